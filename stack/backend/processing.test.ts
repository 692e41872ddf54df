/*
 * Runs recordings through a test backend, from upload to processed result, by way of the calls a
 * patient's app makes. Each test takes a new session instance, posts samples, sends the end signal
 * to get a job id, polls that job until it leaves "PROCESSING", and then looks at the home data or
 * the recording itself. The samples have to be posted before the end signal, because the job works
 * on what is stored by the time it finishes. One backend and two logged-in patients serve all the
 * tests, so a changed fault setting must be put back.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { JobView } from './processing_jobs';
import type { EegResult, TdcsResult } from './recording_processing';
import { eegSamples, patientClient, uploadBody, type PatientClient } from './task_data_fixtures';
import { dataOf, startTestBackend, type TestBackend } from './test_support';

/**
 * The part of the home data read here; a phase's address is an empty string until a job for that
 * phase has completed.
 */
interface CurrentSession {
  sessionInstanceId?: string;
  status: string;
  preEEGUrl: string;
  postEEGUrl: string;
  tdcsUrl: string;
}

/**
 * Each row of `samples` follows `columns`, the count first. `result` is told apart by its `kind`.
 */
interface RecordingData {
  recordingId: string;
  sessionInstanceId: string;
  type: string;
  sampleRate: number;
  columns: string[];
  samples: number[][];
  result: EegResult | TdcsResult | null;
}

/**
 * Equal to the nominal EEG rate. The literal 500s and the sample counts in the expectations depend
 * on it: 10 s gives 5000 rows.
 */
const RATE = 500;

/** `seconds` of EEG: a 10 Hz rhythm of amplitude 20 on every channel, each with its own offset. */
function alphaRows(seconds: number): number[][] {
  return Array.from({ length: seconds * RATE }, (_, k) => {
    // One cycle takes 500 / 10 = 50 rows, so a 2 s window of 1000 rows holds 20 whole cycles.
    const wave = 20 * Math.sin((2 * Math.PI * 10 * k) / RATE);
    // The row starts with its count, then F7, AF7, AF8 and F8 in upload order. Counts run from 0
    // without a gap.
    return [k, 100 + wave, -50 + wave, wave, 3000 + wave];
  });
}

