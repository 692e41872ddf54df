/*
 * Checks the app as an installable, offline-capable web app against the local stack. One test
 * launches its own Chromium profile and asks the browser, over the DevTools protocol, for its
 * verdict on the manifest and icons. The other follows a single page from first visit to reload,
 * login and offline reload, looking at what the service worker controls and has cached at each
 * stage. Both wait for the worker to be activated before they judge anything that depends on it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { findChromium } from '../scripts/chromium-path.mjs';
import { routeHeadbandBridge } from './support/headband_bridge';
import { useLocalStack } from './support/local_stack';
import { logIn } from './support/session_steps';

// The installed app: its manifest, its service worker, and a start without the network.
const stackInfo = useLocalStack('pwa');

test.use({ viewport: { width: 390, height: 844 } });

const LIMIT = 20_000;

/** Waits until a service worker of the page's origin is active (the shell is precached by then). */
async function workerActive(page: Page): Promise<void> {
  // Before registration the optional chain yields undefined, which simply fails the comparison, so
  // polling carries on until the state is activated.
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state), {
      message: 'the service worker never became active',
      timeout: LIMIT,
    })
    .toBe('activated');
}

const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null);

/** Every request the service worker's caches hold, by path. */
const cachedPaths = (page: Page) =>
  page.evaluate(async () => {
    // Keyed by cache name, so a test can look into one cache or flatten them all. Only the
    // pathname is kept; host and query string are dropped.
    const paths: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      paths[name] = (await cache.keys()).map((request) => new URL(request.url).pathname);
    }
    return paths;
  });

/** The width and height a PNG's header gives. */
function pngSize(body: Buffer): { width: number; height: number } {
  // A PNG starts with the byte 0x89 and then the letters PNG, so the check reads bytes 1 to 3.
  expect(body.subarray(1, 4).toString('latin1'), 'a PNG file').toBe('PNG');
  // The 8-byte signature, the 4-byte chunk length and the 4-byte IHDR tag come first, which puts
  // the big-endian width at offset 16 and the height at 20.
  return { width: body.readUInt32BE(16), height: body.readUInt32BE(20) };
}

test('the manifest reads without errors and the browser finds the app installable', async ({
  playwright,
}) => {
  // Chromium never offers to install from an incognito window, which is what a test's context is.
  const profile = await mkdtemp(join(tmpdir(), 'orvi-pwa-profile-'));
  // A context launched by hand does not take the file's test.use settings, so the viewport is
  // given again here.
  const context = await playwright.chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    viewport: { width: 390, height: 844 },
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await checkInstallable(page);
  } finally {
    // The browser has to be closed before its profile folder is deleted, since it keeps files open
    // and writes there while running.
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
});

async function checkInstallable(page: Page): Promise<void> {
  // The listener is attached before navigation so that violations during loading are caught too;
  // the list is checked last, after everything else has run.
  const cspViolations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) cspViolations.push(message.text());
  });
  await page.goto(stackInfo().appUrl);
  await expect(page.getByTestId('login-screen'), 'the login screen never showed').toBeVisible({
    timeout: LIMIT,
  });
  await workerActive(page);

  const cdp = await page.context().newCDPSession(page);
  try {
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: { message: string }[];
      data?: string;
    };
    expect(manifest.url).toMatch(/\/manifest\.webmanifest$/);
    expect(manifest.errors).toEqual([]);
    const installability = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installability.installabilityErrors).toEqual([]);

    const data = JSON.parse(manifest.data ?? '{}') as Record<string, unknown> & {
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(data).toMatchObject({
      name: 'Orvi Patient App',
      short_name: 'Orvi',
      display: 'standalone',
      orientation: 'portrait',
      start_url: '/',
      scope: '/',
      theme_color: '#18292e',
      background_color: '#18292e',
    });
    // Sorting makes the comparison independent of the order of icons in the manifest. Each entry
    // reads like "192x192 maskable", so a missing size, a missing purpose or an extra icon fails.
    const kinds = data.icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort();
    expect(kinds).toEqual(['192x192 any', '192x192 maskable', '512x512 any', '512x512 maskable']);
    for (const icon of data.icons) {
      const response = await page.request.get(new URL(icon.src, stackInfo().appUrl).href);
      expect(response.status(), icon.src).toBe(200);
      expect(response.headers()['content-type']).toBe('image/png');
      // "512x512" gives 512, and the image's real width and height must both equal it, so a file
      // whose pixels disagree with the manifest is caught.
      const side = Number(icon.sizes.split('x')[0]);
      expect(pngSize(await response.body()), icon.src).toEqual({ width: side, height: side });
    }
  } finally {
    await cdp.detach();
  }
  expect(cspViolations).toEqual([]);
}

test('after a reload the worker controls the page, and offline a reload opens the login screen', async ({
  page,
  context,
}) => {
  const { appUrl, headband } = stackInfo();
  await routeHeadbandBridge(page, headband.bridgeUrl);
  await page.goto(appUrl);
  await expect(page.getByTestId('login-screen'), 'the login screen never showed').toBeVisible({
    timeout: LIMIT,
  });
  await workerActive(page);
  // The page was loaded before any worker existed, and activation alone does not hand an open page
  // over to it. The reload below is what does.
  expect(await controlled(page), 'a first visit runs without the worker').toBe(false);

  await page.reload();
  await expect(page.getByTestId('login-screen'), 'the login screen never showed').toBeVisible({
    timeout: LIMIT,
  });
  expect(await controlled(page), 'the worker controls the page after a reload').toBe(true);

  // A login reaches the backend, the broker and the media; nothing of it may be kept.
  const patient = stackInfo().patients.find((candidate) => candidate.patientId === 'P-1001');
  if (patient === undefined) throw new Error('The stack does not seed patient P-1001');
  await logIn(page, patient, { firstLogin: true });
  // The games' frame is kept from its first opening.
  await page.evaluate(async () => {
    // The page is under the worker's control by now, so this request passes through it and can be
    // stored. The response itself is not used; the orvi-games check below looks for the stored
    // entry.
    await fetch('/src/games/index.html');
  });
  const cached = await cachedPaths(page);
  const everyPath = Object.values(cached).flat();
  // The \b ends the match at a whole word: /api/login would be reported, /apiary would not. An
  // empty result means no cache holds a path under these four prefixes.
  expect(everyPath.filter((path) => /^\/(api|s3|console|stack)\b/.test(path))).toEqual([]);
  expect(everyPath).toContain('/index.html');
  expect(cached['orvi-games'] ?? []).toContain('/src/games/index.html');

  // This cuts the network for the whole context, so the reload can only be answered from what is
  // stored in the browser. The finally block restores it even when a check fails.
  await context.setOffline(true);
  try {
    await page.reload();
    const login = page.getByTestId('login-screen');
    await expect(login, 'offline, the reload never opened the login screen').toBeVisible({ timeout: LIMIT });
    await expect(page.getByTestId('splash')).toHaveCount(0, { timeout: LIMIT });
    // The login screen works as it does without the network: it says so when asked to log in.
    await page.getByTestId('patient-id').fill(patient.loginId ?? patient.patientId);
    await page.getByTestId('first-name').fill(patient.firstName);
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page.getByRole('alertdialog', { name: 'No Internet' })).toBeVisible({ timeout: LIMIT });
    await page.screenshot({ path: 'test-results/screens/pwa/offline-login.png' });
  } finally {
    await context.setOffline(false);
  }
});
