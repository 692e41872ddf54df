/*
 * Builds the Zod schemas for the request bodies and derives two TypeScript types from their
 * outputs, so the static types follow the runtime checks. One set of instance fields feeds both
 * the create and the update body, so a field added there reaches both.
 */
import { z } from 'zod';
import { idSchema, isoTimeSchema } from './validation';

// The request bodies the app sends. Members the app does not send are ignored.

const text = (max: number) => z.string().max(max);
const url = text(2048);

/**
 * Trimming runs before the length checks, so a patientId of three spaces becomes empty and is
 * refused, and the parsed value has no outer spaces.
 */
export const loginBody = z.object({
  patientId: z.string().trim().min(1, 'is empty').max(64),
  firstName: z.string().trim().min(1, 'is empty').max(100),
});

export const deviceInfoBody = z.object({
  headbandSerialNumber: text(200),
  headbandPcbNumber: text(200),
  serialNumber: text(200),
  modelNumber: text(200),
  packageBuildNumber: z.number().int().min(0),
  packageVersionName: text(100),
});

const taskBlock = z.object({
  sessionTaskId: idSchema,
  status: z.string().regex(/^[A-Z_]{1,32}$/, 'must be an upper-case status such as "COMPLETED"'),
  startedAt: isoTimeSchema,
  endedAt: isoTimeSchema,
  rawCsvUrl: url.nullable(),
  csvUrl: url.nullable(),
});

// The app sends the three phase URLs as null: null leaves a stored URL as it is.
const instanceFields = {
  preEEGUrl: url.nullish(),
  tdcsUrl: url.nullish(),
  endedAt: isoTimeSchema.nullish(),
  postEEGUrl: url.nullish(),
  task: taskBlock.optional(),
};

export const createInstanceBody = z.object({
  ...instanceFields,
  startedAt: isoTimeSchema,
  sessionId: idSchema,
});

/**
 * Every field is optional here, so an empty object passes; a startedAt or sessionId sent along is
 * dropped.
 */
export const updateInstanceBody = z.object(instanceFields);

export const feedbackBody = z.object({
  answers: z
    .array(z.object({ questionId: idSchema, answer: z.string().trim().min(1, 'is empty').max(5000) }))
    .min(1, 'holds no answer')
    .max(100),
  sessionInstanceId: idSchema,
});

/**
 * With startTime alone the two tests give false and true, which differ, so the body passes; with
 * both or neither they are equal and it is refused.
 */
export const demoBody = z
  .object({
    demoUserId: z.string().regex(/^[A-Za-z0-9-]{1,64}$/, 'must be a UUID or similar id'),
    doctorId: z.string().trim().min(1).max(64).optional(),
    startTime: isoTimeSchema.optional(),
    endTime: isoTimeSchema.optional(),
  })
  .refine((b) => (b.startTime === undefined) !== (b.endTime === undefined), {
    message: 'exactly one of startTime and endTime is required',
  });

export type TaskBlock = z.output<typeof taskBlock>;
export type UpdateInstanceBody = z.output<typeof updateInstanceBody>;
