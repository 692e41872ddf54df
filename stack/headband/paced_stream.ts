// Sends a fixed number of items at a fixed rate. How many are due is computed from the time elapsed
// since the start, never by counting timer ticks, so late or merged ticks neither drift nor lose items.
import type { Clock, TimerHandle } from './clock';

export interface PacedStreamOptions {
  clock: Clock;
  ratePerSecond: number;
  total: number;
  /** The most items handed to `send` at once (read at every batch: it may follow the MTU). */
  batchSize: () => number;
  /** Items first … first + count − 1 are due. */
  send: (first: number, count: number) => void;
  /** All `total` items went out. Not called after `stop`. */
  done: () => void;
}

export class PacedStream {
  private sentCount = 0;
  private readonly startedAt: number;
  private timer: TimerHandle | undefined;
  private stopped = false;

  constructor(private readonly opts: PacedStreamOptions) {
    this.startedAt = opts.clock.now();
    this.schedule();
  }

  get sent(): number {
    return this.sentCount;
  }

  get remaining(): number {
    return this.opts.total - this.sentCount;
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== undefined) this.opts.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private dueCount(): number {
    const elapsed = this.opts.clock.now() - this.startedAt;
    // The small allowance absorbs floating-point error at exact batch boundaries.
    return Math.min(this.opts.total, Math.floor((elapsed * this.opts.ratePerSecond) / 1000 + 1e-9));
  }

  private batch(): number {
    return Math.max(1, Math.floor(this.opts.batchSize()));
  }

  private schedule(): void {
    const target = Math.min(this.opts.total, this.sentCount + this.batch());
    const dueAt = this.startedAt + (target * 1000) / this.opts.ratePerSecond;
    const delay = Math.max(0, Math.ceil(dueAt - this.opts.clock.now()));
    this.timer = this.opts.clock.setTimeout(() => this.tick(), delay);
  }

  private tick(): void {
    this.timer = undefined;
    const due = this.dueCount();
    // Whole batches only, except for the last items of the stream: no trickle of tiny notifications.
    while (!this.stopped && this.sentCount < due) {
      const count = Math.min(this.batch(), due - this.sentCount);
      if (count < this.batch() && due < this.opts.total) break;
      const first = this.sentCount;
      this.sentCount += count;
      this.opts.send(first, count);
    }
    if (this.stopped) return;
    if (this.sentCount >= this.opts.total) {
      this.stopped = true;
      this.opts.done();
      return;
    }
    this.schedule();
  }
}
