// The shapes of the task screens' painters and clipper, as numbers and SVG path data, so that they can
// be checked without drawing. Angles are in radians from the positive x axis, turning clockwise (y
// grows downwards, as on screen).

export interface Arc {
  start: number;
  sweep: number;
}

export interface Point {
  x: number;
  y: number;
}

const TAU = 2 * Math.PI;

/** SVG path data of an arc on the circle of radius r around (cx, cy). */
export function arcPath(cx: number, cy: number, r: number, { start, sweep }: Arc): string {
  const end = start + sweep;
  const from = `${cx + r * Math.cos(start)} ${cy + r * Math.sin(start)}`;
  const to = `${cx + r * Math.cos(end)} ${cy + r * Math.sin(end)}`;
  const large = sweep > Math.PI ? 1 : 0;
  return `M ${from} A ${r} ${r} 0 ${large} 1 ${to}`;
}

export const DASHED_CIRCLE_DASHES = 24;
const DASHED_CIRCLE_GAP = 0.18;

/** The turning ring: 24 dashes, each 0.18 rad short of its share, all turned by rotation (0–1). */
export function dashedCircleArcs(rotation: number): Arc[] {
  const share = TAU / DASHED_CIRCLE_DASHES;
  return Array.from({ length: DASHED_CIRCLE_DASHES }, (_, i) => ({
    start: i * share + rotation * TAU,
    sweep: share - DASHED_CIRCLE_GAP,
  }));
}

/** Radius of the turning ring in a box w wide. */
export const dashedCircleRadius = (w: number): number => w / 2 - 4;

/** Radius of the still ring in a box w wide. */
export const dashedRingRadius = (w: number): number => w / 2 - 2;

/** The still ring: dashes and gaps of 5 along the circle of radius r. */
export function dashedRingArcs(r: number): Arc[] {
  if (r <= 0) return [];
  const count = Math.floor((TAU * r) / 10);
  return Array.from({ length: count }, (_, i) => ({ start: (10 * i) / r, sweep: 5 / r }));
}

/** The dotted line's segments from the top: 4 drawn, 3 gap, until the height is reached. */
export function dottedLineSegments(height: number): Array<[number, number]> {
  const segments: Array<[number, number]> = [];
  for (let y = 0; y < height; y += 7) segments.push([y, Math.min(y + 4, height)]);
  return segments;
}

/** The clip of a block whose bottom edge bulges downwards in the middle. */
export function bottomWavePath(w: number, h: number): string {
  return `M 0 0 L 0 ${h - 100} Q ${w / 2} ${h + 100} ${w} ${h - 100} L ${w} 0 Z`;
}

/** The grain of the grainy circle: 500 points in the w × h box, kept only within w/2 of the centre. */
export function grainDots(w: number, h: number, random: () => number = Math.random): Point[] {
  const dots: Point[] = [];
  const r = w / 2;
  for (let i = 0; i < 500; i++) {
    const x = random() * w;
    const y = random() * h;
    if (Math.hypot(x - w / 2, y - h / 2) <= r) dots.push({ x, y });
  }
  return dots;
}
