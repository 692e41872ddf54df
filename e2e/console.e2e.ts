/*
 * Drives the console page in a browser while an MQTT client publishes patient reports and reads
 * the commands the console sends. Reports go out as encoded JSON on a patient's report topic and
 * show up as card states, traces and alerts; commands travel the other way and are decoded for
 * comparison. Periodic publishers run beside the page steps, so the tests that use them stop them
 * before closing the client. A further test logs in with no client and checks how a refused
 * subscription is shown, and the last one opens the patient app from the same stack.
 */
import { expect, test, type Page } from '@playwright/test';
import type { MqttClient } from 'mqtt';
import { decodePayload, encodePayload } from '../src/app/controller/mqtt/payload_codec';
import type { StackPatient } from '../stack/stack_info';
import { clinicianOf, logInToConsole, watchPatient } from './support/console_steps';
import { clinicianClient, useLocalStack } from './support/local_stack';
import { watchSeen } from './support/seen';

// One stack for this file: the console against the stack's broker and backend, with the app's side
// played by a test client, so that every message is exactly the one a case needs.
test.describe.configure({ mode: 'serial' });

const stackInfo = useLocalStack('console');

/**
 * Resolves with the raw, still encoded payload of the next message on the topic, or rejects after
 * the given time. The listener is attached during the call itself, so call this before the action
 * that causes the message and await it afterwards. It does not subscribe: the client must already
 * hold a subscription to the topic. Both ways out remove the listener, so repeated calls leave
 * none behind.
 */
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

/**
 * The two suffixes read backwards from the app's side: the app's reports go out on Rx, and the
 * commands meant for it arrive on Tx.
 */
const reportTopic = (p: StackPatient) => `${p.doctorId}/${p.patientId}/Rx`;
const commandTopic = (p: StackPatient) => `${p.doctorId}/${p.patientId}/Tx`;

/**
 * At QoS 1 the promise settles once the broker has acknowledged the message, which says nothing
 * about the console having handled it; callers still have to wait on the page.
 */
async function publishAsApp(client: MqttClient, topic: string, message: unknown): Promise<void> {
  await client.publishAsync(topic, Buffer.from(encodePayload(JSON.stringify(message))), { qos: 1 });
}

/**
 * Builds a full session report with a fresh command id. The overrides are spread last, so they win
 * over the defaults: `{ mode: 'idle', time_elapsed: 0 }` changes those two fields and leaves the
 * battery at 86.
 */
function report(data: Record<string, unknown>): unknown {
  return {
    protocol: 'patientSession',
    commandID: crypto.randomUUID(),
    data: {
      connection_status: 'connected',
      mode: 'tdcs',
      time_elapsed: 30,
      battery: 86,
      progress: 0.2,
      lastOnline: '',
      session_paused_at: '',
      session_number: 2,
      session_instanceId: 'inst-x',
      total_sessions: 12,
      current_task: null,
      current_intensity: '1500',
      device_serial_number: 'ORVI-TEST',
      eeg_required: false,
      tdcs_uploaded: false,
      session_duration: 20,
      ...data,
    },
  };
}

/** Reports every second, as the app does, until stopped. */
function reportEverySecond(
  client: MqttClient,
  topic: string,
  data: () => Record<string, unknown>,
): () => void {
  // `data` is called again on each tick, so a caller can change what is reported by changing a
  // variable its callback reads. A failed publish is swallowed here, because nothing awaits the
  // tick and the rejection would otherwise go unhandled.
  const timer = setInterval(() => void publishAsApp(client, topic, report(data())).catch(() => {}), 1000);
  // The interval first fires after a full second; this sends one report straight away.
  void publishAsApp(client, topic, report(data()));
  return () => clearInterval(timer);
}

/**
 * Checking the topics up front ties the page to the same strings the test client uses, so a later
 * missing report or command cannot come from a mismatch between them.
 */
async function watchWithTopics(page: Page, patient: StackPatient) {
  const view = await watchPatient(page, patient);
  await expect(view.getByTestId('report-topic')).toHaveText(reportTopic(patient));
  await expect(view.getByTestId('command-topic')).toHaveText(commandTopic(patient));
  return view;
}

