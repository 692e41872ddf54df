/*
 * Runs the BLE bridge adapter over real WebSockets on the loopback address, against an in-process
 * server that records requests and answers them through a replaceable function. A typical test
 * builds both ends with setUp, swaps the answer function to shape the replies, pushes events with
 * emit, and checks what the promises, listeners and callbacks received. The adapter opens its
 * socket lazily, so a test must make a request or add a listener before it can emit. Both ends
 * live in variables shared by the describe block, which lets the cleanup close whatever a test
 * created.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import type { BleAdapterState, BleCallbacks, BleConnectionState } from '../ports';
import { createBridgeBle, type BridgeBle } from './ble_bridge';
import type { BridgeEvent, BridgeReply, BridgeRequest } from './bridge_protocol';

/**
 * The cast changes types only; at run time the adapter gets the ws client class in place of the
 * browser global.
 */
const NodeWebSocket = WebSocket as unknown as typeof globalThis.WebSocket;
const EEG = '0000ff04-0000-1000-8000-00805f9b34fb';
const CUSTOM = '0000ff01-0000-1000-8000-00805f9b34fb';

/** A bridge that records requests and answers as each test tells it to. */
class FakeBridge {
  /**
   * Kept in arrival order, so at(-1) is the newest request.
   */
  readonly requests: BridgeRequest[] = [];
  /**
   * Sockets stay in the list after they close, so its length counts connections ever accepted: 2
   * after one reconnect.
   */
  readonly sockets: ServerSocket[] = [];
  /**
   * Looked up for each message, so a test can replace it while a socket is open and the next
   * request already gets the new behaviour. The default acknowledges without a result, which is
   * enough for a write but not for an MTU request.
   */
  answer: (request: BridgeRequest, socket: ServerSocket) => void = (request, socket) =>
    reply(socket, { id: request.id, ok: true });

  /**
   * Private, so that an instance is only made by start, around a server that already listens; the
   * url getter needs the bound port.
   */
  private constructor(readonly server: WebSocketServer) {
    server.on('connection', (socket) => {
      this.sockets.push(socket);
      socket.on('message', (data) => {
        const request = JSON.parse(String(data)) as BridgeRequest;
        // Recorded before answering, so a request is visible to the test even when the answer
        // function stays silent.
        this.requests.push(request);
        this.answer(request, socket);
      });
    });
  }

  /**
   * Port 0 lets the system pick a free port; a fixed one is passed only when the address must be
   * known before the server exists.
   */
  static async start(port = 0): Promise<FakeBridge> {
    const server = new WebSocketServer({ host: '127.0.0.1', port });
    await new Promise<void>((resolve, reject) => {
      server.once('listening', resolve);
      // Turns a port that is already taken into a rejected start instead of an uncaught error
      // event.
      server.once('error', reject);
    });
    return new FakeBridge(server);
  }

  get url(): string {
    return `ws://127.0.0.1:${(this.server.address() as AddressInfo).port}/bridge`;
  }

  get latest(): ServerSocket {
    // The newest connection, so after a reconnect emit reaches the new socket. It may not be open,
    // which is why tests wait for readyState before emitting.
    const socket = this.sockets.at(-1);
    if (socket === undefined) throw new Error('no adapter ever connected to the fake bridge');
    return socket;
  }

  emit(event: BridgeEvent | string): void {
    // Strings go out unchanged, which lets tests send broken JSON or events that the BridgeEvent
    // type would refuse.
    this.latest.send(typeof event === 'string' ? event : JSON.stringify(event));
  }

