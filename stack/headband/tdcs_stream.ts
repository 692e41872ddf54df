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
  /** Milliseconds spent ramping or at the current, over every start since the totals were cleared. */
  activeMs: number;
  /** Starts honoured since the totals were cleared. */
  starts: number;
}

/** The run now under way: when it began and how long it lasts if nothing ends it early. */
interface ActiveRun {
  startedAt: number;
  lengthMs: number;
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
  private run: ActiveRun | undefined;
  /** Active time of the runs that have ended since the totals were cleared. */
  private endedRunsMs = 0;
  private starts = 0;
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
    this.starts += 1;
    this.run = { startedAt: this.opts.clock.now(), lengthMs: (total * 1000) / TDCS_RATE };
    const stream = new PacedStream({
      clock: this.opts.clock,
      ratePerSecond: TDCS_RATE,
      total,
      batchSize: () => 1,
      send: (first) => this.send(plan, first),
      done: () => {
        if (this.stream !== stream) return;
        this.stream = undefined;
        this.remaining = 0;
        this.endRun();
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
    this.endRun();
  }

  stop(): void {
    this.stream?.stop();
    this.stream = undefined;
    this.paused = false;
    this.remaining = 0;
    this.endRun();
  }

  /** Stops, and forgets the active time and the starts counted so far. */
  reset(): void {
    this.stop();
    this.endedRunsMs = 0;
    this.starts = 0;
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
      activeMs: Math.round(this.endedRunsMs + this.runMs()),
      starts: this.starts,
    };
  }

  /**
   * Time of the run under way so far. The headband stops stimulating at the planned end even when the
   * timer that sends the last value fires late, so a run never counts longer than planned.
   */
  private runMs(): number {
    const run = this.run;
    if (run === undefined) return 0;
    return Math.min(run.lengthMs, Math.max(0, this.opts.clock.now() - run.startedAt));
  }

  private endRun(): void {
    this.endedRunsMs += this.runMs();
    this.run = undefined;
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
