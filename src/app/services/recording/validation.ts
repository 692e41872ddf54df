import type { RecordingRows } from './packed_rows';

// Checks of the rows a service is about to send; the first failing row names the problem and nothing
// is sent. The decoder's column store holds numbers only, so for it only the row lengths can fail.

function isEmptyOrNumber(value: unknown): boolean {
  return value === null || value === undefined || typeof value === 'number';
}

/** Why the EEG rows cannot be sent, or undefined when they can. */
export function validateEEGData(rows: RecordingRows): string | undefined {
  if (rows.length === 0) return 'No EEG data to send';
  if (!Array.isArray(rows)) {
    const store = rows as Exclude<RecordingRows, readonly unknown[]>;
    for (let i = 0; i < store.length; i++) if (store.rowLength(i) === 0) return `Row ${i} has no data`;
    return undefined;
  }
  for (let i = 0; i < rows.length; i++) {
    const row: unknown = rows[i];
    if (!Array.isArray(row) || row.length === 0) return `Row ${i} has no data`;
    for (let j = 0; j < Math.min(4, row.length); j++) {
      const value: unknown = row[j];
      if (!isEmptyOrNumber(value)) return `Row ${i} EEG channel ${j} is not numeric: ${String(value)}`;
    }
  }
  return undefined;
}

/** Why the tDCS rows cannot be sent, or undefined when they can. */
export function validateTDCSData(rows: RecordingRows): string | undefined {
  if (rows.length === 0) return 'No tDCS data to send';
  const insufficient = (i: number, n: number): string =>
    `Row ${i} has insufficient data: ${n} elements, expected 4`;
  if (!Array.isArray(rows)) {
    const store = rows as Exclude<RecordingRows, readonly unknown[]>;
    for (let i = 0; i < store.length; i++) {
      const n = store.rowLength(i);
      if (n < 4) return insufficient(i, n);
    }
    return undefined;
  }
  for (let i = 0; i < rows.length; i++) {
    const row: unknown = rows[i];
    const elements: readonly unknown[] = Array.isArray(row) ? row : [];
    if (elements.length < 4) return insufficient(i, elements.length);
    if (typeof elements[0] !== 'number') return `Row ${i} count is not numeric: ${String(elements[0])}`;
    for (let j = 1; j < 4; j++) {
      if (typeof elements[j] !== 'number')
        return `Row ${i} element ${j} is not numeric: ${String(elements[j])}`;
    }
  }
  return undefined;
}
