/*
 * Plays the arrows game in the browser by a fixed script of eight trials and checks the deadlines,
 * answers, times and totals it reports. For each trial the player reads the correct answer and the
 * deadline from the frame's record of views, then taps, presses a key, errs, pauses or waits as
 * the script says. What was shown goes into `seen`, which shares its index with `script` and the
 * raw result rows, so the three can be compared position by position. A second test quits on a
 * tablet during the second trial and expects the first one to be kept.
 */
import { expect, test, type FrameLocator, type Locator, type Page } from '@playwright/test';
import {
  PORTRAIT_PHONE,
  saveGameScreen,
  useGameFrame,
  noteLongTasks,
  watchLongTasks,
} from '../support/game_frame';
import { stateShown, watchSeen } from '../support/seen';

const games = useGameFrame();
const TABLET = { width: 820, height: 1180 };
/** Longer than the longest deadline: a clock that ran on through the pause would time the trial out. */
const PAUSE_MS = 2600;

/**
 * 'wrong' taps the opposite direction, 'pause' holds the trial and then answers it correctly, and
 * 'wait' gives no answer, so that the deadline ends the trial.
 */
type Act = 'tap' | 'key' | 'wrong' | 'pause' | 'wait';

// What the player does on each trial of the short plan, and the deadline each trial must be played
// with: four right shorten it, the error and the timeout lengthen it.
const script: { act: Act; correct: boolean; level: number }[] = [
  { act: 'tap', correct: true, level: 2000 },
  { act: 'key', correct: true, level: 2000 },
  { act: 'tap', correct: true, level: 2000 },
  { act: 'tap', correct: true, level: 2000 },
  { act: 'wrong', correct: false, level: 1900 },
  { act: 'pause', correct: true, level: 2000 },
  { act: 'wait', correct: false, level: 2000 },
  { act: 'key', correct: true, level: 2100 },
];

/**
 * Matches only while the arrows of that trial are showing, so waiting for it also waits for the
 * trial to begin.
 */
function stimulusOf(game: FrameLocator, trial: number): Locator {
  return game.locator(`[data-view="play"][data-phase="stimulus"][data-trial="${trial}"]`);
}

/**
 * Stops at the instructions, so that a caller can take their picture before starting the game.
 */
async function start(page: Page, size = PORTRAIT_PHONE): Promise<FrameLocator> {
  const game = await games.open(page, 'Flanker', size);
  await expect(game.locator('[data-view="intro"]'), 'the instructions never showed').toBeVisible();
  return game;
}

