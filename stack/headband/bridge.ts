// The WebSocket bridge between the app's simulator BLE adapter and the firmware model: one JSON message
// per WebSocket message. Each WebSocket client is a central; one of them at a time holds the link.
import WebSocket from 'ws';
import type {
  BridgeEvent,
  BridgeReply,
  BridgeRequest,
  BridgeServerMessage,
} from '../../src/app/platform/sim/bridge_protocol';
import { parseBridgeRequest } from './bridge_messages';
import { GattError, type FirmwareLink, type HeadbandFirmware } from './firmware';

/**
 * Times are in milliseconds. An option left out gets the default set in HeadbandBridge's
 * constructor.
 */
export interface BridgeOptions {
  /** How often a scanning client sees the headband's advertisement. */
  scanIntervalMs?: number;
  /** How long a connection takes to come up. */
  connectDelayMs?: number;
  /** How long service discovery takes. */
  discoveryDelayMs?: number;
}

/** A request that was refused: its text goes back as the reply's error. */
class RequestError extends Error {}

/**
 * What an operation hands back for the reply; undefined means a reply without a result, except for
 * requestMtu, where it means no reply.
 */
type Result = boolean | number | undefined;

/**
 * One central's side of the conversation. It answers requests in the order they arrive, since
 * handle() runs each to its end synchronously, and keeps the timers for whatever happens later.
 * Whether it holds the link is not stored here: it asks the bridge for the owner each time.
 */
class BridgeClient {
  /**
   * Defined exactly while the client is scanning; advertise() uses it as that flag.
   */
  private scanTimer: ReturnType<typeof setInterval> | undefined;
  /**
   * Defined while a connection attempt is pending, which makes a repeated connect do nothing.
   */
  private connectTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * One-off timers that have not fired yet, kept so that close() can cancel them.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private closed = false;

  /**
   * The socket must already be open when it is handed over, because send() drops a message on a
   * socket that is not, and the adapter state below is sent just once.
   */
  constructor(
    private readonly bridge: HeadbandBridge,
    private readonly socket: WebSocket,
  ) {
    socket.on('message', (data, isBinary) => {
      if (isBinary) this.send({ id: -1, ok: false, error: 'Requests are JSON text messages' });
      else this.handle(data.toString());
    });
    socket.on('close', () => this.close());
    socket.on('error', () => this.close());
    // The simulated phone's Bluetooth is always on.
    this.send({ event: 'adapterState', state: 'on' });
  }

