import { settings } from '../common/settings';
import type { RecordingWorkerKind } from '../platform/ports';
import type { RowsView } from './recording/packed_rows';
import {
  RECORDING_RETRY_WAITS_MS,
  RecordingIsolate,
  workerOptions,
  type RecordingWorkerOptions,
  type TaskDataSample,
} from './recording/recording_isolate';
import { EEG_RECORDING, TDCS_RECORDING } from './recording/recording_kinds';
import { platformLauncher, runWhenInWorker, startWorker, type WorkerLauncher } from './recording/worker_boot';

// The one worker script of both recordings; the start-up message says which one a worker uploads.
// The two classes are the per-kind names the main side and the tests start them by.

/** Waits after the first and second failed attempt of an EEG batch; three attempts in all. */
export const EEG_RETRY_WAITS_MS: readonly number[] = RECORDING_RETRY_WAITS_MS;

/**
 * The EEG worker: uploads the rows of each recording once, in order, with retries, and posts the end
 * signal (with retries too). The static half starts it from the main side; an instance lives inside the worker.
 */
export class EEGIsolate extends RecordingIsolate {
  /** How the main side starts the worker; tests and benchmarks run it in-process instead. */
  static launcher: WorkerLauncher = platformLauncher('eeg');

  constructor(options: RecordingWorkerOptions) {
    super(EEG_RECORDING, options);
  }

  /** Starts a worker and answers the port it listens on. */
  static initialize(): Promise<MessagePort> {
    return startWorker('EEG', EEGIsolate.launcher, { backendUrl: settings().backendUrl, kind: 'eeg' });
  }

  /** The worker's entry: runs the loop on the starter's port. */
  static _eegIsolate(sendPort: MessagePort, options: RecordingWorkerOptions): EEGIsolate {
    const isolate = new EEGIsolate(options);
    isolate.run(sendPort);
    return isolate;
  }

  _convertEEGData(rows: RowsView, from: number, to: number): TaskDataSample[] {
    return EEG_RECORDING.toSamples(rows, from, to);
  }
}

/**
 * The tDCS worker: like the EEG worker, but a store uploads only rows not yet uploaded, and a batch is
 * tried once (what fails goes again with the next update), except the last rows of a stimulation
 * ("isFinal"), which nothing would follow: they get the retries of the end signal.
 */
export class TDCSIsolate extends RecordingIsolate {
  /** How the main side starts the worker; tests and benchmarks run it in-process instead. */
  static launcher: WorkerLauncher = platformLauncher('tdcs');

  constructor(options: RecordingWorkerOptions) {
    super(TDCS_RECORDING, options);
  }

  /** Starts a worker and answers the port it listens on. */
  static initialize(): Promise<MessagePort> {
    return startWorker('tDCS', TDCSIsolate.launcher, { backendUrl: settings().backendUrl, kind: 'tdcs' });
  }

  /** The worker's entry: runs the loop on the starter's port. */
  static _tdcsIsolate(sendPort: MessagePort, options: RecordingWorkerOptions): TDCSIsolate {
    const isolate = new TDCSIsolate(options);
    isolate.run(sendPort);
    return isolate;
  }

  /** The end signal of a stimulation: the same as the EEG worker's. */
  _sendTdcsEndSignal(
    sessionInstanceId: string,
    taskRanInSeconds: number,
    taskName: string,
    authToken: string,
  ): Promise<void> {
    return this._sendEndSignal(sessionInstanceId, taskRanInSeconds, taskName, authToken);
  }

  _convertTDCSData(rows: RowsView, from: number, to: number): TaskDataSample[] {
    return TDCS_RECORDING.toSamples(rows, from, to);
  }
}

const ENTRIES: Readonly<
  Record<RecordingWorkerKind, (sendPort: MessagePort, options: RecordingWorkerOptions) => RecordingIsolate>
> = {
  eeg: (sendPort, options) => EEGIsolate._eegIsolate(sendPort, options),
  tdcs: (sendPort, options) => TDCSIsolate._tdcsIsolate(sendPort, options),
};

runWhenInWorker((boot, exit) => {
  // A start-up message that names no recording cannot be served: the starter's wait for the port fails it.
  if (boot.kind === undefined) {
    exit();
    return;
  }
  ENTRIES[boot.kind](boot.sendPort, workerOptions(boot, { onExit: exit }));
});
