/*
 * Checks that a SampleList gives back exactly the numbers pushed to it, whether it stores them in
 * its own chunks or reads them from a column of a SampleRows. The first group builds lists without
 * a view, so their values go through chunk storage and its bound. The second feeds a list and its
 * rows in step, disturbs one of them, and compares the list with a plain array that recorded the
 * same pushes. Sizes are built from CHUNK_SIZE so that reads and drops cross chunk boundaries.
 */
import { describe, expect, it } from 'vitest';
import { CHUNK_SIZE } from './chunk_size';
import { SampleList } from './sample_list';
import { SampleRows } from './sample_rows';

/**
 * Value i is i * 0.5, which a double holds exactly, so a position can be worked out from a value
 * and compared with toBe.
 */
function filled(count: number, options: { maxLength?: number } = {}): SampleList {
  const list = new SampleList(options);
  for (let i = 0; i < count; i++) list.push(i * 0.5);
  return list;
}

describe('SampleList', () => {
  it('keeps values in order across chunk boundaries, read one by one, as arrays and as a Float64Array', () => {
    const count = 2 * CHUNK_SIZE + 17;
    const list = filled(count);
    expect(list.length).toBe(count);
    expect([list.get(0), list.get(CHUNK_SIZE), list.get(count - 1)]).toEqual([
      0,
      CHUNK_SIZE * 0.5,
      (count - 1) * 0.5,
    ]);
    const expected = Array.from({ length: count }, (_, i) => i * 0.5);
    expect(list.toArray()).toEqual(expected);
    expect(Array.from(list.values())).toEqual(expected);
    expect([...list]).toEqual(expected);
    // Two values come from the end of the first chunk and three from the start of the second, so
    // values() has to join two partial copies.
    expect(Array.from(list.values(CHUNK_SIZE - 2, CHUNK_SIZE + 3))).toEqual(
      expected.slice(CHUNK_SIZE - 2, CHUNK_SIZE + 3),
    );
    // Ranges are clamped, not refused: an end past the list stops at its length, and an end before
    // the start gives an empty array.
    expect(list.toArray(count - 2, count + 50)).toEqual(expected.slice(count - 2));
    expect(list.toArray(5, 3)).toEqual([]);
  });

  it.each([-1, 3, 0.5, Number.NaN])('refuses to read position %s of three values', (i) => {
    expect(() => filled(3).get(i)).toThrow(RangeError);
  });

  it('with a bound keeps only the newest values, also after the oldest chunks were dropped', () => {
    const maxLength = CHUNK_SIZE + 100;
    const list = filled(4 * CHUNK_SIZE, { maxLength });
    expect(list.length).toBe(maxLength);
    // Of the 4 * CHUNK_SIZE values pushed, the first 3 * CHUNK_SIZE − 100 have been dropped, so
    // that is the number of the oldest one left.
    const first = 4 * CHUNK_SIZE - maxLength;
    expect(list.get(0)).toBe(first * 0.5);
    expect(list.get(maxLength - 1)).toBe((4 * CHUNK_SIZE - 1) * 0.5);
    expect(list.toArray()).toEqual(Array.from({ length: maxLength }, (_, i) => (first + i) * 0.5));
    expect(Array.from(list.values())).toEqual(list.toArray());
  });

  it('drain hands over every value and leaves the list empty and usable', () => {
    const list = filled(CHUNK_SIZE + 3, { maxLength: CHUNK_SIZE });
    const drained = list.drain();
    expect(drained).toHaveLength(CHUNK_SIZE);
    // Three pushes went past the bound and dropped 0, 0.5 and 1, which leaves 1.5 as the oldest.
    expect(drained[0]).toBe(1.5);
    expect(list.length).toBe(0);
    expect(list.drain()).toEqual([]);
    list.push(7);
    expect(list.toArray()).toEqual([7]);
  });

  it('replaceAll puts in exactly the given values, within the bound', () => {
    const list = filled(10, { maxLength: 3 });
    list.replaceAll([1, 2, 3, 4]);
    expect(list.toArray()).toEqual([2, 3, 4]);
    list.replaceAll([]);
    expect(list.length).toBe(0);
  });

  it('refuses a bound below 1', () => {
    expect(() => new SampleList({ maxLength: 0 })).toThrow(RangeError);
  });
});

