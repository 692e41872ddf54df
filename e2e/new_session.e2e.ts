/*
 * Plays the session tab against `window.newSessionKit`, through which a test sets the home data,
 * the headband's link and battery and a saved run, while the patient's choices are real clicks on
 * the page. Every test starts on a freshly loaded page at phone size and calls `open` before it
 * looks at the steps. The steps depend on one another: pairing activates step 2, and finishing or
 * skipping that offers the start in step 3. Progress is read from the `data-step-state` and
 * `data-pairing-state` attributes and the visible texts, and the kit reports the scans, calls and
 * route that result.
 */
import { expect, test, type Page } from '@playwright/test';
import { startFixtureServer, type FixtureServer } from './support/fixture_server';
import { FIXTURE_SESSION } from './support/fixture_session';
import { animationsEnded } from './support/settle';

// The session tab in Chromium: its three steps through pairing, the battery cards, the tutorial step
// and the start with its resume question, at phone and tablet sizes.

const PHONE = { width: 390, height: 844 };
const TABLET = { width: 820, height: 1180 };
const SESSION = FIXTURE_SESSION;

test.describe('the session tab', () => {
  let vite: FixtureServer | undefined;
  // Filled in once the server runs, since the address comes from the server itself.
  let pageUrl: string;

  test.beforeAll(async () => {
    vite = await startFixtureServer();
    pageUrl = vite.url('new_session.html');
  });

  test.afterAll(async () => {
    await vite?.close();
  });

  // The reload discards whatever the kit was told before, so each test has to set the link,
  // battery and session it needs.
  test.beforeEach(async ({ page }) => {
    await page.setViewportSize(PHONE);
    await page.goto(pageUrl);
    await expect(page.locator('body')).toHaveAttribute('data-ready', 'true', { timeout: 30_000 });
  });

  // Leaves the page at the size it was given. After a tablet picture the caller has to return to
  // `PHONE` before going on with the phone flow.
  const shot = async (page: Page, name: string, size = PHONE) => {
    await page.setViewportSize(size);
    // Pictures of the settled page: entrance animations done, no text left selected by a double tap.
    await page.evaluate(() => window.getSelection()?.removeAllRanges());
    // Waits after the resize, so that animations set off by the new layout have ended too.
    await animationsEnded(page, `the ${name} screen`);
    await page.screenshot({
      path: `test-results/screenshots/new_session-${name}-${size.width}x${size.height}.png`,
    });
  };

  const step = (page: Page, n: number) => page.getByTestId(`step-${n}`);

  test('without a session to start, it says so and shows the three steps inactive', async ({ page }) => {
    // The other tests also pass `allowed: true`, so the null session is what leaves the steps
    // inactive here.
    await page.evaluate(() => window.newSessionKit.open({ completed: 0, session: null, allowed: true }));
    await expect(page.getByTestId('no-session-card')).toContainText('Oops!');
    await expect(page.getByTestId('no-session-card')).toContainText('No sessions');
    // `as const` keeps each pair a number and a string; without it both would widen to `string |
    // number` and `n` would not fit `step`.
    for (const [n, title] of [
      [1, 'Connect with ORVI'],
      [2, 'Put on your device'],
      [3, 'Begin your session'],
    ] as const) {
      await expect(step(page, n)).toHaveAttribute('data-step-state', 'inactive');
      await expect(step(page, n)).toContainText(title);
    }
    await expect(page.getByTestId('home-greeting')).toHaveText('Hi Asha 👋🏻');
    await shot(page, 'no-session');
  });

  test('pairs the headband through scanning, not found and a running-low battery, then steps 2 and 3', async ({
    page,
  }) => {
    // The function runs inside the page and cannot see this file's constants, so the session is
    // handed over as an argument.
    await page.evaluate(
      (session) => window.newSessionKit.open({ completed: 4, session, allowed: true }),
      SESSION,
    );
    // A string here has to match the whole attribute, line break included.
    await expect(page.getByTestId('session-count')).toHaveAttribute(
      'aria-label',
      'You have completed 4 Sessions.\nYour brain thanks you.',
    );
    await expect(step(page, 1)).toHaveAttribute('data-pairing-state', 'idle');
    await expect(step(page, 1)).toContainText("To begin, we'll securely link your device.");
    await shot(page, 'step1');
    await shot(page, 'step1', TABLET);
    await page.setViewportSize(PHONE);

    await step(page, 1).getByRole('button', { name: 'Pair Device' }).click();
    await expect(step(page, 1)).toContainText('Scanning for ORVI');
    // Exactly one: a single tap must not start a second scan.
    await expect
      .poll(() => page.evaluate(() => window.newSessionKit.scans()), { message: 'no scan started' })
      .toBe(1);
    await shot(page, 'scanning');
    // No headband is involved; the test sets each link state by hand and checks the text that the
    // step shows for it.
    await page.evaluate(() => window.newSessionKit.link('connecting'));
    await expect(step(page, 1)).toContainText('Connecting with ORVI');
    await page.evaluate(() => window.newSessionKit.link('notFound'));
    await expect(step(page, 1)).toContainText('Device not found');
    await shot(page, 'not-found');

    await step(page, 1).getByRole('button', { name: 'Pair Again' }).click();
    // The new scan has to be running before the link changes, or "connected" could arrive while
    // the step still shows the failed attempt.
    await expect(step(page, 1)).toHaveAttribute('data-pairing-state', 'scanning');
    // The battery is set before the link, in one go, so the level is already there when the check
    // after connecting begins.
    await page.evaluate(() => {
      window.newSessionKit.battery(10);
      window.newSessionKit.link('connected');
    });
    // Three seconds of settling and four of battery samples.
    await expect(step(page, 1), 'the battery check never decided').toContainText('Battery running low', {
      timeout: 15_000,
    });
    await expect(page.getByTestId('battery-remaining')).toHaveText('10% remaining');
    await shot(page, 'running-low');

    // At 10% the patient may go on regardless: the step completes, and the low level stays visible
    // on the paired card.
    await step(page, 1).getByRole('button', { name: 'Continue for Now' }).click();
    await expect(step(page, 1)).toHaveAttribute('data-step-state', 'completed');
    await expect(step(page, 1)).toContainText('Device Connected');
    await expect(page.getByTestId('paired-battery-level')).toHaveText('10%');
    await expect(step(page, 2)).toHaveAttribute('data-step-state', 'active');
    await expect(step(page, 2).getByRole('button', { name: 'Watch Tutorial' })).toBeVisible();
    await shot(page, 'step2');
    await shot(page, 'step2', TABLET);
    // The tablet picture left the page at 820 wide; the remaining taps belong to the phone layout.
    await page.setViewportSize(PHONE);

    // Skipping counts as done: the step reads "Completed", still offers the tutorial, and opens
    // step 3.
    await step(page, 2).getByRole('button', { name: 'Skip' }).click();
    await expect(step(page, 2)).toContainText('Completed');
    await expect(step(page, 2).getByRole('button', { name: 'Watch again?' })).toBeVisible();
    await expect(step(page, 3).getByRole('button', { name: 'Start Now' })).toBeVisible();
    await expect(step(page, 3)).toContainText('Everything’s set. Let’s start.');
    await shot(page, 'step3');
    await shot(page, 'step3', TABLET);
  });

  test('a critically low battery asks to charge', async ({ page }) => {
    await page.evaluate(
      (session) => window.newSessionKit.open({ completed: 1, session, allowed: true }),
      SESSION,
    );
    await step(page, 1).getByRole('button', { name: 'Pair Device' }).click();
    await expect(step(page, 1)).toHaveAttribute('data-pairing-state', 'scanning');
    // Here the link itself reports the low battery, unlike the 10% case, where the step connects
    // first and then samples the level. That is why no longer wait is needed below.
    await page.evaluate(() => {
      window.newSessionKit.battery(1);
      window.newSessionKit.link('lowBattery');
    });
    await expect(step(page, 1)).toContainText('Battery critically low');
    await expect(page.getByTestId('battery-remaining')).toHaveText('1% remaining');
    await expect(step(page, 1)).toContainText('Please charge your device for 30 min before starting.');
    // The way on from here is to pair again, after charging.
    await expect(step(page, 1).getByRole('button', { name: 'Pair Again' })).toBeVisible();
    await shot(page, 'critical');
  });

  test('"Start Now" with saved data asks to resume; "Resume Session" opens the pre-session EEG', async ({
    page,
  }) => {
    // Link, battery and saved run are set before `open`, so the tab opens with pairing already
    // done and the test can begin at step 2.
    await page.evaluate((session) => {
      const kit = window.newSessionKit;
      kit.battery(80);
      kit.link('connected');
      kit.save('pre_eeg', 40);
      kit.open({ completed: 2, session, allowed: true });
    }, SESSION);
    await step(page, 2).getByRole('button', { name: 'Skip' }).click();
    // Opening the tab may have made calls of its own; their number is noted so that only those
    // made after "Start Now" are compared.
    const callsBefore = (await page.evaluate(() => window.newSessionKit.calls())).length;
    const start = step(page, 3).getByRole('button', { name: 'Start Now' });
    // A double tap starts once.
    await start.dblclick();
    const dialog = page.getByRole('alertdialog', { name: 'We Found an Unfinished Session' });
    await expect(dialog).toContainText('Would you like to pick up where');
    await expect(dialog.getByRole('button', { name: 'Start New Session' })).toBeVisible();
    await shot(page, 'resume-dialog');
    await dialog.getByRole('button', { name: 'Resume Session' }).click();
    // The saved "pre_eeg" run decides the arguments: the EEG screen opens for the pre-session part
    // and is told to resume.
    await expect
      .poll(() => page.evaluate(() => window.newSessionKit.route()), {
        message: 'the EEG screen never opened',
      })
      .toEqual({ name: '/EEGProtocolScreen', args: { isPreEEG: true, isResume: true } });
    // One start: one fetch of the home data, and the saved run is kept.
    expect((await page.evaluate(() => window.newSessionKit.calls())).slice(callsBefore)).toEqual([
      'fetchHome',
    ]);
  });

  test('"Start Now" without the headband asks to reconnect and goes back to step 1', async ({ page }) => {
    await page.evaluate((session) => {
      window.newSessionKit.link('connected');
      window.newSessionKit.open({ completed: 0, session, allowed: true });
    }, SESSION);
    // With no completed session the tab shows this encouragement, where four sessions gave a
    // count.
    await expect(page.getByText('You’ve started. That matters.')).toBeVisible();
    await step(page, 2).getByRole('button', { name: 'Skip' }).click();
    // The link drops only after step 2 is done, so "Start Now" is still on offer and the tap
    // itself has to discover the missing headband.
    await page.evaluate(() => window.newSessionKit.link('disconnected'));
    await step(page, 3).getByRole('button', { name: 'Start Now' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Device not connected' });
    await expect(dialog).toContainText(
      'The device is not connected. Please connect your device to continue.',
    );
    await shot(page, 'not-connected');
    await dialog.getByRole('button', { name: 'Reconnect' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(step(page, 1).getByRole('button', { name: 'Pair Device' })).toBeVisible();
    // Step 3 is closed again, so the patient has to pair before another start.
    await expect(step(page, 3)).toHaveAttribute('data-step-state', 'inactive');
  });
});
