import { errorHandling, reportUncaught } from '../../common/error_handling';
import { log } from '../../common/log';
import { newMessageChannel } from '../../platform/message_ports';
import { settings } from '../../common/settings';
import type { TaskResumeData } from '../../model/task_data_model';
import { TaskDataService } from '../task_data_service';
import { errorText, readMessage, ReplyOperation, WorkerOperation, type MessageData } from './messages';
import { packRows, type RecordingRows } from './packed_rows';
import { patientToken } from './patient_token';
import type { RecordingKind } from './recording_kinds';

/** Which recording a close is for, and the seconds it ran. */
export interface RecordingIdentity {
  sessionInstanceId: string;
  taskName: string;
  taskRanInSeconds: number;
}

/** How the close of a recording ended: the backend took the end signal (job or none), or it failed. */
export type RecordingEnd = { ended: true; jobId: string | undefined } | { ended: false; error: string };

/**
 * Longest wait for the worker's answer to a close. Its rows and its end signal each take up to three
 * attempts with 2 s and 4 s between them; a close behind a slow upload, or against a backend that
 * never answers, fails at this bound rather than holding its caller.
 */
export const FINISH_LIMIT_MS = 90_000;

/**
 * What the protocol engine hands a recording service: the end of a recording (with the processing
 * job's identifier), a failed upload, a batch uploaded. `onDataEmpty` is kept but never called.
 */
export interface RecordingCallbacks {
  onDataEmpty?: () => void;
  onDataEmptyWithJobId?: (jobId: string | undefined) => void;
  onUploadFailed?: (error: string) => void;
  onUploadSuccess?: () => void;
}

/**
 * The main-side half shared by the EEG and tDCS services: starting and ending the worker, sending it
 * messages, and turning its replies into calls of the callbacks held.
 */
export abstract class RecordingService {
  /** Where messages to the worker go; none before `initialize` and after `dispose`. */
  workerPort: MessagePort | undefined;
  /** Where the worker's replies arrive. */
  replyPort: MessagePort | undefined;
  onDataEmpty: (() => void) | undefined;
  onDataEmptyWithJobId: ((jobId: string | undefined) => void) | undefined;
  onUploadFailed: ((error: string) => void) | undefined;
  onUploadSuccess: (() => void) | undefined;

  private starting: Promise<void> | undefined;
  /** Moves on at every dispose, so that a start still under way when it came ends its worker. */
  private generation = 0;
  /** The closes awaiting the worker's answer, by request identifier. */
  private readonly closes = new Map<string, (end: RecordingEnd) => void>();
  private requests = 0;

  /** Log name of the recording ("EEG", "tDCS"). */
  protected readonly label: string;

  /** What differs between the recordings is read from the kind's table. */
  constructor(protected readonly recording: RecordingKind) {
    this.label = recording.label;
  }

  protected abstract startWorker(): Promise<MessagePort>;

  /**
   * Uploads the rows as the first batch of a recording (tDCS: the rows not yet uploaded), at the
   * kind's sample rate; invalid rows send nothing.
   */
  protected async storeRows(
    rows: RecordingRows,
    onDataEmpty: (() => void) | undefined,
    onDataEmptyWithJobId: ((jobId: string | undefined) => void) | undefined,
    onUploadFailed: ((error: string) => void) | undefined,
    sessionInstanceId: string,
    taskName: string,
  ): Promise<void> {
    const kind = this.recording;
    await this.initialize();
    const authToken = await patientToken();
    this.keepCallbacks(onDataEmpty, onDataEmptyWithJobId, onUploadFailed);
    const problem = kind.rowsProblem(rows);
    if (problem !== undefined) {
      log(`${kind.label} data not stored: ${problem}`);
      return;
    }
    this.sendBatch(
      WorkerOperation.store,
      rows,
      kind.rowWidth,
      {
        taskName: kind.fixedTaskName ?? taskName,
        sessionInstanceId,
        sampleRate: kind.sampleRate,
        task_ran_in_seconds: 0,
      },
      authToken,
    );
  }

