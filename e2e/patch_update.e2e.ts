import { cp, mkdtemp, readFile, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { build } from 'vite';
import { startStack } from '../stack/stack';
import type { StackInfo } from '../stack/stack_info';
import { routeHeadbandBridge } from './support/headband_bridge';
import { keepTrail, shownIn, trailOf } from './support/page_trail';
import { listen, logIn, MINUTE, pairAndStart } from './support/session_steps';
import { startWorkerScriptRelay } from './support/worker_script_relay';

// A patch over the service worker: the stack serves build A; build B, with another build number, is
// put in its place while the app runs; the home screen offers it, downloads it and restarts into it.
// Asked for during a stimulation, the restart waits until the session has ended and closed.
test.use({ viewport: { width: 390, height: 844 } });

const LIMIT = 20_000;
const repo = resolve(import.meta.dirname, '..');
const B_BUILD_NUMBER = '9042';

let work = '';
let dataDir = '';
let stack: Awaited<ReturnType<typeof startStack>> | undefined;

/** Builds the app with this build number into `outDir`. */
async function buildWithNumber(outDir: string, buildNumber: string): Promise<void> {
  const previous = process.env.VITE_BUILD_NUMBER;
  // The build reads its settings from the environment before .env.
  process.env.VITE_BUILD_NUMBER = buildNumber;
  try {
    await build({
      configFile: join(repo, 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (previous === undefined) delete process.env.VITE_BUILD_NUMBER;
    else process.env.VITE_BUILD_NUMBER = previous;
  }
}

test.beforeAll(async () => {
  test.setTimeout(120_000);
  work = await mkdtemp(join(tmpdir(), 'orvi-patch-e2e-'));
  dataDir = await mkdtemp(join(tmpdir(), 'orvi-patch-e2e-data-'));
  // Build A is the build the other browser tests serve, kept in a folder of this test's own.
  await cp(resolve(repo, process.env.ORVI_E2E_DIST ?? 'dist'), join(work, 'a'), { recursive: true });
  await serveA();
  const sw = await readFile(join(work, 'served', 'sw.js'), 'utf8').catch(() => '');
  if (sw === '') throw new Error('The build to serve has no service worker: build it anew first');
  stack = await startStack({
    dataDir,
    distDir: join(work, 'served'),
    ports: { backend: 0, mqttTcp: 0, mqttWs: 0, headband: 0 },
    quiet: true,
  });
});

test.afterAll(async () => {
  await stack?.stop();
  if (work !== '') await rm(work, { recursive: true, force: true });
  if (dataDir !== '') await rm(dataDir, { recursive: true, force: true });
});

function info(): StackInfo {
  if (stack === undefined) throw new Error('The local stack is not running');
  return stack.info;
}

/** The stack serves build A, whatever an earlier test deployed. */
async function serveA(): Promise<void> {
  await rm(join(work, 'served'), { recursive: true, force: true });
  await cp(join(work, 'a'), join(work, 'served'), { recursive: true });
}

/** Build B takes the place of A under the same folder name, as a deployment would. */
async function deployB(): Promise<void> {
  const next = join(work, 'next');
  await buildWithNumber(next, B_BUILD_NUMBER);
  await rm(join(work, 'old'), { recursive: true, force: true });
  await rename(join(work, 'served'), join(work, 'old'));
  await rename(next, join(work, 'served'));
}

const workerState = (page: Page, which: 'active' | 'waiting') =>
  page.evaluate(
    async (slot) => (await navigator.serviceWorker.getRegistration())?.[slot]?.state ?? null,
    which,
  );

async function versionLine(page: Page): Promise<string> {
  await page.getByTestId('tab-profile').click();
  const line = page.getByTestId('version-line');
  await expect(line, 'the profile never showed the version').toBeVisible({ timeout: LIMIT });
  return (await line.textContent()) ?? '';
}

test('the home screen offers the new build, downloads it and restarts into it', async ({ page }) => {
  test.setTimeout(180_000);
  const { appUrl, headband, patients } = info();
  const patient = patients.find((candidate) => candidate.patientId === 'P-1001');
  if (patient === undefined) throw new Error('The stack does not seed patient P-1001');
  await routeHeadbandBridge(page, headband.bridgeUrl);

  // Build A installed: its worker active and in control of the page.
  await page.goto(appUrl);
  await expect(page.getByTestId('login-screen'), 'the login screen never showed').toBeVisible({
    timeout: LIMIT,
  });
  await expect
    .poll(() => workerState(page, 'active'), { message: "A's worker never activated", timeout: LIMIT })
    .toBe('activated');
  await page.reload();
  await logIn(page, patient, { firstLogin: true });
  const versionA = await versionLine(page);
  expect(versionA).not.toContain(`(${B_BUILD_NUMBER})`);

  await deployB();

  // Opening the home screen again (a new login) asks for the patch.
  await page.reload();
  await logIn(page, patient, { firstLogin: false });
  const offer = page.getByRole('alertdialog', { name: 'Update Available' });
  await expect(offer, 'the home screen never offered the new build').toBeVisible({ timeout: LIMIT });
  await expect(offer).toContainText(
    'A new update is available. Please download it to continue using the app.',
  );
  await expect(offer.getByRole('button', { name: 'Later' })).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/patch/update-available.png' });
  await offer.getByRole('button', { name: 'Download' }).click();

  const ready = page.getByRole('alertdialog', { name: 'Update Ready' });
  await expect(ready, 'the download never finished').toBeVisible({ timeout: LIMIT });
  await expect(ready).toContainText(
    'The update has been downloaded. Please restart the app to apply the changes.',
  );
  await page.screenshot({ path: 'test-results/screens/patch/update-ready.png' });
  // Downloaded, B waits: A still runs until the patient restarts.
  expect(await workerState(page, 'waiting')).toBe('installed');
  await expect(page.getByTestId('splash')).toHaveCount(0);

  await ready.getByRole('button', { name: 'Restart App' }).click();
  await expect(page.getByTestId('login-screen'), 'the restart never reached the login screen').toBeVisible({
    timeout: LIMIT,
  });
  expect(await workerState(page, 'waiting')).toBeNull();
  await logIn(page, patient, { firstLogin: false });
  expect(await versionLine(page)).toContain(`(${B_BUILD_NUMBER})`);
});

// Screens of the session's end pass too quickly to be looked at (the closed page is gone a second
// later, with the reload): the page notes them itself.
const WATCHED = ['login-screen', 'select-task-screen', 'logout-session', 'session-closed'];

/** The simulator's stimulation as it stands. */
async function stimulation(controlUrl: string): Promise<{ state: string; activeMs: number; starts: number }> {
  const response = await fetch(controlUrl);
  expect(response.status, "the simulator's state").toBe(200);
  return ((await response.json()) as { tdcs: { state: string; activeMs: number; starts: number } }).tdcs;
}

const UPDATE_CHECKS_KEY = 'e2e-update-checks';

/** Has every document of the page count its own calls of `ServiceWorkerRegistration.update`. */
async function countUpdateChecks(page: Page): Promise<void> {
  await page.addInitScript((key: string) => {
    const update = ServiceWorkerRegistration.prototype.update;
    ServiceWorkerRegistration.prototype.update = function (this: ServiceWorkerRegistration) {
      sessionStorage.setItem(key, String(Number(sessionStorage.getItem(key) ?? '0') + 1));
      return update.call(this);
    };
  }, UPDATE_CHECKS_KEY);
}

function updateChecks(page: Page): Promise<number> {
  return page.evaluate((key) => Number(sessionStorage.getItem(key) ?? '0'), UPDATE_CHECKS_KEY);
}

test('a restart asked for during a stimulation waits for the end of the session', async ({ page }) => {
  test.setTimeout(6 * MINUTE);
  await serveA();
  const { backendUrl, headband, patients } = info();
  // A stimulation-only session of two minutes.
  const patient = patients.find((candidate) => candidate.patientId === 'P-2001');
  if (patient === undefined) throw new Error('The stack does not seed patient P-2001');
  // The page opens the app through the relay, which decides when the browser sees B's worker.
  let relay: Awaited<ReturnType<typeof startWorkerScriptRelay>> | undefined;
  let client: Awaited<ReturnType<typeof listen>>['client'] | undefined;
  try {
    relay = await startWorkerScriptRelay(backendUrl);
    const listening = await listen(info(), patient);
    client = listening.client;
    const { heard } = listening;
    await routeHeadbandBridge(page, headband.bridgeUrl);
    await keepTrail(page, WATCHED);
    await countUpdateChecks(page);
    await page.goto(relay.url);
    await expect(page.getByTestId('login-screen'), 'the login screen never showed').toBeVisible({
      timeout: LIMIT,
    });
    await expect
      .poll(() => workerState(page, 'active'), { message: "A's worker never activated", timeout: LIMIT })
      .toBe('activated');
    await page.reload();

    // B is deployed, but the home screen's check stays unanswered until the stimulation runs.
    relay.hold();
    await deployB();
    const checksBeforeHome = await updateChecks(page);
    await logIn(page, patient, { firstLogin: true });
    // The browser may check for a new worker by itself after the reload; only the app's own check
    // counts here, and the relay must be holding what it asked for.
    await expect
      .poll(() => updateChecks(page), {
        message: 'the home screen never checked for an update',
        timeout: LIMIT,
      })
      .toBeGreaterThan(checksBeforeHome);
    await expect
      .poll(() => relay?.held() ?? 0, {
        message: "the home screen's check never reached the relay",
        timeout: LIMIT,
      })
      .toBeGreaterThan(0);
    await pairAndStart(page);
    await expect(page.getByTestId('select-task-screen'), 'the stimulation screen never showed').toBeVisible({
      timeout: LIMIT,
    });
    await expect
      .poll(async () => (await stimulation(headband.controlUrl)).state, {
        message: 'the headband never began the stimulation',
        timeout: LIMIT,
      })
      .toMatch(/^(rampUp|stimulating)$/);
    const offer = page.getByRole('alertdialog', { name: 'Update Available' });
    await expect(offer, 'the new build was offered before the browser could see it').toHaveCount(0);
    relay.release();

    await expect(offer, 'the new build was never offered during the stimulation').toBeVisible({
      timeout: LIMIT,
    });
    // Entrance animations finished: the dialog as it stands over the stimulation screen.
    await page.screenshot({
      path: 'test-results/screens/patch/update-during-stimulation.png',
      animations: 'disabled',
    });
    await offer.getByRole('button', { name: 'Download' }).click();
    const ready = page.getByRole('alertdialog', { name: 'Update Ready' });
    await expect(ready, 'the download never finished').toBeVisible({ timeout: LIMIT });
    const loadsBefore = (await trailOf(page))?.loads.length ?? 0;
    expect(loadsBefore, 'the tab has its two documents: the install and the reload').toBe(2);
    await ready.getByRole('button', { name: 'Restart App' }).click();
    const heardAtRestart = heard.length;
    expect(
      await stimulation(headband.controlUrl),
      'the stimulation was running at the restart',
    ).toMatchObject({
      state: expect.stringMatching(/^(rampUp|stimulating)$/) as unknown,
    });

    // The stimulation runs to its end and the end screen opens, in the same document: no reload.
    const sessionSoFar = async () => {
      const trail = await trailOf(page);
      // No document to ask: one is being replaced.
      if (trail === undefined || trail.loads.length > loadsBefore) return 'reloaded';
      return shownIn(trail, 'logout-session', loadsBefore) === undefined ? 'running' : 'at its end';
    };
    await expect
      .poll(sessionSoFar, {
        message: 'the session neither ended nor was cut short by a reload',
        timeout: 3 * MINUTE,
      })
      .not.toBe('running');
    expect(await sessionSoFar(), 'the page reloaded before the end of the session').toBe('at its end');
    expect(await stimulation(headband.controlUrl), 'the stimulation ran its full two minutes').toEqual(
      expect.objectContaining({ state: 'idle', activeMs: 120_000, starts: 1 }),
    );
    expect(await workerState(page, 'waiting'), 'B still waits behind A').toBe('installed');
    // The app went on reporting the stimulation to the clinician, about once a second.
    const reportsSinceRestart = heard
      .slice(heardAtRestart)
      .filter((message) => message.json.protocol === 'patientSession')
      .map((message) => message.json.data as { mode?: unknown });
    expect(
      reportsSinceRestart.filter((data) => data.mode === 'tdcs').length,
      'the stimulation reported after the restart was asked for',
    ).toBeGreaterThanOrEqual(60);

    // Feedback sent, the app closes the session; only then does B take over, with one reload.
    await page.getByRole('radio', { name: 'Better' }).click();
    await page.getByRole('button', { name: 'Send Feedback & Logout' }).click();
    await expect
      .poll(async () => shownIn(await trailOf(page), 'login-screen', loadsBefore + 1) !== undefined, {
        message: 'the app never restarted into the login screen after the session',
        timeout: LIMIT + 10_000,
      })
      .toBe(true);
    const trail = await trailOf(page);
    const closedAt = shownIn(trail, 'session-closed', loadsBefore)?.at;
    expect(closedAt, 'the session was closed before the restart').toBeDefined();
    expect(trail?.loads[loadsBefore], 'the reload came after the closed session').toBeGreaterThan(
      closedAt ?? 0,
    );
    expect(
      heard.some((message) => message.json.protocol === 'terminateSession'),
      "the clinician heard the session's end",
    ).toBe(true);
    await expect(page.getByTestId('login-screen'), "B's login screen never showed").toBeVisible({
      timeout: LIMIT,
    });
    expect(await workerState(page, 'waiting'), 'B took over').toBeNull();
    await logIn(page, patient, { firstLogin: false });
    expect(await versionLine(page)).toContain(`(${B_BUILD_NUMBER})`);
    expect((await trailOf(page))?.loads.length, 'the restart reloaded the page once').toBe(loadsBefore + 1);
  } finally {
    await client?.endAsync();
    await relay?.close();
  }
});
