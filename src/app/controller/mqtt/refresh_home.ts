import { reportUncaught } from '../../common/error_handling';
import { patientController } from '../master_controller';

/** The clinician asks for fresh home data; loading it also re-derives the topics and re-subscribes. */
export function protocolRefreshHome(): void {
  patientController().fetchHome().catch(reportUncaught);
}