test('two patients side by side: the card, a command in words and its answer, an alert', async ({ page }) => {
  const clinician = stackInfo().clinicians.find((c) => c.patientIds.length >= 2);
  expect(clinician, 'the stack seeds a clinician with two patients').toBeDefined();
  const [first, second] = clinician!.patientIds.map((id) =>
    stackInfo().patients.find((p) => p.patientId === id)!,
  );
  const client = await clinicianClient(stackInfo());
  const stops: (() => void)[] = [];
  try {
    // Subscribed before the console can send anything, since a command published earlier could be
    // missed.
    await client.subscribeAsync(commandTopic(first!), { qos: 1 });
    await page.setViewportSize({ width: 1280, height: 800 });
    await logInToConsole(page, stackInfo(), clinician!);
    await expect(page.getByTestId('console-status')).toHaveText('Connected', { timeout: 15_000 });
    const one = await watchWithTopics(page, first!);
    const two = await watchWithTopics(page, second!);
    await expect(page.getByTestId('patient-view')).toHaveCount(2);

    // क (U+0915) goes out as "\x15\x09": both bytes are control codes, the hardest case to read back.
    const task = 'कविता का ध्यान अभ्यास';
    // The first patient's report callback reads this on every tick: setting it later turns the
    // following reports into those of a paused session.
    let pausedAt = '';
    stops.push(
      reportEverySecond(client, reportTopic(first!), () => ({
        current_task: task,
        session_paused_at: pausedAt,
      })),
    );
    stops.push(reportEverySecond(client, reportTopic(second!), () => ({ mode: 'idle', time_elapsed: 0 })));
    await expect(one.getByTestId('card-state')).toHaveText('Running', { timeout: 10_000 });
    await expect(one.getByTestId('card-task')).toHaveText(task);
    await expect(one.getByTestId('card-current-set')).toHaveText('1500 µA');
    await expect(one.getByTestId('card-battery')).toHaveText('86 %');
    await expect(one.getByTestId('card-session')).toHaveText('Session 2 of 12');
    await expect(two.getByTestId('card-state')).toHaveText('Ready', { timeout: 10_000 });
    // The raw log keeps every message for engineers, folded away.
    const entry = page
      .getByTestId('message')
      .filter({ hasText: `"current_task": "${task}"` })
      .first();
    await expect(entry.locator('strong')).toHaveText('patientSession');
    await expect(page.getByTestId('engineering')).not.toHaveAttribute('open');

    // Pause goes out with its reason; the console waits for the reports to show it.
    await expect(two.getByTestId('send-pauseSession'), 'no phase runs for the second patient').toBeDisabled();
    await one.getByTestId('pause-reason').selectOption('headbandRemoved');
    // The console waits for an answer for a few seconds only: its outcomes are taken from the page's record.
    const pauseOutcomes = await watchSeen(
      page,
      `[data-testid="patient-view"][data-patient-id="${first!.patientId}"] ` +
        '[data-testid="command-item"][data-protocol="pauseSession"]',
      { attribute: 'data-outcome' },
    );
    // Listening starts before the click; the other way round, a fast command could pass unheard.
    const arrival = nextMessage(client, commandTopic(first!), 10_000);
    await one.getByTestId('send-pauseSession').click();
    const command: unknown = JSON.parse(decodePayload(await arrival));
    // The id must be a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
    // or b.
    expect(command).toEqual({
      protocol: 'pauseSession',
      commandID: expect.stringMatching(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      ),
      data: { reason: 'headbandRemoved' },
    });
    await pauseOutcomes.toHaveShown('waiting', { message: 'the console never waited for the pause' });
    // Set only after "waiting" was seen, so that no report can confirm the pause too early. The
    // client sends no reply to the command: the next report, at most about a second away, is what
    // turns the outcome to "acted".
    pausedAt = '2026-12-21 10:00:00.000000';
    await pauseOutcomes.toHaveShownInOrder(['waiting', 'acted'], {
      filter: /^(waiting|acted|unanswered)$/,
      collapseRepeats: true,
      message: 'the console did not wait for the pause and then see it in the reports',
    });
    await expect(one.getByTestId('card-state')).toHaveText('Paused');

    // Resume that the app never answers: shown as such.
    await one.getByTestId('send-resumeSession').click();
    const resume = one.locator('[data-testid="command-item"][data-protocol="resumeSession"]');
    await expect(resume).toHaveAttribute('data-outcome', 'unanswered', { timeout: 15_000 });
    await expect(resume).toContainText('No answer from the app within 5 seconds.');

    // A fault report: a standing alert and a fault card; the second patient goes silent: offline.
    await publishAsApp(client, reportTopic(first!), {
      protocol: 'error',
      commandID: crypto.randomUUID(),
      data: {
        error: 'headbandDisconnected',
        title: 'Error 503: Headband Disconnected',
        message: 'Patient app is disconnected from headband',
      },
    });
    // Both publishers stop together, and `shift` takes them out of the list, so the cleanup below
    // has nothing left to stop.
    stops.shift()?.();
    stops.shift()?.();
    const fault = page.locator('[data-testid="alert"][data-kind="fault"]');
    await expect(fault).toContainText('Error 503: Headband Disconnected');
    await expect(one.getByTestId('card-state')).toHaveText('Fault');
    const offline = page.locator(
      `[data-testid="alert"][data-kind="offline"][data-patient-id="${second!.patientId}"]`,
    );
    await expect(offline, 'the silent patient raises the offline alert').toBeVisible({ timeout: 10_000 });
    await expect(two.getByTestId('card-state')).toHaveText('Offline');
    await expect(two.getByTestId('card-age')).toHaveText(/^Offline — no report for \d+ s$/);
    // This check means something only after the second patient's offline alert: both went silent
    // at the same moment, so by now the first has been quiet just as long.
    await expect(one.getByTestId('card-state'), 'a fault stops the reports: no offline on top').toHaveText(
      'Fault',
    );
    await page.screenshot({ path: 'test-results/screenshots/console/two-patients-alerts.png' });
    await fault.getByTestId('alert-ack').click();
    await expect(fault).toHaveCount(0);
    await expect(offline).toBeVisible();
    await offline.getByTestId('alert-ack').click();
    await expect(page.getByTestId('alert-bar')).toBeHidden();
  } finally {
    // Publishers stop before the client closes, so that no tick publishes on a closed connection.
    for (const stop of stops) stop();
    await client.endAsync();
  }
});

