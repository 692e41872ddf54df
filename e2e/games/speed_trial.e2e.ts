import { expect, test, type Frame, type FrameLocator, type Locator, type Page } from '@playwright/test';
import {
  PORTRAIT_PHONE,
  saveGameScreen,
  useGameFrame,
  noteLongTasks,
  watchLongTasks,
} from '../support/game_frame';
import { stateShown, watchSeen, type Seen, type ShownState } from '../support/seen';

const games = useGameFrame();
const TABLET = { width: 820, height: 1180 };
/** The scripted player's reaction: a tap sooner than 100 ms after the onset would count as a guess. */
const REACTION_MS = 300;
/** Longer than the circle stays up: a clock that ran on through the pause would end the trial. */
const PAUSE_MS = 2000;

/**
 * What the scripted player does in one trial. "slow" lets the circle run out, "early" taps before
 * it shows, and "key" answers with an arrow key. The two pause acts stop the game in the wait or
 * with the circle up, then go on to a right tap.
 */
type Act = 'tap' | 'slow' | 'early' | 'wrong' | 'key' | 'pause-wait' | 'pause-target';

/**
 * The row a trial should leave in the results. The foreperiod is the wait in milliseconds read
 * from the view, and it is compared with the row's level column.
 */
interface Expected {
  trial: number;
  condition: string;
  stimulus: string;
  response: string;
  correct: boolean;
  foreperiod: number;
}

function gameFrame(page: Page): Frame {
  const frame = page.frames().find((f) => f.url().includes('/src/games/index.html'));
  if (frame === undefined) throw new Error('the game frame is not on the page');
  return frame;
}

type ViewData = Record<string, string>;

/**
 * Waits, frame by frame, for a trial's phase, and gives the play view's data attributes as they were
 * then: the player acts while the circle is up, which is for a moment only.
 */
async function until(page: Page, trial: number, phase: string, what: string): Promise<ViewData> {
  const selector = `[data-view="play"][data-trial="${trial}"][data-phase="${phase}"]`;
  try {
    const handle = await gameFrame(page).waitForFunction(
      (s) => {
        const node = document.querySelector<HTMLElement>(s);
        return node === null ? false : ({ ...node.dataset } as Record<string, string>);
      },
      selector,
      { polling: 'raf', timeout: 10_000 },
    );
    return (await handle.jsonValue()) as ViewData;
  } catch (error) {
    throw new Error(`${what} never happened (no ${selector} within 10 s)`, { cause: error });
  }
}

/** The play view's states, each as the frame showed it: a feedback stands for a second or so. */
function watchPlay(page: Page): Promise<Seen> {
  return watchSeen(page, '[data-view="play"]', { dataset: true });
}

/**
 * Waits until the record holds a trial's feedback of this kind with this text (the end of the play
 * view's text), and gives the play view's state as it was then.
 */
function feedbackShown(
  play: Seen,
  trial: number,
  feedback: { kind: string; text: RegExp },
  what: string,
): Promise<ShownState> {
  return stateShown(
    play,
    (state) =>
      state.trial === String(trial) &&
      state.phase === 'feedback' &&
      state.feedback === feedback.kind &&
      feedback.text.test(state.$text ?? ''),
    `${what} (trial ${trial})`,
    10_000,
  );
}

async function start(page: Page, size = PORTRAIT_PHONE): Promise<{ game: FrameLocator; played: Seen }> {
  const played = await watchPlay(page);
  const game = await games.open(page, 'SpeedTrial', size);
  await expect(game.locator('[data-view="intro"]'), 'the instructions never showed').toBeVisible();
  return { game, played };
}

/** Holds a pause for `ms` of real time, checking all along that the trial stands still. */
async function holdPaused(play: Locator, ms: number, phase: string, trial: number): Promise<void> {
  const endAt = Date.now() + ms;
  await expect
    .poll(
      async () => {
        // All three must hold: a trial could still say it is paused and yet have moved to another
        // phase, or be in the same phase of the next trial.
        const still =
          (await play.getAttribute('data-paused')) === 'true' &&
          (await play.getAttribute('data-phase')) === phase &&
          (await play.getAttribute('data-trial')) === String(trial);
        if (!still) return 'the trial moved on while paused';
        // "held" is given only once the full time is over, so the poll cannot succeed early. Its
        // timeout is 5 s longer than the hold: 7 s for a hold of 2 s.
        return Date.now() >= endAt ? 'held' : 'waiting';
      },
      { message: 'the paused trial did not hold still', timeout: ms + 5_000, intervals: [100] },
    )
    .toBe('held');
}

