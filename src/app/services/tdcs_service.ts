import { errorHandling } from '../common/error_handling';
import { log } from '../common/log';
import { TaskDataType, type TaskResumeData } from '../model/task_data_model';
import { WorkerOperation } from './recording/messages';
import type { RecordingRows } from './recording/packed_rows';
import { patientToken } from './recording/patient_token';
import { RecordingService } from './recording/recording_service';
import { validateTDCSData } from './recording/validation';
import { TDCSIsolate } from './tdcs_isolate';

/** Row width of the tDCS list: [count, setCurrent, actualCurrent, impedance]. */
const TDCS_ROW_WIDTH = 4;
const TDCS_SAMPLE_RATE = 100;

/**
 * The tDCS recording's main-side half, with a worker of its own: like the EEG service, except that a
 * failed update is reported at each of its replies and there is no reset of the worker's counts.
 */
export class TDCSService extends RecordingService {
  private static shared: TDCSService | undefined;

  protected readonly label = 'tDCS';
  protected readonly updateFailedFallback = 'Unknown update error';
  protected readonly rowWidth = TDCS_ROW_WIDTH;

  protected rowsProblem(rows: RecordingRows): string | undefined {
    return validateTDCSData(rows);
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
  async storeTDCSData(
    rows: RecordingRows,
    onDataEmpty: (() => void) | undefined,
    onDataEmptyWithJobId: ((jobId: string | undefined) => void) | undefined,
    onUploadFailed: ((error: string) => void) | undefined,
    sessionInstanceId: string,
  ): Promise<void> {
    await this.initialize();
    const authToken = await patientToken();
    this.keepCallbacks(onDataEmpty, onDataEmptyWithJobId, onUploadFailed);
    const problem = validateTDCSData(rows);
    if (problem !== undefined) {
      log(`tDCS data not stored: ${problem}`);
      return;
    }
    this.sendBatch(
      WorkerOperation.store,
      rows,
      TDCS_ROW_WIDTH,
      {
        taskName: TaskDataType.tdcs,
        sessionInstanceId,
        sampleRate: TDCS_SAMPLE_RATE,
        task_ran_in_seconds: 0,
      },
      authToken,
    );
  }

  /**
   * Hands the whole list to the worker, which uploads what is new; an empty list ends the recording.
   * `isFinal` marks the last rows of the stimulation, which the worker retries as it does the end signal.
   */
  async updateTDCSData(
    rows: RecordingRows,
    onDataEmpty: (() => void) | undefined,
    onDataEmptyWithJobId: ((jobId: string | undefined) => void) | undefined,
    onUploadFailed: ((error: string) => void) | undefined,
    sessionInstanceId: string,
    taskRanInSeconds: number,
    onUploadSuccess?: () => void,
    options: { isFinal?: boolean } = {},
  ): Promise<void> {
    await this.initialize();
    const authToken = await patientToken();
    this.keepCallbacks(onDataEmpty, onDataEmptyWithJobId, onUploadFailed);
    this.onUploadSuccess = onUploadSuccess;
    if (this.workerPort === undefined) return;
    if (rows.length > 0) {
      const problem = validateTDCSData(rows);
      if (problem !== undefined) {
        log(`tDCS data not updated: ${problem}`);
        return;
      }
    }
    this.sendBatch(
      WorkerOperation.update,
      rows,
      TDCS_ROW_WIDTH,
      {
        taskName: TaskDataType.tdcs,
        sessionInstanceId,
        task_ran_in_seconds: Math.trunc(taskRanInSeconds),
        isDataEmpty: rows.length === 0,
        ...(options.isFinal === true && { isFinal: true }),
      },
      authToken,
    );
  }

  /** What the backend holds for the stimulation; undefined when nothing, or when the call fails. */
  async getTDCSData(sessionInstanceId: string): Promise<TaskResumeData | undefined> {
    try {
      return await (await this.taskDataService()).getTaskData(TaskDataType.tdcs, sessionInstanceId);
    } catch (error) {
      log(`Fetching tDCS data of session ${sessionInstanceId} failed: ${String(error)}`);
      return undefined;
    }
  }

  /** Deletes what the backend holds for the stimulation, for a fresh start. */
  async deleteTDCSData(sessionInstanceId: string): Promise<void> {
    try {
      await (await this.taskDataService()).deleteTaskData(TaskDataType.tdcs, sessionInstanceId);
    } catch (error) {
      errorHandling(error);
    }
  }
}
