import { cp, mkdtemp, readFile, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { build } from 'vite';
import { startStack } from '../stack/stack';
import type { StackInfo } from '../stack/stack_info';
import { routeHeadbandBridge } from './support/headband_bridge';
import { logIn } from './support/session_steps';

// A patch over the service worker: the stack serves build A; build B, with another build number, is
// put in its place while the app runs; the home screen offers it, downloads it and restarts into it.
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
  // Build A is the build the other browser tests serve, in a folder of this test's own.
  await cp(resolve(repo, process.env.ORVI_E2E_DIST ?? 'dist'), join(work, 'served'), { recursive: true });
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

/** Build B takes the place of A under the same folder name, as a deployment would. */
async function deployB(): Promise<void> {
  const next = join(work, 'next');
  await buildWithNumber(next, B_BUILD_NUMBER);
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
