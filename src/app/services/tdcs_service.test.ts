/*
 * Runs TDCSService against its worker code in the same process, with a scripted backend answering
 * the requests, and checks both what is posted and which replies come back. Rows handed to store
 * or update go to the worker, which posts the new ones; its replies end up in the recorded list
 * and in the callbacks. The worker launcher is a static field, so it is swapped before the service
 * starts and put back after each test. The last block calls the worker's row conversion directly,
 * without a service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SampleRows } from '../controller/compute/sample_rows';
import { PatientController } from '../controller/patient_controller';
import { freshApp, type FreshApp } from '../test_support/fresh_app';
import { rowsView } from './recording/packed_rows';
import { workerOptions } from './recording/recording_isolate';
import { drain, recordReplies, ScriptedTaskData, until, type Reply } from '../test_support/recording_harness';
import { inProcessLauncher, type WorkerLauncher } from './recording/worker_boot';
import { TDCSIsolate } from './recording_worker';
import { TDCSService } from './tdcs_service';

const TOKEN = 'Patient token-tdcs';
const SESSION = 'instance-2';

/**
 * The last two columns repeat every 20 rows, so a sample's values show which row it came from: row
 * 7 gives 1490 + 7 = 1497 and 1990 + 7 = 1997, while row 20 is back at 1490 and 1990.
 */
function tdcsRows(n: number): SampleRows {
  const rows = new SampleRows(4);
  for (let i = 0; i < n; i++) rows.push(i, 1500, 1490 + (i % 20), 1990 + (i % 20));
  return rows;
}

