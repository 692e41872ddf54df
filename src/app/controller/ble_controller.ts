import { putIfAbsent } from './registry_access';

/** The headband's BLE link; scanning, connecting and routing come with the headband link. */
export class BleController {
  static get to(): BleController {
    return putIfAbsent(BleController, () => new BleController());
  }

  reset(): void {}
}
