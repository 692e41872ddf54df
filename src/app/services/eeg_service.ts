import { errorHandling } from '../common/error_handling';
import { log } from '../common/log';
import { TaskDataType, type TaskResumeData } from '../model/task_data_model';
import { EEGIsolate } from './eeg_isolate';
import { WorkerOperation } from './recording/messages';
import type { RecordingRows } from './recording/packed_rows';
import { patientToken } from './recording/patient_token';
import { RecordingService } from './recording/recording_service';
import { validateEEGData } from './recording/validation';

/** Row width of the EEG list: [count, F7, AF7, AF8, F8]. */
const EEG_ROW_WIDTH = 5;
const EEG_SAMPLE_RATE = 500;

/**
 * The EEG recording's main-side half: hands the sample list to the background worker, which uploads
 * what is new, and passes the worker's replies on to the protocol engine's callbacks.
 */
export class EEGService extends RecordingService {
  private static shared: EEGService | undefined;

  protected readonly label = 'EEG';
  protected readonly updateFailedFallback = undefined;
  protected readonly rowWidth = EEG_ROW_WIDTH;

  protected rowsProblem(rows: RecordingRows): string | undefined {
    return validateEEGData(rows);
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
  async storeEEGData(
    rows: RecordingRows,
    onDataEmpty: (() => void) | undefined,
    onDataEmptyWithJobId: ((jobId: string | undefined) => void) | undefined,
    onUploadFailed: ((error: string) => void) | undefined,
    sessionInstanceId: string,
    taskName: string,
  ): Promise<void> {
    await this.initialize();
    const authToken = await patientToken();
    this.keepCallbacks(onDataEmpty, onDataEmptyWithJobId, onUploadFailed);
    const problem = validateEEGData(rows);
    if (problem !== undefined) {
      log(`EEG data not stored: ${problem}`);
      return;
    }
    this.sendBatch(
      WorkerOperation.store,
      rows,
      EEG_ROW_WIDTH,
      {
        taskName,
        sessionInstanceId,
        sampleRate: EEG_SAMPLE_RATE,
        task_ran_in_seconds: 0,
      },
      authToken,
    );
  }

  /**
   * Hands the recording's whole list to the worker, which uploads the rows added since its last
   * successful upload; an empty list ends the recording (the end signal).
   */
  async updateEEGData(
    rows: RecordingRows,
    onDataEmpty: (() => void) | undefined,
    onDataEmptyWithJobId: ((jobId: string | undefined) => void) | undefined,
    onUploadFailed: ((error: string) => void) | undefined,
    sessionInstanceId: string,
    taskName: string,
    taskRanInSeconds: number,
    onUploadSuccess?: () => void,
  ): Promise<void> {
    await this.initialize();
    const authToken = await patientToken();
    this.keepCallbacks(onDataEmpty, onDataEmptyWithJobId, onUploadFailed);
    this.onUploadSuccess = onUploadSuccess;
    if (this.workerPort === undefined) return;
    if (rows.length > 0) {
      const problem = validateEEGData(rows);
      if (problem !== undefined) {
        log(`EEG data not updated: ${problem}`);
        return;
      }
    }
    this.sendBatch(
      WorkerOperation.update,
      rows,
      EEG_ROW_WIDTH,
      {
        taskName,
        sessionInstanceId,
        task_ran_in_seconds: Math.trunc(taskRanInSeconds),
        isDataEmpty: rows.length === 0,
      },
      authToken,
    );
  }

  /** Makes the worker forget every uploaded-row count: a resumed phase starts its list over. */
  async resetIsolateState(): Promise<void> {
    await this.initialize();
    this.send(WorkerOperation.resetState, null);
  }

  /** What the backend holds for the recording; undefined when nothing, or when the call fails. */
  async getEEGData(sessionInstanceId: string, type: string): Promise<TaskResumeData | undefined> {
    try {
      return await (await this.taskDataService()).getTaskData(type, sessionInstanceId);
    } catch (error) {
      log(`Fetching EEG data of session ${sessionInstanceId} failed: ${String(error)}`);
      return undefined;
    }
  }

  /** Deletes both EEG recordings of the session instance, for a fresh start. */
  async deleteEEGData(sessionInstanceId: string): Promise<void> {
    try {
      await (await this.taskDataService()).deleteTaskData(TaskDataType.eeg, sessionInstanceId);
    } catch (error) {
      errorHandling(error);
    }
  }
}
