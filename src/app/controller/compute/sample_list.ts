import { CHUNK_MASK, CHUNK_SHIFT, CHUNK_SIZE } from './chunk_size';

/**
 * A list of numbers kept in chunks of Float64Array, oldest first. With a `maxLength` it keeps only the
 * newest values: each push beyond the bound drops the oldest one.
 */
export class SampleList {
  readonly maxLength: number;
  private chunks: Float64Array[] = [];
  /** Position of the oldest value inside the first chunk. */
  private start = 0;
  private size = 0;
  /** A chunk dropped from the front, reused at the back so a bounded list stops allocating. */
  private spare: Float64Array | undefined;

  constructor(options: { maxLength?: number } = {}) {
    const maxLength = options.maxLength ?? Number.POSITIVE_INFINITY;
    if (!(maxLength >= 1)) throw new RangeError(`maxLength must be at least 1, not ${maxLength}`);
    this.maxLength = maxLength;
  }

  get length(): number {
    return this.size;
  }

  /** The value at position i (0 is the oldest kept). */
  get(i: number): number {
    if (!(i >= 0 && i < this.size && Number.isInteger(i)))
      throw new RangeError(`index ${i} outside 0..${this.size - 1}`);
    const at = this.start + i;
    return this.chunks[at >>> CHUNK_SHIFT]![at & CHUNK_MASK]!;
  }

  push(value: number): void {
    const end = this.start + this.size;
    const chunkIndex = end >>> CHUNK_SHIFT;
    if (chunkIndex === this.chunks.length) this.chunks.push(this.takeChunk());
    this.chunks[chunkIndex]![end & CHUNK_MASK] = value;
    this.size++;
    if (this.size > this.maxLength) this.dropOldest();
  }

  /** Empties the list and gives back all but one chunk. */
  clear(): void {
    const first = this.chunks[0];
    this.chunks = first === undefined ? [] : [first];
    this.spare = undefined;
    this.start = 0;
    this.size = 0;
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
    for (let i = start; i < end; i++) {
      const at = this.start + i;
      out[i - start] = this.chunks[at >>> CHUNK_SHIFT]![at & CHUNK_MASK]!;
    }
    return out;
  }

  /** Values from..to−1 copied into one Float64Array (cheap to post to a worker). */
  values(from = 0, to = this.size): Float64Array {
    const [start, end] = this.range(from, to);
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
