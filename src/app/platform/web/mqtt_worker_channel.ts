// The MQTT client in a dedicated worker, so that evaluating mqtt.js and its packet writes never hold the
// page's main thread. The page drives it over a port pair:
//   page → worker: open (url, options), connect, end, subscribe and publish (each with an id; a
//                  publish's bytes are transferred)
//   worker → page: event (the client's events in the order it emitted them), message (topic and
//                  transferred bytes), subscribed and published (the answer to that id)
// Every message from the worker carries the client's state, which the page mirrors before it calls its
// listeners, so `connected` reads there as it did in the worker when the event fired. Both ends are
// plain functions over a port, so tests run them over a MessageChannel.

import type { IClientOptions, ISubscriptionGrant, MqttClient } from 'mqtt';

/** What either end needs of a port: a worker, a worker's global scope, or a MessagePort. */
export interface MqttChannelPort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  removeEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  /** A MessagePort delivers nothing to added listeners until started. */
  start?(): void;
}

export interface ClientState {
  connected: boolean;
  reconnecting: boolean;
  disconnecting: boolean;
}

export interface ErrorInfo {
  message: string;
  name: string;
  /** A numeric code is the broker's reason code (a refused login); a text one is the socket's. */
  code?: number | string;
}

type QoS = 0 | 1 | 2;

/** The client's options that can cross a port (functions cannot). */
export type PortableOptions = Omit<IClientOptions, 'log'>;

export type MqttRequest =
  | { kind: 'open'; url: string; options: PortableOptions }
  | { kind: 'connect' }
  | { kind: 'end'; force: boolean }
  | { kind: 'subscribe'; id: number; topic: string; qos: QoS }
  | { kind: 'publish'; id: number; topic: string; payload: Uint8Array; qos: QoS; retain: boolean };

export type ForwardedEvent =
  'connect' | 'reconnect' | 'close' | 'offline' | 'disconnect' | 'end' | 'error' | 'packetreceive';

export type MqttNotice = { state: ClientState } & (
  | { kind: 'event'; name: ForwardedEvent; detail?: unknown; error?: ErrorInfo }
  | { kind: 'message'; topic: string; payload: Uint8Array; qos: QoS; retain: boolean }
  | {
      kind: 'subscribed';
      id: number;
      error?: ErrorInfo;
      granted?: ISubscriptionGrant[];
      suback?: { granted?: number[] };
    }
  | { kind: 'published'; id: number; error?: ErrorInfo }
);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function errorInfo(error: unknown): ErrorInfo {
  if (!(error instanceof Error)) return { message: String(error), name: 'Error' };
  const code = (error as { code?: unknown }).code;
  return {
    message: error.message,
    name: error.name,
    ...(typeof code === 'number' || typeof code === 'string' ? { code } : {}),
  };
}

function toError(info: ErrorInfo): Error & { code?: number | string } {
  const error: Error & { code?: number | string } = new Error(info.message);
  error.name = info.name;
  if (info.code !== undefined) error.code = info.code;
  return error;
}

/** A plain copy of a packet's fields that can cross a port (no buffers shared with the library's pool). */
function portable(value: unknown): unknown {
  if (!isRecord(value)) return value;
  if (ArrayBuffer.isView(value)) {
    return new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
  }
  if (Array.isArray(value)) return value.map(portable);
  const copy: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    if (typeof field !== 'function') copy[key] = portable(field);
  }
  return copy;
}

/** Builds (does not connect) the library's client; the worker's entry gives mqtt.js's own. */
export type ConnectMqtt = (url: string, options: PortableOptions) => MqttClient;

