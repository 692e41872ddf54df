// The few host services core code may use directly, for the core type-check (lib ES2023 without the
// DOM): timers, the console, a monotonic clock, text coding, URLs and Base64. Everything else comes
// through the ports in platform/.

interface HostTimeout {
  readonly hostTimeout: true;
}

interface HostInterval {
  readonly hostInterval: true;
}

declare function setTimeout(handler: () => void, timeout?: number): HostTimeout;
declare function clearTimeout(handle: HostTimeout | undefined): void;
declare function setInterval(handler: () => void, timeout?: number): HostInterval;
declare function clearInterval(handle: HostInterval | undefined): void;
declare function queueMicrotask(task: () => void): void;

// A var adds the name to globalThis, as the host does.
// eslint-disable-next-line no-var
declare var console: {
  log(...data: unknown[]): void;
  info(...data: unknown[]): void;
  warn(...data: unknown[]): void;
  error(...data: unknown[]): void;
  debug(...data: unknown[]): void;
};

// eslint-disable-next-line no-var
declare var performance: { now(): number };

declare class TextEncoder {
  encode(input?: string): Uint8Array;
}

declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  decode(input?: Uint8Array | ArrayBuffer, options?: { stream?: boolean }): string;
}

declare class URLSearchParams {
  constructor(init?: string | Record<string, string> | [string, string][]);
  append(name: string, value: string): void;
  get(name: string): string | null;
  set(name: string, value: string): void;
  has(name: string): boolean;
  toString(): string;
}

declare class URL {
  constructor(url: string, base?: string | URL);
  href: string;
  readonly origin: string;
  protocol: string;
  host: string;
  hostname: string;
  port: string;
  pathname: string;
  search: string;
  hash: string;
  readonly searchParams: URLSearchParams;
  toString(): string;
}

declare function atob(data: string): string;
declare function btoa(data: string): string;

// The message ports of the recording workers, as types only: core code makes and tells them apart
// through platform/message_ports.ts.
interface MessageEvent<T = unknown> {
  readonly data: T;
}

interface MessagePort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<unknown>) => void) | null;
  close(): void;
  start(): void;
}

interface MessageChannel {
  readonly port1: MessagePort;
  readonly port2: MessagePort;
}

type Transferable = MessagePort | ArrayBuffer;
