/*
 * Checks the spinner's numbers in the order a drawing needs them: the square's size, the fixed
 * geometry for that size, the animated values at a moment, and the water outline built from both.
 */
import { describe, expect, it } from 'vitest';
import {
  waveOutline,
  waveSpinnerFrame,
  waveSpinnerGeometry,
  waveSpinnerSize,
} from './spin_kit_wave_geometry';

describe('wave spinner size', () => {
  it.each([
    [80, 120, 50],
    [120, 80, 50],
    [45, 45, 45],
    [30, 200, 30],
    [Infinity, Infinity, 50],
  ])('asked %d × %d, it draws a square of %d', (width, height, size) => {
    expect(waveSpinnerSize(width, height)).toBe(size);
  });
});

describe('wave spinner geometry', () => {
  // At 200 the proportional widths apply: 0.015 · 200 = 3, so R = (200 − 30) / 2 = 85. At 20 the
  // minimum stroke of 2.5 would give R = −2.5, which is held at 0.
  it.each([
    // size, stroke k, water radius R, ring width, ring radius
    [50, 2.5, 12.5, 6, 20],
    [200, 3, 85, 9, 94],
    [20, 2.5, 0, 6, 5],
  ])('at size %d', (size, stroke, waveRadius, ringWidth, ringRadius) => {
    const geometry = waveSpinnerGeometry(size);
    expect(geometry.stroke).toBeCloseTo(stroke);
    expect(geometry.waveRadius).toBeCloseTo(waveRadius);
    expect(geometry.ringWidth).toBeCloseTo(ringWidth);
    expect(geometry.ringRadius).toBeCloseTo(ringRadius);
  });

  // Half a cycle gives 1 − 0.5² = 0.75, so the shift is 12.5 − 18.75 = −6.25. At 3000 ms the phase
  // wraps to 0, and 4500 repeats 1500.
  it.each([
    // elapsed ms, decelerated progress
    [0, 0],
    [1500, 0.75],
    [3000, 0],
    [4500, 0.75],
  ])('after %d ms the cycle stands at %d', (elapsed, progress) => {
    const geometry = waveSpinnerGeometry(50);
    const frame = waveSpinnerFrame(geometry, elapsed);
    expect(frame.angle).toBeCloseTo(2 * Math.PI * progress);
    expect(frame.shift).toBeCloseTo(12.5 - 25 * progress);
    expect(frame.amplitude).toBeCloseTo(-4 * progress);
  });

  it('starts with flat, empty water and ends the cycle nearly full and wavy', () => {
    const geometry = waveSpinnerGeometry(50);
    const empty = waveOutline(geometry, waveSpinnerFrame(geometry, 0));
    // (−R, R), the surface at x = −12 … 11, then (R, R).
    expect(empty).toHaveLength(26);
    expect(empty[0]).toEqual([-12.5, 12.5]);
    expect(empty.at(-1)).toEqual([12.5, 12.5]);
    expect(empty.slice(1, -1).map(([x]) => x)).toEqual(Array.from({ length: 24 }, (_, i) => i - 12));
    expect(empty.every(([, y]) => y === 12.5)).toBe(true);

    // One millisecond before the wrap the shift is about −12.5 and the wave reaches 10 either way,
    // so the surface spans roughly −22.5 to −6.5: wholly above the centre, with a spread near 16.
    const late = waveOutline(geometry, waveSpinnerFrame(geometry, 2999));
    const surface = late.slice(1, -1).map(([, y]) => y);
    expect(Math.max(...surface)).toBeLessThan(0);
    expect(Math.max(...surface) - Math.min(...surface)).toBeGreaterThan(10);
  });
});
