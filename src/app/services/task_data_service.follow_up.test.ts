/*
 * Drives the polling of a processing job against scripted HTTP answers and a fake clock, so waits
 * of minutes pass at once. A script goes into the client, the service asks the client for the
 * job's status, and the tests read back the outcome, the recorded requests and the captured log
 * lines. One group calls the polling method directly and sees its result or error; the other
 * reaches it through an end signal, where giving up surfaces only as a log line. Timers must be
 * advanced before an outcome that needs a second request is awaited, or the wait never ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpClient, HttpFailure, type HttpResponse, type RequestOptions } from '../common/http_client';
import { setLogSink } from '../common/log';
import {
  PROCESSING_MAX_POLLS,
  PROCESSING_POLL_INTERVAL_MS,
  ProcessingFollowUpGaveUp,
  TaskDataService,
} from './task_data_service';

interface Scripted {
  status: number;
  data?: unknown;
}

/** A client that answers from a script (its last answer repeats) and records each request with its time. */
class ScriptedClient extends HttpClient {
  readonly seen: { method: string; path: string; at: number; headers?: Record<string, string> }[] = [];

  constructor(private readonly script: Scripted[]) {
    super({ baseUrl: 'http://backend.test', headers: {} });
  }

  override async request(method: string, path: string, request: RequestOptions = {}): Promise<HttpResponse> {
    // Recorded before the answer is chosen, so a request that fails still counts as a poll. The
    // time comes from the faked clock, which lets a test measure the spacing exactly.
    this.seen.push({ method, path, at: Date.now(), headers: request.headers });
    // Consumes the caller's array down to its last entry, so a script can serve only one run.
    const next = this.script.length > 1 ? this.script.shift() : this.script[0];
    if (next === undefined) throw new Error('the script is empty');
    const response: HttpResponse = {
      status: next.status,
      statusText: next.status === 500 ? 'Internal Server Error' : 'OK',
      data: next.data,
      headers: new Headers(),
    };
    // A 202 is returned like any other answer, while a 500 is thrown with its response attached,
    // from which the service builds its error message.
    if (next.status > 299) throw new HttpFailure('badResponse', `HTTP ${next.status}`, response);
    return response;
  }

  polls(): number {
    // The end signal is not sent as a GET, so it stays out of this count.
    return this.seen.filter((r) => r.method === 'GET').length;
  }
}

const job = (status: unknown, progress: unknown): Scripted => ({
  status: 200,
  data: { data: { status, progress } },
});
const ended: Scripted = { status: 200, data: { data: { jobId: 'job-1' } } };

let lines: string[] = [];
let restoreLog: () => void = () => undefined;

beforeEach(() => {
  vi.useFakeTimers();
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
});

afterEach(() => {
  restoreLog();
  vi.useRealTimers();
});

function follow(script: Scripted[]): { client: ScriptedClient; outcome: Promise<unknown> } {
  const client = new ScriptedClient(script);
  const service = new TaskDataService('', '', client);
  // Turns a rejection into a plain value straight away; otherwise a failure during the timer run
  // would count as unhandled before the test awaits it.
  const outcome = service._monitorEegProcessingStatus('job-1', 'Patient w').catch((error: unknown) => error);
  return { client, outcome };
}

