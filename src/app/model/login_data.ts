import { z } from '../common/zod';
import { patientDataSchema, type PatientData } from './patient_data';

// The "data" object of a successful login. The login reads the token before the patient, so a broken
// "info" still leaves the token in force; each member has its own reader.

const tokenSchema = z.object({ token: z.string() });
const infoSchema = z.object({ info: patientDataSchema });

/** The login token ("authorization" is "Patient " + this token); throws when it is missing or not a text. */
export function loginTokenFromJson(json: unknown): string {
  return tokenSchema.parse(json).token;
}

/** The logged-in patient; throws when "info" is missing or broken. */
export function loginInfoFromJson(json: unknown): PatientData {
  return infoSchema.parse(json).info;
}
