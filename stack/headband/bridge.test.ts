/*
 * Drives a running simulator through WebSocket clients and checks the order of what arrives as
 * well as its content. Before each test a fresh simulator starts, and the tests also steer and
 * inspect its firmware directly through sim.firmware, so a request sent over the bridge can be
 * compared with the state it left behind. client() opens a central and records it for closing
 * afterwards, and linked() takes one on to a negotiated connection. Tests that need no link, such
 * as those for malformed requests, use client() alone.
 */
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BATTERY_LEVEL_CHARACTERISTIC as BATTERY,
  BATTERY_SERVICE,
  CUSTOM_SERVICE,
  DEVICE_INFORMATION_SERVICE,
  EEG_CHARACTERISTIC as EEG,
  EEG_COMMAND_CHARACTERISTIC as EEG_CMD,
  ERROR_CHARACTERISTIC as ERRORS,
  SERIAL_NUMBER_CHARACTERISTIC as SERIAL,
  TDCS_CHARACTERISTIC as TDCS,
  TDCS_COMMAND_CHARACTERISTIC as TDCS_CMD,
} from '../../src/app/controller/ble/gatt';
import { BridgeTestClient } from './bridge_test_client';
import { startHeadbandSimulator, type RunningHeadbandSimulator } from './server';

const b64 = (...bytes: number[]) => Buffer.from(bytes).toString('base64');
const bytesOf = (value: string) => Array.from(Buffer.from(value, 'base64'));

let sim: RunningHeadbandSimulator;
let clients: BridgeTestClient[] = [];

async function client(): Promise<BridgeTestClient> {
  const opened = await BridgeTestClient.open(sim.bridgeUrl);
  clients.push(opened);
  return opened;
}

/** A client that scanned, connected and negotiated the MTU, as the app's connected sequence does. */
async function linked(): Promise<{ c: BridgeTestClient; deviceId: string }> {
  const c = await client();
  expect(await c.call('startScan')).toEqual({ id: 1, ok: true });
  const { deviceId } = await c.event('scanResult', (e) => e.name === 'ORVI');
  await c.call('stopScan');
  expect(await c.call('connect', { deviceId })).toMatchObject({ ok: true });
  // The reply to connect only says the attempt has begun. The link exists once this event arrives,
  // and requestMtu sent earlier would be refused as not connected.
  await c.event('connection', (e) => e.state === 'connected');
  expect(await c.call('requestMtu', { deviceId, mtu: 500 })).toMatchObject({ ok: true, result: 500 });
  return { c, deviceId };
}

beforeEach(async () => {
  // The short delays replace the bridge's defaults of 150 ms and 500 ms. With port 0 the address
  // is not fixed, so clients take it from sim.bridgeUrl.
  sim = await startHeadbandSimulator({ port: 0, bridge: { connectDelayMs: 10, scanIntervalMs: 30 } });
});

afterEach(async () => {
  await Promise.all(clients.map((c) => c.close()));
  clients = [];
  await sim.stop();
});

