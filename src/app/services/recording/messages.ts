// The messages between a recording service and its worker: a map of "operation" (text) and "data"
// (a map, or null), copied when sent.
//
// Optional fields of an "update", on top of the base ones:
// - "isFinal": the last rows of a recording; the tDCS worker retries them as the EEG worker retries
//   every batch.
// - "endsRecording": once the rows not yet uploaded are posted, the worker posts the end signal too;
//   a failed post of the rows sends no end signal.
// - "requestId": every reply to that message carries it back, so that the sender can tell its answer
//   from the replies the protocol engine's callbacks take.

/** Main side to worker. */
export const WorkerOperation = {
  setCallback: 'set_callback',
  store: 'store',
  update: 'update',
  resetState: 'reset_state',
  terminate: 'terminate',
} as const;

/** Worker to main side. */
export const ReplyOperation = {
  updateSuccess: 'update_success',
  uploadFailed: 'upload_failed',
  updateFailed: 'update_failed',
  endSignalSent: 'end_signal_sent',
  dataEmpty: 'data_empty',
} as const;

export type MessageData = Record<string, unknown>;

export interface RecordingMessage {
  operation: string;
  data: MessageData | null;
}

export function isMap(value: unknown): value is MessageData {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value);
}

/** The message as a map with a text "operation"; anything else is not a message. */
export function readMessage(value: unknown): RecordingMessage | undefined {
  if (!isMap(value) || typeof value.operation !== 'string') return undefined;
  return { operation: value.operation, data: isMap(value.data) ? value.data : null };
}

export function textOf(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/** A whole number of a message field; a real number is cut towards zero, anything else is the fallback. */
export function intOf(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

/** The text an error is reported with: its message, without the class name. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