  /**
   * Hands the recording's whole list to the worker, which uploads the rows added since its last
   * successful upload; an empty list ends the recording (the end signal). `isFinal` marks the last
   * rows of a stimulation, which the tDCS worker retries as it does the end signal.
   */
  protected async updateRows(
    rows: RecordingRows,
    onDataEmpty: (() => void) | undefined,
    onDataEmptyWithJobId: ((jobId: string | undefined) => void) | undefined,
    onUploadFailed: ((error: string) => void) | undefined,
    sessionInstanceId: string,
    taskName: string,
    taskRanInSeconds: number,
    onUploadSuccess: (() => void) | undefined,
    options: { isFinal?: boolean } = {},
  ): Promise<void> {
    const kind = this.recording;
    await this.initialize();
    const authToken = await patientToken();
    this.keepCallbacks(onDataEmpty, onDataEmptyWithJobId, onUploadFailed);
    this.onUploadSuccess = onUploadSuccess;
    if (this.workerPort === undefined) return;
    if (rows.length > 0) {
      const problem = kind.rowsProblem(rows);
      if (problem !== undefined) {
        log(`${kind.label} data not updated: ${problem}`);
        return;
      }
    }
    this.sendBatch(
      WorkerOperation.update,
      rows,
      kind.rowWidth,
      {
        taskName: kind.fixedTaskName ?? taskName,
        sessionInstanceId,
        task_ran_in_seconds: Math.trunc(taskRanInSeconds),
        isDataEmpty: rows.length === 0,
        ...(options.isFinal === true && { isFinal: true }),
      },
      authToken,
    );
  }

  /** What the backend holds for the task; undefined when nothing, or when the call fails. */
  protected async heldData(sessionInstanceId: string, type: string): Promise<TaskResumeData | undefined> {
    try {
      return await (await this.taskDataService()).getTaskData(type, sessionInstanceId);
    } catch (error) {
      log(`Fetching ${this.recording.label} data of session ${sessionInstanceId} failed: ${String(error)}`);
      return undefined;
    }
  }

  /** Deletes what the backend holds of the recording's kind (both EEG recordings), for a fresh start. */
  protected async deleteHeldData(sessionInstanceId: string): Promise<void> {
    try {
      await (await this.taskDataService()).deleteTaskData(this.recording.kind, sessionInstanceId);
    } catch (error) {
      errorHandling(error);
    }
  }

  /** The main side's backend client, made with the patient's token of the moment. */
  async taskDataService(): Promise<TaskDataService> {
    return new TaskDataService(settings().backendUrl, await patientToken());
  }

  /** Replaces all four callbacks at once. */
  setCallbacks(callbacks: RecordingCallbacks): void {
    this.onDataEmpty = callbacks.onDataEmpty;
    this.onDataEmptyWithJobId = callbacks.onDataEmptyWithJobId;
    this.onUploadFailed = callbacks.onUploadFailed;
    this.onUploadSuccess = callbacks.onUploadSuccess;
  }

  /** Starts the worker and opens the reply port, unless a worker is running or starting already. */
  async initialize(): Promise<void> {
    if (this.workerPort !== undefined) return;
    this.starting ??= this.start().finally(() => {
      this.starting = undefined;
    });
    await this.starting;
  }

  private async start(): Promise<void> {
    const generation = this.generation;
    const workerPort = await this.startWorker();
    if (generation !== this.generation) {
      workerPort.postMessage({ operation: WorkerOperation.terminate, data: null });
      return;
    }
    const replies = newMessageChannel();
    this.workerPort = workerPort;
    this.replyPort = replies.port1;
    replies.port1.onmessage = (event: MessageEvent<unknown>) => this.handleReply(event.data);
    this.send(WorkerOperation.setCallback, { callbackSendPort: replies.port2 }, [replies.port2]);
  }

  /**
   * Ends the recording: the worker posts the rows it has not had acknowledged (the last rows, with
   * retries), then the end signal (with retries). Answers once the worker has, or with a failure at
   * `limitMs`; never throws. The replies of a close reach only this answer, not the callbacks held.
   */
  async finishRecording(
    rows: RecordingRows,
    recording: RecordingIdentity,
    limitMs: number = FINISH_LIMIT_MS,
  ): Promise<RecordingEnd> {
    let authToken: string;
    try {
      await this.initialize();
      authToken = await patientToken();
    } catch (error) {
      return this.closeFailed(recording, errorText(error));
    }
    if (rows.length > 0) {
      const problem = this.recording.rowsProblem(rows);
      if (problem !== undefined) return this.closeFailed(recording, `its rows cannot be sent: ${problem}`);
    }
    if (this.workerPort === undefined) return this.closeFailed(recording, 'the worker is not running');
    this.requests += 1;
    const requestId = `${this.label}-close-${this.requests}`;
    const answered = new Promise<RecordingEnd>((resolve) => {
      const limit = setTimeout(() => {
        answer({ ended: false, error: `the worker did not answer within ${limitMs / 1000} s` });
      }, limitMs);
      const answer = (end: RecordingEnd): void => {
        if (!this.closes.delete(requestId)) return;
        clearTimeout(limit);
        resolve(end);
      };
      this.closes.set(requestId, answer);
    });
    try {
      this.sendBatch(
        WorkerOperation.update,
        rows,
        this.recording.rowWidth,
        {
          taskName: recording.taskName,
          sessionInstanceId: recording.sessionInstanceId,
          task_ran_in_seconds: Math.trunc(recording.taskRanInSeconds),
          isDataEmpty: rows.length === 0,
          isFinal: true,
          endsRecording: true,
          requestId,
        },
        authToken,
      );
    } catch (error) {
      this.closes.get(requestId)?.({ ended: false, error: errorText(error) });
    }
    const end = await answered;
    if (!end.ended) log(`Closing the ${this.label} recording ${describe(recording)} failed: ${end.error}`);
    return end;
  }

