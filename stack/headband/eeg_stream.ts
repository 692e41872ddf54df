// EEG streaming: 12-byte frames at 500 per second for the commanded duration, several per notification.
import type { Clock } from './clock';
import { EEG_RATE, EegSignal, rampRaw, writeInt24BE } from './eeg_signal';
import { PacedStream } from './paced_stream';

/**
 * Four channels of 3 bytes each.
 */
export const EEG_FRAME_BYTES = 12;
/** 20 frames (240 bytes) every 40 ms when the MTU allows it. */
export const EEG_FRAMES_PER_NOTIFICATION = 20;

export type Pattern = 'eeg' | 'ramp';

export interface EegStreamStatus {
  streaming: boolean;
  secondsLeft: number;
  framesSent: number;
}

export interface EegStreamOptions {
  clock: Clock;
  seed: number;
  pattern: () => Pattern;
  /** The negotiated ATT MTU: a notification carries at most MTU − 3 bytes. */
  mtu: () => number;
  notify: (value: Uint8Array) => void;
}

export function framesPerNotification(mtu: number): number {
  // An MTU of 185 leaves 182 bytes, so 15 frames; 512 would fit 42 but is capped at 20. At least
  // one frame goes out however small the MTU.
  return Math.max(1, Math.min(EEG_FRAMES_PER_NOTIFICATION, Math.floor((mtu - 3) / EEG_FRAME_BYTES)));
}

export class EegStream {
  private stream: PacedStream | undefined;
  private framesSent = 0;
  private readonly signal: EegSignal;

  constructor(private readonly opts: EegStreamOptions) {
    // Made once and kept over restarts: the EEG signal runs on, while the ramp begins again at
    // frame 0.
    this.signal = new EegSignal(opts.seed);
  }

  start(seconds: number): void {
    this.stop();
    this.framesSent = 0;
    const stream = new PacedStream({
      clock: this.opts.clock,
      ratePerSecond: EEG_RATE,
      total: seconds * EEG_RATE,
      batchSize: () => framesPerNotification(this.opts.mtu()),
      send: (first, count) => this.send(first, count),
      done: () => {
        // Clears the field just if this stream is still the current one, so that the end of an
        // older stream cannot wipe a newer start.
        if (this.stream === stream) this.stream = undefined;
      },
    });
    this.stream = stream;
  }

  stop(): void {
    this.stream?.stop();
    // framesSent is left as it is, so the status still tells how far a stopped run got.
    this.stream = undefined;
  }

  status(): EegStreamStatus {
    const left = this.stream?.remaining ?? 0;
    return {
      streaming: this.stream !== undefined,
      secondsLeft: Math.ceil(left / EEG_RATE),
      framesSent: this.framesSent,
    };
  }

  private send(first: number, count: number): void {
    const value = new Uint8Array(count * EEG_FRAME_BYTES);
    const ramp = this.opts.pattern() === 'ramp';
    for (let i = 0; i < count; i++) {
      const k = first + i;
      // nextRaw() steps the signal on by one frame, so it is called once per frame and in order;
      // the ramp is computed from k and c alone.
      const raw = ramp ? [0, 1, 2, 3].map((c) => rampRaw(k, c)) : this.signal.nextRaw();
      raw.forEach((v, c) => writeInt24BE(value, i * EEG_FRAME_BYTES + c * 3, v));
    }
    this.framesSent = first + count;
    this.opts.notify(value);
  }
}
