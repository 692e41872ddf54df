import { errorHandling } from '../common/error_handling';
import { postForm, type FormAnswer, type FormField } from '../common/form_post';
import { NO_HEADERS } from '../common/http_client';
import { patientHadesModelFromJson, type PatientHadesModel } from '../model/patient_hades_model';
import { envelopeCall, showFailureReport } from './request_steps';

/** What uploadFileRepo returns when the object store did not take the file. */
export const FAILED_UPLOAD = '---';

/** The longest an upload may take before it counts as failed, so the overlay never stays for good. */
const UPLOAD_TIMEOUT_MS = 60_000;

function bodyOf(answer: FormAnswer): unknown {
  try {
    return JSON.parse(answer.text) as unknown;
  } catch {
    return answer.text;
  }
}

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

  /**
   * Posts the upload form to the bucket; bucketUrl + "/" + key when the store answers 204, else
   * FAILED_UPLOAD. The failure goes to the error handler, with the store's answer to the failure
   * report when it has a body; neither carries the form, which holds the signed credential.
   */
  async uploadFileRepo(fields: readonly FormField[], bucketUrl: string, key: string): Promise<string> {
    try {
      const answer = await postForm(bucketUrl, fields, UPLOAD_TIMEOUT_MS);
      if (answer.status === 204) return `${bucketUrl}/${key}`;
      if (answer.text !== '') {
        showFailureReport({
          status: answer.status,
          statusText: answer.statusText,
          data: bodyOf(answer),
          headers: NO_HEADERS,
        });
      }
      errorHandling(new Error(`The object store did not take ${key}: HTTP ${answer.status}`));
    } catch (error) {
      errorHandling(error);
    }
    return FAILED_UPLOAD;
  }
}
