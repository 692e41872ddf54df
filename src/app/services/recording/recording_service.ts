import { reportUncaught } from '../../common/error_handling';
import { log } from '../../common/log';
import { settings } from '../../common/settings';
import { TaskDataService } from '../task_data_service';
import { readMessage, ReplyOperation, WorkerOperation, type MessageData } from './messages';
import { packRows, type RecordingRows } from './packed_rows';
import { patientToken } from './patient_token';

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

  /** Log name of the recording ("EEG", "tDCS"). */
  protected abstract readonly label: string;
  /** The text an "update_failed" reply reports as failed upload, or undefined when it reports nothing. */
  protected abstract readonly updateFailedFallback: string | undefined;
  protected abstract startWorker(): Promise<MessagePort>;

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
    const replies = new MessageChannel();
    this.workerPort = workerPort;
    this.replyPort = replies.port1;
    replies.port1.onmessage = (event: MessageEvent<unknown>) => this.handleReply(event.data);
    this.send(WorkerOperation.setCallback, { callbackSendPort: replies.port2 }, [replies.port2]);
  }

  /** Closes the reply port and ends the worker; the next `initialize` starts a new one. */
  dispose(): void {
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
          if (this.updateFailedFallback !== undefined)
            this.onUploadFailed?.(error ?? this.updateFailedFallback);
          break;
        default:
          break;
      }
    } catch (failure) {
      reportUncaught(failure);
    }
  }
}
