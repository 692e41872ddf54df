/*
 * A fixture page is driven through window.selectTask, which sets the phase, opens the screen,
 * switches the network state and reports the routes, while the results are read from the DOM. Each
 * test loads the page afresh and then opens the screen, setting the phase or network state
 * beforehand where it matters. Recorders and the fake clock go in before the load, since they must
 * be in place when the page's own code starts. What a tap opened is judged by the last route and
 * its arguments.
 */
import { expect, test, type Page } from '@playwright/test';
import { useFixturePage } from './support/fixture_server';
import { watchSeen } from './support/seen';

// The task selection screen in Chromium: the running stimulation with its task groups, the upload and
// analysis views, the introduction, and what a tap on each kind of card opens.
const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 820, height: 1180 },
] as const;

test.describe('task selection in the browser', () => {
  const load = useFixturePage('select_task.html');

  // The name carries the size or state, so that the pictures of different tests do not overwrite
  // each other.
  const shot = async (page: Page, name: string) =>
    page.screenshot({ path: `test-results/screenshots/select_task-${name}.png` });
  const routes = (page: Page) => page.evaluate(() => window.selectTask.routes());
  // The last route is the one on top; with no routes this is undefined, which is why callers that
  // poll or read on use optional chaining.
  const topRoute = async (page: Page) => (await routes(page)).at(-1);

  for (const size of SIZES) {
    test(`at ${size.width}×${size.height}: the running stimulation, the upload and the analysis`, async ({
      page,
    }) => {
      // Started before the load because the first figure stands for about a second, which a
      // locator polling from outside could miss.
      const remaining = await watchSeen(page, '[data-testid="tdcs-remaining"]');
      await load(page, size);
      await page.evaluate(() => {
        window.selectTask.phase('running');
        window.selectTask.open(true);
      });
      const screen = page.getByTestId('select-task-screen');
      await expect(screen.getByText('Welcome to your Orvi Session 4')).toBeVisible();
      await expect(screen.getByText('tDCS in progress')).toBeVisible();
      await expect(screen.getByRole('heading', { name: 'Cognitive Emotional Games' })).toBeVisible();
      await expect(screen.getByRole('heading', { name: 'Guided Visualizations' })).toBeVisible();
      // The bar is live: the time left starts at the engine's figure (412 s) and counts down with it.
      await remaining.toHaveShown('-06:51', { message: 'the time left never counted down from -06:52' });
      // 412 s is 6 × 60 + 52, hence -06:52 first. Only the first two entries are compared, as
      // later seconds may already be in the record by now.
      expect(remaining.all().slice(0, 2)).toEqual(['-06:52', '-06:51']);

      // Cards are 29 % of the frame's width and their row 28 % of its height, whatever the window.
      const frame = await page.locator('#root').boundingBox();
      // boundingBox gives null for an element that is not visible, so the three boxes are checked
      // together before any arithmetic.
      const cardBox = await page.getByTestId('task-card-task-flanker').boundingBox();
      const rowBox = await page.getByTestId('task-group-games').locator('.task-card-row').boundingBox();
      if (frame === null || cardBox === null || rowBox === null)
        throw new Error('the layout is not on screen');
      // Zero digits means a tolerance of under half a pixel: in a frame 390 px wide the card
      // should measure 113.1 px, so 113 passes and 114 fails.
      expect(cardBox.width).toBeCloseTo(frame.width * 0.29, 0);
      expect(cardBox.height).toBeCloseTo(frame.height * 0.28, 0);
      // The row may hold more cards than fit, but its own box must not grow wider than the frame;
      // the half pixel allows for rounding.
      expect(rowBox.width).toBeLessThanOrEqual(frame.width + 0.5);

      // Pictures load, and a picture that fails shows the placeholder.
      await expect(page.getByTestId('task-card-task-flanker').locator('img.loaded')).toBeVisible();
      await expect(
        page.getByTestId('task-card-task-gv-ocean').getByTestId('task-card-placeholder'),
      ).toBeVisible();
      await shot(page, `running-${size.name}`);

      await page.evaluate(() => window.selectTask.phase('uploading'));
      const upload = page.getByTestId('tdcs-upload-view');
      await expect(upload).toContainText('Uploading TDCS Data');
      await expect(upload).toContainText('57s');
      await expect(upload).toContainText('Preparing your data for analysis...');
      await expect(upload).toContainText('Please wait while we securely upload your TDCS data...');
      // The upload view replaces the stimulation bar, so the bar's text must be gone and not
      // merely covered.
      await expect(page.getByText('tDCS in progress')).toHaveCount(0);
      await shot(page, `upload-${size.name}`);

      await page.evaluate(() => window.selectTask.phase('analysing'));
      const analysis = page.getByTestId('tdcs-analysis-view');
      await expect(analysis).toContainText('Analyzing TDCS Data');
      await expect(analysis).toContainText('64%');
      await expect(analysis).toContainText('PROCESSING');
      await expect(analysis.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '64');
      await shot(page, `analysis-${size.name}`);
    });
  }

  test('a fresh opening shows the introduction for 30 seconds, then the tasks', async ({ page }) => {
    // Installed before the load so that the timers the page sets are the fake ones and runFor can
    // move them.
    await page.clock.install();
    await load(page);
    await page.evaluate(() => {
      window.selectTask.phase('running');
      window.selectTask.open(false);
    });
    const intro = page.getByTestId('select-task-intro');
    await expect(intro).toContainText('You might feel a slight tingling sensation');
    // The disc's growth is a CSS animation, which runs on the real clock.
    await page.waitForFunction(
      () =>
        document
          .getAnimations()
          .some(
            (a) =>
              a instanceof CSSAnimation &&
              a.animationName === 'select-task-grow' &&
              a.playState === 'finished',
          ),
      undefined,
      { timeout: 10_000 },
    );
    await shot(page, 'intro-phone');
    // The installed clock also ticks along in real time, so the seconds spent waiting for the
    // animation count too. If those took 1.5 s, this step reaches 28.5 s with the introduction
    // still up, and the next 2 s reach 30.5 s, past its end. A wait above 3 s would use up the
    // margin of the first check.
    await page.clock.runFor(27_000);
    await expect(intro).toBeVisible();
    await page.clock.runFor(2_000);
    await expect(intro).toHaveCount(0);
    await expect(page.getByText('Welcome to your Orvi Session 4')).toBeVisible();
  });

  test('a game card opens its game; coming back shows the same list without starting over', async ({
    page,
  }) => {
    await load(page);
    await page.evaluate(() => {
      window.selectTask.phase('running');
      window.selectTask.open(true);
    });
    await page.getByTestId('task-card-task-flanker').click();
    expect(await topRoute(page)).toEqual({ name: '/OrviUnityGame', args: { game: 'flanker' } });
    expect(await page.evaluate(() => window.selectTask.currentTaskId())).toBe('task-flanker');
    await expect(page.getByTestId('unity-game-screen')).toHaveAttribute('data-game', 'flanker');

    // goBack leaves the game and uncovers the list, unlike back() in the last test, which is
    // refused. The welcome text and a second card that can be tapped at once show that no
    // introduction came in between.
    await page.evaluate(() => window.selectTask.goBack());
    await expect(page.getByText('Welcome to your Orvi Session 4')).toBeVisible();
    await page.getByTestId('task-card-task-corsi-block').click();
    expect(await topRoute(page)).toEqual({ name: '/OrviUnityGame', args: { game: 'corsiBlock' } });
  });

  test('a task without a title goes to the skip-task screen', async ({ page }) => {
    await load(page);
    await page.evaluate(() => window.selectTask.open(true));
    const untitled = page.getByTestId('task-card-task-untitled');
    // Without a title the card falls back to a numbered label.
    await expect(untitled).toContainText('Task 5');
    await untitled.click();
    // Polled because the route may change only some time after the click has returned.
    await expect.poll(async () => (await topRoute(page))?.name).toBe('/SkipTaskScreen');
    expect(await page.evaluate(() => window.selectTask.currentTaskId())).toBe('task-untitled');
  });

  test('a video asks for the language, offline after the no-internet dialog, and opens in it', async ({
    page,
  }) => {
    await load(page);
    await page.evaluate(() => {
      // Set before the screen opens, so the tap below already finds the page offline.
      window.selectTask.setOnline(false);
      window.selectTask.open(true);
    });
    await page.getByTestId('task-card-task-gv-ocean').click();
    const dialog = page.getByRole('alertdialog', { name: 'No Internet' });
    await expect(dialog).toBeVisible();
    await expect(page.getByTestId('language-overlay')).toHaveCount(0);
    await page.evaluate(() => window.selectTask.setOnline(true));
    // The check carries on with the tap that was interrupted: once online, the language overlay
    // opens without a second tap on the card.
    await dialog.getByRole('button', { name: 'Check Internet' }).click();

    const overlay = page.getByTestId('language-overlay');
    await expect(overlay).toContainText('Select your');
    await expect(overlay).toContainText('Preferred Language');
    await shot(page, 'language-phone');
    // A tap on the panel keeps it; a tap on the veil closes it without a choice.
    await overlay.locator('p').click();
    await expect(overlay).toBeVisible();
    // A raw click at a point near the top edge, where the veil lies and not the panel. The overlay
    // goes away, and the routes below still hold the list alone, so nothing was opened.
    await page.mouse.click(195, 20);
    await expect(overlay).toHaveCount(0);
    expect((await routes(page)).map((route) => route.name)).toEqual(['/SelectTaskScreen']);

    await page.getByTestId('task-card-task-gv-ocean').click();
    await page.getByRole('button', { name: 'हिन्दी' }).click();
    const opened = await topRoute(page);
    expect(opened?.name).toBe('/GuidedVisualisation');
    // toMatchObject compares only the named fields, so the task may carry more than its id. The
    // Hindi button must arrive as the code 'hi'.
    expect(opened?.args).toMatchObject({
      languageCode: 'hi',
      isFreePlay: false,
      task: { id: 'task-gv-ocean' },
    });
  });

  test('back is refused with the snackbar', async ({ page }) => {
    // A snackbar leaves by itself, so it is looked up in the record instead of on screen.
    const snackbars = await watchSeen(page, '[data-testid="snackbar"]');
    await load(page);
    await page.evaluate(() => window.selectTask.open(true));
    await expect(page.getByTestId('select-task-screen')).toBeVisible();
    await page.evaluate(() => window.selectTask.back());
    await snackbars.toHaveShown(/Can't go back\. Please contact doctor\./, {
      message: 'the refusal never showed in a snackbar',
    });
    // The refusal must leave the routes as they were, with the list as the sole entry.
    expect((await routes(page)).map((route) => route.name)).toEqual(['/SelectTaskScreen']);
  });
});