describe('headband bridge', () => {
  it('says the adapter is on and BLE supported, and finds the advertising headband', async () => {
    const c = await client();
    await c.event('adapterState', (e) => e.state === 'on');
    expect(await c.call('isSupported')).toMatchObject({ ok: true, result: true });
    expect(await c.call('turnOn')).toMatchObject({ ok: true });
    await c.call('startScan');
    const first = await c.event('scanResult');
    expect(first).toEqual({ event: 'scanResult', deviceId: sim.firmware.deviceId, name: 'ORVI' });
    // The first result follows the startScan reply at once and the interval adds the others, so
    // three results prove that the advertisement repeats.
    await c.waitFor(
      () => (c.events.filter((e) => e.event === 'scanResult').length >= 3 ? true : undefined),
      '3 scan results',
    );
  });

  it('connects, discovers, and sends notifications only of subscribed characteristics', async () => {
    const { c, deviceId } = await linked();
    expect(await c.call('discoverServices', { deviceId })).toMatchObject({ ok: true });
    await c.event('servicesDiscovered', (e) => e.deviceId === deviceId);
    expect(
      await c.call('setNotifiable', { deviceId, service: CUSTOM_SERVICE, characteristic: EEG }),
    ).toMatchObject({
      ok: true,
    });
    // Set before the stream is started, so that the sample values can be computed from the frame
    // number.
    sim.firmware.configure({ pattern: 'ramp' });
    await c.call('write', {
      deviceId,
      service: CUSTOM_SERVICE,
      characteristic: EEG_CMD,
      value: b64(18, 1, 0, 0, 0),
    });
    // Makes the headband produce tDCS values too. Only EEG was subscribed, so a tDCS value that
    // got through would fail the check on characteristics below.
    await c.call('write', {
      deviceId,
      service: CUSTOM_SERVICE,
      characteristic: TDCS_CMD,
      value: b64(4, 0xd0, 0x07, 0x30, 0x75, 0, 0, 10, 0, 0, 0),
    });
    const values = () => c.events.flatMap((e) => (e.event === 'value' ? [e] : []));
    await c.waitFor(() => (values().length >= 25 ? true : undefined), 'a second of EEG notifications');
    expect(values().every((e) => e.characteristic === EEG && e.deviceId === deviceId)).toBe(true);
    const raw = values().flatMap((e) => bytesOf(e.value));
    // A frame is 12 bytes, four channels of three bytes each. The 25 notifications must add up to
    // 500 frames, 6000 bytes, which makes 20 frames per notification.
    expect(raw).toHaveLength(500 * 12);
    // The test pattern: channel c of frame k carries 4k + c.
    const frame7 = raw.slice(7 * 12, 8 * 12);
    // Frame 7 starts at 4 × 7 = 28, so its channels carry 28, 29, 30 and 31, each as three bytes
    // with the highest first.
    expect(frame7).toEqual([0, 0, 28, 0, 0, 29, 0, 0, 30, 0, 0, 31]);
    // Without this the check on characteristics would prove nothing: it shows that tDCS values
    // were sent by the firmware and held back for lack of a subscription.
    expect(sim.firmware.status().tdcs.valuesSent).toBeGreaterThan(0);
  });

  it('delivers a read answer as a value event before the reply', async () => {
    const { c, deviceId } = await linked();
    sim.firmware.configure({ battery: 42, charging: true });
    for (const [service, characteristic, expected] of [
      [BATTERY_SERVICE, BATTERY, [42, 10]],
      [DEVICE_INFORMATION_SERVICE, SERIAL, [...Buffer.from('ORVI-SIM-0001')]],
    ] as const) {
      const { id, reply } = c.request('read', { deviceId, service, characteristic });
      expect(await reply).toEqual({ id, ok: true });
      // No waiting is needed here: the value travels on the same socket ahead of the reply, so it
      // is already among the events once the reply has been awaited.
      const value = c.events.findLast((e) => e.event === 'value' && e.characteristic === characteristic);
      expect(value && value.event === 'value' && bytesOf(value.value)).toEqual(expected);
    }
  });

  it('replies to a write after the headband handled it', async () => {
    const { c, deviceId } = await linked();
    sim.firmware.setErrorCodes([0, 100, 110, 0]);
    const reply = await c.call('write', {
      deviceId,
      service: CUSTOM_SERVICE,
      characteristic: EEG_CMD,
      value: b64(18, 5, 0, 0, 0),
    });
    expect(reply.ok).toBe(true);
    // Read straight after the reply with no polling, which holds only because the bridge runs the
    // write before it answers.
    expect(sim.firmware.status().eeg.streaming).toBe(true);
    await c.call('write', { deviceId, service: CUSTOM_SERVICE, characteristic: ERRORS, value: b64(1) });
    await c.call('read', { deviceId, service: CUSTOM_SERVICE, characteristic: ERRORS });
    const answer = c.events.findLast((e) => e.event === 'value');
    expect(answer && answer.event === 'value' && bytesOf(answer.value)).toEqual([0, 100, 110, 0]);
    // Only the two writes are logged, in order; the read between them and this check leaves no
    // entry.
    expect(sim.firmware.status().commands.map((command) => [command.characteristic, command.bytes])).toEqual([
      [EEG_CMD, [18, 5, 0, 0, 0]],
      [ERRORS, [1]],
    ]);
  });

  it('refuses the connect of a second client while one is connected, and frees the link when the first goes', async () => {
    const { c, deviceId } = await linked();
    await c.call('setNotifiable', { deviceId, service: CUSTOM_SERVICE, characteristic: TDCS });
    await c.call('write', {
      deviceId,
      service: CUSTOM_SERVICE,
      characteristic: TDCS_CMD,
      value: b64(4, 0xd0, 0x07, 0x30, 0x75, 0, 0, 10, 0, 0, 0),
    });
    const second = await client();
    const refused = await second.call('connect', { deviceId });
    expect(refused).toMatchObject({ ok: false, error: expect.stringMatching(/another central/) });
    // Closing the WebSocket without a disconnect request must free the link too, through the
    // bridge's close handling.
    await c.close();
    // The firmware's state is polled: the second client hears nothing when the first one goes.
    await vi.waitFor(
      () => {
        if (sim.firmware.status().connected)
          throw new Error('the link never dropped after the first central went');
      },
      { timeout: 3000, interval: 20 },
    );
    // The stimulation started by the first client must not outlive its link.
    expect(sim.firmware.status().tdcs.state).toBe('idle');
    await second.call('connect', { deviceId });
    await second.event('connection', (e) => e.state === 'connected');
  });

  it('tells the central when the headband drops the link', async () => {
    const { c, deviceId } = await linked();
    // Acts on the firmware itself, as if the headband had gone out of range, so the event cannot
    // be the answer to a disconnect request.
    sim.firmware.drop();
    expect(await c.event('connection', (e) => e.state === 'disconnected')).toEqual({
      event: 'connection',
      deviceId,
      state: 'disconnected',
    });
  });

  it('never answers an MTU request when told so', async () => {
    const c = await client();
    const deviceId = sim.firmware.deviceId;
    await c.call('connect', { deviceId });
    await c.event('connection', (e) => e.state === 'connected');
    sim.firmware.configure({ mtu: null });
    // The reply promise is not awaited, since it would never settle; only the request's id is
    // used.
    const mtu = c.request('requestMtu', { deviceId, mtu: 500 });
    // Requests are answered in order: once the later one is answered, the MTU reply is known to be missing.
    await c.call('isSupported');
    expect(c.replies.some((r) => r.id === mtu.id)).toBe(false);
  });

  // The third column is the id expected in the reply: −1 where the message gave no usable one,
  // otherwise the request's own. The last row names the simulator's device id, so it gets past the
  // id check and fails for want of a link.
  it.each([
    ['not JSON', '{oops', -1, /not JSON/],
    ['no id', '{"op":"isSupported"}', -1, /integer "id"/],
    ['an unknown operation', '{"id":5,"op":"fly"}', 5, /Unknown operation "fly"/],
    ['a value that is not Base64', '{"id":6,"op":"write","value":"***"}', 6, /Base64/],
    ['an unknown device', '{"id":7,"op":"connect","deviceId":"AA:BB"}', 7, /No headband with the id AA:BB/],
    ['a read before connecting', `{"id":8,"op":"read","deviceId":"02:4F:52:56:49:01"}`, 8, /Not connected/],
  ])('answers %s with an error reply', async (_case, text, id, error) => {
    const c = await client();
    c.sendRaw(text);
    const reply = await c.waitFor(() => c.replies.find((r) => r.id === id), 'the error reply');
    expect(reply).toMatchObject({ ok: false, error: expect.stringMatching(error) });
  });

  it('refuses operations the GATT table does not allow, and simulated write faults', async () => {
    const { c, deviceId } = await linked();
    // The three calls are sent without waiting for one another, and each reply finds its own call
    // by id.
    const cases = [
      c.call('read', { deviceId, service: CUSTOM_SERVICE, characteristic: EEG_CMD }),
      c.call('setNotifiable', { deviceId, service: DEVICE_INFORMATION_SERVICE, characteristic: SERIAL }),
      c.call('write', {
        deviceId,
        service: CUSTOM_SERVICE,
        characteristic: '0000abcd-0000-1000-8000-00805f9b34fb',
        value: b64(1),
      }),
    ];
    expect((await Promise.all(cases)).map((r) => r.ok)).toEqual([false, false, false]);
    // Just the next write is to fail, so this must directly precede the call it is meant for.
    sim.firmware.configure({ failNextWrites: 1 });
    const failed = await c.call('write', {
      deviceId,
      service: CUSTOM_SERVICE,
      characteristic: EEG_CMD,
      value: b64(1),
    });
    expect(failed).toMatchObject({ ok: false, error: expect.stringMatching(/simulated fault/) });
  });

  it('refuses a WebSocket from a web page off this machine', async () => {
    // The refusal comes during the WebSocket handshake as HTTP status 403, so opening rejects and
    // there is no client to close.
    await expect(BridgeTestClient.open(sim.bridgeUrl, { origin: 'https://example.com' })).rejects.toThrow(
      /403/,
    );
    const fromConsole = await BridgeTestClient.open(sim.bridgeUrl, { origin: 'http://127.0.0.1:5170' });
    clients.push(fromConsole);
    expect(fromConsole.socket.readyState).toBe(WebSocket.OPEN);
  });
});
