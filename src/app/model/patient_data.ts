import { z } from '../common/zod';
import { jsonObject, withDefault } from './json_rules';

/** The patient's identity, as the login answers it. */
export interface PatientData {
  /** Backend record id. */
  id: string;
  /** The login ID; part of the MQTT topics and of the task files' storage folder. */
  patientId: string;
  /** The clinician; the first part of the MQTT topics. */
  doctorId: string;
  firstName: string;
  lastName: string;
  hospitalName: string;
  /** Free-form extras, not used by the app. */
  meta: Record<string, unknown>;
}

const emptyText = () => '';

export const patientDataSchema = z.object({
  id: withDefault(z.string(), emptyText),
  patientId: withDefault(z.string(), emptyText),
  doctorId: withDefault(z.string(), emptyText),
  firstName: withDefault(z.string(), emptyText),
  lastName: withDefault(z.string(), emptyText),
  hospitalName: withDefault(z.string(), emptyText),
  meta: withDefault(jsonObject, () => ({})),
});

export function patientDataFromJson(json: unknown): PatientData {
  return patientDataSchema.parse(json);
}

/** The patient before any login: every text empty. */
export function emptyPatientData(): PatientData {
  return { id: '', patientId: '', doctorId: '', firstName: '', lastName: '', hospitalName: '', meta: {} };
}
