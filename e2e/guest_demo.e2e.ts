import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, test, type Page } from '@playwright/test';
import type { StackInfo } from '../stack/stack_info';
import { clinicianOf, logInToConsole } from './support/console_steps';
import { routeHeadbandBridge } from './support/headband_bridge';
import { useLocalStack } from './support/local_stack';
import { watchSeen } from './support/seen';
import { MINUTE } from './support/session_steps';

// The guest demonstration in a phone-sized Chromium against a stack of its own with the headband
// simulator: a demo ended early, one that runs to its end on a clinician's phone, and one cut by the
// headband dropping the link. Each walk has its own stack, so the three run side by side.
test.describe.configure({ mode: 'parallel' });
const stackInfo = useLocalStack('guest-demo');

const PHONE = { width: 390, height: 844 };
const TABLET = { width: 820, height: 1180 };
const SCREENS_DIR = 'test-results/screens/guest';
const TDCS_COMMAND = '0000ff03-0000-1000-8000-00805f9b34fb';
/**
 * The command expected last in the list when a demo is ended over a live link.
 */
const TDCS_STOP = [1];

test.use({ viewport: PHONE, deviceScaleFactor: 1 });

interface CommandRecord {
  characteristic: string;
  bytes: number[];
}

interface SimulatorStatus {
  connected: boolean;
  commands: CommandRecord[];
}

async function simulatorStatus(info: StackInfo): Promise<SimulatorStatus> {
  const response = await fetch(info.headband.controlUrl);
  expect(response.status, "the simulator's state").toBe(200);
  return (await response.json()) as SimulatorStatus;
}

async function simulatorPost(info: StackInfo, path: string): Promise<void> {
  const response = await fetch(info.headband.controlUrl + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  expect(response.status, `the simulator's ${path}`).toBe(200);
}

async function simulatorState(info: StackInfo, body: Record<string, unknown>): Promise<void> {
  const response = await fetch(`${info.headband.controlUrl}/state`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(response.status, "the simulator's /state").toBe(200);
}

/** The stimulation commands the headband received, in order. */
async function tdcsCommands(info: StackInfo): Promise<number[][]> {
  // The simulator logs writes to other characteristics too; the filter leaves those out, so the
  // tests can compare the whole list and notice an extra or a missing command.
  const { commands } = await simulatorStatus(info);
  return commands.filter((c) => c.characteristic === TDCS_COMMAND).map((c) => c.bytes);
}

/** The screen at phone size and again at tablet size; a picture not taken in time does not fail the walk. */
async function shots(page: Page, name: string, tablet = true): Promise<void> {
  const take = (file: string) =>
    page
      .screenshot({ path: join(SCREENS_DIR, `${file}.png`), timeout: 15_000, animations: 'disabled' })
      .catch((error: unknown) => console.warn(`Screenshot ${file} not taken: ${String(error)}`));
  await take(`${name}_phone`);
  if (!tablet) return;
  await page.setViewportSize(TABLET);
  await take(`${name}_tablet`);
  // The steps that follow expect the phone layout, so the size is put back. Failed pictures are
  // only logged, which means this line is reached after them as well.
  await page.setViewportSize(PHONE);
}

/** From the login screen to a running demonstration with the given choices. */
async function startDemo(page: Page, info: StackInfo, milliamps: string, minutes: string, pictures: boolean) {
  await routeHeadbandBridge(page, info.headband.bridgeUrl);
  await page.goto(info.appUrl);
  await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 15_000 });
  await page.getByTestId('guest-mode').click();
  const guest = page.getByTestId('guest-screen');
  await expect(guest.getByRole('heading', { name: 'Guest Mode' })).toBeVisible({ timeout: 10_000 });
  await page.getByTestId('guest-current').getByRole('radio', { name: milliamps }).click();
  await page.getByTestId('guest-duration').getByRole('radio', { name: minutes }).click();
  await expect(page.getByTestId('guest-current').getByRole('radio', { name: milliamps })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  if (pictures) {
    await expect(guest.locator('.guest-video-loading'), 'the instruction clip plays').toHaveCount(0, {
      timeout: 10_000,
    });
    await shots(page, '01_guest');
  }
  if (pictures) await simulatorState(info, { advertising: false });
  const countdown = await watchSeen(page, '[data-testid="connect-countdown"]');
  await page.getByTestId('guest-connect').click();
  const connect = page.getByTestId('connect-headband-screen');
  await expect(connect).toBeVisible();
  if (pictures) {
    // The headband keeps quiet until the scanning screen has been seen, so the scan cannot end first.
    await expect(connect).toHaveAttribute('data-link-state', 'scanning');
    await countdown.toHaveShown('00:30', { message: "the scan's countdown never showed its 30 seconds" });
    expect(countdown.all()[0], 'the countdown starts at its full 30 seconds').toBe('00:30');
    await shots(page, '02_connect_scanning');
    await simulatorState(info, { advertising: true });
  }
  const start = connect.getByRole('button', { name: 'Start' });
  await expect(start, 'the headband connects').toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('connect-message')).toHaveText('Headband Connected Please start the session');
  if (pictures) await shots(page, '03_connect_connected');
  await start.click();
  await expect(page.getByTestId('tdcs-pending-screen')).toBeVisible();
  await expect(page.getByText('Your tDCS session is in progress')).toBeVisible();
}

