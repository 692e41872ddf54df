// The BLE central over Web Bluetooth, for a real headband in Chrome on Android.
//
// A page cannot scan in the background: the browser's device chooser, filtered on the headband's name,
// stands in for the scan, and the device picked there becomes the one scan result. The chooser needs a
// user gesture, so the scan must start from a tap.
import { HEADBAND_NAME, HEADBAND_SERVICES } from '../../controller/ble/gatt';
import type { BleAdapterState, BleCallbacks, BleCentralPort, BleScanResult } from '../ports';
import { isNotFound, WebBluetoothGatt } from './web_bluetooth_gatt';
import {
  webBluetooth,
  type AvailabilityChangedEvent,
  type Bluetooth,
  type BluetoothDevice,
} from './web_bluetooth_types';

// Web Bluetooth negotiates the MTU by itself and does not tell the page; the largest attribute value
// (512 bytes) is what a page can count on.
const NEGOTIATED_MTU = 512;

export function createWebBluetoothBle(): BleCentralPort {
  let callbacks: BleCallbacks | undefined;
  const devices = new Map<string, BluetoothDevice>();
  const gatts = new Map<string, WebBluetoothGatt>();
  const scanListeners = new Set<(result: BleScanResult) => void>();
  const stateListeners = new Set<(state: BleAdapterState) => void>();
  let adapterState: BleAdapterState = 'unknown';
  let watchingAvailability = false;
  let choosing: Promise<void> | undefined;

  const setAdapterState = (next: BleAdapterState): void => {
    if (next === adapterState) return;
    adapterState = next;
    for (const listener of [...stateListeners]) guarded(() => listener(next));
  };

  const watchAvailability = (): void => {
    if (watchingAvailability) return;
    watchingAvailability = true;
    const bluetooth = webBluetooth();
    if (bluetooth === undefined) {
      setAdapterState('unavailable');
      return;
    }
    bluetooth.addEventListener('availabilitychanged', (event) => {
      setAdapterState((event as AvailabilityChangedEvent).value ? 'on' : 'off');
    });
    bluetooth.getAvailability().then(
      (available) => setAdapterState(available ? 'on' : 'off'),
      () => setAdapterState('unavailable'),
    );
  };

  const remember = (device: BluetoothDevice): void => {
    if (devices.has(device.id)) return;
    devices.set(device.id, device);
    // Fires for a link the headband or the phone dropped and for our own disconnect alike.
    device.addEventListener('gattserverdisconnected', () => {
      gatts.delete(device.id);
      guarded(() => callbacks?.onConnectionChange(device.id, 'disconnected'));
    });
  };

  const choose = async (bluetooth: Bluetooth): Promise<void> => {
    let device: BluetoothDevice;
    try {
      device = await bluetooth.requestDevice({
        filters: [{ name: HEADBAND_NAME }],
        optionalServices: [...HEADBAND_SERVICES],
      });
    } catch (error) {
      // The user closed the chooser, or nothing matched: no result, and the scan's time-out says so.
      if (isNotFound(error)) return;
      throw error;
    }
    remember(device);
    const result = { deviceId: device.id, name: device.name ?? '' };
    for (const listener of [...scanListeners]) guarded(() => listener(result));
  };

  const deviceOf = (deviceId: string): BluetoothDevice => {
    const device = devices.get(deviceId);
    if (device === undefined) throw new Error(`No Bluetooth device ${deviceId} was chosen`);
    return device;
  };

  const gattOf = (deviceId: string): WebBluetoothGatt => {
    const gatt = gatts.get(deviceId);
    if (gatt === undefined) throw new Error(`Bluetooth device ${deviceId} is not connected`);
    return gatt;
  };

  return {
    setCallbacks(next) {
      callbacks = next;
    },
    listenScanResults(listener) {
      scanListeners.add(listener);
      return () => scanListeners.delete(listener);
    },
    listenAdapterState(listener) {
      stateListeners.add(listener);
      guarded(() => listener(adapterState));
      watchAvailability();
      return () => stateListeners.delete(listener);
    },
    async isSupported() {
      try {
        return (await webBluetooth()?.getAvailability()) === true;
      } catch {
        return false;
      }
    },
    // A page cannot switch the phone's Bluetooth on; the chooser itself asks the user when it is off.
    turnOn: async () => {},
    startScan() {
      const bluetooth = webBluetooth();
      if (bluetooth === undefined) return Promise.reject(new Error('This browser has no Web Bluetooth'));
      // The browser shows one chooser at a time; a second scan joins the open one.
      choosing ??= choose(bluetooth).finally(() => {
        choosing = undefined;
      });
      return choosing;
    },
    // The chooser is the scan, and it closes itself.
    stopScan: async () => {},
    async connect(deviceId) {
      const device = deviceOf(deviceId);
      if (device.gatt === undefined) throw new Error(`Bluetooth device ${deviceId} has no GATT server`);
      const server = await device.gatt.connect();
      gatts.set(
        deviceId,
        new WebBluetoothGatt(server, (characteristic, value) =>
          guarded(() => callbacks?.onValueChange(deviceId, characteristic, value)),
        ),
      );
      guarded(() => callbacks?.onConnectionChange(deviceId, 'connected'));
    },
    async disconnect(deviceId) {
      const server = devices.get(deviceId)?.gatt;
      if (server?.connected === true) server.disconnect();
    },
    async requestMtu(deviceId) {
      gattOf(deviceId);
      return NEGOTIATED_MTU;
    },
    async discoverServices(deviceId) {
      await gattOf(deviceId).discover(HEADBAND_SERVICES);
      guarded(() => callbacks?.onServiceDiscovery(deviceId));
    },
    setNotifiable: (deviceId, service, characteristic) =>
      call(() => gattOf(deviceId).startNotifications(service, characteristic)),
    read: (deviceId, service, characteristic) => call(() => gattOf(deviceId).read(service, characteristic)),
    write: (deviceId, service, characteristic, value) =>
      call(() => gattOf(deviceId).write(service, characteristic, value)),
  };
}

// Turns a synchronous throw (device not connected) into a rejected promise like every other failure.
async function call(operation: () => Promise<void>): Promise<void> {
  await operation();
}

// A listener that throws must not stop the ones after it, nor fail the Bluetooth operation.
function guarded(notify: () => void): void {
  try {
    notify();
  } catch (error) {
    console.error('BLE listener failed:', error);
  }
}
