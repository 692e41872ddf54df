import type { TaskResumeData } from '../model/task_data_model';
import { WorkerOperation } from './recording/messages';
import type { RecordingRows } from './recording/packed_rows';
import { EEG_RECORDING } from './recording/recording_kinds';
import { RecordingService } from './recording/recording_service';
import { EEGIsolate } from './recording_worker';

/**
 * The EEG recording's main-side half: hands the sample list to the background worker, which uploads
 * what is new, and passes the worker's replies on to the protocol engine's callbacks. The work is the
 * shared recording service's, with the EEG's table; these are the names the engine calls.
 */
export class EEGService extends RecordingService {
  private static shared: EEGService | undefined;

  constructor() {
    super(EEG_RECORDING);
  }

  /** The app's one instance, made on first use. */
  static get instance(): EEGService {
    EEGService.shared ??= new EEGService();
    return EEGService.shared;
  }

  /** Replaces the app's instance (tests); undefined makes the next use build a fresh one. */
  static setInstance(service: EEGService | undefined): void {
    EEGService.shared = service;
  }

  protected startWorker(): Promise<MessagePort> {
    return EEGIsolate.initialize();
  }

  /** Uploads the rows as the first batch of a recording (sample rate 500); invalid rows send nothing. */
  storeEEGData(
    rows: RecordingRows,
    onDataEmpty: (() => void) | undefined,
    onDataEmptyWithJobId: ((jobId: string | undefined) => void) | undefined,
    onUploadFailed: ((error: string) => void) | undefined,
    sessionInstanceId: string,
    taskName: string,
  ): Promise<void> {
    return this.storeRows(
      rows,
      onDataEmpty,
      onDataEmptyWithJobId,
      onUploadFailed,
      sessionInstanceId,
      taskName,
    );
  }

  /**
   * Hands the recording's whole list to the worker, which uploads the rows added since its last
   * successful upload; an empty list ends the recording (the end signal).
   */
  updateEEGData(
    rows: RecordingRows,
    onDataEmpty: (() => void) | undefined,
    onDataEmptyWithJobId: ((jobId: string | undefined) => void) | undefined,
    onUploadFailed: ((error: string) => void) | undefined,
    sessionInstanceId: string,
    taskName: string,
    taskRanInSeconds: number,
    onUploadSuccess?: () => void,
  ): Promise<void> {
    return this.updateRows(
      rows,
      onDataEmpty,
      onDataEmptyWithJobId,
      onUploadFailed,
      sessionInstanceId,
      taskName,
      taskRanInSeconds,
      onUploadSuccess,
    );
  }

  /** Makes the worker forget every uploaded-row count: a resumed phase starts its list over. */
  async resetIsolateState(): Promise<void> {
    await this.initialize();
    this.send(WorkerOperation.resetState, null);
  }

  /** What the backend holds for the recording; undefined when nothing, or when the call fails. */
  getEEGData(sessionInstanceId: string, type: string): Promise<TaskResumeData | undefined> {
    return this.heldData(sessionInstanceId, type);
  }

  /** Deletes both EEG recordings of the session instance, for a fresh start. */
  deleteEEGData(sessionInstanceId: string): Promise<void> {
    return this.deleteHeldData(sessionInstanceId);
  }
}
