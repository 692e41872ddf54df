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

/** A new login token for the patient (32 random bytes, Base64url); the database keeps its hash. */
export function issueToken(db: Db, patientId: string): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO patient_tokens (token_hash, patient_id) VALUES (?, ?)').run(
    hashOf(token),
    patientId,
  );
  return token;
}

/** The patient an "authorization" value belongs to, or undefined for a missing, malformed or unknown one. */
export function patientOfAuthorization(db: Db, authorization: string | undefined): PatientRow | undefined {
  if (authorization === undefined || !authorization.startsWith(SCHEME)) return undefined;
  const token = authorization.slice(SCHEME.length);
  if (!TOKEN.test(token)) return undefined;
  const row = db.prepare('SELECT patient_id FROM patient_tokens WHERE token_hash = ?').get(hashOf(token)) as
    { patient_id: string } | undefined;
  return row && findPatient(db, row.patient_id);
}

const unauthorized = () =>
  new ApiError(401, 'Unauthorized: log in and send "authorization: Patient <token>"');

/** Every route registered on `scope` after this needs a valid patient token. */
export function requirePatient(scope: FastifyInstance, db: Db): void {
  scope.addHook('onRequest', async (request) => {
    const patient = patientOfAuthorization(db, request.headers.authorization);
    if (!patient) throw unauthorized();
    request.patient = patient;
  });
}

/** Routes open to guests: no token is fine, but a token that is sent must be valid. */
export function allowGuest(scope: FastifyInstance, db: Db): void {
  scope.addHook('onRequest', async (request) => {
    if (request.headers.authorization === undefined) return;
    const patient = patientOfAuthorization(db, request.headers.authorization);
    if (!patient) throw unauthorized();
    request.patient = patient;
  });
}

/** The patient of a route behind `requirePatient`. */
export function patientOf(request: FastifyRequest): PatientRow {
  if (!request.patient) throw unauthorized();
  return request.patient;
}