test.describe('the arrows game', () => {
  test('plays to its end with an error, a timeout and a pause, and reports every trial', async ({ page }) => {
    test.setTimeout(90_000);
    // The arrows of a trial the player lets run out are never waited for while they show.
    const views = await watchSeen(page, '[data-view="play"]', { dataset: true });
    // Opened after the watcher is set up, so the record covers the play view from its first state.
    const game = await start(page);
    await saveGameScreen(page, 'Flanker-intro');
    await game.getByTestId('game-start').click();
    const longTasks = await watchLongTasks(page);
    const play = game.locator('[data-view="play"]');

    // The script fixes what the player does, not which arrows appear, so the arrows and their
    // condition are collected here as they come.
    const seen: { answer: string; stimulus: string; condition: string; response: string }[] = [];
    for (const [i, step] of script.entries()) {
      const trial = i + 1;
      // Reads the record, so a trial is found even if its arrows have gone. After the 'wait' step,
      // the 10 s must also cover what is left of that trial's 2000 ms deadline.
      const shown = await stateShown(
        views,
        (state) => state.phase === 'stimulus' && state.trial === String(trial),
        `trial ${trial} showing its arrows`,
        10_000,
      );
      const answer = shown.answer ?? '';
      const wrong = answer === 'left' ? 'right' : 'left';
      // Only 'wait' and 'wrong' differ from the right answer. The paused trial is expected to
      // report the answer given after the pause.
      seen.push({
        answer,
        stimulus: shown.stimulus ?? '',
        condition: shown.condition ?? '',
        response: step.act === 'wait' ? 'none' : step.act === 'wrong' ? wrong : answer,
      });
      // The deadline in force during a trial comes from the answers before it. Four right bring
      // 2000 down to 1900 for trial 5, its error gives 2000 for trial 6, and the timeout on trial
      // 7 gives 2100 for trial 8.
      expect(shown.deadline, `trial ${trial}'s deadline`).toBe(String(step.level));
      if (trial === 3) await saveGameScreen(page, 'Flanker-play');
      switch (step.act) {
        case 'tap':
          await game.getByTestId(`flanker-${answer}`).click();
          break;
        case 'wrong':
          await game.getByTestId(`flanker-${wrong}`).click();
          break;
        case 'key':
          // Keys go to whatever has the focus and not to a chosen button, so this exercises a
          // different way in than the taps.
          await page.keyboard.press(answer === 'left' ? 'ArrowLeft' : 'ArrowRight');
          break;
        case 'pause': {
          await page.evaluate(() => window.harness.pause());
          await expect(play, 'the game never showed it was paused').toHaveAttribute('data-paused', 'true');
          await saveGameScreen(page, 'Flanker-paused');
          // A press while paused is not an answer.
          await page.keyboard.press(wrong === 'left' ? 'ArrowLeft' : 'ArrowRight');
          // Counted from after the picture and the key press, so the game is paused for at least
          // PAUSE_MS.
          const until = Date.now() + PAUSE_MS;
          await expect
            .poll(
              async () => {
                const still =
                  (await play.getAttribute('data-paused')) === 'true' &&
                  (await play.getAttribute('data-phase')) === 'stimulus' &&
                  (await play.getAttribute('data-trial')) === String(trial);
                // The text says why the poll failed: a trial that moved on never gives 'held', and
                // this is the value the failure reports.
                if (!still) return 'the trial moved on while paused';
                return Date.now() >= until ? 'held' : 'waiting';
              },
              { message: 'the paused trial did not hold still', timeout: PAUSE_MS + 5_000, intervals: [100] },
            )
            .toBe('held');
          await page.evaluate(() => window.harness.resume());
          // The tap has to wait for this, as one that lands while the game is still paused would
          // not count.
          await expect(play, 'the game never showed it went on').toHaveAttribute('data-paused', 'false');
          await game.getByTestId(`flanker-${answer}`).click();
          break;
        }
        case 'wait':
          // No answer: the deadline ends the trial, and the next one (below) comes on its own.
          break;
      }
    }

    await expect(game.locator('[data-view="end"]'), 'the end view never showed').toBeVisible({
      timeout: 10_000,
    });
    await saveGameScreen(page, 'Flanker-end');
    noteLongTasks(await longTasks());

    const { raw, final, messages } = await games.results(page);
    expect(raw.map((r) => [r.trial, r.stimulus, r.condition, r.response, r.correct, r.level])).toEqual(
      script.map((step, i) => [
        String(i + 1),
        seen[i]?.stimulus,
        seen[i]?.condition,
        seen[i]?.response,
        String(step.correct),
        String(step.level),
      ]),
    );
    // Half of each condition, and each direction as often as the other.
    expect(seen.filter((s) => s.condition === 'congruent')).toHaveLength(script.length / 2);
    // Four of the eight trials, as for the congruent ones above.
    expect(seen.filter((s) => s.answer === 'left')).toHaveLength(script.length / 2);

    for (const [i, row] of raw.entries()) {
      if (script[i]?.act === 'wait') {
        expect(row, `trial ${i + 1} had no answer`).toMatchObject({ rt_ms: '', response_at: '' });
        continue;
      }
      const rt = Number(row.rt_ms);
      expect(rt, `trial ${i + 1}'s reaction time`).toBeGreaterThan(0);
      // The limit is the trial's own deadline, which differs between rows.
      expect(rt, `trial ${i + 1}'s reaction time`).toBeLessThan(Number(row.level));
    }
    const paused = raw[script.findIndex((s) => s.act === 'pause')];
    // An empty or absent timestamp gives NaN, which fails the comparison below instead of passing
    // unnoticed.
    const wallMs = Date.parse(paused?.response_at ?? '') - Date.parse(paused?.stimulus_at ?? '');
    expect(wallMs).toBeGreaterThan(PAUSE_MS);
    // If 3000 ms passed on the clock, the reaction time may be at most 3000 - 2600 + 100 = 500 ms.
    // A timer that ran on through the pause would report about 3000.
    expect(Number(paused?.rt_ms), 'the paused trial counted the pause').toBeLessThanOrEqual(
      wallMs - PAUSE_MS + 100,
    );

    // Six of eight, a share of 0.75. Written to one decimal it is exactly 0.05 off, so the
    // comparison further down allows 1e-9 more for floating point.
    const right = script.filter((s) => s.correct).length;
    // Worked out from the rows, because which condition the error and the timeout fall in depends
    // on the arrows dealt.
    const accuracyOf = (condition: string): number => {
      const rows = raw.filter((r) => r.condition === condition);
      return rows.filter((r) => r.correct === 'true').length / rows.length;
    };
    expect(final).toMatchObject({
      game: 'Flanker',
      completed: 'true',
      trials: String(script.length),
      correct: String(right),
      score: String(right),
      level_reached: '2100',
      congruent_trials: String(script.length / 2),
      incongruent_trials: String(script.length / 2),
    });
    // The summary writes shares to one decimal.
    for (const [field, share] of [
      ['accuracy', right / script.length],
      ['congruent_accuracy', accuracyOf('congruent')],
      ['incongruent_accuracy', accuracyOf('incongruent')],
    ] as const)
      expect(Math.abs(Number(final[field]) - share), field).toBeLessThanOrEqual(0.05 + 1e-9);
    expect(Number(final.paused_ms)).toBeGreaterThanOrEqual(PAUSE_MS);

    const end = game.locator('[data-view="end"]');
    await expect(end).toContainText(`${right} of ${script.length}`);
    await expect(end).toContainText('Conflict cost');
    // Reaching the end view does not yet send game_over. The message is due only once the player
    // presses the done button.
    expect(messages).not.toContain('game_over');
    await game.getByTestId('game-done').click();
    await expect
      .poll(() => page.evaluate(() => window.harness.messages), {
        message: 'the game never said it was over',
      })
      .toContain('game_over');
  });

  test('on a tablet, keeps the trials played when it is closed in the middle', async ({ page }) => {
    const game = await start(page, TABLET);
    await game.getByTestId('game-start').click();
    const first = stimulusOf(game, 1);
    await expect(first, 'the first arrows never showed').toBeVisible({ timeout: 10_000 });
    await saveGameScreen(page, 'Flanker-tablet-play');
    await game.getByTestId(`flanker-${(await first.getAttribute('data-answer')) ?? ''}`).click();
    // Waiting for the second trial makes sure the first one is finished before the game is told to
    // quit.
    await expect(stimulusOf(game, 2), 'the second arrows never showed').toBeVisible({ timeout: 10_000 });
    await page.evaluate(() => window.harness.post('GameManager', 'GameState', 'game_reset_to_quit'));
    const { raw, final, messages } = await games.results(page);
    // The second trial was on the screen but unanswered, so it must leave no row.
    expect(raw.map((r) => [r.trial, r.correct, r.level])).toEqual([['1', 'true', '2000']]);
    expect(final).toMatchObject({ completed: 'false', trials: '1', score: '1', level_reached: '2000' });
    expect(messages).not.toContain('game_over');
  });
});
