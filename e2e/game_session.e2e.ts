import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, test, type Page } from '@playwright/test';
import type { MqttClient } from 'mqtt';
import { encodePayload } from '../src/app/controller/mqtt/payload_codec';
import type { StackPatient } from '../stack/stack_info';
import { clinicianOf, logInToConsole } from './support/console_steps';
import { routeHeadbandBridge } from './support/headband_bridge';
import { useLocalStack } from './support/local_stack';
import {
  listen,
  logIn,
  MINUTE,
  pairAndStart,
  SCREENS_DIR,
  screenshot,
  simulator,
} from './support/session_steps';

// Games during a stimulation-only session (P-2001, two minutes), in a phone-sized Chromium against a
// stack of its own, with a scripted clinician: a game opened from the task selection is paused and
// resumed by the clinician and left by Exit into its task's result; a second game is still open when the
// stimulation ends, and the patient is led on to the session's end.
const stackInfo = useLocalStack('game-session');

test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });

async function command(
  client: MqttClient,
  patient: StackPatient,
  body: Record<string, unknown>,
): Promise<void> {
  const payload = Buffer.from(encodePayload(JSON.stringify(body)));
  await client.publishAsync(`${patient.doctorId}/${patient.patientId}/Tx`, payload, { qos: 1 });
}

/** Where the backend holds a task's two result files, and whether the store has each. */
function taskFiles(dataDir: string, taskId: string): { raw: boolean; final: boolean } {
  const db = new Database(join(dataDir, 'orvi.db'), { readonly: true, fileMustExist: true });
  try {
    const row = db
      .prepare('SELECT raw_csv_url, csv_url FROM task_results WHERE session_task_id = ?')
      .get(taskId) as { raw_csv_url: string | null; csv_url: string | null } | undefined;
    const stored = (address: string | null | undefined): boolean => {
      // The app on the backend's origin records the path alone.
      const path = address === null || address === undefined ? '' : new URL(address, 'http://stack').pathname;
      // /s3/<bucket>/<key> is objects/<bucket>/<key> beside the database.
      return path.startsWith('/s3/') && existsSync(join(dataDir, 'objects', path.slice('/s3/'.length)));
    };
    return { raw: stored(row?.raw_csv_url), final: stored(row?.csv_url) };
  } finally {
    db.close();
  }
}

