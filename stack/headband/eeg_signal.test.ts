/*
 * Checks the synthetic EEG statistically and the 24-bit coding exactly. One minute of signal is
 * generated once from a fixed seed, scaled back to microvolts and shared by the signal tests,
 * which pick single channels from it. Blinks are found by level, and the alpha rhythm by comparing
 * power across frequencies in stretches without a blink.
 */
import { describe, expect, it } from 'vitest';
import {
  EEG_RATE,
  EEG_UV_PER_LSB,
  EegSignal,
  RAW_MAX,
  RAW_MIN,
  rampRaw,
  toRaw,
  writeInt24BE,
} from './eeg_signal';

/** Power of the signal at one frequency (a single DFT bin). */
function power(samples: readonly number[], hz: number): number {
  let re = 0;
  let im = 0;
  samples.forEach((x, n) => {
    const angle = (2 * Math.PI * hz * n) / EEG_RATE;
    re += x * Math.cos(angle);
    im -= x * Math.sin(angle);
  });
  // Not normalised by length, so results compare just between windows of equal size.
  return re * re + im * im;
}

function rms(samples: readonly number[]): number {
  const mean = samples.reduce((a, b) => a + b, 0) / samples.length;
  return Math.sqrt(samples.reduce((a, b) => a + (b - mean) ** 2, 0) / samples.length);
}

// 60 s of the signal, decoded the way the app does: raw 24-bit value × 0.26822 µV.
const signal = new EegSignal(7);
const frames = Array.from({ length: 60 * EEG_RATE }, () =>
  signal.nextRaw().map((raw) => raw * EEG_UV_PER_LSB),
);
const channel = (c: number) => frames.map((frame) => frame[c]!);

describe('the simulated EEG', () => {
  it('blinks every few seconds with 100–250 µV on AF7 and AF8, less on F7 and F8', () => {
    const af7 = channel(1);
    // Counts the upward crossings of 90 µV, so that the many frames of a blink above it are not
    // counted one by one.
    const onsets = af7.filter((x, n) => x > 90 && (af7[n - 1] ?? 0) <= 90).length;
    // Gaps between blinks are 3 to 7 s, so 60 s should hold 9 to 21 of them.
    expect(onsets).toBeGreaterThanOrEqual(60 / 7);
    expect(onsets).toBeLessThanOrEqual(60 / 3 + 1);
    expect(Math.max(...af7)).toBeGreaterThan(100);
    expect(Math.max(...af7)).toBeLessThan(270);
    expect(Math.max(...channel(0))).toBeLessThan(Math.max(...af7));
  });

  it('has 10–40 µV RMS between blinks and a clear alpha peak near 10 Hz on every channel', () => {
    for (let c = 0; c < 4; c++) {
      const samples = channel(c);
      // Windows of 2 s without a blink in them.
      const quiet = [];
      // 1000 frames span 2 s, so each frequency tested fits a whole number of cycles and does not
      // leak into the others.
      for (let start = 0; start + 1000 <= samples.length; start += 1000) {
        const window = samples.slice(start, start + 1000);
        if (Math.max(...window.map(Math.abs)) < 90) quiet.push(window);
      }
      // Without this the loop below could pass with nothing to check.
      expect(quiet.length).toBeGreaterThan(3);
      for (const window of quiet) {
        expect(rms(window)).toBeGreaterThan(10);
        expect(rms(window)).toBeLessThan(40);
        const spectrum = Array.from({ length: 25 }, (_, i) => [6 + i, power(window, 6 + i)] as const);
        const [peakHz] = spectrum.reduce((best, bin) => (bin[1] > best[1] ? bin : best));
        expect(peakHz).toBeGreaterThanOrEqual(9);
        expect(peakHz).toBeLessThanOrEqual(11);
        const others = spectrum.filter(([hz]) => hz >= 15).map(([, p]) => p);
        expect(power(window, 10)).toBeGreaterThan(10 * Math.max(...others));
      }
    }
  });
});

describe('24-bit coding', () => {
  it.each([
    [-1, [0xff, 0xff, 0xff]],
    [RAW_MIN, [0x80, 0x00, 0x00]],
    [RAW_MAX, [0x7f, 0xff, 0xff]],
    [0x123456, [0x12, 0x34, 0x56]],
  ])('writes %i big-endian as two’s complement', (value, bytes) => {
    const target = new Uint8Array(4);
    // Written at offset 1 to show that the byte before stays untouched.
    writeInt24BE(target, 1, value);
    expect(Array.from(target)).toEqual([0, ...bytes]);
  });

  it('clamps microvolts to the 24-bit range', () => {
    expect(toRaw(1e9)).toBe(RAW_MAX);
    expect(toRaw(-1e9)).toBe(RAW_MIN);
    expect(toRaw(-0.26822)).toBe(-1);
  });

  it('wraps the test pattern at 2^23', () => {
    // 4 × (2^21 − 1) + 3 is 2^23 − 1, the highest value; one frame on, 4 × 2^21 wraps to 0.
    expect([rampRaw(2 ** 21 - 1, 3), rampRaw(2 ** 21, 0), rampRaw(2 ** 21, 2)]).toEqual([2 ** 23 - 1, 0, 2]);
  });
});
