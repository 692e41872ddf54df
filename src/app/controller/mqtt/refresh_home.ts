import { reportUncaught } from '../../common/error_handling';
import { PatientController } from '../patient_controller';

/** The clinician asks for fresh home data; loading it also re-derives the topics and re-subscribes. */
export function protocolRefreshHome(): void {
  PatientController.to.fetchHome().catch(reportUncaught);
}
