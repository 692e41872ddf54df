import { expect, test, type Frame, type FrameLocator, type Locator, type Page } from '@playwright/test';
import {
  PORTRAIT_PHONE,
  saveGameScreen,
  useGameFrame,
  noteLongTasks,
  watchLongTasks,
} from '../support/game_frame';
import { watchSeen, type Seen } from '../support/seen';

const games = useGameFrame();
const SCENE = 'CorsiBlock';
const TABLET = { width: 820, height: 1180 };

/**
 * The waits below need a `Frame`, because a `FrameLocator` has no `waitForFunction`. It is looked
 * up by address on every call, and a missing frame fails here with a clear message.
 */
function gameFrame(page: Page): Frame {
  const frame = page.frames().find((f) => f.url().includes('/src/games/index.html'));
  if (frame === undefined) throw new Error('the game frame is not on the page');
  return frame;
}

/**
 * Waits until the play view is in `phase` of sequence `trial`, watching every 50 ms so that the
 * moment is seen soon after it comes; gives the sequence the board showed.
 */
async function reach(page: Page, trial: number, phase: 'watch' | 'respond'): Promise<number[]> {
  const selector = `[data-view="play"][data-trial="${trial}"][data-phase="${phase}"]`;
  // The wait ends on the first truthy value, so a missing view and an empty sequence both keep it
  // polling. The trial number in the selector stops a phase of an earlier sequence from matching.
  const handle = await gameFrame(page)
    .waitForFunction((sel) => document.querySelector(sel)?.getAttribute('data-sequence'), selector, {
      polling: 50,
      timeout: 30_000,
    })
    .catch(() => {
      throw new Error(`sequence ${trial} never reached its ${phase} phase`);
    });
  const text = String(await handle.jsonValue());
  // The attribute joins block ids with dashes: "3-7" becomes [3, 7].
  return text.split('-').map(Number);
}

/** The blocks as they light up, in order, from the frame's own record: each is lit for a moment only. */
function watchLit(page: Page): Promise<Seen> {
  return watchSeen(page, '[data-block][data-lit="true"]', { attribute: 'data-block' });
}

function block(game: FrameLocator, id: number): Locator {
  return game.locator(`[data-block="${id}"]`);
}

async function expectBigBlocks(game: FrameLocator): Promise<void> {
  for (let id = 1; id <= 9; id += 1) {
    const box = await block(game, id).boundingBox();
    expect(box, `block ${id} is not on the screen`).not.toBeNull();
    // The shorter side has to reach 48 pixels, so a wide but flat block fails as well.
    expect(
      Math.min(box?.width ?? 0, box?.height ?? 0),
      `block ${id} is too small to tap`,
    ).toBeGreaterThanOrEqual(48);
  }
}