/** The worker end: one client, built by the first open request, driven by the ones after it. */
export function serveMqtt(port: MqttChannelPort, connect: ConnectMqtt): { close(): void } {
  let client: MqttClient | undefined;
  const state = (): ClientState => ({
    connected: client?.connected === true,
    reconnecting: client?.reconnecting === true,
    disconnecting: client?.disconnecting === true,
  });
  const post = (notice: MqttNotice, transfer: Transferable[] = []): void =>
    port.postMessage(notice, transfer);
  const event = (name: ForwardedEvent, detail?: unknown): void =>
    post({
      kind: 'event',
      name,
      state: state(),
      ...(detail !== undefined ? { detail: portable(detail) } : {}),
    });

  const open = (url: string, options: PortableOptions): void => {
    const opened = connect(url, options);
    client = opened;
    opened.on('connect', (connack) => event('connect', connack));
    opened.on('disconnect', (packet) => event('disconnect', packet));
    for (const name of ['reconnect', 'close', 'offline', 'end'] as const) opened.on(name, () => event(name));
    opened.on('error', (error) =>
      post({ kind: 'event', name: 'error', state: state(), error: errorInfo(error) }),
    );
    opened.on('packetreceive', (packet) => event('packetreceive', { cmd: packet.cmd }));
    opened.on('message', (topic, payload, packet) => {
      // The library's buffers may be views on a shared pool: a copy of its own can be handed over.
      const bytes = new Uint8Array(payload.byteLength);
      bytes.set(payload);
      post(
        { kind: 'message', topic, payload: bytes, qos: packet.qos, retain: packet.retain, state: state() },
        [bytes.buffer],
      );
    });
  };

  const handle = (request: MqttRequest): void => {
    if (request.kind === 'open') {
      if (client === undefined) open(request.url, request.options);
      return;
    }
    if (client === undefined) throw new Error(`MQTT ${request.kind} before the client was opened`);
    switch (request.kind) {
      case 'connect':
        client.connect();
        return;
      case 'end':
        client.end(request.force);
        return;
      case 'subscribe':
        client.subscribe(request.topic, { qos: request.qos }, (error, granted, suback) =>
          post({
            kind: 'subscribed',
            id: request.id,
            state: state(),
            ...(error ? { error: errorInfo(error) } : {}),
            ...(granted ? { granted: granted.map(({ topic, qos }) => ({ topic, qos })) } : {}),
            ...(suback?.granted
              ? {
                  suback: {
                    granted: (suback.granted as unknown[]).filter(
                      (code): code is number => typeof code === 'number',
                    ),
                  },
                }
              : {}),
          }),
        );
        return;
      case 'publish':
        // The page saw the link up; if it went down since, the library would queue the message and
        // send a stale burst on reconnect. It fails instead, as a publish on a down link does.
        if (!client.connected) {
          post({
            kind: 'published',
            id: request.id,
            state: state(),
            error: { message: `MQTT link is down: not published on ${request.topic}`, name: 'Error' },
          });
          return;
        }
        client.publish(
          request.topic,
          request.payload as Parameters<MqttClient['publish']>[1],
          { qos: request.qos, retain: request.retain },
          (error) =>
            post({
              kind: 'published',
              id: request.id,
              state: state(),
              ...(error ? { error: errorInfo(error) } : {}),
            }),
        );
    }
  };

  const listener = (message: { data: unknown }): void => {
    const request = readRequest(message.data);
    if (request !== undefined) handle(request);
  };
  port.addEventListener('message', listener);
  port.start?.();
  return {
    close: () => {
      port.removeEventListener('message', listener);
      client?.end(true);
    },
  };
}

const REQUEST_KINDS = new Set(['open', 'connect', 'end', 'subscribe', 'publish']);

/** The request in a message, or undefined when it is not one (the page is the only sender). */
export function readRequest(data: unknown): MqttRequest | undefined {
  if (!isRecord(data) || typeof data.kind !== 'string' || !REQUEST_KINDS.has(data.kind)) return undefined;
  if (data.kind === 'publish' && !(data.payload instanceof Uint8Array)) return undefined;
  return data as MqttRequest;
}

type Listener = (...args: never[]) => void;

/**
 * The page end: the part of mqtt.js's client the app uses, with the client itself at the other end of
 * the port. A worker that fails (`fail`) ends the client as a lost link would: error, close, end.
 */
export class MqttClientProxy {
  connected = false;
  reconnecting = false;
  disconnecting = false;
  private readonly listeners = new Map<string, Listener[]>();
  private readonly subscribeAnswers = new Map<number, Parameters<MqttClient['subscribe']>[2]>();
  private readonly publishAnswers = new Map<number, (error?: Error) => void>();
  private nextId = 1;
  private ended = false;
  private readonly onNotice = (event: { data: unknown }): void => {
    if (isRecord(event.data) && isRecord(event.data.state)) this.receive(event.data as MqttNotice);
  };

