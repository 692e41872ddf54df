// One WebSocket to the headband bridge: opened on first use, reopened after a drop, carrying requests
// that each wait for the reply with their id, and passing every event on.
import { parseServerMessage } from './bridge_messages';
import type { BridgeEvent, BridgeRequest } from './bridge_protocol';
import { isBridgeEvent } from './bridge_protocol';

export interface BridgeConnectionOptions {
  /** How long a request waits for its reply. */
  requestTimeoutMs?: number;
  /** First wait before reopening a dropped socket; it doubles up to maxReconnectDelayMs. */
  reconnectDelayMs?: number;
  maxReconnectDelayMs?: number;
}

export interface BridgeConnectionHandlers {
  onEvent(event: BridgeEvent): void;
  onOpen(): void;
  /** The socket closed or could not be opened. */
  onDown(): void;
}

export type BridgeResult = boolean | number | undefined;
type RequestFields = Omit<BridgeRequest, 'id'>;

interface Pending {
  text: string;
  sent: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
  resolve(result: BridgeResult): void;
  reject(error: Error): void;
}

const OPEN = 1;

export class BridgeConnection {
  private socket: WebSocket | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private reconnectDelay: number;
  private closed = false;
  private readonly requestTimeoutMs: number;
  private readonly firstReconnectDelay: number;
  private readonly maxReconnectDelay: number;

  constructor(
    private readonly url: string,
    private readonly WebSocketImpl: typeof WebSocket,
    private readonly handlers: BridgeConnectionHandlers,
    options: BridgeConnectionOptions = {},
  ) {
    this.requestTimeoutMs = options.requestTimeoutMs ?? 10_000;
    this.firstReconnectDelay = options.reconnectDelayMs ?? 500;
    this.maxReconnectDelay = options.maxReconnectDelayMs ?? 5_000;
    this.reconnectDelay = this.firstReconnectDelay;
  }

  get isOpen(): boolean {
    return this.socket?.readyState === OPEN;
  }

  /** Opens the socket unless it is open, opening, or waiting to be reopened. */
  ensureOpen(): void {
    if (this.closed || this.socket !== undefined || this.reconnectTimer !== undefined) return;
    this.open();
  }

  /**
   * Sends a request (once the socket is open) and resolves with the reply's result. Without a time-out
   * it waits as long as the socket stays up.
   */
  request(fields: RequestFields, { timeout = true }: { timeout?: boolean } = {}): Promise<BridgeResult> {
    if (this.closed) return Promise.reject(new Error('The headband bridge connection is closed'));
    const id = this.nextId++;
    const text = JSON.stringify({ id, ...fields } satisfies BridgeRequest);
    return new Promise<BridgeResult>((resolve, reject) => {
      const timer = timeout
        ? setTimeout(() => {
            // A reply that still comes finds no entry and is dropped.
            this.pending.delete(id);
            reject(
              new Error(`The headband bridge did not answer ${fields.op} within ${this.requestTimeoutMs} ms`),
            );
          }, this.requestTimeoutMs)
        : undefined;
      const entry: Pending = { text, sent: false, timer, resolve, reject };
      this.pending.set(id, entry);
      if (this.isOpen) this.send(entry);
      else this.ensureOpen();
    });
  }

  /** Closes the socket for good: no reopening, and every waiting request fails. */
  close(): void {
    this.closed = true;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    const socket = this.socket;
    this.socket = undefined;
    socket?.close();
    this.failPending(() => true, 'The headband bridge connection is closed');
  }

  private open(): void {
    let socket: WebSocket;
    try {
      socket = new this.WebSocketImpl(this.url);
    } catch (error) {
      // A malformed address never works: fail at once instead of retrying.
      this.closed = true;
      this.failPending(() => true, `Cannot open the headband bridge at ${this.url}: ${String(error)}`);
      this.handlers.onDown();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.reconnectDelay = this.firstReconnectDelay;
      this.handlers.onOpen();
      for (const entry of this.pending.values()) if (!entry.sent) this.send(entry);
    };
    socket.onmessage = (event: MessageEvent) => {
      if (this.socket === socket) this.receive(event.data);
    };
    // A failed open or a broken link always ends in close; error carries nothing more to act on.
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      // The bridge forgets requests of a dead socket: they will never be answered.
      this.failPending((entry) => entry.sent, 'The headband bridge connection was lost');
      this.handlers.onDown();
      this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    if (this.closed) return;
    const delay = this.reconnectDelay;
    this.reconnectDelay = Math.min(delay * 2, this.maxReconnectDelay);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      this.open();
    }, delay);
  }

  private send(entry: Pending): void {
    entry.sent = true;
    this.socket?.send(entry.text);
  }

  private receive(data: unknown): void {
    const text = typeof data === 'string' ? data : decodeFrame(data);
    const message = text === undefined ? undefined : parseServerMessage(text);
    if (message === undefined) {
      console.warn('Headband bridge: ignored a message that is not part of the protocol');
      return;
    }
    if (isBridgeEvent(message)) {
      this.handlers.onEvent(message);
      return;
    }
    const entry = this.pending.get(message.id);
    if (entry === undefined) return;
    this.pending.delete(message.id);
    clearTimeout(entry.timer);
    if (message.ok) entry.resolve(message.result);
    else entry.reject(new Error(message.error ?? 'The headband bridge refused the request'));
  }

  private failPending(which: (entry: Pending) => boolean, reason: string): void {
    for (const [id, entry] of this.pending) {
      if (!which(entry)) continue;
      this.pending.delete(id);
      clearTimeout(entry.timer);
      entry.reject(new Error(reason));
    }
  }
}

function decodeFrame(data: unknown): string | undefined {
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(data);
  if (ArrayBuffer.isView(data)) return new TextDecoder().decode(data);
  return undefined;
}
