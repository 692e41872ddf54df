// A scriptable BLE central for unit tests: it records every call with its arguments and the clock
// time it came at, and lets the test play the headband's and the adapter's part.

import type {
  BleAdapterState,
  BleCallbacks,
  BleCentralPort,
  BleConnectionState,
  BleScanResult,
} from '../ports';

export type FakeBleOperation =
  | 'isSupported'
  | 'turnOn'
  | 'startScan'
  | 'stopScan'
  | 'connect'
  | 'disconnect'
  | 'requestMtu'
  | 'discoverServices'
  | 'setNotifiable'
  | 'read'
  | 'write';

export type FakeBleMethod = FakeBleOperation | 'setCallbacks' | 'listenScanResults' | 'listenAdapterState';

export interface FakeBleCall {
  method: FakeBleMethod;
  args: unknown[];
  /** Date.now() when the call came; fake timers make it the simulated time. */
  at: number;
}

export class FakeBle implements BleCentralPort {
  readonly calls: FakeBleCall[] = [];
  callbacks: BleCallbacks | undefined;
  supported = true;
  adapterState: BleAdapterState = 'on';
  /** The MTU that requestMtu answers with. */
  mtu = 500;
  /** Operations that fail with the given error (until the entry is deleted). */
  readonly failures = new Map<FakeBleOperation, unknown>();
  /** Operations that never complete. */
  readonly hanging = new Set<FakeBleOperation>();
  private readonly scanListeners = new Set<(result: BleScanResult) => void>();
  private readonly adapterListeners = new Set<(state: BleAdapterState) => void>();
  private heldMtu: ((mtu: number) => void)[] | undefined;

  setCallbacks(callbacks: BleCallbacks): void {
    this.record('setCallbacks', []);
    this.callbacks = callbacks;
  }

  listenScanResults(listener: (result: BleScanResult) => void): () => void {
    this.record('listenScanResults', []);
    this.scanListeners.add(listener);
    return () => this.scanListeners.delete(listener);
  }

  listenAdapterState(listener: (state: BleAdapterState) => void): () => void {
    this.record('listenAdapterState', []);
    this.adapterListeners.add(listener);
    listener(this.adapterState);
    return () => this.adapterListeners.delete(listener);
  }

  isSupported(): Promise<boolean> {
    return this.operation('isSupported', [], () => this.supported);
  }
  turnOn(): Promise<void> {
    return this.operation('turnOn', [], () => undefined);
  }
  startScan(): Promise<void> {
    return this.operation('startScan', [], () => undefined);
  }
  stopScan(): Promise<void> {
    return this.operation('stopScan', [], () => undefined);
  }
  connect(deviceId: string): Promise<void> {
    return this.operation('connect', [deviceId], () => undefined);
  }
  disconnect(deviceId: string): Promise<void> {
    return this.operation('disconnect', [deviceId], () => undefined);
  }
  requestMtu(deviceId: string, mtu: number): Promise<number> {
    const answer = this.operation('requestMtu', [deviceId, mtu], () => this.mtu);
    const held = this.heldMtu;
    if (held === undefined) return answer;
    return answer.then(() => new Promise<number>((resolve) => held.push(resolve)));
  }
  discoverServices(deviceId: string): Promise<void> {
    return this.operation('discoverServices', [deviceId], () => undefined);
  }
  setNotifiable(deviceId: string, service: string, characteristic: string): Promise<void> {
    return this.operation('setNotifiable', [deviceId, service, characteristic], () => undefined);
  }
  read(deviceId: string, service: string, characteristic: string): Promise<void> {
    return this.operation('read', [deviceId, service, characteristic], () => undefined);
  }
  write(deviceId: string, service: string, characteristic: string, value: Uint8Array): Promise<void> {
    return this.operation('write', [deviceId, service, characteristic, Array.from(value)], () => undefined);
  }

  // --- the test's side ---

  /** An advertisement seen by the running scan. */
  emitScanResult(result: BleScanResult): void {
    for (const listener of [...this.scanListeners]) listener(result);
  }

  emitConnection(deviceId: string, state: BleConnectionState): void {
    this.requireCallbacks().onConnectionChange(deviceId, state);
  }

  /** A notification or a read answer. */
  emitValue(deviceId: string, characteristic: string, value: Uint8Array | readonly number[]): void {
    this.requireCallbacks().onValueChange(deviceId, characteristic, Uint8Array.from(value));
  }

  /** Changes the adapter state and tells every listener. */
  setAdapterState(state: BleAdapterState): void {
    this.adapterState = state;
    for (const listener of [...this.adapterListeners]) listener(state);
  }

  /** From now on MTU requests wait until answerMtu. */
  holdMtu(): void {
    this.heldMtu = [];
  }

  /** Answers the held MTU requests and stops holding new ones. */
  answerMtu(mtu = this.mtu): void {
    const held = this.heldMtu ?? [];
    this.heldMtu = undefined;
    for (const resolve of held) resolve(mtu);
  }

  callsOf(method: FakeBleMethod): FakeBleCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  /** The calls as short texts, "method(arg, ...)", for order checks. */
  trace(): string[] {
    return this.calls.map(({ method, args }) => `${method}(${args.map(describe).join(', ')})`);
  }

  get scanListenerCount(): number {
    return this.scanListeners.size;
  }

  get adapterListenerCount(): number {
    return this.adapterListeners.size;
  }

  private record(method: FakeBleMethod, args: unknown[]): void {
    this.calls.push({ method, args, at: Date.now() });
  }

  private operation<T>(method: FakeBleOperation, args: unknown[], answer: () => T): Promise<T> {
    this.record(method, args);
    if (this.hanging.has(method)) return new Promise<T>(() => {});
    if (this.failures.has(method)) return Promise.reject(this.failures.get(method));
    return Promise.resolve(answer());
  }

  private requireCallbacks(): BleCallbacks {
    if (this.callbacks === undefined) throw new Error('FakeBle: no callbacks installed (init not run)');
    return this.callbacks;
  }
}

const BASE_UUID = /^0000([0-9a-f]{4})-0000-1000-8000-00805f9b34fb$/;

/** Arrays as "[1 2 3]"; UUIDs of the Bluetooth base as their short form ("ff04"). */
function describe(value: unknown): string {
  if (Array.isArray(value)) return `[${value.join(' ')}]`;
  const text = String(value);
  return BASE_UUID.exec(text)?.[1] ?? text;
}
