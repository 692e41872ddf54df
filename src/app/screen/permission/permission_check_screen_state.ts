import { signal } from '@preact/signals-core';
import { errorHandling } from '../../common/error_handling';
import { routeStack } from '../../navigation/route_stack';
import { platform } from '../../platform/ports';

/** The runtime permissions the headband needs, by their Android names. */
export type AppPermission =
  | 'bluetoothScan'
  | 'bluetoothConnect'
  | 'bluetoothAdvertise'
  | 'bluetooth'
  | 'locationAlways'
  | 'locationWhenInUse';

export type PermissionResults = Partial<Record<AppPermission, boolean>>;

/** How the screen asks for permissions, reads them without asking, and opens the app's settings page. */
export interface PermissionAccess {
  request(permissions: readonly AppPermission[]): Promise<PermissionResults>;
  status(permissions: readonly AppPermission[]): Promise<PermissionResults>;
  openAppSettings(): Promise<void>;
}

/** The arguments the permission request hands the screen. */
export interface PermissionCheckArgs {
  sdkLevel: number;
}

const MODERN_BLUETOOTH: readonly AppPermission[] = [
  'bluetoothConnect',
  'bluetoothScan',
  'bluetoothAdvertise',
];

/** Above this API level Bluetooth needs the three "nearby devices" permissions and location "always". */
const LEGACY_MAX_API_LEVEL = 30;

/**
 * The platform's permissions. A platform that has no run-time prompt (a browser: Web Bluetooth asks in
 * its own device chooser) has every permission already.
 */
export function platformPermissionAccess(sdkLevel: number): PermissionAccess {
  const answer = async (permissions: readonly AppPermission[]): Promise<PermissionResults> => {
    const port = platform().permissions;
    const granted = port === undefined ? true : await port.requestScanPermissions(sdkLevel);
    return Object.fromEntries(permissions.map((name) => [name, granted]));
  };
  return { request: answer, status: answer, openAppSettings: async () => {} };
}

function allGranted(results: PermissionResults, permissions: readonly AppPermission[]): boolean {
  return permissions.every((name) => results[name] === true);
}

/** The permission check: the state of the Bluetooth and location permissions, and a way to grant them. */
export class PermissionCheckScreenState {
  readonly bluetoothGranted = signal(false);
  readonly locationGranted = signal(false);
  private disposed = false;

  constructor(
    readonly sdkLevel: number,
    private readonly access: PermissionAccess = platformPermissionAccess(sdkLevel),
  ) {}

  private get modern(): boolean {
    return this.sdkLevel > LEGACY_MAX_API_LEVEL;
  }

  /** Newer phones are asked at once; older ones are only read, the prompt waits for a tap on a row. */
  async initState(): Promise<void> {
    try {
      if (this.modern) {
        const results = await this.access.request(['locationAlways', ...MODERN_BLUETOOTH]);
        this.apply(allGranted(results, MODERN_BLUETOOTH), results.locationAlways === true);
      } else {
        const results = await this.access.status(['bluetooth', 'locationWhenInUse']);
        this.apply(results.bluetooth === true, results.locationWhenInUse === true);
      }
    } catch (error) {
      errorHandling(error);
    }
  }

  async onBluetoothTap(): Promise<void> {
    const wanted = this.modern ? MODERN_BLUETOOTH : (['bluetooth'] as const);
    await this.requestOrOpenSettings(wanted, () => (this.bluetoothGranted.value = true));
  }

  async onLocationTap(): Promise<void> {
    const wanted: readonly AppPermission[] = [this.modern ? 'locationAlways' : 'locationWhenInUse'];
    await this.requestOrOpenSettings(wanted, () => (this.locationGranted.value = true));
  }

  /** The close mark: back to the screen that started the scan, which does not resume by itself. */
  close(): void {
    routeStack.back();
  }

  dispose(): void {
    this.disposed = true;
  }

  private async requestOrOpenSettings(wanted: readonly AppPermission[], granted: () => void): Promise<void> {
    try {
      const results = await this.access.request(wanted);
      if (this.disposed) return;
      if (allGranted(results, wanted)) granted();
      else await this.access.openAppSettings();
    } catch (error) {
      errorHandling(error);
    }
  }

  private apply(bluetooth: boolean, location: boolean): void {
    if (this.disposed) return;
    this.bluetoothGranted.value = bluetooth;
    this.locationGranted.value = location;
  }
}
