/*
 * Runs scripted right and wrong answers through a staircase that starts at 3, and checks the span
 * after each answer and then the longest span answered correctly.
 */
import { describe, expect, it } from 'vitest';
import { SpanStaircase } from './staircase';

describe('the span staircase', () => {
  it.each([
    { outcomes: [true, true, true], spans: [3, 4, 5, 6], reached: 5 },
    { outcomes: [true, false, true], spans: [3, 4, 4, 5], reached: 4 },
    { outcomes: [true, false, false, false, false], spans: [3, 4, 4, 3, 3, 2], reached: 3 },
    // Never below the floor nor above the ceiling.
    { outcomes: [false, false, false, false], spans: [3, 3, 2, 2, 2], reached: 0, min: 2 },
    { outcomes: [true, true, true, true], spans: [3, 4, 5, 5, 5], reached: 5, max: 5 },
  ])('$outcomes → $spans', ({ outcomes, spans, reached, min = 2, max = 9 }) => {
    const staircase = new SpanStaircase({ start: 3, min, max });
    // The starting span goes in before the first answer, so `spans` holds one entry more than
    // `outcomes`.
    const seen = [staircase.span];
    for (const outcome of outcomes) {
      staircase.record(outcome);
      seen.push(staircase.span);
    }
    expect(seen).toEqual(spans);
    expect(staircase.spanReached).toBe(reached);
  });
});
