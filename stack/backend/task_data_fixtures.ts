// Shared by the recording tests: a session instance to record into, and upload bodies as the app sends them.
import { dataOf, type TestBackend } from './test_support';

export const SAMPLE_TIME = '2025-03-04T10:15:30.123';

export type Row = [number, number, number, number, number];

/** EEG rows with counts `from` to `to − 1`; channel c of count k carries k + c / 10. */
export function eegRows(from: number, to: number): Row[] {
  return Array.from({ length: to - from }, (_, i): Row => {
    const k = from + i;
    return [k, k, k + 0.1, k + 0.2, k + 0.3];
  });
}

export function eegSamples(rows: readonly (readonly number[])[]): Record<string, number>[] {
  return rows.map(([count = 0, F7 = 0, AF7 = 0, AF8 = 0, F8 = 0]) => ({ count, F7, AF7, AF8, F8 }));
}

/** The upload body in the app's key order; an empty list is the end signal. */
export function uploadBody(
  sessionInstanceId: string,
  type: string,
  data: readonly object[],
  { seconds = 15, sampleRate = 0 } = {},
): Record<string, unknown> {
  return {
    sessionInstanceId,
    task_ran_in_seconds: seconds,
    type,
    sampleRate,
    data,
    dataCreatedAt: SAMPLE_TIME,
    ...(data.length === 0 && { isEnded: true }),
  };
}

/**
 * A client of one patient against a test backend. Like the app, it names a JSON content type on every
 * call, bodiless GETs and DELETEs included.
 */
export function patientClient(backend: TestBackend, authorization: string) {
  const headers = { authorization, accept: 'application/json', 'content-type': 'application/json' };
  const call = (method: 'GET' | 'POST' | 'DELETE', url: string, payload?: object) =>
    backend.app.inject({ method, url, headers, ...(payload && { payload }) });
  return {
    call,
    post: (body: object) => call('POST', '/api/v3/session-task-data', body),
    get: (sessionInstanceId: string, type: string) =>
      call('GET', `/api/v3/session-task-data?sessionInstanceId=${sessionInstanceId}&type=${type}`),
    delete: (sessionInstanceId: string, type: string) =>
      call('DELETE', `/api/v3/session-task-data?sessionInstanceId=${sessionInstanceId}&type=${type}`),
    status: (jobId: string) => call('GET', `/api/v3/eeg-processing/status/${jobId}`),
    home: () => call('GET', '/api/v3/patient/home'),
    /** A new run of the patient's session; gives its instance id. */
    async newInstance(sessionId = 'S-P-1001-01'): Promise<string> {
      const response = await call('POST', '/api/v3/session-instance', {
        startedAt: '2025-03-04T10:00:00.000Z',
        sessionId,
      });
      return dataOf<{ sessionInstanceId: string }>(response).sessionInstanceId;
    },
  };
}

export type PatientClient = ReturnType<typeof patientClient>;
