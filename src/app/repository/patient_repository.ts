import { errorHandling } from '../common/error_handling';
import { HttpClient } from '../common/http_client';
import { log } from '../common/log';
import { settings } from '../common/settings';
import { deviceInfoRequestToJson, type DeviceInfoRequest } from '../model/device_info_request';
import { homeModelFromJson, type HomeModel } from '../model/home_model';
import {
  envelopeCall,
  errorFlagIsFalse,
  isJsonObject,
  showFailureReport,
  showFailureReportOf,
  statusIsOneOf,
} from './request_steps';
import { currentBackend, type Backend } from './backend';

export const LOGOUT_PATH = '/api/v3/patient/logout';
/** The longest a token's revocation may take, connecting and receiving each; it holds nobody up. */
export const LOGOUT_TIMEOUT_MS = 5000;

export interface LoginBody {
  patientId: string;
  firstName: string;
}

/** The patient's own calls: login, home data and the device report. */
export class PatientRepository {
  constructor(private readonly backend: Backend = currentBackend()) {}

  /**
   * Logs in; answers the response's "data" (token and patient). Throws on every failure, after the
   * failure report and the crash report: the login screen stays.
   */
  async loginRepo(body: LoginBody): Promise<unknown> {
    try {
      const response = await this.backend.client().post('/api/v3/patient/login', {
        body: { patientId: body.patientId, firstName: body.firstName },
      });
      if (!errorFlagIsFalse(response)) {
        showFailureReport(response);
        throw new Error('Internal server error');
      }
      return isJsonObject(response.data) ? response.data.data : undefined;
    } catch (error) {
      showFailureReportOf(error);
      errorHandling(error);
      throw error;
    }
  }

  /**
   * Ends the login token on the backend, so that a copy of it is worth nothing. The token is handed in,
   * since the patient controller has already dropped it. Best effort: it never throws, shows nothing
   * and only logs a failure; true when the backend took it.
   */
  async logoutRepo(authorization: string, timeoutMs = LOGOUT_TIMEOUT_MS): Promise<boolean> {
    try {
      const client = new HttpClient({
        baseUrl: settings().backendUrl,
        headers: { Accept: 'application/json', 'Content-type': 'application/json', authorization },
        connectTimeoutMs: timeoutMs,
        receiveTimeoutMs: timeoutMs,
      });
      const response = await client.post(LOGOUT_PATH);
      return errorFlagIsFalse(response);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      log(`Logout: the backend did not end the token: ${reason}`);
      return false;
    }
  }

  /** The patient's plan; nothing when the call fails or the body does not read. */
  fetchHomeRepo(): Promise<HomeModel | undefined> {
    return envelopeCall({
      precheck: true,
      send: (client) => client.get('/api/v3/patient/home', { headers: { ver: 'api/v3' } }),
      statuses: [200, 201],
      read: (response) => homeModelFromJson(response.data),
    });
  }

  /** Reports phone, app build and headband; false on any failure, shown to nobody. */
  async sendDeviceInfo(request: DeviceInfoRequest): Promise<boolean> {
    try {
      const response = await this.backend
        .client()
        .post('/api/v3/device/patient', { body: deviceInfoRequestToJson(request) });
      return statusIsOneOf(response, [200, 201]);
    } catch (error) {
      errorHandling(error);
      return false;
    }
  }
}
