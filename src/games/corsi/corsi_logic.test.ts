/*
 * Checks the task's rules without a page: how the sequence length adapts, when a run is over, how
 * taps are judged, and how sequences and the board are laid out. Tables of outcomes or taps are
 * fed through a fresh run or reproduction, and the state is compared after the steps. The drawing
 * test uses its own seeded random source, so it gives the same sequences each time.
 */
import { describe, expect, it } from 'vitest';
import { BLOCKS, BLOCK_SIZE, CorsiRun, PLANS, Reproduction, makeSequence } from './corsi_logic';

describe('the run of sequences', () => {
  // In each row spans starts with the opening length, so it has one entry more than outcomes. In
  // the third row two wrong answers at 5 bring the length down to 4; the span reached also stays
  // 4, because no sequence of 5 was right.
  it.each([
    {
      name: 'climbs one block per right answer',
      outcomes: [true, true, true],
      spans: [2, 3, 4, 5],
      score: 3,
      reached: 4,
    },
    {
      name: 'holds after one wrong answer and climbs again',
      outcomes: [true, false, true, true],
      spans: [2, 3, 3, 4, 5],
      score: 3,
      reached: 4,
    },
    {
      name: 'comes down after two wrong in a row, and keeps the longest right span',
      outcomes: [true, true, true, false, false, true, false, false],
      spans: [2, 3, 4, 5, 5, 4, 5, 5, 4],
      score: 4,
      reached: 4,
    },
    {
      name: 'a right answer between two wrong ones resets the count',
      outcomes: [true, false, true, false],
      spans: [2, 3, 3, 4, 4],
      score: 2,
      reached: 3,
    },
    {
      name: 'never shorter than two',
      outcomes: [false, false, false, false],
      spans: [2, 2, 2, 2, 2],
      score: 0,
      reached: 0,
    },
    {
      name: 'never longer than nine',
      outcomes: Array<boolean>(9).fill(true),
      spans: [2, 3, 4, 5, 6, 7, 8, 9, 9, 9],
      score: 9,
      reached: 9,
    },
  ])('$name', ({ outcomes, spans, score, reached }) => {
    // The limits play no part here, since record does not look at them.
    const run = new CorsiRun({ sequences: 20, maxMs: 300_000 });
    const seen = [run.span];
    for (const correct of outcomes) {
      run.record(correct);
      seen.push(run.span);
    }
    expect(seen).toEqual(spans);
    expect(run.score).toBe(score);
    expect(run.spanReached).toBe(reached);
    // A result keeps the length that was played, not the one the answer led to, so the last entry
    // of spans has no result yet.
    expect(run.results.map((r) => r.span)).toEqual(spans.slice(0, -1));
  });

  // The rows sit on both sides of each limit: 13 and 14 sequences, 299,999 and 300,000 ms.
  // Reaching a limit exactly already ends the run.
  it.each([
    { plan: 'full' as const, played: 0, ms: 0, over: false },
    { plan: 'full' as const, played: 13, ms: 200_000, over: false },
    { plan: 'full' as const, played: 14, ms: 200_000, over: true },
    { plan: 'full' as const, played: 6, ms: 299_999, over: false },
    { plan: 'full' as const, played: 6, ms: 300_000, over: true },
    { plan: 'short' as const, played: 3, ms: 30_000, over: false },
    { plan: 'short' as const, played: 4, ms: 30_000, over: true },
  ])('the $plan plan after $played sequences and $ms ms: over $over', ({ plan, played, ms, over }) => {
    const run = new CorsiRun(PLANS[plan]);
    // Right and wrong alternate, since over counts the sequences played whatever their outcome.
    for (let i = 0; i < played; i += 1) run.record(i % 2 === 0);
    expect(run.over(ms)).toBe(over);
  });
});

