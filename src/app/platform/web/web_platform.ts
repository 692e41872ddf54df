import type { BleCentralPort, Platform } from '../ports';
import { unavailableBle } from '../unavailable_ble';
import { offAnalytics } from './analytics';
import { webConnectivity } from './connectivity';
import { createWebCrashReporter } from './crash_reporter';
import { localStorageStore } from './key_value_store';
import { webLifecycle } from './lifecycle';
import { webSocketMqttTransport } from './mqtt_websocket';
import { webOrientation, webSystemUi, webWakeLock } from './screen';

/** The browser's adapters; the BLE central is chosen by the start-up entry (simulator or Web Bluetooth). */
export function createWebPlatform(ble: BleCentralPort = unavailableBle()): Platform {
  return {
    orientation: webOrientation,
    systemUi: webSystemUi,
    wakeLock: webWakeLock,
    keyValueStore: localStorageStore,
    crashReporter: createWebCrashReporter(),
    analytics: offAnalytics,
    connectivity: webConnectivity,
    mqttTransport: webSocketMqttTransport,
    lifecycle: webLifecycle,
    ble,
  };
}
