/*
 * Checks the rules of the game without a screen, from the making of a block's faces to the way n
 * moves over a whole game. Seeded random numbers make the generated blocks repeatable, so a
 * failing case can be run again with the same faces. Judging, tallies and the step of n are
 * checked against tables of worked cases, with rows that sit right on the thresholds. The last
 * group feeds made-up answers through a complete run and follows n, the level and the block
 * numbers together.
 */
import { describe, expect, it } from 'vitest';
import {
  EMOTIONS,
  NBackRun,
  PEOPLE,
  generateBlock,
  judge,
  nextN,
  planShape,
  ruleText,
  tally,
  type Answer,
} from './emotion_nback_logic';
import { seededRandom as seeded } from '../sdk/random';

describe('the faces of a block', () => {
  // Three values of n, two block sizes and four seeds give 24 cases. The target counts are the
  // rounded 30 %: 20 × 0.3 = 6, and 6 × 0.3 = 1.8, which becomes 2.
  const cases = [1, 2, 3].flatMap((n) =>
    [
      { scored: 20, targets: 6 },
      { scored: 6, targets: 2 },
    ].flatMap(({ scored, targets }) => [11, 29, 47, 83].map((seed) => ({ n, scored, targets, seed }))),
  );

  it.each(cases)('n $n, $scored judged faces, seed $seed', ({ n, scored, targets, seed }) => {
    const faces = generateBlock(n, scored, seeded(seed));
    expect(faces).toHaveLength(n + scored);
    faces.forEach((face, i) => {
      expect(EMOTIONS).toContain(face.emotion);
      expect(face.person).toBeGreaterThanOrEqual(1);
      expect(face.person).toBeLessThanOrEqual(PEOPLE);
      expect(face.scored).toBe(i >= n);
      // A target is exactly a face whose feeling is the one n faces back.
      const back = faces[i - n];
      // Tests both directions: a planned target must repeat the feeling, and a face that repeats
      // it by chance would fail. Lead-in faces have nothing at i - n, so they must not be targets.
      expect(face.target).toBe(back !== undefined && back.emotion === face.emotion);
      if (i > 0) expect(face.person).not.toBe(faces[i - 1]?.person);
    });
    expect(faces.filter((f) => f.target)).toHaveLength(targets);
  });

  it('spreads its targets over every judged place and makes some targets another person', () => {
    // One generator runs through all the blocks, so each block continues the sequence instead of
    // repeating the first.
    const random = seeded(5);
    const targetAt = new Set<number>();
    let otherPerson = 0;
    // 200 blocks with 6 targets each give 1200 targets over 20 places, about 60 a place, so a
    // place that is never chosen stands out.
    for (let k = 0; k < 200; k += 1) {
      const faces = generateBlock(2, 20, random);
      faces.forEach((f, i) => {
        if (!f.target) return;
        targetAt.add(i);
        if (faces[i - 2]?.person !== f.person) otherPerson += 1;
      });
    }
    // With n = 2 the judged places are 2 to 21. The compare function is needed because the default
    // sort orders numbers as text, with 10 before 2.
    expect([...targetAt].sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i + 2));
    expect(otherPerson).toBeGreaterThan(0);
  });

  it.each([
    { plan: 'full' as const, blocks: 4, scoredFaces: 20 },
    { plan: 'short' as const, blocks: 2, scoredFaces: 6 },
  ])('the $plan plan has $blocks blocks of n + $scoredFaces faces', ({ plan, blocks, scoredFaces }) => {
    expect(planShape(plan)).toEqual({ blocks, scoredFaces });
  });

  it.each([
    { n: 1, text: 'Tap Match when the feeling is the same as 1 face ago' },
    { n: 3, text: 'Tap Match when the feeling is the same as 3 faces ago' },
  ])('states the rule at n $n', ({ n, text }) => {
    // The two rows cover the singular and the plural wording.
    expect(ruleText(n)).toBe(text);
  });
});

