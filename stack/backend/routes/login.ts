import type { FastifyInstance } from 'fastify';
import { ApiError } from '../api_error';
import { issueToken, revokeToken, type TokenPolicy } from '../auth';
import type { Db } from '../db';
import { failure, success } from '../envelope';
import { LoginThrottle, loginThrottleDefaults } from '../login_throttle';
import { findPatientByLogin, patientDataOf } from '../patients';
import { loginBody } from '../schemas';
import { parseBody } from '../validation';

export const LOGIN_PATH = '/api/v3/patient/login';
export const LOGOUT_PATH = '/api/v3/patient/logout';

// People type their name as they say it: spaces around it and letter case do not matter.
function sameName(typed: string, stored: string): boolean {
  const fold = (name: string) => name.normalize('NFC').trim().toLowerCase();
  return fold(typed) === fold(stored);
}

/**
 * The patient's login. Wrong tries are counted per patient (or per typed ID that names none) and per client address; one that has
 * had too many within the window gets 429 with "Retry-After", before the pair is even looked at.
 */
export function registerLoginRoutes(app: FastifyInstance, db: Db, tokens: TokenPolicy): void {
  const throttle = new LoginThrottle({ ...loginThrottleDefaults, now: tokens.now });

  app.post(LOGIN_PATH, (request, reply) => {
    const body = parseBody(loginBody, request.body);
    const patient = findPatientByLogin(db, body.patientId);
    // A patient's ID and its numeric login ID share one count, so that two ways of typing it do not
    // double the tries.
    const keys = [`patient:${patient?.patient_id ?? body.patientId}`, `address:${request.ip}`];
    const wait = throttle.retryAfterSeconds(keys);
    if (wait > 0) {
      return reply
        .code(429)
        .header('retry-after', String(wait))
        .send(failure(429, `Too many failed logins: try again in ${wait} s`));
    }
    // One answer for an unknown ID and a wrong name, so that it tells nobody which IDs exist.
    if (!patient || !sameName(body.firstName, patient.first_name)) {
      throttle.failed(keys);
      throw new ApiError(401, 'Patient ID and first name do not match');
    }
    const token = issueToken(db, patient.patient_id, tokens);
    return success('Login successful', { token, info: patientDataOf(patient) });
  });
}

/** Logout ends the token the request carries; for a scope behind `requirePatient`. */
export function registerLogoutRoutes(app: FastifyInstance, db: Db): void {
  app.post(LOGOUT_PATH, (request) => {
    revokeToken(db, request.headers.authorization);
    return success('Logged out');
  });
}
