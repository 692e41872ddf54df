// The console's settings, served by the local backend for the logged-in clinician: who that is, the
// broker login limited to that clinician's patients, and those patients.

export interface ConsolePatient {
  patientId: string;
  firstName: string;
  doctorId: string;
}

export interface ConsoleConfig {
  doctorId: string;
  mqtt: { wsUrl: string; username: string; password: string };
  patients: ConsolePatient[];
}

export const CONFIG_PATH = '/console/api/config';

function record(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** Checks the served configuration; a patient entry with missing fields is left out of the picker. */
export function parseConsoleConfig(value: unknown): ConsoleConfig {
  const mqtt = record(record(value)?.['mqtt']);
  const wsUrl = text(mqtt?.['wsUrl']);
  if (mqtt === null || wsUrl === null || wsUrl === '') {
    throw new Error('The configuration has no broker address (mqtt.wsUrl).');
  }
  const doctorId = text(record(value)?.['doctorId']);
  if (doctorId === null || doctorId === '') {
    throw new Error('The configuration names no clinician (doctorId).');
  }
  const rawPatients = record(value)?.['patients'];
  const patients: ConsolePatient[] = [];
  for (const item of Array.isArray(rawPatients) ? rawPatients : []) {
    const p = record(item);
    const patientId = text(p?.['patientId']);
    const firstName = text(p?.['firstName']);
    const doctorId = text(p?.['doctorId']);
    if (patientId !== null && firstName !== null && doctorId !== null)
      patients.push({ patientId, firstName, doctorId });
  }
  return {
    doctorId,
    mqtt: { wsUrl, username: text(mqtt['username']) ?? '', password: text(mqtt['password']) ?? '' },
    patients,
  };
}

export function patientLabel(p: ConsolePatient): string {
  return `${p.firstName} (${p.patientId}) — doctor ${p.doctorId}`;
}
