/*
 * Checks the dialogs of a fixture page by calling `window.kit` inside the browser and reading the
 * answers back from `window.kit.results`. One fixture server serves the whole block, and its
 * address reaches the tests through `pageUrl`. The page is loaded anew before each test, so the
 * list compared at the end holds that test's answers alone. Dialogs are found by role and title,
 * as a screen reader would find them.
 */
import { expect, test } from '@playwright/test';
import { startFixtureServer, type FixtureServer } from './support/fixture_server';
import { watchSeen } from './support/seen';

// The dialog kit in Chromium: the card, its buttons, the snackbar above it and the browser's back button.
test.describe('dialogs in the browser', () => {
  let vite: FixtureServer | undefined;
  let pageUrl: string;

  test.beforeAll(async () => {
    vite = await startFixtureServer();
    pageUrl = vite.url('dialogs.html');
  });

  test.afterAll(async () => {
    // `vite` is still undefined if the server failed to start, and then there is nothing to close.
    await vite?.close();
  });

  test.beforeEach(async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(pageUrl);
    // The tests call `window.kit` straight away, so they wait here until the page marks itself
    // ready.
    await expect(page.locator('body')).toHaveAttribute('data-ready', 'true', { timeout: 30_000 });
  });

  // Each call brings back a copy of the list as it stands, so a later answer is seen only by
  // calling again, as the polls do.
  const results = (page: import('@playwright/test').Page) => page.evaluate(() => window.kit.results);

  test('the no-internet dialog stays while offline, with the snackbar above it, and closes once online', async ({
    page,
  }, testInfo) => {
    await page.evaluate(() => {
      window.kit.setOnline(false);
      window.kit.noInternet();
    });
    const dialog = page.getByRole('alertdialog', { name: 'No Internet' });
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('Please check your internet connection');
    await expect(dialog.getByRole('button')).toHaveCount(1);

    // A tap on the veil outside the card does not close it.
    await page.mouse.click(20, 820);
    await expect(dialog).toBeVisible();

    // The watch starts before the tap, so a snackbar that comes and goes quickly is still counted.
    const snackbars = await watchSeen(page, '[data-testid="snackbar"]');
    await dialog.getByRole('button', { name: 'Check Internet' }).click();
    const snackbar = page.getByRole('alert');
    await snackbars.toHaveShown(/^Internet Required.*Internet is not yet connected/, {
      message: '"Check Internet" while offline never said so in a snackbar',
    });
    await expect(dialog).toBeVisible();
    // A picture of the two together while the snackbar stands.
    await testInfo.attach('no-internet dialog with snackbar', {
      body: await page.screenshot(),
      contentType: 'image/png',
    });

    await page.evaluate(() => window.kit.setOnline(true));
    await dialog.getByRole('button', { name: 'Check Internet' }).click();
    await expect(dialog).toHaveCount(0);
    // A single `true` also shows that the earlier tap while offline recorded no answer.
    await expect.poll(() => results(page), { message: 'the dialog never answered' }).toEqual([true]);
    // The snackbar leaves on its own after sliding in, staying and sliding out.
    await expect(snackbar).toHaveCount(0, { timeout: 5_000 });
  });

  test('the exit question answers false on "Cancel" and true on "Exit"', async ({ page }) => {
    await page.evaluate(() => window.kit.gvExit());
    const dialog = page.getByRole('alertdialog', { name: 'Are you sure you want to exit the GV?' });
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // The first dialog has to be gone before the second opens, since the same locator serves both
    // and would otherwise match two.
    await expect(dialog).toHaveCount(0);
    await page.evaluate(() => window.kit.gvExit());
    await dialog.getByRole('button', { name: 'Exit' }).click();
    await expect.poll(() => results(page), { message: 'the dialog never answered' }).toEqual([false, true]);
  });

  test("the browser's back button closes the dialog and stays in the app", async ({ page }) => {
    await page.evaluate(() => window.kit.plain());
    const dialog = page.getByRole('alertdialog', { name: 'Device not connected' });
    await expect(dialog).toBeVisible();
    await page.goBack();
    await expect(dialog).toHaveCount(0);
    await expect.poll(() => results(page), { message: 'the dialog never closed' }).toEqual(['closed']);
    // The back step was used up by the dialog: the address is unchanged.
    expect(page.url()).toBe(pageUrl);
  });
});
