import { putIfAbsent } from './registry_access';

/** The guest demonstration's controller; its behaviour comes with the guest mode. */
export class GuestController {
  static get to(): GuestController {
    return putIfAbsent(GuestController, () => new GuestController());
  }

  reset(): void {}
}
