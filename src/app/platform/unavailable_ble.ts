/*
 * Stands in for a BLE central where there is none, reporting one fixed state and holding no
 * listeners.
 */
import type { BleCentralPort } from './ports';

/** A platform without Bluetooth: not supported, and every operation fails saying so. */
export function unavailableBle(): BleCentralPort {
  const fail = (): Promise<never> => Promise.reject(new Error('Bluetooth is not available on this platform'));
  return {
    setCallbacks() {},
    listenScanResults: () => () => {},
    listenAdapterState(listener) {
      // Called synchronously, before the caller holds its unsubscribe function.
      listener('unavailable');
      return () => {};
    },
    isSupported: async () => false,
    turnOn: fail,
    startScan: fail,
    // Resolves, as does disconnect, because there is nothing to stop.
    stopScan: async () => {},
    connect: fail,
    disconnect: async () => {},
    requestMtu: fail,
    discoverServices: fail,
    setNotifiable: fail,
    read: fail,
    write: fail,
  };
}
