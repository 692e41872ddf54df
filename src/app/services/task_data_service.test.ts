/*
 * Runs TaskDataService against a test backend and checks what each call sends and how it turns the
 * answer into a result or an error. A test scripts answers by method and URL, makes the call, then
 * reads the recorded requests back, so an answer has to be registered before the call that needs
 * it. The backend is shared by the whole suite and cleared before each test, which the request
 * counts rely on. The last block puts the service's request methods through the same time-out,
 * status and connection failures.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { localIsoDateTimeText } from '../common/local_time';
import { CLOSED_PORT_URL, envelope, TestBackend } from '../test_support/test_backend';
import { TaskDataTimeoutError, TaskDataService, type TaskDataSample } from './task_data_service';

const backend = new TestBackend();
beforeAll(() => backend.start());
afterAll(() => backend.stop());
beforeEach(() => backend.clear());

const POST_PATH = '/api/v3/session-task-data';
/**
 * Identifiers go in as they are, so a test of escaping passes text that is already escaped. The
 * parameter order has to match the service's, because whole URLs are compared.
 */
const query = (type: string, id: string): string => `${POST_PATH}?sessionInstanceId=${id}&type=${type}`;
const statusPath = (jobId: string): string => `/api/v3/eeg-processing/status/${jobId}`;

/**
 * Being non-empty, this makes a call a batch; tests that want the end signal pass an empty array
 * instead.
 */
const samples: TaskDataSample[] = [
  { count: 0, F7: 1.5, AF7: -2.25, AF8: 3, F8: 4 },
  { count: 1, F7: 1.75, AF7: -2, AF8: 3.5, F8: 4 },
];

/**
 * The default token differs from the tokens tests give to a call, so the header received shows
 * which of the two was used.
 */
function service(authorization = 'Patient main'): TaskDataService {
  return new TaskDataService(backend.url, authorization);
}

function sentBody(): Record<string, unknown> {
  return JSON.parse(backend.only().body) as Record<string, unknown>;
}

describe('the client', () => {
  it('sends JSON headers and the default authorization, no "time-zone", with 30 s time-outs', async () => {
    backend.answer('DELETE', query('tdcs', 'si-1'), { status: 200, body: envelope(200, false) });
    const client = service();
    // The 30 s limits are read from the options instead of being waited for.
    expect(client.client.options).toMatchObject({ connectTimeoutMs: 30_000, receiveTimeoutMs: 30_000 });
    await client.deleteTaskData('tdcs', 'si-1');
    const { headers } = backend.only();
    expect(headers).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/json',
      authorization: 'Patient main',
    });
    // toMatchObject ignores extra headers, so the absence needs its own assertion.
    expect(headers).not.toHaveProperty('time-zone');
  });

  // Columns: label, client default, call token, expected header. An empty call token adds no
  // header, which leaves the default in force; with both empty the header must be missing, not
  // sent as an empty string.
  it.each([
    ['the default when the call gives none', 'Patient main', '', 'Patient main'],
    ["the call's own token over the default", 'Patient main', 'Patient worker', 'Patient worker'],
    ["the call's token on a client without a default", '', 'Patient worker', 'Patient worker'],
    ['none when neither is set', '', '', undefined],
  ])('uploads with %s', async (_what, authorization, token, expected) => {
    backend.answer('POST', POST_PATH, { status: 200, body: envelope(200, false) });
    await service(authorization).postTaskData(token, samples, 'pre_eeg', 0, 'si-1', 15);
    expect(backend.only().headers.authorization).toBe(expected);
  });
});

