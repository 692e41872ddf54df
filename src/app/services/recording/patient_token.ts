// Where the recording services read the patient's access token. The patient controller's module hands
// its source in when it loads, so that the services never import a controller and also load where the
// app's screens cannot (benchmarks under plain Node), which set their own source.

export type PatientTokenSource = () => string | Promise<string>;

let source: PatientTokenSource = () => '';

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
