import { tickSource } from '../../platform/ports';

/**
 * A one-second clock that counts the seconds that really passed: a late tick (a throttled page) reports
 * every second it missed at once, never fewer. onSeconds gets how many seconds to add (at least 1).
 * Returns the function that stops the clock.
 */
export function secondClock(onSeconds: (seconds: number) => void): () => void {
  const ticks = tickSource();
  const startedAt = ticks.now();
  let counted = 0;
  return ticks.every(1000, () => {
    const due = Math.max(counted + 1, Math.floor((ticks.now() - startedAt) / 1000));
    const step = due - counted;
    counted = due;
    onSeconds(step);
  });
}
