/*
 * Plays the emotional n-back game in its frame in the browser and checks that what it reports
 * matches what the player did. The long test starts a record of the frame's views before the game
 * opens, and viewsInOrder turns that record into a queue the player takes one view at a time. For
 * a face that counts, the loop picks an answer, acts on it and stores the expected row in
 * `played`. After the end view, those rows are compared by position with the raw results, and the
 * totals with the final line. A shorter test checks sizes on a tablet and the result of quitting
 * early.
 */
import { expect, test, type FrameLocator, type Page } from '@playwright/test';
import { saveGameScreen, useGameFrame, noteLongTasks, watchLongTasks } from '../support/game_frame';
import { shownStates, watchSeen, type Seen } from '../support/seen';

const games = useGameFrame();

/**
 * The data attributes of one view, keyed by their dataset names. A view carries just the
 * attributes that apply to it, so a value may be undefined.
 */
type State = Record<string, string | undefined>;

/**
 * Reads the view as it is now, unlike the record, which also holds views that have gone. The
 * spread turns the live dataset into a plain object that can be passed back from the frame.
 */
async function readState(game: FrameLocator): Promise<State> {
  return game
    .locator('[data-view]')
    .first()
    .evaluate((node) => ({ ...(node as HTMLElement).dataset }));
}

/**
 * Names a view by its place in the game, for example play/1/3 for face 3 of block 1. A change of
 * phase, pause or answer leaves the key as it was, so it does not count as a new view. An
 * undefined part joins as an empty string.
 */
const keyOf = (s: State): string => [s.view, s.block, s.face].join('/');

/**
 * The game's views in the order the frame showed them, from its own record: every face is in it, in
 * its order, however late the player looked. `next` gives the next view or face after the one taken last.
 */
function viewsInOrder(views: Seen): { next(): Promise<State> } {
  // Both variables live on between calls: `taken` is the index of the first state not yet read,
  // `last` the key handed out most recently.
  let taken = 0;
  let last = '';
  return {
    async next() {
      let found: State | undefined;
      await expect
        .poll(
          () => {
            const states = shownStates(views);
            // Stops at the first new state. The increment still runs after a match, so that state
            // is used up and the next call starts behind it.
            for (; taken < states.length && found === undefined; taken += 1) {
              const state = states[taken] ?? {};
              // The instructions are behind the player once it has started.
              if (state.view === 'intro' || keyOf(state) === last) continue;
              found = state;
              last = keyOf(state);
            }
            return found !== undefined;
          },
          { message: `the game never moved on from ${last}`, intervals: [40], timeout: 10_000 },
        )
        .toBe(true);
      // The poll has thrown if nothing was found, so the empty object only satisfies the type.
      return found ?? {};
    },
  };
}

/**
 * The row expected for one face. Numbers stay text because the results are compared as text.
 */
interface Played {
  block: string;
  n: string;
  trial: string;
  stimulus: string;
  condition: string;
  response: 'match' | 'none';
  paused?: boolean;
}

/** A full pause of ~1.5 s while a face is shown; the face and its trial stay put meanwhile. */
async function pauseDuringFace(page: Page, game: FrameLocator, trial: string): Promise<void> {
  const play = game.locator('[data-view="play"]');
  await page.evaluate(() => window.harness.pause());
  await expect(play, 'the game never showed it was paused').toHaveAttribute('data-paused', 'true');
  // The pause must land while the face is still up, or the checks below would watch the wrong
  // phase.
  await expect(play).toHaveAttribute('data-phase', 'face');
  const until = Date.now() + 1500;
  // Looks again about every 100 ms, so a face that moved on during the pause is caught, not just
  // one that differs at its end.
  while (Date.now() < until) {
    expect(await readState(game)).toMatchObject({ trial, phase: 'face', paused: 'true' });
    await page.waitForTimeout(100);
  }
  await page.evaluate(() => window.harness.resume());
  await expect(play, 'the game never resumed').toHaveAttribute('data-paused', 'false');
}

