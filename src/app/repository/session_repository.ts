import { errorHandling } from '../common/error_handling';
import {
  envelopeCall,
  errorFlagIsFalse,
  showFailureReport,
  showFailureReportOf,
  statusIsOneOf,
  waitForInternetIfOffline,
} from './request_steps';
import { currentBackend, type Backend } from './backend';

// The ids come from the backend; encoding keeps an odd one inside its path segment.
function instancePath(sessionInstanceId: string): string {
  return `/api/v3/session-instance/${encodeURIComponent(sessionInstanceId)}`;
}

/** The session-instance record: creation, task results, end time, deletion. */
export class SessionRepository {
  constructor(private readonly backend: Backend = currentBackend()) {}

  /** Creates the instance (no id) or updates it; true on success. */
  async saveSessionRepo(body: Record<string, unknown>, sessionInstanceId?: string): Promise<boolean> {
    const saved = await envelopeCall({
      precheck: true,
      send: (client) =>
        sessionInstanceId === undefined
          ? client.post('/api/v3/session-instance', { body })
          : client.patch(instancePath(sessionInstanceId), { body }),
      statuses: [200, 201],
      read: () => true,
    });
    return saved ?? false;
  }

  /** Records the session's end time (UTC ISO-8601 text); true on success. */
  async updateSessionInstanceRepo(endedAt: string, sessionInstanceId: string): Promise<boolean> {
    const saved = await envelopeCall({
      precheck: true,
      send: (client) => client.patch(instancePath(sessionInstanceId), { body: { endedAt } }),
      statuses: [200, 201],
      read: () => true,
    });
    return saved ?? false;
  }

  /**
   * Deletes the instance; true on success. Every other answer shows the failure report. It sends its
   * own "authorization", empty when nobody is logged in.
   */
  async deleteProtocol(sessionInstanceId: string): Promise<boolean> {
    try {
      await waitForInternetIfOffline();
      const client = this.backend.client();
      const response = await client.delete(
        `/api/v3/session-instance/doc/${encodeURIComponent(sessionInstanceId)}`,
        {
          headers: {
            Accept: 'application/json',
            'Content-type': 'application/json',
            authorization: client.headers.authorization ?? '',
          },
        },
      );
      if (statusIsOneOf(response, [200, 201]) && errorFlagIsFalse(response)) return true;
      showFailureReport(response);
      return false;
    } catch (error) {
      showFailureReportOf(error);
      errorHandling(error);
      return false;
    }
  }
}
