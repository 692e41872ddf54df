import { z } from '../common/zod';
import { lenientInt, optional } from './json_rules';

/** Temporary object-storage credentials. The secret never goes to a log. */
export interface Data {
  accessKeyId?: string;
  /** Base64 of the secret's UTF-8 bytes. */
  secretAccessKey?: string;
  region?: string;
  bucketName?: string;
}

export const hadesDataSchema = z.pipe(
  z.object({
    AccessKeyId: optional(z.string()),
    SecretAccessKey: optional(z.string()),
    region: optional(z.string()),
    bucketName: optional(z.string()),
  }),
  z.transform((read): Data => ({
    accessKeyId: read.AccessKeyId,
    secretAccessKey: read.SecretAccessKey,
    region: read.region,
    bucketName: read.bucketName,
  })),
);

export function hadesDataFromJson(json: unknown): Data {
  return hadesDataSchema.parse(json);
}

/** The storage-credentials response; every member may be missing. */
export interface PatientHadesModel {
  data?: Data;
  statusCode?: number;
  error?: boolean;
  message?: string;
}

export const patientHadesModelSchema = z.object({
  data: optional(hadesDataSchema),
  statusCode: optional(lenientInt),
  error: optional(z.boolean()),
  message: optional(z.string()),
});

export function patientHadesModelFromJson(json: unknown): PatientHadesModel {
  return patientHadesModelSchema.parse(json);
}
