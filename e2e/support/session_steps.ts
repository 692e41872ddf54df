import { expect, type Page } from '@playwright/test';
import type { MqttClient } from 'mqtt';
import { decodePayload, encodePayload } from '../../src/app/controller/mqtt/payload_codec';
import type { StackInfo, StackPatient } from '../../stack/stack_info';
import { clinicianClient } from './local_stack';

// What a patient does through a session in the browser, and the clinician's and the simulator's side
// of it, shared by the session walks.

export const SCREENS_DIR = 'test-results/screens/session';
export const MINUTE = 60_000;

export interface Heard {
  topic: string;
  json: Record<string, unknown>;
}

export async function listen(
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

export async function simulator(info: StackInfo, path: string, body: unknown): Promise<void> {
  const response = await fetch(info.headband.controlUrl + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(response.status, `the simulator's ${path}`).toBe(200);
}

/** The simulator's own view of its state, e.g. whether a central holds its link. */
export async function headbandState(info: StackInfo): Promise<{ connected: boolean }> {
  const response = await fetch(info.headband.controlUrl);
  expect(response.status, "the simulator's state").toBe(200);
  return (await response.json()) as { connected: boolean };
}

/**
 * Asks the app whether the patient is online, once, and gives its reply, or undefined when none came
 * within `waitMs`: for checking that an app which should be gone stays silent.
 */
export async function askPresence(
  client: MqttClient,
  patient: StackPatient,
  commandID: string,
  waitMs = 3_000,
): Promise<unknown> {
  const replyTopic = `${patient.doctorId}/${patient.patientId}/Rx`;
  let onMessage: ((topic: string, payload: Buffer) => void) | undefined;
  const reply = new Promise<unknown>((resolve) => {
    onMessage = (topic, payload) => {
      if (topic !== replyTopic) return;
      const message = JSON.parse(decodePayload(payload)) as { originCommandID?: unknown };
      if (message.originCommandID === commandID) resolve(message);
    };
    client.on('message', onMessage);
  });
  try {
    const query = Buffer.from(encodePayload(JSON.stringify({ protocol: 'userOnline', commandID })));
    await client.publishAsync(`${patient.doctorId}/${patient.patientId}/Tx`, query, { qos: 1 });
    return await Promise.race([
      reply,
      new Promise((resolve) => setTimeout(() => resolve(undefined), waitMs)),
    ]);
  } finally {
    if (onMessage !== undefined) client.off('message', onMessage);
  }
}

/** A picture of the screen as an artefact; one that cannot be taken in time does not fail the walk. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await page
    // Entrance animations finished, so that a dialog is seen as it stands rather than half faded in.
    .screenshot({ path: `${SCREENS_DIR}/${name}.png`, timeout: 15_000, animations: 'disabled' })
    .catch((error: unknown) => console.warn(`Screenshot ${name} not taken: ${String(error)}`));
}

/** The backend's rows of one recording, read with a login of the test's own. */
export async function storedRows(info: StackInfo, patient: StackPatient, instanceId: string, type: string) {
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

/**
 * Logs in from the login screen, opening the app first with `appUrl`. On the first login of a browser
 * the terms are accepted, and the welcome sheet, shown once per patient, is gone through.
 */
export async function logIn(
  page: Page,
  patient: StackPatient,
  { appUrl, firstLogin }: { appUrl?: string; firstLogin: boolean },
): Promise<void> {
  if (appUrl !== undefined) await page.goto(appUrl);
  await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 15_000 });
  const terms = page.getByTestId('terms-checkbox');
  if (firstLogin) {
    await terms.click();
    await page.getByTestId('disclosure-sheet').getByRole('button', { name: 'Accept' }).click();
  }
  await expect(terms, 'the terms accepted').toHaveAttribute('aria-checked', 'true');
  await page.getByTestId('patient-id').fill(patient.loginId ?? patient.patientId);
  await page.getByTestId('first-name').fill(patient.firstName);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByTestId('home-greeting')).toBeVisible({ timeout: 15_000 });
  if (firstLogin) {
    const onboarding = page.getByTestId('onboarding-sheet');
    await onboarding.getByRole('button', { name: 'Next' }).click();
    await onboarding.getByRole('button', { name: "Let's Begin" }).click();
    await expect(onboarding).toBeHidden();
  }
}

/** Pairs on step 1, skips the tutorial and starts: the steps of the session tab. */
export async function pairAndStart(page: Page): Promise<void> {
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

/** Seconds of an "MM:SS" text. */
export const seconds = (mmss: string) => {
  const [m, s] = mmss.trim().split(':').map(Number);
  return (m ?? 0) * 60 + (s ?? 0);
};
