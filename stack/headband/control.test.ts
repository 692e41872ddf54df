/*
 * Exercises the HTTP control interface against a running simulator, both through its replies and
 * through what a bridge client or the firmware then shows. Each test gets a fresh simulator,
 * shared with the helpers through `sim`, and clients opened in a test are collected in `clients`
 * so that they can be closed before that simulator stops. Changes go in through post(), and
 * state() reads the result back with a separate request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CUSTOM_SERVICE,
  ERROR_CHARACTERISTIC as ERRORS,
  TDCS_COMMAND_CHARACTERISTIC as TDCS_CMD,
} from '../../src/app/controller/ble/gatt';
import { BridgeTestClient } from './bridge_test_client';
import { ManualClock } from './manual_clock';
import { startHeadbandSimulator, type RunningHeadbandSimulator } from './server';

let sim: RunningHeadbandSimulator;
let clients: BridgeTestClient[] = [];

beforeEach(async () => {
  // Port 0 lets the system choose a free port, so the tests read the addresses from `sim` instead
  // of assuming them.
  sim = await startHeadbandSimulator({ port: 0, bridge: { connectDelayMs: 10 } });
});

afterEach(async () => {
  await Promise.all(clients.map((c) => c.close()));
  clients = [];
  await sim.stop();
});

/**
 * A string body goes out as it stands, which lets a test send broken JSON; other values are
 * serialised, and undefined sends no body.
 */
