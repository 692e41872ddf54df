import { mkdir } from 'node:fs/promises';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { clinicianOf, logInToConsole, watchPatient } from './support/console_steps';
import { routeHeadbandBridge } from './support/headband_bridge';
import { useLocalStack } from './support/local_stack';
import { watchSeen } from './support/seen';
import { logIn, MINUTE, simulator } from './support/session_steps';

// A clinician supervises Ananya's stimulation-only session (P-2001, two minutes) from the console while
// a scripted patient goes through it in a phone-sized page: the impedance check with the simulator's
// test pattern, the start, a pause and a resume, a headband fault resumed by the patient, a command the
// app does not act on, the end and the feedback.
const stackInfo = useLocalStack('console-session');

const SHOTS = 'test-results/screenshots/console';
// The app's EEG scale and the simulator's test pattern: channel c of frame k is (4k + c) raw units.
const EEG_SCALE = 0.26822;

/** The outcome the console shows for the newest command of this kind. */
function outcomeOf(view: Locator, protocol: string): Locator {
  return view.locator(`[data-testid="command-item"][data-protocol="${protocol}"]`).first();
}

async function traces(view: Locator): Promise<number[][]> {
  return view
    .getByTestId('signals')
    .evaluate((el) => (el as HTMLElement & { plotData: () => number[][] }).plotData());
}

/** Each trace is the pattern: steps of 4 units within a channel, 1 unit between neighbouring channels. */
function patternProblem(data: number[][]): string | null {
  const [first] = data;
  if (data.length !== 4 || first === undefined) return 'not four traces';
  for (let c = 0; c < 4; c += 1) {
    const ys = data[c]!;
    if (ys.length !== first.length) return `trace ${c} has ${ys.length} samples, trace 0 ${first.length}`;
    for (let i = 0; i < ys.length; i += 1) {
      const across = ys[i]! - first[i]!;
      if (Math.abs(across - c * EEG_SCALE) > 1e-6) return `trace ${c} sample ${i} is ${across} off trace 0`;
      if (i > 0 && Math.abs(ys[i]! - ys[i - 1]! - 4 * EEG_SCALE) > 1e-6)
        return `trace ${c} steps by ${ys[i]! - ys[i - 1]!} at sample ${i}`;
    }
  }
  return null;
}

async function shot(page: Page, name: string): Promise<void> {
  for (const [width, height] of [
    [1280, 800],
    [1920, 1080],
  ] as const) {
    await page.setViewportSize({ width, height });
    await page.screenshot({ path: `${SHOTS}/${name}-${width}.png`, animations: 'disabled' });
  }
  await page.setViewportSize({ width: 1280, height: 800 });
}

