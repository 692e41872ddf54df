/*
 * Checks the game's logic without a page, from the planned faces to the final tally. Face lists
 * are built from fixed seeds, so the rules on order, share of no-go faces, gaps and people are
 * tested on the same lists at each run. The display window is first driven alone with lists of
 * right and wrong answers. Scripted reaction times then go through a whole MoodSurgeRun, where
 * judging, tallying and the window work together.
 */
import { describe, expect, it } from 'vitest';
import {
  BLOCK_RULES,
  blockConditions,
  buildTrials,
  DisplayWindow,
  GAP,
  MoodSurgeRun,
  PLANS,
  seededRandom,
  WINDOW,
  type Condition,
  type PlannedTrial,
} from './mood_surge_logic';

/**
 * Makes a face list with exactly the conditions a script needs, past the random order of
 * buildTrials. Each face is variant 1, which buildTrials would not do, but the run looks only at
 * the condition.
 */
function trialsOf(conditions: readonly Condition[]): PlannedTrial[] {
  return conditions.map((condition, i) => ({
    trial: i + 1,
    block: 1,
    face: { emotion: condition === 'go' ? 'happy' : 'angry', variant: 1 },
    condition,
    gapMs: GAP.min,
  }));
}

describe('the face list', () => {
  it.each([
    { plan: PLANS.full, seed: 1 },
    { plan: PLANS.full, seed: 987654 },
    { plan: PLANS.short, seed: 42 },
  ])('$plan.blocks blocks of $plan.facesPerBlock faces, seed $seed', ({ plan, seed }) => {
    const trials = buildTrials(plan, seededRandom(seed));
    // Trial numbers run from 1 over the whole game and do not start again in the second block.
    expect(trials.map((t) => t.trial)).toEqual(trials.map((_, i) => i + 1));
    for (let block = 1; block <= plan.blocks; block += 1) {
      const rule = BLOCK_RULES[block - 1];
      const inBlock = trials.filter((t) => t.block === block);
      expect(inBlock).toHaveLength(plan.facesPerBlock);
      const nogo = inBlock.filter((t) => t.condition === 'nogo').length;
      // The share is worked out here on its own rather than through nogoCount: 40 faces give 10,
      // and 6 give floor(1.5) = 1.
      expect(nogo).toBe(Math.max(1, Math.floor(plan.facesPerBlock / 4)));
      // Every face shows the emotion its block's rule gives its condition.
      for (const t of inBlock) expect(t.face.emotion).toBe(t.condition === 'go' ? rule?.go : rule?.nogo);
      expect(inBlock[0]?.condition).toBe('go');
    }
    for (const t of trials) {
      expect(t.gapMs).toBeGreaterThanOrEqual(GAP.min);
      expect(t.gapMs).toBeLessThanOrEqual(GAP.max);
    }
    // The full plan draws 80 gaps from nine possible values, 1200 to 1600 in steps of 50, so its
    // list has to show more than one.
    if (plan === PLANS.full) expect(new Set(trials.map((t) => t.gapMs)).size).toBeGreaterThan(1);
    for (let i = 1; i < trials.length; i += 1) {
      const [before, now] = [trials[i - 1], trials[i]];
      // Checked over the block border too, as the last person of one block must not open the next.
      expect(before?.face.variant).not.toBe(now?.face.variant);
      if (before?.block === now?.block)
        expect([before?.condition, now?.condition]).not.toEqual(['nogo', 'nogo']);
    }
  });

  it('a full block is three quarters go faces', () => {
    const conditions = blockConditions(40, seededRandom(7));
    expect(conditions.filter((c) => c === 'go')).toHaveLength(30);
    expect(conditions.filter((c) => c === 'nogo')).toHaveLength(10);
  });

  // Comparing the whole lists covers order, faces and gaps together. All seeds are fixed, so the
  // second comparison cannot fail by chance.
  it('the same seed gives the same list, another seed another one', () => {
    const a = buildTrials(PLANS.full, seededRandom(5));
    expect(buildTrials(PLANS.full, seededRandom(5))).toEqual(a);
    expect(buildTrials(PLANS.full, seededRandom(6))).not.toEqual(a);
  });

  it('uses all four emotions over the two blocks', () => {
    // Even the short plan has a no-go face in each block, so both rules show both of their
    // emotions.
    const emotions = new Set(buildTrials(PLANS.short, seededRandom(3)).map((t) => t.face.emotion));
    expect([...emotions].sort()).toEqual(['angry', 'calm', 'happy', 'sad']);
  });
});

