import { settings } from '../common/settings';
import { log } from '../common/log';
import { errorText, ReplyOperation, type MessageData } from './recording/messages';
import type { RowsView } from './recording/packed_rows';
import {
  RECORDING_RETRY_WAITS_MS,
  RecordingIsolate,
  workerOptions,
  type RecordingWorkerOptions,
  type TaskDataSample,
} from './recording/recording_isolate';
import { platformLauncher, runWhenInWorker, startWorker, type WorkerLauncher } from './recording/worker_boot';

/** Waits after the first and second failed attempt of an EEG batch; three attempts in all. */
export const EEG_RETRY_WAITS_MS: readonly number[] = RECORDING_RETRY_WAITS_MS;
const EEG_ATTEMPTS = EEG_RETRY_WAITS_MS.length + 1;

/**
 * The EEG worker: uploads the rows of each recording once, in order, with retries, and posts the end
 * signal (with retries too). The static half starts it from the main side; an instance lives inside the worker.
 */
export class EEGIsolate extends RecordingIsolate {
  /** How the main side starts the worker; tests and benchmarks run it in-process instead. */
  static launcher: WorkerLauncher = platformLauncher('eeg');

  protected readonly defaultTaskName = 'eeg';
  protected readonly defaultSampleRate = 500;

  /** Starts a worker and answers the port it listens on. */
  static initialize(): Promise<MessagePort> {
    return startWorker('EEG', EEGIsolate.launcher, { backendUrl: settings().backendUrl });
  }

  /** The worker's entry: runs the loop on the starter's port. */
  static _eegIsolate(sendPort: MessagePort, options: RecordingWorkerOptions): EEGIsolate {
    const isolate = new EEGIsolate(options);
    isolate.run(sendPort);
    return isolate;
  }

  async _saveData(data: MessageData, taskRanInSeconds: number, sampleRate: number): Promise<void> {
    const sessionInstanceId = typeof data.sessionInstanceId === 'string' ? data.sessionInstanceId : '';
    try {
      const { rows, taskName, authToken } = this.readBatch(data);
      if (rows.length === 0) {
        log(`No data to save for session: ${sessionInstanceId}`);
        return;
      }
      const samples = this._convertEEGData(rows, 0, rows.length);
      if (samples.length === 0) return;
      const client = this.client(authToken);
      try {
        await this.withRetries(
          () =>
            client.postTaskData(
              authToken,
              samples,
              taskName,
              sampleRate,
              sessionInstanceId,
              taskRanInSeconds,
            ),
          this.retryWaits,
        );
      } catch (error) {
        log(`Failed to save EEG data to backend after ${EEG_ATTEMPTS} attempts: ${errorText(error)}`);
        this.sendUploadFailed(sessionInstanceId, 'eeg', error);
        throw error;
      }
      this.uploadedRows.set(sessionInstanceId, taskName, rows.length);
    } catch (error) {
      log(`Failed to save EEG data to backend: ${errorText(error)}`);
      this.sendUploadFailed(sessionInstanceId, 'eeg', error);
      throw error;
    }
  }

  async _updateData(data: MessageData, taskRanInSeconds: number): Promise<void> {
    const sessionInstanceId = typeof data.sessionInstanceId === 'string' ? data.sessionInstanceId : '';
    try {
      const batch = this.readBatch(data);
      const { rows, taskName, authToken } = batch;
      if (rows.length === 0) {
        await this.endOrDataEmpty(batch, data);
        return;
      }
      const start = this.uploadedRows.get(sessionInstanceId, taskName);
      if (start >= rows.length) {
        log(`No new data to upload for session: ${sessionInstanceId}`);
        return;
      }
      const samples = this._convertEEGData(rows, start, rows.length);
      if (samples.length === 0) return;
      const client = this.client(authToken);
      try {
        await this.withRetries(
          () => client.postTaskData(authToken, samples, taskName, 0, sessionInstanceId, taskRanInSeconds),
          this.retryWaits,
        );
      } catch (error) {
        log(`Failed to update EEG data to backend after ${EEG_ATTEMPTS} attempts: ${errorText(error)}`);
        this.sendUploadFailed(sessionInstanceId, 'eeg', error);
        throw error;
      }
      this.uploadedRows.set(sessionInstanceId, taskName, rows.length);
      this.reply(ReplyOperation.updateSuccess, {
        sessionInstanceId,
        taskName,
        uploadedPoints: samples.length,
        remainingPoints: start,
      });
    } catch (error) {
      log(`Failed to update EEG data to backend: ${errorText(error)}`);
      this.sendUploadFailed(sessionInstanceId, 'eeg', error);
      throw error;
    }
  }

  /**
   * Rows from..to−1 as upload samples. A row [count, F7, AF7, AF8, F8] keeps its count; a shorter row
   * (restored from elsewhere) holds channels only and is counted by its place in the batch.
   */
  _convertEEGData(rows: RowsView, from: number, to: number): TaskDataSample[] {
    const samples = new Array<TaskDataSample>(Math.max(0, to - from));
    for (let i = from; i < to; i++) {
      const n = rows.rowLength(i);
      const position = i - from;
      let sample: Record<string, unknown>;
      if (n >= 5) {
        sample = {
          count: rows.get(i, 0),
          F7: rows.get(i, 1),
          AF7: rows.get(i, 2),
          AF8: rows.get(i, 3),
          F8: rows.get(i, 4),
        };
      } else {
        sample = { count: position };
        if (n >= 1) sample.F7 = rows.get(i, 0);
        if (n >= 2) sample.AF7 = rows.get(i, 1);
        if (n >= 3) sample.AF8 = rows.get(i, 2);
        if (n >= 4) sample.F8 = rows.get(i, 3);
      }
      samples[position] = sample;
    }
    return samples;
  }
}

runWhenInWorker((boot, exit) => {
  EEGIsolate._eegIsolate(boot.sendPort, workerOptions(boot, { onExit: exit }));
});
