/** The longest patient ID the field takes. */
export const PATIENT_ID_MAX_LENGTH = 6;

/** What the ID field keeps of typed or pasted text: the digits 0 to 9, at most six of them. */
export function filterPatientId(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, PATIENT_ID_MAX_LENGTH);
}
