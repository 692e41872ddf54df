import { isMessagePort, newMessageChannel } from '../../platform/message_ports';
import {
  isPlatformInstalled,
  platform,
  type RecordingWorkerKind,
  type WorkerHandle,
} from '../../platform/ports';
import { isMap, readMessage } from './messages';

// Starting a recording worker. The starter hands the worker a temporary port and the settings it needs
// (a worker cannot read the main side's); the worker answers through that port with the port it
// listens on, and from then on the two talk only through ports.

/** What a worker is told when it starts. */
export interface WorkerBootSettings {
  /** Backend base address; empty means the origin that serves the app. */
  backendUrl: string;
  /** Waits between upload attempts, in milliseconds; tests shorten them. */
  retryWaitsMs?: number[];
  /** Which recording the worker uploads: one script serves both. */
  kind?: RecordingWorkerKind;
}

export interface WorkerBoot extends WorkerBootSettings {
  /** Where the worker sends the port it listens on. */
  sendPort: MessagePort;
}

/** A started worker as its starter sees it: the browser's Worker, or a test's in-process stand-in. */
export type BootTarget = WorkerHandle;

export type WorkerLauncher = () => BootTarget;

/** Starts the worker of that kind through the platform's worker host. */
export function platformLauncher(kind: RecordingWorkerKind): WorkerLauncher {
  return () => {
    const workers = isPlatformInstalled() ? platform().workers : undefined;
    if (workers === undefined) throw new Error('this platform has no background workers');
    return workers.start(kind);
  };
}

const BOOT = 'boot';
/** Longest wait for a worker's first message before the start counts as failed. */
export const WORKER_START_LIMIT_MS = 15_000;

export function readBoot(value: unknown): WorkerBoot | undefined {
  const message = readMessage(value);
  if (message?.operation !== BOOT || message.data === null) return undefined;
  const { sendPort, backendUrl, retryWaitsMs, kind } = message.data;
  if (!isMessagePort(sendPort) || typeof backendUrl !== 'string') return undefined;
  const boot: WorkerBoot = { sendPort, backendUrl };
  if (kind === 'eeg' || kind === 'tdcs') boot.kind = kind;
  if (Array.isArray(retryWaitsMs) && retryWaitsMs.every((ms) => typeof ms === 'number' && ms >= 0)) {
    boot.retryWaitsMs = retryWaitsMs as number[];
  }
  return boot;
}

/**
 * Launches a worker, hands it its start-up settings and a temporary port, and answers the port the
 * worker listens on once the worker sends it. A worker that fails to load or stays silent fails the start.
 */
export function startWorker(
  name: string,
  launch: WorkerLauncher,
  settings: WorkerBootSettings,
): Promise<MessagePort> {
  const temporary = newMessageChannel();
  return new Promise<MessagePort>((resolve, reject) => {
    let target: BootTarget | undefined;
    const fail = (reason: string): void => {
      clearTimeout(limit);
      temporary.port1.close();
      target?.terminate?.();
      reject(new Error(`The ${name} worker could not start: ${reason}`));
    };
    const limit = setTimeout(() => fail('it never answered'), WORKER_START_LIMIT_MS);
    temporary.port1.onmessage = (event: MessageEvent<unknown>) => {
      const port = isMap(event.data) ? event.data.workerPort : undefined;
      if (!isMessagePort(port)) return;
      clearTimeout(limit);
      temporary.port1.close();
      resolve(port);
    };
    try {
      target = launch();
      target.addEventListener?.('error', (event) => fail(event.message ?? 'its script failed'));
      target.postMessage({ operation: BOOT, data: { ...settings, sendPort: temporary.port2 } }, [
        temporary.port2,
      ]);
    } catch (error) {
      fail(error instanceof Error ? error.message : String(error));
    }
  });
}

/** The worker's answer to its starter: the sending end of the port it listens on. */
export function announceWorkerPort(sendPort: MessagePort, workerPort: MessagePort): void {
  sendPort.postMessage({ workerPort }, [workerPort]);
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<unknown>) => void) | null;
  close(): void;
}

function dedicatedWorkerScope(): WorkerScope | undefined {
  const scope = globalThis as { WorkerGlobalScope?: unknown };
  const type = scope.WorkerGlobalScope;
  return typeof type === 'function' && globalThis instanceof type
    ? (globalThis as unknown as WorkerScope)
    : undefined;
}

/**
 * Inside a browser worker: waits for the start-up message and runs the worker with it; `exit` ends the
 * worker. Elsewhere (the main side, Node) it does nothing, so the module can be imported anywhere.
 */
export function runWhenInWorker(run: (boot: WorkerBoot, exit: () => void) => void): void {
  const scope = dedicatedWorkerScope();
  if (scope === undefined) return;
  scope.onmessage = (event) => {
    const boot = readBoot(event.data);
    if (boot === undefined) return;
    scope.onmessage = null;
    run(boot, () => scope.close());
  };
}

/**
 * A launcher that runs the worker loop in this thread (tests, benchmarks): the messages still go
 * through ports, copied, but the worker shares the thread.
 */
export function inProcessLauncher(run: (boot: WorkerBoot) => void): WorkerLauncher {
  return () => ({
    postMessage(message: unknown) {
      const boot = readBoot(message);
      if (boot === undefined) throw new Error('not a start-up message');
      run(boot);
    },
  });
}