describe('judging and scoring', () => {
  it.each([
    { target: true, response: 'match' as const, outcome: 'hit', correct: true, condition: 'target' },
    { target: true, response: 'none' as const, outcome: 'miss', correct: false, condition: 'target' },
    {
      target: false,
      response: 'match' as const,
      outcome: 'false alarm',
      correct: false,
      condition: 'nontarget',
    },
    {
      target: false,
      response: 'none' as const,
      outcome: 'correct rejection',
      correct: true,
      condition: 'nontarget',
    },
  ])('$condition + $response is a $outcome', ({ target, response, outcome, correct, condition }) => {
    // The four rows are all the pairs of target and response, so a change to any verdict shows up
    // here.
    expect(judge(target, response)).toEqual({ outcome, correct, condition });
  });

  it.each<{ name: string; answers: Answer[]; expected: Partial<ReturnType<typeof tally>> }>([
    {
      name: 'a mixed block',
      answers: [
        { target: true, response: 'match', rtMs: 600 },
        { target: false, response: 'none', rtMs: null },
        { target: false, response: 'match', rtMs: 450 },
        { target: true, response: 'none', rtMs: null },
        { target: true, response: 'match', rtMs: 800 },
        { target: false, response: 'none', rtMs: null },
      ],
      // The false alarm's time is not a hit's time.
      expected: {
        trials: 6,
        right: 4,
        accuracy: 4 / 6,
        hits: 2,
        misses: 1,
        falseAlarms: 1,
        correctRejections: 2,
        meanHitRtMs: 700,
      },
    },
    {
      name: 'a player who never taps',
      answers: [
        { target: true, response: 'none', rtMs: null },
        { target: false, response: 'none', rtMs: null },
        { target: false, response: 'none', rtMs: null },
      ],
      expected: { right: 2, hits: 0, misses: 1, falseAlarms: 0, correctRejections: 2, meanHitRtMs: null },
    },
    {
      name: 'a player who taps every face',
      answers: [
        { target: true, response: 'match', rtMs: 500 },
        { target: false, response: 'match', rtMs: 300 },
      ],
      expected: { right: 1, accuracy: 0.5, hits: 1, falseAlarms: 1, meanHitRtMs: 500 },
    },
    { name: 'no answers', answers: [], expected: { trials: 0, right: 0, accuracy: null, meanHitRtMs: null } },
  ])('$name', ({ answers, expected }) => {
    // Compares only the fields a row names, so each case can leave out those it is not about. In
    // the mixed block the hits took 600 and 800 ms, mean 700; the 450 ms tap was a false alarm.
    expect(tally(answers)).toMatchObject(expected);
  });
});

describe('n between blocks', () => {
  it.each([
    { n: 1, accuracy: 0.8, next: 2 },
    { n: 2, accuracy: 0.79, next: 2 },
    { n: 2, accuracy: 0.5, next: 2 },
    { n: 2, accuracy: 0.49, next: 1 },
    { n: 3, accuracy: 1, next: 3 },
    { n: 1, accuracy: 0, next: 1 },
  ])('n $n at $accuracy → $next', ({ n, accuracy, next }) => {
    // The rows pin the edges: 0.8 already moves up, 0.5 still stays and 0.49 moves down. At 3 and
    // at 1 n stays within its limits.
    expect(nextN(n, accuracy)).toBe(next);
  });

  /** A block of ten answers with `right` of them right. */
  function block(right: number): Answer[] {
    // The comparison with right is made first, then matched against whether the face is a target.
    // Below right the response fits the face, from there on it is the opposite. For right = 8,
    // face 8 is no target and gets a tap, and face 9 is a target and gets none: two errors.
    return Array.from({ length: 10 }, (_, i) => ({
      target: i % 3 === 0,
      response: i < right === (i % 3 === 0) ? 'match' : 'none',
      rtMs: null,
    }));
  }

  // The level needs a block passed at that n, not just reached. In the last row n climbs to 3, but
  // the block there has 2 of 10 right, so the level stays 2.
  it.each([
    { rights: [9, 8, 10, 3], ns: [1, 2, 3, 3, 2], reached: 3 },
    { rights: [8, 4, 9, 2], ns: [1, 2, 1, 2, 1], reached: 1 },
    { rights: [6, 7, 5, 7], ns: [1, 1, 1, 1, 1], reached: 0 },
    { rights: [10, 10, 2, 2], ns: [1, 2, 3, 2, 1], reached: 2 },
  ])('blocks right $rights → n $ns, level $reached', ({ rights, ns, reached }) => {
    const run = new NBackRun(rights.length);
    // Starts with the n of the first block, so the list ends up one longer than the number of
    // blocks; its last entry is the n after the final block.
    const seen = [run.n];
    for (const right of rights) {
      expect(run.done).toBe(false);
      const result = run.endBlock(block(right));
      expect(result.tally.right).toBe(right);
      seen.push(run.n);
    }
    expect(seen).toEqual(ns);
    expect(run.levelReached).toBe(reached);
    expect(run.done).toBe(true);
    expect(run.played.map((r) => r.block)).toEqual(rights.map((_, i) => i + 1));
  });
});