// How smoothly they draw (frames a second, the longest task) is measured by bench/console_traces.bench.ts.
test('four traces draw a live impedance stream, each channel graded', async ({ page }) => {
  const patient = stackInfo().patients[0]!;
  const client = await clinicianClient(stackInfo());
  let timer: ReturnType<typeof setInterval> | undefined;
  try {
    await page.setViewportSize({ width: 1280, height: 800 });
    await logInToConsole(page, stackInfo(), clinicianOf(stackInfo(), patient.patientId));
    await expect(page.getByTestId('console-status')).toHaveText('Connected', { timeout: 15_000 });
    const view = await watchWithTopics(page, patient);
    // Four channels of 500 samples a second, as the app streams them; a sine per channel plus mains.
    let k = 0;
    let batches = 0;
    const batch = () => {
      const channels = [0, 1, 2, 3].map((c) =>
        Array.from({ length: 500 }, (_, i) => {
          const t = (k + i) / 500;
          // Channel c carries a sine of 8 + c Hz with amplitude 20, plus 50 Hz with amplitude 3.
          // `k` counts the samples already sent, so the phase runs on between batches: the second
          // batch starts at t = 500 / 500 = 1 s.
          return 20 * Math.sin(2 * Math.PI * (8 + c) * t) + 3 * Math.sin(2 * Math.PI * 50 * t);
        }),
      );
      k += 500;
      batches += 1;
      return {
        client_id: patient.patientId,
        trans_id: batches,
        data: channels,
        push_topic_name: reportTopic(patient),
        command_id: crypto.randomUUID(),
      };
    };
    // This topic names no patient; the batch itself does, through `client_id` and
    // `push_topic_name`.
    timer = setInterval(() => void publishAsApp(client, 'ORVI/impedance', batch()).catch(() => {}), 1000);
    await expect
      .poll(() => batches, { message: 'ten seconds of stream were never sent', timeout: 20_000 })
      .toBeGreaterThanOrEqual(10);
    const drawn = await view
      .getByTestId('signals')
      .evaluate((el) => (el as HTMLElement & { plotData: () => number[][] }).plotData());
    // More than 500 samples is more than one batch holds, so each trace must have joined several.
    // Comparing with four values also fixes the number of traces.
    expect(drawn.map((d) => d.length > 500)).toEqual([true, true, true, true]);
    for (const channel of ['F7', 'AF7', 'AF8', 'F8'])
      await expect(view.getByTestId(`grade-${channel}`)).toHaveText('Good');
    await page.screenshot({ path: 'test-results/screenshots/console/traces.png' });
  } finally {
    // If the login fails, the timer is still undefined, and clearing that does nothing.
    clearInterval(timer);
    await client.endAsync();
  }
});

test("the broker's refusal of another clinician's patient shows plainly", async ({ page }) => {
  const clinician = stackInfo().clinicians[0]!;
  const other = stackInfo().patients.find((p) => !clinician.patientIds.includes(p.patientId));
  expect(other, 'the stack seeds a patient of another clinician').toBeDefined();
  await logInToConsole(page, stackInfo(), clinician);
  await expect(page.getByTestId('console-status')).toHaveText('Connected', { timeout: 15_000 });

  await page.getByText('Other ids').click();
  await page.getByTestId('doctor-id').fill(other!.doctorId);
  await page.getByTestId('patient-id').fill(other!.patientId);
  await page.getByTestId('watch').click();
  // Reason code 135 is "Not authorized" in MQTT 5. Waiting for this note first matters: the count
  // of zero below would also pass before the broker had answered.
  await expect(page.getByTestId('watch-note')).toHaveText(
    `Could not watch: The broker refused the subscription to ${other!.doctorId}/${other!.patientId}/Rx ` +
      '(reason code 135, not authorized).',
  );
  await expect(page.getByTestId('patient-view')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/screenshots/console/other-patient-refused.png' });
});

test('the stack serves the patient app', async ({ page }) => {
  await page.goto(stackInfo().appUrl);
  await expect(page).toHaveTitle('Orvi Patient App');
  await expect(page.locator('[data-testid="app-root"]')).toBeVisible();
});
