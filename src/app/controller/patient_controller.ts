import { putIfAbsent } from './registry_access';

/** The logged-in patient as the account calls fill it; login and home data come with the account. */
export interface PatientIdentity {
  patientId: string;
  firstName: string;
  doctorId: string;
}

/** The logged-in patient. Built on first use, not at start-up. */
export class PatientController {
  /** The local time the app last left the foreground, "" while it is in front. */
  lastOnline = '';
  /** "Patient " + the login token, or "" when nobody is logged in. */
  authToken = '';
  patient: PatientIdentity | undefined;

  static get to(): PatientController {
    return putIfAbsent(PatientController, () => new PatientController());
  }

  get patientId(): string {
    return this.patient?.patientId ?? '';
  }

  reset(): void {
    this.lastOnline = '';
    this.authToken = '';
    this.patient = undefined;
  }
}
