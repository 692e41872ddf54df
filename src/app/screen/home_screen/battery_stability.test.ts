/*
 * Pins down the battery check of the pairing step: the median, the thresholds and the timed
 * sampling that joins them to a live reading. The first two are pure functions checked by tables.
 * The sampling tests run on fake timers, so they can stop one millisecond short of a decision and
 * count the reads made so far.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lowBatteryState, medianOf, sampleBatteryUntilStable } from './battery_stability';

describe('the median of the battery samples', () => {
  // The first row sorts to 12 followed by seven 80s; index 4 holds 80, so one stray reading does
  // not sway the result.
  it.each([
    [[80, 80, 12, 80, 80, 80, 80, 80], 80],
    [[14, 14, 14, 80, 14, 14, 14, 14], 14],
    // An even count takes the upper of the two middle samples.
    [[10, 20, 30, 40], 30],
    [[40, 10], 40],
    [[7], 7],
    // Sorted as numbers, not as texts ("100" < "9").
    [[100, 9, 9], 9],
    [[9, 100, 100], 100],
  ])('%j gives %d', (samples, median) => {
    expect(medianOf(samples)).toBe(median);
  });

  it('has none without samples, and leaves the samples in their order', () => {
    expect(medianOf([])).toBeUndefined();
    // Unsorted on purpose: sorting in place would turn it into [1, 2, 3].
    const samples = [3, 1, 2];
    medianOf(samples);
    expect(samples).toEqual([3, 1, 2]);
  });
});

describe('the battery thresholds', () => {
  // The rows sit on both sides of each limit: 1 is the last critical level, 2 the first that is
  // merely low, 14 the last low one and 15 the first good one.
  it.each([
    [0, 'batteryCriticallyLow'],
    [1, 'batteryCriticallyLow'],
    [2, 'batteryRunningLow'],
    [14, 'batteryRunningLow'],
    [15, undefined],
    [100, undefined],
  ] as const)('%d %% reads %s', (level, state) => {
    expect(lowBatteryState(level)).toBe(state);
  });
});

describe('sampling the battery', () => {
  beforeEach(() => {
    // Must come before sampling starts, because the fake clock also replaces Date.now, which the
    // sampler uses when it is given no clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('decides on the eighth sample, four seconds after the start, with the median of all eight', () => {
    // The ninth level, 55, is there only to be left unread.
    const levels = [80, 80, 12, 80, 80, 80, 80, 80, 55];
    let reads = 0;
    const medians: number[] = [];
    sampleBatteryUntilStable({
      read: () => levels[reads++] ?? -1,
      stillWanted: () => true,
      onMedian: (level) => medians.push(level),
    });
    vi.advanceTimersByTime(3999);
    // Ticks fall every 500 ms, so the seventh comes at 3500 ms and the eighth at exactly 4000 ms,
    // which already counts as the full window.
    expect({ reads, medians }).toEqual({ reads: 7, medians: [] });
    vi.advanceTimersByTime(1);
    expect({ reads, medians }).toEqual({ reads: 8, medians: [80] });
    // Nothing is sampled after the decision.
    vi.advanceTimersByTime(5000);
    expect(reads).toBe(8);
  });

  it('late ticks decide on fewer samples once four seconds have passed', () => {
    let now = 0;
    const medians: number[] = [];
    sampleBatteryUntilStable({
      read: () => 50,
      stillWanted: () => true,
      onMedian: (level) => medians.push(level),
      now: () => now,
    });
    // The sampler's own clock jumps past the window while the timers advance by a single period,
    // so the very first tick decides on one sample.
    now = 4200;
    vi.advanceTimersByTime(500);
    expect(medians).toEqual([50]);
  });

  it('stops without a decision once the samples are no longer wanted, and when cancelled', () => {
    let wanted = true;
    const medians: number[] = [];
    let reads = 0;
    sampleBatteryUntilStable({
      read: () => {
        reads += 1;
        return 90;
      },
      stillWanted: () => wanted,
      onMedian: (level) => medians.push(level),
    });
    vi.advanceTimersByTime(1500);
    wanted = false;
    vi.advanceTimersByTime(5000);
    // Three ticks fit in 1500 ms. The fourth asks stillWanted before reading, so it adds no read
    // and arms no further timer.
    expect({ reads, medians }).toEqual({ reads: 3, medians: [] });

    const cancel = sampleBatteryUntilStable({
      read: () => 90,
      stillWanted: () => true,
      onMedian: (l) => medians.push(l),
    });
    vi.advanceTimersByTime(2000);
    // Four samples are in and the next timer is armed; cancelling clears it, so the median is
    // never reported.
    cancel();
    vi.advanceTimersByTime(5000);
    expect(medians).toEqual([]);
  });
});
