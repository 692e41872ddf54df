import { expect, test, type Frame, type FrameLocator, type Locator, type Page } from '@playwright/test';
import {
  LANDSCAPE_PHONE,
  PORTRAIT_PHONE,
  saveGameScreen,
  useGameFrame,
  noteLongTasks,
  watchLongTasks,
} from '../support/game_frame';

const games = useGameFrame();
const SCENE = 'NeuralBlocks';
const TABLET_LANDSCAPE = { width: 1180, height: 820 };
const HEIGHT_ROWS = 20;
const CONTROLS = ['nb-left', 'nb-right', 'nb-rotate', 'nb-soft-drop', 'nb-hard-drop'] as const;

function playView(game: FrameLocator): Locator {
  return game.locator('[data-view="play"]');
}

async function attr(view: Locator, name: string): Promise<number> {
  return Number(await view.getAttribute(`data-${name}`));
}

/** Taps a control until the falling piece has the turn and leftmost column asked for. */
async function steer(game: FrameLocator, shape: string, rot: number, col: number): Promise<void> {
  const view = playView(game);
  await expect(view, `the ${shape} piece never came`).toHaveAttribute('data-piece', shape);
  while ((await attr(view, 'rot')) !== rot) {
    const before = await attr(view, 'rot');
    await game.getByTestId('nb-rotate').click();
    await expect(view, `the ${shape} piece did not turn`).toHaveAttribute(
      'data-rot',
      String((before + 1) % 4),
    );
  }
  for (;;) {
    const now = await attr(view, 'col');
    if (now === col) break;
    await game.getByTestId(now > col ? 'nb-left' : 'nb-right').click();
    await expect(view, `the ${shape} piece did not move toward column ${col}`).toHaveAttribute(
      'data-col',
      String(now > col ? now - 1 : now + 1),
    );
  }
}

async function hardDrop(game: FrameLocator): Promise<void> {
  const view = playView(game);
  const placed = await attr(view, 'pieces-placed');
  await game.getByTestId('nb-hard-drop').click();
  await expect(view, `piece ${placed + 1} did not lock after the hard drop`).toHaveAttribute(
    'data-pieces-placed',
    String(placed + 1),
  );
}

function gameFrame(page: Page): Frame {
  const frame = page.frames().find((f) => f.url().includes('/src/games/index.html'));
  if (frame === undefined) throw new Error('the game frame is not on the page');
  return frame;
}

/** The falling piece's top row and how many pieces are placed, read in one go. */
function fallState(page: Page): Promise<{ row: number; placed: number }> {
  return gameFrame(page).evaluate(() => {
    const view = document.querySelector<HTMLElement>('[data-view="play"]');
    return { row: Number(view?.dataset.row), placed: Number(view?.dataset.piecesPlaced) };
  });
}

/** Steps the falling piece down until it locks, each step seen before the next. */
async function softDropToLock(page: Page, step: () => Promise<void>): Promise<void> {
  const start = await fallState(page);
  for (let steps = 0; ; steps += 1) {
    const before = await fallState(page);
    if (before.placed !== start.placed) return;
    expect(steps, 'the piece never locked however far it went down').toBeLessThan(HEIGHT_ROWS + 2);
    await step();
    await gameFrame(page)
      .waitForFunction(
        ({ row, placed }) => {
          const view = document.querySelector<HTMLElement>('[data-view="play"]');
          return Number(view?.dataset.piecesPlaced) !== placed || Number(view?.dataset.row) > row;
        },
        before,
        { polling: 50, timeout: 5_000 },
      )
      .catch(() => {
        throw new Error(`a step down from row ${before.row} neither moved nor locked the piece`);
      });
  }
}

async function expectBigControls(page: Page, game: FrameLocator): Promise<void> {
  const viewport = page.viewportSize() ?? { width: 0, height: 0 };
  for (const id of CONTROLS) {
    const box = await game.getByTestId(id).boundingBox();
    expect(box, `${id} is not on the screen`).not.toBeNull();
    const b = box ?? { x: 0, y: 0, width: 0, height: 0 };
    expect(Math.min(b.width, b.height), `${id} is too small to tap`).toBeGreaterThanOrEqual(48);
    expect(b.x >= 0 && b.y >= 0, `${id} starts off the screen`).toBe(true);
    expect(
      b.x + b.width <= viewport.width && b.y + b.height <= viewport.height,
      `${id} ends off the screen`,
    ).toBe(true);
  }
  const well = await game.locator('canvas.nb-canvas').boundingBox();
  expect(well, 'the well is not drawn').not.toBeNull();
  // Ten cells by twenty, each big enough to see.
  expect(well?.height ?? 0).toBeGreaterThanOrEqual(300);
  expect((well?.height ?? 0) / (well?.width ?? 1)).toBeCloseTo(2, 1);
}

