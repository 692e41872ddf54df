import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatUtcIso, parseDateTimeText, toUtcIsoText, utcNowIso } from './utc_time';

// A fixed zone without daylight saving, so local texts have a known offset (+05:30).
let previousZone: string | undefined;
beforeAll(() => {
  previousZone = process.env.TZ;
  process.env.TZ = 'Asia/Kolkata';
});
afterAll(() => {
  if (previousZone === undefined) delete process.env.TZ;
  else process.env.TZ = previousZone;
});

describe('UTC texts for the backend', () => {
  it.each([
    ['2025-03-07 15:30:00.123', '2025-03-07T10:00:00.123Z'],
    ['2025-03-07 15:30:00.123456', '2025-03-07T10:00:00.123456Z'],
    ['2025-03-07 15:30:00.123000', '2025-03-07T10:00:00.123Z'],
    ['2025-03-07 15:30:00.000001', '2025-03-07T10:00:00.000001Z'],
    ['2025-03-01 02:00:00.500', '2025-02-28T20:30:00.500Z'],
    ['2025-03-07 15:30:00', '2025-03-07T10:00:00.000Z'],
    ['2025-03-07T10:00:00.123Z', '2025-03-07T10:00:00.123Z'],
    ['2025-03-07T12:00:00.000+02:00', '2025-03-07T10:00:00.000Z'],
    ['2025-03-07', '2025-03-06T18:30:00.000Z'],
  ])('%s is %s', (text, expected) => {
    expect(toUtcIsoText(text)).toBe(expected);
  });

  it.each([
    '',
    'yesterday',
    '2025-13-01 00:00:00.000',
    '2025-02-29 00:00:00',
    '2025-03-07 24:00:00',
    '07/03/2025',
  ])('refuses %j', (text) => {
    expect(parseDateTimeText(text)).toBeUndefined();
    expect(() => toUtcIsoText(text)).toThrow(`Invalid date-time: "${text}"`);
  });

  it('reads a leap day', () => {
    expect(parseDateTimeText('2024-02-29T00:00:00Z')?.date.toISOString()).toBe('2024-02-29T00:00:00.000Z');
  });

  it('writes microseconds only when there are some, and always "Z"', () => {
    const date = new Date(Date.UTC(2025, 0, 2, 3, 4, 5, 6));
    expect(formatUtcIso(date)).toBe('2025-01-02T03:04:05.006Z');
    expect(formatUtcIso(date, 7)).toBe('2025-01-02T03:04:05.006007Z');
  });

  it('gives the current time in that form', () => {
    const before = Date.now();
    const now = utcNowIso();
    expect(now).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(Date.parse(now)).toBeGreaterThanOrEqual(before - 1);
  });
});
