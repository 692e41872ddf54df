import { CHUNK_MASK, CHUNK_SHIFT, CHUNK_SIZE } from './chunk_size';

/** The widest row kept; numbers past it in a restored row are dropped. */
const MAX_ROW_LENGTH = 8;

/** A list showing one of the columns; told just before rows already stored change or go. */
export interface ColumnFollower {
  detach(): void;
}

interface Chunk {
  /**
   * One Float64Array per column. The first `width` columns always exist; wider ones only once a row
   * that long has landed in this chunk.
   */
  columns: (Float64Array | undefined)[];
  /** Row lengths, only once a row whose length differs from `width` has landed in this chunk. */
  lengths: Uint8Array | undefined;
}

/**
 * A list of sample rows ([count, value, ...], all numbers) stored column by column in chunks of
 * Float64Array, so that a long recording costs little more than its numbers. Decoded rows all have
 * `width` numbers; rows restored from storage may be shorter or longer (up to 8 numbers), and keep
 * their own length. Column reads of a shorter row give 0 for the cells it lacks.
 */
export class SampleRows {
  readonly width: 4 | 5;
  private chunks: Chunk[] = [];
  private size = 0;
  private readonly followers: ColumnFollower[] = [];

  constructor(width: 4 | 5) {
    this.width = width;
  }

  get length(): number {
    return this.size;
  }

  /** How many numbers row i holds. */
  rowLength(i: number): number {
    this.checkRow(i);
    const lengths = this.chunks[i >>> CHUNK_SHIFT]!.lengths;
    return lengths === undefined ? this.width : lengths[i & CHUNK_MASK]!;
  }

  /** Element `column` of row i. */
  get(i: number, column: number): number {
    const length = this.rowLength(i);
    if (!(column >= 0 && column < length))
      throw new RangeError(`column ${column} outside row ${i} of ${length} numbers`);
    return this.chunks[i >>> CHUNK_SHIFT]!.columns[column]![i & CHUNK_MASK]!;
  }

  /** The number stored at row i, column `column` (0 where a shorter row lacks it). */
  cell(i: number, column: number): number {
    this.checkRow(i);
    return this.chunks[i >>> CHUNK_SHIFT]!.columns[column]?.[i & CHUNK_MASK] ?? 0;
  }

  /** As cell(), for a row known to be stored and a column below `width`: the lists' hot path. */
  stored(i: number, column: number): number {
    return this.chunks[i >>> CHUNK_SHIFT]!.columns[column]![i & CHUNK_MASK]!;
  }

  /** Row i as a fresh array of its numbers. */
  row(i: number): number[] {
    const length = this.rowLength(i);
    const { columns } = this.chunks[i >>> CHUNK_SHIFT]!;
    const offset = i & CHUNK_MASK;
    const out = new Array<number>(length);
    for (let c = 0; c < length; c++) out[c] = columns[c]![offset]!;
    return out;
  }

  /** Appends one row of `width` numbers (c4 is ignored by a store of width 4). */
  push(c0: number, c1: number, c2: number, c3: number, c4 = 0): void {
    const i = this.size;
    const chunkIndex = i >>> CHUNK_SHIFT;
    if (chunkIndex === this.chunks.length) this.chunks.push(this.newChunk());
    const chunk = this.chunks[chunkIndex]!;
    const offset = i & CHUNK_MASK;
    const columns = chunk.columns;
    columns[0]![offset] = c0;
    columns[1]![offset] = c1;
    columns[2]![offset] = c2;
    columns[3]![offset] = c3;
    if (this.width === 5) columns[4]![offset] = c4;
    if (chunk.lengths !== undefined) chunk.lengths[offset] = this.width;
    this.size = i + 1;
  }

  /** Appends a row of any length; numbers past the eighth are dropped. */
  pushRow(row: ArrayLike<number>): void {
    const i = this.size;
    if (i >>> CHUNK_SHIFT === this.chunks.length) this.chunks.push(this.newChunk());
    this.size = i + 1;
    this.writeRow(i, row);
  }

  /** Element `column` of row i becomes the value; the column must lie inside the row. */
  set(i: number, column: number, value: number): void {
    const length = this.rowLength(i);
    if (!(column >= 0 && column < length))
      throw new RangeError(`column ${column} outside row ${i} of ${length} numbers`);
    this.release();
    this.chunks[i >>> CHUNK_SHIFT]!.columns[column]![i & CHUNK_MASK] = value;
  }

