import { reportUncaught } from '../../common/error_handling';
import { tickSource } from '../../platform/ports';
import { mqttController } from '../master_controller';

// The live impedance stream: one batch a second while the clinician checks the electrodes (and while an
// EEG phase records). One stream per process; starting it again replaces the running one.

/** The stream stops by itself after ten minutes. */
const MAX_TICKS = 600;

let impedanceTimer: (() => void) | undefined;
/** Sent as "trans_id"; counts every tick since the process started and is never reset. */
let counter = 0;

export function impedanceCounter(): number {
  return counter;
}

export function isImpedanceStreaming(): boolean {
  return impedanceTimer !== undefined;
}

export function startCheckImpedance(): void {
  stopCheckImpedance();
  let ticks = 0;
  const stop = tickSource().every(1000, () => {
    try {
      mqttController().publishImpedance();
    } catch (error) {
      reportUncaught(error);
    } finally {
      // The counter moves on every tick, whether or not a batch went out.
      counter += 1;
      ticks += 1;
      if (ticks >= MAX_TICKS) {
        stop();
        if (impedanceTimer === stop) impedanceTimer = undefined;
      }
    }
  });
  impedanceTimer = stop;
}

export function stopCheckImpedance(): void {
  impedanceTimer?.();
  impedanceTimer = undefined;
}
