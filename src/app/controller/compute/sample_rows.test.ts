/*
 * Exercises SampleRows through its public methods, with row counts and ranges taken from
 * CHUNK_SIZE where chunk borders matter. The cases check that row, cell and column reads agree,
 * that restored rows keep uneven lengths, and that storage stays consistent after changes in
 * place, truncate and clear. Each test builds its own store, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { CHUNK_SIZE } from './chunk_size';
import { SampleRows } from './sample_rows';

/**
 * Row i is [i, i + 0.1, … i + 0.4], so a wrong number shows which row and column it came from.
 */
function eegRows(count: number): SampleRows {
  const rows = new SampleRows(5);
  for (let i = 0; i < count; i++) rows.push(i, i + 0.1, i + 0.2, i + 0.3, i + 0.4);
  return rows;
}

describe('SampleRows', () => {
  it('reads back full rows by row, by cell, as arrays and as columns, across chunk boundaries', () => {
    // Fills two chunks and puts five rows into a third.
    const count = CHUNK_SIZE * 2 + 5;
    const rows = eegRows(count);
    expect(rows.length).toBe(count);
    expect(rows.row(CHUNK_SIZE)).toEqual([
      CHUNK_SIZE,
      CHUNK_SIZE + 0.1,
      CHUNK_SIZE + 0.2,
      CHUNK_SIZE + 0.3,
      CHUNK_SIZE + 0.4,
    ]);
    expect(rows.get(count - 1, 4)).toBe(count - 1 + 0.4);
    expect(rows.rowLength(7)).toBe(5);
    const from = CHUNK_SIZE - 2;
    const to = CHUNK_SIZE + 2;
    const slice = rows.toRows(from, to);
    expect(slice.map((row) => row[0])).toEqual([from, from + 1, from + 2, from + 3]);
    const columns = rows.columns(from, to);
    expect(columns).toHaveLength(5);
    for (let c = 0; c < 5; c++) expect(Array.from(columns[c]!)).toEqual(slice.map((row) => row[c]));
    expect([...rows].length).toBe(count);
    // The upper end is cut to the size, which leaves just the last row.
    expect(rows.toRows(count - 1, count + 9)).toHaveLength(1);
  });

  it('a store of width 4 keeps four numbers per row', () => {
    const rows = new SampleRows(4);
    rows.push(0, 2000, 200, 700);
    rows.push(1, 2000, 201, 701, 99);
    expect(rows.toRows()).toEqual([
      [0, 2000, 200, 700],
      [1, 2000, 201, 701],
    ]);
    expect(rows.columns()).toHaveLength(4);
  });

  it('keeps the own length of restored rows, cutting only past eight numbers', () => {
    const rows = new SampleRows(5);
    // The three-number row makes the chunk create its length table, filled with 5; from then on
    // push has to record its length there too.
    rows.replaceAll([[1, 2, 3], [], [1, 2, 3, 4, 5, 6, 7], [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]]);
    rows.push(9, 9, 9, 9, 9);
    expect(rows.toRows()).toEqual([
      [1, 2, 3],
      [],
      [1, 2, 3, 4, 5, 6, 7],
      [1, 2, 3, 4, 5, 6, 7, 8],
      [9, 9, 9, 9, 9],
    ]);
    expect(rows.rowLength(0)).toBe(3);
    // Columns are the store's width; a short row's missing cells read 0.
    expect(rows.columns().map((column) => column[0])).toEqual([1, 2, 3, 0, 0]);
    // Column 3 has storage in this chunk, but the row's own length decides what may be read.
    expect(() => rows.get(0, 3)).toThrow(RangeError);
    expect(rows.get(2, 6)).toBe(7);
  });

  it('set changes one cell inside a row, setRow the whole row and its length', () => {
    const rows = eegRows(3);
    rows.set(1, 0, 42);
    expect(rows.row(1)).toEqual([42, 1.1, 1.2, 1.3, 1.4]);
    rows.setRow(2, [5, 6]);
    expect(rows.row(2)).toEqual([5, 6]);
    // The short row left a length table behind, so its entry must go from 2 back to 5.
    rows.setRow(2, [1, 2, 3, 4, 5]);
    expect(rows.row(2)).toEqual([1, 2, 3, 4, 5]);
    expect(() => rows.set(0, 5, 1)).toThrow(RangeError);
    expect(() => rows.setRow(3, [1])).toThrow(RangeError);
  });

  it.each([
    [-1, 0],
    [3, 0],
    [0, -1],
    [0, 5],
    [0.5, 0],
  ])('refuses to read row %s column %s of three full rows', (i, column) => {
    expect(() => eegRows(3).get(i, column)).toThrow(RangeError);
  });

  it('truncate keeps the first rows; appending goes on after them', () => {
    const rows = eegRows(CHUNK_SIZE * 3);
    // Two chunks remain and the second has one row in use, so the next push overwrites an old row
    // at offset 1.
    rows.truncate(CHUNK_SIZE + 1);
    expect(rows.length).toBe(CHUNK_SIZE + 1);
    rows.push(-1, -1, -1, -1, -1);
    expect(rows.row(CHUNK_SIZE + 1)).toEqual([-1, -1, -1, -1, -1]);
    expect(rows.row(CHUNK_SIZE)[0]).toBe(CHUNK_SIZE);
    rows.truncate(10 * CHUNK_SIZE);
    expect(rows.length).toBe(CHUNK_SIZE + 2);
  });

  it('after clear, rows pushed into the reused chunk read as full rows again', () => {
    const rows = new SampleRows(5);
    rows.pushRow([1, 2]);
    // The column arrays are kept, while the table that recorded length 2 is dropped.
    rows.clear();
    expect(rows.length).toBe(0);
    expect(rows.toRows()).toEqual([]);
    rows.push(1, 2, 3, 4, 5);
    expect(rows.rowLength(0)).toBe(5);
    expect(rows.row(0)).toEqual([1, 2, 3, 4, 5]);
  });
});
