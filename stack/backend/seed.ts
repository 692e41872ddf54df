import type { StackPatient } from '../stack_info';
import type { Db } from './db';

/** The patients every fresh stack knows, so that a person can log in at once. */
export const seedPatients: readonly StackPatient[] = [
  { patientId: 'P-1001', firstName: 'Asha', doctorId: 'D-01' },
  { patientId: 'P-1002', firstName: 'Ravi', doctorId: 'D-01' },
  { patientId: 'P-2001', firstName: 'अनन्या', doctorId: 'D-02' },
];

/** Adds the seed rows that are missing; rows already there (perhaps edited) stay as they are. */
export function seedDatabase(db: Db): void {
  const insert = db.prepare(
    `INSERT INTO patients (patient_id, first_name, doctor_id) VALUES (?, ?, ?)
     ON CONFLICT (patient_id) DO NOTHING`,
  );
  db.transaction(() => {
    for (const patient of seedPatients) insert.run(patient.patientId, patient.firstName, patient.doctorId);
  })();
}
