// The simulator's time source. Streams are paced from `now()`, so a late timer never costs a sample;
// tests hand in the fake-timer globals.

export type TimerHandle = ReturnType<typeof setTimeout>;

export interface Clock {
  /** Milliseconds on a clock that never goes back. */
  now(): number;
  /** Wall-clock time, for the command log. */
  date(): Date;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

/** The process clock. Globals are looked up at each call, so fake timers installed later still apply. */
export const systemClock: Clock = {
  now: () => performance.now(),
  date: () => new Date(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle),
};

/** A clock made entirely of the timer globals, so that Vitest's fake timers drive all of it. */
export const globalTimerClock: Clock = {
  now: () => Date.now(),
  date: () => new Date(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle),
};