async function post(path: string, body?: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(`${sim.controlUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function state(): Promise<Record<string, unknown>> {
  return (await (await fetch(sim.controlUrl)).json()) as Record<string, unknown>;
}

async function connectedClient(subscribeErrors: boolean): Promise<BridgeTestClient> {
  const c = await BridgeTestClient.open(sim.bridgeUrl);
  // Collected at once, so that afterEach closes the client even if a later step here fails.
  clients.push(c);
  const deviceId = sim.firmware.deviceId;
  await c.call('connect', { deviceId });
  // The reply to connect is not yet the link: that is up when the connected event arrives, and the
  // subscription waits for it.
  await c.event('connection', (e) => e.state === 'connected');
  if (subscribeErrors)
    await c.call('setNotifiable', { deviceId, service: CUSTOM_SERVICE, characteristic: ERRORS });
  return c;
}

describe('headband control interface', () => {
  it('reports the whole state', async () => {
    expect(sim.controlUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/headband$/);
    expect(sim.bridgeUrl).toBe(sim.controlUrl.replace('http://', 'ws://').replace('/headband', '/bridge'));
    expect(await state()).toMatchObject({
      advertising: true,
      connected: false,
      serialNumber: 'ORVI-SIM-0001',
      battery: 85,
      charging: false,
      errorCodes: [0],
      eeg: { streaming: false, secondsLeft: 0, framesSent: 0 },
      tdcs: { state: 'idle', currentUa: 0, secondsLeft: 0, valuesSent: 0, activeMs: 0, starts: 0 },
      commands: [],
      pattern: 'eeg',
      mtu: 512,
      failNextWrites: 0,
    });
  });

  it('changes battery, charging, advertising, pattern and faults', async () => {
    const patch = {
      battery: 12,
      charging: true,
      advertising: false,
      pattern: 'ramp',
      mtu: null,
      failNextWrites: 2,
    };
    const { status, body } = await post('/state', patch);
    expect(status).toBe(200);
    expect(body).toMatchObject(patch);
    // Read back with a second request, to show that the patch was kept and not just echoed in the
    // reply.
    expect(await state()).toMatchObject(patch);
  });

  it.each([
    ['a battery above 100', { battery: 101 }, /"battery" must be an integer from 0 to 100/],
    ['a fractional battery', { battery: 50.5 }, /"battery"/],
    ['charging as text', { charging: 'yes' }, /"charging" must be true or false/],
    ['an unknown pattern', { pattern: 'sine' }, /"pattern" must be "eeg" or "ramp"/],
    ['an unknown field', { colour: 'red' }, /Unknown field "colour"/],
    ['an MTU below 23', { mtu: 20 }, /"mtu"/],
    ['a list', [1], /JSON object/],
  ])('refuses %s with 400 and says why', async (_case, body, message) => {
    const response = await post('/state', body);
    expect(response.status).toBe(400);
    expect(response.body.error).toMatch(message);
    // The default level is still there, so a refused body changed nothing.
    expect((await state()).battery).toBe(85);
  });

  it.each([
    ['three codes', { codes: [1, 2, 3] }],
    ['a code above 255', { codes: [256] }],
    ['no codes', {}],
  ])('refuses an error injection with %s', async (_case, body) => {
    const response = await post('/error', body);
    expect(response.status).toBe(400);
    expect(response.body.error).toMatch(/codes|error code/);
  });

  it('refuses bad JSON, oversized bodies, unknown routes and wrong methods', async () => {
    expect((await post('/state', '{"battery": ')).status).toBe(400);
    // The 20,000 characters take the body past BODY_LIMIT, 16,384 bytes, so it is refused for its
    // size before its JSON is parsed.
    expect((await post('/state', `{"battery": 5, "x": "${'a'.repeat(20_000)}"}`)).status).toBe(413);
    expect((await post('/launch', {})).status).toBe(404);
    expect((await fetch(`${sim.controlUrl}/state`)).status).toBe(405);
  });

  it.each([
    ['one code', [122], [122]],
    ['four codes', [0, 100, 110, 0], [0, 100, 110, 0]],
  ])(
    'notifies an injected error value of %s and keeps it for the device check',
    async (_case, codes, bytes) => {
      // Subscribed before the injection, since the notification goes out at the moment the codes
      // are set.
      const c = await connectedClient(true);
      expect((await post('/error', { codes })).body.errorCodes).toEqual(bytes);
      const event = await c.event('value', (e) => e.characteristic === ERRORS);
      expect([...Buffer.from(event.value, 'base64')]).toEqual(bytes);
      expect([...sim.firmware.read(CUSTOM_SERVICE, ERRORS)]).toEqual(bytes);
    },
  );

  it('drops the link on disconnect and goes back to defaults on reset', async () => {
    const c = await connectedClient(false);
    await post('/state', { battery: 5, pattern: 'ramp' });
    await post('/error', { codes: [100] });
    // Reset restores the settings and the error codes but keeps the link, so the disconnect below
    // still has something to drop.
    expect((await post('/reset')).body).toMatchObject({
      battery: 85,
      pattern: 'eeg',
      errorCodes: [0],
      connected: true,
    });
    const { status, body } = await post('/disconnect');
    expect(status).toBe(200);
    expect(body.connected).toBe(false);
    await c.event('connection', (e) => e.state === 'disconnected');
  });

  it('reports the stimulation given over every start, and forgets it on reset', async () => {
    // A simulator of its own whose firmware runs on a clock the test moves.
    const clock = new ManualClock();
    const own = await startHeadbandSimulator({
      port: 0,
      firmware: { clock },
      bridge: { connectDelayMs: 10 },
    });
    try {
      const c = await BridgeTestClient.open(own.bridgeUrl);
      // afterEach closes this client after its simulator has stopped; close() copes with a socket
      // that the other side has already shut.
      clients.push(c);
      const deviceId = own.firmware.deviceId;
      await c.call('connect', { deviceId });
      await c.event('connection', (e) => e.state === 'connected');
      // 1000 µA, 30 s ramps, 60 s at the current.
      const start = Buffer.from([4, 0xe8, 0x03, 0x30, 0x75, 0, 0, 60, 0, 0, 0]).toString('base64');
      const pause = Buffer.from([8]).toString('base64');
      const write = (value: string) =>
        c.call('write', { deviceId, service: CUSTOM_SERVICE, characteristic: TDCS_CMD, value });
      const tdcs = async () =>
        ((await (await fetch(own.controlUrl)).json()) as { tdcs: Record<string, unknown> }).tdcs;
      // The first run lasts from 0 to 4000 ms and the second from 9000 to 10,500 ms: 4000 + 1500 =
      // 5500 ms, with the pause of 5 s left out.
      await write(start);
      clock.advanceTo(4000);
      await write(pause);
      clock.advanceTo(9000);
      await write(start);
      clock.advanceTo(10_500);
      expect(await tdcs()).toMatchObject({ state: 'rampUp', activeMs: 5500, starts: 2 });
      const reset = await fetch(`${own.controlUrl}/reset`, { method: 'POST' });
      expect(((await reset.json()) as { tdcs: unknown }).tdcs).toMatchObject({ activeMs: 0, starts: 0 });
      // Moving the clock on shows that reset ended the run: a ramp still going would have added
      // 9500 ms.
      clock.advanceTo(20_000);
      expect(await tdcs()).toMatchObject({ state: 'idle', activeMs: 0, starts: 0 });
    } finally {
      // Stopped here because afterEach knows just the shared simulator.
      await own.stop();
    }
  });

  it('lets pages on this machine call in (CORS) and refuses others', async () => {
    const preflight = await fetch(`${sim.controlUrl}/state`, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:5170', 'access-control-request-method': 'POST' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5170');
    // The origin is set by hand, as a browser would do for a page from another site; the refusal
    // comes before the route is acted on.
    const foreign = await post('/disconnect', {}, { origin: 'https://example.com' });
    expect(foreign.status).toBe(403);
  });
});
