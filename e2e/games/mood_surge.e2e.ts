/*
 * Plays Mood Surge in the browser, tapping for "go" faces and holding back on "nogo" ones, and
 * checks the reported rows and totals. In the full run each face is read from the frame's record,
 * given an action by its condition and a few one-time flags, and stored in `played`. The expected
 * answers, display windows and shares are then worked out from `played` and compared with the
 * results, row by row and in total. The tests for other screen sizes wait for faces live, check
 * that the face and the Tap area fit without overlapping, then quit early and check what was kept.
 */
import { expect, test, type FrameLocator, type Page } from '@playwright/test';
import {
  LANDSCAPE_PHONE,
  PORTRAIT_PHONE,
  saveGameScreen,
  useGameFrame,
  noteLongTasks,
  watchLongTasks,
} from '../support/game_frame';
import { stateShown, watchSeen, type Seen } from '../support/seen';
import { DisplayWindow, PLANS } from '../../src/games/mood_surge/mood_surge_logic';

const games = useGameFrame();
const SCENE = 'MoodSurge';
/**
 * Taken from the game's own short plan, so the loops and trial numbers below follow it if it
 * changes.
 */
const { blocks, facesPerBlock } = PLANS.short;

/**
 * 'hold' is right on a nogo face and a miss on a go face. The other three all count as a tap.
 */
type Action = 'tap' | 'space' | 'hold' | 'pause-then-tap';

/**
 * What was shown and done for one face. Whether it was right, and which window it had, is worked
 * out after the run.
 */
interface Played {
  trial: number;
  block: number;
  condition: string;
  stimulus: string;
  action: Action;
}

/**
 * A later block's rule comes only after the last face of the block before it has run its course,
 * so the wait is longer than for a single face.
 */
async function startBlock(game: FrameLocator, block: number): Promise<void> {
  const rule = game.locator(`[data-view="rule"][data-block="${block}"]`);
  await expect(rule, `the rule of block ${block} never showed`).toBeVisible({ timeout: 15_000 });
  await game.getByTestId('mood-rule-start').click();
}

/** Waits for a face and says which it is; waits in the page, so the answer can follow at once. */
async function faceOf(game: FrameLocator, trial: number): Promise<{ condition: string; stimulus: string }> {
  // Matches only while this face is up. A caller that arrives after the face has gone runs into
  // the timeout, so this suits the short tests, which go straight from one face to the next.
  const view = game.locator(`[data-view="play"][data-phase="face"][data-trial="${trial}"]`);
  await view.waitFor({ state: 'visible', timeout: 10_000 }).catch((error: Error) => {
    throw new Error(`face ${trial} never showed: ${error.message}`);
  });
  // Both values are read in one call inside the frame, so they belong to the same moment.
  return view.evaluate((node: HTMLElement) => ({
    condition: node.dataset.condition ?? '',
    stimulus: node.dataset.stimulus ?? '',
  }));
}

/**
 * Waits until the frame's record holds a face and says which it was: a face the player holds back
 * on is never waited for while it shows, so it cannot be missed.
 */
async function faceShown(played: Seen, trial: number): Promise<{ condition: string; stimulus: string }> {
  const state = await stateShown(
    played,
    (s) => s.view === 'play' && s.phase === 'face' && s.trial === String(trial),
    `face ${trial} showing`,
    10_000,
  );
  return { condition: state.condition ?? '', stimulus: state.stimulus ?? '' };
}

