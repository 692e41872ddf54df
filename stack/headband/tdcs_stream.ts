// tDCS values: 6 bytes (u16 LE setCurrent, u32 LE actualCurrent), 100 per second, one per notification.
import { putU16le, putU32le } from './bytes';
import type { Clock } from './clock';
import type { Pattern } from './eeg_stream';
import { PacedStream } from './paced_stream';
import { TDCS_RATE, TdcsSignal, tdcsPhase, tdcsTotalValues, type TdcsPlan } from './tdcs_signal';

export type TdcsState = 'idle' | 'rampUp' | 'stimulating' | 'rampDown' | 'paused';

export interface TdcsStreamStatus {
  state: TdcsState;
  currentUa: number;
  secondsLeft: number;
  valuesSent: number;
}

export interface TdcsStreamOptions {
  clock: Clock;
  seed: number;
  pattern: () => Pattern;
  notify: (value: Uint8Array) => void;
}

export class TdcsStream {
  private stream: PacedStream | undefined;
  private plan: TdcsPlan | undefined;
  private paused = false;
  private valuesSent = 0;
  private remaining = 0;
  private readonly signal: TdcsSignal;

  constructor(private readonly opts: TdcsStreamOptions) {
    this.signal = new TdcsSignal(opts.seed);
  }

  start(plan: TdcsPlan): void {
    this.stop();
    this.plan = plan;
    this.valuesSent = 0;
    const total = tdcsTotalValues(plan);
    this.remaining = total;
    const stream = new PacedStream({
      clock: this.opts.clock,
      ratePerSecond: TDCS_RATE,
      total,
      batchSize: () => 1,
      send: (first) => this.send(plan, first),
      done: () => {
        if (this.stream === stream) this.stream = undefined;
        this.remaining = 0;
      },
    });
    this.stream = stream;
  }

  /** Stops sending and keeps the position; a new start begins a fresh run. */
  pause(): void {
    if (this.stream === undefined) return;
    this.stream.stop();
    this.stream = undefined;
    this.paused = true;
  }

  stop(): void {
    this.stream?.stop();
    this.stream = undefined;
    this.paused = false;
    this.remaining = 0;
  }

  status(): TdcsStreamStatus {
    let state: TdcsState = 'idle';
    if (this.paused) state = 'paused';
    else if (this.stream !== undefined && this.plan !== undefined)
      state = tdcsPhase(this.plan, this.valuesSent);
    return {
      state,
      currentUa: this.plan?.currentUa ?? 0,
      secondsLeft: Math.ceil(this.remaining / TDCS_RATE),
      valuesSent: this.valuesSent,
    };
  }

  private send(plan: TdcsPlan, n: number): void {
    const value = new Uint8Array(6);
    const actual = this.opts.pattern() === 'ramp' ? n : this.signal.actualUa(plan, n);
    putU16le(value, 0, plan.currentUa);
    putU32le(value, 2, actual);
    this.valuesSent = n + 1;
    this.remaining -= 1;
    this.opts.notify(value);
  }
}
