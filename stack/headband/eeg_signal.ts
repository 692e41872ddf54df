// A plausible four-channel frontal EEG (F7, AF7, AF8, F8) at 500 frames per second: coloured background
// noise, a waxing and waning alpha rhythm, and now and then a blink, which shows most on AF7 and AF8.
import { Random } from './random';

export const EEG_RATE = 500;
/** Microvolts per raw unit, as the app scales the 24-bit values. */
export const EEG_UV_PER_LSB = 0.26822;
export const RAW_MIN = -(2 ** 23);
export const RAW_MAX = 2 ** 23 - 1;

const ALPHA_HZ = 10;
const ALPHA_UV = 25;
/** How far the alpha amplitude swings around ALPHA_UV, and how slowly. */
const ALPHA_SWING_UV = 10;
const ALPHA_SWING_HZ = 0.1;
/** One-pole low-pass over white noise: about 10 µV RMS of slow background plus a little fast noise. */
const NOISE_POLE = 0.9;
const NOISE_DRIVE_UV = 4.4;
const NOISE_WHITE_UV = 3;
const BLINK_SECONDS = 0.4;
const BLINK_GAP_SECONDS: [number, number] = [3, 7];
const BLINK_UV: [number, number] = [100, 200];
/** How much of a blink reaches each channel: the electrodes nearest the eyes see it most. */
const BLINK_WEIGHT: readonly number[] = [0.6, 1, 1, 0.6];
const CHANNEL_PHASE: readonly number[] = [0, 0.3, 0.35, 0.6];

export type Frame = [number, number, number, number];

export class EegSignal {
  private frame = 0;
  private readonly random: Random;
  private readonly noise = [0, 0, 0, 0];
  private nextBlinkAt: number;
  private blinkUv = 0;
  private blinkStart = -Infinity;

  constructor(seed = 1) {
    this.random = new Random(seed);
    this.nextBlinkAt = Math.round(this.random.between(1, 3) * EEG_RATE);
  }

  /** The next frame in microvolts. */
  nextMicrovolts(): Frame {
    const k = this.frame++;
    const t = k / EEG_RATE;
    if (k >= this.nextBlinkAt) {
      this.blinkStart = k;
      this.blinkUv = this.random.between(...BLINK_UV);
      this.nextBlinkAt = k + Math.round(this.random.between(...BLINK_GAP_SECONDS) * EEG_RATE);
    }
    const blinkPhase = (k - this.blinkStart) / (BLINK_SECONDS * EEG_RATE);
    const blink = blinkPhase < 1 ? (this.blinkUv * (1 - Math.cos(2 * Math.PI * blinkPhase))) / 2 : 0;
    const out: Frame = [0, 0, 0, 0];
    for (let c = 0; c < 4; c++) {
      const phase = CHANNEL_PHASE[c]!;
      const amplitude = ALPHA_UV + ALPHA_SWING_UV * Math.sin(2 * Math.PI * ALPHA_SWING_HZ * t + phase * 5);
      const alpha = amplitude * Math.sin(2 * Math.PI * ALPHA_HZ * t + phase);
      this.noise[c] = NOISE_POLE * this.noise[c]! + NOISE_DRIVE_UV * this.random.gaussian();
      const white = NOISE_WHITE_UV * this.random.gaussian();
      out[c] = this.noise[c]! + white + alpha + blink * BLINK_WEIGHT[c]!;
    }
    return out;
  }

  /** The next frame as raw 24-bit values. */
  nextRaw(): Frame {
    return this.nextMicrovolts().map(toRaw) as Frame;
  }
}

export function toRaw(microvolts: number): number {
  return Math.min(RAW_MAX, Math.max(RAW_MIN, Math.round(microvolts / EEG_UV_PER_LSB)));
}

/** Writes a signed 24-bit value big-endian, two's complement. */
export function writeInt24BE(target: Uint8Array, offset: number, value: number): void {
  const unsigned = value < 0 ? value + 2 ** 24 : value;
  target[offset] = (unsigned >>> 16) & 0xff;
  target[offset + 1] = (unsigned >>> 8) & 0xff;
  target[offset + 2] = unsigned & 0xff;
}

/** Channel c of the k-th frame of the test pattern. */
export function rampRaw(k: number, c: number): number {
  return (4 * k + c) % 2 ** 23;
}
