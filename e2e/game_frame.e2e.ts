/*
 * Drives a game scene inside its frame through the page's `window.harness` and checks what the
 * page receives. The first test ends a started game early and inspects its result files and
 * messages, then unloads it. The second posts look-alike messages from the page's own window and
 * expects neither a message nor a file to be recorded.
 */
import { expect, test } from '@playwright/test';
import { useGameFrame } from './support/game_frame';

const games = useGameFrame();

test.describe('the web game player', () => {
  test('loads a scene, stores each result file before the message that names it, and unloads', async ({
    page,
  }) => {
    const game = await games.open(page, 'SpeedTrial');
    await game.getByTestId('game-start').click();
    await page.evaluate(() => window.harness.post('GameManager', 'GameState', 'game_reset_to_quit'));
    const results = await games.results(page);
    // Comparing the whole filtered list fixes the count and the order too: the raw file is named
    // once, then the final file once.
    expect(results.messages.filter((m) => m.includes('csv'))).toEqual([
      expect.stringMatching(/^game_raw_csv::\/Speed_raw_csv_\d{8}T\d{6}\.csv$/),
      expect.stringMatching(/^game_final_csv::\/Speed_final_csv_\d{8}T\d{6}\.csv$/),
    ]);
    expect(results.final.completed).toBe('false');
    expect(results.messages).not.toContain('game_over');
    await page.evaluate(() => window.harness.unload());
    await expect.poll(() => page.evaluate(() => window.harness.unloaded)).toBe(1);
  });

  test('takes nothing from a window other than its frame', async ({ page }) => {
    await games.open(page, 'PassCode');
    // A message in the frame's words from the page itself (not the frame) is not the game's.
    await page.evaluate(() =>
      window.postMessage({ channel: 'orvi-game', kind: 'message', text: 'game_over' }, '*'),
    );
    await page.evaluate(() =>
      window.postMessage({ channel: 'orvi-game', kind: 'file', path: '/../x.csv', text: 'x' }, '*'),
    );
    // A real pause serves as a marker. Once `game_paused` has arrived, the earlier posts have had
    // their turn, so the absence checks below mean something.
    await page.evaluate(() => window.harness.pause());
    await expect.poll(() => page.evaluate(() => window.harness.messages)).toContain('game_paused');
    const messages = await page.evaluate(() => window.harness.messages);
    expect(messages).not.toContain('game_over');
    expect(await page.evaluate(() => Object.keys(window.harness.files()))).toEqual([]);
  });
});