describe('the upload body', () => {
  it('carries a batch in its key order, without "isEnded"', async () => {
    backend.answer('POST', POST_PATH, { status: 200, body: envelope(200, false) });
    await service().postTaskData('', samples, 'pre_eeg', 500, 'si-1', 0);
    const body = sentBody();
    // Comparing the key list checks the order, which toMatchObject would not, and also proves that
    // no "isEnded" was added.
    expect(Object.keys(body)).toEqual([
      'sessionInstanceId',
      'task_ran_in_seconds',
      'type',
      'sampleRate',
      'data',
      'dataCreatedAt',
    ]);
    expect(body).toMatchObject({
      sessionInstanceId: 'si-1',
      task_ran_in_seconds: 0,
      type: 'pre_eeg',
      sampleRate: 500,
      data: samples,
    });
  });

  it('marks the end signal with "isEnded" last, and posts it with sample rate 0', async () => {
    backend.answer('POST', POST_PATH, { status: 201, body: envelope(201, false, { jobId: 'job-1' }) });
    // This method takes no sample rate and puts 0 in the body itself. It hands back the response,
    // here a 201 with its job, without following that job.
    const response = await service().postTaskDataWithResponse('', [], 'tdcs', 'si-2', 1200);
    expect(response.status).toBe(201);
    expect(response.data).toMatchObject({ data: { jobId: 'job-1' } });
    const body = sentBody();
    expect(Object.keys(body)).toEqual([
      'sessionInstanceId',
      'task_ran_in_seconds',
      'type',
      'sampleRate',
      'data',
      'dataCreatedAt',
      'isEnded',
    ]);
    expect(body).toMatchObject({ sampleRate: 0, data: [], isEnded: true, task_ran_in_seconds: 1200 });
  });

  // "isEnded" depends on the batch being empty, not on which method posts it: the same call with
  // samples must leave it out.
  it('posts a batch given to the answering call with sample rate 0 and no "isEnded"', async () => {
    backend.answer('POST', POST_PATH, { status: 200, body: envelope(200, false) });
    await service().postTaskDataWithResponse('', samples, 'post_eeg', 'si-3', 30);
    expect(sentBody()).toMatchObject({ sampleRate: 0, type: 'post_eeg' });
    expect(sentBody()).not.toHaveProperty('isEnded');
  });

  describe('"dataCreatedAt"', () => {
    // Restores the real clock even when an assertion fails, so a frozen date cannot leak into
    // later tests.
    afterEach(() => vi.useRealTimers());

    // Columns: label, milliseconds, microseconds, expected text. Each part is padded to three
    // digits, so 5 and 7 give ".005007"; zero microseconds are dropped, while zero milliseconds
    // still print ".000". Month index 2 is March.
    it.each([
      ['milliseconds only when the microseconds are zero', 123, 0, '2025-03-04T10:15:30.123'],
      ['the microseconds when they are not zero', 123, 456, '2025-03-04T10:15:30.123456'],
      ['padded microseconds', 5, 7, '2025-03-04T10:15:30.005007'],
      ['zero milliseconds', 0, 0, '2025-03-04T10:15:30.000'],
    ])('has %s', (_what, ms, micro, expected) => {
      expect(localIsoDateTimeText(new Date(2025, 2, 4, 10, 15, 30, ms), micro)).toBe(expected);
    });

    it('is the local time of sending', async () => {
      // Only Date is faked: the request still needs real timers to run.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(2025, 0, 9, 23, 59, 58, 7));
      backend.answer('POST', POST_PATH, { status: 200, body: envelope(200, false) });
      await service().postTaskData('', samples, 'tdcs', 100, 'si-1', 0);
      // Built from local date parts, the expected text holds in whatever time zone the test runs.
      // The three optional digits allow for a microsecond part.
      expect(sentBody().dataCreatedAt).toMatch(/^2025-01-09T23:59:58\.007(\d{3})?$/);
    });
  });
});

