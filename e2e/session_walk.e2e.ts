import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test, type WebSocket } from '@playwright/test';
import Database from 'better-sqlite3';
import { checkEegRecording, checkTdcsRecording } from '../src/app/test_support/recording_checks';
import { routeHeadbandBridge } from './support/headband_bridge';
import { useLocalStack } from './support/local_stack';
import { watchSeen } from './support/seen';
import {
  askPresence,
  headbandState,
  listen,
  logIn,
  MINUTE,
  SCREENS_DIR,
  screenshot,
  seconds,
  simulator,
  storedRows,
} from './support/session_steps';

// Asha's whole session in a phone-sized Chromium, as she would go through it, against a stack of its
// own with the headband simulator under its test pattern and a clinician watching over MQTT.
const stackInfo = useLocalStack('session-walk');

test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });

/**
 * What is wrong with the seconds an EEG phase's clock showed, or null: from its first running value on
 * it shows each second once, one less each time, down to 00:00 or until the phase leaves its breathing
 * guide; from near its full length, over most of the phase.
 */
function phaseClockProblem(shown: readonly string[]): string | null {
  const values = shown.map(seconds);
  const start = values.findIndex((value) => value > 0);
  if (start < 0) return `the clock never ran (it showed ${shown.join(' ')})`;
  const end = values.indexOf(0, start);
  const run = values.slice(start, end < 0 ? undefined : end + 1);
  const text = shown.slice(start, start + run.length).join(' ');
  if ((run[0] ?? 0) < 120) return `the clock started at ${shown[start]}, not at the phase's length: ${text}`;
  if (run.length < 100) return `the clock showed ${run.length} seconds only: ${text}`;
  for (let i = 1; i < run.length; i += 1)
    if (run[i] !== (run[i - 1] ?? 0) - 1)
      return `after ${shown[start + i - 1]} the clock showed ${shown[start + i]}: ${text}`;
  return null;
}

