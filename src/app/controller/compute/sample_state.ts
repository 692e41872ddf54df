import { signal } from '@preact/signals-core';
import { resetRereadBounds } from './reread_bounds';
import { SampleList } from './sample_list';
import { SampleRows } from './sample_rows';

// The headband's decoded data, one instance for the whole app, touched only on the main event loop.

/**
 * Each per-channel list keeps at most its newest 10 minutes (500 frames/s): the impedance publisher
 * empties them every second while it runs, and nobody else does.
 */
export const CHANNEL_LIST_MAX_LENGTH = 300_000;

/** One row per EEG frame: [count, ch1, ch2, ch3, ch4]. */
export const listEEGData = new SampleRows(5);

// The channel and count lists get the same numbers as the rows, pushed just before each row: they show
// the rows' columns rather than keep copies (until the rows change under them).
const channel = (column: number) =>
  new SampleList({ maxLength: CHANNEL_LIST_MAX_LENGTH, view: { rows: listEEGData, column } });
/** Scaled EEG values of channels 1–4 (F7, AF7, AF8, F8), one per frame. */
export const listCh1 = channel(1);
export const listCh2 = channel(2);
export const listCh3 = channel(3);
export const listCh4 = channel(4);
/** The count of each EEG row, in the same order. */
export const listEEGCount = new SampleList({ view: { rows: listEEGData, column: 0 } });
/** One row per tDCS value: [count, setCurrent, actualCurrent, impedance]. */
export const listTDCSData = new SampleRows(4);
/** The last three battery levels, oldest first. */
export const listBatteryLevel: number[] = [];

/** Number of EEG frames in the latest EEG value. */
export const bytesBreakDown = signal(4);
/** EEG count at which a marker was set → the marker's name. */
export const mapEEGMarker = new Map<number, string>();

/** The counts given to the next EEG frame and the next tDCS value; a resumed session sets them. */
export const sampleCounters = {
  eegCount: 0,
  tdcsCount: 0,
};

/** Puts every list, counter and marker back to its start value. Only for tests, which start afresh. */
export function resetDecodingStateForTests(): void {
  for (const list of [listCh1, listCh2, listCh3, listCh4, listEEGCount]) list.clear();
  listEEGData.clear();
  listTDCSData.clear();
  listBatteryLevel.length = 0;
  mapEEGMarker.clear();
  bytesBreakDown.value = 4;
  sampleCounters.eegCount = 0;
  sampleCounters.tdcsCount = 0;
  resetRereadBounds();
}