/** The backend's results of a task, read from its database (a second login would end the app's). */
function taskStatuses(dataDir: string, taskId: string): string[] {
  const db = new Database(join(dataDir, 'orvi.db'), { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare('SELECT status FROM task_results WHERE session_task_id = ?').all(taskId) as {
      status: string;
    }[];
    return rows.map((row) => row.status);
  } finally {
    db.close();
  }
}

async function openGameCard(page: Page, taskId: string): Promise<void> {
  const card = page.getByTestId(`task-card-${taskId}`);
  await expect(card, `the ${taskId} card after the introduction`).toBeVisible({ timeout: 60_000 });
  await card.click();
  await expect(page.getByTestId('unity-game-screen')).toBeVisible();
  const frame = page.frameLocator('iframe.game-frame');
  await expect(frame.getByTestId('game-start'), 'the game in its frame').toBeVisible({ timeout: 20_000 });
}

test('games during stimulation: paused and resumed by the clinician, left by Exit, ended by the end of stimulation', async ({
  page,
}) => {
  test.setTimeout(6 * MINUTE);
  await mkdir(SCREENS_DIR, { recursive: true });
  const info = stackInfo();
  const ananya = info.patients.find((p) => p.patientId === 'P-2001')!;
  await simulator(info, '/state', { pattern: 'ramp' });
  await routeHeadbandBridge(page, info.headband.bridgeUrl);
  const { client } = await listen(info, ananya);
  try {
    await logIn(page, ananya, { appUrl: info.appUrl, firstLogin: true });

    // Free play from the activities tab: the picture first, the game once it is tapped, Exit home.
    await page.getByTestId('tab-activities').click();
    await page.getByTestId('game-speedTrial').click();
    const placeholder = page.getByTestId('game-placeholder');
    await expect(placeholder, 'the free-play picture').toBeVisible();
    await screenshot(page, '30_free_play_picture');
    await placeholder.click();
    await expect(placeholder).toBeHidden();
    await expect(page.frameLocator('iframe.game-frame').getByTestId('game-start')).toBeVisible({
      timeout: 20_000,
    });
    await page.getByTestId('frame-exit-button').click();
    await page
      .getByRole('alertdialog', { name: 'Are you sure you want to exit the game?' })
      .getByRole('button', { name: 'Exit' })
      .click();
    await expect(page.getByTestId('activities-tab'), 'back on the activities tab').toBeVisible({
      timeout: 10_000,
    });
    await page.getByTestId('tab-session').click();

    await pairAndStart(page);
    await expect(page.getByTestId('select-task-screen')).toBeVisible({ timeout: 20_000 });

    await openGameCard(page, 'task-flanker');
    await screenshot(page, '31_game_open');
    await command(client, ananya, {
      protocol: 'pauseSession',
      commandID: 'g-pause',
      data: { reason: 'clinician' },
    });
    const layer = page.getByTestId('game-paused-layer');
    await expect(layer, 'the paused layer over the game').toBeVisible({ timeout: 10_000 });
    await expect(layer).toContainText('Game Paused');
    await expect(layer).toContainText('Doctor has paused the game!');
    await screenshot(page, '32_game_paused');
    await command(client, ananya, { protocol: 'resumeSession', commandID: 'g-resume' });
    await expect(layer, 'the paused layer gone after the resume').toBeHidden({ timeout: 10_000 });

    await page.getByTestId('frame-exit-button').click();
    const exit = page.getByRole('alertdialog', { name: 'Are you sure you want to exit the game?' });
    await exit.getByRole('button', { name: 'Exit' }).click();
    const result = page.getByTestId('task-result-screen');
    await expect(result, 'the task result after Exit').toBeVisible({ timeout: 15_000 });
    await screenshot(page, '33_game_task_result');
    const resultButton = result.getByTestId('task-result-button').getByRole('button');
    await expect(resultButton).toHaveText('Continue', { timeout: 30_000 });
    await expect
      .poll(() => taskStatuses(stackInfo.dataDir(), 'task-flanker'), {
        message: 'the flanker task never recorded',
      })
      .toEqual(['COMPLETED']);
    // Its two result files went through the result screen into the store, under the addresses recorded.
    expect(taskFiles(stackInfo.dataDir(), 'task-flanker')).toEqual({ raw: true, final: true });
    await resultButton.click();
    await expect(page.getByTestId('select-task-screen')).toBeVisible();

    // The second game is still open when the two minutes of stimulation run out.
    await openGameCard(page, 'task-passcode');
    const ended = page.getByRole('alertdialog', { name: 'Your tDCS Session is Complete.' });
    await expect(ended, 'the end-of-stimulation dialog over the game').toBeVisible({ timeout: 2 * MINUTE });
    await screenshot(page, '34_game_stimulation_complete');
    await ended.getByRole('button', { name: 'Continue' }).click();
    await expect(result, 'the task result after the stimulation ended').toBeVisible({ timeout: 15_000 });
    await expect(resultButton).toHaveText('Continue', { timeout: 30_000 });
    await resultButton.click();
    await expect(page.getByTestId('logout-session'), 'the end of the session').toBeVisible({
      timeout: 15_000,
    });
    await expect
      .poll(() => taskStatuses(stackInfo.dataDir(), 'task-passcode'), {
        message: 'the passcode task never recorded',
      })
      .toEqual(['COMPLETED']);
    // A game ended by the end of stimulation hands over both its files too.
    expect(taskFiles(stackInfo.dataDir(), 'task-passcode')).toEqual({ raw: true, final: true });

    // The clinician sees the session's tasks with the summary the backend read from the final file.
    const consolePage = await page.context().newPage();
    try {
      await consolePage.setViewportSize({ width: 1280, height: 800 });
      await logInToConsole(consolePage, info, clinicianOf(info, ananya.patientId));
      await expect(consolePage.getByTestId('console-status')).toHaveText('Connected', { timeout: 15_000 });
      await consolePage.getByTestId('watch').click();
      const flanker = consolePage
        .getByTestId('session-task')
        .and(consolePage.locator('[data-task-id="task-flanker"]'))
        .first();
      await expect(flanker.getByTestId('task-status'), "the flanker task's status in the console").toHaveText(
        'COMPLETED',
        { timeout: 15_000 },
      );
      const summary = flanker.getByTestId('task-summary');
      await expect(summary, "the final file's summary in the console").toContainText('score');
      await expect(summary).toContainText('Flanker');
      await expect(flanker.getByTestId('task-summary-problem')).toHaveCount(0);
      await consolePage.getByTestId('tasks-panel').scrollIntoViewIfNeeded();
      await consolePage.screenshot({ path: join(SCREENS_DIR, '35_console_session_tasks.png') });
    } finally {
      await consolePage.close();
    }
  } finally {
    await client.endAsync();
  }
});
