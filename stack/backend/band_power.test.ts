/*
 * Checks the Fourier transform and the band powers built on it against signals whose answer can be
 * worked out by hand. Sines of known frequency show that power lands in the right band and in the
 * right amount, seeded noise shows that it is scaled by band width, and gaps, short input and flat
 * input show the edge cases.
 */
import { describe, expect, it } from 'vitest';
import { bandPowers, fft } from './band_power';
import { seededRandom } from './seeded_random';

const RATE = 500;

/**
 * Sample k is taken at k / 500 s; `seconds` times the rate should be a whole number.
 */
function signal(seconds: number, at: (t: number) => number): Float64Array {
  return Float64Array.from({ length: seconds * RATE }, (_, k) => at(k / RATE));
}

/** Gaussian noise of standard deviation `sd`, seeded. */
function noise(seconds: number, sd: number, seed: number): Float64Array {
  // The Box-Muller method: two uniform draws make one Gaussian value. `1 - random()` turns a draw
  // of 0 into 1, so the logarithm stays finite.
  const random = seededRandom(seed);
  return signal(
    seconds,
    () => sd * Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random()),
  );
}

describe('fft', () => {
  it('agrees with the plain discrete Fourier transform', () => {
    const random = seededRandom(7);
    const x = Float64Array.from({ length: 16 }, () => random() - 0.5);
    // `fft` overwrites its two arrays with the result, so it gets a copy and `x` stays whole for
    // the direct sum.
    const re = Float64Array.from(x);
    const im = new Float64Array(16);
    fft(re, im);
    for (let k = 0; k < 16; k++) {
      let sumRe = 0;
      let sumIm = 0;
      x.forEach((v, n) => {
        sumRe += v * Math.cos((-2 * Math.PI * k * n) / 16);
        sumIm += v * Math.sin((-2 * Math.PI * k * n) / 16);
      });
      expect(re[k]).toBeCloseTo(sumRe, 10);
      expect(im[k]).toBeCloseTo(sumIm, 10);
    }
  });
});

describe('bandPowers', () => {
  // The mean must be removed first: the offset of 5000 is far larger than the rhythm and would
  // leak into the lowest band.
  it('puts a 10 Hz rhythm in alpha with its power A² / 2, whatever its offset', () => {
    const { absolute, relative, windows } = bandPowers(
      signal(20, (t) => 5000 + 30 * Math.sin(2 * Math.PI * 10 * t)),
      RATE,
    );
    expect(windows).toBe(19);
    // 30² / 2 = 450; a precision of -1 allows a difference of less than 5.
    expect(absolute.alpha).toBeCloseTo(450, -1);
    for (const other of [absolute.delta, absolute.theta, absolute.beta]) expect(other).toBeLessThan(0.01);
    expect(relative.alpha).toBeGreaterThan(0.999);
  });

  it.each([
    [2, 'delta'],
    [6, 'theta'],
    [10.5, 'alpha'],
    [21, 'beta'],
  ] as const)('finds a %s Hz rhythm in %s', (hz, band) => {
    const { relative } = bandPowers(
      signal(8, (t) => Math.sin(2 * Math.PI * hz * t)),
      RATE,
    );
    expect(relative[band]).toBeGreaterThan(0.99);
  });

  it('spreads white noise by band width, its density σ² / (rate / 2)', () => {
    const sd = 10;
    const { absolute, relative } = bandPowers(noise(120, sd, 42), RATE);
    // 100 / 250 = 0.4 per Hz, so delta with its 3 Hz should hold about 1.2 and beta with 17 Hz
    // about 6.8.
    const density = (sd * sd) / (RATE / 2);
    const widths = { delta: 3, theta: 4, alpha: 5, beta: 17 };
    for (const [band, width] of Object.entries(widths) as [keyof typeof widths, number][]) {
      // Noise only comes near its expected power, hence the 15 % either way; the fixed seed makes
      // the outcome the same at every run.
      expect(absolute[band] / (density * width), band).toBeGreaterThan(0.85);
      expect(absolute[band] / (density * width), band).toBeLessThan(1.15);
    }
    expect(relative.beta).toBeGreaterThan(relative.alpha);
    expect(relative.alpha).toBeLessThan(0.3);
  });

  it('takes a missing value as the segment mean, and a short recording as one short segment', () => {
    const wave = signal(4, (t) => Math.sin(2 * Math.PI * 10 * t));
    // Every 50th sample is 0.1 s apart, one full period of 10 Hz, so the gaps fall where the wave
    // crosses zero, close to the mean that fills them.
    const gappy = Float64Array.from(wave, (v, k) => (k % 50 === 0 ? NaN : v));
    const { relative } = bandPowers(gappy, RATE);
    expect(relative.alpha).toBeGreaterThan(0.95);

    const short = bandPowers(
      signal(1, (t) => Math.sin(2 * Math.PI * 10 * t)),
      RATE,
    );
    expect(short.windows).toBe(1);
    expect(short.relative.alpha).toBeGreaterThan(0.95);
  });

  // With no power at all the shares would be 0 / 0; they must come out as 0, not NaN.
  it.each([
    ['no samples', new Float64Array(0)],
    ['a flat line', new Float64Array(2000).fill(7)],
    ['only missing values', new Float64Array(2000).fill(NaN)],
  ])('gives zeros for %s', (_case, samples) => {
    const { absolute, relative } = bandPowers(samples, RATE);
    expect(absolute).toEqual({ delta: 0, theta: 0, alpha: 0, beta: 0 });
    expect(relative).toEqual({ delta: 0, theta: 0, alpha: 0, beta: 0 });
  });
});
