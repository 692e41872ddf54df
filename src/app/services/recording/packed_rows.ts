import type { SampleRows } from '../../controller/compute/sample_rows';
import { isMap } from './messages';

// Rows travel to a worker packed: one Float64Array per column, transferred rather than copied, so that
// handing over a whole phase costs the main side one copy of its numbers and no per-row objects.

/** Rows as the recording services take them: the decoder's column store, or plain lists. */
export type RecordingRows = SampleRows | readonly (readonly unknown[])[];

export interface PackedRows {
  /** Tells the packed form from a list of rows. */
  packed: 'columns';
  length: number;
  /** `width` columns of `length` numbers each; an empty cell (null) travels as NaN. */
  columns: Float64Array[];
  /** How many elements each row has (at most `width`), present only when some row is shorter. */
  lengths?: Uint8Array;
}

/** The rows a worker reads from a message, packed or plain. */
export interface RowsView {
  readonly length: number;
  /** Elements of row i (a packed row counts at most its width). */
  rowLength(i: number): number;
  get(i: number, column: number): unknown;
}

function isSampleRows(rows: RecordingRows): rows is SampleRows {
  return !Array.isArray(rows);
}

/** The rows packed into `width` columns, with the buffers to transfer. */
export function packRows(
  rows: RecordingRows,
  width: number,
): { packed: PackedRows; transfer: ArrayBuffer[] } {
  const length = rows.length;
  let columns: Float64Array[];
  let lengths: Uint8Array | undefined;
  if (isSampleRows(rows)) {
    columns = rows.columns(0, length);
    while (columns.length < width) columns.push(new Float64Array(length));
    columns.length = width;
    const storeWidth = Math.min(rows.width, width);
    for (let i = 0; i < length; i++) {
      // Cells past the store's width were not copied into the columns, so they do not count.
      const n = Math.min(rows.rowLength(i), storeWidth);
      if (n === width) continue;
      lengths ??= new Uint8Array(length).fill(width);
      lengths[i] = n;
    }
  } else {
    columns = Array.from({ length: width }, () => new Float64Array(length));
    for (let i = 0; i < length; i++) {
      const row = rows[i]!;
      const n = Math.min(row.length, width);
      if (n < width) {
        lengths ??= new Uint8Array(length).fill(width);
        lengths[i] = n;
      }
      for (let c = 0; c < n; c++) {
        const value = row[c];
        columns[c]![i] = typeof value === 'number' ? value : NaN;
      }
    }
  }
  const packed: PackedRows = { packed: 'columns', length, columns };
  if (lengths !== undefined) packed.lengths = lengths;
  const transfer = columns.map((column) => column.buffer as ArrayBuffer);
  if (lengths !== undefined) transfer.push(lengths.buffer as ArrayBuffer);
  return { packed, transfer };
}

function isPackedRows(value: unknown): value is PackedRows {
  if (!isMap(value) || value.packed !== 'columns' || !Array.isArray(value.columns)) return false;
  const length = value.length;
  if (typeof length !== 'number' || !Number.isInteger(length) || length < 0) return false;
  if (!value.columns.every((c) => c instanceof Float64Array && c.length === length)) return false;
  return (
    value.lengths === undefined || (value.lengths instanceof Uint8Array && value.lengths.length === length)
  );
}

/** A view of a message's "data": packed columns or a list of rows; undefined for anything else. */
export function rowsView(value: unknown): RowsView | undefined {
  if (Array.isArray(value)) {
    const rows = value as unknown[];
    return {
      length: rows.length,
      rowLength: (i) => {
        const row = rows[i];
        return Array.isArray(row) ? row.length : 0;
      },
      get: (i, c) => (rows[i] as unknown[])[c],
    };
  }
  if (!isPackedRows(value)) return undefined;
  const { columns, lengths } = value;
  const width = columns.length;
  return {
    length: value.length,
    rowLength: (i) => (lengths === undefined ? width : lengths[i]!),
    get: (i, c) => columns[c]![i],
  };
}