  async stop(): Promise<void> {
    // Closing a ws server does not end its open connections, and its callback waits for them, so
    // they are cut first.
    for (const socket of this.sockets) socket.terminate();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

function reply(socket: ServerSocket, message: BridgeReply): void {
  socket.send(JSON.stringify(message));
}

function recorder() {
  const connections: [string, BleConnectionState][] = [];
  const values: [string, string, number[]][] = [];
  const discovered: string[] = [];
  const callbacks: BleCallbacks = {
    onConnectionChange: (id, state) => connections.push([id, state]),
    // Copies the bytes into a plain array, so they compare with number literals and cannot change
    // later.
    onValueChange: (id, characteristic, value) => values.push([id, characteristic, [...value]]),
    onServiceDiscovery: (id) => discovered.push(id),
  };
  return { connections, values, discovered, callbacks };
}

describe('BLE over the headband bridge', () => {
  let bridge: FakeBridge | undefined;
  let ble: BridgeBle | undefined;

  afterEach(async () => {
    vi.restoreAllMocks();
    // The adapter closes before the server stops; the other way round it would see a lost
    // connection and start reconnecting. Either may be undefined when a test fails early or never
    // starts a bridge.
    ble?.close();
    await bridge?.stop();
    ble = undefined;
    bridge = undefined;
  });

  async function setUp(timeoutMs = 2_000): Promise<{ bridge: FakeBridge; ble: BridgeBle }> {
    bridge = await FakeBridge.start();
    // The short reconnect delay keeps tests that lose the connection quick. Tests about expiry
    // pass a small time-out of their own.
    ble = createBridgeBle(bridge.url, NodeWebSocket, { requestTimeoutMs: timeoutMs, reconnectDelayMs: 50 });
    return { bridge, ble };
  }

  it('connects on first use and matches replies to requests by id, whatever their order', async () => {
    const { bridge, ble } = await setUp();
    expect(bridge.sockets).toHaveLength(0);
    const held: BridgeRequest[] = [];
    bridge.answer = (request, socket) => {
      held.push(request);
      // Nothing is answered until all three requests are in. Replies then leave in the order
      // notify, read, MTU, so matching by position would give the MTU request the wrong reply.
      if (held.length < 3) return;
      // Answer the three requests last first.
      for (const r of [...held].reverse()) {
        if (r.op === 'requestMtu') reply(socket, { id: r.id, ok: true, result: 247 });
        else if (r.op === 'read') reply(socket, { id: r.id, ok: false, error: 'no such characteristic' });
        else reply(socket, { id: r.id, ok: true });
      }
    };
    // The three calls must not be awaited one by one: the first would wait for a reply that is
    // held back until the third arrives.
    const mtu = ble.requestMtu('dev-1', 500);
    const read = ble.read('dev-1', CUSTOM, '0000ffff-0000-1000-8000-00805f9b34fb');
    const notify = ble.setNotifiable('dev-1', CUSTOM, EEG);
    await expect(mtu).resolves.toBe(247);
    await expect(read).rejects.toThrow('no such characteristic');
    await expect(notify).resolves.toBeUndefined();
    // Three requests made before the socket was open still share one connection.
    expect(bridge.sockets).toHaveLength(1);
    expect(bridge.requests).toEqual([
      { id: expect.any(Number), op: 'requestMtu', deviceId: 'dev-1', mtu: 500 },
      {
        id: expect.any(Number),
        op: 'read',
        deviceId: 'dev-1',
        service: CUSTOM,
        characteristic: '0000ffff-0000-1000-8000-00805f9b34fb',
      },
      {
        id: expect.any(Number),
        op: 'setNotifiable',
        deviceId: 'dev-1',
        service: CUSTOM,
        characteristic: EEG,
      },
    ]);
    expect(new Set(bridge.requests.map((r) => r.id)).size).toBe(3);
  });

  it('opens the socket early when asked, and the first request goes over that same socket', async () => {
    const { bridge, ble } = await setUp();
    ble.openEarly();
    // The repeated call must not open a second socket.
    ble.openEarly();
    await vi.waitFor(() => expect(bridge.sockets).toHaveLength(1), { timeout: 2_000 });
    bridge.answer = (request, socket) => reply(socket, { id: request.id, ok: true, result: true });
    await expect(ble.isSupported()).resolves.toBe(true);
    expect(bridge.sockets).toHaveLength(1);
  });

  it('answers isSupported with what the bridge says, and an MTU reply without a number fails', async () => {
    const { bridge, ble } = await setUp();
    bridge.answer = (request, socket) =>
      reply(socket, { id: request.id, ok: true, ...(request.op === 'isSupported' ? { result: true } : {}) });
    expect(await ble.isSupported()).toBe(true);
    await expect(ble.requestMtu('dev-1', 500)).rejects.toThrow('without an MTU');
  });

  // What the bridge has already told is not asked again: the first screen waits for these answers.
  it.each([
    { told: undefined, says: false, supported: false, asked: true, turnedOn: true },
    { told: 'unavailable', says: false, supported: false, asked: true, turnedOn: true },
    { told: 'on', says: false, supported: true, asked: false, turnedOn: false },
    { told: 'off', says: false, supported: true, asked: false, turnedOn: true },
  ] as const)(
    'after the bridge told $told: supported $supported (asked: $asked), turnOn sent: $turnedOn',
    async ({ told, says, supported, asked, turnedOn }) => {
      const { bridge, ble } = await setUp();
      // The reply is false in every row, so a supported value of true can only come from the state
      // the bridge told. For example, 'off' still means supported without asking, but turnOn is
      // sent.
      bridge.answer = (request, socket) => reply(socket, { id: request.id, ok: true, result: says });
      const states: string[] = [];
      ble.listenAdapterState((state) => states.push(state));
      if (told !== undefined) {
        await vi.waitFor(() => expect(bridge.sockets).toHaveLength(1), { timeout: 2_000 });
        bridge.emit({ event: 'adapterState', state: told });
        // Makes sure the adapter has handled the event before isSupported is called.
        await vi.waitFor(() => expect(states).toContain(told), { timeout: 2_000 });
      }
      expect(await ble.isSupported()).toBe(supported);
      expect(bridge.requests.some((r) => r.op === 'isSupported')).toBe(asked);
      await ble.turnOn();
      expect(bridge.requests.some((r) => r.op === 'turnOn')).toBe(turnedOn);
    },
  );

  it('hands events to the listeners and callbacks, and skips messages outside the protocol', async () => {
    const { bridge, ble } = await setUp();
    const rec = recorder();
    ble.setCallbacks(rec.callbacks);
    const scans: unknown[] = [];
    const states: BleAdapterState[] = [];
    ble.listenScanResults((result) => scans.push(result));
    ble.listenAdapterState((state) => states.push(state));
    await vi.waitFor(() => expect(bridge.sockets, 'the adapter never opened its socket').toHaveLength(1));
    await vi.waitFor(() => expect(bridge.latest.readyState).toBe(WebSocket.OPEN));

    // Each entry breaks a different rule: not JSON, not an object, an unknown connection state,
    // invalid Base64, an id that is not a number, and an unknown event.
    const junk = [
      'not json',
      '[1,2]',
      '{"event":"connection","deviceId":"dev-1","state":"half"}',
      '{"event":"value","deviceId":"dev-1","characteristic":"x","value":"***"}',
      '{"id":"7","ok":true}',
      '{"event":"mystery"}',
    ];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    for (const text of junk) bridge.emit(text);
    bridge.emit({ event: 'adapterState', state: 'on' });
    bridge.emit({ event: 'scanResult', deviceId: 'dev-1', name: 'ORVI' });
    // Sent as raw text because the name is absent; the listener is expected to get an empty name.
    bridge.emit('{"event":"scanResult","deviceId":"dev-2"}');
    bridge.emit({ event: 'connection', deviceId: 'dev-1', state: 'connected' });
    bridge.emit({ event: 'servicesDiscovered', deviceId: 'dev-1' });
    // 'AQID' is Base64 for the bytes 1, 2, 3.
    bridge.emit({ event: 'value', deviceId: 'dev-1', characteristic: EEG, value: 'AQID' });
    bridge.emit({ event: 'connection', deviceId: 'dev-1', state: 'disconnected' });

    // Messages on one socket arrive in order and this connection event is the last sent, so once
    // it is seen everything before it has been handled.
    await vi.waitFor(() => expect(rec.connections).toHaveLength(2));
    // 'unknown' comes first because a listener is told the current state when it is added.
    expect(states).toEqual(['unknown', 'on']);
    expect(scans).toEqual([
      { deviceId: 'dev-1', name: 'ORVI' },
      { deviceId: 'dev-2', name: '' },
    ]);
    expect(rec.connections).toEqual([
      ['dev-1', 'connected'],
      ['dev-1', 'disconnected'],
    ]);
    expect(rec.discovered).toEqual(['dev-1']);
    expect(rec.values).toEqual([['dev-1', EEG, [1, 2, 3]]]);
    expect(warn).toHaveBeenCalledTimes(junk.length);
  });

  it('keeps delivering events after a listener throws', async () => {
    const { bridge, ble } = await setUp();
    const seen: string[] = [];
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The throwing listener is added first, so the second hears anything only if the error is
    // caught per listener.
    ble.listenScanResults(() => {
      throw new Error('listener broke');
    });
    ble.listenScanResults((result) => seen.push(result.deviceId));
    await vi.waitFor(() => expect(bridge.latest.readyState).toBe(WebSocket.OPEN));
    bridge.emit({ event: 'scanResult', deviceId: 'a', name: 'ORVI' });
    bridge.emit({ event: 'scanResult', deviceId: 'b', name: 'ORVI' });
    await vi.waitFor(() => expect(seen).toEqual(['a', 'b']));
    // Two events and one throwing listener give two logged errors; the listener stays registered
    // after it throws.
    expect(error).toHaveBeenCalledTimes(2);
  });

  // The last case has 1001 bytes, which is 333 groups of three plus two left over, so its Base64
  // ends in one padding character.
  const byteCases: [string, number[]][] = [
    ['no bytes', []],
    ['one zero byte', [0]],
    ['the EEG start command', [18, 2, 0, 0, 0]],
    ['every byte value', Array.from({ length: 256 }, (_, i) => i)],
    [
      'a long value with padding-sensitive length',
      Array.from({ length: 1001 }, (_, i) => (i * 37 + 11) % 256),
    ],
  ];

  it.each(byteCases)('carries %s exactly both ways', async (_, bytes) => {
    const { bridge, ble } = await setUp();
    const rec = recorder();
    ble.setCallbacks(rec.callbacks);
    await ble.write('dev-1', CUSTOM, '0000ff05-0000-1000-8000-00805f9b34fb', Uint8Array.from(bytes));
    const sent = bridge.requests.at(-1);
    expect(sent?.op).toBe('write');
    // Decodes with Buffer as an independent check of the adapter's encoding. The fallback word
    // decodes to some bytes, so an absent value fails even the case with no bytes.
    expect([...Buffer.from(sent?.value ?? 'missing', 'base64')]).toEqual(bytes);
    bridge.emit({
      event: 'value',
      deviceId: 'dev-1',
      characteristic: EEG,
      value: Buffer.from(bytes).toString('base64'),
    });
    await vi.waitFor(() => expect(rec.values).toHaveLength(1));
    expect(rec.values[0]?.[2]).toEqual(bytes);
  });

  it('fails a request the bridge never answers, and ignores the late reply', async () => {
    const { bridge, ble } = await setUp(150);
    const silent: BridgeRequest[] = [];
    bridge.answer = (request) => silent.push(request);
    await expect(ble.read('dev-1', CUSTOM, EEG)).rejects.toThrow('did not answer read within 150 ms');
    // An expired isSupported resolves to false, while read rejects. Two unanswered requests are
    // now in the silent list.
    expect(await ble.isSupported()).toBe(false);

    bridge.answer = (request, socket) => {
      // The late replies come first; only the reply with this request's own id may settle it.
      for (const old of silent) reply(socket, { id: old.id, ok: true, result: false });
      reply(socket, { id: request.id, ok: true, result: true });
    };
    expect(await ble.isSupported()).toBe(true);
  });

  it('waits for the MTU as long as the bridge is up, and gives up when it drops', async () => {
    const { bridge, ble } = await setUp(150);
    const held: BridgeRequest[] = [];
    bridge.answer = (request) => held.push(request);
    let settled = false;
    const mtu = ble.requestMtu('dev-1', 500).finally(() => (settled = true));
    // A request that does time out shows the time has passed.
    await expect(ble.read('dev-1', CUSTOM, EEG)).rejects.toThrow('within 150 ms');
    // The read was sent later with the same 150 ms limit and has expired, yet the MTU request is
    // still pending.
    expect(settled).toBe(false);
    const asked = held.find((r) => r.op === 'requestMtu');
    reply(bridge.latest, { id: asked?.id ?? -1, ok: true, result: 498 });
    await expect(mtu).resolves.toBe(498);

    const lost = ble.requestMtu('dev-1', 500);
    // Waits until the second MTU request has reached the bridge, so the cut hits a request in
    // flight. The held list still contains the first, hence 2.
    await vi.waitFor(() => expect(held.filter((r) => r.op === 'requestMtu')).toHaveLength(2));
    bridge.latest.terminate();
    await expect(lost).rejects.toThrow('connection was lost');
  });

  it('reports the adapter unavailable while the socket is down, drops the links, and reconnects', async () => {
    const { bridge, ble } = await setUp();
    const rec = recorder();
    ble.setCallbacks(rec.callbacks);
    const states: BleAdapterState[] = [];
    ble.listenAdapterState((state) => states.push(state));
    await vi.waitFor(() => expect(bridge.latest.readyState).toBe(WebSocket.OPEN));
    bridge.emit({ event: 'adapterState', state: 'on' });
    bridge.emit({ event: 'connection', deviceId: 'dev-1', state: 'connected' });
    await vi.waitFor(() => expect(rec.connections).toEqual([['dev-1', 'connected']]));

    // Leaves the read unanswered, so that only the lost connection can settle it.
    bridge.answer = () => {};
    const inFlight = ble.read('dev-1', CUSTOM, EEG);
    await vi.waitFor(() => expect(bridge.requests.some((r) => r.op === 'read')).toBe(true));
    bridge.latest.terminate();

    await expect(inFlight).rejects.toThrow('connection was lost');
    await vi.waitFor(() => expect(states.at(-1)).toBe('unavailable'));
    // The bridge never sent the disconnect; the adapter reports it itself for a device that was
    // connected when the socket dropped.
    expect(rec.connections).toEqual([
      ['dev-1', 'connected'],
      ['dev-1', 'disconnected'],
    ]);
    // A late listener hears the current state at once.
    const late: BleAdapterState[] = [];
    ble.listenAdapterState((state) => late.push(state));
    expect(late).toEqual(['unavailable']);

    await vi.waitFor(() => expect(bridge.sockets, 'the adapter never reconnected').toHaveLength(2), {
      timeout: 5_000,
    });
    await vi.waitFor(() => expect(bridge.latest.readyState).toBe(WebSocket.OPEN));
    bridge.emit({ event: 'adapterState', state: 'on' });
    // The exact list also shows that the outage is reported once and that reconnecting does not
    // fall back to 'unknown'.
    await vi.waitFor(() => expect(states).toEqual(['unknown', 'on', 'unavailable', 'on']));
    bridge.answer = (request, socket) => reply(socket, { id: request.id, ok: true, result: 512 });
    await expect(ble.requestMtu('dev-1', 500)).resolves.toBe(512);
  });

  it('waits for a bridge that is not up yet, within the time-out', async () => {
    // Take a free port, then start the bridge there only after the first request was made.
    const probe = await FakeBridge.start();
    const url = probe.url;
    const port = Number(new URL(url).port);
    // Frees the port, so the adapter's first attempt finds nobody listening.
    await probe.stop();
    ble = createBridgeBle(url, NodeWebSocket, { requestTimeoutMs: 5_000, reconnectDelayMs: 50 });
    const states: BleAdapterState[] = [];
    ble.listenAdapterState((state) => states.push(state));
    const supported = ble.isSupported();
    // Proves that an attempt has failed before the bridge starts, so the pending request has to
    // survive until a later attempt succeeds.
    await vi.waitFor(() => expect(states).toContain('unavailable'));
    bridge = await FakeBridge.start(port);
    bridge.answer = (request, socket) => reply(socket, { id: request.id, ok: true, result: true });
    expect(await supported).toBe(true);
  });

  it('fails at once on an address that is not a WebSocket URL', async () => {
    ble = createBridgeBle('not a url', NodeWebSocket, { requestTimeoutMs: 5_000 });
    // The open failure itself, not the 5-second time-out.
    await expect(ble.startScan()).rejects.toThrow('Cannot open the headband bridge');
    // As with a time-out, isSupported answers false where other requests reject.
    expect(await ble.isSupported()).toBe(false);
  });
});
