/*
 * Plays a fixed script of six codes against the PassCode game and checks what the game shows, logs
 * and reports. Observers placed inside the game's frame record each digit and each feedback as
 * they appear, and the test builds its answers from that log rather than from codes known
 * beforehand. Each move waits for the keypad, types an answer that is right or wrong on purpose,
 * and notes its timing, with pauses measured on the test's own clock. At the end the result rows
 * and totals are compared with the script and with what was typed. A second, shorter test checks
 * that the keypad fits a portrait tablet.
 */
import { expect, test, type Frame, type FrameLocator, type Page } from '@playwright/test';
import { saveGameScreen, useGameFrame, noteLongTasks, watchLongTasks } from '../support/game_frame';

const games = useGameFrame();

/**
 * 'as shown' is the miss for the backward block: the digits are typed unreversed, so the game is
 * expected to mark them wrong.
 */
type Answer = 'right' | 'wrong digit' | 'as shown';

interface Move {
  /**
   * A change of condition from one move to the next makes the test expect a rule screen and start
   * a new block.
   */
  condition: 'forward' | 'backward';
  /** The code's length the game should ask for, after the answers before. */
  length: number;
  answer: Answer;
  /** Where the player is paused in this code. */
  pause?: 'digit' | 'keypad';
  /** Types a stray digit first and deletes it. */
  correction?: boolean;
  /**
   * Types the digits and Enter through the page's keyboard instead of tapping the keypad.
   */
  keyboard?: boolean;
}

// Forward starts at 3 and backward at 2; a right code lengthens the next, one miss keeps its length.
const SCRIPT: readonly Move[] = [
  { condition: 'forward', length: 3, answer: 'right', pause: 'digit' },
  { condition: 'forward', length: 4, answer: 'right', pause: 'keypad', correction: true },
  { condition: 'forward', length: 5, answer: 'wrong digit' },
  { condition: 'backward', length: 2, answer: 'right', keyboard: true },
  { condition: 'backward', length: 3, answer: 'as shown' },
  { condition: 'backward', length: 3, answer: 'right' },
];

/**
 * Real time for which a paused game is watched. The whole pause comes out longer, because the
 * waits for the pause to be confirmed add to it.
 */
const PAUSE_MS = 1500;

/**
 * Gives the Frame itself, since the helpers below run code in it with evaluate, which a
 * FrameLocator does not offer. It throws if the frame is not attached yet, so call it after
 * games.open.
 */
function gameFrame(page: Page): Frame {
  const frame = page.frames().find((f) => f.url().includes('/src/games/index.html'));
  if (frame === undefined) throw new Error('the game frame is not on the page');
  return frame;
}

/**
 * One logged digit. `index` counts from 0, and `at` is the frame's performance.now(), so it can be
 * compared with another digit's `at` but not with the test's Date.now().
 */
interface ShownDigit {
  trial: string;
  index: number;
  digit: string;
  at: number;
}

/**
 * Logs inside the frame every digit the safe's screen shows, with the frame's real time of its
 * appearance, and the feedback each code got: both last only a moment.
 */
async function logPlay(frame: Frame): Promise<void> {
  await frame.evaluate(() => {
    const digits: ShownDigit[] = [];
    const feedback: string[] = [];
    // Kept on the frame's global object so that later evaluate calls, each a separate function
    // sent to the frame, can reach the same arrays.
    Object.assign(globalThis, { shownDigits: digits, feedback });
    new MutationObserver((records) => {
      for (const record of records) {
        const view = record.target as HTMLElement;
        const trial = view.dataset.trial ?? '';
        // A result attribute that was removed reads as undefined and is not logged; a set one
        // gives an entry such as "3 wrong".
        if (record.attributeName === 'data-result') {
          if (view.dataset.result !== undefined) feedback.push(`${trial} ${view.dataset.result}`);
          continue;
        }
        const digit = view.dataset.digit ?? '';
        const index = Number(view.dataset.digitIndex);
        // The same digit can be reported more than once, so only its first sighting is kept, which
        // keeps `at` the time it appeared. Trial and index identify it, not its value, so a code
        // with a repeated digit still logs both.
        if (digit === '' || digits.some((d) => d.trial === trial && d.index === index)) continue;
        digits.push({ trial, index, digit, at: performance.now() });
      }
    }).observe(document.documentElement, {
      subtree: true,
      attributes: true,
      attributeFilter: ['data-digit', 'data-result'],
    });
  });
}

/**
 * The trial is compared as a string because the log holds it as read from the dataset. The filter
 * makes a new array, so sorting leaves the log in its order of arrival.
 */
function shownDigits(frame: Frame, trial: number): Promise<ShownDigit[]> {
  return frame.evaluate(
    (t) =>
      (globalThis as unknown as { shownDigits: ShownDigit[] }).shownDigits
        .filter((d) => d.trial === String(t))
        .sort((a, b) => a.index - b.index),
    trial,
  );
}

