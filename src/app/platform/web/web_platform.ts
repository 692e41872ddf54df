import type { Platform } from '../ports';
import { unavailableBle } from '../unavailable_ble';
import { offAnalytics } from './analytics';
import { webConnectivity } from './connectivity';
import { createWebCrashReporter } from './crash_reporter';
import { localStorageStore } from './key_value_store';
import { webLifecycle } from './lifecycle';
import { webSocketMqttTransport } from './mqtt_websocket';
import { webOrientation, webSystemUi, webWakeLock } from './screen';

export function createWebPlatform(): Platform {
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
    ble: unavailableBle(),
  };
}
