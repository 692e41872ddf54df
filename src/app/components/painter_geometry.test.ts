/*
 * Checks the path strings and arc numbers of the painter shapes without drawing anything. Expected
 * values are mostly worked out from the same radii and angles, and the random source of the grain
 * is replaced by a fixed sequence so that its count is exact.
 */
import { describe, expect, it } from 'vitest';
import {
  arcPath,
  bottomWavePath,
  dashedCircleArcs,
  dashedRingArcs,
  dottedLineSegments,
  grainDots,
} from './painter_geometry';

describe('painter shapes', () => {
  it('the turning ring has 24 dashes with gaps of 0.18 rad, all turned by the rotation', () => {
    const still = dashedCircleArcs(0);
    const quarter = dashedCircleArcs(0.25);
    expect(still).toHaveLength(24);
    expect(still[1]?.start).toBeCloseTo(Math.PI / 12);
    expect(still[0]?.sweep).toBeCloseTo(Math.PI / 12 - 0.18);
    expect(quarter[0]?.start).toBeCloseTo(Math.PI / 2);
    // Starts are not wrapped to one turn: the last dash here begins at about 7.59 rad, past 2π.
    expect(quarter[23]?.start).toBeCloseTo(23 * (Math.PI / 12) + Math.PI / 2);
  });

  it('the still ring of a 340 box has ⌊2π·168/10⌋ dashes and gaps of 5 along the circle', () => {
    const arcs = dashedRingArcs(168);
    expect(arcs).toHaveLength(Math.floor((2 * Math.PI * 168) / 10));
    expect(arcs[3]?.start).toBeCloseTo(30 / 168);
    expect((arcs[0]?.sweep ?? 0) * 168).toBeCloseTo(5);
    // 105 dashes fit, so the last starts at 1040/168 ≈ 6.19 and ends near 6.22, short of 2π ≈ 6.28
    // and clear of the first dash.
    const last = arcs[arcs.length - 1];
    expect((last?.start ?? 0) + (last?.sweep ?? 0)).toBeLessThanOrEqual(2 * Math.PI);
    expect(dashedRingArcs(0)).toEqual([]);
  });

  it.each([
    [0, []],
    [4, [[0, 4]]],
    [
      10,
      [
        [0, 4],
        [7, 10],
      ],
    ],
    [
      16,
      [
        [0, 4],
        [7, 11],
        [14, 16],
      ],
    ],
  ])('a dotted line %d high is drawn as %j', (height, segments) => {
    expect(dottedLineSegments(height)).toEqual(segments);
  });

  it('the wave clip runs down the left, curves through the bottom middle and back up the right', () => {
    expect(bottomWavePath(390, 548)).toBe('M 0 0 L 0 448 Q 195 648 390 448 L 390 0 Z');
  });

  it('an arc longer than half the circle takes the long way round', () => {
    expect(arcPath(0, 0, 10, { start: 0, sweep: Math.PI / 2 })).toMatch(/A 10 10 0 0 1/);
    expect(arcPath(0, 0, 10, { start: 0, sweep: 1.5 * Math.PI })).toMatch(/A 10 10 0 1 1/);
  });

  it('grain lies only within the circle, from 500 drawn points', () => {
    let draws = 0;
    // Two corners (outside the circle), then the centre, over and over: 166 centres in 500 points.
    const corners = [0, 0, 1, 1, 0.5, 0.5];
    const dots = grainDots(100, 100, () => corners[draws++ % corners.length] ?? 0);
    // Each point draws x, then y, so 500 points take 1000 draws. The corners lie about 70.7 from
    // the centre, beyond the radius of 50; 500 points hold 166 full rounds of three, and the two
    // left over are corners.
    expect(draws).toBe(1000);
    expect(dots.every((dot) => Math.hypot(dot.x - 50, dot.y - 50) <= 50)).toBe(true);
    expect(dots).toHaveLength(166);
  });
});