describe('processing of an ended recording', () => {
  let backend: TestBackend;
  let asha: PatientClient;
  let ananya: PatientClient;
  beforeAll(async () => {
    // Jobs take 400 ms: short enough to wait for, yet long enough for a deletion to arrive while
    // one is still running.
    backend = await startTestBackend({ jobSeconds: 0.4 });
    asha = patientClient(backend, await backend.login('P-1001', 'Asha'));
    ananya = patientClient(backend, await backend.login('P-2001', 'अनन्या'));
  });
  // When the start-up failed, `backend` is still undefined, and the `?.` keeps a second error from
  // joining the first.
  afterAll(() => backend?.close());

  // Posts an upload without samples that ends the recording, and gives the id of the job this
  // starts. The checks here make a refused end signal fail at once instead of as a polling
  // timeout.
  const endSignal = async (instance: string, type: string) => {
    const response = await asha.post(uploadBody(instance, type, [], { seconds: 151 }));
    expect(response.statusCode).toBe(200);
    const body = response.json<{ error: boolean; data: { jobId: string; status: string } }>();
    expect(body.error).toBe(false);
    expect(body.data.jobId).toMatch(/^[0-9a-f-]{36}$/);
    return body.data.jobId;
  };

  const statusOf = async (jobId: string) => dataOf<JobView>(await asha.status(jobId));

  /** Polls until the job leaves "PROCESSING"; gives every answer seen. */
  const followJob = async (jobId: string) => {
    // Collects the views in the order they came, so the last one is the job's final state.
    const seen: JobView[] = [];
    // `vi.waitFor` calls again for as long as the callback throws, so the failing expectation is
    // what keeps the polling going. After 5 s it gives up with that error, which names the job.
    await vi.waitFor(
      async () => {
        const view = await statusOf(jobId);
        // Kept before the check, or the running views and the final one would not both end up in
        // `seen`.
        seen.push(view);
        expect(view.status, `job ${jobId} never finished`).not.toBe('PROCESSING');
      },
      { timeout: 5000, interval: 25 },
    );
    return seen;
  };

  const currentSession = async () =>
    dataOf<{ currentSession: CurrentSession }>(await asha.home()).currentSession;

  // Uses only the path of the address, so the host and port the job reported don't matter to the
  // request. `format` is appended as it stands, such as "?format=csv".
  const fetchRecording = async (url: string, format = '') => {
    const path = new URL(url).pathname;
    return asha.call('GET', `${path}${format}`);
  };

  it('runs, reports its progress, completes and puts the recording into the home data', async () => {
    const instance = await asha.newInstance();
    const rows = alphaRows(10);
    await asha.post(uploadBody(instance, 'pre_eeg', eegSamples(rows), { sampleRate: 500, seconds: 0 }));
    // Long enough to be seen running a few times.
    await backend.app.inject({ method: 'POST', url: '/stack/faults', payload: { jobSeconds: 1.5 } });
    let jobId: string;
    // The job's duration is fixed in its row when it is created, so the reset below doesn't
    // shorten this job. The `finally` restores the setting even when the end signal fails, so that
    // later tests don't inherit the longer time.
    try {
      jobId = await endSignal(instance, 'pre_eeg');
    } finally {
      await backend.app.inject({ method: 'POST', url: '/stack/faults/reset' });
    }

    const seen = await followJob(jobId);
    const running = seen.filter((v) => v.status === 'PROCESSING');
    expect(running.length).toBeGreaterThan(1);
    const progress = running.map((v) => v.progress);
    // Progress must never run backwards. The copy matters: `sort` works in place and would
    // otherwise compare the array with itself.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(Math.max(...progress)).toBeGreaterThan(0);
    // A running job is capped at 99; 100 appears only together with "COMPLETED".
    expect(Math.max(...progress)).toBeLessThan(100);
    const done = seen.at(-1) as JobView;
    expect(done).toMatchObject({
      jobId,
      status: 'COMPLETED',
      progress: 100,
      sessionInstanceId: instance,
      type: 'pre_eeg',
      recordingUrl: expect.stringMatching(/^http:\/\/localhost(:\d+)?\/api\/v3\/recordings\/[0-9a-f]{24}$/),
    });

    // Only the processed phase gets an address, and one phase out of three leaves the session
    // partially completed.
    const session = await currentSession();
    expect(session).toMatchObject({
      sessionInstanceId: instance,
      preEEGUrl: done.recordingUrl,
      tdcsUrl: '',
      postEEGUrl: '',
      status: 'PARTIALLY_COMPLETED',
    });

    const recording = dataOf<RecordingData>(await fetchRecording(done.recordingUrl as string));
    expect(recording).toMatchObject({
      sessionInstanceId: instance,
      type: 'pre_eeg',
      sampleRate: 500,
      columns: ['count', 'F7', 'AF7', 'AF8', 'F8'],
    });
    // Compared exactly: the sine's fractions must survive upload, storage and reading back without
    // rounding.
    expect(recording.samples).toEqual(rows);
    const result = recording.result as EegResult;
    // 10 s at 500 Hz: counts 0 to 4999, so 4999 - 0 + 1 - 5000 = 0 are missing.
    expect(result).toMatchObject({
      kind: 'eeg',
      samples: 5000,
      firstCount: 0,
      lastCount: 4999,
      missingCounts: 0,
    });
    // The offsets differ from channel to channel, but the power must not: 20² / 2 = 200 on each,
    // where a precision of -1 accepts a difference below 5.
    for (const channel of ['F7', 'AF7', 'AF8', 'F8'] as const) {
      const { absolute, relative, windows } = result.channels[channel];
      // Nine 2 s windows fit into 10 s when each starts 1 s after the one before, at 0 to 8 s.
      expect(windows, channel).toBe(9);
      // A sine of amplitude A has power A² / 2.
      expect(absolute.alpha, channel).toBeCloseTo(200, -1);
      expect(relative.alpha, channel).toBeGreaterThan(0.99);
    }

    const csv = await fetchRecording(done.recordingUrl as string, '?format=csv');
    expect(csv.statusCode).toBe(200);
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    // Without `trimEnd`, a final newline would leave an empty line that reads as an extra row [0].
    const lines = csv.body.trimEnd().split('\n');
    expect(lines[0]).toBe('count,F7,AF7,AF8,F8');
    expect(lines.slice(1).map((line) => line.split(',').map(Number))).toEqual(rows);
  });

  it('reads a tDCS recording for its current and sets the tDCS address', async () => {
    const instance = await asha.newInstance();
    // Count 2 is left out on purpose, giving 3 - 0 + 1 - 3 = 1 missing. The deviations from the
    // set current are -10, +20 and -20: mean -10 / 3, mean absolute 50 / 3, largest 20.
    const rows = [
      { count: 0, setCurrent: 1500, actualCurrent: 1490, impedance: 10 },
      { count: 1, setCurrent: 1500, actualCurrent: 1520, impedance: 12 },
      { count: 3, setCurrent: 1500, actualCurrent: 1480, impedance: 14 },
    ];
    await asha.post(uploadBody(instance, 'tdcs', rows, { sampleRate: 100 }));
    const done = (await followJob(await endSignal(instance, 'tdcs'))).at(-1) as JobView;
    expect(done.status).toBe('COMPLETED');
    expect(await currentSession()).toMatchObject({ tdcsUrl: done.recordingUrl, preEEGUrl: '' });
    const recording = dataOf<RecordingData>(await fetchRecording(done.recordingUrl as string));
    expect(recording.columns).toEqual(['count', 'setCurrent', 'actualCurrent', 'impedance']);
    expect(recording.result).toEqual({
      kind: 'tdcs',
      sampleRate: 100,
      samples: 3,
      firstCount: 0,
      lastCount: 3,
      missingCounts: 1,
      meanSetCurrent: 1500,
      meanActualCurrent: 1496.6666666666667,
      meanDeviation: -3.3333333333333335,
      meanAbsoluteDeviation: 16.666666666666668,
      maxAbsoluteDeviation: 20,
      meanImpedance: 12,
    });
  });

  it('fails a job whose recording holds no samples, and one whose recording is deleted meanwhile', async () => {
    const instance = await asha.newInstance();
    // The end signal alone leaves a recording without samples; with no recording at all, the
    // message would be that it was deleted.
    const empty = (await followJob(await endSignal(instance, 'post_eeg'))).at(-1);
    expect(empty).toMatchObject({ status: 'FAILED', message: 'The recording holds no samples' });

    await asha.post(uploadBody(instance, 'pre_eeg', eegSamples(alphaRows(1))));
    const jobId = await endSignal(instance, 'pre_eeg');
    // "eeg" covers all EEG types of the instance, so it takes the "pre_eeg" recording too.
    dataOf(await asha.delete(instance, 'eeg'));
    // Asked once, without polling: the failure must show as soon as the deletion has answered.
    expect(await statusOf(jobId)).toMatchObject({ status: 'FAILED', message: 'The recording was deleted' });
    expect(await currentSession()).toMatchObject({ preEEGUrl: '', postEEGUrl: '' });
  });

  it('clears the phase address when the recording is deleted for a fresh start', async () => {
    const instance = await asha.newInstance();
    await asha.post(uploadBody(instance, 'post_eeg', eegSamples(alphaRows(1))));
    const done = (await followJob(await endSignal(instance, 'post_eeg'))).at(-1) as JobView;
    expect(await currentSession()).toMatchObject({ postEEGUrl: done.recordingUrl });
    dataOf(await asha.delete(instance, 'eeg'));
    expect(await currentSession()).toMatchObject({ postEEGUrl: '' });
    // The old address must stop working as well, not just vanish from the home data.
    expect((await fetchRecording(done.recordingUrl as string)).statusCode).toBe(404);
  });

  it('processes a recording posted without a phase name but marks no phase done', async () => {
    const instance = await asha.newInstance();
    await asha.post(uploadBody(instance, 'eeg', eegSamples(alphaRows(2))));
    const done = (await followJob(await endSignal(instance, 'eeg'))).at(-1) as JobView;
    expect(done.status).toBe('COMPLETED');
    // "eeg" could be either EEG phase, so it has no address column to set.
    expect(await currentSession()).toMatchObject({ preEEGUrl: '', postEEGUrl: '', tdcsUrl: '' });
  });

  it('shows a job and a recording to their patient only', async () => {
    const instance = await asha.newInstance();
    await asha.post(uploadBody(instance, 'pre_eeg', eegSamples(alphaRows(1))));
    const jobId = await endSignal(instance, 'pre_eeg');
    const done = (await followJob(jobId)).at(-1) as JobView;
    // Another patient's job and recording must answer 404, just as an id that belongs to no job
    // does.
    for (const response of [
      await ananya.status(jobId),
      await ananya.call('GET', new URL(done.recordingUrl as string).pathname),
      await asha.status('00000000-0000-4000-8000-000000000000'),
    ]) {
      expect(response.statusCode).toBe(404);
      expect(response.json()).toMatchObject({ statusCode: 404, error: true });
    }
    // A malformed id or an unknown format is a bad request, not a missing item.
    for (const url of ['/api/v3/eeg-processing/status/a.b', '/api/v3/recordings/x?format=xml']) {
      expect((await asha.call('GET', url)).statusCode, url).toBe(400);
    }
  });
});
