import { effect, signal } from '@preact/signals-core';
import { errorHandling } from '../common/error_handling';
import { log } from '../common/log';
import { moodImageUrl } from '../common/mood_image';
import { showError } from '../common/snackbar';
import { FALLBACK_LOCALE, localeOf, translate } from '../constants/language';
import { defaultAppConfigData, type AppConfigData } from '../model/app_config';
import { routeStack, routeNameOf, type Route } from '../navigation/route_stack';
import {
  isPlatformInstalled,
  platform,
  type BleAdapterState,
  type BleCentralPort,
  type KeyValueStorePort,
  type StoredValue,
} from '../platform/ports';
import { GlobalRepository } from '../repository/global_repository';
import { setAppUpgraderSource } from '../services/app_upgrader_service';
import { putIfAbsent } from './registry_access';
import { controllerKeys, mqttController } from './master_controller';

/**
 * App-wide data: the key-value store, the language, the broker settings and version policy, the app's
 * version, and the permission check of the headband scan.
 */
export class GlobalController {
  isHindi: boolean | undefined = false;
  appConfig: AppConfigData = defaultAppConfigData();
  readonly permissionsGranted = signal(false);
  appVersion = '1.0.0';
  buildNumber = '1';
  /** The app's locale (language_COUNTRY); the texts of the translation table follow it. */
  readonly locale = signal(deviceLocale());
  private readied = false;

  /** The first put registers it permanently; start-up does that before any other controller. */
  static get to(): GlobalController {
    return putIfAbsent(GlobalController, () => new GlobalController(), true);
  }

  get storage(): KeyValueStorePort {
    return platform().keyValueStore;
  }

  /** The text of a translation key in the current locale. */
  tr(key: string): string {
    return translate(key, this.locale.value);
  }

  /**
   * Once, after registration. Each step is on its own: a picture that does not load or a store that
   * cannot be read must not keep the app from starting.
   */
  async onReady(): Promise<void> {
    if (this.readied) return;
    this.readied = true;
    await this.loadMoodImage();
    await this.fetchAppData();
    try {
      this.isHindi = toBoolean(await this.readStorageData('isHindi'));
      if (this.isHindi === true) this.changeLanguage('hi', 'IN');
      else if (this.isHindi === false) this.changeLanguage('en', 'US');
    } catch (error) {
      errorHandling(error);
    }
  }

  changeLanguage(languageCode: string, countryCode: string): void {
    this.locale.value = localeOf(languageCode, countryCode);
  }

  async readStorageData(key: string): Promise<StoredValue | undefined> {
    return this.storage.read(key);
  }

  async saveDataOffline(key: string, value: StoredValue): Promise<void> {
    await this.storage.write(key, value);
    await this.readStorageData(key);
  }

  /** The installed app's version name and build number; the built-in ones stay where nothing is told. */
  async fetchAppData(): Promise<void> {
    try {
      const info = await platform().packageInfo?.read();
      if (info === undefined) return;
      if (info.version !== '') this.appVersion = info.version;
      if (info.buildNumber !== '') this.buildNumber = info.buildNumber;
    } catch (error) {
      errorHandling(error);
    }
  }

  /** Decodes the mood picture once, so that the screen showing it does not wait. */
  async loadMoodImage(): Promise<void> {
    try {
      const url = moodImageUrl();
      if (url !== undefined) await platform().imageLoader?.preload(url);
    } catch (error) {
      errorHandling(error);
    }
  }

  /**
   * The broker settings and version policy of this login. Whatever the call gives, the MQTT link is
   * then opened with the record in force: the fetched one, or the previous one when the fetch failed.
   * Only the fetched record holds the patient's own broker login; the build's one reaches no patient
   * topic, so a failed call leaves the session without a clinician, and that is said plainly.
   */
  async fetchAppConfigRepo(): Promise<void> {
    let fetched = false;
    try {
      const model = await new GlobalRepository().fetchAppConfigRepo();
      if (model !== undefined) {
        this.appConfig = model.data;
        fetched = true;
      }
    } catch (error) {
      errorHandling(error);
    }
    if (!fetched) this.reportUnfetchedConfig();
    const { mqttHost, mqttPort, mqttUsername, mqttPassword } = this.appConfig;
    await mqttController().mqttConnect(mqttHost, mqttPort, mqttUsername, mqttPassword);
  }