function feedbackGiven(frame: Frame): Promise<string[]> {
  return frame.evaluate(() => [...(globalThis as unknown as { feedback: string[] }).feedback]);
}

/**
 * Waits inside the frame until the play view's attributes match, so that a state that lasts only a
 * moment (one digit) is seen as it comes.
 */
async function waitForView(frame: Frame, want: Record<string, string>, what: string): Promise<void> {
  // The condition is watched in the frame because polling from the test could miss a state that
  // comes and goes between two looks.
  await frame.evaluate(
    ({ want, what }) =>
      new Promise<void>((resolve, reject) => {
        const matches = (): boolean => {
          const view = document.querySelector<HTMLElement>('[data-view="play"]');
          return (
            view !== null && Object.entries(want).every(([name, value]) => view.getAttribute(name) === value)
          );
        };
        // The observer reports later changes only, so a state that already holds must be caught
        // here or the wait would run to its timeout.
        if (matches()) {
          resolve();
          return;
        }
        const observer = new MutationObserver(() => {
          if (!matches()) return;
          observer.disconnect();
          clearTimeout(timer);
          resolve();
        });
        // childList is needed as well as attributes: a view inserted with its attributes already
        // set causes no attribute record.
        observer.observe(document.documentElement, { subtree: true, attributes: true, childList: true });
        // Set after the observer that clears it, which works because observer callbacks run only
        // once this function has finished. On timeout the promise rejects, and the evaluate call
        // fails with the given text.
        const timer = setTimeout(() => {
          observer.disconnect();
          reject(new Error(`${what} never happened`));
        }, 20_000);
      }),
    { want, what },
  );
}

/**
 * Reads everything in one evaluate, so the parts belong to the same moment. The pause checks match
 * this exact format, for example "phase show code 1 digit 1=7 entry " with nothing after the last
 * space while the entry is empty.
 */
function viewState(frame: Frame): Promise<string> {
  return frame.evaluate(() => {
    const view = document.querySelector<HTMLElement>('[data-view="play"]');
    if (view === null) return 'no play view';
    const d = view.dataset;
    return `phase ${d.phase} code ${d.trial} digit ${d.digitIndex}=${d.digit} entry ${d.entry}`;
  });
}

/** Checks that the game keeps its state for `ms` of real time (it is paused). */
async function staysPut(frame: Frame, ms: number, what: string): Promise<void> {
  // The state is taken on entry, so call this only once the pause has been confirmed.
  const before = await viewState(frame);
  const until = Date.now() + ms;
  while (Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await viewState(frame), what).toBe(before);
  }
}

async function pauseGame(page: Page, game: FrameLocator): Promise<number> {
  // Messages pile up over the game, so the earlier ones are counted first. Without this the second
  // pause would be satisfied by the message of the first.
  const count = await page.evaluate(() => window.harness.messages.filter((m) => m === 'game_paused').length);
  // Taken just before the request, as in resumeGame, so that subtracting the two returned times
  // gives the length of the pause, give or take the delay of each call.
  const at = Date.now();
  await page.evaluate(() => window.harness.pause());
  await expect
    .poll(() => page.evaluate(() => window.harness.messages.filter((m) => m === 'game_paused').length), {
      message: 'the game never said it paused',
    })
    .toBe(count + 1);
  await expect(game.locator('[data-view="play"]')).toHaveAttribute('data-paused', 'true');
  return at;
}

async function resumeGame(page: Page, game: FrameLocator): Promise<number> {
  const count = await page.evaluate(() => window.harness.messages.filter((m) => m === 'game_resumed').length);
  const at = Date.now();
  await page.evaluate(() => window.harness.resume());
  await expect
    .poll(() => page.evaluate(() => window.harness.messages.filter((m) => m === 'game_resumed').length), {
      message: 'the game never said it resumed',
    })
    .toBe(count + 1);
  await expect(game.locator('[data-view="play"]')).toHaveAttribute('data-paused', 'false');
  return at;
}

/**
 * Turns the shown code into the digits to type. For a backward code 4-1-7, 'right' gives 7-1-4 and
 * 'as shown' gives 4-1-7. The code is copied before reverse, which would otherwise reorder the
 * caller's array.
 */
function entryFor(code: readonly string[], move: Move): string[] {
  const expected = move.condition === 'forward' ? [...code] : [...code].reverse();
  switch (move.answer) {
    case 'right':
      return expected;
    case 'as shown':
      return [...code];
    case 'wrong digit':
      // Only the last digit changes, by one and wrapping from 9 to 0, so the entry keeps its
      // length and is sure to differ: 2-5-9 becomes 2-5-0.
      return expected.map((d, i) => (i === expected.length - 1 ? String((Number(d) + 1) % 10) : d));
  }
}