/**
 * Taps a place with one press of the mouse where the place is: the places never move, so they are
 * measured once, and the tap costs no more than the press itself.
 */
function placeTapper(
  page: Page,
  game: FrameLocator,
): { measure(places: readonly string[]): Promise<void>; tap(place: string): Promise<void> } {
  // Centres in page coordinates, which is what the mouse takes. They hold for one page at one
  // size, so each test makes its own tapper.
  const centres = new Map<string, { x: number; y: number }>();
  const measure = async (places: readonly string[]): Promise<void> => {
    for (const place of places) {
      if (centres.has(place)) continue;
      const box = await game.locator(`[data-place="${place}"]`).boundingBox();
      if (box === null) throw new Error(`the place ${place} is not on the screen`);
      centres.set(place, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
    }
  };
  return {
    measure,
    async tap(place) {
      // Costs nothing when the place was measured before. A place not on the screen makes measure
      // throw, so no tap goes astray unnoticed.
      await measure([place]);
      const centre = centres.get(place);
      if (centre !== undefined) await page.mouse.click(centre.x, centre.y);
    },
  };
}

async function setPaused(page: Page, play: Locator, paused: boolean): Promise<void> {
  await page.evaluate((p) => (p ? window.harness.pause() : window.harness.resume()), paused);
  await expect(play, `the game never showed it was ${paused ? 'paused' : 'going on'}`).toHaveAttribute(
    'data-paused',
    String(paused),
  );
}

test.describe('the reaction game', () => {
  test('plays both blocks to the end with a slow trial, an early tap, a wrong side and two pauses', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const { game, played } = await start(page);
    await saveGameScreen(page, 'SpeedTrial-intro');
    await game.getByTestId('game-start').click();
    const longTasks = await watchLongTasks(page);
    const play = game.locator('[data-view="play"]');
    const tapper = placeTapper(page, game);

    const expected: Expected[] = [];
    let pausedWait: { trial: number; foreperiod: number; sawWaitAt: number; heldMs: number } | undefined;
    let pausedTarget: number | undefined;

    const playTrial = async (trial: number, act: Act | ((waiting: ViewData) => Act)): Promise<void> => {
      const waiting = await until(page, trial, 'wait', `trial ${trial}'s wait`);
      const sawWaitAt = Date.now();
      const condition = waiting.block ?? '';
      const foreperiod = Number(waiting.foreperiod);
      const does = typeof act === 'function' ? act(waiting) : act;
      const row = { trial, condition, foreperiod };
      await tapper.measure(condition === 'simple' ? ['center'] : ['left', 'right']);
      if (does === 'early') {
        await tapper.tap(condition === 'simple' ? 'center' : 'left');
        const after = await feedbackShown(
          played,
          trial,
          { kind: 'early', text: /Too early$/ },
          'the early feedback',
        );
        expect(after.stimulus, 'a circle showed before the early tap').toBeUndefined();
        expected.push({ ...row, stimulus: 'circle', response: 'early', correct: false });
        return;
      }
      if (does === 'pause-wait') {
        await setPaused(page, play, true);
        await expect(play, 'the pause came after the circle').toHaveAttribute('data-phase', 'wait');
        // A tap while paused is no early tap.
        await tapper.tap('center');
        // Longer than the whole wait: the circle would have shown by now if the wait ran on.
        const heldMs = foreperiod + 500;
        await holdPaused(play, heldMs, 'wait', trial);
        await expect(game.locator('.speed-place.lit'), 'the circle showed while paused').toHaveCount(0);
        await setPaused(page, play, false);
        pausedWait = { trial, foreperiod, sawWaitAt, heldMs };
      }
      const shown = await until(page, trial, 'target', `trial ${trial}'s circle`);
      const stimulus = shown.stimulus ?? '';
      const answer = shown.answer ?? '';
      const wrong = answer === 'left' ? 'right' : 'left';
      if (does === 'slow') {
        await saveGameScreen(page, 'SpeedTrial-play');
        await feedbackShown(played, trial, { kind: 'slow', text: /Too slow$/ }, 'the too-slow feedback');
        expected.push({ ...row, stimulus, response: 'none', correct: false });
        return;
      }
      if (does === 'pause-target') {
        await setPaused(page, play, true);
        await expect(play, 'the circle went before the pause').toHaveAttribute('data-phase', 'target');
        // A key while paused is no answer.
        await page.keyboard.press(wrong === 'left' ? 'ArrowLeft' : 'ArrowRight');
        await holdPaused(play, PAUSE_MS, 'target', trial);
        await setPaused(page, play, false);
        pausedTarget = trial;
      }
      // The player's reaction time, which the reaction times recorded are checked against: soon enough
      // to count, late enough not to be a guess.
      await page.waitForTimeout(REACTION_MS);
      if (does === 'key') await page.keyboard.press(answer === 'left' ? 'ArrowLeft' : 'ArrowRight');
      else await tapper.tap(does === 'wrong' ? wrong : answer === 'tap' ? 'center' : answer);
      if (does === 'wrong') {
        await feedbackShown(played, trial, { kind: 'wrong', text: /Wrong side$/ }, 'the wrong-side feedback');
        await saveGameScreen(page, 'SpeedTrial-feedback');
        expected.push({ ...row, stimulus, response: wrong, correct: false });
        return;
      }
      await feedbackShown(played, trial, { kind: 'fast', text: /\d+ ms$/ }, 'the time');
      expected.push({ ...row, stimulus, response: answer, correct: true });
    };

    // The simple block: its four trials and the early one again at the end. The pause falls in a
    // long wait, so that it surely comes before the circle.
    await playTrial(1, 'slow');
    await playTrial(2, 'early');
    for (const trial of [3, 4, 5])
      await playTrial(trial, (waiting) =>
        pausedWait === undefined && Number(waiting.foreperiod) >= 2000 ? 'pause-wait' : 'tap',
      );
    expect(pausedWait, 'no wait of 2 s or more came to pause in').toBeDefined();

    await expect(game.locator('[data-view="block"]'), 'the second block was never explained').toBeVisible({
      timeout: 10_000,
    });
    await saveGameScreen(page, 'SpeedTrial-choice');
    await game.getByTestId('block-start').click();
    await playTrial(6, 'wrong');
    await playTrial(7, 'pause-target');
    await playTrial(8, 'key');
    await playTrial(9, 'tap');

    const end = game.locator('[data-view="end"]');
    await expect(end, 'the end view never showed').toBeVisible({ timeout: 10_000 });
    await saveGameScreen(page, 'SpeedTrial-end');
    noteLongTasks(await longTasks());

    const { raw, final, messages } = await games.results(page);
    expect(
      raw.map((r) => [r.trial, r.block, r.condition, r.stimulus, r.response, r.correct, r.level]),
    ).toEqual(
      expected.map((e) => [
        String(e.trial),
        e.condition,
        e.condition,
        e.stimulus,
        e.response,
        String(e.correct),
        String(e.foreperiod),
      ]),
    );
    expect(expected.map((e) => e.condition)).toEqual([
      ...Array.from({ length: 5 }, () => 'simple'),
      ...Array.from({ length: 4 }, () => 'choice'),
    ]);
    // The early trial came back, with its wait, as the block's last.
    expect(expected[4]?.foreperiod).toBe(expected[1]?.foreperiod);
    expect(new Set(expected.slice(5).map((e) => e.stimulus))).toEqual(
      new Set(['left circle', 'right circle']),
    );
    for (const e of expected) {
      expect(e.foreperiod, `trial ${e.trial}'s wait`).toBeGreaterThanOrEqual(1000);
      expect(e.foreperiod, `trial ${e.trial}'s wait`).toBeLessThanOrEqual(3000);
    }

    for (const row of raw) {
      if (row.response === 'early' || row.response === 'none') {
        expect(row, `trial ${row.trial} has no reaction time`).toMatchObject({ rt_ms: '', response_at: '' });
        continue;
      }
      const rt = Number(row.rt_ms);
      expect(rt, `trial ${row.trial}'s reaction time`).toBeGreaterThanOrEqual(REACTION_MS - 20);
      expect(rt, `trial ${row.trial}'s reaction time`).toBeLessThan(1500);
    }
    const heldTarget = raw[(pausedTarget ?? 0) - 1];
    const wallMs = Date.parse(heldTarget?.response_at ?? '') - Date.parse(heldTarget?.stimulus_at ?? '');
    expect(wallMs).toBeGreaterThan(PAUSE_MS);
    expect(Number(heldTarget?.rt_ms), 'the paused trial counted the pause').toBeLessThanOrEqual(
      wallMs - PAUSE_MS + 100,
    );
    // The paused wait was held back by the pause: the circle came after the whole wait and the pause.
    const heldWait = raw[(pausedWait?.trial ?? 0) - 1];
    const onsetAfterMs = Date.parse(heldWait?.stimulus_at ?? '') - (pausedWait?.sawWaitAt ?? 0);
    expect(onsetAfterMs, 'the circle came before the wait and the pause were over').toBeGreaterThanOrEqual(
      (pausedWait?.foreperiod ?? 0) + (pausedWait?.heldMs ?? 0) - 200,
    );

    const right = expected.filter((e) => e.correct).length;
    const median = (values: number[]): number => {
      const s = [...values].sort((a, b) => a - b);
      const m = Math.floor(s.length / 2);
      return s.length % 2 === 1 ? (s[m] ?? 0) : ((s[m - 1] ?? 0) + (s[m] ?? 0)) / 2;
    };
    const medianOf = (condition: string): number =>
      median(
        raw.filter((r) => r.condition === condition && r.correct === 'true').map((r) => Number(r.rt_ms)),
      );
    expect(final).toMatchObject({
      game: 'SpeedTrial',
      completed: 'true',
      trials: String(expected.length),
      correct: String(right),
      score: String(right),
      level_reached: 'choice',
      simple_trials: '5',
      simple_accuracy: '0.6',
      choice_trials: '4',
      choice_accuracy: '0.75',
    });
    for (const condition of ['simple', 'choice'])
      expect(
        Math.abs(Number(final[`${condition}_median_rt_ms`]) - medianOf(condition)),
        condition,
      ).toBeLessThanOrEqual(1);
    expect(Number(final.paused_ms)).toBeGreaterThanOrEqual(PAUSE_MS + (pausedWait?.heldMs ?? 0));

    const stats = await end.locator('dd').allTextContents();
    expect(stats).toHaveLength(3);
    for (const [i, condition] of ['simple', 'choice'].entries())
      expect(
        Math.abs(Number(/^(\d+) ms$/.exec(stats[i] ?? '')?.[1]) - medianOf(condition)),
        `the ${condition} median shown`,
      ).toBeLessThanOrEqual(1);
    expect(stats[2], 'the errors shown').toBe(String(expected.length - right));
    expect(messages).not.toContain('game_over');
    await game.getByTestId('game-done').click();
    await expect
      .poll(() => page.evaluate(() => window.harness.messages), {
        message: 'the game never said it was over',
      })
      .toContain('game_over');
  });

  test('on a tablet, keeps the trials played when it is closed in the middle', async ({ page }) => {
    const { game, played } = await start(page, TABLET);
    await game.getByTestId('game-start').click();
    const tapper = placeTapper(page, game);
    await until(page, 1, 'wait', 'the first wait');
    await tapper.measure(['center']);
    await until(page, 1, 'target', 'the first circle');
    await saveGameScreen(page, 'SpeedTrial-tablet-play');
    await feedbackShown(played, 1, { kind: 'slow', text: /Too slow$/ }, 'the too-slow feedback');
    await until(page, 2, 'target', 'the second circle');
    // The player's reaction time: soon enough to count, late enough not to be a guess.
    await page.waitForTimeout(REACTION_MS);
    await tapper.tap('center');
    await until(page, 3, 'wait', "the third trial's wait");
    await page.evaluate(() => window.harness.post('GameManager', 'GameState', 'game_reset_to_quit'));
    const { raw, final, messages } = await games.results(page);
    expect(raw.map((r) => [r.trial, r.condition, r.response, r.correct])).toEqual([
      ['1', 'simple', 'none', 'false'],
      ['2', 'simple', 'tap', 'true'],
    ]);
    expect(final).toMatchObject({ completed: 'false', trials: '2', score: '1', level_reached: 'simple' });
    expect(messages).not.toContain('game_over');
  });
});
