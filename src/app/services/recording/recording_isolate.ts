import '../../common/no_eval';
import { reportUncaught } from '../../common/error_handling';
import { log } from '../../common/log';
import { isMessagePort, newMessageChannel } from '../../platform/message_ports';
import { jobIdOf, TaskDataService, type TaskDataSample } from '../task_data_service';
import {
  errorText,
  intOf,
  readMessage,
  ReplyOperation,
  textOf,
  WorkerOperation,
  type MessageData,
} from './messages';
import { rowsView, type RowsView } from './packed_rows';
import type { RecordingKind } from './recording_kinds';
import { UploadedRows } from './uploaded_rows';
import { announceWorkerPort, type WorkerBoot } from './worker_boot';

/** The calls a worker makes to the backend. */
export type TaskDataClient = Pick<TaskDataService, 'postTaskData' | 'postTaskDataWithResponse'>;

export interface RecordingWorkerOptions {
  backendUrl: string;
  /** Waits after failed attempt 1, 2, …; the attempts are one more than the waits. */
  retryWaitsMs?: readonly number[];
  /** Builds the backend client of one operation (default: a `TaskDataService` with that token). */
  createClient?: (backendUrl: string, authorization: string) => TaskDataClient;
  /** Called once the worker has left its loop. */
  onExit?: () => void;
}

/** The fields of a store or update message, read with their defaults. */
export interface BatchMessage {
  rows: RowsView;
  sessionInstanceId: string;
  taskName: string;
  authToken: string;
  taskRanInSeconds: number;
}

export function workerOptions(
  boot: WorkerBoot,
  extra: Partial<RecordingWorkerOptions> = {},
): RecordingWorkerOptions {
  const options: RecordingWorkerOptions = { backendUrl: boot.backendUrl, ...extra };
  if (boot.retryWaitsMs !== undefined && extra.retryWaitsMs === undefined)
    options.retryWaitsMs = boot.retryWaitsMs;
  return options;
}

/**
 * Waits after the first and second failed attempt of a batch that is retried (every EEG batch, the
 * last rows of a stimulation, every end signal); three attempts in all.
 */
export const RECORDING_RETRY_WAITS_MS: readonly number[] = [2_000, 4_000];

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Attempts of a post that gets the retries, as its failure's log line counts them. */
const RETRIED_ATTEMPTS = RECORDING_RETRY_WAITS_MS.length + 1;

/**
 * The recording worker, the same for the EEG and tDCS recordings: the message loop, the reply port,
 * the uploaded-rows table, the store, the update and the end signal. What differs between the two
 * (sample layout, task name, retries, upload offset, log lines) is read from its kind's table.
 */
export class RecordingIsolate {
  readonly uploadedRows = new UploadedRows();
  protected replyPort: MessagePort | undefined;
  /** The "requestId" of the message in hand; every reply sent while handling it carries it back. */
  private requestId: string | undefined;
  /** Task name of a message that names none. */
  protected readonly defaultTaskName: string;
  protected readonly defaultSampleRate: number;

  constructor(
    readonly recording: RecordingKind,
    protected readonly options: RecordingWorkerOptions,
  ) {
    this.defaultTaskName = recording.kind;
    this.defaultSampleRate = recording.sampleRate;
  }

  /** Uploads the rows of a store: the recording's first batch (or, for tDCS, what is not yet uploaded). */
  async _saveData(data: MessageData, taskRanInSeconds: number, sampleRate: number): Promise<void> {
    const kind = this.recording;
    const sessionInstanceId = typeof data.sessionInstanceId === 'string' ? data.sessionInstanceId : '';
    try {
      const { rows, taskName, authToken } = this.readBatch(data);
      const posted = kind.fixedTaskName ?? taskName;
      if (rows.length === 0) {
        if (kind.logs.storeEmpty !== undefined) log(kind.logs.storeEmpty(sessionInstanceId));
        return;
      }
      const start = kind.storeFrom === 'notUploaded' ? this.uploadedRows.get(sessionInstanceId, posted) : 0;
      if (start >= rows.length) {
        log(`No new data to upload for session: ${sessionInstanceId}`);
        return;
      }
      const samples = kind.toSamples(rows, start, rows.length);
      if (samples.length === 0) return;
      const client = this.client(kind.clientToken === 'message' ? authToken : '');
      try {
        await this.withRetries(
          () =>
            client.postTaskData(authToken, samples, posted, sampleRate, sessionInstanceId, taskRanInSeconds),
          kind.retried === 'every' ? this.retryWaits : [],
        );
      } catch (error) {
        if (kind.logs.storePostFailed !== undefined)
          log(kind.logs.storePostFailed(RETRIED_ATTEMPTS, errorText(error)));
        this.sendUploadFailed(sessionInstanceId, kind.kind, error);
        throw error;
      }
      this.uploadedRows.set(sessionInstanceId, posted, rows.length);
    } catch (error) {
      log(kind.logs.storeFailed(sessionInstanceId, errorText(error)));
      this.sendUploadFailed(sessionInstanceId, kind.kind, error);
      throw error;
    }
  }

