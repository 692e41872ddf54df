import { utcNowIso } from '../common/utc_time';
import { envelopeCall, isJsonObject } from './request_steps';

/**
 * Records the start or the end of a guest demonstration; answers the response body, or nothing on a
 * failure (shown and reported, never thrown).
 */
export function saveDemoSession(
  demoUserId: string,
  isStart: boolean,
  doctorId?: string,
): Promise<Record<string, unknown> | undefined> {
  const body: Record<string, unknown> = { demoUserId };
  if (doctorId !== undefined && doctorId !== '') body.doctorId = doctorId;
  if (isStart) body.startTime = utcNowIso();
  else body.endTime = utcNowIso();
  return envelopeCall({
    precheck: false,
    send: (client) => client.post('/api/v3/demo/', { body }),
    statuses: [200, 201],
    read: (response) => (isJsonObject(response.data) ? response.data : {}),
  });
}
