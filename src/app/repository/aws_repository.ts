import { patientHadesModelFromJson, type PatientHadesModel } from '../model/patient_hades_model';
import { envelopeCall } from './request_steps';

/** The object-storage calls. */
export class AwsRepository {
  /** Temporary storage credentials; only a 200 answer counts. */
  updateCredentialsRepo(): Promise<PatientHadesModel | undefined> {
    return envelopeCall({
      precheck: true,
      send: (client) => client.get('/api/v3/patient/hades'),
      statuses: [200],
      read: (response) => patientHadesModelFromJson(response.data),
    });
  }
}
