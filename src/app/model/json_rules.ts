import { z } from '../common/zod';
import { parseDateTimeText } from '../common/utc_time';

// The reading rules every backend record is built from. A required member must be there with its type;
// a member with a default takes it when missing or null; an optional member is left out when missing or
// null. A member of the wrong type fails the whole record in all three cases.

/**
 * An integer member. The backend sometimes sends numbers as texts, so a text of a whole decimal number
 * ("12") is read as that number; a fraction, another text or another type is not an integer.
 */
export const lenientInt = z.union([
  z.int(),
  z.pipe(z.pipe(z.string().check(z.regex(/^[+-]?\d+$/)), z.transform(Number)), z.int()),
]);

/** A date-time text in ISO-8601 form; one that does not parse fails the record. */
export const dateTimeText = z
  .string()
  .check(z.refine((text) => parseDateTimeText(text) !== undefined, { error: 'Invalid date-time' }));

/** Missing or null gives the fallback; the fallback is built anew so that no record shares it. */
export function withDefault<T extends z.ZodMiniType>(schema: T, fallback: () => z.output<T>) {
  return z.pipe(
    z.nullish(schema),
    z.transform((value: z.output<T> | null | undefined): z.output<T> => value ?? fallback()),
  );
}

/** Missing or null leaves the field out. */
export function optional<T extends z.ZodMiniType>(schema: T) {
  return z.pipe(
    z.nullish(schema),
    z.transform((value: z.output<T> | null | undefined): z.output<T> | undefined => value ?? undefined),
  );
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** A decimal from a member's text form: numbers and numeric texts are read, anything else is 0. */
export function decimalFromJson(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value !== 'string') return 0;
  const text = value.trim();
  if (!DECIMAL.test(text)) return 0;
  const number = Number(text);
  return Number.isFinite(number) ? number : 0;
}

/** A decimal member: never fails, 0 when missing or not a number. */
export const decimal = z.pipe(z.optional(z.unknown()), z.transform(decimalFromJson));

/** A JSON object (not a list), as a map of text to any value. */
export const jsonObject = z.record(z.string(), z.unknown());

/** The three members every response envelope carries next to its payload. */
export const envelopeShape = {
  statusCode: lenientInt,
  error: z.boolean(),
  message: z.string(),
};
