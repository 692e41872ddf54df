import { signal } from '@preact/signals-core';
import { errorHandling } from '../common/error_handling';
import { overlayStack } from '../navigation/overlay_stack';
import { tickSource } from '../platform/ports';

/** The overlay kind of the "App Closing" countdown. */
export const CLOSING_COUNTDOWN = 'closingCountdown';
export const CLOSING_COUNTDOWN_SECONDS = 5;

/**
 * The "App Closing" countdown: 5 down to 0 once a second; the tick that finds it at 0 closes the dialog
 * and runs the exit it was given.
 */
export class ClosingCountdownState {
  readonly secondsLeft = signal(CLOSING_COUNTDOWN_SECONDS);
  private timer: (() => void) | undefined;
  private overlayId: number | undefined;

  constructor(private readonly onExit: () => void | Promise<void>) {}

  /** Shown on the overlay stack; the back action does not close it and neither does a tap outside. */
  show(): Promise<void> {
    const opened = overlayStack.open(CLOSING_COUNTDOWN, this, {
      closeOnBack: false,
      barrierDismissible: false,
    });
    this.overlayId = opened.id;
    this.timer = tickSource().every(1000, () => this.tick());
    // However it leaves the screen, its clock stops with it.
    return opened.closed.then(() => this.stop());
  }

  private tick(): void {
    const left = this.secondsLeft.peek();
    if (left > 0) {
      this.secondsLeft.value = left - 1;
      return;
    }
    this.stop();
    if (this.overlayId !== undefined) overlayStack.close(this.overlayId);
    Promise.resolve()
      .then(() => this.onExit())
      .catch(errorHandling);
  }

  private stop(): void {
    this.timer?.();
    this.timer = undefined;
  }
}

/** Shows the closing countdown, which runs `onExit` once it has counted down; settles when it closes. */
export function showClosingCountdown(onExit: () => void | Promise<void>): Promise<void> {
  return new ClosingCountdownState(onExit).show();
}
