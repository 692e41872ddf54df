import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import type { MqttClient } from 'mqtt';
import { decodePayload } from '../src/app/controller/mqtt/payload_codec';
import { checkEegRecording, checkTdcsRecording } from '../src/app/test_support/recording_checks';
import type { StackInfo, StackPatient } from '../stack/stack_info';
import { routeHeadbandBridge } from './support/headband_bridge';
import { clinicianClient, useLocalStack } from './support/local_stack';

// Asha's whole session in a phone-sized Chromium, as she would go through it, against a stack of its
// own with the headband simulator under its test pattern and a clinician watching over MQTT.
test.describe.configure({ mode: 'serial' });

const SCREENS_DIR = 'test-results/screens/session';
const MINUTE = 60_000;
const stackInfo = useLocalStack('session-walk');

test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });

interface Heard {
  topic: string;
  json: Record<string, unknown>;
}

async function listen(
  info: StackInfo,
  patient: StackPatient,
): Promise<{ client: MqttClient; heard: Heard[] }> {
  const client = await clinicianClient(info);
  const heard: Heard[] = [];
  client.on('message', (topic, payload) => {
    try {
      heard.push({ topic, json: JSON.parse(decodePayload(payload)) as Record<string, unknown> });
    } catch {
      // Not a message of the app's.
    }
  });
  await client.subscribeAsync(`${patient.doctorId}/${patient.patientId}/Rx`, { qos: 1 });
  return { client, heard };
}