test.describe('Corsi block tapping', () => {
  test('plays to the end with one error and a pause, and writes what was tapped', async ({ page }) => {
    const lit = await watchLit(page);
    const game = await games.open(page, SCENE, PORTRAIT_PHONE);
    await expect(game.locator('[data-view="intro"]')).toBeVisible();
    await saveGameScreen(page, `${SCENE}-intro`);
    await game.getByTestId('game-start').click();
    const longTasks = await watchLongTasks(page);
    const play = game.locator('[data-view="play"]');
    const dots = game.locator('.corsi-dot.filled');

    interface Played {
      sequence: number[];
      taps: number[];
      correct: boolean;
      /** Real time from seeing "Your turn" to the last tap's end. */
      wallMs: number;
      paused: boolean;
    }
    const played: Played[] = [];

    // 1 and 2: right; 3: the second tap is wrong; 4: right, with a pause after the first tap.
    for (let trial = 1; trial <= 4; trial += 1) {
      const shown = await reach(page, trial, 'watch');
      expect(shown).toHaveLength([2, 3, 4, 4][trial - 1] ?? 0);
      await expect(play).toHaveAttribute('data-span', String(shown.length));
      const sequence = await reach(page, trial, 'respond');
      if (trial === 1)
        await lit.toHaveShownInOrder(shown.map(String), {
          message: 'the blocks of the first sequence did not light up in its order',
        });
      const seenAt = Date.now();
      expect(sequence).toEqual(shown);
      await expect(game.locator('.corsi-status')).toHaveText('Your turn');

      let taps = [...sequence];
      if (trial === 3) {
        const wrong = [1, 2, 3, 4, 5, 6, 7, 8, 9].find((b) => b !== sequence[1]) ?? 0;
        taps = [sequence[0] ?? 0, wrong];
      }
      for (const [i, id] of taps.entries()) {
        await block(game, id).click();
        if (trial === 2 && i === 0) {
          await saveGameScreen(page, `${SCENE}-play`);
          await expectBigBlocks(game);
        }
        if (trial === 4 && i === 0) {
          await page.evaluate(() => window.harness.pause());
          await expect(play).toHaveAttribute('data-paused', 'true');
          await expect.poll(() => page.evaluate(() => window.harness.messages)).toContain('game_paused');
          // A tap while paused counts for nothing.
          await block(game, taps[1] ?? 0).click();
          // A stretch of real time paused is what is checked: nothing counts or moves meanwhile.
          await page.waitForTimeout(1500);
          await expect(play).toHaveAttribute('data-paused', 'true');
          await expect(dots).toHaveCount(1);
          await page.evaluate(() => window.harness.resume());
          await expect(play).not.toHaveAttribute('data-paused', 'true');
          await expect(dots).toHaveCount(1);
        }
      }
      played.push({
        sequence,
        taps,
        correct: trial !== 3,
        wallMs: Date.now() - seenAt,
        paused: trial === 4,
      });
      await expect(game.locator(`[data-feedback="${trial === 3 ? 'wrong' : 'correct'}"]`)).toBeAttached();
    }

    const end = game.locator('[data-view="end"]');
    await expect(end).toBeVisible({ timeout: 10_000 });
    await expect(end.locator('dt')).toHaveText(['Span reached', 'Sequences right']);
    await expect(end.locator('dd')).toHaveText(['4', '3 of 4']);
    noteLongTasks(await longTasks());
    await saveGameScreen(page, `${SCENE}-end`);
    await game.getByTestId('game-done').click();
    await expect.poll(() => page.evaluate(() => window.harness.messages)).toContain('game_over');

    const { raw, final } = await games.results(page);
    expect(raw.map((r) => [r.trial, r.level, r.condition, r.stimulus, r.response, r.correct])).toEqual(
      played.map((p, i) => [
        String(i + 1),
        String(p.sequence.length),
        'forward',
        p.sequence.join('-'),
        p.taps.join('-'),
        String(p.correct),
      ]),
    );
    for (const [i, p] of played.entries()) {
      const rt = Number(raw[i]?.rt_ms);
      expect(rt, `sequence ${i + 1}'s time`).toBeGreaterThan(0);
      // Seen within 50 ms of "Your turn", so the time is at most a little over what the test saw; the
      // paused sequence's time leaves the pause of 1.5 s out.
      if (p.paused) expect(rt, "the paused sequence's time").toBeLessThan(p.wallMs - 1000);
      else expect(rt, `sequence ${i + 1}'s time`).toBeLessThan(p.wallMs + 300);
    }
    expect(final).toMatchObject({
      game: SCENE,
      completed: 'true',
      trials: '4',
      correct: '3',
      score: '3',
      level_reached: '4',
      forward_trials: '4',
    });
    // The shared results file writes fractions with one decimal.
    for (const key of ['accuracy', 'forward_accuracy'])
      expect(Math.abs(Number(final[key]) - 0.75), key).toBeLessThanOrEqual(0.05);
    expect(Number(final.paused_ms)).toBeGreaterThanOrEqual(1400);
  });

  test('fits a tablet and takes taps from the keyboard', async ({ page }) => {
    const lit = await watchLit(page);
    const game = await games.open(page, SCENE, TABLET);
    await game.getByTestId('game-start').click();
    const shown = await reach(page, 1, 'watch');
    await lit.toHaveShown(String(shown[0]), { message: 'the first block never lit up' });
    // A picture of the board in play, with a block lit if one still is.
    await saveGameScreen(page, `${SCENE}-tablet-play`);
    await expectBigBlocks(game);
    const sequence = await reach(page, 1, 'respond');
    for (const id of sequence) await block(game, id).press('Enter');
    // Right, so the next sequence is one block longer.
    await expect(game.locator('[data-view="play"]')).toHaveAttribute('data-trial', '2', { timeout: 10_000 });
    await expect(game.locator('[data-view="play"]')).toHaveAttribute('data-span', '3');
  });
});