test.describe('Neural Blocks', () => {
  test('plays the short plan to its end on a landscape phone: clears a row, pauses a falling piece, plays by keys', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const game = await games.open(page, SCENE, LANDSCAPE_PHONE);
    await expect(game.locator('[data-view="intro"]')).toBeVisible();
    await expect(game.getByTestId('game-start')).toBeInViewport({ ratio: 1 });
    await saveGameScreen(page, `${SCENE}-intro`);
    await game.getByTestId('game-start').click();

    const view = playView(game);
    await expect(view, 'the play view never showed its first piece').toHaveAttribute('data-piece', 'I');
    await expect(view).toHaveAttribute('data-pieces-placed', '0');
    await expect(view).toHaveAttribute('data-next', 'I');
    const longTasksBefore = await watchLongTasks(page);
    await expectBigControls(page, game);

    // 1: the long piece flat against the left wall, with one tap too many into the wall.
    await steer(game, 'I', 0, 0);
    await game.getByTestId('nb-left').click();
    await game.getByTestId('nb-right').click();
    await expect(view, 'a tap into the wall moved the piece through it').toHaveAttribute('data-col', '1');
    await steer(game, 'I', 0, 0);
    await hardDrop(game);

    // 2: the second beside it, brought down by soft drops until it locks.
    await steer(game, 'I', 0, 4);
    await softDropToLock(page, () => game.getByTestId('nb-soft-drop').click());

    // 3: the square in the last two columns fills the bottom row, which clears.
    await steer(game, 'O', 0, 8);
    const beforeThird = Date.now();
    await hardDrop(game);
    await expect(view).toHaveAttribute('data-rows-cleared', '1');
    await expect(view).toHaveAttribute('data-score', '100');
    await expect(view).toHaveAttribute('data-piece', 'T');
    // The screenshot's own repaint is the test's work, not the game's: it is left out of the watch.
    noteLongTasks(await longTasksBefore(), 'long tasks before the first pause');
    await saveGameScreen(page, `${SCENE}-play`);

    // 4: paused while it falls: it stays where it is, a tap is ignored, and the pause is left out of its time.
    await expect(view, 'the T piece never started to fall').not.toHaveAttribute('data-row', '0', {
      timeout: 5_000,
    });
    const longTasks = await watchLongTasks(page);
    await page.evaluate(() => window.harness.pause());
    await expect
      .poll(() => page.evaluate(() => window.harness.messages), {
        message: 'the game never said it paused',
      })
      .toContain('game_paused');
    const pausedSeen = Date.now();
    await expect(view).toHaveAttribute('data-paused', 'true');
    const heldRow = await view.getAttribute('data-row');
    await game.getByTestId('nb-left').click();
    // A stretch of real time paused is what is checked: the piece neither falls nor moves meanwhile.
    await page.waitForTimeout(1500);
    await expect(view).toHaveAttribute('data-row', heldRow ?? '');
    await expect(view).toHaveAttribute('data-col', '3');
    const resumeCalled = Date.now();
    await page.evaluate(() => window.harness.resume());
    await expect(view).toHaveAttribute('data-paused', 'false');
    await game.getByTestId('nb-rotate').click();
    // Turned in place, so the tap on Left during the pause did not count: column 4, not 3.
    await expect(view).toHaveAttribute('data-rot', '1');
    await expect(view, 'a tap during the pause moved the piece').toHaveAttribute('data-col', '4');
    await steer(game, 'T', 1, 0);
    await hardDrop(game);
    const afterFourth = Date.now();

    // 5: by keys: turn, right, right, left, and down until it locks.
    await expect(view).toHaveAttribute('data-piece', 'L');
    await game.locator('canvas.nb-canvas').click();
    await page.keyboard.press('ArrowUp');
    await expect(view).toHaveAttribute('data-rot', '1');
    await expect(view).toHaveAttribute('data-col', '4');
    await page.keyboard.press('ArrowRight');
    await expect(view).toHaveAttribute('data-col', '5');
    await page.keyboard.press('ArrowRight');
    await expect(view).toHaveAttribute('data-col', '6');
    await page.keyboard.press('ArrowLeft');
    await expect(view).toHaveAttribute('data-col', '5');
    await softDropToLock(page, () => page.keyboard.press('ArrowDown'));

    // 6: the space bar drops the next piece where it appears.
    await expect(view).toHaveAttribute('data-piece', 'S');
    await page.keyboard.press('Space');
    await expect(view, 'the space bar did not drop the piece').toHaveAttribute('data-pieces-placed', '6');

    // The rest falls by itself until the planned time is up.
    await expect(game.locator('[data-view="end"]'), 'the game never reached its end').toBeVisible({
      timeout: 50_000,
    });
    noteLongTasks(await longTasks(), 'long tasks from the pause to the end');
    await saveGameScreen(page, `${SCENE}-end`);

    await game.getByTestId('game-done').click();
    await expect.poll(() => page.evaluate(() => window.harness.messages)).toContain('game_over');
    const results = await games.results(page);
    const scripted = [
      { stimulus: 'I', response: 'col 0 rot 0 rows 0' },
      { stimulus: 'I', response: 'col 4 rot 0 rows 0' },
      { stimulus: 'O', response: 'col 8 rot 0 rows 1' },
      { stimulus: 'T', response: 'col 0 rot 1 rows 0' },
      { stimulus: 'L', response: 'col 5 rot 1 rows 0' },
      { stimulus: 'S', response: 'col 3 rot 0 rows 0' },
    ];
    expect(
      results.raw.slice(0, scripted.length).map((r) => ({ stimulus: r.stimulus, response: r.response })),
    ).toEqual(scripted);
    results.raw.forEach((r, i) => {
      expect(r.trial).toBe(String(i + 1));
      expect(r.condition).toBe('piece');
      expect(r.correct).toBe('');
      expect(r.level).toBe('1');
      expect(Number(r.rt_ms)).toBeGreaterThan(0);
    });
    // Pieces left to fall on their own lock where they land, clearing nothing.
    for (const r of results.raw.slice(scripted.length)) {
      expect(r.response).toMatch(/^col \d rot 0 rows 0$/);
      expect(Number(r.rt_ms), 'a piece left alone locked too soon').toBeGreaterThan(10_000);
    }
    // Each piece appears as the one before locks.
    for (let i = 1; i < results.raw.length; i += 1) {
      const before = results.raw[i - 1] ?? {};
      expect(Number(results.raw[i]?.stimulus_ms)).toBeCloseTo(
        Number(before.stimulus_ms) + Number(before.rt_ms),
        -1,
      );
    }
    // Gravity alone would have taken 18 s of game time or more to lock these two: they came down by hand.
    for (const i of [1, 4]) expect(Number(results.raw[i]?.rt_ms)).toBeLessThan(15_000);
    const paused = results.raw[3] ?? {};
    const pausedAtLeast = resumeCalled - pausedSeen;
    expect(pausedAtLeast).toBeGreaterThanOrEqual(1400);
    expect(Number(paused.rt_ms), 'the pause counted into the paused piece’s time').toBeLessThanOrEqual(
      afterFourth - beforeThird - pausedAtLeast,
    );

    expect(results.final).toMatchObject({ completed: 'true', score: '100', level_reached: '1' });
    expect(Number(results.final.played_ms)).toBeGreaterThanOrEqual(40_000);
    expect(Number(results.final.paused_ms)).toBeGreaterThanOrEqual(1400);
  });

  for (const { name, size } of [
    { name: 'tablet-play', size: TABLET_LANDSCAPE },
    { name: 'portrait-play', size: PORTRAIT_PHONE },
  ])
    test(`fits a ${size.width}×${size.height} screen and keeps what was played when closed`, async ({
      page,
    }) => {
      const game = await games.open(page, SCENE, size);
      await expect(game.getByTestId('game-start')).toBeInViewport({ ratio: 1 });
      await game.getByTestId('game-start').click();
      const view = playView(game);
      await expect(view).toHaveAttribute('data-piece', 'I');
      await expectBigControls(page, game);
      await hardDrop(game);
      await expect(view).toHaveAttribute('data-piece', 'I');
      await saveGameScreen(page, `${SCENE}-${name}`);
      await page.evaluate(() => window.harness.post('GameManager', 'GameState', 'game_reset_to_quit'));
      const results = await games.results(page);
      expect(results.raw.map((r) => r.response)).toEqual(['col 3 rot 0 rows 0']);
      expect(results.final).toMatchObject({ completed: 'false', score: '0', level_reached: '1' });
      expect(results.messages).not.toContain('game_over');
      await expect(game.locator('.game-closing')).toBeVisible();
    });
});
