// The machine-readable contract of the local stack, written to .stack/stack.json. Tools and tests
// outside the code rely on these fields: add fields, never rename or remove one.

export interface StackPatient {
  patientId: string;
  firstName: string;
  doctorId: string;
  /** What the patient types as the ID at login (digits only), when it differs from patientId. */
  loginId?: string;
}

export interface StackInfo {
  appUrl: string;
  consoleUrl: string;
  backendUrl: string;
  mqtt: {
    tcpUrl: string;
    wsUrl: string;
    username: string;
    password: string;
  };
  patients: StackPatient[];
  /** The headband simulator: its HTTP control interface and the WebSocket bridge the app's BLE uses. */
  headband: {
    controlUrl: string;
    bridgeUrl: string;
  };
}
