import { log } from '../common/log';
import { settings } from '../common/settings';
import { errorText, ReplyOperation, type MessageData } from './recording/messages';
import type { RowsView } from './recording/packed_rows';
import {
  RecordingIsolate,
  workerOptions,
  type RecordingWorkerOptions,
  type TaskDataSample,
} from './recording/recording_isolate';
import { platformLauncher, runWhenInWorker, startWorker, type WorkerLauncher } from './recording/worker_boot';

const TDCS = 'tdcs';

/**
 * The tDCS worker: like the EEG worker, but a store uploads only rows not yet uploaded, and a batch is
 * tried once (what fails goes again with the next update), except the last rows of a stimulation
 * ("isFinal"), which nothing would follow: they get the retries of the end signal.
 */
export class TDCSIsolate extends RecordingIsolate {
  /** How the main side starts the worker; tests and benchmarks run it in-process instead. */
  static launcher: WorkerLauncher = platformLauncher('tdcs');

  protected readonly defaultTaskName = TDCS;
  protected readonly defaultSampleRate = 100;

  /** Starts a worker and answers the port it listens on. */
  static initialize(): Promise<MessagePort> {
    return startWorker('tDCS', TDCSIsolate.launcher, { backendUrl: settings().backendUrl });
  }

  /** The worker's entry: runs the loop on the starter's port. */
  static _tdcsIsolate(sendPort: MessagePort, options: RecordingWorkerOptions): TDCSIsolate {
    const isolate = new TDCSIsolate(options);
    isolate.run(sendPort);
    return isolate;
  }

  async _saveData(data: MessageData, taskRanInSeconds: number, sampleRate: number): Promise<void> {
    const sessionInstanceId = typeof data.sessionInstanceId === 'string' ? data.sessionInstanceId : '';
    try {
      const { rows, authToken } = this.readBatch(data);
      if (rows.length === 0) return;
      const start = this.uploadedRows.get(sessionInstanceId, TDCS);
      if (start >= rows.length) {
        log(`No new data to upload for session: ${sessionInstanceId}`);
        return;
      }
      const samples = this._convertTDCSData(rows, start, rows.length);
      if (samples.length === 0) return;
      try {
        // Built without a default token: the call carries the message's own.
        await this.client('').postTaskData(
          authToken,
          samples,
          TDCS,
          sampleRate,
          sessionInstanceId,
          taskRanInSeconds,
        );
      } catch (error) {
        this.sendUploadFailed(sessionInstanceId, TDCS, error);
        throw error;
      }
      this.uploadedRows.set(sessionInstanceId, TDCS, rows.length);
    } catch (error) {
      log(`Failed to save tDCS data to backend: ${errorText(error)}`);
      this.sendUploadFailed(sessionInstanceId, TDCS, error);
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
      const start = this.uploadedRows.get(sessionInstanceId, TDCS);
      if (start >= rows.length) {
        log(`No new data to upload for session: ${sessionInstanceId}`);
        // The last post of a stimulation is waited for: with everything already uploaded (the headband
        // ended just before the clock, after the last 15-second upload) it is answered all the same.
        if (data.isFinal === true)
          this.reply(ReplyOperation.updateSuccess, {
            sessionInstanceId,
            taskName,
            uploadedPoints: 0,
            remainingPoints: start,
          });
        return;
      }
      const samples = this._convertTDCSData(rows, start, rows.length);
      if (samples.length === 0) return;
      const client = this.client('');
      try {
        await this.withRetries(
          () => client.postTaskData(authToken, samples, TDCS, 0, sessionInstanceId, taskRanInSeconds),
          data.isFinal === true ? this.retryWaits : [],
        );
      } catch (error) {
        log(`Failed to update tDCS data to backend: ${errorText(error)}`);
        this.sendUpdateFailed(data, error);
        throw error;
      }
      this.uploadedRows.set(sessionInstanceId, TDCS, rows.length);
      this.reply(ReplyOperation.updateSuccess, {
        sessionInstanceId,
        taskName,
        uploadedPoints: samples.length,
        remainingPoints: start,
      });
    } catch (error) {
      log(`tDCS update for session ${sessionInstanceId} failed: ${errorText(error)}`);
      this.sendUploadFailed(sessionInstanceId, TDCS, error);
      throw error;
    }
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

  /** Rows from..to−1 as upload samples; cells a short row lacks read 0 (its count too). */
  _convertTDCSData(rows: RowsView, from: number, to: number): TaskDataSample[] {
    const samples = new Array<TaskDataSample>(Math.max(0, to - from));
    for (let i = from; i < to; i++) {
      const n = rows.rowLength(i);
      const cell = (c: number): unknown => (c < n ? rows.get(i, c) : 0);
      samples[i - from] = {
        count: cell(0),
        setCurrent: cell(1),
        actualCurrent: cell(2),
        impedance: cell(3),
      };
    }
    return samples;
  }
}

runWhenInWorker((boot, exit) => {
  TDCSIsolate._tdcsIsolate(boot.sendPort, workerOptions(boot, { onExit: exit }));
});
