import type { Step1PairingState } from '../../constants/enum';

// The battery check of the pairing step. A freshly connected headband reports a shaky level for a few
// seconds, so the decision waits for a median of samples rather than trusting a single reading.

/** Below this percentage the headband counts as low. */
export const LOW_BATTERY_BELOW = 15;
/** At or below this percentage the headband cannot run a session at all. */
export const CRITICAL_BATTERY_AT_MOST = 1;
/** The completed pairing card shows the low-battery icon below this percentage. */
export const LOW_ICON_BELOW = 20;
/** The wait after the connection before the first sample. */
export const SETTLE_DELAY_MS = 3000;
export const SAMPLE_PERIOD_MS = 500;
/** The samples must span at least this long before a decision. */
export const SAMPLE_WINDOW_MS = 4000;

/** The element at index ⌊length ÷ 2⌋ of the sorted samples: the upper median of an even count. */
export function medianOf(samples: readonly number[]): number | undefined {
  if (samples.length === 0) return undefined;
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The low-battery card a level calls for; undefined when the level is good enough for a session. */
export function lowBatteryState(level: number): Step1PairingState | undefined {
  if (level >= LOW_BATTERY_BELOW) return undefined;
  return level <= CRITICAL_BATTERY_AT_MOST ? 'batteryCriticallyLow' : 'batteryRunningLow';
}

export function isLowBatteryState(state: Step1PairingState): boolean {
  return state === 'batteryCriticallyLow' || state === 'batteryRunningLow';
}

export interface BatterySampling {
  /** The level right now. */
  read: () => number;
  /** False once the samples no longer matter (screen gone, link lost): sampling stops silently. */
  stillWanted: () => boolean;
  onMedian: (level: number) => void;
  now?: () => number;
}

/**
 * Samples the level every 500 ms (a one-shot timer re-armed each time) and reports the median once the
 * samples span four seconds: with regular ticks, on the eighth sample. Returns the function that stops it.
 */
export function sampleBatteryUntilStable(sampling: BatterySampling): () => void {
  const now = sampling.now ?? Date.now;
  const startedAt = now();
  const samples: number[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  const tick = (): void => {
    timer = undefined;
    if (!sampling.stillWanted()) return;
    samples.push(sampling.read());
    const median = now() - startedAt >= SAMPLE_WINDOW_MS ? medianOf(samples) : undefined;
    if (median !== undefined) sampling.onMedian(median);
    else timer = setTimeout(tick, SAMPLE_PERIOD_MS);
  };
  timer = setTimeout(tick, SAMPLE_PERIOD_MS);
  return () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
}