function key(game: FrameLocator, label: string) {
  // The exact match keeps a label from matching a button whose name merely contains it.
  return game.locator('.pc-keypad').getByRole('button', { name: label, exact: true });
}

test.describe('PassCode', () => {
  test('a scripted player opens the safes forward and backward, with a pause in a digit and at the keypad', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const game = await games.open(page, 'PassCode');
    const frame = gameFrame(page);
    await expect(game.locator('[data-view="intro"]')).toBeVisible();
    await saveGameScreen(page, 'PassCode-intro');
    // Must run before the game starts, or the first digits could pass unlogged.
    await logPlay(frame);
    await game.getByTestId('game-start').click();
    const longTasks = await watchLongTasks(page);

    const played: { code: string[]; typed: string[]; rt?: number; rtBound?: number }[] = [];
    let pausedMs = 0;
    for (const [i, move] of SCRIPT.entries()) {
      const trial = i + 1;
      // True for the first move and wherever the condition changes, here codes 1 and 4.
      if (i === 0 || SCRIPT[i - 1]?.condition !== move.condition) {
        const rule = game.locator(`[data-view="rule"][data-condition="${move.condition}"]`);
        await expect(rule, `the ${move.condition} rule is shown before its first code`).toBeVisible();
        if (move.condition === 'backward') await saveGameScreen(page, 'PassCode-rule');
        await game.getByTestId('block-start').click();
      }

      // The patterns below name code 1 and digit 1, so this pause fits only the first move of the
      // script. Index 1 is the second digit, since indexes count from 0.
      if (move.pause === 'digit') {
        await waitForView(
          frame,
          { 'data-trial': String(trial), 'data-digit-index': '1' },
          'the second digit',
        );
        const from = await pauseGame(page, game);
        expect(await viewState(frame), 'the digit is still on the screen when the pause begins').toMatch(
          /^phase show code 1 digit 1=\d entry $/,
        );
        await staysPut(frame, PAUSE_MS, 'a paused digit stays on the screen');
        const to = await resumeGame(page, game);
        expect(await viewState(frame), 'the digit is still on the screen after the pause').toMatch(
          /^phase show code 1 digit 1=\d/,
        );
        pausedMs += to - from;
        await saveGameScreen(page, 'PassCode-play-digit');
        // The third digit stands for a second, and the picture above may take that long: it is read
        // from the frame's log of the digits shown.
        await expect
          .poll(async () => (await shownDigits(frame, trial)).length, {
            message: 'the third digit never showed',
            timeout: 20_000,
          })
          .toBeGreaterThanOrEqual(3);
        // With a pause of 1600 ms, the third digit must come more than 1000 + 1600 - 100 = 2500 ms
        // after the second.
        const [, second, third] = await shownDigits(frame, trial);
        // Game time does not run while paused, so the digit stays its full time plus the pause.
        expect(
          (third?.at ?? 0) - (second?.at ?? 0),
          'the second digit kept its time through the pause',
        ).toBeGreaterThan(1000 + (to - from) - 100);
      }

      await waitForView(
        frame,
        { 'data-trial': String(trial), 'data-phase': 'type' },
        `the keypad of code ${trial}`,
      );
      const seenAt = Date.now();
      const view = game.locator('[data-view="play"]');
      await expect(view).toHaveAttribute('data-condition', move.condition);
      await expect(view, `code ${trial} has the length the staircase gives`).toHaveAttribute(
        'data-length',
        String(move.length),
      );
      // The keypad is up by now, so the log should hold the full code. A missing digit fails here
      // instead of later as a puzzling wrong answer.
      const code = (await shownDigits(frame, trial)).map((d) => d.digit);
      expect(code, `every digit of code ${trial} was shown`).toHaveLength(move.length);
      await expect(view).toHaveAttribute('data-code', code.join(''));
      const typed = entryFor(code, move);

      if (move.correction) {
        // The stray digit differs from the first one to type, so it could not pass for part of the
        // right entry if Delete did nothing.
        await key(game, typed[0] === '9' ? '8' : '9').click();
        await key(game, 'Delete').click();
        await expect(view).toHaveAttribute('data-entry', '');
      }
      let pause = 0;
      for (const [n, digit] of typed.entries()) {
        // Pauses after two digits are in and before the third, so the code needs at least three
        // digits.
        if (move.pause === 'keypad' && n === 2) {
          const from = await pauseGame(page, game);
          // A key pressed while paused is not taken.
          await key(game, '0').click();
          await expect(view).toHaveAttribute('data-entry', typed.slice(0, 2).join(''));
          await staysPut(frame, PAUSE_MS, 'the paused keypad keeps its entry');
          pause = (await resumeGame(page, game)) - from;
          pausedMs += pause;
        }
        if (move.keyboard) await page.keyboard.press(digit);
        else await key(game, digit).click();
      }
      await expect(view).toHaveAttribute('data-entry', typed.join(''));
      if (move.pause === 'keypad') await saveGameScreen(page, 'PassCode-play');
      if (move.keyboard) await page.keyboard.press('Enter');
      else await key(game, 'Enter').click();
      // Read before any feedback picture is taken, because the time of a screenshot would loosen
      // the bound on the reaction time.
      const typingMs = Date.now() - seenAt;
      if (trial === 1 || move.answer === 'wrong digit')
        await saveGameScreen(page, `PassCode-feedback-${move.answer === 'right' ? 'right' : 'wrong'}`);
      // Looks in the log, not on the screen, as the feedback may be gone once the picture above is
      // taken.
      await expect
        .poll(() => feedbackGiven(frame), { message: `code ${trial} got its feedback` })
        .toContain(`${trial} ${move.answer === 'right' ? 'right' : 'wrong'}`);
      // The bound is the typing time without the pause, plus 250 ms of slack: 4000 ms at the
      // keypad with a 1700 ms pause gives 2550 ms. A reaction time that included the pause would
      // exceed it.
      played.push({ code, typed, rtBound: move.pause === 'keypad' ? typingMs - pause + 250 : undefined });
    }

    await expect(game.locator('[data-view="end"]')).toBeVisible({ timeout: 15_000 });
    expect(await feedbackGiven(frame), 'one feedback per code').toHaveLength(SCRIPT.length);
    const end = game.locator('[data-view="end"]');
    // Label and value are joined without a space because the element's text is read as one string.
    // Codes 1, 2, 4 and 6 are answered right, which gives 4 of 6.
    await expect(end).toContainText('Codes opened4 of 6');
    await expect(end).toContainText('Longest code forward4 digits');
    await expect(end).toContainText('Longest code backward3 digits');
    await saveGameScreen(page, 'PassCode-end');
    noteLongTasks(await longTasks());
    await game.getByTestId('game-done').click();

    const results = await games.results(page);
    await expect.poll(() => page.evaluate(() => window.harness.messages)).toContain('game_over');
    expect(
      results.raw.map((r) => [r.trial, r.block, r.level, r.condition, r.stimulus, r.response, r.correct]),
    ).toEqual(
      SCRIPT.map((move, i) => [
        String(i + 1),
        move.condition === 'forward' ? '1' : '2',
        String(move.length),
        move.condition,
        played[i]?.code.join('-'),
        played[i]?.typed.join('-'),
        String(move.answer === 'right'),
      ]),
    );
    for (const [i, row] of results.raw.entries()) {
      const rt = Number(row.rt_ms);
      expect(rt, `code ${i + 1} has a reaction time`).toBeGreaterThan(0);
      const bound = played[i]?.rtBound;
      if (bound !== undefined)
        expect(rt, 'the pause at the keypad is not in the reaction time').toBeLessThan(bound);
    }
    expect(results.final).toMatchObject({
      game: 'PassCode',
      completed: 'true',
      trials: '6',
      correct: '4',
      score: '4',
      level_reached: 'forward 4, backward 3',
      forward_trials: '3',
      backward_trials: '3',
    });
    // One value serves all three columns: 4 of 6 overall, and 2 of 3 in each direction. One
    // decimal of precision accepts anything within 0.05, so a rounded figure passes.
    for (const column of ['accuracy', 'forward_accuracy', 'backward_accuracy'])
      expect(Number(results.final[column]), column).toBeCloseTo(4 / 6, 1);
    // The 200 ms of slack covers the delay between the test's clock readings and the moments the
    // game really paused and resumed.
    expect(Number(results.final.paused_ms), 'both pauses are counted as paused').toBeGreaterThan(
      pausedMs - 200,
    );
  });

  test('fits a tablet in portrait', async ({ page }) => {
    const game = await games.open(page, 'PassCode', { width: 820, height: 1180 });
    const frame = gameFrame(page);
    await game.getByTestId('game-start').click();
    await game.getByTestId('block-start').click();
    await waitForView(frame, { 'data-trial': '1', 'data-phase': 'type' }, 'the first keypad');
    await key(game, '5').click();
    await expect(game.locator('[data-view="play"]')).toHaveAttribute('data-entry', '5');
    const box = await game.locator('.pc-keypad').boundingBox();
    expect(box, 'the keypad is on the screen').not.toBeNull();
    // Playwright measures the box from the page's viewport even for an element in a frame, so its
    // bottom edge can be compared with the 1180 px height. The zero fallbacks only satisfy the
    // types, as a null box has already failed above.
    expect((box?.y ?? 0) + (box?.height ?? 0), 'the keypad fits the height').toBeLessThanOrEqual(1180);
    await saveGameScreen(page, 'PassCode-tablet-play');
  });
});
