import { HttpClient, statusHttpClient } from '../common/http_client';
import { log } from '../common/log';
import { settings } from '../common/settings';
import { showError } from '../common/snackbar';
import { installBackend, type FailureBody } from '../repository/backend';
import { putIfAbsent } from './registry_access';
import { controllerKeys, patientController, networkController } from './master_controller';

export type { FailureBody };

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
    const authorization = patientController().authToken;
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

controllerKeys.dio.provide(DioController, () => DioController.to);
// The REST calls reach this controller through what it installs, never by importing it.
installBackend({
  client: () => DioController.to.getDio(),
  reportFailure: (body) => DioController.to.handleFailure(body),
  isOnline: () => networkController().checkConnectivity(),
});
