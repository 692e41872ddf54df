// The machine-readable contract of the local stack, written to .stack/stack.json. Tools and tests
// outside the code rely on these fields: add fields, never rename or remove one.

export interface StackPatient {
  patientId: string;
  firstName: string;
  doctorId: string;
  /** What the patient types as the ID at login (digits only), when it differs from patientId. */
  loginId?: string;
}

/** A broker login, as a client sends it. */
export interface StackBrokerLogin {
  username: string;
  password: string;
}

/** A seeded patient with its own broker login (its topics only). */
export interface StackPatientInfo extends StackPatient {
  mqtt: StackBrokerLogin;
}

/** A clinician: the console's login (doctorId and password) and a broker login for its patients only. */
export interface StackClinician {
  doctorId: string;
  password: string;
  patientIds: string[];
  mqtt: StackBrokerLogin;
}

export interface StackInfo {
  appUrl: string;
  consoleUrl: string;
  backendUrl: string;
  mqtt: {
    tcpUrl: string;
    wsUrl: string;
    /** The operator login: every topic, for tools and tests. */
    username: string;
    password: string;
  };
  patients: StackPatientInfo[];
  clinicians: StackClinician[];
  /** The headband simulator: its HTTP control interface and the WebSocket bridge the app's BLE uses. */
  headband: {
    controlUrl: string;
    bridgeUrl: string;
  };
}