test('a whole session: pairing, pre-EEG, stimulation with a task, post-EEG, feedback, closing', async ({
  page,
}) => {
  test.setTimeout(20 * MINUTE);
  await mkdir(SCREENS_DIR, { recursive: true });
  const info = stackInfo();
  const asha = info.patients.find((p) => p.patientId === 'P-1001')!;
  await simulator(info, '/state', { pattern: 'ramp' });
  await routeHeadbandBridge(page, info.headband.bridgeUrl);
  const { client, heard } = await listen(info, asha);
  const brokerSockets: WebSocket[] = [];
  page.on('websocket', (socket) => {
    if (new URL(socket.url()).port === new URL(info.mqtt.wsUrl).port) brokerSockets.push(socket);
  });
  // Each second of the EEG phases' clocks, as the page showed it.
  const phaseClock = await watchSeen(page, '[data-testid="eeg-phase-time"]');
  try {
    await logIn(page, asha, { appUrl: info.appUrl, firstLogin: true });
    await screenshot(page, '01_home');

    // Step 1: pair the headband.
    const step1 = page.getByTestId('step-1');
    await step1.getByRole('button', { name: 'Pair Device' }).click();
    await expect(step1, 'the headband pairs').toHaveAttribute('data-step-state', 'completed', {
      timeout: 30_000,
    });
    await screenshot(page, '02_paired');

    // Step 2: the tutorial, skipped.
    await page.getByTestId('step-2').getByRole('button', { name: 'Watch Tutorial' }).click();
    await expect(page.getByTestId('headband-video-screen')).toBeVisible({ timeout: 10_000 });
    await screenshot(page, '03_tutorial');
    await page.getByTestId('tutorial-skip').click();
    await page
      .getByRole('alertdialog', { name: 'Confirm Skip' })
      .getByRole('button', { name: 'Yes' })
      .click();
    await expect(page.getByTestId('step-3')).toHaveAttribute('data-step-state', 'active', {
      timeout: 10_000,
    });

    // Step 3: start; the pre-EEG records, uploads and is analysed.
    await page.getByTestId('step-3').getByRole('button', { name: 'Start Now' }).click();
    await expect(page.getByTestId('eeg-screen')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText('Breathe Mindfully')).toBeVisible();
    await screenshot(page, '04_pre_eeg');
    await expect(page.getByText('Brain Networks Captured!')).toBeVisible({ timeout: 5 * MINUTE });
    const startTdcs = page.getByRole('button', { name: 'Yes, Start tDCS' });
    await expect(startTdcs).toBeEnabled({ timeout: 30_000 });
    await screenshot(page, '05_pre_eeg_done');
    expect(phaseClockProblem(phaseClock.all()), "the pre-EEG's clock").toBeNull();
    const preEegSeconds = phaseClock.all().length;
    await startTdcs.click();

    // The stimulation, with a task completed through the skip-task screen.
    const taskScreen = page.getByTestId('select-task-screen');
    await expect(taskScreen).toBeVisible({ timeout: 20_000 });
    await screenshot(page, '06_stimulation_intro');
    await expect(taskScreen).toHaveAttribute('data-body', 'tasks', { timeout: 45_000 });
    await screenshot(page, '07_tasks');
    await page.getByTestId('task-card-task-open-slot').click();
    await expect(page.getByTestId('skip-task-screen')).toBeVisible();
    await screenshot(page, '08_skip_task');
    await page.getByTestId('skip-task-button').click();
    const result = page.getByTestId('task-result-screen');
    await expect(result).toBeVisible({ timeout: 15_000 });
    const resultButton = result.getByTestId('task-result-button').getByRole('button');
    await expect(resultButton).toHaveText('Continue', { timeout: 30_000 });
    await screenshot(page, '09_task_result');
    await resultButton.click();
    await expect(taskScreen).toBeVisible();

    // The end of the stimulation leads into the post-EEG.
    await expect(page.getByText('Stimulation Complete!')).toBeVisible({ timeout: 5 * MINUTE });
    await screenshot(page, '10_post_eeg_prompt');
    await page.getByRole('button', { name: 'Yes, Start EEG' }).click();
    await expect(page.getByText('Breathe Mindfully')).toBeVisible();
    const proceed = page.getByRole('button', { name: 'Proceed' });
    await expect(proceed).toBeEnabled({ timeout: 5 * MINUTE });
    await screenshot(page, '11_post_eeg_done');
    expect(phaseClockProblem(phaseClock.all().slice(preEegSeconds)), "the post-EEG's clock").toBeNull();
    await proceed.click();

    // Feedback, sent; the app closes.
    await expect(page.getByTestId('logout-session')).toBeVisible({ timeout: 15_000 });
    await page.getByRole('radio', { name: 'Better' }).click();
    await page.getByTestId('feedback-rating-tile').filter({ hasText: '4' }).click();
    await page.getByTestId('feedback-input').fill('Calm today');
    await screenshot(page, '12_feedback');
    expect(
      await askPresence(client, asha, 'before-closing', 15_000),
      'the app answers the presence query while the patient is here',
    ).toMatchObject({ protocol: 'userOnline' });
    // The "App Closing" countdown stands a few seconds only: its seconds are taken from the page's record.
    const closing = await watchSeen(page, '.closing-countdown-seconds');
    await page.getByRole('button', { name: 'Send Feedback & Logout' }).click();
    await closing.toHaveShown('in 5 seconds', { message: 'the "App Closing" countdown never showed' });
    await screenshot(page, '13_closing');
    await expect(page.getByTestId('session-closed')).toBeVisible({ timeout: 15_000 });
    expect(closing.all(), 'the countdown shows each second once, 5 to 0').toEqual(
      [5, 4, 3, 2, 1, 0].map((n) => `in ${n} seconds`),
    );
    await screenshot(page, '14_closed');

    // The closed page is the end: nothing lies over it, and neither link stays open behind it.
    await expect(page.locator('[role="dialog"], [role="alertdialog"]')).toHaveCount(1);
    await expect(page.getByRole('dialog', { name: 'Session closed' })).toBeVisible();
    expect(brokerSockets.length, 'the app linked to the broker').toBeGreaterThan(0);
    await expect
      .poll(() => brokerSockets.every((socket) => socket.isClosed()), {
        message: 'the broker link ends after the closing',
        timeout: 15_000,
      })
      .toBe(true);
    await expect
      .poll(async () => (await headbandState(info)).connected, {
        message: 'the headband link ends after the closing',
        timeout: 15_000,
      })
      .toBe(false);
    const presence = await askPresence(client, asha, 'after-closing');
    expect(presence, 'no presence reply after the closing').toBeUndefined();

    // What the clinician saw: the reports of each phase and the end of the session.
    const reports = heard
      .filter((m) => m.json.protocol === 'patientSession')
      .map((m) => m.json.data as Record<string, unknown>);
    const modes = reports.map((d) => d.mode).filter((mode, i, all) => mode !== 'idle' && mode !== all[i - 1]);
    expect([...new Set(modes)]).toEqual(['preEeg', 'tdcs', 'postEEG']);
    expect(
      heard.some((m) => m.json.protocol === 'terminateSession'),
      'the end-of-session notice',
    ).toBe(true);
    const instanceId = String(reports.at(-1)?.session_instanceId ?? '');
    expect(instanceId).not.toBe('');

    // The backend holds the three recordings, complete and exact, and the answers.
    for (const phase of ['pre_eeg', 'post_eeg']) {
      const check = checkEegRecording(await storedRows(info, asha, instanceId, phase), phase);
      expect(check.runs, `${phase} in one run`).toBe(1);
      expect(check.rows).toBeGreaterThanOrEqual(150 * 500);
    }
    const tdcs = checkTdcsRecording(await storedRows(info, asha, instanceId, 'tdcs'), 1500, 'tdcs');
    expect(tdcs.runs).toBe(1);
    expect(tdcs.rows).toBeGreaterThanOrEqual(119 * 100);
    const db = new Database(join(stackInfo.dataDir(), 'orvi.db'), { readonly: true });
    try {
      const answers = db
        .prepare('SELECT answer FROM feedback_answers WHERE session_instance_id = ? ORDER BY rowid')
        .all(instanceId) as { answer: string }[];
      expect(answers.map((a) => a.answer)).toEqual(expect.arrayContaining(['Better', '4', 'Calm today']));
    } finally {
      db.close();
    }
  } finally {
    await client.endAsync();
  }
});
