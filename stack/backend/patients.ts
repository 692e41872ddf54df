import type { StackPatient } from '../stack_info';
import type { Db } from './db';

export interface PatientRow {
  patient_id: string;
  first_name: string;
  doctor_id: string;
  login_id: string | null;
  record_id: string;
  last_name: string;
  hospital_name: string;
}

/** The patient as the app reads it after login (its "info"), in the record's member order. */
export interface PatientData {
  id: string;
  patientId: string;
  doctorId: string;
  firstName: string;
  lastName: string;
  hospitalName: string;
  meta: Record<string, unknown>;
}

const columns = 'patient_id, first_name, doctor_id, login_id, record_id, last_name, hospital_name';

/** Every patient, by identifier. */
export function listPatients(db: Db): StackPatient[] {
  const rows = db.prepare(`SELECT ${columns} FROM patients ORDER BY patient_id`).all() as PatientRow[];
  return rows.map((row) => ({
    patientId: row.patient_id,
    firstName: row.first_name,
    doctorId: row.doctor_id,
    ...(row.login_id !== null && { loginId: row.login_id }),
  }));
}

export function findPatient(db: Db, patientId: string): PatientRow | undefined {
  return db.prepare(`SELECT ${columns} FROM patients WHERE patient_id = ?`).get(patientId) as
    PatientRow | undefined;
}

/** The patient whose ID or numeric login id is `typedId` (the ID wins when both would match). */
export function findPatientByLogin(db: Db, typedId: string): PatientRow | undefined {
  return db
    .prepare(
      `SELECT ${columns} FROM patients WHERE patient_id = ? OR login_id = ?
       ORDER BY patient_id = ? DESC LIMIT 1`,
    )
    .get(typedId, typedId, typedId) as PatientRow | undefined;
}

export function patientDataOf(row: PatientRow): PatientData {
  return {
    id: row.record_id,
    patientId: row.patient_id,
    doctorId: row.doctor_id,
    firstName: row.first_name,
    lastName: row.last_name,
    hospitalName: row.hospital_name,
    meta: {},
  };
}
