// The tick protocol between the app and a timer running elsewhere (a dedicated worker, whose timers a
// hidden page does not throttle). Messages are copied data over a port pair:
//   app → timer: {"kind": "start", "id", "periodMs"} and {"kind": "stop", "id"}
//   timer → app: {"kind": "tick", "id"}
// Both ends are plain functions over a port, so tests run them over a MessageChannel.

import type { TickSourcePort } from './ports';

/** What either end needs of a port: a worker, a worker's global scope, or a MessagePort. */
export interface TickPort {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  removeEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  /** A MessagePort delivers nothing to added listeners until started. */
  start?(): void;
}

export type TickRequest = { kind: 'start'; id: number; periodMs: number } | { kind: 'stop'; id: number };

export interface TickMessage {
  kind: 'tick';
  id: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The request in a message, or undefined when it is not one. */
export function readTickRequest(data: unknown): TickRequest | undefined {
  if (!isRecord(data) || !Number.isInteger(data.id)) return undefined;
  const id = data.id as number;
  if (data.kind === 'stop') return { kind: 'stop', id };
  if (data.kind === 'start' && typeof data.periodMs === 'number' && data.periodMs > 0)
    return { kind: 'start', id, periodMs: data.periodMs };
  return undefined;
}

export interface TickServer {
  /** How many timers run now. */
  activeTimers(): number;
  /** Stops every timer and stops listening. */
  close(): void;
}

/** The timer end: runs one setInterval per started id and posts its ticks. */
export function serveTicks(port: TickPort): TickServer {
  const timers = new Map<number, ReturnType<typeof setInterval>>();
  const stop = (id: number): void => {
    const timer = timers.get(id);
    if (timer !== undefined) clearInterval(timer);
    timers.delete(id);
  };
  const listener = (event: { data: unknown }): void => {
    const request = readTickRequest(event.data);
    if (request === undefined) return;
    stop(request.id);
    if (request.kind === 'start') {
      const tick: TickMessage = { kind: 'tick', id: request.id };
      timers.set(
        request.id,
        setInterval(() => port.postMessage(tick), request.periodMs),
      );
    }
  };
  port.addEventListener('message', listener);
  port.start?.();
  return {
    activeTimers: () => timers.size,
    close: () => {
      port.removeEventListener('message', listener);
      for (const id of [...timers.keys()]) stop(id);
    },
  };
}

export interface TickClient extends TickSourcePort {
  /** Stops listening; ticks still in flight are dropped. */
  close(): void;
}

/** The app end: a tick source whose timers run at the other end of the port. */
export function tickSourceOverPort(port: TickPort, now: () => number = () => performance.now()): TickClient {
  const handlers = new Map<number, () => void>();
  let nextId = 1;
  const listener = (event: { data: unknown }): void => {
    const data = event.data;
    if (!isRecord(data) || data.kind !== 'tick' || typeof data.id !== 'number') return;
    // A tick posted before the stop request reached the timer finds no handler and is dropped.
    handlers.get(data.id)?.();
  };
  port.addEventListener('message', listener);
  port.start?.();
  return {
    every(periodMs, onTick) {
      const id = nextId++;
      handlers.set(id, onTick);
      port.postMessage({ kind: 'start', id, periodMs } satisfies TickRequest);
      return () => {
        if (!handlers.delete(id)) return;
        port.postMessage({ kind: 'stop', id } satisfies TickRequest);
      };
    },
    now,
    close: () => {
      port.removeEventListener('message', listener);
      handlers.clear();
    },
  };
}
