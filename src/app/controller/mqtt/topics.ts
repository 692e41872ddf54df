// Until the home data names the patient, the app publishes to and listens on these placeholders,
// leading blank included: they match no real patient's topics.
export const PLACEHOLDER_PUSH_TOPIC = ' doctorId/patientId/Rx';
export const PLACEHOLDER_COMMAND_TOPIC = ' doctorId/patientId/Tx';
export const IMPEDANCE_TOPIC = 'ORVI/impedance';

export function pushTopicFor(doctorId: string, patientId: string): string {
  return `${doctorId}/${patientId}/Rx`;
}

export function commandTopicFor(doctorId: string, patientId: string): string {
  return `${doctorId}/${patientId}/Tx`;
}
