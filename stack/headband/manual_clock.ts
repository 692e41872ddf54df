// A clock for tests that decides when each timer fires, including late, as a busy event loop would.
import type { Clock, TimerHandle } from './clock';

interface Timer {
  due: number;
  callback: () => void;
}

export class ManualClock implements Clock {
  private time = 0;
  private readonly timers = new Map<number, Timer>();
  private nextId = 1;

  now(): number {
    return this.time;
  }

  date(): Date {
    return new Date(Date.UTC(2025, 0, 1) + this.time);
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { due: this.time + Math.max(0, ms), callback });
    return id as unknown as TimerHandle;
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle as unknown as number);
  }

  /** Runs every timer due up to `until`, each `lateness(due)` ms after its due time. */
  advanceTo(until: number, lateness: (due: number) => number = () => 0): void {
    for (;;) {
      let first: [number, Timer] | undefined;
      for (const entry of this.timers) if (first === undefined || entry[1].due < first[1].due) first = entry;
      if (first === undefined) break;
      const fireAt = first[1].due + lateness(first[1].due);
      if (fireAt > until) break;
      this.timers.delete(first[0]);
      this.time = Math.max(this.time, fireAt);
      first[1].callback();
    }
    this.time = until;
  }
}