  send(message: BridgeServerMessage): void {
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(message));
  }

  /**
   * Reached from the socket's close and error events and from terminate(), so it can run more than
   * once; the flag makes later runs do nothing. Timers are stopped before the link is released.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopScan();
    this.cancelConnect();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.bridge.release(this);
  }

  terminate(): void {
    this.close();
    this.socket.terminate();
  }

  /**
   * Runs an action after a delay unless the client closes first.
   */
  private later(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.closed) action();
    }, ms);
    this.timers.add(timer);
  }

  private handle(text: string): void {
    const parsed = parseBridgeRequest(text);
    if (!parsed.ok) {
      this.send({ id: parsed.id, ok: false, error: parsed.error });
      return;
    }
    const { request } = parsed;
    let result: Result;
    try {
      result = this.run(request);
    } catch (error) {
      // Refusals by the bridge or the GATT table go back word for word. Anything else is reported
      // as a simulator failure, so one bad request does not bring down the process.
      const known = error instanceof RequestError || error instanceof GattError;
      const message = known ? error.message : `The headband simulator failed: ${String(error)}`;
      this.send({ id: request.id, ok: false, error: message });
      return;
    }
    // requestMtu against a headband set never to answer: no reply at all.
    if (request.op === 'requestMtu' && result === undefined) return;
    const reply: BridgeReply = { id: request.id, ok: true };
    if (result !== undefined) reply.result = result;
    this.send(reply);
    // Must come after send(): a scan result or a discovery event may not overtake the reply to the
    // request that caused it.
    this.afterReply(request);
  }

  /** Does the operation; what it returns becomes the reply's result. */
  private run(request: BridgeRequest): Result {
    const firmware = this.bridge.firmware;
    switch (request.op) {
      case 'isSupported':
        return true;
      case 'turnOn':
        return undefined;
      case 'startScan':
        this.startScan();
        return undefined;
      case 'stopScan':
        this.stopScan();
        return undefined;
      case 'connect':
        this.connect(this.deviceIdOf(request));
        return undefined;
      case 'disconnect':
        this.disconnect(this.deviceIdOf(request));
        return undefined;
      case 'requestMtu': {
        this.requireLink(request);
        if (request.mtu === undefined) throw new RequestError('requestMtu needs "mtu"');
        // The firmware's null, meaning it never answers, becomes undefined, which handle() turns
        // into silence.
        return firmware.requestMtu(request.mtu) ?? undefined;
      }
      case 'discoverServices':
        this.requireLink(request);
        return undefined;
      case 'setNotifiable': {
        const [service, characteristic] = this.target(request);
        firmware.setNotifiable(service, characteristic);
        return undefined;
      }
      case 'read': {
        const [service, characteristic] = this.target(request);
        const value = firmware.read(service, characteristic);
        // The value goes out before the reply, so it has arrived when the read completes.
        this.sendValue(characteristic, value);
        return undefined;
      }
      case 'write': {
        const [service, characteristic] = this.target(request);
        if (request.value === undefined) throw new RequestError('write needs "value"');
        firmware.write(service, characteristic, Buffer.from(request.value, 'base64'));
        return undefined;
      }
    }
  }

  private afterReply(request: BridgeRequest): void {
    if (request.op === 'startScan') this.advertise();
    if (request.op === 'discoverServices') {
      const deviceId = this.bridge.firmware.deviceId;
      this.later(this.bridge.options.discoveryDelayMs, () => {
        // The link may have been lost during the delay, and then discovery must not be reported.
        if (this.bridge.owner === this) this.send({ event: 'servicesDiscovered', deviceId });
      });
    }
  }

  sendValue(characteristic: string, value: Uint8Array): void {
    const event: BridgeEvent = {
      event: 'value',
      deviceId: this.bridge.firmware.deviceId,
      characteristic,
      value: Buffer.from(value).toString('base64'),
    };
    this.send(event);
  }

  private deviceIdOf(request: BridgeRequest): string {
    if (request.deviceId === undefined) throw new RequestError(`${request.op} needs "deviceId"`);
    if (request.deviceId !== this.bridge.firmware.deviceId) {
      throw new RequestError(`No headband with the id ${request.deviceId}`);
    }
    return request.deviceId;
  }

  /**
   * The precondition of every operation that touches the headband. The device id is checked first,
   * so a wrong id is reported as such even without a link.
   */
  private requireLink(request: BridgeRequest): void {
    const deviceId = this.deviceIdOf(request);
    if (this.bridge.owner !== this) throw new RequestError(`Not connected to ${deviceId}`);
  }

  private target(request: BridgeRequest): [string, string] {
    this.requireLink(request);
    if (request.service === undefined || request.characteristic === undefined) {
      throw new RequestError(`${request.op} needs "service" and "characteristic"`);
    }
    return [request.service, request.characteristic];
  }

  private startScan(): void {
    // A second startScan replaces the running interval; otherwise the old one would keep firing
    // with nothing left to clear it.
    this.stopScan();
    this.scanTimer = setInterval(() => this.advertise(), this.bridge.options.scanIntervalMs);
  }

  private stopScan(): void {
    if (this.scanTimer !== undefined) clearInterval(this.scanTimer);
    this.scanTimer = undefined;
  }

  private advertise(): void {
    const firmware = this.bridge.firmware;
    if (this.scanTimer === undefined || !firmware.advertising) return;
    this.send({ event: 'scanResult', deviceId: firmware.deviceId, name: firmware.name });
  }

  /**
   * Only starts the attempt; success is announced later by a connection event. Asking again while
   * linked or pending is answered ok without a new event.
   */
  private connect(deviceId: string): void {
    const owner = this.bridge.owner;
    if (owner === this || this.connectTimer !== undefined) return;
    if (owner !== undefined) throw new RequestError('The headband is connected to another central');
    this.tryConnect(deviceId, this.bridge.options.connectDelayMs);
  }

  // Like a real central, an attempt on a headband that does not advertise stays pending until it does.
  private tryConnect(deviceId: string, delay: number): void {
    this.connectTimer = setTimeout(() => {
      this.connectTimer = undefined;
      if (this.closed) return;
      if (!this.bridge.firmware.advertising) {
        // With the defaults the first try comes after 150 ms and the next ones 500 ms apart, at
        // 650 ms, 1150 ms and so on, until the headband advertises or the attempt is cancelled.
        this.tryConnect(deviceId, this.bridge.options.scanIntervalMs);
        return;
      }
      this.bridge.take(this);
      this.send({ event: 'connection', deviceId, state: 'connected' });
    }, delay);
  }

  private cancelConnect(): void {
    if (this.connectTimer !== undefined) clearTimeout(this.connectTimer);
    this.connectTimer = undefined;
  }

  /**
   * Also ends a pending attempt. A client without the link gets its reply but no disconnected
   * event.
   */
  private disconnect(deviceId: string): void {
    this.cancelConnect();
    if (this.bridge.owner !== this) return;
    this.bridge.release(this);
    // Even a zero delay runs after the current message is handled, so the event follows the reply.
    this.later(0, () => this.send({ event: 'connection', deviceId, state: 'disconnected' }));
  }
}