/** A real tap on the middle of the Tap area; the area never moves, so its place is looked up once. */
async function tapper(page: Page, game: FrameLocator): Promise<() => Promise<void>> {
  // The box is measured from the page's own viewport even though the area sits in a frame, so its
  // coordinates can go straight to the page's mouse.
  const box = await game.getByTestId('mood-tap').boundingBox();
  if (box === null) throw new Error('the Tap area has no box');
  // A bare mouse click skips the checks a locator makes before clicking, which saves time while a
  // face is up for a short window.
  return () => page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

async function pauseMidTrial(page: Page, game: FrameLocator, trial: number): Promise<void> {
  const view = game.locator('[data-view="play"]');
  await page.evaluate(() => window.harness.pause());
  await expect(view, 'the game never showed it was paused').toHaveAttribute('data-paused', 'true');
  await expect(game.locator('.mood-paused')).toBeVisible();
  await saveGameScreen(page, `${SCENE}-paused`);
  // Longer than the longest window: a clock that kept running would have ended the face by now.
  await page.waitForTimeout(1500);
  // Same trial and same phase after the wait: the face neither ended nor gave way to the next one.
  await expect(view).toHaveAttribute('data-trial', String(trial));
  await expect(view).toHaveAttribute('data-phase', 'face');
  await page.evaluate(() => window.harness.resume());
  // The caller taps right after this returns, so the game must be running again by then.
  await expect(view, 'the game never showed it was playing again').toHaveAttribute('data-paused', 'false');
}

test.describe('Mood Surge', () => {
  test('a scripted player with a false alarm, a miss and a pause plays to the end at 844 × 390', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    // Set up before the game opens, because faceShown relies on the record holding each face from
    // the first one on.
    const views = await watchSeen(page, '[data-view="play"]', { dataset: true });
    const game = await games.open(page, SCENE, LANDSCAPE_PHONE);
    await expect(game.locator('[data-view="intro"]')).toBeVisible();
    await saveGameScreen(page, `${SCENE}-intro`);
    await game.getByTestId('game-start').click();
    const longTasks = await watchLongTasks(page);

    const played: Played[] = [];
    let falseAlarmDone = false;
    let missDone = false;
    let pauseDone = false;
    let spaceDone = false;
    let playShot = false;
    for (let block = 1; block <= blocks; block += 1) {
      if (block === 1) {
        await expect(game.locator('[data-view="rule"]'), 'the first rule never showed').toBeVisible();
        await saveGameScreen(page, `${SCENE}-rule`);
      }
      await startBlock(game, block);
      // The Tap area can be measured only once the play view has replaced the rule.
      await game.locator('[data-view="play"]').waitFor();
      const tap = await tapper(page, game);
      for (let i = 1; i <= facesPerBlock; i += 1) {
        // Trial numbers run on across blocks. With k faces in a block, the first face of block 2
        // is trial k + 1.
        const trial = (block - 1) * facesPerBlock + i;
        const { condition, stimulus } = await faceShown(views, trial);
        let action: Action;
        // The first nogo face is tapped on purpose, as the false alarm. Later ones are held back
        // on, so the branches after these two see go faces only.
        if (condition === 'nogo' && !falseAlarmDone) {
          action = 'tap';
          falseAlarmDone = true;
        } else if (condition === 'nogo') action = 'hold';
        else if (block === 1 && i > 1 && !pauseDone) {
          action = 'pause-then-tap';
          pauseDone = true;
        } else if (block === 2 && i > 1 && !missDone) {
          // Holding back on a go face makes the miss. The key press waits until this is done, so
          // it falls on a later go face of block 2.
          action = 'hold';
          missDone = true;
        } else if (block === 2 && missDone && !spaceDone) {
          action = 'space';
          spaceDone = true;
        } else action = 'tap';

        // The pause comes first and the tap in the next line completes the action, so this face is
        // answered once, after the game has resumed.
        if (action === 'pause-then-tap') await pauseMidTrial(page, game, trial);
        if (action === 'tap' || action === 'pause-then-tap') await tap();
        if (action === 'space') await page.keyboard.press('Space');
        if (action === 'hold' && condition === 'nogo' && !playShot) {
          // A face we hold back on can be looked at for as long as it shows.
          const face = game.locator(
            `[data-view="play"][data-trial="${trial}"] .mood-face[data-entered="true"]`,
          );
          await expect(face, `face ${trial} never finished coming in`).toBeVisible();
          await saveGameScreen(page, `${SCENE}-play`);
          playShot = true;
        }
        played.push({ trial, block, condition, stimulus, action });
      }
    }
    // The cases depend on the faces dealt. If one never came up, this says so before the totals
    // are compared.
    expect([falseAlarmDone, missDone, pauseDone, spaceDone], 'the script never met its cases').toEqual([
      true,
      true,
      true,
      true,
    ]);

    await expect(game.locator('[data-view="end"]'), 'the end view never showed').toBeVisible({
      timeout: 10_000,
    });
    noteLongTasks(await longTasks());
    await saveGameScreen(page, `${SCENE}-end`);

    const tapped = (p: Played): boolean => p.action !== 'hold';
    // Right means that being a go face and being tapped agree. The false alarm gives false ===
    // true and the miss gives true === false. The list keeps the order of `played`, so the filters
    // below can look answers up by index.
    const correct = played.map((p) => (p.condition === 'go') === tapped(p));
    const hits = played.filter((p, i) => p.condition === 'go' && correct[i]).length;
    const goFaces = played.filter((p) => p.condition === 'go').length;
    const holds = played.filter((p, i) => p.condition === 'nogo' && correct[i]).length;
    const nogoFaces = played.length - goFaces;
    // The first two values are the go faces tapped and the nogo faces held back on. The third is a
    // time that cannot be predicted, so only its form is checked.
    const stats = await game.locator('.game-stats dd').allTextContents();
    expect(stats.slice(0, 2)).toEqual([`${hits} of ${goFaces}`, `${holds} of ${nogoFaces}`]);
    expect(stats[2]).toMatch(/^\d+ ms$/);

    await game.getByTestId('game-done').click();
    const results = await games.results(page);
    await expect.poll(() => page.evaluate(() => window.harness.messages)).toContain('game_over');

    // The windows the faces had follow from the right and wrong answers.
    const windowMs = new DisplayWindow();
    // Replays the answers through the game's own window logic. The window is read before the
    // answer is recorded, because a row reports the time its face had and not the time its answer
    // leads to.
    const levels = correct.map((c) => {
      const ms = windowMs.ms;
      windowMs.record(c);
      return String(ms);
    });
    // Only columns the script can predict are compared here. Times are left to the loop below.
    expect(
      results.raw.map((r) => ({
        trial: r.trial,
        block: r.block,
        level: r.level,
        stimulus: r.stimulus,
        condition: r.condition,
        response: r.response,
        correct: r.correct,
      })),
    ).toEqual(
      played.map((p, i) => ({
        trial: String(p.trial),
        block: String(p.block),
        level: levels[i],
        stimulus: p.stimulus,
        condition: p.condition,
        response: tapped(p) ? 'tap' : 'none',
        correct: String(correct[i]),
      })),
    );
    for (const [i, row] of results.raw.entries()) {
      expect(row.stimulus).toMatch(/^(happy|calm|sad|angry) face [1-6]$/);
      if (row.response === 'none') {
        // No tap means an empty time, not a zero, and the time checks below do not apply.
        expect(row.rt_ms, `row ${row.trial}`).toBe('');
        continue;
      }
      // A tap counts only inside the face's window, and a pause never counts into it.
      const rt = Number(row.rt_ms);
      expect(rt, `row ${row.trial}`).toBeGreaterThan(0);
      expect(rt, `row ${row.trial}`).toBeLessThanOrEqual(Number(row.level));
      // The game stood paused for at least 1500 ms before this tap, so a smaller time shows that
      // the pause was left out.
      if (played[i]?.action === 'pause-then-tap') expect(rt).toBeLessThan(1500);
      // Only tapped rows get this far, but each is compared with the row just before it, tapped or
      // not: faces must appear in increasing time.
      if (i > 0) expect(Number(row.stimulus_ms)).toBeGreaterThan(Number(results.raw[i - 1]?.stimulus_ms));
    }

    const score = correct.filter(Boolean).length;
    // The level is the window left after the last answer. Shares are rounded to three decimals: 7
    // of 9 gives 7000 / 9 = 777.8, then 778, then 0.778. The nogo mean time must be empty even
    // though one nogo face was tapped.
    expect(results.final).toMatchObject({
      game: SCENE,
      completed: 'true',
      trials: String(played.length),
      correct: String(score),
      score: String(score),
      level_reached: String(windowMs.ms),
      go_trials: String(goFaces),
      nogo_trials: String(nogoFaces),
      go_accuracy: String(Math.round((1000 * hits) / goFaces) / 1000),
      nogo_accuracy: String(Math.round((1000 * holds) / nogoFaces) / 1000),
      nogo_mean_rt_ms: '',
    });
    // The pause lasted at least 1500 ms. The check leaves 100 ms to spare.
    expect(Number(results.final.paused_ms)).toBeGreaterThanOrEqual(1400);
  });

  test.describe('usable beyond the landscape phone', () => {
    // Registers one test for each size, and the name keeps their saved pictures apart.
    for (const { size, name } of [
      { size: PORTRAIT_PHONE, name: 'portrait' },
      { size: { width: 1180, height: 820 }, name: 'tablet' },
    ]) {
      test(`${size.width} × ${size.height}: face and Tap area in view, closing keeps what was played`, async ({
        page,
      }) => {
        const game = await games.open(page, SCENE, size);
        // A ratio of 1 asks for the whole button to be in view, not just an edge of it.
        await expect(game.getByTestId('game-start')).toBeInViewport({ ratio: 1 });
        await saveGameScreen(page, `${SCENE}-${name}-intro`);
        await game.getByTestId('game-start').click();
        await expect(game.getByTestId('mood-rule-start'), 'the rule never showed').toBeInViewport({
          ratio: 1,
        });
        await saveGameScreen(page, `${SCENE}-${name}-rule`);
        await startBlock(game, 1);
        await game.locator('[data-view="play"]').waitFor();
        const tap = await tapper(page, game);
        // Only the wait matters here: the tap must not come before the face is up.
        await faceOf(game, 1);
        await tap();
        await faceOf(game, 2);
        // Chosen by its entered mark, so the box is that of a face that has finished coming in.
        const face = game.locator('.mood-face[data-entered="true"]');
        const faceBox = await face.boundingBox();
        await saveGameScreen(page, `${SCENE}-${name}-play`);
        const padBox = await game.getByTestId('mood-tap').boundingBox();
        if (faceBox === null || padBox === null) throw new Error('the face or the Tap area has no box');
        for (const box of [faceBox, padBox]) {
          expect(box.x).toBeGreaterThanOrEqual(0);
          expect(box.y).toBeGreaterThanOrEqual(0);
          expect(box.x + box.width).toBeLessThanOrEqual(size.width);
          expect(box.y + box.height).toBeLessThanOrEqual(size.height);
        }
        expect(Math.min(faceBox.width, faceBox.height)).toBeGreaterThanOrEqual(160);
        expect(Math.min(padBox.width, padBox.height)).toBeGreaterThanOrEqual(96);
        // Being clear in one direction is enough. A face from x 40 to 340 beside a Tap area
        // starting at 400 passes, and so does a face that ends above the area when the two are
        // stacked.
        const apart = faceBox.x + faceBox.width <= padBox.x || faceBox.y + faceBox.height <= padBox.y;
        expect(apart, 'the face and the Tap area overlap').toBe(true);

        await page.evaluate(() => window.harness.post('GameManager', 'GameState', 'game_reset_to_quit'));
        const results = await games.results(page);
        const [first, ...rest] = results.raw;
        // The tap on face 1 is expected to be right, which holds only if the game opens with a go
        // face.
        expect([first?.trial, first?.condition, first?.response, first?.correct]).toEqual([
          '1',
          'go',
          'tap',
          'true',
        ]);
        // The second face may have run out while we looked; it was never tapped.
        expect(rest.map((r) => [r.trial, r.response])).toEqual(rest.length === 0 ? [] : [['2', 'none']]);
        // Counted from the rows because it can vary: a second face that ran out untapped adds a
        // point if it was nogo and none if it was go.
        const score = results.raw.filter((r) => r.correct === 'true').length;
        expect(results.final).toMatchObject({ completed: 'false', score: String(score) });
        // Quitting early writes results but must not announce a finished game.
        expect(results.messages).not.toContain('game_over');
      });
    }
  });
});
