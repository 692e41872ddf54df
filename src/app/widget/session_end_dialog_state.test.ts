/*
 * Checks the countdown state without rendering anything. A state is built with a number of seconds
 * and started, fake timers are moved forward, and the signals are read after the ticks have run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bannerTotalSeconds, SESSION_ENDED_TEXT, SessionEndDialogState } from './session_end_dialog_state';

// The fake clock has to be in place before start asks for its one-second timer.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the end-of-stimulation banner count', () => {
  // 45 is cut to the cap of 30, and -3 is raised to 0, so the count is never negative.
  it.each([
    [45, 30],
    [30, 30],
    [29, 29],
    [12, 12],
    [1, 1],
    [0, 0],
    [-3, 0],
  ])('%d s left starts the count at %d', (left, total) => {
    expect(bannerTotalSeconds(left)).toBe(total);
  });

  it('with 12 s left counts 12, 11, … and shows the end after 12 ticks with a full line', async () => {
    const banner = new SessionEndDialogState(12);
    banner.start();
    const seen = [banner.text.value];
    // seen[0] is read before the first tick, so seen[n] is the text after n ticks and the array
    // ends with 13 entries.
    for (let second = 0; second < 12; second++) {
      await vi.advanceTimersByTimeAsync(1000);
      seen.push(banner.text.value);
    }
    expect(seen.slice(0, 3)).toEqual([
      'Your tDCS Session is about to end in 12 sec',
      'Your tDCS Session is about to end in 11 sec',
      'Your tDCS Session is about to end in 10 sec',
    ]);
    expect(seen[11]).toBe('Your tDCS Session is about to end in 1 sec');
    expect(seen[12]).toBe(SESSION_ENDED_TEXT);
    expect(banner.progress.value).toBe(1);
    // Five more seconds must add no tick, because reaching the end also cancels the timer.
    await vi.advanceTimersByTimeAsync(5000);
    expect(banner.ticks.value).toBe(12);
  });

  it('fills its line a tick at a time', async () => {
    const banner = new SessionEndDialogState(45);
    banner.start();
    await vi.advanceTimersByTimeAsync(6000);
    // 45 s is capped at 30, so six ticks give 6 / 30 = 0.2 and leave 24 s in the text.
    expect(banner.progress.value).toBeCloseTo(0.2);
    expect(banner.text.value).toBe('Your tDCS Session is about to end in 24 sec');
  });

  it('with nothing left shows the end at once', () => {
    const banner = new SessionEndDialogState(0);
    banner.start();
    // No time is advanced here: a total of 0 goes straight to the end without a timer, so progress
    // is never divided by 0.
    expect(banner.text.value).toBe(SESSION_ENDED_TEXT);
    expect(banner.progress.value).toBe(1);
  });

  it('stops counting once removed', async () => {
    const banner = new SessionEndDialogState(20);
    banner.start();
    await vi.advanceTimersByTimeAsync(2000);
    banner.stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(banner.ticks.value).toBe(2);
  });
});
