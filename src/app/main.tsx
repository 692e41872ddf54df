import './common/no_eval';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './fonts.css';
import './app.css';
import { errorHandling } from './common/error_handling';
import { settings } from './common/settings';
import { MyApp } from './my_app';
import { installPlatform, type BleCentralPort } from './platform/ports';
import { createBridgeBle } from './platform/sim/ble_bridge';
import { unavailableBle } from './platform/unavailable_ble';
import { createWebBluetoothBle } from './platform/web/web_bluetooth';
import { createWebPlatform } from './platform/web/web_platform';
import { startApp } from './startup/start_app';

// The local stack's headband simulator by default; Web Bluetooth for a real headband.
function chooseBle(): BleCentralPort {
  const { bleAdapter, bleBridgeUrl } = settings();
  if (bleAdapter === 'web') return createWebBluetoothBle();
  return bleBridgeUrl === '' ? unavailableBle() : createBridgeBle(bleBridgeUrl);
}

installPlatform(createWebPlatform(chooseBle()));

// Without a crash reporter the errors nobody caught still go through the one error path.
if (settings().sentryDsn === '') {
  window.addEventListener('error', (event) => errorHandling(event.error ?? event.message));
  window.addEventListener('unhandledrejection', (event) => errorHandling(event.reason));
}

void startApp({
  runApp: () => {
    const root = document.getElementById('root');
    if (root === null) throw new Error('The page has no #root element');
    createRoot(root).render(
      <StrictMode>
        <MyApp />
      </StrictMode>,
    );
  },
});