  /** Uploads the rows added since the last upload; an empty list ends the recording. */
  async _updateData(data: MessageData, taskRanInSeconds: number): Promise<void> {
    const kind = this.recording;
    const sessionInstanceId = typeof data.sessionInstanceId === 'string' ? data.sessionInstanceId : '';
    try {
      const batch = this.readBatch(data);
      const { rows, taskName, authToken } = batch;
      if (rows.length === 0) {
        await this.endOrDataEmpty(batch, data);
        return;
      }
      const posted = kind.fixedTaskName ?? taskName;
      const start = this.uploadedRows.get(sessionInstanceId, posted);
      if (start >= rows.length) {
        log(`No new data to upload for session: ${sessionInstanceId}`);
        // The last post of a stimulation is waited for: with everything already uploaded (the headband
        // ended just before the clock, after the last 15-second upload) it is answered all the same.
        if (kind.answersFinalWithNothingNew && data.isFinal === true)
          this.reply(ReplyOperation.updateSuccess, {
            sessionInstanceId,
            taskName,
            uploadedPoints: 0,
            remainingPoints: start,
          });
        return;
      }
      const samples = kind.toSamples(rows, start, rows.length);
      if (samples.length === 0) return;
      const client = this.client(kind.clientToken === 'message' ? authToken : '');
      try {
        await this.withRetries(
          () => client.postTaskData(authToken, samples, posted, 0, sessionInstanceId, taskRanInSeconds),
          kind.retried === 'every' || data.isFinal === true ? this.retryWaits : [],
        );
      } catch (error) {
        log(kind.logs.updatePostFailed(RETRIED_ATTEMPTS, errorText(error)));
        if (kind.updatePostFailure === 'uploadFailed')
          this.sendUploadFailed(sessionInstanceId, kind.kind, error);
        else this.sendUpdateFailed(data, error);
        throw error;
      }
      this.uploadedRows.set(sessionInstanceId, posted, rows.length);
      this.reply(ReplyOperation.updateSuccess, {
        sessionInstanceId,
        taskName,
        uploadedPoints: samples.length,
        remainingPoints: start,
      });
    } catch (error) {
      log(kind.logs.updateFailed(sessionInstanceId, errorText(error)));
      this.sendUploadFailed(sessionInstanceId, kind.kind, error);
      throw error;
    }
  }

  /**
   * Opens the port the worker listens on, sends its sending end to the starter, then handles the
   * messages one at a time: each one, with its uploads, retries and waits, ends before the next starts.
   */
  run(sendPort: MessagePort): void {
    const channel = newMessageChannel();
    const inbox = channel.port1;
    let queue = Promise.resolve();
    let ended = false;
    inbox.onmessage = (event: MessageEvent<unknown>) => {
      queue = queue
        .then(async () => {
          if (ended) return;
          if ((await this.handle(event.data)) !== 'terminate') return;
          ended = true;
          inbox.close();
          this.replyPort?.close();
          this.options.onExit?.();
        })
        .catch(reportUncaught);
    };
    announceWorkerPort(sendPort, channel.port2);
  }

  /** One message; answers 'terminate' when the worker must end. */
  async handle(value: unknown): Promise<'terminate' | undefined> {
    const message = readMessage(value);
    if (message === undefined) return undefined;
    const requestId = message.data?.requestId;
    this.requestId = typeof requestId === 'string' ? requestId : undefined;
    try {
      return await this.handleMessage(message.operation, message.data);
    } finally {
      this.requestId = undefined;
    }
  }

  private async handleMessage(operation: string, data: MessageData | null): Promise<'terminate' | undefined> {
    if (operation === WorkerOperation.setCallback) {
      const port = data?.callbackSendPort;
      if (isMessagePort(port)) this.replyPort = port;
      return undefined;
    }
    if (operation === WorkerOperation.terminate) return 'terminate';
    if (operation === WorkerOperation.resetState) {
      this.uploadedRows.clear();
      return undefined;
    }
    if (data === null) return undefined;
    const seconds = intOf(data.task_ran_in_seconds, 0);
    if (operation === WorkerOperation.store) {
      try {
        await this._saveData(data, seconds, intOf(data.sampleRate, this.defaultSampleRate));
      } catch (error) {
        log(`Store operation failed: ${errorText(error)}`);
        this.sendUpdateFailed(data, error);
      }
    } else if (operation === WorkerOperation.update) {
      try {
        await this._updateData(data, seconds);
        if (data.endsRecording === true) await this.endAfterRows(data);
      } catch (error) {
        log(`Update operation failed: ${errorText(error)}`);
        this.sendUpdateFailed(data, error);
      }
    } else {
      log(`Unknown operation received: ${operation}`);
    }
    return undefined;
  }

