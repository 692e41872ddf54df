/*
 * Puts the `eeg_screen.html` fixture into a chosen state through `window.eegKit` and compares what
 * the page shows, and the calls it records in `results`, with exact lists. The first block walks
 * the protocol screen through its contents, its completion buttons and a post-EEG start; the
 * second covers the frame around an activity. Where a text is short-lived or its sequence matters,
 * `watchSeen` is set up before `load`, so that even the first value drawn is recorded. Screenshots
 * are saved along the way.
 */
import { expect, test, type Page } from '@playwright/test';
import type { Prepared } from './fixtures/eeg_screen';
import { SCREEN_SIZES as SIZES, useFixturePage } from './support/fixture_server';
import { watchSeen } from './support/seen';

// The EEG protocol screen in Chromium: every content it shows, the post-EEG start, the refused back
// action, and the page frame's Exit action, end-of-stimulation banner and closing countdown.

const STAGES: ReadonlyArray<[Prepared, readonly string[]]> = [
  ['breathing', ['Breathe Mindfully', '01:47']],
  [
    'uploading',
    [
      'Uploading EEG Data',
      '42s',
      'Preparing your data for analysis...',
      'Please wait while we securely upload your EEG data...',
    ],
  ],
  ['analysing', ['Analyzing EEG Data', '64%', 'PROCESSING']],
  [
    'completedPre',
    [
      'Brain Networks Captured!',
      "We've recorded your baseline EEG",
      // The line break of the text counts as a space here.
      'Before we begin, please confirm Neuro Protectors are in place.',
      'Proceed Anyway',
      'Yes, Start tDCS',
    ],
  ],
  ['completedPost', ['Brain Networks Captured!', "We've recorded your baseline EEG", 'Proceed']],
];

test.describe('the EEG protocol screen', () => {
  const load = useFixturePage('eeg_screen.html');

  const results = (page: Page) => page.evaluate(() => window.eegKit.results);
  const shot = async (page: Page, name: string) => {
    // The size goes into the file name so that the runs at different sizes don't overwrite each
    // other: breathing at 390 by 844 gives `eeg-breathing-390x844.png`.
    const size = page.viewportSize();
    await page.screenshot({
      path: `test-results/screenshots/eeg-${name}-${size?.width}x${size?.height}.png`,
    });
  };

  for (const size of SIZES) {
    test(`each content at ${size.width}×${size.height}`, async ({ page }) => {
      await load(page, size);
      // All stages run on one loaded page, so each content also has to replace the one before it.
      for (const [stage, texts] of STAGES) {
        await page.evaluate((s) => window.eegKit.show(s), stage);
        // An exact match keeps "Proceed" from being satisfied by "Proceed Anyway". `first()` is
        // needed because a locator that matches several elements makes the assertion fail.
        for (const text of texts) await expect(page.getByText(text, { exact: true }).first()).toBeVisible();
        // Nothing of the screen runs past the page's edges.
        const overflow = await page.evaluate(() => {
          const body = document.querySelector('.scaffold-body');
          return body === null ? 0 : body.scrollHeight - body.clientHeight;
        });
        expect(overflow, `${stage} overflows the screen`).toBeLessThanOrEqual(0);
        await shot(page, stage);
      }
    });
  }

  test('the completion buttons: one throttle for both, and off while the engine is finalising', async ({
    page,
  }) => {
    await load(page);
    await page.evaluate(() => window.eegKit.show('lockedPre'));
    const start = page.getByRole('button', { name: 'Yes, Start tDCS' });
    const anyway = page.getByRole('button', { name: 'Proceed Anyway' });
    await expect(start).toBeDisabled();
    await expect(anyway).toBeDisabled();
    // `force` skips the wait for an enabled button; without it the click would hang on the
    // disabled one until it timed out. The empty list below shows that the tap had no effect.
    await start.click({ force: true });
    await shot(page, 'completed-locked');
    expect(await results(page)).toEqual([]);

    await page.evaluate(() => window.eegKit.show('completedPre'));
    await expect(start).toBeEnabled();
    await start.click();
    // This tap on the other button falls inside the window opened by the first, so the list keeps
    // its single entry.
    await anyway.click();
    expect(await results(page)).toEqual(['handleCompletion']);
    // Once the window has passed, a tap counts again.
    await expect(async () => {
      // The tap is repeated together with its check: one that falls inside the window adds nothing
      // and the check fails, and the first one after it brings the list to two entries.
      await anyway.click();
      expect(await results(page)).toEqual(['handleCompletion', 'handleCompletion']);
    }).toPass({ timeout: 5_000 });
  });

  test('a post-EEG waits for the patient, starts once on a double tap and refuses the back action', async ({
    page,
  }) => {
    // Both watches come before `load` because the clock's first reading, 00:00, would otherwise be
    // missed.
    const phaseTime = await watchSeen(page, '[data-testid="eeg-phase-time"]');
    const snackbars = await watchSeen(page, '[data-testid="snackbar"]');
    await load(page);
    await page.evaluate(() => window.eegKit.postEEGScreen());
    await expect(page.getByText('Stimulation Complete!')).toBeVisible();
    await expect(page.getByText('Your brain networks are now engaged.')).toBeVisible();
    await expect(
      page.getByText('Before we proceed, please confirm Neuro Protectors have been removed.', {
        exact: true,
      }),
    ).toBeVisible();
    await shot(page, 'start-prompt');
    // Two clicks reach the button, yet the list below may hold only one start.
    await page.getByRole('button', { name: 'Yes, Start EEG' }).dblclick();
    await expect(page.getByText('Breathe Mindfully')).toBeVisible();
    await expect
      .poll(() => results(page), { message: 'the phase never started on the headband' })
      .toEqual(['startPrePostEEG:post']);
    // The phase's clock reads 00:00 until the phase starts, then its full length, and counts down a
    // second at a time.
    await phaseTime.toHaveShown('02:29', { message: 'the phase clock never counted down two seconds' });
    // Only the first four readings are compared, as the clock runs on. The wait above guarantees
    // that 02:29 is already among the recorded ones.
    expect(phaseTime.all().slice(0, 4)).toEqual(['00:00', '02:31', '02:30', '02:29']);

    await page.goBack();
    await snackbars.toHaveShown(/Can't go back while EEG Session is running/, {
      message: 'back was never refused in a snackbar',
    });
    // The breathing content is still there, so the back action did not leave the screen.
    await expect(page.getByText('Breathe Mindfully')).toBeVisible();
    await shot(page, 'back-refused');
  });
});