/**
 * Owns the link between the firmware and at most one client, and the set of attached clients.
 * Links go through take() and release(), which keep the current client and the firmware's
 * connection in step.
 */
export class HeadbandBridge {
  readonly options: Required<BridgeOptions>;
  private current: BridgeClient | undefined;
  private readonly clients = new Set<BridgeClient>();

  constructor(
    readonly firmware: HeadbandFirmware,
    options: BridgeOptions = {},
  ) {
    this.options = {
      scanIntervalMs: options.scanIntervalMs ?? 500,
      connectDelayMs: options.connectDelayMs ?? 150,
      discoveryDelayMs: options.discoveryDelayMs ?? 50,
    };
  }

  /** The client that holds the link, if any. */
  get owner(): BridgeClient | undefined {
    return this.current;
  }

  attach(socket: WebSocket): void {
    const client = new BridgeClient(this, socket);
    this.clients.add(client);
    socket.once('close', () => this.clients.delete(client));
  }

  take(client: BridgeClient): void {
    // The firmware's way back to the client: values are passed on as events, and a drop by the
    // headband clears the owner and tells the client.
    const link: FirmwareLink = {
      notify: (characteristic, value) => client.sendValue(characteristic, value),
      dropped: () => {
        // Ignores a drop reported for a link this client no longer holds, so a newer owner is not
        // thrown out.
        if (this.current !== client) return;
        this.current = undefined;
        client.send({ event: 'connection', deviceId: this.firmware.deviceId, state: 'disconnected' });
      },
    };
    this.firmware.connect(link);
    this.current = client;
  }

  /** The client let go of the link (disconnect or WebSocket closed): the central is gone. */
  release(client: BridgeClient): void {
    // A closing client that never had the link ends here and leaves another client's connection
    // alone.
    if (this.current !== client) return;
    // Cleared before the firmware is told, so a dropped() call made during disconnect() finds no
    // owner and sends no second event.
    this.current = undefined;
    this.firmware.disconnect();
  }

  closeAll(): void {
    // terminate() releases the link and stops the timers at once, without waiting for the socket's
    // close event.
    for (const client of this.clients) client.terminate();
    this.clients.clear();
  }
}
