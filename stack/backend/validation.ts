import { z } from 'zod';
import { ApiError } from './api_error';

/** Record ids the backend hands out (hex, seed names): letters, digits, "-" and "_". */
export const idSchema = z
  .string()
  .regex(/^[A-Za-z0-9_-]{1,64}$/, 'must be 1 to 64 letters, digits, "-" or "_"');

/** Times the app sends: ISO-8601, with fractional seconds of any length and "Z" (or an offset). */
export const isoTimeSchema = z.iso.datetime({ offset: true });

function describe(error: z.ZodError): string {
  return error.issues
    .map((issue) => (issue.path.length > 0 ? `${issue.path.join('.')}: ${issue.message}` : issue.message))
    .join('; ');
}

/** The body read by `schema`, or a 400 naming what is wrong. */
export function parseBody<S extends z.ZodType>(schema: S, body: unknown): z.output<S> {
  if (body === undefined || body === null) throw new ApiError(400, 'Invalid body: a JSON object is required');
  const result = schema.safeParse(body);
  if (!result.success) throw new ApiError(400, `Invalid body: ${describe(result.error)}`);
  return result.data;
}

/** A path id, or a 400 when it is not one the backend could have issued. */
export function parseId(value: unknown, what: string): string {
  const result = idSchema.safeParse(value);
  if (!result.success) throw new ApiError(400, `Invalid ${what}: ${describe(result.error)}`);
  return result.data;
}