describe('the end signal through postTaskData', () => {
  it('follows the job until its progress reaches 100', async () => {
    backend.answer('POST', POST_PATH, { status: 200, body: envelope(200, false, { jobId: 'job-7' }) });
    backend.answer('GET', statusPath('job-7'), {
      status: 200,
      body: { data: { status: 'COMPLETED', progress: 100 } },
    });
    await service().postTaskData('Patient w', [], 'pre_eeg', 0, 'si-1', 151);
    // Progress 100 in the first status answer ends the loop before its 3 s wait, so there is
    // exactly one GET and the test stays fast.
    expect(backend.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      `POST ${POST_PATH}`,
      `GET ${statusPath('job-7')}`,
    ]);
    expect(backend.requests[1]?.headers.authorization).toBe('Patient w');
  });

  // Each row breaks one condition of the follow-up: an empty batch, status exactly 200, a job
  // identifier present, and that identifier being text.
  it.each([
    ['a batch with data', samples, 200, { jobId: 'job-1' }],
    ['an answer of another status', [], 201, { jobId: 'job-1' }],
    ['an answer without a job', [], 200, { status: 'queued' }],
    ['an answer with a numeric job', [], 200, { jobId: 7 }],
  ])('is not followed for %s', async (_what, data, status, payload) => {
    backend.answer('POST', POST_PATH, { status, body: envelope(status, false, payload) });
    await service().postTaskData('', data, 'pre_eeg', 0, 'si-1', 151);
    expect(backend.requests).toHaveLength(1);
  });

  // postTaskData logs most errors and returns. This one gets through because the follow-up's
  // mapped error keeps the HTTP failure as its cause, which the outer catch looks for before it
  // rethrows.
  it('throws a failed status request mapped', async () => {
    backend.answer('POST', POST_PATH, { status: 200, body: envelope(200, false, { jobId: 'job-8' }) });
    backend.answer('GET', statusPath('job-8'), { status: 500, body: envelope(500, true) });
    await expect(service().postTaskData('', [], 'tdcs', 0, 'si-1', 60)).rejects.toThrow(
      new Error('Server returned 500: Internal Server Error'),
    );
  });

  it('encodes a job identifier into the status path', async () => {
    backend.answer('POST', POST_PATH, { status: 200, body: envelope(200, false, { jobId: '../x?y' }) });
    // The slash and question mark of "../x?y" become %2F and %3F while the dots stay, so the
    // identifier remains one path segment and starts no query.
    backend.answer('GET', statusPath('..%2Fx%3Fy'), { status: 200, body: { data: { progress: 100 } } });
    await service().postTaskData('', [], 'tdcs', 0, 'si-1', 60);
    expect(backend.requests[1]?.url).toBe(statusPath('..%2Fx%3Fy'));
  });
});

describe('resume and fresh start', () => {
  // Two fields are deliberately loose: the seconds come as text and must read as 42, and the last
  // count 41.9 must lose its fraction and read as 41.
  const stored = {
    sessionInstanceId: 'si-1',
    task_ran_in_seconds: '42',
    type: 'pre_eeg',
    sampleRate: 500,
    data: [{ count: 0, F7: 1 }],
    dataCreatedAt: '2025-03-04T10:15:30.123',
    isEnded: false,
    lastCount: 41.9,
  };

  it.each([200, 201])('reads a %s answer as the stored record', async (status) => {
    backend.answer('GET', query('pre_eeg', 'si-1'), { status, body: envelope(status, false, stored) });
    await expect(service().getTaskData('pre_eeg', 'si-1')).resolves.toEqual({
      sessionInstanceId: 'si-1',
      taskRanInSeconds: 42,
      type: 'pre_eeg',
      sampleRate: 500,
      data: [{ count: 0, F7: 1 }],
      dataCreatedAt: '2025-03-04T10:15:30.123',
      isEnded: false,
      lastCount: 41,
    });
  });

  // Three routes to undefined: a 200 whose body holds no record, a 202 refused by its status
  // although it carries one, and a 404 caught as a failure.
  it.each([
    ['an answer without "data"', 200, envelope(200, false)],
    ['another 2xx', 202, envelope(202, false, stored)],
    ['a 404', 404, envelope(404, true)],
  ])('gives none for %s', async (_what, status, body) => {
    backend.answer('GET', query('tdcs', 'si-1'), { status, body });
    await expect(service().getTaskData('tdcs', 'si-1')).resolves.toBeUndefined();
  });

  // A malformed record must reject; answering undefined would make it look as if nothing were
  // stored.
  it('throws an answer that does not read', async () => {
    backend.answer('GET', query('tdcs', 'si-1'), { status: 200, body: { data: { isEnded: 'yes' } } });
    await expect(service().getTaskData('tdcs', 'si-1')).rejects.toThrow();
  });

  it("fetches and deletes with the call's token over the default", async () => {
    // The 404 resolves to undefined instead of throwing, so the test can go on to the delete.
    backend.answer('GET', query('tdcs', 'si-1'), { status: 404 });
    backend.answer('DELETE', query('tdcs', 'si-1'), { status: 200 });
    await service('Patient old').getTaskData('tdcs', 'si-1', 'Patient new');
    await service('Patient old').deleteTaskData('tdcs', 'si-1', 'Patient new');
    expect(backend.requests.map((r) => r.headers.authorization)).toEqual(['Patient new', 'Patient new']);
  });

  it('deletes both EEG phases with the type "eeg"', async () => {
    backend.answer('DELETE', query('eeg', 'si-9'), { status: 200, body: envelope(200, false) });
    await service().deleteTaskData('eeg', 'si-9');
    expect(backend.only()).toMatchObject({ method: 'DELETE', url: query('eeg', 'si-9') });
  });

  // Unescaped, the "&type=tdcs" inside the identifier would add a second type parameter to the
  // query.
  it('encodes the identifiers into the query', async () => {
    backend.answer('GET', query('pre_eeg', 'a%26type%3Dtdcs'), { status: 404 });
    await service().getTaskData('pre_eeg', 'a&type=tdcs');
    expect(backend.only().url).toBe(query('pre_eeg', 'a%26type%3Dtdcs'));
  });
});

