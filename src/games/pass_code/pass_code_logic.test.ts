/*
 * Checks the rules for making codes, for judging an entry and for moving through a whole game. The
 * game tests use a scripted player: entryFor() turns a named answer into digits, and these go to a
 * PassCodeRun, one next() and one answer() at a time. The lengths offered, the score and the level
 * text are then compared with a table. The random sources are seeded or constant, so a failure can
 * be repeated.
 */
import { describe, expect, it } from 'vitest';
import {
  blockPlans,
  codeText,
  expectedEntry,
  isRightEntry,
  makeCode,
  PassCodeRun,
  type CodeTrial,
} from './pass_code_logic';
import { seededRandom as seeded } from '../sdk/random';

describe('the codes', () => {
  // The two constant sources test the ends of the range. They would also hang a generator that
  // simply drew again after a bad pick, as it would get the same number each time.
  it.each([
    { name: 'seeded', random: seeded(7) },
    { name: 'always the lowest pick', random: () => 0 },
    { name: 'always the highest pick', random: () => 0.999999 },
  ])(
    'have their length, single digits, no digit twice in a row, no runs by one, no mirror codes ($name)',
    ({ random }) => {
      // Eight lengths with 200 codes each give 1600 codes per source. The code's text is passed to
      // expect() so that a failure shows which code broke the rule.
      for (let length = 2; length <= 9; length += 1) {
        for (let n = 0; n < 200; n += 1) {
          const code = makeCode(length, random);
          const shown = codeText(code);
          expect(code, shown).toHaveLength(length);
          for (const [i, digit] of code.entries()) {
            expect(Number.isInteger(digit) && digit >= 0 && digit <= 9, shown).toBe(true);
            if (i >= 1) expect(digit, shown).not.toBe(code[i - 1]);
            // For the first two digits these indexes are negative and read as undefined, which the
            // check below skips.
            const before = code[i - 2];
            const last = code[i - 1];
            // Two steps of one in the same direction are refused: 3-4-5 has +1 and +1. Within a
            // longer code 3-4-3 passes here, with +1 and -1, and so does 2-4-6.
            if (before !== undefined && last !== undefined && Math.abs(digit - last) === 1)
              expect(digit - last, shown).not.toBe(last - before);
          }
          // A code such as 4-7-4 reads the same both ways, so typing it as shown would be right in
          // the backward block too.
          expect(code, shown).not.toEqual([...code].reverse());
        }
      }
    },
  );

  it('use every digit in every place', () => {
    const random = seeded(11);
    const seen = Array.from({ length: 5 }, () => new Set<number>());
    for (let n = 0; n < 500; n += 1) makeCode(5, random).forEach((digit, i) => seen[i]?.add(digit));
    // sort() without a comparator orders by text, which matches number order for single digits.
    for (const place of seen) expect([...place].sort()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });
});

describe('an entry', () => {
  it.each([
    { direction: 'forward', entry: [4, 7, 1], right: true },
    { direction: 'forward', entry: [1, 7, 4], right: false },
    { direction: 'forward', entry: [4, 7, 2], right: false },
    { direction: 'forward', entry: [4, 7], right: false },
    { direction: 'forward', entry: [4, 7, 1, 1], right: false },
    { direction: 'forward', entry: [], right: false },
    { direction: 'backward', entry: [1, 7, 4], right: true },
    { direction: 'backward', entry: [4, 7, 1], right: false },
    { direction: 'backward', entry: [1, 7], right: false },
    { direction: 'backward', entry: [1, 4, 7], right: false },
  ] as const)('$entry for 4-7-1 $direction is right: $right', ({ direction, entry, right }) => {
    expect(isRightEntry([4, 7, 1], direction, entry)).toBe(right);
  });

  // Reversing in place would spoil the shown code for later use, so the original array is checked
  // after both calls.
  it('is expected in the order of its direction, without changing the code', () => {
    const code = [2, 9, 5, 0];
    expect(expectedEntry(code, 'forward')).toEqual([2, 9, 5, 0]);
    expect(expectedEntry(code, 'backward')).toEqual([0, 5, 9, 2]);
    expect(code).toEqual([2, 9, 5, 0]);
    expect(codeText(code)).toBe('2-9-5-0');
  });
});

/** How the scripted player answers a code. */
type Answer = 'right' | 'wrong digit' | 'as shown' | 'one short';

function entryFor(trial: CodeTrial, answer: Answer): number[] {
  const expected = expectedEntry(trial.code, trial.direction);
  switch (answer) {
    case 'right':
      return expected;
    case 'wrong digit':
      // Changes only the last digit, and 9 wraps to 0 so it stays a single digit: 4-7-1 becomes
      // 4-7-2.
      return expected.map((digit, i) => (i === expected.length - 1 ? (digit + 1) % 10 : digit));
    case 'as shown':
      // Right in the forward block and wrong in the backward one, since no code is its own mirror.
      return [...trial.code];
    case 'one short':
      return expected.slice(0, -1);
  }
}

const R: Answer = 'right';
const W: Answer = 'wrong digit';

describe('a game of codes', () => {
  // Each block has its own start, three forward and two backward. In the mixed game the forward
  // lengths run 3, 4, 5; a miss keeps 5, a right answer gives 6, two misses bring back 5, and a
  // right answer returns to 6. The level is the longest code answered right, not the last one
  // offered.
  it.each([
    {
      name: 'all right: each code one longer, to the longest allowed',
      plan: 'full',
      answers: [R, R, R, R, R, R, R, R, R, R, R, R, R, R, R, R],
      lengths: [3, 4, 5, 6, 7, 8, 9, 9, 2, 3, 4, 5, 6, 7, 8, 9],
      score: 16,
      level: 'forward 9, backward 9',
    },
    {
      name: 'all wrong: two misses shorten, never below two',
      plan: 'full',
      answers: [W, W, W, W, W, W, W, W, W, W, W, W, W, W, W, W],
      lengths: [3, 3, 2, 2, 2, 2, 2, 2, 2, 2, 2, 2, 2, 2, 2, 2],
      score: 0,
      level: 'forward 0, backward 0',
    },
    {
      name: 'a single miss keeps the length; a right answer clears the count of misses',
      plan: 'full',
      answers: [R, R, W, R, W, W, R, R, R, 'as shown', R, 'one short', 'as shown', R, W, R],
      lengths: [3, 4, 5, 5, 6, 6, 5, 6, 2, 3, 3, 4, 4, 3, 4, 4],
      score: 9,
      level: 'forward 6, backward 4',
    },
    {
      name: 'the short plan: three codes of each',
      plan: 'short',
      answers: [R, R, W, R, 'as shown', R],
      lengths: [3, 4, 5, 2, 3, 3],
      score: 4,
      level: 'forward 4, backward 3',
    },
    {
      name: 'typed as shown is right forward and wrong backward',
      plan: 'short',
      answers: ['as shown', 'as shown', 'as shown', 'as shown', 'as shown', 'as shown'],
      lengths: [3, 4, 5, 2, 2, 2],
      score: 3,
      level: 'forward 5, backward 0',
    },
  ] as const)('$name', ({ plan, answers, lengths, score, level }) => {
    const run = new PassCodeRun(blockPlans(plan), seeded(3));
    const seen: CodeTrial[] = [];
    const firstOfBlock: number[] = [];
    for (const answer of answers) {
      expect(run.done).toBe(false);
      // Read before next(), so the coming trial's number is the count seen so far plus one.
      if (run.startsBlock) firstOfBlock.push(seen.length + 1);
      const trial = run.next();
      seen.push(trial);
      expect(trial.code).toHaveLength(trial.length);
      run.answer(entryFor(trial, answer));
    }
    expect(run.done).toBe(true);
    expect(seen.map((t) => t.length)).toEqual(lengths);
    expect(seen.map((t) => t.trial)).toEqual(lengths.map((_, i) => i + 1));
    // Both blocks hold the same number of codes, so the second starts right after the half: trial
    // 9 of 16, or 4 of 6.
    const half = answers.length / 2;
    expect(firstOfBlock).toEqual([1, half + 1]);
    expect(seen.map((t) => `${t.block}:${t.direction}:${t.indexInBlock}/${t.codesInBlock}`)).toEqual([
      ...Array.from({ length: half }, (_, i) => `1:forward:${i + 1}/${half}`),
      ...Array.from({ length: half }, (_, i) => `2:backward:${i + 1}/${half}`),
    ]);
    expect(run.score).toBe(score);
    expect(run.totalCodes).toBe(answers.length);
    expect(run.levelReached()).toBe(level);
  });

  it('takes one answer per code and no code after the last', () => {
    const run = new PassCodeRun(blockPlans('short'), seeded(5));
    // No code has been given yet, so there is nothing to answer.
    expect(() => run.answer([1, 2, 3])).toThrow();
    const trial = run.next();
    expect(() => run.next()).toThrow();
    expect(run.answer(expectedEntry(trial.code, trial.direction))).toEqual({ correct: true, step: 'up' });
    expect(run.longest('forward')).toBe(3);
    // Dropping the first digit makes the entry too short in either direction, so the five codes
    // left are all wrong and the score stays at one.
    for (let i = 0; i < 5; i += 1) run.answer(run.next().code.slice(1));
    expect(run.done).toBe(true);
    expect(() => run.next()).toThrow();
    expect(run.score).toBe(1);
  });
});
