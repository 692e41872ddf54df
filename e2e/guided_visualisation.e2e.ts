import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, test, type Locator, type Page } from '@playwright/test';
import type { MqttClient } from 'mqtt';
import { encodePayload } from '../src/app/controller/mqtt/payload_codec';
import type { StackPatient } from '../stack/stack_info';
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

// Asha (P-1001, the full session) watches guided visualisations in a phone-sized Chromium against a
// stack of its own: one in free play from the activities tab, which records nothing, and one from
// the task selection during the stimulation, watched to its end, which completes its task, and a second
// one that the clinician pauses.
const stackInfo = useLocalStack('guided-visualisation');

const PHONE = { width: 390, height: 844 };
const TABLET = { width: 820, height: 1180 };
/** Longer than the longest seeded video (under a minute), with room for loading it. */
const VIDEO_END_MS = 90_000;

test.use({ viewport: PHONE, deviceScaleFactor: 1 });

interface TaskRow {
  status: string;
  raw_csv_url: string | null;
  csv_url: string | null;
}

/** Every task result the backend holds, read from its database (a second login would end the app's). */
function taskResults(dataDir: string): (TaskRow & { session_task_id: string })[] {
  const db = new Database(join(dataDir, 'orvi.db'), { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare('SELECT session_task_id, status, raw_csv_url, csv_url FROM task_results ORDER BY id')
      .all() as (TaskRow & { session_task_id: string })[];
  } finally {
    db.close();
  }
}

async function command(client: MqttClient, patient: StackPatient, body: Record<string, unknown>) {
  const payload = Buffer.from(encodePayload(JSON.stringify(body)));
  await client.publishAsync(`${patient.doctorId}/${patient.patientId}/Tx`, payload, { qos: 1 });
}

function videoOf(page: Page): Locator {
  return page.getByTestId('gv-player').locator('video');
}

/** Where the video stands: whether it plays and how far it got. */
function playback(video: Locator) {
  return video.evaluate((element: HTMLVideoElement) => ({
    playing: !element.paused && !element.ended,
    position: element.currentTime,
    duration: element.duration,
  }));
}

async function expectPlaying(video: Locator, what: string): Promise<void> {
  const start = (await playback(video)).position;
  await expect
    .poll(
      async () => {
        const now = await playback(video);
        return now.playing && now.position > start;
      },
      { message: `${what} never played`, timeout: 20_000 },
    )
    .toBe(true);
}

/** A picture at the phone's size and at a tablet's, then back to the phone. */
async function screenshots(page: Page, name: string): Promise<void> {
  await screenshot(page, `${name}_phone`);
  await page.setViewportSize(TABLET);
  await screenshot(page, `${name}_tablet`);
  await page.setViewportSize(PHONE);
}

test('guided visualisations: free play records nothing; a session task is watched to its end, the next one paused and resumed by the clinician', async ({
  page,
}) => {
  test.setTimeout(10 * MINUTE);
  await mkdir(SCREENS_DIR, { recursive: true });
  const info = stackInfo();
  const asha = info.patients.find((p) => p.patientId === 'P-1001')!;
  await simulator(info, '/state', { pattern: 'ramp' });
  await routeHeadbandBridge(page, info.headband.bridgeUrl);
  const { client } = await listen(info, asha);
  try {
    await logIn(page, asha, { appUrl: info.appUrl, firstLogin: true });

    // Free play: the language first, then the video, whose end leads back to the activities.
    await page.getByTestId('tab-activities').click();
    const tiles = page.getByTestId('video-tile');
    await expect(tiles.first(), 'the seeded videos listed').toBeVisible({ timeout: 15_000 });
    await tiles.filter({ hasText: 'Calm Forest Walk' }).getByRole('button').click();
    const overlay = page.getByRole('dialog', { name: 'Preferred Language' });
    await expect(overlay).toBeVisible();
    await expect(overlay).toContainText('Select your');
    await expect(overlay.getByRole('button', { name: 'English' })).toBeVisible();
    await screenshots(page, '40_gv_language');
    // The veil closes it without a choice.
    await page.getByTestId('language-veil').click({ position: { x: 8, y: 8 } });
    await expect(overlay).toBeHidden();
    await tiles.filter({ hasText: 'Calm Forest Walk' }).getByRole('button').click();
    await overlay.getByRole('button', { name: 'हिन्दी' }).click();
    const screen = page.getByTestId('guided-visualisation-screen');
    await expect(screen).toHaveAttribute('data-free-play', 'true');
    await expect(screen).toHaveAttribute('data-language', 'hi');
    await expect(videoOf(page)).toHaveAttribute('src', /gv-forest-hi\.webm$/);
    await expectPlaying(videoOf(page), 'the free-play video');
    await expect(page.getByTestId('gv-loading')).toBeHidden();
    await screenshots(page, '41_gv_free_play');
    await expect(page.getByTestId('activities-tab'), 'back on the activities at the end').toBeVisible({
      timeout: VIDEO_END_MS,
    });
    expect(taskResults(stackInfo.dataDir()), 'free play records no task').toEqual([]);

    // The session: pre-EEG, then the stimulation with its tasks.
    await page.getByTestId('tab-session').click();
    await pairAndStart(page);
    await expect(page.getByTestId('eeg-screen')).toBeVisible({ timeout: 20_000 });
    const startTdcs = page.getByRole('button', { name: 'Yes, Start tDCS' });
    await expect(startTdcs, 'the pre-EEG recorded and analysed').toBeEnabled({ timeout: 5 * MINUTE });
    await startTdcs.click();
    const taskScreen = page.getByTestId('select-task-screen');
    await expect(taskScreen).toBeVisible({ timeout: 20_000 });
    const card = page.getByTestId('task-card-task-gv-forest');
    await expect(card, 'the forest video after the introduction').toBeVisible({ timeout: 60_000 });
    await card.click();
    await page
      .getByRole('dialog', { name: 'Preferred Language' })
      .getByRole('button', { name: 'English' })
      .click();
    await expect(screen).toHaveAttribute('data-free-play', 'false');
    await expect(videoOf(page)).toHaveAttribute('src', /gv-forest-en\.webm$/);
    await expectPlaying(videoOf(page), 'the session video');
    await screenshots(page, '42_gv_session');

    // Quit asks first; Cancel carries on with the video.
    await page.getByTestId('gv-quit').click();
    const exit = page.getByRole('alertdialog', { name: 'Are you sure you want to exit the GV?' });
    await expect(exit).toBeVisible();
    await screenshots(page, '43_gv_exit_confirmation');
    await exit.getByRole('button', { name: 'Cancel' }).click();
    await expect(exit).toBeHidden();
    await expect(screen).toBeVisible();
    await expectPlaying(videoOf(page), 'the video after Cancel');

    // Watched to its end: the task is completed, without files.
    const result = page.getByTestId('task-result-screen');
    await expect(result, 'the task result at the end of the video').toBeVisible({ timeout: VIDEO_END_MS });
    const resultButton = result.getByTestId('task-result-button').getByRole('button');
    await expect(resultButton).toHaveText('Continue', { timeout: 30_000 });
    await screenshot(page, '44_gv_task_result');
    await expect
      .poll(() => taskResults(stackInfo.dataDir()), { message: 'the video task never recorded' })
      .toEqual([
        { session_task_id: 'task-gv-forest', status: 'COMPLETED', raw_csv_url: null, csv_url: null },
      ]);
    await resultButton.click();
    await expect(taskScreen).toBeVisible();

    // The clinician's pause holds the next video, until the resume.
    await page.getByTestId('task-card-task-gv-ocean').click();
    await page
      .getByRole('dialog', { name: 'Preferred Language' })
      .getByRole('button', { name: 'हिन्दी' })
      .click();
    await expect(videoOf(page)).toHaveAttribute('src', /gv-ocean-hi\.webm$/);
    await expectPlaying(videoOf(page), 'the second session video');
    await command(client, asha, {
      protocol: 'pauseSession',
      commandID: 'gv-pause',
      data: { reason: 'callAssistant' },
    });
    const paused = page.getByTestId('session-overlay');
    await expect(paused, 'the pause notice').toBeVisible({ timeout: 10_000 });
    await expect
      .poll(async () => (await playback(videoOf(page))).playing, {
        message: 'the video never paused',
        timeout: 10_000,
      })
      .toBe(false);
    const stoodAt = (await playback(videoOf(page))).position;
    await screenshot(page, '45_gv_paused');
    await command(client, asha, { protocol: 'resumeSession', commandID: 'gv-resume' });
    await expect(paused, 'the pause notice gone after the resume').toBeHidden({ timeout: 10_000 });
    // The resume carries the same video on from where it stood, with the task selection under it.
    await expect(page.getByTestId('gv-player'), 'the video screen after the resume').toBeVisible();
    await expect(videoOf(page)).toHaveAttribute('src', /gv-ocean-hi\.webm$/);
    await expectPlaying(videoOf(page), 'the video after the resume');
    expect(
      (await playback(videoOf(page))).position,
      'the video carried on, not started again',
    ).toBeGreaterThan(stoodAt);
  } finally {
    await client.endAsync();
  }
});
