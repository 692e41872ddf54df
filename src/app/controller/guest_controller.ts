import { signal } from '@preact/signals-core';
import { putIfAbsent } from './registry_access';

/** The guest demonstration's controller; its behaviour comes with the guest mode. */
export class GuestController {
  /** Guest mode is on: the app drives a demonstration without a clinician. */
  readonly isGuest = signal(false);
  /** The error that stopped the demonstration; the demo screen reacts to hasError and clears it. */
  readonly errorTitle = signal('');
  readonly errorDescription = signal('');
  readonly hasError = signal(false);
  /** The demonstration's stimulation current in mA. */
  readonly currentMilliamps = signal(1.5);
  /** The demonstration's length in minutes. */
  readonly durationMinutes = signal(3);

  static get to(): GuestController {
    return putIfAbsent(GuestController, () => new GuestController());
  }

  reset(): void {
    // The error fields stay: the demo screen clears them once it has shown the error.
    this.isGuest.value = false;
    this.currentMilliamps.value = 1.5;
    this.durationMinutes.value = 3;
  }
}