  constructor(
    private readonly port: MqttChannelPort,
    url: string,
    options: IClientOptions,
    /** Called once the client has ended, by request or by failure. */
    private readonly onEnded: () => void = () => {},
  ) {
    port.addEventListener('message', this.onNotice);
    port.start?.();
    const { log: _log, ...portableOptions } = options;
    this.send({ kind: 'open', url, options: portableOptions });
  }

  connect(): this {
    this.send({ kind: 'connect' });
    return this;
  }

  end(force = false): this {
    if (!this.ended) {
      this.disconnecting = true;
      this.send({ kind: 'end', force });
    }
    return this;
  }

  on(event: string, listener: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }

  removeListener(event: string, listener: Listener): this {
    const list = this.listeners.get(event) ?? [];
    const at = list.indexOf(listener);
    if (at >= 0) this.listeners.set(event, list.toSpliced(at, 1));
    return this;
  }

  subscribe(topic: string, options: { qos: QoS }, callback: Parameters<MqttClient['subscribe']>[2]): this {
    if (this.ended) {
      callback?.(new Error(`MQTT client ended: cannot subscribe ${topic}`));
      return this;
    }
    const id = this.nextId++;
    if (callback) this.subscribeAnswers.set(id, callback);
    this.send({ kind: 'subscribe', id, topic, qos: options.qos });
    return this;
  }

  publish(
    topic: string,
    message: string | Uint8Array,
    options: { qos: QoS; retain: boolean },
    callback?: (error?: Error) => void,
  ): this {
    if (this.ended) {
      callback?.(new Error(`MQTT client ended: not published on ${topic}`));
      return this;
    }
    const id = this.nextId++;
    if (callback) this.publishAnswers.set(id, callback);
    // A copy of its own, so that handing its buffer over leaves the caller's bytes alone.
    const payload = typeof message === 'string' ? new TextEncoder().encode(message) : message.slice();
    this.port.postMessage(
      { kind: 'publish', id, topic, payload, qos: options.qos, retain: options.retain } satisfies MqttRequest,
      [payload.buffer],
    );
    return this;
  }

  /** The worker failed (did not start, or crashed): the client ends as a lost link would. */
  fail(error: Error): void {
    if (this.ended) return;
    this.connected = false;
    this.reconnecting = false;
    this.emit('error', error);
    this.emit('close');
    this.finish(error);
  }

  private send(request: MqttRequest): void {
    if (!this.ended) this.port.postMessage(request);
  }

  private receive(notice: MqttNotice): void {
    if (this.ended) return;
    ({
      connected: this.connected,
      reconnecting: this.reconnecting,
      disconnecting: this.disconnecting,
    } = notice.state);
    switch (notice.kind) {
      case 'message':
        this.emit('message', notice.topic, notice.payload, { qos: notice.qos, retain: notice.retain });
        return;
      case 'subscribed': {
        const answer = this.subscribeAnswers.get(notice.id);
        this.subscribeAnswers.delete(notice.id);
        answer?.(
          notice.error ? toError(notice.error) : null,
          notice.granted,
          notice.suback as Parameters<NonNullable<typeof answer>>[2],
        );
        return;
      }
      case 'published': {
        const answer = this.publishAnswers.get(notice.id);
        this.publishAnswers.delete(notice.id);
        if (notice.error) answer?.(toError(notice.error));
        else answer?.();
        return;
      }
      case 'event':
        if (notice.name === 'error')
          this.emit('error', toError(notice.error ?? { message: '', name: 'Error' }));
        else if (notice.name === 'end') this.finish(new Error('MQTT client ended'));
        else this.emit(notice.name, ...(notice.detail !== undefined ? [notice.detail] : []));
    }
  }

  private finish(reason: Error): void {
    this.ended = true;
    this.port.removeEventListener('message', this.onNotice);
    // Answers still owed will never come: each fails, so that nobody waits on them.
    for (const answer of this.subscribeAnswers.values()) answer?.(reason);
    for (const answer of this.publishAnswers.values()) answer(reason);
    this.subscribeAnswers.clear();
    this.publishAnswers.clear();
    this.emit('end');
    this.onEnded();
  }

  private emit(event: string, ...args: unknown[]): void {
    for (const listener of this.listeners.get(event) ?? [])
      (listener as (...values: unknown[]) => void)(...args);
  }
}
