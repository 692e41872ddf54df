// Checking the bodies of the control interface; every refusal says what is wrong.
import { BASE_MTU, MAX_MTU, type HeadbandSettings } from './firmware';

/**
 * Testing `ok` narrows the type, so a caller reaches `value` after a passed check and `error`
 * after a failed one.
 */
export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out by hand.
 */
function object(body: unknown): Record<string, unknown> | null {
  return body !== null && typeof body === 'object' && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : null;
}

function isInteger(value: unknown, low: number, high: number): value is number {
  // Both bounds are included. Number.isInteger refuses 50.5, NaN and the infinities.
  return typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;
}

const STATE_FIELDS = ['battery', 'charging', 'advertising', 'pattern', 'mtu', 'failNextWrites'];

export function checkStateBody(body: unknown): Checked<Partial<HeadbandSettings>> {
  const fields = object(body);
  if (fields === null) return { ok: false, error: 'The body must be a JSON object' };
  // A misspelt name is refused and not dropped silently; the first one found is named in the
  // error.
  const unknown = Object.keys(fields).filter((name) => !STATE_FIELDS.includes(name));
  if (unknown.length > 0) {
    return {
      ok: false,
      error: `Unknown field ${JSON.stringify(unknown[0])}; known: ${STATE_FIELDS.join(', ')}`,
    };
  }
  // Holds just the fields that were sent, so a partial body stays partial. The first bad field
  // ends the check without a patch, so a body is taken whole or not at all.
  const patch: Partial<HeadbandSettings> = {};
  const { battery, charging, advertising, pattern, mtu, failNextWrites } = fields;
  if (battery !== undefined) {
    if (!isInteger(battery, 0, 100))
      return { ok: false, error: '"battery" must be an integer from 0 to 100' };
    patch.battery = battery;
  }
  if (charging !== undefined) {
    if (typeof charging !== 'boolean') return { ok: false, error: '"charging" must be true or false' };
    patch.charging = charging;
  }
  if (advertising !== undefined) {
    if (typeof advertising !== 'boolean') return { ok: false, error: '"advertising" must be true or false' };
    patch.advertising = advertising;
  }
  if (pattern !== undefined) {
    if (pattern !== 'eeg' && pattern !== 'ramp')
      return { ok: false, error: '"pattern" must be "eeg" or "ramp"' };
    patch.pattern = pattern;
  }
  if (mtu !== undefined) {
    // Null is a value of its own here and passes into the patch; for battery it would fail the
    // integer check.
    if (mtu !== null && !isInteger(mtu, BASE_MTU, MAX_MTU)) {
      return {
        ok: false,
        error: `"mtu" must be an integer from ${BASE_MTU} to ${MAX_MTU}, or null (never answer)`,
      };
    }
    patch.mtu = mtu;
  }
  if (failNextWrites !== undefined) {
    if (!isInteger(failNextWrites, 0, 1_000_000)) {
      return { ok: false, error: '"failNextWrites" must be an integer from 0 to 1000000' };
    }
    patch.failNextWrites = failNextWrites;
  }
  return { ok: true, value: patch };
}

export function checkErrorBody(body: unknown): Checked<number[]> {
  // A body that is no object gives undefined here and is refused with the same message as a
  // missing list.
  const codes = object(body)?.['codes'];
  if (!Array.isArray(codes) || (codes.length !== 1 && codes.length !== 4)) {
    return { ok: false, error: '"codes" must be a list of one or four error codes' };
  }
  if (!codes.every((code) => isInteger(code, 0, 255))) {
    return { ok: false, error: 'Each error code must be an integer from 0 to 255' };
  }
  return { ok: true, value: codes as number[] };
}
