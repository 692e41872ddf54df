import { expect, test } from '@playwright/test';
import { startFixtureServer, type FixtureServer } from './support/fixture_server';

// The background music through the browser's audio elements: silent until resumed, then paused,
// resumed and stopped by the controller; a source that is not there refuses to play.
test.describe('background music in the browser', () => {
  let vite: FixtureServer | undefined;

  test.beforeAll(async () => {
    vite = await startFixtureServer();
  });

  test.afterAll(async () => {
    await vite?.close();
  });

  test.beforeEach(async ({ page }) => {
    await page.goto(vite?.url('web_audio.html') ?? '');
    await expect(page.locator('body')).toHaveAttribute('data-ready', 'true', { timeout: 30_000 });
    // Browsers play sound only after the person has touched the page, as a patient has at login.
    await page.locator('#tap').click();
  });

  const playing = (page: import('@playwright/test').Page) => page.evaluate(() => window.audioKit.isPlaying());

  test('plays the app’s loop only once resumed, and follows pause, resume and stop', async ({ page }) => {
    expect(await playing(page)).toBe(false);
    await page.evaluate(() => window.audioKit.resume());
    await expect.poll(() => playing(page), { message: 'the music never started' }).toBe(true);
    await page.evaluate(() => window.audioKit.pause());
    expect(await playing(page)).toBe(false);
    await page.evaluate(() => window.audioKit.resume());
    await expect.poll(() => playing(page), { message: 'the music did not resume' }).toBe(true);
    await page.evaluate(() => window.audioKit.stop());
    expect(await playing(page)).toBe(false);
    const lines = await page.evaluate(() => window.audioKit.lines);
    expect(lines).toEqual([
      'Initializing music player',
      'Music initialized and playing',
      'Attempting to resume music',
      'Music resumed successfully',
      'Attempting to pause music',
      'Music paused successfully',
      'Attempting to resume music',
      'Music resumed successfully',
      'Attempting to stop music',
      'Music stopped successfully',
    ]);
  });

  test('a source that is not there refuses to play', async ({ page }) => {
    expect(await page.evaluate(() => window.audioKit.missingSourceRejects())).toBe(true);
  });
});
