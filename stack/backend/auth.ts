import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError } from './api_error';
import type { Db } from './db';
import { findPatient, type PatientRow } from './patients';

declare module 'fastify' {
  interface FastifyRequest {
    /** The patient whose token the request carries; set by the auth hooks. */
    patient: PatientRow | null;
  }
}

const SCHEME = 'Patient ';
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

// Only the hash is stored, so a copy of the database lets nobody log in.
function hashOf(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** How long a token lasts, and the clock that times it. */
export interface TokenPolicy {
  ttlMs: number;
  now: () => number;
}

// Token ends are stored as ISO-8601 texts, which compare in time order for years up to 9999.
const MAX_TOKEN_TTL_MS = 366 * 24 * 60 * 60 * 1000;

/** The policy of a backend, checked: a token lasts more than 0 ms and at most a year. */
export function tokenPolicy(ttlMs: number, now: () => number = Date.now): TokenPolicy {
  if (!(ttlMs > 0 && ttlMs <= MAX_TOKEN_TTL_MS)) {
    throw new RangeError(`A token must last more than 0 ms and at most a year, not ${ttlMs} ms`);
  }
  return { ttlMs, now };
}

const isoAt = (ms: number) => new Date(ms).toISOString();

/**
 * A new login token for the patient (32 random bytes, Base64url), good for `policy.ttlMs`; the database
 * keeps its hash and its end. Tokens that have ended are dropped on the way.
 */
export function issueToken(db: Db, patientId: string, policy: TokenPolicy): string {
  const token = randomBytes(32).toString('base64url');
  const now = policy.now();
  db.prepare('DELETE FROM patient_tokens WHERE expires_at <= ?').run(isoAt(now));
  db.prepare('INSERT INTO patient_tokens (token_hash, patient_id, expires_at) VALUES (?, ?, ?)').run(
    hashOf(token),
    patientId,
    isoAt(now + policy.ttlMs),
  );
  return token;
}

/** The token of a well-formed "authorization" value, else undefined. */
function tokenOf(authorization: string | undefined): string | undefined {
  if (authorization === undefined || !authorization.startsWith(SCHEME)) return undefined;
  const token = authorization.slice(SCHEME.length);
  return TOKEN.test(token) ? token : undefined;
}

/**
 * The patient an "authorization" value belongs to, or undefined for a missing, malformed, unknown or
 * ended one.
 */
export function patientOfAuthorization(
  db: Db,
  authorization: string | undefined,
  now: () => number = Date.now,
): PatientRow | undefined {
  const token = tokenOf(authorization);
  if (token === undefined) return undefined;
  const row = db
    .prepare('SELECT patient_id FROM patient_tokens WHERE token_hash = ? AND expires_at > ?')
    .get(hashOf(token), isoAt(now())) as { patient_id: string } | undefined;
  return row && findPatient(db, row.patient_id);
}

/** Ends the token of an "authorization" value at once; true when there was one to end. */
export function revokeToken(db: Db, authorization: string | undefined): boolean {
  const token = tokenOf(authorization);
  if (token === undefined) return false;
  return db.prepare('DELETE FROM patient_tokens WHERE token_hash = ?').run(hashOf(token)).changes > 0;
}

const unauthorized = () =>
  new ApiError(401, 'Unauthorized: log in and send "authorization: Patient <token>"');

/** Every route registered on `scope` after this needs a valid patient token (timed by `now`). */
export function requirePatient(scope: FastifyInstance, db: Db, now: () => number = Date.now): void {
  scope.addHook('onRequest', async (request) => {
    const patient = patientOfAuthorization(db, request.headers.authorization, now);
    if (!patient) throw unauthorized();
    request.patient = patient;
  });
}

/** Routes open to guests: no token is fine, but a token that is sent must be valid. */
export function allowGuest(scope: FastifyInstance, db: Db, now: () => number = Date.now): void {
  scope.addHook('onRequest', async (request) => {
    if (request.headers.authorization === undefined) return;
    const patient = patientOfAuthorization(db, request.headers.authorization, now);
    if (!patient) throw unauthorized();
    request.patient = patient;
  });
}

/** The patient of a route behind `requirePatient`. */
export function patientOf(request: FastifyRequest): PatientRow {
  if (!request.patient) throw unauthorized();
  return request.patient;
}
