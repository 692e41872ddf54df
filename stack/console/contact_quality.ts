// A channel's contact quality from one second of its EEG: how large the signal is and how much mains
// hum rides on it. An electrode that lifts off either goes flat (open input) or picks up the mains and
// swings widely; a good contact gives tens of microvolts with little hum.
//
// Thresholds, on one second of samples with the mean removed (µV):
//   No signal — RMS below 0.5: the input is flat (electrode open or channel off).
//   Poor      — RMS above 150, or a 50/60 Hz component above 20 (amplitude).
//   Fair      — RMS above 75, or a 50/60 Hz component above 8.
//   Good      — otherwise.
// The same figures are in the README's console section.

export type Grade = 'good' | 'fair' | 'poor' | 'none';

export const GRADE_TEXT: Record<Grade, string> = {
  good: 'Good',
  fair: 'Fair',
  poor: 'Poor',
  none: 'No signal',
};

export const THRESHOLDS = {
  flatRms: 0.5,
  fairRms: 75,
  poorRms: 150,
  fairLine: 8,
  poorLine: 20,
} as const;

export interface Quality {
  grade: Grade;
  rms: number;
  /** Amplitude of the stronger of the 50 Hz and 60 Hz components. */
  line: number;
}

/** Amplitude of one frequency in the samples (Goertzel), after the mean is removed. */
export function toneAmplitude(samples: ArrayLike<number>, mean: number, hz: number, rate: number): number {
  const n = samples.length;
  if (n === 0) return 0;
  const w = (2 * Math.PI * hz) / rate;
  const coeff = 2 * Math.cos(w);
  let s1 = 0;
  let s2 = 0;
  for (let i = 0; i < n; i += 1) {
    const v = samples[i]!;
    // A missing sample counts as the mean: no tone of its own.
    const s0 = (Number.isFinite(v) ? v - mean : 0) + coeff * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  const power = s1 * s1 + s2 * s2 - coeff * s1 * s2;
  return (2 * Math.sqrt(Math.max(0, power))) / n;
}

export function contactQuality(samples: ArrayLike<number>, rate: number): Quality {
  const n = samples.length;
  let sum = 0;
  let finite = 0;
  for (let i = 0; i < n; i += 1) {
    const v = samples[i]!;
    if (Number.isFinite(v)) {
      sum += v;
      finite += 1;
    }
  }
  if (finite === 0) return { grade: 'none', rms: 0, line: 0 };
  const mean = sum / finite;
  let squares = 0;
  for (let i = 0; i < n; i += 1) {
    const v = samples[i]!;
    if (Number.isFinite(v)) squares += (v - mean) ** 2;
  }
  const rms = Math.sqrt(squares / finite);
  const line = Math.max(toneAmplitude(samples, mean, 50, rate), toneAmplitude(samples, mean, 60, rate));
  const t = THRESHOLDS;
  const grade: Grade =
    rms < t.flatRms
      ? 'none'
      : rms > t.poorRms || line > t.poorLine
        ? 'poor'
        : rms > t.fairRms || line > t.fairLine
          ? 'fair'
          : 'good';
  return { grade, rms, line };
}
