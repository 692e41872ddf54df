import {
  populateEEGCountList,
  updateEEGDataWithCount,
  updateTDCSDataWithCount,
} from '../../controller/compute_controller';
import { listEEGData, listTDCSData, sampleCounters } from '../../controller/compute/sample_state';
import type { TaskResumeData } from '../../model/task_data_model';

// Puts the samples the backend already holds back into the sample lists, so that a resumed phase
// continues the recording instead of starting it again.

/** One stored row as numbers: a row that is not a list is empty, a cell that is no number is parsed (0 if it fails). */
export function storedRow(row: unknown): number[] {
  if (!Array.isArray(row)) return [];
  return row.map((cell: unknown) => {
    if (typeof cell === 'number') return Number.isFinite(cell) ? cell : 0;
    const parsed = Number.parseFloat(String(cell));
    return Number.isNaN(parsed) ? 0 : parsed;
  });
}

/** The stored rows that still hold numbers. */
export function storedRows(data: readonly unknown[]): number[][] {
  return data.map(storedRow).filter((row) => row.length > 0);
}

/** The EEG rows, renumbered from 0; the next sample numbers on from the saved last count. */
export function restoreEEGRows(record: TaskResumeData): void {
  const rows = storedRows(record.data);
  listEEGData.replaceAll(rows);
  populateEEGCountList(rows.length);
  updateEEGDataWithCount();
  sampleCounters.eegCount = record.lastCount + 1;
}

export function restoreTDCSRows(record: TaskResumeData): void {
  listTDCSData.replaceAll(storedRows(record.data));
  updateTDCSDataWithCount();
  sampleCounters.tdcsCount = record.lastCount + 1;
}
