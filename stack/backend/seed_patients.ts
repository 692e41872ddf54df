import type { StackPatient } from '../stack_info';

/** A seeded patient: what the stack publishes, plus the details only the backend keeps. */
export interface SeedPatient extends StackPatient {
  loginId: string;
  lastName: string;
  hospitalName: string;
}

/**
 * The patients every fresh stack knows, so that a person can log in at once. The login screen takes
 * digits only, so each has a numeric login id beside the patient id its topics use.
 */
export const seedPatients: readonly SeedPatient[] = [
  {
    patientId: 'P-1001',
    firstName: 'Asha',
    doctorId: 'D-01',
    loginId: '1001',
    lastName: 'Deshpande',
    hospitalName: 'Orvi Clinic Pune',
  },
  {
    patientId: 'P-1002',
    firstName: 'Ravi',
    doctorId: 'D-01',
    loginId: '1002',
    lastName: 'Kumar',
    hospitalName: 'Orvi Clinic Pune',
  },
  {
    patientId: 'P-2001',
    firstName: 'अनन्या',
    doctorId: 'D-02',
    loginId: '2001',
    lastName: 'शर्मा',
    hospitalName: 'Orvi Home Care',
  },
];
