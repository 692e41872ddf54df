import { createHmac, timingSafeEqual } from 'node:crypto';

/** A refusal as the store answers it: the status and the code and message of its XML error body. */
export class StoreError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const ALGORITHM = 'AWS4-HMAC-SHA256';

export interface CredentialScope {
  accessKeyId: string;
  date: string;
  region: string;
}

/** `<key id>/<yyyymmdd>/<region>/s3/aws4_request`, the only scope an upload to this store can carry. */
export function parseCredential(credential: string): CredentialScope {
  const match = /^([A-Za-z0-9]+)\/(\d{8})\/([a-z0-9-]+)\/s3\/aws4_request$/.exec(credential);
  if (!match)
    throw new StoreError(
      400,
      'InvalidArgument',
      'X-Amz-Credential must be of the form <access key id>/<date>/<region>/s3/aws4_request',
    );
  const [, accessKeyId = '', date = '', region = ''] = match;
  return { accessKeyId, date, region };
}

const hmac = (key: Buffer | string, text: string): Buffer =>
  createHmac('sha256', key).update(text, 'utf8').digest();

/** The hexadecimal signature of a Base64 policy under a secret, for the credential's date and region. */
export function policySignature(
  secret: string,
  scope: Pick<CredentialScope, 'date' | 'region'>,
  policy: string,
): string {
  const key = hmac(hmac(hmac(hmac(`AWS4${secret}`, scope.date), scope.region), 's3'), 'aws4_request');
  return createHmac('sha256', key).update(policy, 'utf8').digest('hex');
}

/** Compares in constant time, so a forger learns nothing from how soon a guess is refused. */
export function signaturesMatch(expected: string, given: string): boolean {
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(given, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

const invalidPolicy = (detail: string) =>
  new StoreError(400, 'InvalidPolicyDocument', `Invalid Policy: ${detail}`);
const policyFailed = (detail: string) =>
  new StoreError(403, 'AccessDenied', `Invalid according to Policy: ${detail}`);

type Condition =
  | { kind: 'eq' | 'starts-with'; field: string; value: string }
  | { kind: 'content-length-range'; min: number; max: number };

export interface DecodedPolicy {
  expiresAt: number;
  conditions: Condition[];
}

const MAX_POLICY_LENGTH = 64 * 1024;
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?Z$/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Reads the Base64 policy text; anything that is not a policy document is refused, never skipped. */
export function decodePolicy(policy: string): DecodedPolicy {
  if (policy.length > MAX_POLICY_LENGTH) throw invalidPolicy('Policy is too long.');
  if (!BASE64.test(policy)) throw invalidPolicy('Policy is not Base64.');
  let document: unknown;
  try {
    document = JSON.parse(withoutTrailingCommas(Buffer.from(policy, 'base64').toString('utf8')));
  } catch {
    throw invalidPolicy('Invalid JSON.');
  }
  if (typeof document !== 'object' || document === null || Array.isArray(document))
    throw invalidPolicy('Invalid JSON.');
  const { expiration, conditions } = document as { expiration?: unknown; conditions?: unknown };
  if (typeof expiration !== 'string' || !ISO_UTC.test(expiration) || Number.isNaN(Date.parse(expiration)))
    throw invalidPolicy(`Invalid 'expiration' value: '${String(expiration)}'`);
  if (!Array.isArray(conditions)) throw invalidPolicy("Policy has no 'conditions' list.");
  return { expiresAt: Date.parse(expiration), conditions: conditions.flatMap(readCondition) };
}

/**
 * Policies as clients write them end the conditions list with a comma; the store takes that, so a comma
 * just before a closing bracket or brace (outside strings) is dropped before parsing.
 */
export function withoutTrailingCommas(text: string): string {
  let out = '';
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i] ?? '';
    if (inString) {
      out += c;
      if (c === '\\') {
        out += text[i + 1] ?? '';
        i += 1;
      } else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') inString = true;
    if (c === ',') {
      let next = i + 1;
      while (/\s/.test(text[next] ?? '')) next += 1;
      if (text[next] === ']' || text[next] === '}') continue;
    }
    out += c;
  }
  return out;
}

function readCondition(raw: unknown): Condition[] {
  const bad = () => invalidPolicy(`Invalid Condition: ${JSON.stringify(raw)}`);
  if (Array.isArray(raw)) {
    const [op, a, b] = raw as unknown[];
    if (raw.length !== 3 || typeof op !== 'string') throw bad();
    const kind = op.toLowerCase();
    if (kind === 'content-length-range') {
      if (
        !Number.isSafeInteger(a) ||
        !Number.isSafeInteger(b) ||
        (a as number) < 0 ||
        (a as number) > (b as number)
      )
        throw bad();
      return [{ kind, min: a as number, max: b as number }];
    }
    if (
      (kind === 'eq' || kind === 'starts-with') &&
      typeof a === 'string' &&
      a.startsWith('$') &&
      typeof b === 'string'
    )
      return [{ kind, field: a.slice(1).toLowerCase(), value: b }];
    throw bad();
  }
  if (typeof raw === 'object' && raw !== null) {
    const entries = Object.entries(raw);
    if (entries.length === 0 || entries.some(([, value]) => typeof value !== 'string')) throw bad();
    return entries.map(([field, value]) => ({
      kind: 'eq' as const,
      field: field.toLowerCase(),
      value: value as string,
    }));
  }
  throw bad();
}

/** Fields the policy need not name: the signature, the policy itself and the file. */
const UNCOVERED = new Set(['x-amz-signature', 'policy', 'file']);

/**
 * Checks the form against the policy as the store does: not expired, every condition holds (the bucket
 * is the one in the path, the size the file's real size), and no field is sent that no condition names.
 * `fields` are keyed by lower-case name.
 */
export function checkPolicy(
  policy: DecodedPolicy,
  form: { bucket: string; fields: ReadonlyMap<string, string>; size: number },
  now: number,
): void {
  if (policy.expiresAt <= now) throw policyFailed('Policy expired.');
  const covered = new Set<string>();
  for (const condition of policy.conditions) {
    if (condition.kind === 'content-length-range') {
      if (form.size > condition.max)
        throw new StoreError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size');
      if (form.size < condition.min)
        throw new StoreError(
          400,
          'EntityTooSmall',
          'Your proposed upload is smaller than the minimum allowed size',
        );
      continue;
    }
    covered.add(condition.field);
    const value = condition.field === 'bucket' ? form.bucket : form.fields.get(condition.field);
    const holds =
      value !== undefined &&
      (condition.kind === 'eq' ? value === condition.value : value.startsWith(condition.value));
    if (!holds)
      throw policyFailed(
        `Policy Condition failed: [${[condition.kind, `$${condition.field}`, condition.value].map((part) => JSON.stringify(part)).join(', ')}]`,
      );
  }
  const extra = [...form.fields.keys()].filter(
    (name) => !covered.has(name) && !UNCOVERED.has(name) && !name.startsWith('x-ignore-'),
  );
  if (extra.length > 0) throw policyFailed(`Extra input fields: ${extra.join(', ')}`);
}