/** Waits until the simulator has no central any more. */
async function linkGone(info: StackInfo): Promise<void> {
  await expect
    .poll(async () => (await simulatorStatus(info)).connected, {
      message: 'the app lets the headband go',
      timeout: 15_000,
    })
    .toBe(false);
}

test.beforeAll(async () => {
  // Tests in parallel mode may run in several workers, each running this hook. With the recursive
  // option a directory that is already there is no error.
  await mkdir(SCREENS_DIR, { recursive: true });
});

test('a demo ended early: the exact start bytes, then the stop before the link goes, then the login', async ({
  page,
}) => {
  test.setTimeout(2 * MINUTE);
  const info = stackInfo();
  const remaining = await watchSeen(page, '[data-testid="tdcs-remaining"]');
  await startDemo(page, info, '0.5 mA', '2 min', true);
  await expect
    .poll(() => tdcsCommands(info), { message: 'the start command reaches the headband', timeout: 10_000 })
    .toEqual([[4, 244, 1, 48, 117, 0, 0, 60, 0, 0, 0]]);
  // The clock runs: the time left goes below the full two minutes.
  await remaining.toHaveShown(/^01:5\d$/, { message: 'the time left never went below 02:00' });
  await shots(page, '04_demo_running');

  await page.getByTestId('end-session').click();
  const dialog = page.getByRole('alertdialog', { name: 'End Session' });
  await expect(dialog.getByText('Are you sure you want to end the tDCS session?')).toBeVisible();
  await shots(page, '05_end_session_dialog');
  await dialog.getByRole('button', { name: 'End Session' }).click();
  await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 15_000 });
  await linkGone(info);
  // A write reaches the simulator's log only over a live link: the stop came before the link went.
  expect(await tdcsCommands(info)).toEqual([[4, 244, 1, 48, 117, 0, 0, 60, 0, 0, 0], TDCS_STOP]);
});

