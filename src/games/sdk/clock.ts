// A game's own time: it stops while the game is paused, so a pause never counts into a reaction time,
// a stimulus's display time or a game's planned minutes.

export type Cancel = () => void;

interface Timer {
  due: number;
  run: () => void;
  handle: ReturnType<typeof setTimeout> | undefined;
}

export interface ClockSource {
  /** A monotonic time in milliseconds. */
  now(): number;
  setTimeout(run: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimeout(handle: ReturnType<typeof setTimeout>): void;
}

const realSource: ClockSource = {
  now: () => performance.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle),
};

export class GameClock {
  private pausedSince: number | undefined;
  private pausedTotal = 0;
  private readonly timers = new Set<Timer>();
  private stopped = false;

  constructor(private readonly source: ClockSource = realSource) {}

  /** Game time in milliseconds since the clock was made, paused stretches left out. */
  now(): number {
    const at = this.pausedSince ?? this.source.now();
    return at - this.pausedTotal;
  }

  get paused(): boolean {
    return this.pausedSince !== undefined;
  }

  /** Milliseconds spent paused so far, the current pause included. */
  pausedMs(): number {
    const current = this.pausedSince === undefined ? 0 : this.source.now() - this.pausedSince;
    return this.pausedTotal + current;
  }

  pause(): void {
    if (this.pausedSince !== undefined || this.stopped) return;
    this.pausedSince = this.source.now();
    for (const timer of this.timers) this.disarm(timer);
  }

  resume(): void {
    if (this.pausedSince === undefined || this.stopped) return;
    this.pausedTotal += this.source.now() - this.pausedSince;
    this.pausedSince = undefined;
    for (const timer of this.timers) this.arm(timer);
  }

  /** Runs `run` after `ms` of game time; a pause holds it back by as long as the pause lasts. */
  after(ms: number, run: () => void): Cancel {
    if (this.stopped) return () => {};
    const timer: Timer = { due: this.now() + Math.max(0, ms), run, handle: undefined };
    this.timers.add(timer);
    if (!this.paused) this.arm(timer);
    return () => {
      this.disarm(timer);
      this.timers.delete(timer);
    };
  }

  /** Runs `run` every `ms` of game time until cancelled. */
  every(ms: number, run: () => void): Cancel {
    let cancel: Cancel = () => {};
    const tick = (): void => {
      cancel = this.after(ms, tick);
      run();
    };
    cancel = this.after(ms, tick);
    return () => cancel();
  }

  /** Cancels every timer for good: the game has ended or is being closed. */
  stop(): void {
    this.stopped = true;
    for (const timer of this.timers) this.disarm(timer);
    this.timers.clear();
  }

  private arm(timer: Timer): void {
    this.disarm(timer);
    timer.handle = this.source.setTimeout(
      () => {
        timer.handle = undefined;
        // A timer that fires a little early (browsers round) waits out the rest.
        const left = timer.due - this.now();
        if (left > 1) {
          this.arm(timer);
          return;
        }
        this.timers.delete(timer);
        timer.run();
      },
      Math.max(0, timer.due - this.now()),
    );
  }

  private disarm(timer: Timer): void {
    if (timer.handle !== undefined) this.source.clearTimeout(timer.handle);
    timer.handle = undefined;
  }
}
