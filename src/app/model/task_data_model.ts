import { z } from '../common/zod';
import { lenientInt, withDefault } from './json_rules';

/** The task types of recorded data; "eeg" stands for both EEG phases where no phase is named. */
export const TaskDataType = {
  preEeg: 'pre_eeg',
  postEeg: 'post_eeg',
  tdcs: 'tdcs',
  eeg: 'eeg',
} as const;

const WHOLE_DECIMAL = /^[+-]?\d+$/;

/**
 * A counter the backend may send as an integer, a real number or a text. A real number is truncated
 * towards zero, a text must be a whole decimal number; anything else reads as missing (undefined).
 * Unlike the records' strict integers, it never fails the record.
 */
export function lenientIntFromJson(value: unknown): number | undefined {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return undefined;
    // `|| 0` folds -0 into 0.
    return Math.trunc(value) || 0;
  }
  if (typeof value !== 'string') return undefined;
  if (!WHOLE_DECIMAL.test(value)) return undefined;
  const number = Number(value);
  return Number.isSafeInteger(number) ? number || 0 : undefined;
}

/** A lenient counter with its fallback for missing or unreadable values. */
function lenientCount(fallback: number) {
  return z.pipe(
    z.optional(z.unknown()),
    z.transform((value) => lenientIntFromJson(value) ?? fallback),
  );
}

/** What the backend holds for one task of a session instance. */
export interface TaskResumeData {
  sessionInstanceId: string;
  /** From "task_ran_in_seconds". */
  taskRanInSeconds: number;
  type: string;
  sampleRate: number;
  /** The stored rows as the backend keeps them. */
  data: unknown[];
  dataCreatedAt: string;
  isEnded: boolean;
  lastCount: number;
}

export const taskResumeDataSchema = z.pipe(
  z.object({
    sessionInstanceId: withDefault(z.string(), () => ''),
    task_ran_in_seconds: lenientCount(0),
    type: withDefault(z.string(), () => ''),
    sampleRate: withDefault(lenientInt, () => 0),
    data: withDefault(z.array(z.unknown()), () => []),
    dataCreatedAt: withDefault(z.string(), () => ''),
    isEnded: withDefault(z.boolean(), () => false),
    lastCount: lenientCount(0),
  }),
  z.transform((read): TaskResumeData => ({
    sessionInstanceId: read.sessionInstanceId,
    taskRanInSeconds: read.task_ran_in_seconds,
    type: read.type,
    sampleRate: read.sampleRate,
    // A list of its own, so that the record never shares rows with the answer it was read from.
    data: [...read.data],
    dataCreatedAt: read.dataCreatedAt,
    isEnded: read.isEnded,
    lastCount: read.lastCount,
  })),
);

export function taskResumeDataFromJson(json: unknown): TaskResumeData {
  return taskResumeDataSchema.parse(json);
}

export function taskResumeDataToJson(record: TaskResumeData): Record<string, unknown> {
  return {
    sessionInstanceId: record.sessionInstanceId,
    task_ran_in_seconds: record.taskRanInSeconds,
    type: record.type,
    sampleRate: record.sampleRate,
    data: [...record.data],
    dataCreatedAt: record.dataCreatedAt,
    isEnded: record.isEnded,
    lastCount: record.lastCount,
  };
}

/** The envelope of the task-data fetch. */
export interface TaskDataModel {
  data?: TaskResumeData;
  statusCode: number;
  error: boolean;
  message: string;
}

export const taskDataModelSchema = z.pipe(
  z.object({
    data: z.nullish(taskResumeDataSchema),
    statusCode: withDefault(lenientInt, () => 404),
    error: withDefault(z.boolean(), () => false),
    message: withDefault(z.string(), () => ''),
  }),
  z.transform((read): TaskDataModel => ({
    data: read.data ?? undefined,
    statusCode: read.statusCode,
    error: read.error,
    message: read.message,
  })),
);

export function taskDataModelFromJson(json: unknown): TaskDataModel {
  return taskDataModelSchema.parse(json);
}

export function taskDataModelToJson(record: TaskDataModel): Record<string, unknown> {
  return {
    data: record.data === undefined ? null : taskResumeDataToJson(record.data),
    statusCode: record.statusCode,
    error: record.error,
    message: record.message,
  };
}
