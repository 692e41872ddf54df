/*
 * Runs one-second synthetic signals through the contact grading and short batches through the ring
 * buffer. The signals are sampled from functions of time, so the amplitude and frequency of each
 * tone are known beforehand. The buffer cases use a capacity of 8 with 11 samples, enough to wrap
 * once.
 */
import { describe, expect, it } from 'vitest';
import { contactQuality, THRESHOLDS, toneAmplitude } from './contact_quality';
import { SignalBuffer } from './signal_buffer';

const RATE = 500;

/** One second of a signal: µV at each sample time. */
const second = (f: (t: number) => number) => Float64Array.from({ length: RATE }, (_, i) => f(i / RATE));
const sine = (amplitude: number, hz: number) => (t: number) => amplitude * Math.sin(2 * Math.PI * hz * t);

describe('contact quality', () => {
  // The two hum cases over a line add to the exported thresholds, so they follow a changed limit;
  // the other amplitudes are fixed numbers.
  it.each<[string, (t: number) => number, string]>([
    ['a flat input', () => 12.5, 'none'],
    ['alpha of 20 µV', sine(20, 10), 'good'],
    ['alpha with a little hum', (t) => sine(20, 10)(t) + sine(4, 50)(t), 'good'],
    ['hum over the fair line', (t) => sine(20, 10)(t) + sine(THRESHOLDS.fairLine + 2, 50)(t), 'fair'],
    ['60 Hz hum over the poor line', (t) => sine(20, 10)(t) + sine(THRESHOLDS.poorLine + 5, 60)(t), 'poor'],
    ['a large swing', sine(160, 2), 'fair'],
    ['a very large swing', sine(300, 2), 'poor'],
    ['a DC offset alone is no signal', () => -4000, 'none'],
  ])('%s is %s', (_name, f, grade) => {
    expect(contactQuality(second(f), RATE).grade).toBe(grade);
  });

  it('measures the mains component apart from the rest', () => {
    // Both tones complete whole cycles in the second, so the mean is the added 100, the same
    // number handed to toneAmplitude below.
    const samples = second((t) => sine(30, 10)(t) + sine(7, 50)(t) + 100);
    expect(toneAmplitude(samples, 100, 50, RATE)).toBeCloseTo(7, 1);
    expect(toneAmplitude(samples, 100, 60, RATE)).toBeLessThan(0.5);
  });

  it('grades nothing as no signal and skips missing samples', () => {
    expect(contactQuality(new Float64Array(0), RATE).grade).toBe('none');
    const gappy = second(sine(20, 10));
    // A single NaN would turn a plain sum over the samples into NaN, so the grade holds only if it
    // is skipped.
    gappy[7] = Number.NaN;
    expect(contactQuality(gappy, RATE).grade).toBe('good');
  });
});

describe('the signal ring buffer', () => {
  // Each value names its origin: sample 7 is 70 in channel 0 and 71 in channel 1.
  const batch = (from: number, n: number) =>
    [0, 1].map((c) => Float64Array.from({ length: n }, (_, i) => (from + i) * 10 + c));

  it('gives the window that ends at a sample, oldest first, across the wrap', () => {
    const buffer = new SignalBuffer(8, 2, 2);
    buffer.push(batch(0, 5));
    buffer.push(batch(5, 6));
    // The window starts at sample 7, slot 7, and runs on through slots 8 to 10, the second copies
    // of slots 0 to 2. At 2 samples per second, sample 7 lies at 3.5 s.
    const [x, a, b] = buffer.window(11, 4);
    expect(Array.from(x!)).toEqual([3.5, 4, 4.5, 5]);
    expect(Array.from(a!)).toEqual([70, 80, 90, 100]);
    expect(Array.from(b!)).toEqual([71, 81, 91, 101]);
  });

  // After 11 samples a capacity of 8 holds samples 3 to 10. An end of 2 lies before sample 3, so
  // the size is clamped to zero.
  it.each<[string, number, number, number[]]>([
    ['more than it holds', 11, 20, [30, 40, 50, 60, 70, 80, 90, 100]],
    ['an end beyond the newest sample', 50, 2, [90, 100]],
    ['an earlier end', 6, 3, [30, 40, 50]],
    ['an end older than it holds', 2, 3, []],
  ])('clamps %s', (_name, end, length, values) => {
    const buffer = new SignalBuffer(8, 2, 2);
    buffer.push(batch(0, 11));
    expect(Array.from(buffer.window(end, length)[1]!)).toEqual(values);
  });

  it('takes a batch only as long as its shortest channel', () => {
    const buffer = new SignalBuffer(8, 2, 2);
    buffer.push([Float64Array.of(1, 2, 3), Float64Array.of(4)]);
    expect(buffer.count).toBe(1);
  });
});
