import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FaultValues } from './faults';
import type { JobView } from './processing_jobs';
import { eegRows, eegSamples, patientClient, uploadBody, type PatientClient } from './task_data_fixtures';
import { dataOf, startTestBackend, type TestBackend } from './test_support';

const HANG_MS = 1000;

describe('the stack’s fault controls', () => {
  let backend: TestBackend;
  let asha: PatientClient;
  beforeAll(async () => {
    backend = await startTestBackend({ jobSeconds: 0.2, faultHangMs: HANG_MS });
    asha = patientClient(backend, await backend.login('P-1001', 'Asha'));
  });
  afterEach(async () => {
    await backend.app.inject({ method: 'POST', url: '/stack/faults/reset' });
  });
  afterAll(() => backend?.close());

  const setFaults = async (payload: object) => {
    const response = await backend.app.inject({ method: 'POST', url: '/stack/faults', payload });
    expect(response.statusCode, response.body).toBe(200);
    return response.json<FaultValues>();
  };
  const faults = async () =>
    (await backend.app.inject({ method: 'GET', url: '/stack/faults' })).json<FaultValues>();
  /** Posts one sample with that count; gives the status. */
  const postCount = async (instance: string, count: number) =>
    (await asha.post(uploadBody(instance, 'pre_eeg', eegSamples(eegRows(count, count + 1))))).statusCode;
  const untilHangTaken = () =>
    vi.waitFor(
      async () =>
        expect((await faults()).hangNextTaskDataPosts, 'the post never reached the backend').toBe(0),
      { timeout: 5000, interval: 10 },
    );
  const heldCounts = async (instance: string) => {
    const response = await asha.get(instance, 'pre_eeg');
    if (response.statusCode === 404) return [];
    return dataOf<{ data: number[][] }>(response).data.map((row) => row[0]);
  };

  it('reports the defaults, and goes back to them on reset', async () => {
    const defaults = {
      failNextTaskDataPosts: 0,
      failTaskDataPostRatio: 0,
      seed: 1,
      hangNextTaskDataPosts: 0,
      failNextJobs: 0,
      jobSeconds: 0.2,
    };
    expect(await faults()).toEqual(defaults);
    expect(
      await setFaults({
        failNextTaskDataPosts: 3,
        failTaskDataPostRatio: 0.5,
        seed: 9,
        failNextJobs: 2,
        jobSeconds: 7,
      }),
    ).toEqual({
      ...defaults,
      failNextTaskDataPosts: 3,
      failTaskDataPostRatio: 0.5,
      seed: 9,
      failNextJobs: 2,
      jobSeconds: 7,
    });
    // Fields not given keep their values.
    expect(await setFaults({ hangNextTaskDataPosts: 1 })).toMatchObject({
      failNextTaskDataPosts: 3,
      hangNextTaskDataPosts: 1,
    });
    const reset = await backend.app.inject({ method: 'POST', url: '/stack/faults/reset' });
    expect(reset.json()).toEqual(defaults);
    expect(await faults()).toEqual(defaults);
  });

  it('fails the next n task-data posts with 500, storing nothing of them, and nothing else', async () => {
    const instance = await asha.newInstance();
    await setFaults({ failNextTaskDataPosts: 2 });
    // Calls that are not task-data posts pass untouched and use up nothing.
    expect((await asha.get(instance, 'pre_eeg')).statusCode).toBe(404);
    expect((await asha.home()).statusCode).toBe(200);
    const anonymous = await backend.app.inject({
      method: 'POST',
      url: '/api/v3/session-task-data',
      payload: uploadBody(instance, 'pre_eeg', []),
    });
    expect(anonymous.statusCode).toBe(401);
    expect((await faults()).failNextTaskDataPosts).toBe(2);

    const failed = await asha.post(uploadBody(instance, 'pre_eeg', eegSamples(eegRows(0, 1))));
    expect(failed.statusCode).toBe(500);
    expect(failed.json()).toMatchObject({ statusCode: 500, error: true });
    expect(await postCount(instance, 1)).toBe(500);
    expect(await postCount(instance, 2)).toBe(200);
    expect(await heldCounts(instance)).toEqual([2]);
    expect((await faults()).failNextTaskDataPosts).toBe(0);
  });

  it('fails posts at random with the given ratio, the same ones for the same seed', async () => {
    const run = async (seed: number) => {
      const instance = await asha.newInstance();
      await setFaults({ failTaskDataPostRatio: 1 / 3, seed });
      const statuses: number[] = [];
      for (let count = 0; count < 60; count++) statuses.push(await postCount(instance, count));
      const stored = statuses.flatMap((status, count) => (status === 200 ? [count] : []));
      expect(statuses.every((s) => s === 200 || s === 500)).toBe(true);
      expect(await heldCounts(instance)).toEqual(stored);
      return statuses;
    };
    const first = await run(1234);
    const failures = first.filter((s) => s === 500).length;
    expect(failures).toBeGreaterThan(8);
    expect(failures).toBeLessThan(35);
    expect(await run(1234)).toEqual(first);
    expect(await run(4321)).not.toEqual(first);
  });

  it('holds the next n posts unanswered for the hang time, then fails them without storing', async () => {
    const instance = await asha.newInstance();
    await setFaults({ hangNextTaskDataPosts: 1 });
    let answered = false;
    const hung = asha.post(uploadBody(instance, 'pre_eeg', eegSamples(eegRows(0, 1)))).finally(() => {
      answered = true;
    });
    await untilHangTaken();
    // The post after it goes through while the first still waits.
    expect(await postCount(instance, 1)).toBe(200);
    expect(answered).toBe(false);
    expect((await hung).statusCode).toBe(500);
    expect(await heldCounts(instance)).toEqual([1]);
  });

  it('makes the next n processing jobs end "FAILED" before they reach 100', async () => {
    const instance = await asha.newInstance();
    await asha.post(uploadBody(instance, 'pre_eeg', eegSamples(eegRows(0, 1000))));
    await setFaults({ failNextJobs: 1, jobSeconds: 0 });
    const jobOf = async () =>
      dataOf<{ jobId: string }>(await asha.post(uploadBody(instance, 'pre_eeg', []))).jobId;
    const failed = dataOf<JobView>(await asha.status(await jobOf()));
    expect(failed).toMatchObject({ status: 'FAILED' });
    expect(failed.progress).toBeLessThan(100);
    const home = dataOf<{ currentSession: { preEEGUrl: string } }>(await asha.home());
    expect(home.currentSession.preEEGUrl).toBe('');

    const next = dataOf<JobView>(await asha.status(await jobOf()));
    expect(next).toMatchObject({ status: 'COMPLETED', progress: 100 });
  });

  it('sets how long the jobs started from then on run', async () => {
    const instance = await asha.newInstance();
    await asha.post(
      uploadBody(instance, 'tdcs', [{ count: 0, setCurrent: 1, actualCurrent: 1, impedance: 1 }]),
    );
    await setFaults({ jobSeconds: 3600 });
    const slow = dataOf<{ jobId: string }>(await asha.post(uploadBody(instance, 'tdcs', []))).jobId;
    await setFaults({ jobSeconds: 0 });
    const quick = dataOf<{ jobId: string }>(await asha.post(uploadBody(instance, 'tdcs', []))).jobId;
    expect(dataOf<JobView>(await asha.status(quick)).status).toBe('COMPLETED');
    expect(dataOf<JobView>(await asha.status(slow))).toMatchObject({ status: 'PROCESSING', progress: 0 });
  });

  it.each([
    ['a ratio of 1', { failTaskDataPostRatio: 1 }, /failTaskDataPostRatio/],
    ['a negative ratio', { failTaskDataPostRatio: -0.1 }, /failTaskDataPostRatio/],
    ['a negative count', { failNextTaskDataPosts: -1 }, /failNextTaskDataPosts/],
    ['a fractional count', { hangNextTaskDataPosts: 1.5 }, /hangNextTaskDataPosts/],
    ['a fractional seed', { seed: 0.5 }, /seed/],
    ['job seconds as text', { jobSeconds: '2' }, /jobSeconds/],
    ['an unknown field', { failNextPosts: 1 }, /failNextPosts/],
    ['a list', [{ failNextJobs: 1 }], /object/],
  ])('refuses %s with 400 and changes nothing', async (_case, payload, message) => {
    const response = await backend.app.inject({ method: 'POST', url: '/stack/faults', payload });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: expect.stringMatching(message) });
    expect(await faults()).toMatchObject({
      failNextTaskDataPosts: 0,
      failTaskDataPostRatio: 0,
      jobSeconds: 0.2,
    });
  });

  it.each([
    ['another machine', 403, { remoteAddress: '192.168.1.20' }],
    ['a web page from elsewhere', 403, { headers: { origin: 'https://example.com' } }],
    ['a malformed origin', 403, { headers: { origin: 'not a url' } }],
    ['a page served from this machine', 200, { headers: { origin: 'http://localhost:5173' } }],
    ['IPv6 loopback', 200, { remoteAddress: '::1' }],
    ['IPv4 loopback mapped to IPv6', 200, { remoteAddress: '::ffff:127.0.0.1' }],
  ])('answers %s with %i', async (_case, status, options) => {
    for (const [method, url] of [
      ['GET', '/stack/faults'],
      ['POST', '/stack/faults/reset'],
    ] as const) {
      const response = await backend.app.inject({ method, url, ...options });
      expect(response.statusCode, url).toBe(status);
    }
    const set = await backend.app.inject({
      method: 'POST',
      url: '/stack/faults',
      payload: { failNextJobs: 1 },
      ...options,
    });
    expect(set.statusCode).toBe(status);
    expect((await faults()).failNextJobs).toBe(status === 200 ? 1 : 0);
  });
});

describe('a hung post when the backend closes', () => {
  it('is let go at once', async () => {
    const backend = await startTestBackend({ faultHangMs: 60_000 });
    let closed = false;
    try {
      const asha = patientClient(backend, await backend.login('P-1001', 'Asha'));
      const instance = await asha.newInstance();
      await backend.app.inject({
        method: 'POST',
        url: '/stack/faults',
        payload: { hangNextTaskDataPosts: 1 },
      });
      const hung = asha.post(uploadBody(instance, 'pre_eeg', eegSamples(eegRows(0, 1))));
      await vi.waitFor(
        async () => {
          const faults = await backend.app.inject({ method: 'GET', url: '/stack/faults' });
          expect(faults.json<FaultValues>().hangNextTaskDataPosts, 'the post never reached the backend').toBe(
            0,
          );
        },
        { timeout: 5000, interval: 10 },
      );
      await backend.close();
      closed = true;
      expect((await hung).statusCode).toBe(500);
    } finally {
      if (!closed) await backend.close();
    }
  });
});
