import { TaskDataType, type TaskResumeData } from '../model/task_data_model';
import type { RecordingRows } from './recording/packed_rows';
import { TDCS_RECORDING } from './recording/recording_kinds';
import { RecordingService } from './recording/recording_service';
import { TDCSIsolate } from './recording_worker';

/**
 * The tDCS recording's main-side half, with a worker of its own: like the EEG service, except that a
 * failed update is reported at each of its replies and there is no reset of the worker's counts. The
 * work is the shared recording service's, with the tDCS table; these are the names the engine calls.
 */
export class TDCSService extends RecordingService {
  private static shared: TDCSService | undefined;

  constructor() {
    super(TDCS_RECORDING);
  }

  /** The app's one instance, made on first use. */
  static get instance(): TDCSService {
    TDCSService.shared ??= new TDCSService();
    return TDCSService.shared;
  }

  /** Replaces the app's instance (tests); undefined makes the next use build a fresh one. */
  static setInstance(service: TDCSService | undefined): void {
    TDCSService.shared = service;
  }

  protected startWorker(): Promise<MessagePort> {
    return TDCSIsolate.initialize();
  }

  /** Uploads the rows not yet uploaded (sample rate 100); invalid rows send nothing. */
  storeTDCSData(
    rows: RecordingRows,
    onDataEmpty: (() => void) | undefined,
    onDataEmptyWithJobId: ((jobId: string | undefined) => void) | undefined,
    onUploadFailed: ((error: string) => void) | undefined,
    sessionInstanceId: string,
  ): Promise<void> {
    return this.storeRows(
      rows,
      onDataEmpty,
      onDataEmptyWithJobId,
      onUploadFailed,
      sessionInstanceId,
      TaskDataType.tdcs,
    );
  }

  /**
   * Hands the whole list to the worker, which uploads what is new; an empty list ends the recording.
   * `isFinal` marks the last rows of the stimulation, which the worker retries as it does the end signal.
   */
  updateTDCSData(
    rows: RecordingRows,
    onDataEmpty: (() => void) | undefined,
    onDataEmptyWithJobId: ((jobId: string | undefined) => void) | undefined,
    onUploadFailed: ((error: string) => void) | undefined,
    sessionInstanceId: string,
    taskRanInSeconds: number,
    onUploadSuccess?: () => void,
    options: { isFinal?: boolean } = {},
  ): Promise<void> {
    return this.updateRows(
      rows,
      onDataEmpty,
      onDataEmptyWithJobId,
      onUploadFailed,
      sessionInstanceId,
      TaskDataType.tdcs,
      taskRanInSeconds,
      onUploadSuccess,
      options,
    );
  }

  /** What the backend holds for the stimulation; undefined when nothing, or when the call fails. */
  getTDCSData(sessionInstanceId: string): Promise<TaskResumeData | undefined> {
    return this.heldData(sessionInstanceId, TaskDataType.tdcs);
  }

  /** Deletes what the backend holds for the stimulation, for a fresh start. */
  deleteTDCSData(sessionInstanceId: string): Promise<void> {
    return this.deleteHeldData(sessionInstanceId);
  }
}
