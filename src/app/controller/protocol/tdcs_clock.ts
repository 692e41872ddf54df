import { tickSource } from '../../platform/ports';
import type { TdcsPhaseState } from './tdcs_state';

// The app's own account of the stimulation given: milliseconds of the monotonic clock, added up over
// every run of the phase. Whole seconds would lose up to one second at each pause, and over several
// pauses the headband would stimulate that much longer than prescribed.

/**
 * Starts counting a run of the stimulation from now: every second `onTick` runs with the account
 * brought up to date, given the whole seconds counted before. Returns the stop, which books the run's
 * last fraction of a second too.
 */
export function startStimulationClock(
  state: TdcsPhaseState,
  onTick: (secondsBefore: number) => void,
  endAfterMs?: number,
): () => void {
  const ticks = tickSource();
  const startedAt = ticks.now();
  const before = state.tdcsElapsedMs;
  let running = true;
  const book = (): void => {
    state.tdcsElapsedMs = before + Math.max(0, ticks.now() - startedAt);
    state.tdcsTimeElapsed = Math.floor(state.tdcsElapsedMs / 1000);
  };
  const tick = (): void => {
    if (!running) return;
    const secondsBefore = state.tdcsTimeElapsed;
    book();
    onTick(secondsBefore);
  };
  const cancelSeconds = ticks.every(1000, tick);
  // One extra tick at the run's end, which seldom falls on a whole second of the run.
  let cancelEnd: (() => void) | undefined;
  if (endAfterMs !== undefined && endAfterMs > 0)
    cancelEnd = ticks.every(endAfterMs, () => {
      cancelEnd?.();
      tick();
    });
  return () => {
    if (!running) return;
    running = false;
    cancelSeconds();
    cancelEnd?.();
    book();
  };
}

/**
 * Takes a figure in whole seconds given from elsewhere (the backend's, on a resume after a new login)
 * into the account when it is the larger one.
 */
export function adoptElapsedSeconds(state: TdcsPhaseState): void {
  state.tdcsElapsedMs = Math.max(state.tdcsElapsedMs, state.tdcsTimeElapsed * 1000);
  state.tdcsTimeElapsed = Math.floor(state.tdcsElapsedMs / 1000);
}