test('the console supervises a session: status, traces, pause, fault, an unanswered command, the end', async ({
  page: app,
  context,
}) => {
  test.setTimeout(8 * MINUTE);
  await mkdir(SHOTS, { recursive: true });
  const info = stackInfo();
  const ananya = info.patients.find((p) => p.patientId === 'P-2001')!;
  await simulator(info, '/state', { pattern: 'ramp' });
  await app.setViewportSize({ width: 390, height: 844 });
  await routeHeadbandBridge(app, info.headband.bridgeUrl);

  const desk = await context.newPage();
  try {
    await desk.setViewportSize({ width: 1280, height: 800 });
    await logInToConsole(desk, info, clinicianOf(info, ananya.patientId));
    await expect(desk.getByTestId('console-status')).toHaveText('Connected', { timeout: 15_000 });
    const view = await watchPatient(desk, ananya);
    const state = view.getByTestId('card-state');
    await expect(state).toHaveText('Waiting');

    // Nothing runs yet: Pause is off, and a click that gets through anyway sends nothing.
    const pause = view.getByTestId('send-pauseSession');
    await expect(pause).toBeDisabled();
    await pause.click({ force: true });
    await expect(view.getByTestId('command-item')).toHaveCount(0);
    await expect(desk.getByTestId('sent-message')).toHaveCount(0);

    await logIn(app, ananya, { appUrl: info.appUrl, firstLogin: true });
    const step1 = app.getByTestId('step-1');
    await step1.getByRole('button', { name: 'Pair Device' }).click();
    await expect(step1, 'the headband pairs').toHaveAttribute('data-step-state', 'completed', {
      timeout: 30_000,
    });

    // The impedance check streams the simulator's test pattern into the four traces.
    await view.getByTestId('send-checkImpedance').click();
    await expect(outcomeOf(view, 'checkImpedance')).toHaveAttribute('data-outcome', 'acted', {
      timeout: 15_000,
    });
    await expect
      .poll(async () => Math.min(...(await traces(view)).map((t) => t.length)), {
        message: 'the traces never held a second of samples',
        timeout: 15_000,
      })
      .toBeGreaterThanOrEqual(500);
    expect(patternProblem(await traces(view))).toBeNull();
    for (const channel of ['F7', 'AF7', 'AF8', 'F8'])
      await expect(view.getByTestId(`grade-${channel}`)).toHaveAttribute(
        'data-grade',
        /^(good|fair|poor|none)$/,
      );
    await shot(desk, 'impedance-check');
    await view.getByTestId('send-stopCheckImpedance').click();
    await expect(outcomeOf(view, 'stopCheckImpedance')).toHaveAttribute('data-outcome', 'acted', {
      timeout: 15_000,
    });

    // The patient starts; the card follows into the stimulation.
    await app.getByTestId('step-2').getByRole('button', { name: 'Watch Tutorial' }).click();
    await app.getByTestId('tutorial-skip').click();
    await app.getByRole('alertdialog', { name: 'Confirm Skip' }).getByRole('button', { name: 'Yes' }).click();
    await expect(app.getByTestId('step-3')).toHaveAttribute('data-step-state', 'active', { timeout: 10_000 });
    await app.getByTestId('step-3').getByRole('button', { name: 'Start Now' }).click();
    await expect(app.getByTestId('select-task-screen')).toBeVisible({ timeout: 20_000 });
    await expect(view.getByTestId('card-phase')).toHaveText('Stimulation (tDCS)', { timeout: 20_000 });
    await expect(state).toHaveText('Running');
    await expect(view.getByTestId('card-current-set')).toHaveText(/^\d+ µA$/);
    await expect(view.getByTestId('card-age')).toHaveText(/^Last report \d s ago$/);

    // Pause with a reason, seen in the reports; then resume, answered by the app.
    await view.getByTestId('pause-reason').selectOption('headbandRemoved');
    await pause.click();
    await expect(outcomeOf(view, 'pauseSession')).toHaveAttribute('data-outcome', 'acted', {
      timeout: 10_000,
    });
    await expect(state).toHaveText('Paused');
    await expect(view.getByTestId('card-detail')).toHaveText('Paused: headband not worn properly.');
    await expect(pause).toBeDisabled();
    await view.getByTestId('send-resumeSession').click();
    await expect(outcomeOf(view, 'resumeSession')).toHaveAttribute('data-outcome', 'acted', {
      timeout: 10_000,
    });
    await expect(state).toHaveText('Running', { timeout: 10_000 });

    // A headband fault: the alert stands (and sounds) until acknowledged; the patient resumes.
    await simulator(info, '/error', { codes: [113] });
    const alert = desk.getByTestId('alert').filter({ hasText: 'Error 113' });
    await expect(alert, 'the fault alert').toBeVisible({ timeout: 15_000 });
    await expect(state).toHaveText('Fault');
    await expect(desk.getByTestId('alert-bar')).toHaveAttribute('data-chimes', /^[1-9]\d*$/);
    await shot(desk, 'fault');
    await simulator(info, '/error', { codes: [0] });
    const faultDialog = app.getByRole('alertdialog', { name: /Error 113/ });
    await faultDialog.getByRole('button', { name: 'Resume Session' }).click();
    await expect(state).toHaveText('Running', { timeout: 20_000 });
    await expect(alert, 'the alert stays after the resume until acknowledged').toBeVisible();
    await alert.getByTestId('alert-ack').click();
    await expect(desk.getByTestId('alert-bar')).toBeHidden();

    // Terminate asks first; cancelled, nothing goes out.
    const sentBefore = await desk.getByTestId('sent-message').count();
    await view.getByTestId('send-terminateSession').click();
    const confirm = desk.getByTestId('confirm-dialog');
    await expect(confirm).toBeVisible();
    await expect(confirm).toContainText('Terminate the session now?');
    await confirm.getByTestId('confirm-cancel').click();
    await expect(confirm).toBeHidden();
    await expect(desk.getByTestId('sent-message')).toHaveCount(sentBefore);
    await expect(outcomeOf(view, 'terminateSession')).toHaveCount(0);

    // Complete while stimulation time is left: the app does not act, and the console says so. The
    // console waits for an answer for a few seconds only: its outcomes are taken from the page's record.
    const completeOutcomes = await watchSeen(
      desk,
      `[data-testid="patient-view"][data-patient-id="${ananya.patientId}"] ` +
        '[data-testid="command-item"][data-protocol="completeSession"]',
      { attribute: 'data-outcome' },
    );
    await view.getByTestId('send-completeSession').click();
    await confirm.getByTestId('confirm-ok').click();
    const complete = outcomeOf(view, 'completeSession');
    await completeOutcomes.toHaveShownInOrder(['waiting', 'unanswered'], {
      filter: /^(waiting|acted|unanswered)$/,
      collapseRepeats: true,
      message: 'the console did not wait for an answer to "complete" and then say none came',
    });
    await expect(complete.getByTestId('command-outcome')).toHaveText('no answer');
    await shot(desk, 'stimulation');

    // The stimulation runs out; the patient answers the questions and leaves.
    await expect(app.getByTestId('logout-session'), 'the end of the session').toBeVisible({
      timeout: 3 * MINUTE,
    });
    await app.getByRole('radio', { name: 'Better' }).click();
    await app.getByTestId('feedback-rating-tile').filter({ hasText: '4' }).click();
    await app.getByTestId('feedback-input').fill('Calm today');
    await app.getByRole('button', { name: 'Send Feedback & Logout' }).click();
    await expect(state).toHaveText('Session ended', { timeout: 30_000 });
    await expect(desk.getByTestId('alert-bar'), 'the end is no lost link').toBeHidden();

    const kinds = await view
      .getByTestId('timeline-event')
      .evaluateAll((items) => items.map((item) => (item as HTMLElement).dataset['kind'] ?? ''));
    expect(kinds.filter((k) => ['pause', 'fault', 'resume', 'end'].includes(k))).toEqual([
      'pause',
      'resume',
      'fault',
      'resume',
      'end',
    ]);
    await expect(
      view.getByTestId('timeline-event').filter({ hasText: 'after tdcsElectrodeOpen' }),
    ).toHaveCount(1);
    const answers = view.getByTestId('feedback-answer');
    await expect(answers.filter({ hasText: 'Calm today' }), 'the feedback in the console').toHaveCount(1, {
      timeout: 15_000,
    });
    await expect(answers.filter({ hasText: 'Better' })).toHaveCount(1);
    await shot(desk, 'ended');
  } finally {
    await desk.close();
  }
});
