// Whether the page may use Bluetooth at all, for the headband scan's permission check. A browser has no
// run-time permission prompt for Bluetooth (its device chooser asks), but it can still say no: the
// phone has no Bluetooth or has it switched off, or the patient blocked the site in its settings. The
// permission screen then says how to turn it on, instead of a chooser that could only come up empty.
import type { BleAdapterState, BleCentralPort, PermissionsPort } from '../ports';
import { webBluetooth, type Bluetooth } from './web_bluetooth_types';

/** What the check reads of the browser; tests hand in their own. */
export interface BluetoothAccessHost {
  bluetooth(): Bluetooth | undefined;
  /** The site's Bluetooth permission where the browser tells it, undefined where it cannot. */
  permissionState(): Promise<PermissionState | undefined>;
}

const browserHost: BluetoothAccessHost = {
  bluetooth: webBluetooth,
  async permissionState() {
    try {
      return (await navigator.permissions.query({ name: 'bluetooth' as PermissionName })).state;
    } catch {
      // Most browsers do not know the name: the chooser is then the only one to ask.
      return undefined;
    }
  },
};

/** The scan's permission check on the web: granted unless the browser says Bluetooth is refused or unavailable. */
export function createWebBluetoothPermissions(host: BluetoothAccessHost = browserHost): PermissionsPort {
  return {
    async requestScanPermissions() {
      const bluetooth = host.bluetooth();
      // A browser without Web Bluetooth is told apart earlier: it cannot reach the headband at all.
      if (bluetooth === undefined) return true;
      if ((await host.permissionState()) === 'denied') return false;
      try {
        return await bluetooth.getAvailability();
      } catch {
        return false;
      }
    },
  };
}

/**
 * The Web Bluetooth central as the scan's permission check needs it: a browser with Web Bluetooth is
 * supported even while Bluetooth is unavailable, and that first answer is not taken for a switch
 * turned off (which only the permission screen can explain); later changes are reported as they come.
 */
export function withBluetoothAccess(
  ble: BleCentralPort,
  host: BluetoothAccessHost = browserHost,
): BleCentralPort {
  return {
    ...ble,
    isSupported: async () => host.bluetooth() !== undefined,
    listenAdapterState(listener) {
      let seenOn = false;
      return ble.listenAdapterState((state: BleAdapterState) => {
        if (state === 'on') seenOn = true;
        listener(!seenOn && (state === 'off' || state === 'unavailable') ? 'unknown' : state);
      });
    },
  };
}
