// Where the recording services read the patient's access token. The patient controller is loaded on
// first use rather than imported, so that the services also load where the app's screens cannot
// (benchmarks under plain Node), which set their own source.

export type PatientTokenSource = () => string | Promise<string>;

async function fromPatientController(): Promise<string> {
  const { PatientController } = await import('../../controller/patient_controller');
  return PatientController.to.authToken;
}

let source: PatientTokenSource = fromPatientController;

/** The patient's "authorization" value of the moment ("" when nobody is logged in). */
export async function patientToken(): Promise<string> {
  return source();
}

/** Replaces the source; returns a function that restores the previous one. */
export function setPatientTokenSource(next: PatientTokenSource): () => void {
  const previous = source;
  source = next;
  return () => {
    source = previous;
  };
}
