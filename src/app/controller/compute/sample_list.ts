import { CHUNK_MASK, CHUNK_SHIFT, CHUNK_SIZE } from './chunk_size';
import type { ColumnFollower, SampleRows } from './sample_rows';

/** The rows' column a list shows instead of keeping its own copy of the same numbers. */
export interface ColumnView {
  rows: SampleRows;
  column: number;
}

/**
 * A list of numbers kept in chunks of Float64Array, oldest first. With a `maxLength` it keeps only the
 * newest values: each push beyond the bound drops the oldest one.
 *
 * With a `view`, values pushed just before the rows receive the same number in that column are not
 * copied: the list then reads them from the rows. The moment a pushed value does not match its row,
 * or the rows are about to change what the list shows, the list takes a copy of its values and goes
 * on with storage of its own until it is next emptied.
 */
export class SampleList implements ColumnFollower {
  readonly maxLength: number;
  private readonly view: ColumnView | undefined;
  private chunks: Float64Array[] = [];
  /** Position of the oldest value inside the first chunk. */
  private start = 0;
  private size = 0;
  /** A chunk dropped from the front, reused at the back so a bounded list stops allocating. */
  private spare: Float64Array | undefined;
  /** While true, the values are rows from..from+size−1 of the view's column. */
  private viewing: boolean;
  private from = 0;
  /** The newest value was pushed before its row arrived; it is checked against the row when read. */
  private pending = false;
  private pendingValue = 0;

  constructor(options: { maxLength?: number; view?: ColumnView } = {}) {
    const maxLength = options.maxLength ?? Number.POSITIVE_INFINITY;
    if (!(maxLength >= 1)) throw new RangeError(`maxLength must be at least 1, not ${maxLength}`);
    this.maxLength = maxLength;
    this.view = options.view;
    this.viewing = this.view !== undefined;
    if (this.view !== undefined) {
      const { rows, column } = this.view;
      if (!(Number.isInteger(column) && column >= 0 && column < rows.width))
        throw new RangeError(`column ${column} outside rows of ${rows.width} numbers`);
      rows.follow(this);
    }
  }

  get length(): number {
    return this.size;
  }

  /** The value at position i (0 is the oldest kept). */
  get(i: number): number {
    if (!(i >= 0 && i < this.size && Number.isInteger(i)))
      throw new RangeError(`index ${i} outside 0..${this.size - 1}`);
    if (this.viewing && this.settled()) return this.view!.rows.stored(this.from + i, this.view!.column);
    const at = this.start + i;
    return this.chunks[at >>> CHUNK_SHIFT]![at & CHUNK_MASK]!;
  }

  push(value: number): void {
    if (this.viewing && this.pushToView(value)) return;
    const end = this.start + this.size;
    const chunkIndex = end >>> CHUNK_SHIFT;
    if (chunkIndex === this.chunks.length) this.chunks.push(this.takeChunk());
    this.chunks[chunkIndex]![end & CHUNK_MASK] = value;
    this.size++;
    if (this.size > this.maxLength) this.dropOldest();
  }

  /** Empties the list and gives back all but one chunk (all of them when it can show the rows). */
  clear(): void {
    const first = this.chunks[0];
    this.chunks = first === undefined || this.view !== undefined ? [] : [first];
    this.spare = undefined;
    this.start = 0;
    this.size = 0;
    this.viewing = this.view !== undefined;
    this.pending = false;
  }

  /** Every value, oldest first, as a plain array; the list is empty afterwards. */
  drain(): number[] {
    const values = this.toArray();
    this.clear();
    return values;
  }

  /** Values from..to−1 as a plain array. */
  toArray(from = 0, to = this.size): number[] {
    const [start, end] = this.range(from, to);
    const out = new Array<number>(end - start);
    if (this.viewing && this.settled()) {
      const { rows, column } = this.view!;
      for (let i = start; i < end; i++) out[i - start] = rows.stored(this.from + i, column);
      return out;
    }
    for (let i = start; i < end; i++) {
      const at = this.start + i;
      out[i - start] = this.chunks[at >>> CHUNK_SHIFT]![at & CHUNK_MASK]!;
    }
    return out;
  }

  /** Values from..to−1 copied into one Float64Array (cheap to post to a worker). */
  values(from = 0, to = this.size): Float64Array {
    const [start, end] = this.range(from, to);
    if (this.viewing && this.settled())
      return this.view!.rows.column(this.view!.column, this.from + start, this.from + end);
    const out = new Float64Array(end - start);
    let written = 0;
    let at = this.start + start;
    const last = this.start + end;
    while (at < last) {
      const offset = at & CHUNK_MASK;
      const take = Math.min(CHUNK_SIZE - offset, last - at);
      out.set(this.chunks[at >>> CHUNK_SHIFT]!.subarray(offset, offset + take), written);
      written += take;
      at += take;
    }
    return out;
  }

  /** Replaces the whole content (the bound still applies). */
  replaceAll(values: Iterable<number>): void {
    this.clear();
    for (const value of values) this.push(value);
  }

  *[Symbol.iterator](): IterableIterator<number> {
    for (let i = 0; i < this.size; i++) yield this.get(i);
  }

  /** The rows are about to change: the values shown so far become the list's own. */
  detach(): void {
    if (this.viewing && this.size > 0) this.copyOut();
  }

  /** Adds a value while the list shows the rows; false when it had to take its own copy instead. */
  private pushToView(value: number): boolean {
    if (this.pending && !this.settled()) return false;
    const { rows, column } = this.view!;
    const rowCount = rows.length;
    if (this.size === 0) this.from = rowCount;
    const at = this.from + this.size;
    if (at < rowCount) {
      if (!Object.is(rows.cell(at, column), value)) {
        this.copyOut();
        return false;
      }
    } else {
      this.pending = true;
      this.pendingValue = value;
    }
    this.size++;
    if (this.size > this.maxLength) {
      this.from++;
      this.size--;
    }
    return true;
  }

  /** Checks a pending value against its row; true while the list still shows the rows. */
  private settled(): boolean {
    if (!this.pending) return true;
    const { rows, column } = this.view!;
    const at = this.from + this.size - 1;
    if (at < rows.length && Object.is(rows.stored(at, column), this.pendingValue)) {
      this.pending = false;
      return true;
    }
    this.copyOut();
    return false;
  }

  /** Copies the values shown from the rows into storage of the list's own. */
  private copyOut(): void {
    const { rows, column } = this.view!;
    const shown = this.pending ? this.size - 1 : this.size;
    const values = rows.column(column, this.from, this.from + shown);
    const pending = this.pending;
    this.viewing = false;
    this.pending = false;
    this.chunks = [];
    this.spare = undefined;
    this.start = 0;
    this.size = 0;
    for (const value of values) this.push(value);
    if (pending) this.push(this.pendingValue);
  }

  private takeChunk(): Float64Array {
    const chunk = this.spare ?? new Float64Array(CHUNK_SIZE);
    this.spare = undefined;
    return chunk;
  }

  private dropOldest(): void {
    this.start++;
    this.size--;
    if (this.start === CHUNK_SIZE) {
      this.spare = this.chunks.shift();
      this.start = 0;
    }
  }

  private range(from: number, to: number): [number, number] {
    const start = Math.max(0, Math.min(from, this.size));
    return [start, Math.max(start, Math.min(to, this.size))];
  }
}
