// The wave spinner's drawing as plain numbers, so that the rules can be tested without a canvas.

export const WAVE_SPINNER_MAX_SIZE = 50;
export const WAVE_SPINNER_CYCLE_MS = 3000;

/** The spinner is square: the smaller side of the space it is given, at most 50. */
export function waveSpinnerSize(availableWidth: number, availableHeight: number): number {
  return Math.max(0, Math.min(availableWidth, availableHeight, WAVE_SPINNER_MAX_SIZE));
}

export interface WaveSpinnerGeometry {
  size: number;
  /** Stroke width k, which sets the gap between the ring and the water. */
  stroke: number;
  /** Radius R of the water's circle. */
  waveRadius: number;
  /** Line width of the ring. */
  ringWidth: number;
  /** Radius of the ring's centre line. */
  ringRadius: number;
}

export function waveSpinnerGeometry(size: number): WaveSpinnerGeometry {
  const stroke = Math.max(0.015 * size, 2.5);
  return {
    size,
    stroke,
    waveRadius: Math.max(0, (size - 10 * stroke) / 2),
    ringWidth: Math.max(0.045 * size, 6),
    ringRadius: Math.max(0, (size - 4 * stroke) / 2),
  };
}

/** Flutter-style decelerate: fast at first, settling at the end. */
export function decelerate(t: number): number {
  const rest = 1 - t;
  return 1 - rest * rest;
}

export interface WaveSpinnerFrame {
  /** Start angle of the bright half of the ring, 0 → 2π over a cycle. */
  angle: number;
  /** Vertical shift of the water's surface from the centre, R (empty) → −R (full). */
  shift: number;
  /** Wave amplitude factor, 0 → −4. */
  amplitude: number;
}

/** The animated values at a moment, given in milliseconds since the spinner started. */
export function waveSpinnerFrame(geometry: WaveSpinnerGeometry, elapsedMs: number): WaveSpinnerFrame {
  const phase =
    (((elapsedMs % WAVE_SPINNER_CYCLE_MS) + WAVE_SPINNER_CYCLE_MS) % WAVE_SPINNER_CYCLE_MS) /
    WAVE_SPINNER_CYCLE_MS;
  const eased = decelerate(phase);
  const radius = geometry.waveRadius;
  return {
    angle: 2 * Math.PI * eased,
    shift: radius - 2 * radius * eased,
    amplitude: -4 * eased,
  };
}

/**
 * The water's outline around the spinner's centre: from the bottom left (−R, R) along the surface for
 * every whole x from −⌊R⌋ to ⌊R⌋ − 1, then to the bottom right (R, R). Filled and clipped to the
 * circle of radius R, it is water that rises and grows wavier.
 */
export function waveOutline(geometry: WaveSpinnerGeometry, frame: WaveSpinnerFrame): [number, number][] {
  const { size, waveRadius: radius } = geometry;
  const points: [number, number][] = [[-radius, radius]];
  const waveNumber = radius > 0 ? (2 * Math.PI) / (3.5 * radius) : 0;
  const whole = Math.floor(radius);
  for (let x = -whole; x <= whole - 1; x++) {
    points.push([x, 0.05 * size * frame.amplitude * Math.sin(waveNumber * (x + 0.15 * size)) + frame.shift]);
  }
  points.push([radius, radius]);
  return points;
}
