// EEG band power by Welch's method: Hann-windowed segments of two seconds with half overlap, each made
// mean-free, zero-padded to a power of two and transformed; the averaged one-sided power spectral density
// is summed over each band.

/** The bands in Hz, each from its lower edge up to (not including) its upper edge. */
export const EEG_BANDS = {
  delta: [1, 4],
  theta: [4, 8],
  alpha: [8, 13],
  beta: [13, 30],
} as const satisfies Record<string, readonly [number, number]>;

export type BandName = keyof typeof EEG_BANDS;
export type BandPowers = Record<BandName, number>;

export interface ChannelBandPower {
  /** Mean power in each band, in the square of the samples' unit. */
  absolute: BandPowers;
  /** Each band's share of the four bands together (0 to 1; all 0 for a flat signal). */
  relative: BandPowers;
  /** How many segments were averaged. */
  windows: number;
}

const BAND_NAMES = Object.keys(EEG_BANDS) as BandName[];

/** In-place radix-2 FFT; the length must be a power of two. */
export function fft(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j] as number, re[i] as number];
      [im[i], im[j]] = [im[j] as number, im[i] as number];
    }
  }
  for (let size = 2; size <= n; size <<= 1) {
    const step = (-2 * Math.PI) / size;
    const half = size >> 1;
    for (let start = 0; start < n; start += size) {
      for (let k = 0; k < half; k++) {
        const wr = Math.cos(step * k);
        const wi = Math.sin(step * k);
        const a = start + k;
        const b = a + half;
        const br = re[b] as number;
        const bi = im[b] as number;
        const tr = br * wr - bi * wi;
        const ti = br * wi + bi * wr;
        re[b] = (re[a] as number) - tr;
        im[b] = (im[a] as number) - ti;
        re[a] = (re[a] as number) + tr;
        im[a] = (im[a] as number) + ti;
      }
    }
  }
}

function nextPowerOfTwo(n: number): number {
  let p = 1;
  while (p < n) p <<= 1;
  return p;
}

function hann(length: number): Float64Array {
  const w = new Float64Array(length);
  if (length === 1) return w.fill(1);
  for (let i = 0; i < length; i++) w[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (length - 1));
  return w;
}

/** The mean of the finite values of `x[from, to)`, or NaN when there is none. */
function finiteMean(x: Float64Array, from: number, to: number): number {
  let sum = 0;
  let n = 0;
  for (let i = from; i < to; i++) {
    const v = x[i] as number;
    if (Number.isFinite(v)) {
      sum += v;
      n++;
    }
  }
  return n === 0 ? NaN : sum / n;
}

/**
 * Mean band powers of one channel sampled at `sampleRate`. A value that is missing (NaN) counts as the
 * segment's mean; a recording shorter than a segment is taken as one shorter segment.
 */
export function bandPowers(signal: Float64Array, sampleRate: number, windowSeconds = 2): ChannelBandPower {
  const length = Math.min(signal.length, Math.max(1, Math.round(windowSeconds * sampleRate)));
  const hop = Math.max(1, Math.floor(length / 2));
  const size = nextPowerOfTwo(length);
  const window = hann(length);
  const windowEnergy = window.reduce((sum, w) => sum + w * w, 0);
  const psd = new Float64Array(size / 2 + 1);
  const re = new Float64Array(size);
  const im = new Float64Array(size);
  let windows = 0;
  for (let start = 0; length > 0 && start + length <= signal.length; start += hop) {
    const mean = finiteMean(signal, start, start + length);
    if (Number.isNaN(mean)) continue;
    re.fill(0);
    im.fill(0);
    for (let i = 0; i < length; i++) {
      const v = signal[start + i] as number;
      re[i] = ((Number.isFinite(v) ? v : mean) - mean) * (window[i] as number);
    }
    fft(re, im);
    for (let k = 0; k < psd.length; k++) {
      psd[k] = (psd[k] as number) + (re[k] as number) ** 2 + (im[k] as number) ** 2;
    }
    windows++;
  }
  const absolute = { delta: 0, theta: 0, alpha: 0, beta: 0 };
  if (windows > 0 && windowEnergy > 0) {
    const binHz = sampleRate / size;
    // One-sided density: every bin but DC and Nyquist stands for its mirror image too.
    const scale = 1 / (windows * sampleRate * windowEnergy);
    for (let k = 1; k < size / 2; k++) {
      const hz = k * binHz;
      const band = BAND_NAMES.find((name) => hz >= EEG_BANDS[name][0] && hz < EEG_BANDS[name][1]);
      if (band) absolute[band] += 2 * (psd[k] as number) * scale * binHz;
    }
  }
  const total = BAND_NAMES.reduce((sum, name) => sum + absolute[name], 0);
  const relative = { delta: 0, theta: 0, alpha: 0, beta: 0 };
  if (total > 0) for (const name of BAND_NAMES) relative[name] = absolute[name] / total;
  return { absolute, relative, windows };
}
