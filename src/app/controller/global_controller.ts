import { signal } from '@preact/signals-core';
import { showError } from '../common/snackbar';
import { defaultAppConfigData, type AppConfigData } from '../model/app_config';
import {
  platform,
  type BleAdapterState,
  type BleCentralPort,
  type KeyValueStorePort,
  type StoredValue,
} from '../platform/ports';
import { putIfAbsent } from './registry_access';

/** App-wide data: the key-value store, the broker settings and version policy, the app's version. */
export class GlobalController {
  isHindi: boolean | undefined = false;
  appConfig: AppConfigData = defaultAppConfigData();
  readonly permissionsGranted = signal(false);
  appVersion = '1.0.0';
  buildNumber = '1';

  /** The first put registers it permanently; start-up does that before any other controller. */
  static get to(): GlobalController {
    return putIfAbsent(GlobalController, () => new GlobalController(), true);
  }

  get storage(): KeyValueStorePort {
    return platform().keyValueStore;
  }

  async readStorageData(key: string): Promise<StoredValue | undefined> {
    return this.storage.read(key);
  }

  async saveDataOffline(key: string, value: StoredValue): Promise<void> {
    await this.storage.write(key, value);
    await this.readStorageData(key);
  }

  /**
   * Whether the headband scan may start. A browser has no runtime permission prompt for Bluetooth (Web
   * Bluetooth asks in its device chooser), so what is left to check is that the adapter is not off.
   */
  async requestAppRequiredPermission(): Promise<boolean> {
    const state = await currentAdapterState(platform().ble);
    if (ADAPTER_OFF_STATES.has(state)) {
      showError('Please Enable Bluetooth');
      return false;
    }
    this.permissionsGranted.value = true;
    return true;
  }

  reset(): void {
    this.isHindi = false;
    this.appConfig = defaultAppConfigData();
    this.permissionsGranted.value = false;
  }
}

/**
 * The states in which a scan cannot work. "unknown" is not among them: a browser that cannot tell lets
 * its chooser answer.
 */
const ADAPTER_OFF_STATES: ReadonlySet<BleAdapterState> = new Set<BleAdapterState>([
  'off',
  'turningOff',
  'unauthorized',
  'unavailable',
]);
const ADAPTER_STATE_TIMEOUT_MS = 3000;

/** The adapter state as the port reports it first; "unknown" if it says nothing in time. */
function currentAdapterState(ble: BleCentralPort): Promise<BleAdapterState> {
  return new Promise((resolve) => {
    let settled = false;
    let stop: (() => void) | undefined;
    const timer = setTimeout(() => finish('unknown'), ADAPTER_STATE_TIMEOUT_MS);
    function finish(state: BleAdapterState): void {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      stop?.();
      resolve(state);
    }
    try {
      stop = ble.listenAdapterState(finish);
      // The port may have answered before handing back its unsubscribe function.
      if (settled) stop();
    } catch {
      finish('unknown');
    }
  });
}
