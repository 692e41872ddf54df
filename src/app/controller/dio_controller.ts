import { HttpClient, statusHttpClient } from '../common/http_client';
import { log } from '../common/log';
import { settings } from '../common/settings';
import { showError } from '../common/snackbar';
import { PatientController } from './patient_controller';
import { putIfAbsent } from './registry_access';

/** A backend answer whose envelope reports an error. */
export interface FailureBody {
  statusCode?: unknown;
  message?: unknown;
}

/** Builds the backend clients; each request gets a new one, carrying the token in force at that moment. */
export class DioController {
  timeZone = '';

  static get to(): DioController {
    return putIfAbsent(DioController, () => new DioController());
  }

  /** The common client: standard headers with "time-zone", no time-outs of its own. */
  getDio(): HttpClient {
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-type': 'application/json',
      'time-zone': this.timeZone,
    };
    const authorization = PatientController.to.authToken;
    if (authorization !== '') headers.authorization = authorization;
    return new HttpClient({ baseUrl: settings().backendUrl, headers });
  }

  /**
   * The client of status polls and uploads: no "time-zone", 30 s time-outs. Workers hand in the
   * authorization value they were given, since they cannot reach the patient controller.
   */
  static statusClient(authorization: string, baseUrl: string = settings().backendUrl): HttpClient {
    return statusHttpClient(authorization, baseUrl);
  }

  /** Shows a failure answer to the patient. */
  handleFailure(body: FailureBody): void {
    const statusCode = String(body.statusCode);
    log(`Error : ${statusCode}`);
    showError(
      typeof body.message === 'string' ? body.message : String(body.message ?? ''),
      `Error : ${statusCode}`,
    );
  }
}
