import { listEEGCount, listEEGData, listTDCSData, mapEEGMarker, sampleCounters } from './sample_state';

// Operations other parts of the app run on the shared sample lists: recording starts, the renumbering
// after a resumed session's rows were put back, and the game screens' markers.

const EEG_ROW_LENGTH = 5;
const TDCS_ROW_LENGTH = 4;

/** Empties the EEG rows and their counts; a fresh recording also restarts the count at 0. */
export function resetEEGListData(resetCounter: boolean): void {
  listEEGCount.clear();
  listEEGData.clear();
  if (resetCounter) sampleCounters.eegCount = 0;
}

/** Empties the tDCS rows; a fresh recording also restarts the count at 0. */
export function resetTDCSListData(resetCounter: boolean): void {
  listTDCSData.clear();
  if (resetCounter) sampleCounters.tdcsCount = 0;
}

/** The EEG count list becomes 0, 1, …, n − 1. */
export function populateEEGCountList(n: number): void {
  listEEGCount.clear();
  for (let i = 0; i < n; i++) listEEGCount.push(i);
}

/**
 * Pairs EEG row i with count i: a row shorter than five numbers gets the count put in front, a longer
 * one has its first number replaced by it. Rows without a count are dropped.
 */
export function updateEEGDataWithCount(): void {
  if (listEEGData.length === 0 || listEEGCount.length === 0) return;
  const paired = Math.min(listEEGData.length, listEEGCount.length);
  for (let i = 0; i < paired; i++) {
    const count = listEEGCount.get(i);
    if (listEEGData.rowLength(i) < EEG_ROW_LENGTH) listEEGData.setRow(i, [count, ...listEEGData.row(i)]);
    else listEEGData.set(i, 0, count);
  }
  listEEGData.truncate(paired);
}

/**
 * A tDCS row shorter than four numbers becomes [i, its numbers, then 0 up to four of them]. Every
 * stored element is a number, so longer rows, whose first element is a number, stay as they are.
 */
export function updateTDCSDataWithCount(): void {
  for (let i = 0; i < listTDCSData.length; i++) {
    const length = listTDCSData.rowLength(i);
    if (length >= TDCS_ROW_LENGTH) continue;
    const padding = new Array<number>(TDCS_ROW_LENGTH - length).fill(0);
    listTDCSData.setRow(i, [i, ...listTDCSData.row(i), ...padding]);
  }
}

/** Marks the next EEG count with the name, replacing a marker already set there. */
export function addEEGMarker(name: string): void {
  mapEEGMarker.set(sampleCounters.eegCount, name);
}
