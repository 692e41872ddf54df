/*
 * A probe page keeps a log of what its screen states went through, and the tests read that log
 * through window.strictKit to count starts, frames and disposals. An entry names the event, the
 * screen and the state's id, so two states of one screen can be told apart. The tests first wait
 * for a screen to work or for an entry to arrive, and only then compare whole lists, where an
 * extra entry fails as surely as an absent one. The last test leaves the probes and loads the app
 * itself from the same server.
 */
import { expect, test, type Page } from '@playwright/test';
import { startFixtureServer, type FixtureServer } from './support/fixture_server';
import { watchScreens } from './support/seen';

// React's strict mode in development takes every new view down and puts it straight back up. The
// screens' states must come through it working, with what they start once started once; and the app
// itself, run from Vite's dev server under strict mode, must get past its splash.

let vite: FixtureServer | undefined;

// One server serves all the tests here; each test gets a page of its own, and with it a fresh log.
test.beforeAll(async () => {
  vite = await startFixtureServer();
});

test.afterAll(async () => {
  await vite?.close();
});

function address(page: string): string {
  if (vite === undefined) throw new Error('The fixture server is not running');
  return vite.url(page);
}

async function openProbes(page: Page): Promise<void> {
  await page.goto(address('strict_screen_state.html'));
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true', { timeout: 30_000 });
}

/** The log's entries of one kind for one screen, e.g. ('init', 'first'), as the states' ids. */
async function entries(page: Page, what: string, name: string): Promise<string[]> {
  const log = await page.evaluate(() => window.strictKit.log());
  const prefix = `${what} ${name}#`;
  // For 'init' and 'first', the entry 'init first#3' gives 'first#3'. The # in the prefix keeps a
  // screen whose name merely begins with 'first' out of the result.
  return log.filter((entry) => entry.startsWith(prefix)).map((entry) => entry.slice(what.length + 1));
}

async function waitForWorking(page: Page, name: string): Promise<void> {
  const probe = page.getByTestId('probe');
  // The name is checked before the working flag, because the flag could still belong to the screen
  // shown before.
  await expect(probe, `the ${name} screen was never shown`).toHaveAttribute('data-name', name, {
    timeout: 10_000,
  });
  await expect(probe, `the ${name} screen's state never got to work`).toHaveAttribute(
    'data-working',
    'true',
    { timeout: 10_000 },
  );
}

/**
 * Waits for exactly count entries, so a surplus fails as well. The log is never emptied here: a
 * second start is awaited with count 2, not 1.
 */
async function waitForEntry(page: Page, what: string, name: string, count = 1): Promise<void> {
  await expect
    .poll(async () => (await entries(page, what, name)).length, {
      message: `"${what}" never came ${count} time(s) for the ${name} screen`,
      timeout: 10_000,
    })
    .toBe(count);
}

test.describe('screen states under strict mode', () => {
  test('the first screen works, started once and never disposed', async ({ page }) => {
    await openProbes(page);
    await waitForWorking(page, 'first');
    await waitForEntry(page, 'frame', 'first');
    // The id of the first init is the yardstick: each of the three lists must hold that one id and
    // nothing else, so a second start under strict mode's remount would show up as a longer list.
    const [state] = await entries(page, 'init', 'first');
    for (const what of ['init', 'working', 'frame']) {
      expect(await entries(page, what, 'first'), `"${what}" of the first screen`).toEqual([state]);
    }
    expect(await entries(page, 'dispose', 'first')).toEqual([]);
  });

  test('the next screen: the one before is disposed once, before the next one starts once', async ({
    page,
  }) => {
    await openProbes(page);
    await waitForWorking(page, 'first');
    await page.evaluate(() => window.strictKit.open('second'));
    await waitForWorking(page, 'second');
    await waitForEntry(page, 'frame', 'second');
    const log = await page.evaluate(() => window.strictKit.log());
    const [first] = await entries(page, 'init', 'first');
    const [second] = await entries(page, 'init', 'second');
    expect(await entries(page, 'dispose', 'first')).toEqual([first]);
    expect(await entries(page, 'init', 'second')).toEqual([second]);
    expect(await entries(page, 'dispose', 'second')).toEqual([]);
    // indexOf gives -1 for an absent entry, which would pass as smaller; the list checks above
    // have already established that both entries exist.
    expect(log.indexOf(`dispose ${first}`)).toBeLessThan(log.indexOf(`init ${second}`));
  });

  test('hidden for longer than a remount, a screen is disposed; shown again, it starts afresh; closed, disposed once', async ({
    page,
  }) => {
    await openProbes(page);
    await waitForWorking(page, 'first');
    const [before] = await entries(page, 'init', 'first');
    await page.evaluate(() => window.strictKit.show('hidden'));
    // The disposal has to be in the log before the screen is shown again, or the return could
    // count as a mere remount and keep the old state.
    await waitForEntry(page, 'dispose', 'first');
    await page.evaluate(() => window.strictKit.show('visible'));
    await waitForEntry(page, 'working', 'first', 2);
    const [, after] = await entries(page, 'init', 'first');
    // A fresh start means a new state with another id, not the disposed one put back to work.
    expect(after).not.toBe(before);
    expect(await entries(page, 'init', 'first')).toEqual([before, after]);
    expect(await entries(page, 'working', 'first')).toEqual([before, after]);
    await page.evaluate(() => window.strictKit.show('closed'));
    await waitForEntry(page, 'dispose', 'first', 2);
    // Closing disposes the second state only; the first must not appear again.
    expect(await entries(page, 'dispose', 'first')).toEqual([before, after]);
  });
});

test('the app from the dev server, under strict mode, gets past the splash to the login screen', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.setViewportSize({ width: 390, height: 844 });
  // The splash may be gone before a locator looks, so its showing is taken from the record.
  const screens = await watchScreens(page, ['splash', 'login-screen']);
  // Resolving '/' against the probe page's address keeps the server's origin and drops the path,
  // which leads to the app itself.
  await page.goto(new URL('/', address('strict_screen_state.html')).href);
  await expect(
    page.getByTestId('login-screen'),
    'the splash never handed over to the login screen',
  ).toBeVisible({
    timeout: 20_000,
  });
  await expect(page.getByTestId('splash')).toHaveCount(0);
  await screens.toHaveShownInOrder(['splash', 'login-screen'], {
    message: 'the splash showed, and then the login screen',
  });
  await expect(page.getByTestId('patient-id')).toBeEditable();
  await page.screenshot({ path: 'test-results/screenshots/strict-mode-dev-login-390x844.png' });
  expect(errors).toEqual([]);
});
