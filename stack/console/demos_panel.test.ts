/*
 * Checks the demo list's parsing and its length text on plain values, with no page or backend
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { demoLength, parseDemos } from './demos_panel';

describe("the console's demo list", () => {
  // Only a demoUserId that is not a string drops an entry; a bad or missing time becomes null, so
  // entry b stays without its numeric start.
  it('keeps well-formed entries and leaves out the rest', () => {
    expect(
      parseDemos({
        demos: [
          { demoUserId: 'a', startTime: '2025-03-04T10:00:00.000Z', endTime: null },
          { demoUserId: 7, startTime: 'x' },
          null,
          { demoUserId: 'b', endTime: '2025-03-04T10:03:00.000Z', startTime: 5 },
        ],
      }),
    ).toEqual([
      { demoUserId: 'a', startTime: '2025-03-04T10:00:00.000Z', endTime: null },
      { demoUserId: 'b', startTime: null, endTime: '2025-03-04T10:03:00.000Z' },
    ]);
  });

  it.each([null, {}, { demos: 'none' }])('refuses an answer without a list: %j', (body) => {
    expect(() => parseDemos(body)).toThrow('The backend sent no demo list.');
  });

  // 121,400 ms rounds to 121 s and reads 2 min 01 s. A missing end, an end before the start and an
  // unreadable start give null.
  it.each([
    ['2025-03-04T10:00:00.000Z', '2025-03-04T10:02:01.400Z', '2 min 01 s'],
    ['2025-03-04T10:00:00.000Z', '2025-03-04T10:00:09.000Z', '0 min 09 s'],
    ['2025-03-04T10:00:00.000Z', null, null],
    ['2025-03-04T10:05:00.000Z', '2025-03-04T10:00:00.000Z', null],
    ['not a time', '2025-03-04T10:00:00.000Z', null],
  ])('a demo from %s to %s lasted %s', (startTime, endTime, text) => {
    expect(demoLength({ demoUserId: 'a', startTime, endTime })).toBe(text);
  });
});
