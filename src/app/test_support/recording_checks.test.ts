/*
 * Feeds hand-built rows to checkTdcsRecording: one table expects the runs it finds, the other the
 * error that names the offending row.
 */
import { describe, expect, it } from 'vitest';
import { checkTdcsRecording } from './recording_checks';

// Rows as the backend answers them under the test pattern: [count, setCurrent, actualCurrent, impedance].
const row = (count: number, actual: number, set = 1000, impedance = actual + 500) => [
  count,
  set,
  actual,
  impedance,
];

describe('the check of a stored stimulation', () => {
  it.each([
    ['one start', [row(0, 0), row(1, 1), row(2, 2)], [0], [3]],
    ['two starts, counts going on', [row(0, 0), row(1, 1), row(2, 0), row(3, 1), row(4, 2)], [0, 0], [2, 3]],
    ['values lost inside a start', [row(0, 0), row(1, 1), row(2, 5), row(3, 6)], [0, 5], [2, 2]],
    ['nothing stored', [], [], []],
  ])('finds the runs of %s', (_case, stored, firstValues, lengths) => {
    // A run breaks where the actual current is not the previous one plus 1: in 0, 1, 5, 6 the 5
    // opens a second run, so both lengths are 2.
    expect(checkTdcsRecording(stored, 1000, 'tdcs')).toEqual({
      rows: stored.length,
      runs: lengths.length,
      runFirstValues: firstValues,
      runLengths: lengths,
    });
  });

  // In the last case null + 500 is 500 in JavaScript, so the impedance comparison alone would
  // pass; the explicit null check refuses the row.
  it.each([
    ['a count missing', [row(0, 0), row(2, 1)], /row 1 holds count 2/],
    ['a count twice', [row(0, 0), row(0, 0), row(1, 1)], /row 1 holds count 0/],
    ['another set current', [row(0, 0), row(1, 1, 2000)], /row 1 is not on the test pattern/],
    ['an impedance off the pattern', [row(0, 0, 1000, 400)], /row 0 is not on the test pattern/],
    ['no actual current', [[0, 1000, null, 500]], /row 0 is not on the test pattern/],
  ])('refuses %s', (_case, stored, message) => {
    expect(() => checkTdcsRecording(stored, 1000, 'tdcs')).toThrow(message);
  });
});
