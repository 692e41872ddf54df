/*
 * Runs the closing countdown on fake timers with the real overlay stack, covering its three ways
 * forward: counting to the exit, ignoring the back action, and being closed from outside. Each
 * test starts and ends with an empty stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { handleBackPressed } from '../navigation/back_button';
import { overlayStack } from '../navigation/overlay_stack';
import { CLOSING_COUNTDOWN, ClosingCountdownState, showClosingCountdown } from './closing_countdown';

beforeEach(() => {
  vi.useFakeTimers();
  overlayStack.closeAll();
});

afterEach(() => {
  overlayStack.closeAll();
  vi.useRealTimers();
});

/**
 * Gives undefined once the countdown is no longer the top overlay, so a countdown that closed
 * early would show up in the collected values.
 */
const shownSeconds = () => {
  const state = overlayStack.top?.args;
  return state instanceof ClosingCountdownState ? state.secondsLeft.value : undefined;
};

describe('the closing countdown', () => {
  it('shows 5 down to 0 and closes with the exit on the tick after 0', async () => {
    const exit = vi.fn();
    const closed = showClosingCountdown(exit);
    expect(overlayStack.top?.kind).toBe(CLOSING_COUNTDOWN);
    const seen = [shownSeconds()];
    for (let second = 0; second < 5; second++) {
      await vi.advanceTimersByTimeAsync(1000);
      seen.push(shownSeconds());
    }
    expect(seen).toEqual([5, 4, 3, 2, 1, 0]);
    expect(exit).not.toHaveBeenCalled();
    // The sixth tick finds 0, closes the overlay and runs the exit; the five before it only
    // lowered the number.
    await vi.advanceTimersByTimeAsync(1000);
    await closed;
    expect(overlayStack.entries.value).toEqual([]);
    expect(exit).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(exit).toHaveBeenCalledTimes(1);
  });

  it('stays when the system back action is used', async () => {
    void showClosingCountdown(() => undefined);
    await handleBackPressed();
    expect(overlayStack.top?.kind).toBe(CLOSING_COUNTDOWN);
  });

  it('closed from outside, it stops counting and never runs the exit', async () => {
    const exit = vi.fn();
    const closed = showClosingCountdown(exit);
    // Two ticks leave 3 on the clock. Four more would reach the exit, so the 10 seconds below
    // would expose a timer still running.
    await vi.advanceTimersByTimeAsync(2000);
    overlayStack.closeAll();
    await closed;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(exit).not.toHaveBeenCalled();
  });
});