test.describe('the page frame of an activity', () => {
  const load = useFixturePage('eeg_screen.html');

  const results = (page: Page) => page.evaluate(() => window.eegKit.results);

  test('the banner shows in the last 30 seconds, lets touches through and goes at the end', async ({
    page,
  }) => {
    const banners = await watchSeen(page, '[data-testid="session-end-dialog"]');
    await load(page);
    // 20 seconds left is inside the last 30, so the banner is due at once. The second argument
    // says whether Exit asks first.
    await page.evaluate(() => window.eegKit.gameFrame(20, false));
    const banner = page.getByTestId('session-end-dialog');
    await banners.toHaveShown(/Your tDCS Session is about to end in 20 sec/, {
      message: 'the banner never showed the 20 seconds left',
    });
    await page.screenshot({ path: 'test-results/screenshots/frame-banner-390x844.png' });
    // Playwright clicks only if the target itself would receive the click at that point, so a
    // banner that caught touches would make this time out.
    await page.getByTestId('game-under-banner').click();
    expect(await results(page)).toEqual(['gameTap']);
    // Jumps to the end instead of waiting out the 20 seconds.
    await page.evaluate(() => window.eegKit.setRemaining(0));
    await expect(banner).toHaveCount(0);
  });

  for (const [asksFirst, expected] of [
    [false, ['forceQuit']],
    [true, ['exitConfirmed']],
  ] as const) {
    test(`Exit ${asksFirst ? 'asks first, then runs the screen’s exit' : 'force-quits at once'}`, async ({
      page,
    }) => {
      await load(page);
      // 120 seconds is well outside the last 30, which keeps the banner out of this test.
      await page.evaluate((asks) => window.eegKit.gameFrame(120, asks), asksFirst);
      await page.getByRole('button', { name: 'Exit', exact: true }).click();
      if (asksFirst) {
        const dialog = page.getByRole('alertdialog', { name: 'Are you sure you want to exit the game?' });
        await expect(dialog).toBeVisible();
        await page.screenshot({ path: 'test-results/screenshots/frame-exit-dialog-390x844.png' });
        // Nothing may be recorded while the question is still open.
        expect(await results(page)).toEqual([]);
        // The button is looked up inside the dialog because the frame has an Exit of its own.
        await dialog.getByRole('button', { name: 'Exit' }).click();
        await expect(dialog).toHaveCount(0);
      }
      await expect.poll(() => results(page), { message: 'Exit did nothing' }).toEqual([...expected]);
    });
  }

  test('the closing countdown counts 5 to 0 and then exits', async ({ page }) => {
    const seconds = await watchSeen(page, '.closing-countdown-seconds');
    await load(page);
    await page.evaluate(() => window.eegKit.closing());
    const dialog = page.getByRole('alertdialog', { name: 'App Closing' });
    // Waiting for the first number makes sure the countdown is running before the back action is
    // tried.
    await seconds.toHaveShown('in 5 seconds', { message: 'the countdown never showed' });
    // A picture of the countdown at whichever second it stands.
    await page.screenshot({ path: 'test-results/screenshots/closing-countdown-390x844.png' });
    // Back neither closes nor holds the countdown.
    await page.goBack();
    await expect(dialog, 'the countdown never closed').toHaveCount(0, { timeout: 10_000 });
    // The whole list is compared in order, so a skipped, repeated or restarted second fails. The
    // wording has no singular: the last two entries are "in 1 seconds" and "in 0 seconds".
    expect(seconds.all(), 'the countdown shows each second once, 5 to 0').toEqual(
      [5, 4, 3, 2, 1, 0].map((n) => `in ${n} seconds`),
    );
    // Read once, without polling: the exit must already be recorded when the dialog is gone, and
    // only one time.
    expect(await results(page)).toEqual(['appExit']);
  });
});