test('a demo at the defaults runs to its end on a clinician\'s phone, is recorded and listed, and "Logout" leads to the login', async ({
  page,
  browser,
}) => {
  // The demo runs its three minutes in real time, and the result, the database and the console are
  // checked after that.
  test.setTimeout(6 * MINUTE);
  const info = stackInfo();
  const patient = info.patients[0]!;
  // A phone a clinician's patient has logged in on before keeps that clinician's id.
  await page.addInitScript((doctorId: string) => {
    // An init script runs before the page's own scripts on every load, so it has to be registered
    // before startDemo opens the app. The id is stored as JSON text, in quotes, and later compared
    // with the doctor_id of the recorded demo.
    localStorage.setItem('orvi.doctorId', JSON.stringify(doctorId));
  }, patient.doctorId);
  await startDemo(page, info, '1.5 mA', '3 min', false);
  await expect
    .poll(() => tdcsCommands(info), { message: 'the start command reaches the headband', timeout: 10_000 })
    .toEqual([[4, 220, 5, 48, 117, 0, 0, 120, 0, 0, 0]]);

  const result = page.getByTestId('task-result-screen');
  // The three minutes of the demo plus 30 s for the start and the change of screen.
  await expect(result, 'the demonstration ends by itself').toBeVisible({ timeout: 3 * MINUTE + 30_000 });
  await expect(result.getByText('tDCS completed successfully.')).toBeVisible();
  await shots(page, '06_demo_result');

  // Opened read-only beside the running stack, so the test cannot change its data. A wrong path
  // throws instead of creating an empty database.
  const db = new Database(join(stackInfo.dataDir(), 'orvi.db'), { readonly: true, fileMustExist: true });
  // Queries afresh on each call, which lets the poll below see a row the app writes later.
  const demoRow = () =>
    db.prepare('SELECT demo_user_id, doctor_id, start_time, end_time FROM demo_sessions').all() as {
      demo_user_id: string;
      doctor_id: string;
      start_time: string | null;
      end_time: string | null;
    }[];
  try {
    // Expecting [true] asks for exactly one row with its end time filled in. No row would give [],
    // an unfinished one [false] and a second one a longer list.
    await expect
      .poll(() => demoRow().map((row) => row.end_time !== null), {
        message: 'the end of the demo is recorded',
        timeout: 10_000,
      })
      .toEqual([true]);
    const [row] = demoRow();
    expect(row!.doctor_id).toBe(patient.doctorId);
    // A UUID in lower case whose third group starts with 6, the version digit, and whose fourth
    // starts with 8, 9, a or b.
    expect(row!.demo_user_id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-6[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // Three minutes are 180,000 ms; the recorded span may fall short of that by up to 5 s.
    expect(Date.parse(row!.end_time!) - Date.parse(row!.start_time!)).toBeGreaterThanOrEqual(175_000);

    // The clinician sees the demo in the console.
    const consolePage = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    // The page made by browser.newPage has a context of its own, so the clinician's login leaves
    // the phone's storage alone and the demo's result screen stays open for the Logout step. The
    // nested finally blocks close the page and then the database even when a check fails.
    try {
      await logInToConsole(consolePage, info, clinicianOf(info, patient.patientId));
      const listed = consolePage.getByTestId('demo-session');
      await expect(listed, 'the demo in the console').toHaveCount(1, { timeout: 15_000 });
      await expect(listed).toHaveAttribute('data-demo-user-id', row!.demo_user_id);
      await expect(listed).toContainText('Completed');
      await consolePage
        .getByTestId('demos-panel')
        .screenshot({ path: join(SCREENS_DIR, '08_console_demos.png'), timeout: 15_000 })
        .catch(() => undefined);
    } finally {
      await consolePage.close();
    }
  } finally {
    db.close();
  }

  await result.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 15_000 });
  await linkGone(info);
  // The headband is told to stop before it is let go here too.
  expect(await tdcsCommands(info)).toEqual([[4, 220, 5, 48, 117, 0, 0, 120, 0, 0, 0], TDCS_STOP]);
});

test('a demo cut by the headband dropping the link shows the error, and "Terminate Session" leads to the login', async ({
  page,
}) => {
  test.setTimeout(2 * MINUTE);
  const info = stackInfo();
  const remaining = await watchSeen(page, '[data-testid="tdcs-remaining"]');
  await startDemo(page, info, '1.5 mA', '3 min', false);
  // The stimulation runs before the link is cut: the time left goes below the full three minutes.
  await remaining.toHaveShown(/^02:5\d$/, { message: 'the time left never went below 03:00' });
  await simulatorPost(info, '/disconnect');
  const dialog = page.getByRole('alertdialog', { name: 'Error 503: Headband Disconnected' });
  await expect(dialog, 'the lost headband is shown').toBeVisible({ timeout: 10_000 });
  await expect(dialog.getByText('Patient app is disconnected from headband')).toBeVisible();
  await expect(page.getByTestId('tdcs-ring')).toHaveAttribute('data-turning', 'false');
  await shots(page, '07_demo_error');
  await dialog.getByRole('button', { name: 'Terminate Session' }).click();
  await expect(page.getByTestId('login-screen')).toBeVisible({ timeout: 15_000 });
  // The link was gone before: nothing more reached the headband.
  const status = await simulatorStatus(info);
  expect(status.connected).toBe(false);
  expect(status.commands.filter((c) => c.characteristic === TDCS_COMMAND).map((c) => c.bytes)).toEqual([
    [4, 220, 5, 48, 117, 0, 0, 120, 0, 0, 0],
  ]);
});