  /**
   * Forgets the broker login of the patient logging out, so that a failed configuration call of the
   * next login never connects as the previous patient; the rest of the record stays.
   */
  dropBrokerLogin(): void {
    const builtIn = defaultAppConfigData();
    this.appConfig = {
      ...this.appConfig,
      mqttHost: builtIn.mqttHost,
      mqttPort: builtIn.mqttPort,
      mqttUsername: builtIn.mqttUsername,
      mqttPassword: builtIn.mqttPassword,
    };
  }

  /** Back to the broker settings and version policy the app starts with. */
  restoreBuiltInConfig(): void {
    this.appConfig = defaultAppConfigData();
  }

  private reportUnfetchedConfig(): void {
    const builtIn = defaultAppConfigData();
    const usesBuiltInLogin =
      this.appConfig.mqttUsername === builtIn.mqttUsername &&
      this.appConfig.mqttPassword === builtIn.mqttPassword;
    // A failed pull-to-refresh keeps the login fetched earlier in this login, which still reaches the
    // patient's topics.
    const message = usesBuiltInLogin
      ? 'The configuration call failed: the clinician cannot reach this app until it succeeds'
      : 'The configuration call failed: the app goes on with the broker login fetched earlier';
    log(message);
    errorHandling(new Error(message));
  }

  /**
   * Whether the headband scan may start. Bluetooth switched off: a snackbar and no prompt. Otherwise
   * the platform's permission prompt, where it has one (a browser has none: Web Bluetooth asks in its
   * device chooser); refused permissions open the permission screen, and the scan does not start.
   */
  async requestAppRequiredPermission(): Promise<boolean> {
    const state = await currentAdapterState(platform().ble);
    if (ADAPTER_OFF_STATES.has(state)) {
      showError('Please Enable Bluetooth');
      return false;
    }
    const [granted, apiLevel] = await this._verifyPermissions();
    if (granted) return true;
    const route: Route = { name: routeNameOf('PermissionCheckScreen'), args: { sdkLevel: apiLevel } };
    routeStack.push(route);
    await untilClosed(route);
    return false;
  }

  /** (granted, platform API level); a grant is remembered in permissionsGranted. */
  async _verifyPermissions(): Promise<[boolean, number]> {
    const p = platform();
    const apiLevel = (await p.deviceInfo?.read().catch(() => undefined))?.apiLevel ?? 0;
    const granted = p.permissions === undefined ? true : await p.permissions.requestScanPermissions(apiLevel);
    if (granted) this.permissionsGranted.value = true;
    return [granted, apiLevel];
  }

  reset(): void {
    this.isHindi = false;
    this.changeLanguage('en', 'US');
    this.appConfig = defaultAppConfigData();
    this.permissionsGranted.value = false;
  }
}

function toBoolean(value: StoredValue | undefined): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

/** The device's locale when the platform tells it; English (United States) otherwise. */
function deviceLocale(): string {
  try {
    const locale = isPlatformInstalled() ? platform().deviceInfo?.locale() : undefined;
    return locale !== undefined && locale !== '' ? locale : FALLBACK_LOCALE;
  } catch {
    return FALLBACK_LOCALE;
  }
}

/** Resolves once the route is no longer on the stack (at once if it never got there). */
function untilClosed(route: Route): Promise<void> {
  return new Promise((resolve) => {
    let closed = false;
    const watch: { stop?: () => void } = {};
    watch.stop = effect(() => {
      if (closed || routeStack.routes.value.includes(route)) return;
      closed = true;
      resolve();
      watch.stop?.();
    });
    // Closed already on the first run, before the stop function was handed back.
    if (closed) watch.stop();
  });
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

controllerKeys.global.provide(GlobalController, () => GlobalController.to);
// The store-version policy reads the version policy and the installed version through this source.
setAppUpgraderSource({
  config: () => GlobalController.to.appConfig,
  installedVersion: () => GlobalController.to.appVersion,
  installedBuildNumber: () => GlobalController.to.buildNumber,
});
