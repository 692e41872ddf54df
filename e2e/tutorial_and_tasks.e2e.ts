/*
 * Each test loads a fixture page, opens one screen through `window.tutorialKit` inside that page,
 * then clicks, swipes or goes back as a patient would. It checks both what is visible and what the
 * kit reports: the route list, the new session step and the recorded saves, uploads and session
 * ends. The kit lives in the page, so `load` has to come before any call to it. An upload stays
 * pending until the test calls `finishUpload`, which is what lets a test look at the busy state
 * first. Tests inside a loop over `SIZES` run once per screen size; the others load the page
 * without naming one.
 */
import { expect, test, type Page } from '@playwright/test';
import { SCREEN_SIZES as SIZES, useFixturePage } from './support/fixture_server';
import { watchSeen } from './support/seen';
import { animationsEnded } from './support/settle';

// The headband tutorial, the skip-task screen and the task-result screen in Chromium, on a phone and
// on a tablet: what the patient sees, taps and is led to.

test.describe('tutorial and task screens in the browser', () => {
  const load = useFixturePage('tutorial_and_tasks.html');

  // The viewport is part of the file name so that the same test at another size does not overwrite
  // the picture: at 400 by 800, `page-1` is saved as `tutorial_and_tasks-page-1-400x800.png`.
  const shoot = (page: Page, name: string) => {
    const size = page.viewportSize();
    return page.screenshot({
      path: `test-results/screenshots/tutorial_and_tasks-${name}-${size?.width}x${size?.height}.png`,
    });
  };
  /** Waits until every animation that ends (the tick drawing itself) has ended. */
  const drawn = (page: Page) => animationsEnded(page, 'the page');
  // Bottom of the stack first: with the tutorial open it reads `/HomeScreen`, `/HeadbandVideo`. It
  // reads once without waiting, so a test polls it after an action that should navigate and reads
  // it directly where the route should not have changed.
  const routes = (page: Page) => page.evaluate(() => window.tutorialKit.routes());
  // Finishing or skipping the tutorial gives 3; leaving it by the back button gives 2.
  const step = (page: Page) => page.evaluate(() => window.tutorialKit.newSessionStep());

  /** Seconds into the page's video, and whether it plays. */
  const video = (page: Page, index: number) =>
    page
      .getByTestId(`tutorial-frame-${index}`)
      .locator('video')
      .evaluate((element: HTMLVideoElement) => ({ time: element.currentTime, paused: element.paused }));

  /** Waits until the page's video plays: not paused, and its position moves on (or loops round). */
  const playing = async (page: Page, index: number) => {
    // The position to compare against. Any difference counts, not only a larger value, because a
    // clip may loop between two looks: 4.9 before and 0.1 now still means it plays. `paused` alone
    // would not do, since a video waiting for data is not paused either.
    const before = await video(page, index);
    await expect
      .poll(
        async () => {
          const now = await video(page, index);
          return !now.paused && now.time !== before.time;
        },
        { message: `video ${index + 1} never played`, timeout: 10_000 },
      )
      .toBe(true);
  };
  // Covers the spinners of all the tutorial's pages, not just the one in view, so a count of zero
  // means that none is left on a page still to come.
  const spinners = (page: Page) => page.getByTestId('tutorial-pages').locator('.tutorial-frame-loading');

  for (const size of SIZES) {
    // The size in the title also keeps the titles apart: Playwright refuses two tests with the
    // same title in one file.
    test(`the tutorial walks through its three pages to "I'm Ready" at ${size.width}×${size.height}`, async ({
      page,
    }) => {
      await load(page, size);
      // No instance id is passed here, which is why a save is expected below; the tests that pass
      // `inst-1` start with an instance.
      await page.evaluate(() => window.tutorialKit.openTutorial());
      const screen = page.getByTestId('headband-video-screen');
      await expect(screen.getByText('Quick Setup Tutorial')).toBeVisible();
      await expect(page.getByTestId('tutorial-title')).toHaveText('Prepare your Hair');
      await expect(
        screen.getByText('Part or tie your hair to keep the electrode areas clear.'),
      ).toBeVisible();
      await expect(page.getByTestId('tutorial-previous')).toBeHidden();
      await expect(page.getByTestId('tutorial-ready')).toHaveAttribute('aria-disabled', 'true');
      // The session had no instance: opening the tutorial created one, once.
      await expect
        .poll(() => page.evaluate(() => window.tutorialKit.record.saveSession.length), {
          message: 'the session instance was never created',
        })
        .toBe(1);
      // The clips are loaded as the screen mounts, often before it listens: none keeps its spinner.
      await expect(spinners(page), 'a video kept its spinner').toHaveCount(0, { timeout: 10_000 });
      // Needed besides `drawn`, which waits for the document's animations and knows nothing of
      // video playback.
      await playing(page, 0);
      await drawn(page);
      await shoot(page, 'page-1');
      await page.screenshot({
        path: `test-results/screenshots/tutorial/playing-page-1-${size.width}x${size.height}.png`,
      });

      await page.getByTestId('tutorial-next').click();
      await expect(page.getByTestId('tutorial-title')).toHaveText('Position the Device');
      await expect(page.getByTestId('tutorial-caption')).toContainText(
        'Keep one finger space above your brows,',
      );
      // Turning the page must stop the clip left behind (index 0) and start the one arrived at
      // (index 1). Both are polled because neither has to happen at the instant of the click.
      await expect
        .poll(async () => (await video(page, 0)).paused, { message: 'page 1 kept playing' })
        .toBe(true);
      await expect
        .poll(async () => (await video(page, 1)).paused, { message: 'the second video never played' })
        .toBe(false);
      await drawn(page);
      await shoot(page, 'page-2');

      await page.getByTestId('tutorial-next').click();
      await expect(page.getByTestId('tutorial-title')).toHaveText('Final Check');
      await expect(page.getByTestId('tutorial-next')).toBeHidden();
      await expect(page.getByTestId('tutorial-caption')).toHaveText("You're all set and ready to begin!");
      const ready = page.getByTestId('tutorial-ready');
      await expect(ready).toHaveAttribute('aria-disabled', 'false');
      // At least 90% of the video's area must be inside the viewport, so this waits out the page's
      // slide and fails if the layout cuts the frame off.
      await expect(page.getByTestId('tutorial-frame-2').locator('video')).toBeInViewport({ ratio: 0.9 });
      await playing(page, 2);
      await drawn(page);
      await shoot(page, 'page-3');

      await ready.click();
      await expect
        .poll(() => routes(page), { message: 'the tutorial never closed' })
        .toEqual(['/HomeScreen']);
      // Read once, without polling: by the time the tutorial has left the route list, the step
      // must already have moved on.
      expect(await step(page)).toBe(3);
    });
  }

  test('swiping turns the page, and a video that reaches its end starts again', async ({ page }) => {
    await load(page);
    await page.evaluate(() => window.tutorialKit.openTutorial('inst-1'));
    const pages = page.getByTestId('tutorial-pages');
    const box = await pages.boundingBox();
    if (box === null) throw new Error('the page view has no box');
    const y = box.y + box.height / 2;
    // The drag runs from 80% to 20% of the width: in a box 400 pixels wide starting at 0, from 320
    // through 200 to 80. `steps: 5` sends five moves for each half, so the page view receives a
    // gradual drag instead of one jump.
    await page.mouse.move(box.x + box.width * 0.8, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.5, y, { steps: 5 });
    await page.mouse.move(box.x + box.width * 0.2, y, { steps: 5 });
    await page.mouse.up();
    await expect(page.getByTestId('tutorial-title')).toHaveText('Position the Device');
    await expect(page.getByTestId('tutorial-previous')).toBeVisible();

    // The clips last about five seconds: past four, then near the start again and still playing.
    await expect
      .poll(async () => (await video(page, 1)).time, {
        message: 'the video never neared its end',
        timeout: 15_000,
      })
      .toBeGreaterThan(4);
    // Only meaningful after the wait for more than 4 seconds: a clip that has just started is also
    // below 2, so on its own this would pass without any loop.
    await expect
      .poll(async () => (await video(page, 1)).time, { message: 'the video did not loop', timeout: 10_000 })
      .toBeLessThan(2);
    expect((await video(page, 1)).paused).toBe(false);
    // The tutorial was opened with an instance, so none may be created.
    expect(await page.evaluate(() => window.tutorialKit.record.saveSession.length)).toBe(0);
  });

  test('"Skip" asks first: "No" stays, "Yes" leaves with the step done', async ({ page }) => {
    await load(page);
    await page.evaluate(() => window.tutorialKit.openTutorial('inst-1'));
    await page.getByTestId('tutorial-skip').click();
    const dialog = page.getByRole('alertdialog', { name: 'Confirm Skip' });
    await expect(dialog).toContainText('Are you sure you want to skip the tutorial?');
    await drawn(page);
    await shoot(page, 'skip-dialog');
    await dialog.getByRole('button', { name: 'No' }).click();
    await expect(dialog).toHaveCount(0);
    expect(await routes(page)).toEqual(['/HomeScreen', '/HeadbandVideo']);

    // The `dialog` locator is looked up anew at each use, so it also finds the dialog that this
    // second tap opens.
    await page.getByTestId('tutorial-skip').click();
    await dialog.getByRole('button', { name: 'Yes' }).click();
    await expect
      .poll(() => routes(page), { message: 'the skip never closed the tutorial' })
      .toEqual(['/HomeScreen']);
    expect(await step(page)).toBe(3);
  });

  test("the browser's back button asks before leaving the tutorial", async ({ page }) => {
    await load(page);
    await page.evaluate(() => window.tutorialKit.openTutorial('inst-1'));
    await expect(page.getByTestId('tutorial-title')).toBeVisible();
    await page.goBack();
    const dialog = page.getByRole('alertdialog', { name: 'Go Back' });
    await expect(dialog).toContainText('Are you sure you want to go back?');
    await dialog.getByRole('button', { name: 'Yes' }).click();
    await expect
      .poll(() => routes(page), { message: 'back never closed the tutorial' })
      .toEqual(['/HomeScreen']);
    expect(await step(page)).toBe(2);
  });

  for (const size of SIZES) {
    test(`a skipped task is recorded and "Continue" leads back to the tasks at ${size.width}×${size.height}`, async ({
      page,
    }) => {
      await load(page, size);
      await page.evaluate(() => window.tutorialKit.openSkip('task-untitled'));
      const skipScreen = page.getByTestId('skip-task-screen');
      await expect(skipScreen.getByText('Skip Task')).toBeVisible();
      await shoot(page, 'skip-task');
      // Without `exact`, the name would match any button whose name contains "skip".
      await page.getByRole('button', { name: 'Skip', exact: true }).click();

      const result = page.getByTestId('task-result-screen');
      await expect(result.getByText('Well Done!')).toBeVisible();
      await expect(result.getByText('Task completed successfully.')).toBeVisible();
      const button = page.getByTestId('task-result-button').getByRole('button');
      await expect(button).toHaveAttribute('aria-busy', 'true');
      await shoot(page, 'result-uploading');
      // A tap while the upload runs does nothing.
      await button.click();
      // The result took the skip screen's place in the stack, so going back from it could not
      // reach the skip screen. The tap on the busy button must not have changed this.
      expect(await routes(page)).toEqual(['/SelectTaskScreen', '/TaskResultSuccess']);

      expect(await page.evaluate(() => window.tutorialKit.finishUpload())).toBe(true);
      await expect(button).toHaveText('Continue');
      await drawn(page);
      await shoot(page, 'result-continue');
      const uploads = await page.evaluate(() => window.tutorialKit.record.uploadTask);
      // One upload in all, so the tap made during the upload did not start a second.
      expect(uploads).toHaveLength(1);
      expect(uploads[0]?.taskID).toBe('task-untitled');
      await button.click();
      await expect
        .poll(() => routes(page), { message: '"Continue" never left' })
        .toEqual(['/SelectTaskScreen']);
    });
  }

  test('the last task without a post-session EEG ends the session and leads to the feedback screen', async ({
    page,
  }) => {
    // Set up before `load` so that the page is observed from document start; the record keeps the
    // snackbar's text even if it is gone by the time the test asks.
    const snackbars = await watchSeen(page, '[data-testid="snackbar"]');
    await load(page);
    await page.evaluate(() => window.tutorialKit.openResult({ taskID: 't-1', isLastTask: true }));
    await page.goBack();
    await snackbars.toHaveShown(/Back button is disabled\./, {
      message: 'back was never refused in a snackbar',
    });
    expect(await routes(page)).toEqual(['/SelectTaskScreen', '/TaskResultSuccess']);
    // Polled because the upload may not have begun yet. The call that returns true also finishes
    // the upload, and polling stops there.
    await expect
      .poll(() => page.evaluate(() => window.tutorialKit.finishUpload()), {
        message: 'the upload never started',
      })
      .toBe(true);
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect
      .poll(() => routes(page), { message: '"Continue" never left' })
      .toEqual(['/SelectTaskScreen', '/LogoutSession']);
    // Exactly one: the session must not be ended twice on the way to the feedback screen.
    expect(await page.evaluate(() => window.tutorialKit.record.sessionEnded.length)).toBe(1);
  });

  for (const size of SIZES) {
    test(`a guest sees "Logout" at once and returns to the login screen at ${size.width}×${size.height}`, async ({
      page,
    }) => {
      await load(page, size);
      await page.evaluate(() =>
        window.tutorialKit.openResult({ taskID: '', isLastTask: true }, { guest: true }),
      );
      const result = page.getByTestId('task-result-screen');
      await expect(result.getByText('tDCS completed successfully.')).toBeVisible();
      const button = page.getByTestId('task-result-button').getByRole('button');
      await expect(button).toHaveText('Logout');
      // Not busy although the test never calls `finishUpload`: a guest has no upload to wait for.
      await expect(button).toHaveAttribute('aria-busy', 'false');
      await drawn(page);
      await shoot(page, 'result-guest');
      await button.click();
      // The whole stack is replaced, so no task screen remains beneath the login screen.
      await expect.poll(() => routes(page), { message: '"Logout" never left' }).toEqual(['/NewLoginScreen']);
    });
  }
});
