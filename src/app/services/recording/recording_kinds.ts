import type { RecordingWorkerKind } from '../../platform/ports';
import type { TaskDataSample } from '../task_data_service';
import type { RecordingRows, RowsView } from './packed_rows';
import { validateEEGData, validateTDCSData } from './validation';

/**
 * What differs between the EEG and the tDCS recording, for the services on the main side and for
 * their workers; everything else of the two is one code path.
 */
export interface RecordingKind {
  /** The worker's kind, also the task name of a message that names none and of failure replies. */
  readonly kind: RecordingWorkerKind;
  /** The recording's name in log lines and in the worker's start errors. */
  readonly label: 'EEG' | 'tDCS';
  /** Elements of a row of the main side's list. */
  readonly rowWidth: number;
  /** Samples per second, sent with the first batch. */
  readonly sampleRate: number;
  /** The task name every batch is posted under; undefined: the caller names it (pre- and post-EEG). */
  readonly fixedTaskName: string | undefined;
  /** Why the rows cannot be sent, or undefined when they can. */
  rowsProblem(rows: RecordingRows): string | undefined;
  /** Rows from..to−1 as upload samples. */
  toSamples(rows: RowsView, from: number, to: number): TaskDataSample[];
  /** Where a store begins: at the first row (it opens the recording), or after the rows already uploaded. */
  readonly storeFrom: 'firstRow' | 'notUploaded';
  /**
   * Which posts of rows get the retries: every one, or only the last rows of a recording ("isFinal"),
   * which nothing would follow. A batch that is not retried goes again with the next update.
   */
  readonly retried: 'every' | 'finalOnly';
  /** Whether the worker's backend client holds the message's token as its own, or none. */
  readonly clientToken: 'message' | 'none';
  /** An update whose post failed every attempt: reported as a failed upload or as a failed update. */
  readonly updatePostFailure: 'uploadFailed' | 'updateFailed';
  /** A final update with nothing new to post is answered as uploaded all the same. */
  readonly answersFinalWithNothingNew: boolean;
  /** The text an "update_failed" reply reports as failed upload, or undefined when it reports nothing. */
  readonly updateFailedFallback: string | undefined;
  /** The log lines of the worker's failures. */
  readonly logs: {
    /** A store without rows, or undefined when it logs nothing. */
    storeEmpty: ((sessionInstanceId: string) => string) | undefined;
    /** A store's post failed every attempt, or undefined when only `storeFailed` is logged. */
    storePostFailed: ((attempts: number, error: string) => string) | undefined;
    storeFailed: (sessionInstanceId: string, error: string) => string;
    updatePostFailed: (attempts: number, error: string) => string;
    updateFailed: (sessionInstanceId: string, error: string) => string;
  };
}

/**
 * Rows from..to−1 as EEG samples. A row [count, F7, AF7, AF8, F8] keeps its count; a shorter row
 * (restored from elsewhere) holds channels only and is counted by its place in the batch.
 */
function eegSamples(rows: RowsView, from: number, to: number): TaskDataSample[] {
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

/** Rows from..to−1 as tDCS samples; cells a short row lacks read 0 (its count too). */
function tdcsSamples(rows: RowsView, from: number, to: number): TaskDataSample[] {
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

/** The EEG recording: [count, F7, AF7, AF8, F8] at 500 per second; each batch uploaded once, with retries. */
export const EEG_RECORDING: RecordingKind = {
  kind: 'eeg',
  label: 'EEG',
  rowWidth: 5,
  sampleRate: 500,
  fixedTaskName: undefined,
  rowsProblem: validateEEGData,
  toSamples: eegSamples,
  storeFrom: 'firstRow',
  retried: 'every',
  clientToken: 'message',
  updatePostFailure: 'uploadFailed',
  answersFinalWithNothingNew: false,
  updateFailedFallback: undefined,
  logs: {
    storeEmpty: (id) => `No data to save for session: ${id}`,
    storePostFailed: (attempts, error) =>
      `Failed to save EEG data to backend after ${attempts} attempts: ${error}`,
    storeFailed: (_id, error) => `Failed to save EEG data to backend: ${error}`,
    updatePostFailed: (attempts, error) =>
      `Failed to update EEG data to backend after ${attempts} attempts: ${error}`,
    updateFailed: (_id, error) => `Failed to update EEG data to backend: ${error}`,
  },
};

/**
 * The tDCS recording: [count, setCurrent, actualCurrent, impedance] at 100 per second, always task
 * "tdcs"; a batch is tried once, except the last rows of a stimulation.
 */
export const TDCS_RECORDING: RecordingKind = {
  kind: 'tdcs',
  label: 'tDCS',
  rowWidth: 4,
  sampleRate: 100,
  fixedTaskName: 'tdcs',
  rowsProblem: validateTDCSData,
  toSamples: tdcsSamples,
  storeFrom: 'notUploaded',
  retried: 'finalOnly',
  clientToken: 'none',
  updatePostFailure: 'updateFailed',
  answersFinalWithNothingNew: true,
  updateFailedFallback: 'Unknown update error',
  logs: {
    storeEmpty: undefined,
    storePostFailed: undefined,
    storeFailed: (_id, error) => `Failed to save tDCS data to backend: ${error}`,
    updatePostFailed: (_attempts, error) => `Failed to update tDCS data to backend: ${error}`,
    updateFailed: (id, error) => `tDCS update for session ${id} failed: ${error}`,
  },
};

export const RECORDING_KINDS: Readonly<Record<RecordingWorkerKind, RecordingKind>> = {
  eeg: EEG_RECORDING,
  tdcs: TDCS_RECORDING,
};