describe('the display window', () => {
  it.each([
    {
      name: 'a run of three right answers shortens it',
      outcomes: [true, true, true],
      windows: [900, 900, 900, 850],
    },
    {
      name: 'a broken run starts again',
      outcomes: [true, true, false, true, true, true],
      windows: [900, 900, 900, 1000, 1000, 1000, 950],
    },
    { name: 'each error lengthens it', outcomes: [false, false], windows: [900, 1000, 1100] },
    {
      name: 'never longer than 1200 ms',
      outcomes: [false, false, false, false],
      windows: [900, 1000, 1100, 1200, 1200],
    },
    {
      name: 'never shorter than 500 ms',
      outcomes: Array<boolean>(30).fill(true),
      windows: [
        900,
        ...Array.from({ length: 30 }, (_, i) => Math.max(500, 900 - 50 * Math.floor((i + 1) / 3))),
      ],
    },
  ])('$name', ({ outcomes, windows }) => {
    // The starting window is noted before any answer, so each list of windows is one longer than
    // its list of outcomes. With 30 right answers the window reaches 500 after the 24th, as 900 -
    // 8 * 50, and stays there.
    const window = new DisplayWindow(WINDOW);
    const seen = [window.ms];
    for (const outcome of outcomes) {
      window.record(outcome);
      seen.push(window.ms);
    }
    expect(seen).toEqual(windows);
  });
});

describe('scoring a scripted sequence', () => {
  it.each([
    {
      name: 'all right',
      script: [
        ['go', 400],
        ['go', 500],
        ['nogo', null],
        ['go', 600],
      ],
      responses: ['tap', 'tap', 'none', 'tap'],
      correct: [true, true, true, true],
      outcomes: ['hit', 'hit', 'correct hold', 'hit'],
      levels: [900, 900, 900, 850],
      tally: {
        goFaces: 3,
        hits: 3,
        misses: 0,
        nogoFaces: 1,
        falseAlarms: 0,
        correctHolds: 1,
        score: 4,
        meanHitRtMs: 500,
      },
      final: 850,
    },
    {
      name: 'a false alarm and a miss',
      script: [
        ['go', 450],
        ['nogo', 300],
        ['go', null],
        ['go', 650],
        ['nogo', null],
        ['go', 500],
      ],
      responses: ['tap', 'tap', 'none', 'tap', 'none', 'tap'],
      correct: [true, false, false, true, true, true],
      outcomes: ['hit', 'false alarm', 'miss', 'hit', 'correct hold', 'hit'],
      levels: [900, 900, 1000, 1100, 1100, 1100],
      // The false alarm's time is kept on its row but is no hit's time.
      tally: {
        goFaces: 4,
        hits: 3,
        misses: 1,
        nogoFaces: 2,
        falseAlarms: 1,
        correctHolds: 1,
        score: 4,
        meanHitRtMs: 533.33,
      },
      final: 1050,
    },
    {
      name: 'no taps at all',
      script: [
        ['go', null],
        ['nogo', null],
      ],
      responses: ['none', 'none'],
      correct: [false, true],
      outcomes: ['miss', 'correct hold'],
      levels: [900, 1000],
      tally: {
        goFaces: 1,
        hits: 0,
        misses: 1,
        nogoFaces: 1,
        falseAlarms: 0,
        correctHolds: 1,
        score: 1,
        meanHitRtMs: null,
      },
      final: 1000,
    },
  ] as const)('$name', ({ script, responses, correct, outcomes, levels, tally, final }) => {
    // Each script entry is a condition and a reaction time, with null for no tap. The conditions
    // build the face list and the times are then given as answers in the same order.
    const run = new MoodSurgeRun(trialsOf(script.map(([condition]) => condition)));
    const results = script.map(([, rt]) => run.answer(rt));
    expect(results.map((r) => r.response)).toEqual(responses);
    expect(results.map((r) => r.correct)).toEqual(correct);
    expect(results.map((r) => r.outcome)).toEqual(outcomes);
    // These are the windows the faces had, before their own answers moved them; the window after
    // the last answer is checked as final.
    expect(results.map((r) => r.windowMs)).toEqual(levels);
    expect(results.map((r) => r.rtMs)).toEqual(script.map(([, rt]) => rt));
    // The mean is taken out and compared apart, since it may be a fraction: (450 + 650 + 500) / 3
    // is 533.33 only when rounded. The counts must match exactly.
    const { meanHitRtMs, ...counts } = run.tally();
    const { meanHitRtMs: expectedMean, ...expectedCounts } = tally;
    expect(counts).toEqual(expectedCounts);
    if (expectedMean === null) expect(meanHitRtMs).toBeNull();
    else expect(meanHitRtMs).toBeCloseTo(expectedMean, 1);
    // In the second script two errors take the window from 900 to 1100, and the three right
    // answers after them bring it to 1050.
    expect(run.window.ms).toBe(final);
  });

  // Once the list is used up, next is undefined and a further answer throws, so no result without
  // a face can get into the tally.
  it('ends after the last face and takes no more answers', () => {
    const run = new MoodSurgeRun(trialsOf(['go', 'nogo']));
    expect(run.next?.trial).toBe(1);
    run.answer(300);
    expect(run.done).toBe(false);
    run.answer(null);
    expect(run.done).toBe(true);
    expect(run.next).toBeUndefined();
    expect(() => run.answer(200)).toThrow();
  });
});
