import type { TickSourcePort } from './ports';

/** Ticks from plain setInterval: what tests drive with fake timers, and the fallback everywhere. */
export const intervalTickSource: TickSourcePort = {
  every(periodMs, onTick) {
    const timer = setInterval(onTick, periodMs);
    return () => clearInterval(timer);
  },
  now: () => performance.now(),
};
