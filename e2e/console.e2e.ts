import { expect, test } from '@playwright/test';
import type { MqttClient } from 'mqtt';
import { decodePayload, encodePayload } from '../src/app/controller/mqtt/payload_codec';
import { clinicianOf, logInToConsole } from './support/console_steps';
import { clinicianClient, useLocalStack } from './support/local_stack';

// One stack for this file: the console and the app page are checked against the same broker and backend.
test.describe.configure({ mode: 'serial' });

const stackInfo = useLocalStack('console');

function nextMessage(client: MqttClient, topic: string, ms: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      client.off('message', onMessage);
      reject(new Error(`no message arrived on ${topic} within ${ms} ms`));
    }, ms);
    function onMessage(t: string, payload: Buffer): void {
      if (t !== topic) return;
      clearTimeout(timer);
      client.off('message', onMessage);
      resolve(payload);
    }
    client.on('message', onMessage);
  });
}

test('the console shows an app report and sends a pause command', async ({ page }) => {
  expect(stackInfo().patients.length, 'the stack seeds at least one patient').toBeGreaterThan(0);
  const patient = stackInfo().patients[0]!;
  const reportTopic = `${patient.doctorId}/${patient.patientId}/Rx`;
  const commandTopic = `${patient.doctorId}/${patient.patientId}/Tx`;
  const client = await clinicianClient(stackInfo());
  try {
    await client.subscribeAsync(commandTopic, { qos: 1 });

    await logInToConsole(page, stackInfo(), clinicianOf(stackInfo(), patient.patientId));
    await expect(page.getByTestId('console-status')).toHaveText('Connected', { timeout: 15_000 });
    await page.getByTestId('patient-select').selectOption({ index: 0 });
    await expect(page.getByTestId('doctor-id')).toHaveValue(patient.doctorId);
    await expect(page.getByTestId('patient-id')).toHaveValue(patient.patientId);
    await page.getByTestId('watch').click();
    await expect(page.getByTestId('report-topic')).toHaveText(reportTopic);
    await expect(page.getByTestId('command-topic')).toHaveText(commandTopic);
    await expect(page.getByTestId('send-pauseSession')).toBeEnabled();

    // क (U+0915) goes out as "\x15\x09": both bytes are control codes, the hardest case to read back.
    const task = 'कविता का ध्यान अभ्यास';
    const report = {
      protocol: 'patientSession',
      commandID: crypto.randomUUID(),
      data: { connection_status: 'connected', mode: 'tdcs', battery: 86, current_task: task },
    };
    await client.publishAsync(reportTopic, Buffer.from(encodePayload(JSON.stringify(report))), { qos: 1 });
    const entry = page.getByTestId('message').filter({ hasText: report.commandID });
    await expect(entry.locator('strong')).toHaveText('patientSession');
    await expect(entry).toContainText(`"current_task": "${task}"`);
    await expect(entry).toContainText('"mode": "tdcs"');

    await page.getByTestId('pause-reason').selectOption('headbandRemoved');
    const arrival = nextMessage(client, commandTopic, 10_000);
    await page.getByTestId('send-pauseSession').click();
    const command: unknown = JSON.parse(decodePayload(await arrival));
    expect(command).toEqual({
      protocol: 'pauseSession',
      commandID: expect.stringMatching(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      ),
      data: { reason: 'headbandRemoved' },
    });
    await expect(page.getByTestId('sent-message').first()).toContainText('pauseSession');

    await page.screenshot({ path: 'test-results/console.png', fullPage: true });
  } finally {
    await client.endAsync();
  }
});

test("the broker's refusal of another clinician's patient shows plainly", async ({ page }) => {
  const clinician = stackInfo().clinicians[0]!;
  const other = stackInfo().patients.find((p) => !clinician.patientIds.includes(p.patientId));
  expect(other, 'the stack seeds a patient of another clinician').toBeDefined();
  await logInToConsole(page, stackInfo(), clinician);
  await expect(page.getByTestId('console-status')).toHaveText('Connected', { timeout: 15_000 });

  await page.getByTestId('doctor-id').fill(other!.doctorId);
  await page.getByTestId('patient-id').fill(other!.patientId);
  await page.getByTestId('watch').click();
  await expect(page.getByTestId('watch-note')).toHaveText(
    `Could not watch: The broker refused the subscription to ${other!.doctorId}/${other!.patientId}/Rx ` +
      '(reason code 135, not authorized).',
  );
  await expect(page.getByTestId('report-topic')).toHaveText('—');
  await expect(page.getByTestId('send-pauseSession')).toBeDisabled();
  await page.screenshot({ path: 'test-results/screenshots/console/other-patient-refused.png' });
});

test('the stack serves the patient app', async ({ page }) => {
  await page.goto(stackInfo().appUrl);
  await expect(page).toHaveTitle('Orvi Patient App');
  await expect(page.locator('[data-testid="app-root"]')).toBeVisible();
});