  /** Row i becomes the given numbers, whatever its length was. */
  setRow(i: number, row: ArrayLike<number>): void {
    this.checkRow(i);
    this.release();
    this.writeRow(i, row);
  }

  /** Keeps the first n rows. */
  truncate(n: number): void {
    if (!(n >= 0)) throw new RangeError(`cannot keep ${n} rows`);
    if (n >= this.size) return;
    this.release();
    this.size = Math.floor(n);
    const chunksNeeded = Math.max(1, Math.ceil(this.size / CHUNK_SIZE));
    this.chunks.length = Math.min(this.chunks.length, chunksNeeded);
  }

  /** Empties the store and gives back all but one chunk's standard columns. */
  clear(): void {
    this.release();
    this.chunks = this.chunks.length === 0 ? [] : [this.newChunk(this.chunks[0])];
    this.size = 0;
  }

  /** Replaces the whole content, for rows restored from storage. */
  replaceAll(rows: Iterable<ArrayLike<number>>): void {
    this.clear();
    for (const row of rows) this.pushRow(row);
  }

  /** Rows from..to−1 as fresh arrays, for a message or a JSON body. */
  toRows(from = 0, to = this.size): number[][] {
    const [start, end] = this.range(from, to);
    const out = new Array<number[]>(end - start);
    for (let i = start; i < end; i++) out[i - start] = this.row(i);
    return out;
  }

  /**
   * Rows from..to−1 as `width` columns, each copied into one Float64Array (cheap to post to a worker).
   * A shorter row's missing cells read 0; numbers past `width` of a longer row are left out.
   */
  columns(from = 0, to = this.size): Float64Array[] {
    const out: Float64Array[] = [];
    for (let c = 0; c < this.width; c++) out.push(this.column(c, from, to));
    return out;
  }

  /** Column c (below `width`) of rows from..to−1, copied into one Float64Array. */
  column(c: number, from = 0, to = this.size): Float64Array {
    const [start, end] = this.range(from, to);
    const column = new Float64Array(end - start);
    let at = start;
    while (at < end) {
      const offset = at & CHUNK_MASK;
      const take = Math.min(CHUNK_SIZE - offset, end - at);
      column.set(this.chunks[at >>> CHUNK_SHIFT]!.columns[c]!.subarray(offset, offset + take), at - start);
      at += take;
    }
    return column;
  }

  /** A list that shows one of the columns asks to be told before stored rows change. */
  follow(follower: ColumnFollower): void {
    this.followers.push(follower);
  }

  *[Symbol.iterator](): IterableIterator<number[]> {
    for (let i = 0; i < this.size; i++) yield this.row(i);
  }

  private writeRow(i: number, row: ArrayLike<number>): void {
    const chunk = this.chunks[i >>> CHUNK_SHIFT]!;
    const offset = i & CHUNK_MASK;
    const length = Math.min(row.length, MAX_ROW_LENGTH);
    for (let c = 0; c < Math.max(length, this.width); c++) {
      let column = chunk.columns[c];
      if (column === undefined) {
        column = new Float64Array(CHUNK_SIZE);
        chunk.columns[c] = column;
      }
      column[offset] = c < length ? row[c]! : 0;
    }
    if (length !== this.width && chunk.lengths === undefined) {
      chunk.lengths = new Uint8Array(CHUNK_SIZE).fill(this.width);
    }
    if (chunk.lengths !== undefined) chunk.lengths[offset] = length;
  }

  private release(): void {
    for (const follower of this.followers) follower.detach();
  }

  private newChunk(reuse?: Chunk): Chunk {
    const columns: (Float64Array | undefined)[] = [];
    for (let c = 0; c < this.width; c++) columns.push(reuse?.columns[c] ?? new Float64Array(CHUNK_SIZE));
    return { columns, lengths: undefined };
  }

  private checkRow(i: number): void {
    if (!(i >= 0 && i < this.size && Number.isInteger(i)))
      throw new RangeError(`row ${i} outside 0..${this.size - 1}`);
  }

  private range(from: number, to: number): [number, number] {
    const start = Math.max(0, Math.min(from, this.size));
    return [start, Math.max(start, Math.min(to, this.size))];
  }
}