  private closeFailed(recording: RecordingIdentity, error: string): RecordingEnd {
    log(`Closing the ${this.label} recording ${describe(recording)} failed: ${error}`);
    return { ended: false, error };
  }

  /** Closes the reply port and ends the worker; the next `initialize` starts a new one. */
  dispose(): void {
    // A close still waiting has lost the worker that would answer it.
    for (const answer of [...this.closes.values()])
      answer({ ended: false, error: 'the worker was ended before it answered' });
    this.generation += 1;
    this.replyPort?.close();
    this.replyPort = undefined;
    if (this.workerPort === undefined) return;
    try {
      this.send(WorkerOperation.terminate, null);
    } catch {
      // Already logged; the worker is gone either way.
    }
    this.workerPort = undefined;
  }

  /** Sends a message; a failure (the worker is gone) is logged and thrown to the caller. */
  protected send(operation: string, data: MessageData | null, transfer: Transferable[] = []): void {
    const port = this.workerPort;
    try {
      if (port === undefined) throw new Error(`the ${this.label} worker is not running`);
      port.postMessage({ operation, data }, transfer);
    } catch (error) {
      log(`Sending ${operation} to the ${this.label} worker failed: ${String(error)}`);
      throw error;
    }
  }

  protected keepCallbacks(
    onDataEmpty: (() => void) | undefined,
    onDataEmptyWithJobId: ((jobId: string | undefined) => void) | undefined,
    onUploadFailed: ((error: string) => void) | undefined,
  ): void {
    this.onDataEmpty = onDataEmpty;
    this.onDataEmptyWithJobId = onDataEmptyWithJobId;
    this.onUploadFailed = onUploadFailed;
  }

  /** Sends a store or update with the rows packed; the rows' columns are handed over, not copied. */
  protected sendBatch(
    operation: string,
    rows: RecordingRows,
    width: number,
    fields: MessageData,
    authToken: string,
  ): void {
    const { packed, transfer } = packRows(rows, width);
    this.send(operation, { ...fields, data: packed, authToken }, transfer);
  }

  protected handleReply(value: unknown): void {
    const reply = readMessage(value);
    if (reply === undefined) return;
    const data = reply.data ?? {};
    const jobId = typeof data.jobId === 'string' && data.jobId !== '' ? data.jobId : undefined;
    const error = typeof data.error === 'string' ? data.error : undefined;
    if (typeof data.requestId === 'string') {
      this.answerClose(data.requestId, reply.operation, jobId, error);
      return;
    }
    // A callback that throws must not end the listening.
    try {
      switch (reply.operation) {
        case ReplyOperation.dataEmpty:
          if (jobId !== undefined) this.onDataEmptyWithJobId?.(jobId);
          break;
        case ReplyOperation.endSignalSent:
          this.onDataEmptyWithJobId?.(jobId);
          break;
        case ReplyOperation.uploadFailed:
          this.onUploadFailed?.(error ?? 'Unknown error');
          break;
        case ReplyOperation.updateSuccess:
          this.onUploadSuccess?.();
          break;
        case ReplyOperation.updateFailed:
          if (this.recording.updateFailedFallback !== undefined)
            this.onUploadFailed?.(error ?? this.recording.updateFailedFallback);
          break;
        default:
          break;
      }
    } catch (failure) {
      reportUncaught(failure);
    }
  }

  /**
   * A reply to a close: "end_signal_sent" ends it, and "update_failed", which the worker sends last
   * whenever the message failed, fails it. The other replies to it say nothing more.
   */
  private answerClose(
    requestId: string,
    operation: string,
    jobId: string | undefined,
    error: string | undefined,
  ): void {
    const answer = this.closes.get(requestId);
    if (answer === undefined) return;
    if (operation === ReplyOperation.endSignalSent) answer({ ended: true, jobId });
    else if (operation === ReplyOperation.updateFailed)
      answer({ ended: false, error: error ?? 'Unknown error' });
  }
}

function describe(recording: RecordingIdentity): string {
  return `${recording.taskName} of session ${recording.sessionInstanceId}`;
}
