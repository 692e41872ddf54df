import type { FastifyInstance } from 'fastify';
import { ApiError } from '../api_error';
import { issueToken } from '../auth';
import type { Db } from '../db';
import { success } from '../envelope';
import { findPatientByLogin, patientDataOf } from '../patients';
import { loginBody } from '../schemas';
import { parseBody } from '../validation';

// People type their name as they say it: spaces around it and letter case do not matter.
function sameName(typed: string, stored: string): boolean {
  const fold = (name: string) => name.normalize('NFC').trim().toLowerCase();
  return fold(typed) === fold(stored);
}

export function registerLoginRoutes(app: FastifyInstance, db: Db): void {
  app.post('/api/v3/patient/login', (request) => {
    const body = parseBody(loginBody, request.body);
    const patient = findPatientByLogin(db, body.patientId);
    // One answer for an unknown ID and a wrong name, so that it tells nobody which IDs exist.
    if (!patient || !sameName(body.firstName, patient.first_name)) {
      throw new ApiError(401, 'Patient ID and first name do not match');
    }
    const token = issueToken(db, patient.patient_id);
    return success('Login successful', { token, info: patientDataOf(patient) });
  });
}