describe('a reproduction', () => {
  it.each([
    {
      sequence: [3, 7, 1],
      taps: [3, 7, 1],
      outcomes: ['more', 'more', 'right'],
      response: '3-7-1',
      correct: true,
    },
    {
      sequence: [3, 7, 1],
      taps: [3, 7, 2],
      outcomes: ['more', 'more', 'wrong'],
      response: '3-7-2',
      correct: false,
    },
    // Taps after the first wrong one are not taken.
    {
      sequence: [3, 7, 1],
      taps: [7, 3, 1],
      outcomes: ['wrong', 'wrong', 'wrong'],
      response: '7',
      correct: false,
    },
    { sequence: [5, 2, 9, 4], taps: [5, 2], outcomes: ['more', 'more'], response: '5-2', correct: false },
    // Tapping the same block again is a wrong tap, not a repeat that is ignored.
    { sequence: [4, 8], taps: [4, 4], outcomes: ['more', 'wrong'], response: '4-4', correct: false },
    { sequence: [6, 1], taps: [], outcomes: [], response: 'none', correct: false },
  ])('$sequence tapped as $taps', ({ sequence, taps, outcomes, response, correct }) => {
    const reproduction = new Reproduction(sequence);
    // Tapping goes on after a wrong tap on purpose: the later calls return 'wrong' again, and the
    // response keeps only the taps up to the first wrong one.
    expect(taps.map((block) => reproduction.tap(block))).toEqual(outcomes);
    expect(reproduction.response).toBe(response);
    expect(reproduction.correct).toBe(correct);
  });
});

describe('the sequences and the board', () => {
  it('draws every length from different blocks of the board', () => {
    let seed = 7;
    // A small multiplicative generator with a fixed start. The seed stays between 1 and
    // 2147483646, so the result is at least 0 and below 1, as makeSequence requires.
    const random = (): number => {
      seed = (seed * 16807) % 2147483647;
      return (seed - 1) / 2147483646;
    };
    const ids = BLOCKS.map((b) => b.id);
    // Tries every length from 1 to 9 with 50 draws each, 450 sequences in all.
    for (let length = 1; length <= BLOCKS.length; length += 1)
      for (let i = 0; i < 50; i += 1) {
        const sequence = makeSequence(length, random);
        expect(sequence).toHaveLength(length);
        // A set drops duplicates, so its size equals the length only when no block appears twice.
        expect(new Set(sequence).size).toBe(length);
        for (const block of sequence) expect(ids).toContain(block);
      }
    // Even a random source that gives its upper bound stays inside the board.
    expect(new Set(makeSequence(9, () => 0.9999999999)).size).toBe(9);
  });

  // 0 and 10 lie just outside the range, while 2.5 lies inside it and fails for not being a whole
  // number.
  it.each([0, 10, 2.5])('refuses a sequence of %s blocks', (length) => {
    expect(() => makeSequence(length)).toThrow(/1 to 9 blocks/);
  });

  it('has nine numbered blocks on the board, none touching another', () => {
    expect(BLOCKS.map((b) => b.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    for (const block of BLOCKS) {
      expect(block.x).toBeGreaterThanOrEqual(0);
      expect(block.y).toBeGreaterThanOrEqual(0);
      // x and y give the top-left corner, so the side has to be added: block 8 at x 78 ends at 96.
      expect(block.x + BLOCK_SIZE).toBeLessThanOrEqual(100);
      expect(block.y + BLOCK_SIZE).toBeLessThanOrEqual(100);
    }
    // A gap between any two blocks, so that a finger meant for one never lands on its neighbour.
    const gap = 2;
    for (const a of BLOCKS)
      for (const b of BLOCKS) {
        // Skips a block paired with itself and the second order of each pair, which leaves 36
        // pairs of the nine blocks.
        if (a.id >= b.id) continue;
        // Being clear along one axis is enough. Blocks 3 and 8 overlap in x (74 and 78), but 16 +
        // 18 + 2 = 36 is no more than 52 in y, so they count as apart.
        const apart =
          a.x + BLOCK_SIZE + gap <= b.x ||
          b.x + BLOCK_SIZE + gap <= a.x ||
          a.y + BLOCK_SIZE + gap <= b.y ||
          b.y + BLOCK_SIZE + gap <= a.y;
        expect(apart, `blocks ${a.id} and ${b.id} are too close`).toBe(true);
      }
  });
});
