// The current the headband reports while it stimulates: a linear ramp up, the commanded current with a
// little noise, and a ramp down at the end.
import { Random } from './random';

export const TDCS_RATE = 100;
const MS_PER_VALUE = 1000 / TDCS_RATE;
/** Noise on the plateau, as a share of the commanded current. */
const NOISE_SHARE = 0.005;

export interface TdcsPlan {
  currentUa: number;
  rampMs: number;
  /** Time at the full current, between the two ramps. */
  plateauMs: number;
}

export type TdcsPhase = 'rampUp' | 'stimulating' | 'rampDown';

export function tdcsTotalValues(plan: TdcsPlan): number {
  return Math.floor((2 * plan.rampMs + plan.plateauMs) / MS_PER_VALUE);
}

export function tdcsPhase(plan: TdcsPlan, n: number): TdcsPhase {
  const t = n * MS_PER_VALUE;
  if (t < plan.rampMs) return 'rampUp';
  if (t < plan.rampMs + plan.plateauMs) return 'stimulating';
  return 'rampDown';
}

export class TdcsSignal {
  private readonly random: Random;

  constructor(seed = 2) {
    this.random = new Random(seed);
  }

  /** actualCurrent of the n-th value of a run, in µA. */
  actualUa(plan: TdcsPlan, n: number): number {
    const t = n * MS_PER_VALUE;
    const total = 2 * plan.rampMs + plan.plateauMs;
    let share = 1;
    if (t < plan.rampMs) share = t / plan.rampMs;
    else if (t >= plan.rampMs + plan.plateauMs) share = Math.max(0, (total - t) / plan.rampMs);
    const noise = plan.currentUa * NOISE_SHARE * this.random.gaussian();
    return Math.max(0, Math.round(plan.currentUa * share + noise));
  }
}