describe('the processing status', () => {
  it("answers the body as a map, with the call's token", async () => {
    const body = { data: { status: 'processing', progress: 50, jobId: 'job-3' } };
    backend.answer('GET', statusPath('job-3'), { status: 200, body });
    // The client has no default token here, so the header can only come from the call.
    await expect(service('').getEegProcessingStatus('job-3', 'Patient p')).resolves.toEqual(body);
    expect(backend.only().headers.authorization).toBe('Patient p');
  });

  it('throws a body that is not a map', async () => {
    backend.answer('GET', statusPath('job-3'), { status: 200, body: '<html>proxy</html>' });
    await expect(service().getEegProcessingStatus('job-3')).rejects.toThrow(/not an object/);
  });
});

/**
 * Label, the call to make, and the method and path under which its answer is registered.
 */
type Call = [string, (client: TaskDataService) => Promise<unknown>, string, string];

const calls: Call[] = [
  ['postTaskData', (c) => c.postTaskData('', samples, 'pre_eeg', 500, 'si-1', 0), 'POST', POST_PATH],
  [
    'postTaskDataWithResponse',
    (c) => c.postTaskDataWithResponse('', [], 'tdcs', 'si-1', 0),
    'POST',
    POST_PATH,
  ],
  ['getTaskData', (c) => c.getTaskData('tdcs', 'si-1'), 'GET', query('tdcs', 'si-1')],
  ['deleteTaskData', (c) => c.deleteTaskData('eeg', 'si-1'), 'DELETE', query('eeg', 'si-1')],
  ['getEegProcessingStatus', (c) => c.getEegProcessingStatus('job-1'), 'GET', statusPath('job-1')],
];

describe.each(calls)('failures of %s', (_name, call, method, path) => {
  it('a time-out is thrown as "Connection timed out"', async () => {
    // The answer comes after 2 s but the limit is cut to 100 ms, so the client gives up first.
    backend.answer(method, path, { status: 200, body: envelope(200, false), delayMs: 2_000 });
    const client = service();
    client.client.options.connectTimeoutMs = 100;
    // Turns the rejection into a value to inspect; a call that wrongly succeeds yields its result,
    // which fails the type check below.
    const failure = await call(client).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TaskDataTimeoutError);
    expect(failure).toMatchObject({ message: 'Connection timed out' });
  });

  // 404 cannot join this shared table, since getTaskData answers it with undefined instead of
  // throwing.
  it.each([
    [500, 'Server returned 500: Internal Server Error'],
    [503, 'Server returned 503: Service Unavailable'],
    [401, 'Server returned 401: Unauthorized'],
  ])('a %s answer is thrown with its status and text', async (status, message) => {
    backend.answer(method, path, { status, body: envelope(status, true) });
    await expect(call(service())).rejects.toThrow(new Error(message));
  });

  it('a refused connection is thrown as a network error', async () => {
    // The pattern asks only for some text after the prefix, as the wording of the underlying
    // connection error is not fixed here.
    await expect(call(new TaskDataService(CLOSED_PORT_URL, ''))).rejects.toThrow(
      /^Network error occurred: \S.*/,
    );
  });
});