  /** The fields of a store or update; a "data" that holds no rows is a failure of the operation. */
  protected readBatch(data: MessageData): BatchMessage {
    const rows = rowsView(data.data);
    if (rows === undefined) throw new Error('the message carries no list of rows');
    return {
      rows,
      sessionInstanceId: textOf(data.sessionInstanceId, ''),
      taskName: textOf(data.taskName, this.defaultTaskName),
      authToken: textOf(data.authToken, ''),
      taskRanInSeconds: intOf(data.task_ran_in_seconds, 0),
    };
  }

  protected reply(operation: string, data: MessageData): void {
    const requestId = this.requestId;
    this.replyPort?.postMessage({ operation, data: requestId === undefined ? data : { ...data, requestId } });
  }

  /** Waits between attempts of a retried post; the EEG policy unless the options give others. */
  protected get retryWaits(): readonly number[] {
    return this.options.retryWaitsMs ?? RECORDING_RETRY_WAITS_MS;
  }

  protected sendUploadFailed(sessionInstanceId: string, taskName: string, error: unknown): void {
    this.reply(ReplyOperation.uploadFailed, { sessionInstanceId, taskName, error: errorText(error) });
  }

  protected sendUpdateFailed(data: MessageData, error: unknown): void {
    this.reply(ReplyOperation.updateFailed, {
      sessionInstanceId: textOf(data.sessionInstanceId, ''),
      taskName: textOf(data.taskName, this.defaultTaskName),
      error: errorText(error),
      isFinalizeOperation: false,
    });
  }

  protected client(authorization: string): TaskDataClient {
    const { backendUrl, createClient } = this.options;
    return createClient?.(backendUrl, authorization) ?? new TaskDataService(backendUrl, authorization);
  }

  /** Runs the attempt, waiting and trying again after each failure while waits are left. */
  protected async withRetries(attempt: () => Promise<void>, waitsMs: readonly number[]): Promise<void> {
    for (let n = 0; ; n++) {
      try {
        await attempt();
        return;
      } catch (error) {
        if (n >= waitsMs.length) throw error;
        await wait(waitsMs[n]!);
      }
    }
  }

  /**
   * Posts the end of the recording (an empty batch), with the retries of `retryWaits`, and reports it
   * twice, "end_signal_sent" then "data_empty", with the processing job's identifier when the backend
   * gave one.
   */
  async _sendEndSignal(
    sessionInstanceId: string,
    taskRanInSeconds: number,
    taskName: string,
    authToken: string,
  ): Promise<void> {
    let jobId: string | undefined;
    const client = this.client(authToken);
    const waits = this.retryWaits;
    try {
      await this.withRetries(async () => {
        const response = await client.postTaskDataWithResponse(
          authToken,
          [],
          taskName,
          sessionInstanceId,
          taskRanInSeconds,
        );
        jobId = response.status === 200 || response.status === 201 ? jobIdOf(response.data) : undefined;
        if (jobId === undefined)
          log(`End signal answered without a job identifier: ${shapeOf(response.data)}`);
      }, waits);
    } catch (error) {
      log(`Failed to send end signal to backend after ${waits.length + 1} attempts: ${errorText(error)}`);
      throw error;
    }
    const data: MessageData = { sessionInstanceId, taskName };
    if (jobId !== undefined) data.jobId = jobId;
    this.reply(ReplyOperation.endSignalSent, data);
    this.reply(ReplyOperation.dataEmpty, { ...data });
  }

  /**
   * The end signal of an update that also ends the recording, once its rows are posted. An update
   * without rows has already sent it (the empty list is the end itself).
   */
  private async endAfterRows(data: MessageData): Promise<void> {
    const rows = rowsView(data.data);
    if (rows === undefined || rows.length === 0) return;
    const { sessionInstanceId, taskName, authToken, taskRanInSeconds } = this.readBatch(data);
    try {
      await this._sendEndSignal(sessionInstanceId, taskRanInSeconds, taskName, authToken);
    } catch (error) {
      this.sendUploadFailed(sessionInstanceId, this.defaultTaskName, error);
      throw error;
    }
  }

  /** The empty batch of an update: the end signal, or "data_empty" when the end was not asked for. */
  protected async endOrDataEmpty(batch: BatchMessage, data: MessageData): Promise<void> {
    const { sessionInstanceId, taskName, authToken, taskRanInSeconds } = batch;
    if (data.isDataEmpty === true || data.endsRecording === true) {
      await this._sendEndSignal(sessionInstanceId, taskRanInSeconds, taskName, authToken);
    } else {
      this.reply(ReplyOperation.dataEmpty, { sessionInstanceId, taskName });
    }
  }
}

/** The form of an answer body, for the log: its keys, never its values. */
function shapeOf(body: unknown): string {
  if (body === undefined) return 'an empty body';
  if (typeof body !== 'object' || body === null) return typeof body;
  if (Array.isArray(body)) return 'a list';
  const entries = Object.entries(body as Record<string, unknown>).map(([key, value]) =>
    typeof value === 'object' && value !== null && !Array.isArray(value)
      ? `${key}: {${Object.keys(value).join(', ')}}`
      : `${key}: ${value === null ? 'null' : typeof value}`,
  );
  return `{${entries.join(', ')}}`;
}

export type { TaskDataSample };
