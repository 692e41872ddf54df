import { computed, signal, type ReadonlySignal } from '@preact/signals-core';
import { tickSource } from '../platform/ports';
import { protocolController } from '../controller/master_controller';

/** The banner counts down at most this many seconds, however much stimulation is left. */
export const SESSION_END_COUNTDOWN_SECONDS = 30;

export const SESSION_ENDED_TEXT = 'Your tDCS session has ended.';

/** The banner's count at its start, from the stimulation seconds left. */
export function bannerTotalSeconds(remainingSeconds: number): number {
  if (remainingSeconds <= 0) return 0;
  return Math.min(Math.trunc(remainingSeconds), SESSION_END_COUNTDOWN_SECONDS);
}

/**
 * The end-of-stimulation banner's count: from the seconds left (30 at most) down to the end, once a
 * second, with a progress line that fills as it goes.
 */
export class SessionEndDialogState {
  readonly totalSeconds: number;
  readonly ticks = signal(0);
  readonly progress = signal(0);
  readonly hasEnded = signal(false);
  readonly text: ReadonlySignal<string>;
  private timer: (() => void) | undefined;

  constructor(remainingSeconds: number = protocolController().tdcs.tdcsRemainingSeconds.peek()) {
    this.totalSeconds = bannerTotalSeconds(remainingSeconds);
    this.text = computed(() =>
      this.hasEnded.value
        ? SESSION_ENDED_TEXT
        : `Your tDCS Session is about to end in ${this.totalSeconds - this.ticks.value} sec`,
    );
  }

  /** The banner is on screen: the count starts (or, with nothing left, the banner shows the end). */
  start(): void {
    if (this.timer !== undefined || this.hasEnded.peek()) return;
    if (this.totalSeconds === 0) {
      this.end();
      return;
    }
    this.timer = tickSource().every(1000, () => this.tick());
  }

  private tick(): void {
    const ticks = this.ticks.peek() + 1;
    this.ticks.value = ticks;
    this.progress.value = ticks / this.totalSeconds;
    if (ticks >= this.totalSeconds) this.end();
  }

  private end(): void {
    this.progress.value = 1;
    this.hasEnded.value = true;
    this.stop();
  }

  /** The banner has left the screen. */
  stop(): void {
    this.timer?.();
    this.timer = undefined;
  }
}
