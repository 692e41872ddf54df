// In-process adapters: what tests install in place of the browser, and what records each call.

import { unavailableBle } from '../unavailable_ble';
import type {
  AnalyticsPort,
  BleCentralPort,
  AppLifecycleState,
  ConnectionType,
  ConnectivityPort,
  CrashReporterOptions,
  CrashReporterPort,
  CrashReporterUser,
  KeyValueStorePort,
  LifecyclePort,
  MqttTransportPort,
  Platform,
  StoredValue,
} from '../ports';

/**
 * Values are kept by reference, without serialising. Reads and writes work whether or not open was
 * called; the flag only records that it was.
 */
export class MemoryKeyValueStore implements KeyValueStorePort {
  readonly values = new Map<string, StoredValue>();
  opened = false;

  async open(): Promise<void> {
    this.opened = true;
  }
  async read(key: string): Promise<StoredValue | undefined> {
    // A key that was never written, or was removed, gives undefined.
    return this.values.get(key);
  }
  async write(key: string, value: StoredValue): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

export interface CapturedError {
  error: unknown;
  stackTrace: string | undefined;
}

/**
 * Keeps reports in order of arrival instead of sending them, so a test can inspect the errors, the
 * options and the current user.
 */
export class MemoryCrashReporter implements CrashReporterPort {
  options: CrashReporterOptions | undefined;
  readonly captured: CapturedError[] = [];
  user: CrashReporterUser | null = null;

  async init(options: CrashReporterOptions): Promise<void> {
    this.options = options;
  }
  captureException(error: unknown, stackTrace?: string): void {
    this.captured.push({ error, stackTrace });
  }
  setUser(user: CrashReporterUser | null): void {
    this.user = user;
  }
  messages(): string[] {
    // Anything can be thrown, so values that are not Error objects are turned into text: a thrown
    // 'x' is listed as "x".
    return this.captured.map(({ error }) => (error instanceof Error ? error.message : String(error)));
  }
}

/**
 * Events accumulate in order, while a tag set twice keeps only its last value, as do the user and
 * session ids.
 */
export class MemoryAnalytics implements AnalyticsPort {
  projectId: string | undefined;
  logLevel: string | undefined;
  userId = '';
  sessionId = '';
  readonly tags = new Map<string, string>();
  readonly events: string[] = [];

  init(projectId: string, logLevel: string): void {
    this.projectId = projectId;
    this.logLevel = logLevel;
  }
  setUserId(userId: string): void {
    this.userId = userId;
  }
  setTag(key: string, value: string): void {
    this.tags.set(key, value);
  }
  setSessionId(sessionId: string): void {
    this.sessionId = sessionId;
  }
  sendEvent(text: string): void {
    this.events.push(text);
  }
}

/**
 * A test sets the connection types and reachability independently, so it can play a device that
 * has wifi but reaches no server.
 */
export class MemoryConnectivity implements ConnectivityPort {
  types: ConnectionType[] = ['wifi'];
  reachable = true;
  readonly probes: string[] = [];

  async connectionTypes(): Promise<ConnectionType[]> {
    // Returns a copy, so a caller that changes the array does not alter the configured types.
    return [...this.types];
  }
  async isReachable(url: string): Promise<boolean> {
    // Recorded before answering, so probes that report unreachable are listed too.
    this.probes.push(url);
    return this.reachable;
  }
}

/**
 * Lifecycle changes happen only when a test emits them. Listeners form a set: registering the same
 * function twice still calls it once per emit, and one removal drops it.
 */
export class ManualLifecycle implements LifecyclePort {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  listen(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(state: AppLifecycleState): void {
    // Walks the live set synchronously, so a listener removed by an earlier one during the same
    // emit is not called.
    for (const listener of this.listeners) listener(state);
  }
}

/**
 * Narrows the ports to their memory classes, so tests reach the recorded state without casts.
 */
export interface MemoryPlatform extends Platform {
  keyValueStore: MemoryKeyValueStore;
  crashReporter: MemoryCrashReporter;
  analytics: MemoryAnalytics;
  connectivity: MemoryConnectivity;
  lifecycle: ManualLifecycle;
  /** Every platform call of the start-up, in order. */
  calls: string[];
}

/**
 * Rejects rather than throwing synchronously, so the failure reaches the caller through the
 * promise, as a failed connection set-up would.
 */
const noTransport: MqttTransportPort = {
  createClient: () => Promise.reject(new Error('No MQTT transport in this platform')),
};

/**
 * Each call builds new stores and recorders, so nothing carries over between platforms. A test
 * that needs MQTT or BLE passes its own port.
 */
export function createMemoryPlatform(
  mqttTransport: MqttTransportPort = noTransport,
  ble: BleCentralPort = unavailableBle(),
): MemoryPlatform {
  // One array shared by the orientation, system UI and wake lock closures below, which preserves
  // the order of calls across the three. The other ports keep their own records.
  const calls: string[] = [];
  return {
    calls,
    orientation: {
      // The void operator discards the new length that push returns, so the call yields undefined.
      lockPortraitUp: async () => void calls.push('orientation.lockPortraitUp'),
      setAllowed: async (orientations) =>
        void calls.push(`orientation.setAllowed([${orientations.join(',')}])`),
    },
    systemUi: {
      // The colour is written in upper-case hex without padding: 255 with light icons gives
      // "systemUi.setStatusBarStyle(0xFF, true)", and 10 gives 0xA, not 0x0A.
      setStatusBarStyle: (colour, lightIcons) =>
        void calls.push(`systemUi.setStatusBarStyle(0x${colour.toString(16).toUpperCase()}, ${lightIcons})`),
      setEnabledOverlays: async (overlays) =>
        void calls.push(`systemUi.setEnabledOverlays([${overlays.join(',')}])`),
    },
    wakeLock: {
      keepScreenOn: async () => void calls.push('wakeLock.keepScreenOn'),
    },
    keyValueStore: new MemoryKeyValueStore(),
    crashReporter: new MemoryCrashReporter(),
    analytics: new MemoryAnalytics(),
    connectivity: new MemoryConnectivity(),
    mqttTransport,
    lifecycle: new ManualLifecycle(),
    ble,
  };
}
