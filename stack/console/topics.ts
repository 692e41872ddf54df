// The patient's two topics, as the app derives them from the clinician's and the patient's identifiers.

export const IMPEDANCE_TOPIC = 'ORVI/impedance';

export interface PatientTopics {
  report: string;
  command: string;
}

export function patientTopics(doctorId: string, patientId: string): PatientTopics {
  const base = `${doctorId}/${patientId}`;
  return { report: `${base}/Rx`, command: `${base}/Tx` };
}

/**
 * Why an identifier cannot be part of a topic, or null when it can. A slash or a wildcard would make the
 * console watch or command other patients' topics than the one named.
 */
export function topicIdProblem(label: string, id: string): string | null {
  if (id === '') return `${label} is empty.`;
  if (/[/+#]/.test(id) || id.includes('\u0000'))
    return `${label} must not contain "/", "+", "#" or a NUL character.`;
  return null;
}
