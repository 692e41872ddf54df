// A window of the latest samples of several channels, kept so that any stretch of it is one contiguous
// typed array: every sample is written twice, at i and at i + capacity. The plot then draws a subarray
// of the buffer itself; nothing is copied or allocated per frame.

export class SignalBuffer {
  /** Samples written so far, over the whole stream. */
  count = 0;
  private readonly x: Float64Array;
  private readonly ys: Float64Array[];

  constructor(
    readonly capacity: number,
    channels: number,
    /** Samples per second: the x values are seconds of stream time. */
    readonly rate: number,
  ) {
    this.x = new Float64Array(2 * capacity);
    this.ys = Array.from({ length: channels }, () => new Float64Array(2 * capacity));
  }

  /** Appends a batch: the channels' lists side by side; a list shorter than the others ends the batch. */
  push(channels: readonly Float64Array[]): void {
    const n = Math.min(...channels.map((c) => c.length));
    if (!Number.isFinite(n)) return;
    for (let i = 0; i < n; i += 1) {
      const at = this.count % this.capacity;
      const t = this.count / this.rate;
      this.x[at] = t;
      this.x[at + this.capacity] = t;
      for (let c = 0; c < this.ys.length; c += 1) {
        const v = channels[c]![i]!;
        this.ys[c]![at] = v;
        this.ys[c]![at + this.capacity] = v;
      }
      this.count += 1;
    }
  }

  /**
   * The `length` samples that end before sample number `end` (clamped to what is held), as views:
   * [x, channel 0, channel 1, ...].
   */
  window(end: number, length: number): Float64Array[] {
    const last = Math.min(end, this.count);
    const first = Math.max(0, last - Math.min(length, this.capacity), this.count - this.capacity);
    const from = first % this.capacity;
    const size = Math.max(0, last - first);
    return [this.x, ...this.ys].map((a) => a.subarray(from, from + size));
  }

  clear(): void {
    this.count = 0;
  }
}
