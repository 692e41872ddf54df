/*
 * Checks the colour arithmetic against values worked out by hand: swatch shades, the rounding they
 * depend on, and the conversion from ARGB numbers to CSS text. The rounding has its own cases
 * because Math.round treats negative halves differently, which would shift the darker shades by
 * one.
 */
import { describe, expect, it } from 'vitest';
import { baseTheme, createMaterialColor, cssColour, roundHalfAwayFromZero } from './theme';

describe('createMaterialColor', () => {
  // Worked out by hand from r = 24, g = 41, b = 46: towards white by (0.5 − t) below 500, towards
  // black by (t − 0.5) above it.
  it.each([
    [50, 0xff80898c],
    [100, 0xff747f82],
    [200, 0xff5d696d],
    [300, 0xff465458],
    [400, 0xff2f3e43],
    [500, 0xff18292e],
    [600, 0xff162529],
    [700, 0xff132125],
    [800, 0xff111d20],
    [900, 0xff0e191c],
  ] as const)('shade %i', (key, colour) => {
    // Compared as hex so that a failure shows the channels. For key 50 the red channel is 24 + 231
    // × 0.45 = 127.95, rounded to 128, or 0x80.
    expect(createMaterialColor().shades[key].toString(16)).toBe(colour.toString(16));
  });

  it('has exactly the keys 50, 100 … 900 and the base colour as its primary value', () => {
    const swatch = createMaterialColor();
    expect(Object.keys(swatch.shades).map(Number)).toEqual([50, 100, 200, 300, 400, 500, 600, 700, 800, 900]);
    expect(swatch.primary).toBe(0xff18292e);
  });

  it('rounds a half away from zero, in both directions', () => {
    // A channel of 5 darkens by 5 × 0.1 = 0.5 at 600 → 1, and by 5 × 0.4 = 2 at 900.
    expect(createMaterialColor(0xff050505).shades[600]).toBe(0xff040404);
    expect(createMaterialColor(0xff050505).shades[900]).toBe(0xff030303);
    // 255 − 250 = 5; 5 × 0.1 = 0.5 at 400 → +1.
    expect(createMaterialColor(0xfffafafa).shades[400]).toBe(0xfffbfbfb);
  });

  it('is the primary swatch of the light, classic Poppins theme', () => {
    expect(baseTheme).toMatchObject({ brightness: 'light', useMaterial3: false, fontFamily: 'Poppins' });
    expect(baseTheme.primarySwatch).toEqual(createMaterialColor());
  });
});

describe('roundHalfAwayFromZero', () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [2.4, 2],
    [-2.6, -3],
    [0, 0],
  ])('%d → %d', (x, rounded) => {
    // toBe tells 0 from -0, so the zero row also requires a positive zero.
    expect(roundHalfAwayFromZero(x)).toBe(rounded);
  });
});

describe('cssColour', () => {
  // Alpha is divided by 255 and kept to three decimals: 0x68 is 104, and 104 / 255 gives 0.408.
  // Full alpha drops to the rgb form.
  it.each([
    [0xfff44336, 'rgb(244, 67, 54)'],
    [0x68757575, 'rgba(117, 117, 117, 0.408)'],
    [0x80000000, 'rgba(0, 0, 0, 0.502)'],
  ])('%i → %s', (argb, css) => {
    expect(cssColour(argb)).toBe(css);
  });
});
