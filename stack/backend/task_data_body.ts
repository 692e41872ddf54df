import { z } from 'zod';
import { ApiError } from './api_error';
import { kindOf, SAMPLE_KEYS, TASK_TYPES, type SampleKind, type TaskType } from './recording_types';
import { idSchema } from './validation';

/** A posted sample: its count and the values after it (an EEG channel may be null: no value). */
export interface Sample {
  count: number;
  values: (number | null)[];
}

export interface TaskDataBatch {
  sessionInstanceId: string;
  taskRanInSeconds: number;
  type: TaskType;
  sampleRate: number;
  samples: Sample[];
  dataCreatedAt: string;
  isEnded: boolean;
}

// A whole phase can arrive in one post when every earlier one failed: 40 minutes of tDCS is 240,000 rows.
export const MAX_ROWS = 1_000_000;

// The phone's local time without zone, with milliseconds and maybe microseconds; a zone is tolerated.
const localTime = z
  .string()
  .regex(
    /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,6})?(Z|[+-]\d{2}:\d{2})?$/,
    'must be a date and time such as 2025-03-04T10:15:30.123',
  );

const envelope = z.object({
  sessionInstanceId: idSchema,
  task_ran_in_seconds: z.number().int().min(0).max(1_000_000),
  type: z.enum(TASK_TYPES),
  sampleRate: z.number().int().min(0).max(100_000),
  data: z.array(z.unknown()).max(MAX_ROWS),
  dataCreatedAt: localTime,
  isEnded: z.boolean().optional(),
});

// What the headband can report, as the app decodes it and posts it. An EEG
// channel is a signed 24-bit number times 0.26822 (the app's EEG_SCALE); setCurrent is a u16,
// actualCurrent a u32, and the impedance actualCurrent plus the offset of 500. Rows the app pads give
// 0.0 for a missing tDCS value. The products are formed as the app forms them, so that its extremes pass.
const EEG_SCALE = 0.26822;
const EEG_RANGE = [-(2 ** 23) * EEG_SCALE, (2 ** 23 - 1) * EEG_SCALE] as const;
const U32_MAX = 2 ** 32 - 1;
const IMPEDANCE_OFFSET = 500;

/** The lowest and highest value of each field after "count", in the order of SAMPLE_KEYS. */
export const SAMPLE_RANGES: Record<SampleKind, readonly (readonly [number, number])[]> = {
  eeg: [EEG_RANGE, EEG_RANGE, EEG_RANGE, EEG_RANGE],
  tdcs: [
    [0, 2 ** 16 - 1],
    [0, U32_MAX],
    [0, U32_MAX + IMPEDANCE_OFFSET],
  ],
};

/** A refused value, short: a number as it is, anything else by its kind. */
function shown(value: unknown): string {
  if (typeof value === 'number') return String(value);
  if (typeof value === 'string') return 'a text';
  return Array.isArray(value) ? 'a list' : typeof value;
}

const invalid = (message: string) => new ApiError(400, `Invalid body: ${message}`);

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

// Written by hand rather than as a schema: a phase's batch has tens of thousands of rows.
function readSample(kind: SampleKind, row: unknown, index: number): Sample {
  if (typeof row !== 'object' || row === null || Array.isArray(row)) {
    throw invalid(`data.${index}: must be a sample object`);
  }
  const record = row as Record<string, unknown>;
  if (!isCount(record.count)) throw invalid(`data.${index}.count: must be a whole number from 0`);
  const keys = SAMPLE_KEYS[kind];
  const ranges = SAMPLE_RANGES[kind];
  const values: (number | null)[] = new Array<number | null>(keys.length);
  for (let k = 0; k < keys.length; k++) {
    const key = keys[k] as string;
    const value = record[key];
    const [min, max] = ranges[k] as readonly [number, number];
    // The comparisons also turn away NaN and the Infinity that a number such as 1e999 parses to.
    if (typeof value === 'number' && value >= min && value <= max) values[k] = value;
    // A channel the headband gave no value for; tDCS samples always carry all three.
    else if (kind === 'eeg' && (value === null || value === undefined)) values[k] = null;
    else {
      const orNull = kind === 'eeg' ? ' or null' : '';
      throw invalid(
        `data.${index}.${key}: must be a number from ${min} to ${max}${orNull}, not ${shown(value)}`,
      );
    }
  }
  return { count: record.count, values };
}

/** The batch of an upload body, or a 400 naming what is wrong. */
export function parseTaskDataBody(body: unknown): TaskDataBatch {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw invalid('a JSON object is required');
  }
  const result = envelope.safeParse(body);
  if (!result.success) {
    const issue = result.error.issues[0];
    throw invalid(issue ? `${issue.path.join('.') || 'body'}: ${issue.message}` : 'malformed');
  }
  const b = result.data;
  const isEnded = b.isEnded === true;
  if (b.data.length === 0 && !isEnded) {
    throw invalid('data: is empty; the end of a recording is sent with "isEnded": true');
  }
  const kind = kindOf(b.type);
  return {
    sessionInstanceId: b.sessionInstanceId,
    taskRanInSeconds: b.task_ran_in_seconds,
    type: b.type,
    sampleRate: b.sampleRate,
    samples: b.data.map((row, i) => readSample(kind, row, i)),
    dataCreatedAt: b.dataCreatedAt,
    isEnded,
  };
}

const taskQuery = z.object({ sessionInstanceId: idSchema, type: z.enum(TASK_TYPES) });

/** The "sessionInstanceId" and "type" of a fetch or deletion, or a 400. */
export function parseTaskQuery(query: unknown): { sessionInstanceId: string; type: TaskType } {
  const result = taskQuery.safeParse(query ?? {});
  if (!result.success) {
    const issue = result.error.issues[0];
    throw new ApiError(400, `Invalid query: ${issue ? `${issue.path.join('.')}: ${issue.message}` : ''}`);
  }
  return result.data;
}
