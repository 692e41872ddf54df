// Checking what a bridge client sends: a request must have a numeric id and a known operation.
import type { BridgeOperation, BridgeRequest } from '../../src/app/platform/sim/bridge_protocol';

/**
 * The operations accepted here must match the cases in the bridge's run(): one listed without a
 * case would be answered ok with nothing done.
 */
const OPERATIONS: readonly BridgeOperation[] = [
  'isSupported',
  'turnOn',
  'startScan',
  'stopScan',
  'connect',
  'disconnect',
  'requestMtu',
  'discoverServices',
  'setNotifiable',
  'read',
  'write',
];

const TEXT_FIELDS = ['deviceId', 'service', 'characteristic', 'value'] as const;
/**
 * Groups of four with full padding: "AQ==" passes, "AQ" does not, and an empty string passes as
 * zero bytes. The check is needed because Buffer.from skips invalid characters instead of
 * throwing.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export type ParsedRequest = { ok: true; request: BridgeRequest } | { ok: false; id: number; error: string };

/** Parses one WebSocket text; a message without a usable id is answered with id −1. */
export function parseBridgeRequest(text: string): ParsedRequest {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, id: -1, error: 'The message is not JSON' };
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return { ok: false, id: -1, error: 'The message is not a JSON object' };
  }
  const fields = value as Record<string, unknown>;
  const id = fields['id'];
  // From here on errors carry the request's own id, so the client can match them to the call.
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
    return { ok: false, id: -1, error: 'The request has no integer "id"' };
  }
  const op = fields['op'];
  if (typeof op !== 'string' || !OPERATIONS.includes(op as BridgeOperation)) {
    return { ok: false, id, error: `Unknown operation ${JSON.stringify(op)}` };
  }
  for (const name of TEXT_FIELDS) {
    // A field may be left out, but an explicit null is refused.
    if (fields[name] !== undefined && typeof fields[name] !== 'string') {
      return { ok: false, id, error: `"${name}" must be a string` };
    }
  }
  if (fields['mtu'] !== undefined && (typeof fields['mtu'] !== 'number' || !(fields['mtu'] > 0))) {
    return { ok: false, id, error: '"mtu" must be a positive number' };
  }
  if (typeof fields['value'] === 'string' && !BASE64.test(fields['value'])) {
    return { ok: false, id, error: '"value" must be Base64' };
  }
  // Only the form has been checked. Whether the operation has the fields it needs is decided in
  // the bridge when it runs.
  return { ok: true, request: fields as unknown as BridgeRequest };
}
