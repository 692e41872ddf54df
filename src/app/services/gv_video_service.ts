import { HttpFailure, statusHttpClient, type HttpClient } from '../common/http_client';
import { settings } from '../common/settings';
import { gvVideoResponseFromJson, type GvVideoResponse } from '../model/gv_video';

/**
 * The guided-visualisation video list. Its client is made once, with the token of that moment, and
 * lives until the patient controller drops the service.
 */
export class GvVideoService {
  /** The one client of the service's life, made with the token of that moment. */
  readonly client: HttpClient;

  constructor(token: string) {
    this.client = GvVideoService.createConfiguredDio(token);
  }

  /** No "time-zone" header, 30 s connect and receive time-outs. */
  static createConfiguredDio(token: string): HttpClient {
    return statusHttpClient(token, settings().backendUrl);
  }

  /**
   * The videos; nothing for a 404 or another 2xx. Other failures are thrown as errors whose message
   * says what went wrong.
   */
  async getGvVideos(token: string): Promise<GvVideoResponse | undefined> {
    try {
      const response = await this.client.get('/api/v3/resources/videos', {
        headers: token === '' ? {} : { authorization: token },
      });
      if (response.status !== 200 && response.status !== 201) return undefined;
      return gvVideoResponseFromJson(response.data);
    } catch (error) {
      if (!(error instanceof HttpFailure)) {
        throw new Error(`Failed to fetch GV videos: ${String(error)}`, { cause: error });
      }
      if (error.response?.status === 404) return undefined;
      throw new Error(gvFailureMessage(error), { cause: error });
    }
  }
}

function gvFailureMessage(failure: HttpFailure): string {
  if (failure.kind === 'timeout') return 'Connection timed out';
  if (failure.kind === 'badResponse' && failure.response !== undefined) {
    return `Server returned ${failure.response.status}: ${failure.response.statusText}`;
  }
  return `Network error occurred: ${failure.message}`;
}
