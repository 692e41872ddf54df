/*
 * Drives the logout page, which one fixture server serves to every test here, and checks both what
 * is drawn and what the page recorded in `window.logoutKit`. Each test sets its viewport and then
 * calls `openScreen`, whose query value picks the questionnaire. Whatever has to be in place when
 * the page starts, the countdown watcher or the controlled clock, is set up before that call. The
 * tests on real time read the closing seconds from the watcher; the auto-logout test moves the
 * clock itself, so its long waits cost no real time.
 */
import { expect, test, type Page } from '@playwright/test';
import { startFixtureServer, type FixtureServer } from './support/fixture_server';
import { watchSeen, type Seen } from './support/seen';
import { animationsEnded } from './support/settle';

// The end-of-session screen in Chromium: answering, the auto-logout, sending, the closing countdown
// and the page left where the app would end, at phone and tablet size.
const SIZES = [
  { width: 390, height: 844 },
  { width: 820, height: 1180 },
] as const;

/**
 * Stays undefined if the server fails to start; the cleanup allows for that, so it does not add a
 * second error.
 */
let vite: FixtureServer | undefined;

test.beforeAll(async () => {
  vite = await startFixtureServer();
});

test.afterAll(async () => {
  await vite?.close();
});

/**
 * Resolves once the page marks its body ready. Actions taken earlier could meet a half-built
 * screen, and the first load may take longer than an ordinary assertion waits.
 */
async function openScreen(page: Page, questions = 'sample'): Promise<void> {
  await page.goto(vite?.url(`logout_session.html?questions=${questions}`) ?? '');
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true', { timeout: 30_000 });
}

/** A screenshot once the fades in progress have ended (endless animations, such as spinners, go on). */
async function shot(page: Page, name: string): Promise<void> {
  await animationsEnded(page, `the ${name} screen`);
  // The size goes into the file name so that runs at different sizes do not overwrite each other,
  // as in logout-fresh-390x844.png.
  const size = page.viewportSize();
  await page.screenshot({
    path: `test-results/screenshots/logout-${name}-${size?.width}x${size?.height}.png`,
  });
}

/** The "App Closing" countdown's seconds, each as it shows; a second stands for one second only. */
const closingSeconds = (page: Page): Promise<Seen> => watchSeen(page, '.closing-countdown-seconds');
/**
 * Six texts, "in 5 seconds" down to "in 0 seconds": zero is shown as well.
 */
const FIVE_TO_ZERO = [5, 4, 3, 2, 1, 0].map((n) => `in ${n} seconds`);

/**
 * A snapshot of the page's records at the moment of the call; call it again to see later changes.
 * Functions cannot be passed from the page to the test, so `routes`, `loggedOut` and `overlays`
 * are called inside the page and only their results come back.
 */
const kit = (page: Page) =>
  page.evaluate(() => {
    const { events, submitted, routes, loggedOut, overlays } = window.logoutKit;
    return { events, submitted, routes: routes(), loggedOut: loggedOut(), overlays: overlays() };
  });

// Registers one test per size; the size in the title keeps the titles distinct, which Playwright
// requires within a file.
for (const size of SIZES) {
  test(`looks right at ${size.width}×${size.height}: questionnaire, answers, countdown, closed page`, async ({
    page,
  }) => {
    await page.setViewportSize(size);
    // Started before the page opens, because each value stands for one second only and a later
    // look could miss the first.
    const closing = await closingSeconds(page);
    await openScreen(page);
    await expect(page.getByTestId('logout-greeting')).toHaveText('Great Job, Asha Rao!  ✨');
    await expect(page.getByText("You've successfully completed Session")).toBeVisible();
    await expect(page.getByText('Patients show improvement')).toBeVisible();
    await expect(page.getByTestId('feedback-question')).toHaveCount(3);
    await expect(page.getByText('( 1 is very uncomfortable, 5 is very comfortable )')).toBeVisible();
    // Real time is running here, so the number may already have dropped by the time it is read;
    // any number passes.
    await expect(page.getByTestId('logout-countdown')).toHaveText(
      /^You will be automatically logged out in \d+ seconds$/,
    );
    await shot(page, 'fresh');

    await page.getByRole('radio', { name: 'Better' }).click();
    await page.getByTestId('feedback-rating-tile').filter({ hasText: '4' }).click();
    await page.getByTestId('feedback-input').fill('Slept well after it.');
    // Answering removes the countdown from the document altogether.
    await expect(page.getByTestId('logout-countdown')).toHaveCount(0);
    await expect(page.getByText('See you for your next session on')).toBeVisible();
    await expect(page.getByText('3rd May 2026')).toBeVisible();
    await shot(page, 'answered');
    // The screen element scrolls, not the window, and a screenshot takes in only the viewport, so
    // the lower part needs a picture of its own.
    await page
      .getByTestId('logout-session')
      .evaluate((screen) => screen.scrollTo({ top: screen.scrollHeight }));
    await shot(page, 'answered-bottom');

    await page.getByRole('button', { name: 'Send Feedback & Logout' }).click();
    await closing.toHaveShown('in 5 seconds', { message: 'the "App Closing" countdown never showed' });
    // A picture of the countdown at whichever second it stands.
    await shot(page, 'closing');
    // Counting from 5 through 0 can outlast Playwright's default five-second wait.
    await expect(page.getByTestId('session-closed')).toBeVisible({ timeout: 10_000 });
    // Read only after the closed page shows, when the list is complete. The comparison is exact: a
    // skipped, repeated or misplaced second fails it.
    expect(closing.all(), 'the countdown shows each second once, 5 to 0').toEqual(FIVE_TO_ZERO);
    await expect(page.getByText('Session closed')).toBeVisible();
    await shot(page, 'closed');
  });
}

