/*
 * Checks the chunked number list from outside, through its public methods only. Sizes are derived
 * from CHUNK_SIZE, so the cases keep crossing chunk boundaries if that constant changes. Each case
 * builds its own list, so none depends on another's order.
 */
import { describe, expect, it } from 'vitest';
import { CHUNK_SIZE } from './chunk_size';
import { SampleList } from './sample_list';

/**
 * Value i is i * 0.5, which a double holds exactly, so strict equality works and a value reveals
 * its push position.
 */
function filled(count: number, options: { maxLength?: number } = {}): SampleList {
  const list = new SampleList(options);
  for (let i = 0; i < count; i++) list.push(i * 0.5);
  return list;
}

describe('SampleList', () => {
  it('keeps values in order across chunk boundaries, read one by one, as arrays and as a Float64Array', () => {
    // Two full chunks and a third holding 17 values: 16,401 in all.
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
    // Five values straddling the first boundary, positions 8190 to 8194.
    expect(Array.from(list.values(CHUNK_SIZE - 2, CHUNK_SIZE + 3))).toEqual(
      expected.slice(CHUNK_SIZE - 2, CHUNK_SIZE + 3),
    );
    // An end past the length is cut to it; a start after the end gives an empty array.
    expect(list.toArray(count - 2, count + 50)).toEqual(expected.slice(count - 2));
    expect(list.toArray(5, 3)).toEqual([]);
  });

  // NaN fails every comparison, so a plain range check alone would let it through.
  it.each([-1, 3, 0.5, Number.NaN])('refuses to read position %s of three values', (i) => {
    expect(() => filled(3).get(i)).toThrow(RangeError);
  });

  it('with a bound keeps only the newest values, also after the oldest chunks were dropped', () => {
    const maxLength = CHUNK_SIZE + 100;
    const list = filled(4 * CHUNK_SIZE, { maxLength });
    expect(list.length).toBe(maxLength);
    // 32,768 − 8,292 = 24,476, inside the third chunk, so the first two hold no kept value.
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
    // 8,195 pushes against a bound of 8,192 lose the first three, leaving 3 * 0.5 in front.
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
