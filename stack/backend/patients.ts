import type { StackPatient } from '../stack_info';
import type { Db } from './db';

interface PatientRow {
  patient_id: string;
  first_name: string;
  doctor_id: string;
}

/** Every patient, by identifier. */
export function listPatients(db: Db): StackPatient[] {
  const rows = db
    .prepare('SELECT patient_id, first_name, doctor_id FROM patients ORDER BY patient_id')
    .all() as PatientRow[];
  return rows.map((row) => ({
    patientId: row.patient_id,
    firstName: row.first_name,
    doctorId: row.doctor_id,
  }));
}