test('no questionnaire: the note shows, the button still sends nothing and closes', async ({ page }) => {
  await page.setViewportSize(SIZES[0]);
  const closing = await closingSeconds(page);
  await openScreen(page, 'none');
  await expect(page.getByText('No feedback questions available.')).toBeVisible();
  await expect(page.getByText('See you for your next session on')).toHaveCount(0);
  await shot(page, 'empty');
  await page.getByRole('button', { name: 'Send Feedback & Logout' }).click();
  await closing.toHaveShown('in 5 seconds', { message: 'the "App Closing" countdown never showed' });
  const seen = await kit(page);
  expect(seen.submitted).toEqual([]);
  // Order matters in this comparison: session data stops before the protocol is terminated, and
  // nothing else was recorded by then.
  expect(seen.events).toEqual(['stopSendingSessionData', 'terminateProtocol']);
});

test('answers hold the auto-logout off until a tap beside them; then it counts 30 and closes', async ({
  page,
}) => {
  // Must come before the page loads, so that the countdown's timers are created on the controlled
  // clock.
  await page.clock.install();
  await page.setViewportSize(SIZES[0]);
  await openScreen(page, 'no-date');
  const countdown = page.getByTestId('logout-countdown');
  await expect(countdown).toHaveText('You will be automatically logged out in 30 seconds');
  await expect(page.getByText('See you for your next session on')).toHaveCount(0);

  await page.clock.runFor(5_000);
  await expect(countdown).toHaveText('You will be automatically logged out in 25 seconds');
  // The second rating replaces the first: 4 is unchecked again, and only 2 is submitted below.
  await page.getByTestId('feedback-rating-tile').filter({ hasText: '4' }).click();
  await page.getByTestId('feedback-rating-tile').filter({ hasText: '2' }).click();
  await expect(page.getByRole('radio', { name: '2' })).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByRole('radio', { name: '4' })).toHaveAttribute('aria-checked', 'false');
  await page.getByTestId('feedback-input').click();
  await page.getByTestId('feedback-input').fill('Fine');
  // Emptying the field does not withdraw the note: the submission below still carries "Fine".
  await page.getByTestId('feedback-input').fill('');
  await expect(countdown).toHaveCount(0);
  // Four times the full 30 seconds, which shows that the logout is really stopped and not merely
  // hidden.
  await page.clock.runFor(120_000);
  await expect(page.getByRole('alertdialog', { name: 'App Closing' })).toHaveCount(0);

  // A tap on the header, beside every control.
  await page.getByTestId('logout-greeting').click();
  // The count starts over at 30; it does not go on from the 25 where the first answer stopped it.
  await expect(countdown).toHaveText('You will be automatically logged out in 30 seconds');
  await page.clock.runFor(30_000);
  await expect(countdown).toHaveText('Logging out...');
  await page.clock.runFor(1_000);
  const dialog = page.getByRole('alertdialog', { name: 'App Closing' });
  await expect(dialog).toContainText('in 5 seconds');
  // Polled, since the submission may arrive after the dialog shows. Only the two questions
  // answered here are listed, each as an id and its value.
  await expect
    .poll(async () => (await kit(page)).submitted, { message: 'the answers were never submitted' })
    .toEqual([
      {
        answers: [
          ['q-comfort', '2'],
          ['q-notes', 'Fine'],
        ],
        sessionInstanceId: 'run-1',
      },
    ]);

  // Back does not close the countdown; at its end the app lands on the login screen, logged out.
  await page.goBack();
  // Five seconds bring the text from 5 to 0, and 0 keeps its own second, so the dialog goes only
  // after the sixth.
  await page.clock.runFor(5_000);
  await expect(dialog).toContainText('in 0 seconds');
  await page.clock.runFor(1_000);
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('session-closed')).toBeVisible();
  const seen = await kit(page);
  expect(seen.routes).toEqual(['/NewLoginScreen']);
  expect(seen.loggedOut).toBe(true);
  // The login screen's version check has run once its screen shows; past the dialog's delay, nothing
  // lies over the closed-session page.
  await expect(page.getByTestId('login-screen')).toBeAttached();
  await page.clock.runFor(1_000);
  expect((await kit(page)).overlays).toEqual(['sessionClosedPage']);
  await expect(page.getByRole('alertdialog', { name: 'Update Required' })).toHaveCount(0);
  // So far the login screen only had to be in the document; this button has to leave it visible.
  await page.getByRole('button', { name: 'Log in again' }).click();
  await expect(page.getByTestId('login-screen')).toBeVisible();
});