describe('SampleList showing a column of rows', () => {
  /** A list over column 2 of five-number rows, fed as the decoder feeds it: the value, then its row. */
  function paired(
    count: number,
    maxLength?: number,
  ): { rows: SampleRows; list: SampleList; pushed: number[] } {
    const rows = new SampleRows(5);
    const list = new SampleList({ maxLength, view: { rows, column: 2 } });
    const pushed: number[] = [];
    for (let i = 0; i < count; i++) append(rows, list, pushed, i);
    return { rows, list, pushed };
  }
  function append(rows: SampleRows, list: SampleList, pushed: number[], i: number): void {
    const value = i * 0.25 - 3;
    // The list must be pushed first: its value stays pending until the row with the same number
    // lands. With the row first, the list would pair values with the wrong rows and fall back to
    // its own copy.
    list.push(value);
    pushed.push(value);
    rows.push(i, 1, value, 3, 4);
  }

  // A case that pushes to the list also pushes to `pushed`, which stays the expected content. The
  // -0 case needs Object.is in the list, since reading the row's 0 back would lose the sign.
  it.each<[string, (rows: SampleRows, list: SampleList, pushed: number[]) => void]>([
    ['nothing', () => {}],
    ['the rows are cleared', (rows) => rows.clear()],
    ['the rows are cleared and refilled', (rows) => rows.replaceAll([[9, 9, 9, 9, 9]])],
    ['the rows are truncated', (rows) => rows.truncate(1)],
    ['one cell changes', (rows) => rows.set(1, 2, 99)],
    ['a row is replaced', (rows) => rows.setRow(0, [7, 7])],
    ['rows arrive without list values', (rows) => rows.push(50, 50, 50, 50, 50)],
    ['a list value arrives without its row', (_rows, list, pushed) => (list.push(42), pushed.push(42))],
    [
      'a list value differs from its row',
      (rows, list, pushed) => (list.push(5), pushed.push(5), rows.push(0, 0, 6, 0, 0)),
    ],
    [
      'a list value is -0 and its row holds 0',
      (rows, list, pushed) => (list.push(-0), pushed.push(-0), rows.push(0, 0, 0, 0, 0)),
    ],
    [
      'pairing goes on after the rows were cleared',
      (rows, list, pushed) => {
        // Clearing makes the list copy its values out, so the pushes that follow go to its own
        // chunks although their rows still arrive.
        rows.clear();
        for (let i = 0; i < CHUNK_SIZE + 5; i++) append(rows, list, pushed, i);
      },
    ],
    [
      'pairing goes on after the list was emptied and the rows cleared',
      (rows, list, pushed) => {
        // Emptying the list lets it show the rows again, so the later set() must make it copy
        // first: position 0 stays -3, not 1234.
        list.clear();
        pushed.length = 0;
        rows.clear();
        for (let i = 0; i < 10; i++) append(rows, list, pushed, i);
        rows.set(0, 2, 1234);
      },
    ],
  ])('keeps exactly the values pushed to it when %s', (_case, then) => {
    // Nothing has read the list yet, so its newest value is still pending when the case runs and
    // must survive a copy too.
    const { rows, list, pushed } = paired(CHUNK_SIZE + 3);
    then(rows, list, pushed);
    expect(list.length).toBe(pushed.length);
    expect(list.toArray()).toEqual(pushed);
    expect(Array.from(list.values(2, 7))).toEqual(pushed.slice(2, 7));
    expect(list.get(pushed.length - 1)).toBe(pushed[pushed.length - 1]);
    expect(list.drain()).toEqual(pushed);
    expect(list.length).toBe(0);
  });

  it('keeps only the newest values within its bound, and starts afresh after a drain', () => {
    const { rows, list, pushed } = paired(3 * CHUNK_SIZE, CHUNK_SIZE + 10);
    expect(list.toArray()).toEqual(pushed.slice(-(CHUNK_SIZE + 10)));
    expect(list.drain()).toHaveLength(CHUNK_SIZE + 10);
    const more: number[] = [];
    // The drained list starts showing at the current row count, 3 * CHUNK_SIZE, not at row 0.
    for (let i = 0; i < 4; i++) append(rows, list, more, 3 * CHUNK_SIZE + i);
    expect(list.toArray()).toEqual(more);
    rows.clear();
    expect([...list]).toEqual(more);
  });

  it.each([-1, 5, 0.5])('refuses to show column %s of five-number rows', (column) => {
    expect(() => new SampleList({ view: { rows: new SampleRows(5), column } })).toThrow(RangeError);
  });
});
