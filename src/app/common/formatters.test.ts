/*
 * Checks the patient's date and time texts and the clinician's date-time text against fixed
 * examples, built from local date parts so that the results do not depend on the time zone.
 */
import { describe, expect, it } from 'vitest';
import { formatDateWithOrdinal, formatSecondToMMSS, formatSimpleDateFromDateTime } from './formatters';
import { localDateTimeText } from './local_time';

describe('formatSecondToMMSS', () => {
  // Minutes never roll over into hours, and fractions are cut, not rounded: 75.9 becomes 75, which
  // is 01:15.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [60, '01:00'],
    [75, '01:15'],
    [3600, '60:00'],
    [6000, '100:00'],
    [75.9, '01:15'],
  ])('%d s → %s', (seconds, text) => {
    expect(formatSecondToMMSS(seconds)).toBe(text);
  });
});

describe('dates', () => {
  it('formats yyyy-MM-dd with leading zeros', () => {
    expect(formatSimpleDateFromDateTime(new Date(2025, 2, 7, 23, 59))).toBe('2025-03-07');
  });

  // 11 to 13 take "th" although their last digits alone would give "st", "nd" and "rd".
  it.each([
    [1, '1st'],
    [2, '2nd'],
    [3, '3rd'],
    [4, '4th'],
    [11, '11th'],
    [12, '12th'],
    [13, '13th'],
    [21, '21st'],
    [22, '22nd'],
    [23, '23rd'],
    [31, '31st'],
  ])('day %d reads %s', (day, start) => {
    expect(formatDateWithOrdinal(new Date(2025, 0, day))).toBe(`${start} January 2025`);
  });

  it('names the full month', () => {
    expect(formatDateWithOrdinal(new Date(2025, 2, 22))).toBe('22nd March 2025');
  });

  it('writes local date-times for the clinician with six fractional digits', () => {
    // Milliseconds 123 and the separate 456 join to .123456.
    expect(localDateTimeText(new Date(2024, 0, 31, 14, 5, 9, 123), 456)).toBe('2024-01-31 14:05:09.123456');
    expect(localDateTimeText(new Date(2024, 0, 1, 0, 0, 0, 7), 0)).toBe('2024-01-01 00:00:00.007000');
  });
});
