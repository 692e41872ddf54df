/*
 * Runs the headband link end to end: a locally started stack provides the simulated headband, and
 * the app's own controllers talk to it through the bridge adapter. One stack serves the whole
 * file, while app and adapter are made inside the test and taken down after it. The test goes
 * through the link in its working order, from scan and connect to battery, EEG, tDCS and finally
 * an error. Its helper steers the simulator over HTTP and reads back what the headband received.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startStack, type RunningStack } from '../../../stack/stack';
import { createBridgeBle, type BridgeBle } from '../platform/sim/ble_bridge';
import { freshApp, type FreshApp } from '../test_support/fresh_app';
import { BleController } from './ble_controller';
import { ERROR_CHARACTERISTIC } from './ble/gatt';
import { listEEGData, listTDCSData, resetEEGListData, resetTDCSListData } from './compute_controller';
import { HeadbandController } from './headband_controller';
import { MqttController } from './mqtt_controller';
import { SessionController } from './session_controller';

// The app's headband link, end to end against the local stack: the real BLE controller and decoders,
// the simulator adapter, the simulator's bridge and firmware.

const NodeWebSocket = WebSocket as unknown as typeof globalThis.WebSocket;

let root: string;
let stack: RunningStack;
let control: string;

/**
 * Without a body this is a GET that returns the simulator's state; with one, even an empty object,
 * it is a POST. An answer other than 200 fails the test with the path in the message.
 */
async function simulator(path = '', body?: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(control + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(response.status, `${path} answered ${response.status}`).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'orvi-headband-link-'));
  // mkdtemp creates the directory with mode 0700; this lets other users enter and read it too.
  chmodSync(root, 0o755);
  mkdirSync(join(root, 'dist'));
  // Port 0 asks the system for any free port, so the real addresses are known only from stack.info
  // once the start has finished.
  stack = await startStack({
    dataDir: join(root, 'data'),
    distDir: join(root, 'dist'),
    ports: { backend: 0, mqttTcp: 0, mqttWs: 0, headband: 0 },
    quiet: true,
  });
  control = stack.info.headband.controlUrl;
}, 60_000);

afterAll(async () => {
  // If the start failed, stack is still undefined; the optional call lets the directory be removed
  // all the same. Stopping comes first because the stack's data lies inside that directory.
  await stack?.stop();
  rmSync(root, { recursive: true, force: true });
});

let app: FreshApp;
let ble: BridgeBle;
afterEach(async () => {
  // The controller is reset while its adapter and app still exist; the simulator goes last. The
  // empty body there makes the call a POST.
  BleController.to.reset();
  ble.close();
  app.dispose();
  await simulator('/reset', {});
});

describe('headband link against the simulator', () => {
  it('scans, connects in order, reads battery and serial, decodes EEG and tDCS exactly, and reports an error', async () => {
    // The adapter has to exist before the app, which is built around it.
    ble = createBridgeBle(stack.info.headband.bridgeUrl, NodeWebSocket);
    app = freshApp({ ble });
    const headband = HeadbandController.to;

    await BleController.to.init();
    await BleController.to.scanHeadband();
    // The state is polled rather than read once, since the link may come up after scanHeadband has
    // resolved.
    await vi.waitFor(
      () => expect(headband.headbandState.value, 'the headband never connected').toBe('connected'),
      {
        timeout: 20_000,
        interval: 50,
      },
    );

    // This one answer supplies both the list of commands received so far and the battery and
    // serial values expected below.
    const afterConnect = await simulator();
    const commands = afterConnect.commands as { characteristic: string; bytes: number[] }[];
    // The first thing written after connecting is the self-check request that checkDeviceState
    // sends.
    expect(commands[0]).toMatchObject({ characteristic: ERROR_CHARACTERISTIC, bytes: [1] });
    expect(afterConnect.connected).toBe(true);

    await headband.readBattery();
    await vi.waitFor(
      () => {
        expect(headband.batteryLevel.value, 'the battery level never arrived').toBe(afterConnect.battery);
        // The test itself asks only for the battery; the serial number has to come from the
        // connect sequence.
        expect(headband.serialNumber.value, 'the serial number never arrived').toBe(
          afterConnect.serialNumber,
        );
      },
      { timeout: 10_000 },
    );

    // Under the test pattern every sample is known: channel c of frame k is (4k + c) mod 2^23 raw.
    await simulator('/state', { pattern: 'ramp' });
    // Emptied before the start so that row k is frame k.
    resetEEGListData(true);
    await BleController.to.writeEegStart(2);
    await vi.waitFor(() => expect(listEEGData.length, 'not all 1000 EEG frames arrived').toBe(1000), {
      timeout: 10_000,
      interval: 100,
    });
    for (const k of [0, 1, 499, 999]) {
      // For k = 1 the raw values are 4, 5, 6 and 7, so channel 0 gives 4 * 0.26822 = 1.07288. The
      // largest raw value checked is 4 * 999 + 3 = 3999, so the modulus never comes into play.
      expect(listEEGData.row(k)).toEqual([k, ...[0, 1, 2, 3].map((c) => (4 * k + c) * 0.26822)]);
    }

    resetTDCSListData(true);
    await BleController.to.writeTdcsStart(2, 61);
    // More than 50 rows means that index 50, the last one checked, exists.
    await vi.waitFor(() => expect(listTDCSData.length, 'tDCS values never arrived').toBeGreaterThan(50), {
      timeout: 10_000,
      interval: 100,
    });
    await BleController.to.writeTdcsStop();
    // Row 50, for example, must be [50, 2000, 50, 550].
    for (const n of [0, 1, 50]) expect(listTDCSData.row(n)).toEqual([n, 2000, n, n + 500]);

    // An error the headband raises reaches the fault report once the clinician has started the session.
    SessionController.to.isSessionStarted = true;
    // The spy has no replacement implementation, so the real sendError still runs.
    const sendError = vi.spyOn(MqttController.to, 'sendError');
    await simulator('/error', { codes: [122] });
    await vi.waitFor(() => expect(sendError, 'the error never reached the fault report').toHaveBeenCalled(), {
      timeout: 5000,
    });
    expect(sendError.mock.calls[0]?.slice(0, 3)).toEqual([
      'batteryCriticalLow',
      'The battery level has dropped below 5%, preventing normal operation.',
      'Error 122: Battery Critically Low',
    ]);
  }, 60_000);
});
