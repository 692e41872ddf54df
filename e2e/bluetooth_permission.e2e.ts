/*
 * Builds the app in release mode into a temporary folder, serves that build from a stack of its
 * own, and follows one login to the pairing step. Bluetooth is emulated through the browser's
 * DevTools protocol, first absent and then powered on, while the same page stays open. The setup
 * leaves its folders and the stack in module variables; the test reads the stack's addresses and
 * patients from there, and the teardown removes what was created.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test, type CDPSession } from '@playwright/test';
import { build } from 'vite';
import config from '../playwright.config';
import { startStack } from '../stack/stack';
import { logIn } from './support/session_steps';

// The build for phones (Web Bluetooth) on a phone without Bluetooth: the pairing step opens the
// permission screen, which says how to turn Bluetooth on, and shows it allowed once it is there.
const baseLaunch = config.projects?.[0]?.use?.launchOptions ?? {};
// Without this feature Debian's Chromium has no navigator.bluetooth at all.
test.use({
  viewport: { width: 390, height: 844 },
  launchOptions: { ...baseLaunch, args: [...(baseLaunch.args ?? []), '--enable-features=WebBluetooth'] },
});

/**
 * Milliseconds allowed for one wait, not for the whole test.
 */
const LIMIT = 20_000;
const repo = resolve(import.meta.dirname, '..');
let work = '';
let dataDir = '';
let stack: Awaited<ReturnType<typeof startStack>> | undefined;

test.beforeAll(async () => {
  // Called inside the hook, this sets the hook's own limit; the build and the start of the stack
  // must both fit in it.
  test.setTimeout(120_000);
  // mkdtemp adds random characters to the prefix, so runs side by side do not share a folder.
  work = await mkdtemp(join(tmpdir(), 'orvi-ble-permission-e2e-'));
  dataDir = await mkdtemp(join(tmpdir(), 'orvi-ble-permission-e2e-data-'));
  await build({
    configFile: join(repo, 'vite.config.ts'),
    mode: 'release',
    logLevel: 'error',
    build: { outDir: join(work, 'dist'), emptyOutDir: true },
  });
  // Has to follow the build, whose output folder it serves. Port 0 conventionally asks the system
  // for a free port, which is why the test takes the address from stack.info.
  stack = await startStack({
    dataDir,
    distDir: join(work, 'dist'),
    ports: { backend: 0, mqttTcp: 0, mqttWs: 0, headband: 0 },
    quiet: true,
  });
});

test.afterAll(async () => {
  // Stopped before its folders are deleted. This hook also runs after a failed setup, when there
  // may be no stack.
  await stack?.stop();
  if (work !== '') await rm(work, { recursive: true, force: true });
  if (dataDir !== '') await rm(dataDir, { recursive: true, force: true });
});

test('without Bluetooth the pairing step opens the permission screen, which says how to turn it on', async ({
  page,
  browser,
}) => {
  if (stack === undefined) throw new Error('The local stack is not running');
  const { appUrl, patients } = stack.info;
  const patient = patients.find((candidate) => candidate.patientId === 'P-1001');
  if (patient === undefined) throw new Error('The stack does not seed patient P-1001');
  let cdp: CDPSession | undefined;
  try {
    cdp = await browser.newBrowserCDPSession();
    // Sent before the login, so that the app finds no adapter from the start.
    await cdp.send('BluetoothEmulation.enable', { state: 'absent', leSupported: true });
    await logIn(page, patient, { appUrl, firstLogin: true });
    await page.getByTestId('step-1').getByRole('button', { name: 'Pair Device' }).click();

    const screen = page.getByTestId('permission-screen');
    await expect(screen, 'the permission screen never opened').toBeVisible({ timeout: LIMIT });
    await expect(screen.getByRole('heading', { name: 'Permission required' })).toBeVisible();
    await expect(page.getByTestId('permission-bluetooth')).toContainText('Allow');
    // "Allowed" contains "Allow", so the check above would pass in both states; this one tells
    // them apart.
    await expect(page.getByTestId('permission-bluetooth')).not.toContainText('Allowed');
    await expect(page.getByTestId('permission-storage')).toContainText('Allowed');
    await expect(page.getByTestId('permission-how-to')).toHaveText(
      "To turn Bluetooth on, switch it on in your phone's settings, then allow this site to use Bluetooth in your browser's site settings.",
    );
    await expect(screen).toContainText('Note: Kindly restart the app after granting permission.');
    await page.screenshot({ path: 'test-results/screens/permission/web-no-bluetooth.png' });

    // Bluetooth there now: a tap on its row finds it allowed.
    await cdp.send('BluetoothEmulation.setSimulatedCentralState', { state: 'powered-on' });
    await page.getByTestId('permission-bluetooth').click();
    await expect(
      page.getByTestId('permission-bluetooth'),
      'the row never showed Bluetooth allowed',
    ).toContainText('Allowed', { timeout: LIMIT });
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(page.getByTestId('step-1'), 'closing never went back to the session tab').toBeVisible();
  } finally {
    // Errors are swallowed so that a failing cleanup does not hide the test's own error. Disabling
    // comes first because it needs the session that detach closes.
    await cdp?.send('BluetoothEmulation.disable').catch(() => {});
    await cdp?.detach().catch(() => {});
  }
});
