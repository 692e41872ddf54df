// The BLE central of the local stack: every operation goes over the WebSocket bridge to the headband
// simulator, and what the simulated headband does comes back as events.
import type { BleAdapterState, BleCallbacks, BleCentralPort, BleScanResult } from '../ports';
import { base64ToBytes, bytesToBase64 } from './base64';
import { BridgeConnection, type BridgeConnectionOptions } from './bridge_connection';
import type { BridgeEvent } from './bridge_protocol';

export interface BridgeBle extends BleCentralPort {
  /** Closes the bridge socket for good (tests, shutdown). */
  close(): void;
  /** Opens the bridge socket now, so that the first request does not wait for it to open. */
  openEarly(): void;
}

export function createBridgeBle(
  url: string,
  WebSocketImpl: typeof WebSocket = globalThis.WebSocket,
  options: BridgeConnectionOptions = {},
): BridgeBle {
  let callbacks: BleCallbacks | undefined;
  let adapterState: BleAdapterState = 'unknown';
  const scanListeners = new Set<(result: BleScanResult) => void>();
  const stateListeners = new Set<(state: BleAdapterState) => void>();
  // Devices the bridge reported connected: a dropped socket takes their links with it.
  const connected = new Set<string>();

  const setAdapterState = (next: BleAdapterState): void => {
    if (next === adapterState) return;
    adapterState = next;
    for (const listener of [...stateListeners]) guarded(() => listener(next));
  };

  const onEvent = (event: BridgeEvent): void => {
    switch (event.event) {
      case 'adapterState':
        setAdapterState(event.state);
        return;
      case 'scanResult': {
        const result = { deviceId: event.deviceId, name: event.name };
        for (const listener of [...scanListeners]) guarded(() => listener(result));
        return;
      }
      case 'connection':
        if (event.state === 'connected') connected.add(event.deviceId);
        else connected.delete(event.deviceId);
        guarded(() => callbacks?.onConnectionChange(event.deviceId, event.state));
        return;
      case 'servicesDiscovered':
        guarded(() => callbacks?.onServiceDiscovery(event.deviceId));
        return;
      case 'value': {
        let bytes: Uint8Array;
        try {
          bytes = base64ToBytes(event.value);
        } catch {
          console.warn(`Headband bridge: ignored a value of ${event.characteristic} that is not Base64`);
          return;
        }
        guarded(() => callbacks?.onValueChange(event.deviceId, event.characteristic, bytes));
        return;
      }
    }
  };

  const connection = new BridgeConnection(
    url,
    WebSocketImpl,
    {
      onEvent,
      // The bridge tells the adapter state itself once it is reachable.
      onOpen: () => {},
      onDown: () => {
        setAdapterState('unavailable');
        const lost = [...connected];
        connected.clear();
        for (const deviceId of lost) guarded(() => callbacks?.onConnectionChange(deviceId, 'disconnected'));
      },
    },
    options,
  );

  const run = async (fields: Parameters<BridgeConnection['request']>[0]): Promise<void> => {
    await connection.request(fields);
  };

  return {
    setCallbacks(next) {
      callbacks = next;
    },
    listenScanResults(listener) {
      scanListeners.add(listener);
      connection.ensureOpen();
      return () => scanListeners.delete(listener);
    },
    listenAdapterState(listener) {
      stateListeners.add(listener);
      guarded(() => listener(adapterState));
      connection.ensureOpen();
      return () => stateListeners.delete(listener);
    },
    async isSupported() {
      // A bridge that has told its adapter's state has an adapter: asking would only cost a round trip
      // (the first screen waits for this answer).
      if (adapterState !== 'unknown' && adapterState !== 'unavailable') return true;
      try {
        return (await connection.request({ op: 'isSupported' })) === true;
      } catch {
        return false;
      }
    },
    // An adapter that has told it is on needs no turning on: asking would only cost a round trip.
    turnOn: () => (adapterState === 'on' ? Promise.resolve() : run({ op: 'turnOn' })),
    startScan: () => run({ op: 'startScan' }),
    stopScan: () => run({ op: 'stopScan' }),
    connect: (deviceId) => run({ op: 'connect', deviceId }),
    disconnect: (deviceId) => run({ op: 'disconnect', deviceId }),
    async requestMtu(deviceId, mtu) {
      // No time-out: a headband that never reports the MTU holds the connected sequence there, as it
      // would on a phone. A dropped bridge still ends the wait.
      const result = await connection.request({ op: 'requestMtu', deviceId, mtu }, { timeout: false });
      if (typeof result !== 'number')
        throw new Error('The headband bridge answered requestMtu without an MTU');
      return result;
    },
    discoverServices: (deviceId) => run({ op: 'discoverServices', deviceId }),
    setNotifiable: (deviceId, service, characteristic) =>
      run({ op: 'setNotifiable', deviceId, service, characteristic }),
    read: (deviceId, service, characteristic) => run({ op: 'read', deviceId, service, characteristic }),
    write: (deviceId, service, characteristic, value) =>
      run({ op: 'write', deviceId, service, characteristic, value: bytesToBase64(value) }),
    close() {
      connection.close();
    },
    openEarly() {
      connection.ensureOpen();
    },
  };
}

// A listener that throws must not stop the events after it.
function guarded(call: () => void): void {
  try {
    call();
  } catch (error) {
    console.error('BLE listener failed:', error);
  }
}