describe('TDCSService with its worker', () => {
  let app: FreshApp;
  let backend: ScriptedTaskData;
  let service: TDCSService;
  let replies: Reply[];
  // Read while the suite is being collected, before any beforeEach has replaced the static field,
  // so afterEach has the real launcher to put back.
  const savedLauncher: WorkerLauncher = TDCSIsolate.launcher;
  const onDataEmptyWithJobId = vi.fn<(jobId: string | undefined) => void>();
  const onUploadFailed = vi.fn<(error: string) => void>();
  const onUploadSuccess = vi.fn<() => void>();

  // The wide parameter type and the cast let malformed plain arrays past the compiler, which the
  // validation tests need.
  const store = (rows: SampleRows | unknown[][]) =>
    service.storeTDCSData(rows as SampleRows, undefined, onDataEmptyWithJobId, onUploadFailed, SESSION);
  const update = (rows: SampleRows | unknown[][], seconds = 15) =>
    service.updateTDCSData(
      rows as SampleRows,
      undefined,
      onDataEmptyWithJobId,
      onUploadFailed,
      SESSION,
      seconds,
      onUploadSuccess,
    );

  beforeEach(async () => {
    app = freshApp();
    // Must follow freshApp and precede the first upload: posted rows are expected to carry this
    // token as authToken, the end signal as clientAuthorization.
    PatientController.to.authToken = TOKEN;
    backend = new ScriptedTaskData();
    service = new TDCSService();
    // The three mocks are shared by the whole suite, so calls left from one test would break the
    // exact call lists of the next.
    onDataEmptyWithJobId.mockReset();
    onUploadFailed.mockReset();
    onUploadSuccess.mockReset();
    // Only the retried posts (an end signal, the last rows) wait, and here not at all.
    TDCSIsolate.launcher = inProcessLauncher((boot) => {
      // Two waits mean two retries, so a post that may be retried reaches the backend at most 1 +
      // 2 = 3 times.
      TDCSIsolate._tdcsIsolate(boot.sendPort, workerOptions(boot, backend.options({ retryWaitsMs: [0, 0] })));
    });
    await service.initialize();
    replies = recordReplies(service);
  });

  afterEach(() => {
    service.dispose();
    TDCSIsolate.launcher = savedLauncher;
    app.dispose();
  });

  it('stores 600 rows of a fresh worker in one request at 100 per second, without a reply', async () => {
    await store(tdcsRows(600));
    await drain(service, replies);
    expect(backend.posts).toHaveLength(1);
    expect(backend.posts[0]).toMatchObject({
      clientAuthorization: '',
      authToken: TOKEN,
      type: 'tdcs',
      sampleRate: 100,
      sessionInstanceId: SESSION,
      taskRanInSeconds: 0,
    });
    expect(backend.posts[0]!.data).toHaveLength(600);
    expect(backend.posts[0]!.data[7]).toEqual({
      count: 7,
      setCurrent: 1500,
      actualCurrent: 1497,
      impedance: 1997,
    });
    // Checked only after draining; straight after the store, a reply still on its way would go
    // unnoticed.
    expect(replies).toEqual([]);
  });

  it('stores and updates only the rows not yet uploaded', async () => {
    await store(tdcsRows(300));
    await update(tdcsRows(1_500), 15);
    await store(tdcsRows(1_600));
    await update(tdcsRows(1_600), 16);
    await drain(service, replies);
    // Each entry is rows posted, first count and sample rate. The worker's uploaded count goes 0,
    // 300, 1500, 1600, so the second call posts 1500 - 300 = 1200 rows starting at count 300.
    // Stores carry rate 100 and updates 0. The fourth call brings nothing new and makes no post.
    expect(backend.posts.map((p) => [p.data.length, p.data[0]!.count, p.sampleRate])).toEqual([
      [300, 0, 100],
      [1_200, 300, 0],
      [100, 1_500, 100],
    ]);
    // Only the update that posted rows is answered: the two stores stay silent, and so does the
    // last update. Its remainingPoints of 300 equals the 1500 rows handed over less the 1200
    // posted.
    expect(replies).toEqual([
      {
        operation: 'update_success',
        data: { sessionInstanceId: SESSION, taskName: 'tdcs', uploadedPoints: 1_200, remainingPoints: 300 },
      },
    ]);
    expect(onUploadSuccess).toHaveBeenCalledTimes(1);
  });

  it('tries a failed update once and reports update_failed, upload_failed, update_failed', async () => {
    const failure = 'Server returned 500: Internal Server Error';
    // One queued error fails one post, so the later update in this test gets through.
    backend.postFailures.push(new Error(failure));
    await update(tdcsRows(50));
    await until(() => replies.length === 3, 'the failure replies');
    expect(backend.posts).toHaveLength(1);
    expect(replies).toEqual([
      {
        operation: 'update_failed',
        data: { sessionInstanceId: SESSION, taskName: 'tdcs', error: failure, isFinalizeOperation: false },
      },
      { operation: 'upload_failed', data: { sessionInstanceId: SESSION, taskName: 'tdcs', error: failure } },
      {
        operation: 'update_failed',
        data: { sessionInstanceId: SESSION, taskName: 'tdcs', error: failure, isFinalizeOperation: false },
      },
    ]);
    // A single failed attempt reaches the callback three times, once for each reply, so a caller
    // must tolerate repeated failure reports.
    expect(onUploadFailed.mock.calls).toEqual([[failure], [failure], [failure]]);
    expect(app.logLines).toContain(`Failed to update tDCS data to backend: ${failure}`);
    // The rows stay not uploaded and go with the next update.
    await update(tdcsRows(60), 30);
    await until(() => replies.length === 4, 'the next update answered');
    // The failed attempt is recorded too, hence index 1. All 60 rows are sent, not just the 10
    // added since, because a failed post does not advance the uploaded count.
    expect(backend.posts[1]!.data).toHaveLength(60);
  });

  it.each<[string, boolean, number, string[]]>([
    ['a periodic update is tried once', false, 1, ['update_failed', 'upload_failed', 'update_failed']],
    ['the last rows of a stimulation are tried again after each failure', true, 3, ['update_success']],
  ])('%s', async (_name, isFinal, attempts, operations) => {
    const failure = () => new Error('Server returned 502: Bad Gateway');
    // Both cases queue two failures. The periodic update meets only the first and gives up; the
    // final one uses up both and succeeds on its third attempt, so no failure is reported.
    backend.postFailures.push(failure(), failure());
    await service.updateTDCSData(
      tdcsRows(40),
      undefined,
      onDataEmptyWithJobId,
      onUploadFailed,
      SESSION,
      1200,
      onUploadSuccess,
      { isFinal },
    );
    await drain(service, replies);
    expect(backend.posts).toHaveLength(attempts);
    // A retry repeats the full 40 rows rather than a part of them.
    expect(backend.posts.every((post) => post.data.length === 40)).toBe(true);
    expect(replies.map((r) => r.operation)).toEqual(operations);
  });

  it('the last rows of a stimulation are answered even when every row was already uploaded', async () => {
    const send = (isFinal: boolean) =>
      service.updateTDCSData(
        tdcsRows(40),
        undefined,
        onDataEmptyWithJobId,
        onUploadFailed,
        SESSION,
        120,
        onUploadSuccess,
        {
          isFinal,
        },
      );
    await send(false);
    await drain(service, replies);
    await send(false);
    await send(true);
    await drain(service, replies);
    // One post of the 40 rows; the periodic repeat says nothing, the final one is acknowledged.
    expect(backend.posts).toHaveLength(1);
    // The second success reports 0 points: nothing was left to post, yet the caller still hears
    // that its final rows are held.
    expect(replies.map((r) => [r.operation, r.data?.uploadedPoints])).toEqual([
      ['update_success', 40],
      ['update_success', 0],
    ]);
  });

  it('reports a failed store as upload_failed twice, then update_failed', async () => {
    backend.postFailures.push(new Error('Connection timed out'));
    await store(tdcsRows(10));
    await until(() => replies.length === 3, 'the failure replies');
    // The order differs from a failed update, which starts with update_failed; here both
    // upload_failed replies come first.
    expect(replies.map((r) => r.operation)).toEqual(['upload_failed', 'upload_failed', 'update_failed']);
    expect(app.logLines).toContain('Failed to save tDCS data to backend: Connection timed out');
  });

  it('posts the end signal for an empty update exactly as the EEG worker does', async () => {
    backend.endAnswer = { status: 201, data: { data: { jobId: 'job-t' } } };
    // An empty list passed to update is the end of the recording, not a lack of data, so it sends
    // the end signal and no rows.
    await update([], 120);
    await until(() => replies.length === 2, 'both end replies');
    expect(backend.endSignals).toMatchObject([
      {
        data: [],
        type: 'tdcs',
        sessionInstanceId: SESSION,
        taskRanInSeconds: 120,
        clientAuthorization: TOKEN,
      },
    ]);
    expect(replies.map((r) => [r.operation, r.data.jobId])).toEqual([
      ['end_signal_sent', 'job-t'],
      ['data_empty', 'job-t'],
    ]);
    // Both end replies lead to the same callback, so it runs twice with the same job id.
    expect(onDataEmptyWithJobId.mock.calls).toEqual([['job-t'], ['job-t']]);
  });

  it('reports an end signal failed at each of its attempts through update_failed too', async () => {
    backend.endAnswer = new Error('Server returned 503: Service Unavailable');
    await update([], 120);
    await until(() => replies.length === 2, 'the failure replies');
    // Like the final rows, the end signal is tried three times, but the failure is reported only
    // after the last attempt: two replies, not two per attempt.
    expect(backend.endSignals).toHaveLength(3);
    expect(replies.map((r) => r.operation)).toEqual(['upload_failed', 'update_failed']);
    expect(onUploadFailed).toHaveBeenCalledTimes(2);
    expect(onDataEmptyWithJobId).not.toHaveBeenCalled();
  });

  it('reports an update_failed without error text as "Unknown update error"', () => {
    // No store or update has run in this test to register callbacks, so they are set by hand
    // before the message is delivered straight to the port's handler.
    service.setCallbacks({ onUploadFailed });
    service.replyPort!.onmessage?.(
      new MessageEvent('message', { data: { operation: 'update_failed', data: null } }),
    );
    expect(onUploadFailed.mock.calls).toEqual([['Unknown update error']]);
  });

  describe('validation', () => {
    it.each([
      [
        'a short row',
        [
          [0, 1, 2, 3],
          [3, 2000, 1980],
        ],
        'Row 1 has insufficient data: 3 elements, expected 4',
      ],
      ['a text count', [['a', 1, 2, 3]], 'Row 0 count is not numeric: a'],
      ['an empty current', [[0, 1, null, 3]], 'Row 0 element 2 is not numeric: null'],
      ['a text impedance', [[0, 1, 2, '3']], 'Row 0 element 3 is not numeric: 3'],
    ])('sends nothing for %s', async (_case, rows, message) => {
      // Store and update share the row check but log under different words, so each bad list is
      // put through both. A number written as text, such as '3', is refused as well.
      await store(rows);
      await update(rows);
      await drain(service, replies);
      expect(backend.posts).toEqual([]);
      expect(app.logLines).toEqual(
        expect.arrayContaining([`tDCS data not stored: ${message}`, `tDCS data not updated: ${message}`]),
      );
    });

    it('sends nothing for a store of an empty list, or a column-store row that is too short', async () => {
      // For a store an empty list simply sends nothing, unlike an update, where it ends the
      // recording.
      await store([]);
      const rows = tdcsRows(2);
      // Follows two complete rows, so the short one has index 2 in the logged message.
      rows.pushRow([5, 6]);
      await update(rows);
      await drain(service, replies);
      expect(backend.posts).toEqual([]);
      expect(app.logLines).toContain(
        'tDCS data not updated: Row 2 has insufficient data: 2 elements, expected 4',
      );
    });
  });
});

describe('tDCS row conversion', () => {
  const isolate = new TDCSIsolate({ backendUrl: '' });
  it.each([
    ['an empty row', [], { count: 0, setCurrent: 0, actualCurrent: 0, impedance: 0 }],
    ['a count alone', [8], { count: 8, setCurrent: 0, actualCurrent: 0, impedance: 0 }],
    ['three elements', [8, 1000, 990], { count: 8, setCurrent: 1000, actualCurrent: 990, impedance: 0 }],
    ['a longer row', [8, 1, 2, 3, 4], { count: 8, setCurrent: 1, actualCurrent: 2, impedance: 3 }],
  ])('converts %s', (_case, row, sample) => {
    // Starting at index 1 skips the filler row of ones. A conversion that ignored the start would
    // return ones and fail every case.
    const [converted] = isolate._convertTDCSData(rowsView([[1, 1, 1, 1], row])!, 1, 2);
    expect(converted).toEqual(sample);
    // toEqual ignores key order, so the order of the fields is checked separately.
    expect(Object.keys(converted!)).toEqual(['count', 'setCurrent', 'actualCurrent', 'impedance']);
  });
});