test.describe('the emotional n-back', () => {
  test('a scripted player with a false alarm, a miss and a pause moves n up and gets its results', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    // The watcher has to be in place before the game opens, so that the first views are in the
    // record too.
    const views = viewsInOrder(await watchSeen(page, '[data-view]', { dataset: true }));
    const game = await games.open(page, 'Emotion');
    await expect(game.locator('[data-view="intro"]')).toBeVisible();
    await expect(game.locator('[data-view="intro"] svg').first()).toBeVisible();
    await saveGameScreen(page, 'Emotion-intro');
    await game.getByTestId('game-start').click();
    const longTasks = await watchLongTasks(page);

    const played: Played[] = [];
    const ruleN: string[] = [];
    let falseAlarmMade = false;
    let missMade = false;
    let pauseMade = false;
    let playScreenSaved = false;
    // Face numbers start again at 1 in each block, so this goes back to 0 at each rule view.
    let lastFace = 0;
    for (;;) {
      const state = await views.next();
      if (state.view === 'end') break;
      if (state.view === 'rule') {
        ruleN.push(state.n ?? '');
        if (ruleN.length === 2) await saveGameScreen(page, 'Emotion-rule');
        lastFace = 0;
        await game.getByTestId('block-start').click();
        continue;
      }
      expect(state.view).toBe('play');
      // Every face was shown, in its order.
      expect(Number(state.face)).toBe(lastFace + 1);
      lastFace += 1;
      // A face without a trial number comes too early to have one n places before it. It takes no
      // answer and is left out of `played`, so it must not produce a result row either.
      if (state.trial === '') {
        await expect(game.getByTestId('match')).toBeDisabled();
        continue;
      }
      const answer = state.answer === 'match' ? 'match' : 'none';
      let response: 'match' | 'none' = answer;
      let paused = false;
      // The order of these branches matters. In block 1 the first nontarget gets the false alarm
      // and the next one the picture. In block 2 the first target is paused and then answered, and
      // the second is missed, so block 2 needs at least two targets.
      if (state.block === '1' && answer === 'none' && !falseAlarmMade) {
        response = 'match';
        falseAlarmMade = true;
      } else if (state.block === '2' && answer === 'match' && !pauseMade) {
        await pauseDuringFace(page, game, state.trial ?? '');
        pauseMade = true;
        paused = true;
      } else if (state.block === '2' && answer === 'match' && !missMade) {
        response = 'none';
        missMade = true;
      } else if (state.block === '1' && answer === 'none' && !playScreenSaved) {
        // The face fades in: the picture is taken once its fade has finished.
        await game
          .locator('.emotion-face')
          .evaluate((face) =>
            Promise.all(face.getAnimations().map((fade) => fade.finished.catch(() => undefined))),
          );
        await saveGameScreen(page, 'Emotion-play');
        playScreenSaved = true;
      }
      if (response === 'match') {
        // Bound to this face, so that a late tap can never land on the next one.
        const face = game.locator(
          `[data-view="play"][data-block="${state.block}"][data-face="${state.face}"]`,
        );
        await face.getByTestId('match').click();
        await expect(face, 'the tap was never taken').toHaveAttribute('data-responded', 'true');
      }
      played.push({
        block: state.block ?? '',
        n: state.n ?? '',
        trial: state.trial ?? '',
        stimulus: state.stimulus ?? '',
        condition: answer === 'match' ? 'target' : 'nontarget',
        response,
        paused,
      });
    }
    // If the faces dealt never offered one of the cases, the run fails here and not later with
    // puzzling totals.
    expect({ falseAlarmMade, missMade, pauseMade }).toEqual({
      falseAlarmMade: true,
      missMade: true,
      pauseMade: true,
    });
    // One false alarm in six is still a good block: n goes from 1 to 2.
    expect(ruleN).toEqual(['1', '2']);

    const end = game.locator('[data-view="end"]');
    await expect(end).toContainText('Level reached');
    await expect(end).toContainText('2 faces back');
    // The label and its value are separate pieces of text with no space between them, hence
    // "found3".
    await expect(end).toContainText('Matches found3 of 4');
    await expect(end).toContainText('False alarms1');
    await saveGameScreen(page, 'Emotion-end');
    noteLongTasks(await longTasks());
    await game.getByTestId('game-done').click();

    const results = await games.results(page);
    expect(results.messages).toContain('game_over');
    expect(results.raw).toHaveLength(played.length);
    results.raw.forEach((row, i) => {
      const want = played[i];
      if (want === undefined) throw new Error(`row ${i + 1} was never played`);
      // A row is right when being a target and being tapped agree. The false alarm gives false ===
      // true and the miss gives true === false, so both are wrong.
      expect(row).toMatchObject({
        trial: want.trial,
        block: want.block,
        level: want.n,
        stimulus: want.stimulus,
        condition: want.condition,
        response: want.response,
        correct: String((want.condition === 'target') === (want.response === 'match')),
      });
      // An unanswered face leaves both fields empty. A zero would read as a real reaction time.
      if (want.response === 'none') {
        expect(row.rt_ms).toBe('');
        expect(row.response_at).toBe('');
        return;
      }
      const rt = Number(row.rt_ms);
      expect(rt).toBeGreaterThan(0);
      expect(rt).toBeLessThan(2500);
      // Clock time from face to answer, pause included. Taking the reaction time off leaves
      // roughly the 1500 ms pause, checked with 100 ms to spare.
      const wall = Date.parse(row.response_at ?? '') - Date.parse(row.stimulus_at ?? '');
      // The paused face was answered well over 1.5 s after it came, yet its time leaves the pause out.
      if (want.paused) expect(wall - rt).toBeGreaterThan(1400);
    });
    expect(played.filter((p) => p.paused)).toHaveLength(1);
    // Twelve trials less the false alarm and the miss give 10 right: 3 of the 4 targets and 7 of
    // the 8 nontargets.
    expect(results.final).toMatchObject({
      game: 'Emotion',
      completed: 'true',
      trials: '12',
      correct: '10',
      score: '10',
      level_reached: '2',
      target_trials: '4',
      nontarget_trials: '8',
    });
    // The results file may round a share to one decimal.
    for (const [field, share] of [
      ['accuracy', 10 / 12],
      ['target_accuracy', 3 / 4],
      ['nontarget_accuracy', 7 / 8],
    ] as const) {
      // A share of 0.75 written as 0.8 is 0.05 off, and floating point can push that slightly
      // higher, so the limit is 0.051.
      expect(Math.abs(Number(results.final[field]) - share), field).toBeLessThanOrEqual(0.051);
    }
    expect(Number(results.final.paused_ms)).toBeGreaterThan(1400);
  });

  test('fills a tablet in portrait', async ({ page }) => {
    const game = await games.open(page, 'Emotion', { width: 820, height: 1180 });
    await game.getByTestId('game-start').click();
    await game.getByTestId('block-start').click();
    const play = game.locator('[data-view="play"]');
    await expect(play).toHaveAttribute('data-phase', 'face');
    await expect(play.locator('.emotion-face')).toBeVisible();
    const card = await play.locator('.emotion-card').boundingBox();
    const match = await game.getByTestId('match').boundingBox();
    expect(card?.width ?? 0).toBeGreaterThan(300);
    expect(match?.height ?? 0).toBeGreaterThanOrEqual(48);
    await saveGameScreen(page, 'Emotion-tablet-play');
    // Quits in the middle of a block. Results must still be written, marked as not completed.
    await page.evaluate(() => window.harness.post('GameManager', 'GameState', 'game_reset_to_quit'));
    const results = await games.results(page);
    expect(results.final.completed).toBe('false');
  });
});
