/*
 * Computes what is kept as a recording's result from its sample columns. `processRecording` first
 * derives the coverage from the counts, then branches on the kind of the type: tDCS columns go to
 * `tdcsStats`, EEG columns one by one to `bandPowers`. It stores nothing; that is left to the
 * caller.
 */
import { bandPowers, EEG_BANDS, type ChannelBandPower } from './band_power';
import { kindOf, type SAMPLE_KEYS, type TaskType } from './recording_types';
import { tdcsStats, type TdcsStats } from './tdcs_stats';
import type { SampleColumns } from './task_data_store';

/** Which counts the recording holds: gaps show batches that never arrived. */
export interface Coverage {
  samples: number;
  firstCount: number;
  lastCount: number;
  missingCounts: number;
}

export interface EegResult extends Coverage {
  kind: 'eeg';
  sampleRate: number;
  windowSeconds: number;
  bandsHz: typeof EEG_BANDS;
  channels: Record<(typeof SAMPLE_KEYS.eeg)[number], ChannelBandPower>;
}

export interface TdcsResult extends Coverage, TdcsStats {
  kind: 'tdcs';
  sampleRate: number;
}

export type RecordingResult = EegResult | TdcsResult;

const WINDOW_SECONDS = 2;

/**
 * Relies on ascending counts without duplicates. Counts 0, 1, 3 give 3 - 0 + 1 - 3 = 1 missing.
 * Samples lost before the first count or after the last can't be noticed. An empty recording gives
 * all zeros.
 */
function coverageOf(counts: Float64Array): Coverage {
  const n = counts.length;
  const first = n === 0 ? 0 : (counts[0] as number);
  const last = n === 0 ? 0 : (counts[n - 1] as number);
  return {
    samples: n,
    firstCount: first,
    lastCount: last,
    missingCounts: n === 0 ? 0 : last - first + 1 - n,
  };
}

/** What processing finds in a recording of `type`, from its samples ordered by count. */
export function processRecording(
  type: TaskType,
  sampleRate: number,
  columns: SampleColumns,
): RecordingResult {
  const coverage = coverageOf(columns.counts);
  // Column indexes follow `SAMPLE_KEYS`, without the count; an absent column reads as empty.
  const column = (c: number) => columns.values[c] ?? new Float64Array(0);
  if (kindOf(type) === 'tdcs') {
    return { kind: 'tdcs', sampleRate, ...coverage, ...tdcsStats(column(0), column(1), column(2)) };
  }
  const channel = (c: number) => bandPowers(column(c), sampleRate, WINDOW_SECONDS);
  return {
    kind: 'eeg',
    sampleRate,
    ...coverage,
    windowSeconds: WINDOW_SECONDS,
    bandsHz: EEG_BANDS,
    channels: { F7: channel(0), AF7: channel(1), AF8: channel(2), F8: channel(3) },
  };
}
