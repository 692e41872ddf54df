/*
 * Checks the summary figures that tdcsStats draws from three aligned sample columns, with
 * hand-worked numbers and with empty columns.
 */
import { describe, expect, it } from 'vitest';
import { tdcsStats } from './tdcs_stats';

describe('tdcsStats', () => {
  it('measures a current that falls short of its set point, and one that overshoots', () => {
    const set = Float64Array.of(2000, 2000, 2000, 2000);
    // The deviations are -100, -50, 0 and -50: their sum, -200 over 4 samples, gives -50, and the
    // largest size is 100.
    expect(tdcsStats(set, Float64Array.of(1900, 1950, 2000, 1950), Float64Array.of(5, 6, 7, 6))).toEqual({
      meanSetCurrent: 2000,
      meanActualCurrent: 1950,
      meanDeviation: -50,
      meanAbsoluteDeviation: 50,
      maxAbsoluteDeviation: 100,
      meanImpedance: 6,
    });
    // Errors on both sides cancel in the mean deviation, not in the absolute one.
    expect(
      tdcsStats(set, Float64Array.of(2100, 1900, 2100, 1900), Float64Array.of(1, 1, 1, 1)),
    ).toMatchObject({
      meanDeviation: 0,
      meanAbsoluteDeviation: 100,
    });
  });

  it('gives zeros for no samples', () => {
    const none = new Float64Array(0);
    // Dividing by a count of 0 would give NaN.
    expect(Object.values(tdcsStats(none, none, none))).toEqual([0, 0, 0, 0, 0, 0]);
  });
});
