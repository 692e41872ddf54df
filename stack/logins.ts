import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import type { BrokerAccount, BrokerLogin } from './broker/accounts';
import type { StackPatient } from './stack_info';

/** A patient's own broker login: its command topic to read, its report topic and the impedance topic to write. */
export interface PatientLogin extends BrokerLogin {
  patientId: string;
  doctorId: string;
}

/** A clinician: the console's password and a broker login limited to that clinician's patients. */
export interface ClinicianLogin {
  doctorId: string;
  consolePassword: string;
  mqtt: BrokerLogin;
  patientIds: readonly string[];
}

export interface StackLogins {
  /** Every topic: for tools and tests. */
  operator: BrokerLogin;
  patients: readonly PatientLogin[];
  clinicians: readonly ClinicianLogin[];
}

/** The topic every patient's impedance stream goes to; the wire protocol fixes it. */
export const IMPEDANCE_TOPIC = 'ORVI/impedance';
export const OPERATOR_USERNAME = 'orvi-operator';

interface Secrets {
  operator: string;
  patients: Record<string, string>;
  clinicians: Record<string, { mqtt: string; console: string }>;
}

const newSecret = () => randomBytes(18).toString('base64url');

// An identifier becomes a topic level and a user name: a wildcard, a level separator or a blank in it
// would widen an access rule or break the files.
function checkId(what: string, id: string): string {
  if (!/^[A-Za-z0-9._-]+$/.test(id)) {
    throw new Error(`The ${what} "${id}" cannot name broker topics: use letters, digits, ".", "_" and "-"`);
  }
  return id;
}

function readSecrets(file: string): Secrets {
  if (!existsSync(file)) return { operator: newSecret(), patients: {}, clinicians: {} };
  const read = JSON.parse(readFileSync(file, 'utf8')) as Partial<Secrets>;
  return {
    operator: typeof read.operator === 'string' ? read.operator : newSecret(),
    patients: { ...read.patients },
    clinicians: { ...read.clinicians },
  };
}

/**
 * The stack's logins for these patients and their clinicians. Passwords are random, kept in `file`
 * (readable by its owner only) so that they stay the same from one start to the next; a patient or
 * clinician new to the file gets new ones.
 */
export function stackLogins(file: string, patients: readonly StackPatient[]): StackLogins {
  const secrets = readSecrets(file);
  const byDoctor = new Map<string, string[]>();
  const patientLogins = patients.map((patient): PatientLogin => {
    const patientId = checkId('patient ID', patient.patientId);
    const doctorId = checkId('doctor ID', patient.doctorId);
    byDoctor.set(doctorId, [...(byDoctor.get(doctorId) ?? []), patientId]);
    secrets.patients[patientId] ??= newSecret();
    return { patientId, doctorId, username: `patient-${patientId}`, password: secrets.patients[patientId] };
  });
  const clinicians = [...byDoctor].map(([doctorId, patientIds]): ClinicianLogin => {
    secrets.clinicians[doctorId] ??= { mqtt: newSecret(), console: newSecret() };
    const secret = secrets.clinicians[doctorId];
    return {
      doctorId,
      consolePassword: secret.console,
      mqtt: { username: `clinician-${doctorId}`, password: secret.mqtt },
      patientIds,
    };
  });
  writeFileSync(file, `${JSON.stringify(secrets, null, 2)}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return {
    operator: { username: OPERATOR_USERNAME, password: secrets.operator },
    patients: patientLogins,
    clinicians,
  };
}

const commandTopic = (doctorId: string, patientId: string) => `${doctorId}/${patientId}/Tx`;
const reportTopic = (doctorId: string, patientId: string) => `${doctorId}/${patientId}/Rx`;

/** The broker accounts of the logins, each with its access rules (the operator's are the broker's own). */
export function brokerAccounts(logins: StackLogins): BrokerAccount[] {
  const doctorOf = new Map(logins.patients.map((p) => [p.patientId, p.doctorId]));
  return [
    ...logins.patients.map(({ username, password, doctorId, patientId }) => ({
      username,
      password,
      read: [commandTopic(doctorId, patientId)],
      write: [reportTopic(doctorId, patientId), IMPEDANCE_TOPIC],
    })),
    ...logins.clinicians.map(({ mqtt, doctorId, patientIds }) => ({
      ...mqtt,
      read: [...patientIds.map((id) => reportTopic(doctorOf.get(id) ?? doctorId, id)), IMPEDANCE_TOPIC],
      write: patientIds.map((id) => commandTopic(doctorOf.get(id) ?? doctorId, id)),
    })),
  ];
}