describe('the processing follow-up', () => {
  // Each row holds a name, the script, the expected number of requests and the final state. In the
  // 202 row, the second answer says "FAILED" yet does not end the polling; only the fourth, a 200
  // with "FAILED" at 40, does.
  it.each([
    ['progress 100', [job('COMPLETED', 100)], 1, { status: 'COMPLETED', progress: 100 }],
    ['progress above 100', [job('done', 130)], 1, { status: 'done', progress: 130 }],
    ['progress 100 as text', [job('COMPLETED', '100')], 1, { status: 'COMPLETED', progress: 100 }],
    ['"FAILED" at progress 10', [job('FAILED', 10)], 1, { status: 'FAILED', progress: 10 }],
    [
      'progress 100 after two answers in progress',
      [job('processing', 20), job('processing', 50), job('COMPLETED', 100)],
      3,
      { status: 'COMPLETED', progress: 100 },
    ],
    [
      'an answer without status or progress, then completion',
      [{ status: 200, data: { data: {} } }, job('COMPLETED', 100)],
      2,
      { status: 'COMPLETED', progress: 100 },
    ],
    [
      'another 2xx and a body without "data", which leave progress as it was',
      [
        job('processing', 40),
        { status: 202, data: job('FAILED', 0).data },
        { status: 200, data: 'busy' },
        job('FAILED', 40),
      ],
      4,
      { status: 'FAILED', progress: 40 },
    ],
    [
      'a lower-case "failed", which is not the end',
      [job('failed', 10), job('COMPLETED', 100)],
      2,
      { status: 'COMPLETED', progress: 100 },
    ],
  ])('ends on %s', async (_what, script, requests, last) => {
    const { client, outcome } = follow(script);
    await vi.runAllTimersAsync();
    await expect(outcome).resolves.toEqual(last);
    // The last answer would repeat for further requests, so an exact count shows that polling
    // stopped there.
    expect(client.polls()).toBe(requests);
    expect(client.seen.every((r) => r.path === '/api/v3/eeg-processing/status/job-1')).toBe(true);
    expect(client.seen[0]?.headers).toEqual({ authorization: 'Patient w' });
  });

  it('asks again 3 s after an answer in progress, not sooner', async () => {
    const { client, outcome } = follow([job('processing', 50), job('COMPLETED', 100)]);
    // Advancing by 0 lets pending promises run without moving the clock: the first request goes
    // out with no wait before it.
    await vi.advanceTimersByTimeAsync(0);
    expect(client.polls()).toBe(1);
    await vi.advanceTimersByTimeAsync(PROCESSING_POLL_INTERVAL_MS - 1);
    expect(client.polls()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.polls()).toBe(2);
    await expect(outcome).resolves.toEqual({ status: 'COMPLETED', progress: 100 });
    expect(PROCESSING_POLL_INTERVAL_MS).toBe(3_000);
  });

  it(`gives up after ${PROCESSING_MAX_POLLS} requests of a job that never ends`, async () => {
    const { client, outcome } = follow([job('processing', 99)]);
    await vi.runAllTimersAsync();
    const failure = await outcome;
    expect(failure).toBeInstanceOf(ProcessingFollowUpGaveUp);
    expect(failure).toMatchObject({ jobId: 'job-1', last: { status: 'processing', progress: 99 } });
    expect(client.polls()).toBe(PROCESSING_MAX_POLLS);
    const first = client.seen[0]?.at ?? 0;
    const lastAt = client.seen.at(-1)?.at ?? 0;
    // 100 requests have 99 gaps of 3,000 ms, so the last one goes out 297,000 ms after the first.
    expect(lastAt - first).toBe((PROCESSING_MAX_POLLS - 1) * PROCESSING_POLL_INTERVAL_MS);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('throws a failed status request mapped, and asks no more', async () => {
    // The third answer would complete the job, so a retry after the 500 would show both in the
    // outcome and in the count.
    const { client, outcome } = follow([job('processing', 30), { status: 500 }, job('COMPLETED', 100)]);
    await vi.runAllTimersAsync();
    await expect(outcome).resolves.toEqual(new Error('Server returned 500: Internal Server Error'));
    expect(client.polls()).toBe(2);
  });
});

describe('the follow-up started by an end signal', () => {
  it('returns normally, with a log line, when it gives up', async () => {
    const client = new ScriptedClient([ended, job('processing', 10)]);
    // The empty row list makes this an end signal, whose answer carries the job to follow.
    const posted = new TaskDataService('', '', client).postTaskData('', [], 'pre_eeg', 0, 'si-1', 151);
    const settled = posted.then(
      () => 'returned',
      (error: unknown) => error,
    );
    await vi.runAllTimersAsync();
    await expect(settled).resolves.toBe('returned');
    expect(client.polls()).toBe(PROCESSING_MAX_POLLS);
    expect(lines).toEqual([expect.stringContaining('did not end after 100 status requests')]);
  });

  it('returns once the job completes', async () => {
    const client = new ScriptedClient([ended, job('processing', 60), job('COMPLETED', 100)]);
    const posted = new TaskDataService('', '', client).postTaskData('', [], 'tdcs', 0, 'si-1', 1200);
    await vi.runAllTimersAsync();
    await expect(posted).resolves.toBeUndefined();
    expect(client.polls()).toBe(2);
    expect(lines).toEqual([]);
  });
});
