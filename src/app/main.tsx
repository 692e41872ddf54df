import './common/no_eval';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './fonts.css';
import './app.css';
import { errorHandling } from './common/error_handling';
import { onChange } from './common/observable';
import { settings } from './common/settings';
import { MyApp } from './my_app';
import { routeNameOf, routeStack } from './navigation/route_stack';
import { installPlatform, type BleCentralPort } from './platform/ports';
import { createBridgeBle } from './platform/sim/ble_bridge';
import { unavailableBle } from './platform/unavailable_ble';
import { preloadMqttWorker } from './platform/web/mqtt_websocket';
import { createServiceWorkerPatches } from './platform/web/service_worker';
import { createWebBluetoothBle } from './platform/web/web_bluetooth';
import { createWebBluetoothPermissions, withBluetoothAccess } from './platform/web/web_bluetooth_access';
import { createWebPlatform } from './platform/web/web_platform';
import './screen/app_upgrader/patch_download_view';
import { startApp } from './startup/start_app';

// The local stack's headband simulator by default; Web Bluetooth for a real headband.
function chooseBle(): BleCentralPort {
  const { bleAdapter, bleBridgeUrl } = settings();
  if (bleAdapter === 'web') return withBluetoothAccess(createWebBluetoothBle());
  if (bleBridgeUrl === '') return unavailableBle();
  // The splash waits for the link to be ready: the socket opens while the app is still starting.
  const bridge = createBridgeBle(bleBridgeUrl);
  bridge.openEarly();
  return bridge;
}

// Only a build has a service worker (the dev server serves sources, not a precachable shell).
const patches =
  import.meta.env.PROD && 'serviceWorker' in navigator ? createServiceWorkerPatches() : undefined;

installPlatform({
  ...createWebPlatform(chooseBle()),
  codePatch: patches,
  // Web Bluetooth can be refused or unavailable; the simulator's bridge never is.
  permissions: settings().bleAdapter === 'web' ? createWebBluetoothPermissions() : undefined,
});

// Runs a task once the page has loaded and the first screen is drawn (the main thread idle), so that
// it never competes with the first screen.
function whenIdle(task: () => void): void {
  const idle = () =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(task, { timeout: 5000 }) : task();
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}

// The MQTT worker starts, and fetches and evaluates mqtt.js off the page's thread, before the patient
// taps "Login", not on the tap's path, and not during the splash either, which would hold the login
// screen back.
const stopWatchingSplash = onChange(routeStack.routes, () => {
  const name = routeStack.currentName;
  if (name === '' || name === routeNameOf('SplashScreen')) return;
  stopWatchingSplash();
  whenIdle(preloadMqttWorker);
});

// Precaching the app waits for the same idle time.
if (patches !== undefined) {
  whenIdle(() => void patches.register().catch((error: unknown) => errorHandling(error)));
}

// Without a crash reporter the errors nobody caught still go through the one error path.
if (settings().sentryDsn === '') {
  window.addEventListener('error', (event) => errorHandling(event.error ?? event.message));
  window.addEventListener('unhandledrejection', (event) => errorHandling(event.reason));
}

void startApp({
  runApp: () => {
    const root = document.getElementById('root');
    if (root === null) throw new Error('The page has no #root element');
    // The splash is there for the very first render: set from the app's first effect instead, it would
    // follow a blank frame.
    if (routeStack.current === undefined) routeStack.replaceAll({ name: routeNameOf('SplashScreen') });
    createRoot(root).render(
      <StrictMode>
        <MyApp />
      </StrictMode>,
    );
  },
});
