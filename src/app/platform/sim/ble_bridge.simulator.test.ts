/*
 * Drives the bridge adapter through one whole headband session against a simulator that the test
 * starts. The calls follow the order a session needs: callbacks first, then adapter state, scan,
 * connection, MTU, subscription and finally the start command. Events come in separately from the
 * promises of those calls, so the callbacks collect them in arrays and the test polls the arrays.
 * The simulator's own command log then confirms what was written.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startHeadbandSimulator, type RunningHeadbandSimulator } from '../../../../stack/headband/server';
import {
  CUSTOM_SERVICE,
  EEG_CHARACTERISTIC,
  EEG_COMMAND_CHARACTERISTIC,
  HEADBAND_NAME,
} from '../../controller/ble/gatt';
import type { BleAdapterState, BleConnectionState, BleScanResult } from '../ports';
import { createBridgeBle, type BridgeBle } from './ble_bridge';

const NodeWebSocket = WebSocket as unknown as typeof globalThis.WebSocket;

// The adapter against the stack's real headband simulator, over its real bridge.
describe('BLE bridge adapter with the headband simulator', () => {
  let simulator: RunningHeadbandSimulator | undefined;
  let ble: BridgeBle | undefined;

  afterEach(async () => {
    // The adapter closes first, because it reconnects by itself when a bridge drops under it.
    ble?.close();
    await simulator?.stop();
    ble = undefined;
    simulator = undefined;
  });

  it('finds the headband, connects, and streams EEG frames after the start command', async () => {
    simulator = await startHeadbandSimulator({ port: 0 });
    const adapter = createBridgeBle(simulator.bridgeUrl, NodeWebSocket);
    ble = adapter;
    const states: BleAdapterState[] = [];
    const scans: BleScanResult[] = [];
    const connections: BleConnectionState[] = [];
    const eegValues: Uint8Array[] = [];
    adapter.setCallbacks({
      onConnectionChange: (_, state) => connections.push(state),
      onValueChange: (_, characteristic, value) => {
        if (characteristic === EEG_CHARACTERISTIC) eegValues.push(value);
      },
      onServiceDiscovery: () => {},
    });
    adapter.listenAdapterState((state) => states.push(state));
    adapter.listenScanResults((result) => scans.push(result));

    expect(await adapter.isSupported()).toBe(true);
    await vi.waitFor(() => expect(states.at(-1), 'the bridge never reported the adapter on').toBe('on'));
    await adapter.startScan();
    await vi.waitFor(() => expect(scans.length, 'no advertisement was seen').toBeGreaterThan(0), {
      timeout: 5_000,
    });
    const headband = scans[0];
    expect(headband?.name).toBe(HEADBAND_NAME);
    const deviceId = headband?.deviceId ?? '';
    await adapter.connect(deviceId);
    // The outcome of connect() comes through onConnectionChange. Comparing the whole array also
    // fails on a repeated event or a drop in between.
    await vi.waitFor(() => expect(connections, 'the connection never came up').toEqual(['connected']), {
      timeout: 5_000,
    });
    await adapter.stopScan();

    const mtu = await adapter.requestMtu(deviceId, 500);
    expect(mtu).toBeGreaterThanOrEqual(23);
    // Subscribing before the start command means the first frames already have a subscriber.
    await adapter.setNotifiable(deviceId, CUSTOM_SERVICE, EEG_CHARACTERISTIC);
    await adapter.write(
      deviceId,
      CUSTOM_SERVICE,
      EEG_COMMAND_CHARACTERISTIC,
      Uint8Array.from([18, 2, 0, 0, 0]),
    );
    await vi.waitFor(() => expect(eegValues.length, 'no EEG values arrived').toBeGreaterThanOrEqual(3), {
      timeout: 5_000,
    });
    for (const value of eegValues) {
      // An empty value would pass the next check, since 0 % 12 is 0. Lengths of 12 or 24 pass
      // both, 20 fails.
      expect(value.length).toBeGreaterThan(0);
      expect(value.length % 12).toBe(0);
    }

    const log = (await (await fetch(simulator.controlUrl)).json()) as {
      commands: { characteristic: string; bytes: number[] }[];
    };
    expect(log.commands).toContainEqual(
      expect.objectContaining({ characteristic: EEG_COMMAND_CHARACTERISTIC, bytes: [18, 2, 0, 0, 0] }),
    );
  });
});
