// The app's colours and theme. Colours are 32-bit ARGB numbers (0xAARRGGBB), as the design gives them.

export const BASE_COLOUR = 0xff18292e;
export const PAGE_BACKGROUND = 0xfff8f3eb;
export const ERROR_RED = 0xfff44336;
export const LOADING_GREY = 0xff474747;
export const LIGHT_GREY = 0xffededed;
export const SPINNER_TRACK = 0x68757575;

export const SWATCH_KEYS = [50, 100, 200, 300, 400, 500, 600, 700, 800, 900] as const;
export type SwatchKey = (typeof SWATCH_KEYS)[number];

export interface MaterialColor {
  /** The swatch's primary value. */
  primary: number;
  shades: Record<SwatchKey, number>;
}

/** Rounds x.5 away from zero (Math.round sends -2.5 to -2). */
export function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

function channel(argb: number, shift: number): number {
  return (argb >>> shift) & 0xff;
}

/**
 * The primary swatch from the base colour: the shade of strength t (key 1000 t: 50, 100, 200 … 900)
 * moves each channel towards white for t below 0.5 and towards black above it, by |0.5 − t| of the way.
 */
export function createMaterialColor(base: number = BASE_COLOUR): MaterialColor {
  const shades = {} as Record<SwatchKey, number>;
  for (const key of SWATCH_KEYS) {
    // d = 0.5 − t in thousandths, so that products that are exactly halves stay exact.
    const d = 500 - key;
    const [r = 0, g = 0, b = 0] = [16, 8, 0].map((shift) => {
      const c = channel(base, shift);
      return c + roundHalfAwayFromZero(((d < 0 ? c : 255 - c) * d) / 1000);
    });
    shades[key] = (0xff000000 | (r << 16) | (g << 8) | b) >>> 0;
  }
  return { primary: base, shades };
}

/** A CSS colour for an ARGB number. */
export function cssColour(argb: number): string {
  const alpha = channel(argb, 24) / 255;
  const rgb = `${channel(argb, 16)}, ${channel(argb, 8)}, ${channel(argb, 0)}`;
  return alpha === 1 ? `rgb(${rgb})` : `rgba(${rgb}, ${Number(alpha.toFixed(3))})`;
}

export interface AppTheme {
  brightness: 'light';
  useMaterial3: false;
  primarySwatch: MaterialColor;
  fontFamily: string;
}

/** Light, classic (not Material 3) theme in Poppins, with the base colour's swatch. */
export const baseTheme: AppTheme = {
  brightness: 'light',
  useMaterial3: false,
  primarySwatch: createMaterialColor(),
  fontFamily: 'Poppins',
};
