import { signal } from '@preact/signals-core';
import { defaultAppConfigData, type AppConfigData } from '../model/app_config';
import { platform, type KeyValueStorePort, type StoredValue } from '../platform/ports';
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

  reset(): void {
    this.isHindi = false;
    this.appConfig = defaultAppConfigData();
    this.permissionsGranted.value = false;
  }
}