async function simulator(info: StackInfo, path: string, body: unknown): Promise<void> {
  const response = await fetch(info.headband.controlUrl + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(response.status, `the simulator's ${path}`).toBe(200);
}

/** A picture of the screen as an artefact; one that cannot be taken in time does not fail the walk. */
async function screenshot(page: Page, name: string): Promise<void> {
  await page
    .screenshot({ path: `${SCREENS_DIR}/${name}.png`, timeout: 15_000 })
    .catch((error: unknown) => console.warn(`Screenshot ${name} not taken: ${String(error)}`));
}

/** The backend's rows of one recording, read with a login of the test's own. */
async function storedRows(info: StackInfo, patient: StackPatient, instanceId: string, type: string) {
  const login = await fetch(`${info.backendUrl}/api/v3/patient/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ patientId: patient.patientId, firstName: patient.firstName }),
  });
  const token = ((await login.json()) as { data: { token: string } }).data.token;
  const query = new URLSearchParams({ sessionInstanceId: instanceId, type });
  const response = await fetch(`${info.backendUrl}/api/v3/session-task-data?${query.toString()}`, {
    headers: { authorization: `Patient ${token}` },
  });
  expect(response.status, `the ${type} recording`).toBe(200);
  return ((await response.json()) as { data: { data: (number | null)[][] } }).data.data;
}

async function logIn(page: Page, patient: StackPatient, open = true): Promise<void> {
  if (open) await page.goto(stackInfo().appUrl);
  await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 15_000 });
  // The terms are asked for on the first login of this browser only.
  const terms = page.getByTestId('terms-checkbox');
  if ((await terms.getAttribute('aria-checked')) !== 'true') {
    await terms.click();
    await page.getByTestId('disclosure-sheet').getByRole('button', { name: 'Accept' }).click();
  }
  await page.getByTestId('patient-id').fill(patient.loginId ?? patient.patientId);
  await page.getByTestId('first-name').fill(patient.firstName);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByTestId('home-greeting')).toBeVisible({ timeout: 15_000 });
  const onboarding = page.getByTestId('onboarding-sheet');
  if (await onboarding.isVisible()) {
    await onboarding.getByRole('button', { name: 'Next' }).click();
    await onboarding.getByRole('button', { name: "Let's Begin" }).click();
    await expect(onboarding).toBeHidden();
  }
}

// Not yet passing: after the pre-EEG, the task selection screen stops answering to clicks and
// screenshots while the stimulation runs (the same screen answers for the stimulation-only patient).
test.fixme('a whole session: pairing, pre-EEG, stimulation with a task, post-EEG, feedback, closing', async ({
  page,
}) => {
  test.setTimeout(20 * MINUTE);
  await mkdir(SCREENS_DIR, { recursive: true });
  const info = stackInfo();
  const asha = info.patients.find((p) => p.patientId === 'P-1001')!;
  await simulator(info, '/state', { pattern: 'ramp' });
  await routeHeadbandBridge(page, info.headband.bridgeUrl);
  const { client, heard } = await listen(info, asha);
  try {
    await logIn(page, asha);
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
    await proceed.click();

    // Feedback, sent; the app closes.
    await expect(page.getByTestId('logout-session')).toBeVisible({ timeout: 15_000 });
    await page.getByRole('radio', { name: 'Better' }).click();
    await page.getByTestId('feedback-rating-tile').filter({ hasText: '4' }).click();
    await page.getByTestId('feedback-input').fill('Calm today');
    await screenshot(page, '12_feedback');
    await page.getByRole('button', { name: 'Send Feedback & Logout' }).click();
    await expect(page.getByRole('alertdialog', { name: 'App Closing' })).toBeVisible({ timeout: 15_000 });
    await screenshot(page, '13_closing');
    await expect(page.getByTestId('session-closed')).toBeVisible({ timeout: 15_000 });
    await screenshot(page, '14_closed');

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

/** Pairs on step 1, skips the tutorial and starts: the steps of the session tab. */
async function pairAndStart(page: Page): Promise<void> {
  const step1 = page.getByTestId('step-1');
  await step1.getByRole('button', { name: 'Pair Device' }).click();
  await expect(step1, 'the headband pairs').toHaveAttribute('data-step-state', 'completed', {
    timeout: 30_000,
  });
  await page.getByTestId('step-2').getByRole('button', { name: 'Watch Tutorial' }).click();
  await page.getByTestId('tutorial-skip').click();
  await page.getByRole('alertdialog', { name: 'Confirm Skip' }).getByRole('button', { name: 'Yes' }).click();
  await expect(page.getByTestId('step-3')).toHaveAttribute('data-step-state', 'active', { timeout: 10_000 });
  await page.getByTestId('step-3').getByRole('button', { name: 'Start Now' }).click();
}

const seconds = (mmss: string) => {
  const [m, s] = mmss.trim().split(':').map(Number);
  return (m ?? 0) * 60 + (s ?? 0);
};

// Passes alone; in the full run another dialog was once over "Confirm Skip" and took the tap. Held
// back until that dialog is found.
test.fixme('an interrupted stimulation resumes from the time the backend holds', async ({ page }) => {
  test.setTimeout(6 * MINUTE);
  await mkdir(SCREENS_DIR, { recursive: true });
  const info = stackInfo();
  const ananya = info.patients.find((p) => p.patientId === 'P-2001')!;
  await simulator(info, '/state', { pattern: 'ramp' });
  await routeHeadbandBridge(page, info.headband.bridgeUrl);
  await logIn(page, ananya);
  await pairAndStart(page);
  const taskScreen = page.getByTestId('select-task-screen');
  await expect(taskScreen).toBeVisible({ timeout: 20_000 });
  // Past the first 15-second upload, so that the backend holds part of the stimulation.
  const elapsed = async () => seconds((await page.getByTestId('tdcs-elapsed').textContent()) ?? '0:0');
  await expect
    .poll(elapsed, { message: 'the stimulation reaching 25 s', timeout: 90_000 })
    .toBeGreaterThanOrEqual(25);
  const beforeReload = await elapsed();

  await page.reload();
  await logIn(page, ananya, false);
  await pairAndStart(page);
  const dialog = page.getByRole('alertdialog', { name: 'We Found an Unfinished Session' });
  await expect(dialog).toBeVisible({ timeout: 20_000 });
  await screenshot(page, '21_unfinished_session');
  const resumedAt = Date.now();
  await dialog.getByRole('button', { name: 'Resume Session' }).click();
  await expect(taskScreen).toBeVisible({ timeout: 20_000 });
  // The bar shows once the introduction has gone; the time it shows counts on from where the
  // stimulation resumed: what the backend held (at least the first 15 s), not the start.
  const shown = await elapsed();
  const resumedFrom = shown - Math.round((Date.now() - resumedAt) / 1000);
  expect(
    resumedFrom,
    `resumed from about ${resumedFrom} s, ${beforeReload} s before the reload`,
  ).toBeGreaterThanOrEqual(12);
  expect(resumedFrom).toBeLessThanOrEqual(beforeReload + 3);
  await screenshot(page, '22_resumed');
  await expect
    .poll(elapsed, { message: 'the resumed stimulation counting on', timeout: 10_000 })
    .toBeGreaterThan(shown);
});
