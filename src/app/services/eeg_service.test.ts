/*
 * Drives EEGService from the main side while its worker runs in-process, and checks what reaches a
 * scripted backend, which replies come back and which callbacks they fire. A test picks the
 * worker's options, starts the service, sends row lists, waits for a post or a reply and then
 * compares. The app, backend, service and reply list are shared variables renewed around each
 * test, while the worker launcher is static on EEGIsolate and has to be put back afterwards. Later
 * groups cover a worker that cannot start, backend calls that fail, and the row conversion called
 * directly on an instance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureSettings } from '../common/settings';
import { SampleRows } from '../controller/compute/sample_rows';
import { PatientController } from '../controller/patient_controller';
import { freshApp, type FreshApp } from '../test_support/fresh_app';
import { EEGIsolate } from './recording_worker';
import { EEGService } from './eeg_service';
import { rowsView } from './recording/packed_rows';
import { workerOptions, type RecordingWorkerOptions } from './recording/recording_isolate';
import {
  drain,
  recordReplies,
  ScriptedTaskData,
  settle,
  until,
  type Reply,
} from '../test_support/recording_harness';
import { inProcessLauncher, type WorkerLauncher } from './recording/worker_boot';

const TOKEN = 'Patient token-abc';
const SESSION = 'instance-1';

/** An EEG list of n decoded rows: count i, channels derived from i. */
function eegRows(n: number, from = 0): SampleRows {
  // Five columns are the count followed by F7, AF7, AF8 and F8. Row 2, for example, is [2, 2.25,
  // -2, 4, 0.5], so a swapped channel shows up in a comparison.
  const rows = new SampleRows(5);
  for (let i = from; i < from + n; i++) rows.push(i, i + 0.25, -i, i * 2, 0.5);
  return rows;
}

describe('EEGService with its worker', () => {
  // These variables are filled in beforeEach, so the helpers below read them when they run, not
  // when they are defined.
  let app: FreshApp;
  let backend: ScriptedTaskData;
  let service: EEGService;
  let replies: Reply[];
  let started: number;
  const savedLauncher: WorkerLauncher = EEGIsolate.launcher;
  // The mocks are shared by the tests of this group, so beforeEach resets them; without that, call
  // counts would carry over from one test to the next.
  const callbacks = {
    onDataEmpty: vi.fn<() => void>(),
    onDataEmptyWithJobId: vi.fn<(jobId: string | undefined) => void>(),
    onUploadFailed: vi.fn<(error: string) => void>(),
    onUploadSuccess: vi.fn<() => void>(),
  };

  // Call this before the service starts, because the launcher is what starts the worker. The
  // backend variable is read at launch, and each launch raises started, which is how a test tells
  // one shared worker from two.
  function useWorker(extra: Partial<RecordingWorkerOptions> = {}): void {
    EEGIsolate.launcher = inProcessLauncher((boot) => {
      started += 1;
      EEGIsolate._eegIsolate(boot.sendPort, workerOptions(boot, backend.options(extra)));
    });
  }

  // Starting again after a dispose replaces replies with a new recording, so later checks on
  // replies concern the new worker.
  async function start(): Promise<void> {
    await service.initialize();
    replies = recordReplies(service);
  }

  // Sends the whole list recorded so far, as the service expects, not just the new rows. Passing
  // success as false hands over undefined in place of the success callback. The cast lets plain
  // arrays through, so that validation can be tested with malformed rows.
  const update = (rows: SampleRows | unknown[][], task = 'pre_eeg', seconds = 15, success = true) =>
    service.updateEEGData(
      rows as SampleRows,
      callbacks.onDataEmpty,
      callbacks.onDataEmptyWithJobId,
      callbacks.onUploadFailed,
      SESSION,
      task,
      seconds,
      success ? callbacks.onUploadSuccess : undefined,
    );

  beforeEach(() => {
    app = freshApp();
    PatientController.to.authToken = TOKEN;
    backend = new ScriptedTaskData();
    service = new EEGService();
    started = 0;
    for (const callback of Object.values(callbacks)) callback.mockReset();
    // The default worker keeps the standard retry waits; a test that needs other options calls
    // useWorker again before starting.
    useWorker();
  });

  // The launcher is static and fake timers are global, so either would leak into later tests if it
  // were not put back here.
  afterEach(() => {
    service.dispose();
    EEGIsolate.launcher = savedLauncher;
    vi.useRealTimers();
    app.dispose();
  });

  // The caller gives neither rate nor seconds, so 500 comes from the worker's default rate and 0
  // stands for the missing seconds.
  it('stores a batch with sample rate 500 and 0 seconds, counts it, and sends no reply', async () => {
    await start();
    await service.storeEEGData(
      eegRows(3),
      callbacks.onDataEmpty,
      callbacks.onDataEmptyWithJobId,
      callbacks.onUploadFailed,
      SESSION,
      'pre_eeg',
    );
    await until(() => backend.posts.length === 1, 'the store was posted');
    // The token is checked in two places because the worker uses it twice: to make the client and
    // again as an argument of the post.
    expect(backend.posts[0]).toMatchObject({
      clientAuthorization: TOKEN,
      authToken: TOKEN,
      type: 'pre_eeg',
      sampleRate: 500,
      sessionInstanceId: SESSION,
      taskRanInSeconds: 0,
    });
    // Row 1 was pushed as 1, 1.25, -1, 2, 0.5, and the five values land under count, F7, AF7, AF8
    // and F8 in that order.
    expect(backend.posts[0]!.data[1]).toEqual({ count: 1, F7: 1.25, AF7: -1, AF8: 2, F8: 0.5 });
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(backend.posts[0]!.data[0]!)).toEqual(['count', 'F7', 'AF7', 'AF8', 'F8']);
    // The stored rows count as uploaded: the same list again posts nothing.
    await update(eegRows(3));
    // A successful store and an update without new rows both stay silent, so there is no reply to
    // wait for; the queue is drained before checking that nothing more was posted.
    await drain(service, replies);
    expect(backend.posts).toHaveLength(1);
    expect(replies).toEqual([]);
  });

  it('posts only the rows added since the last upload', async () => {
    await start();
    await update(eegRows(7_500), 'pre_eeg', 15);
    await update(eegRows(15_000), 'pre_eeg', 30);
    await until(() => replies.length === 2, 'both updates answered');
    // The first update raises the uploaded count to 7,500. The second list holds 15,000 rows, so
    // conversion starts at index 7,500 and yields 7,500 samples, the first with count 7,500,
    // because a full row keeps its own count. Updates send a sample rate of 0.
    expect(
      backend.posts.map((p) => [p.data.length, p.data[0]!.count, p.sampleRate, p.taskRanInSeconds]),
    ).toEqual([
      [7_500, 0, 0, 15],
      [7_500, 7_500, 0, 30],
    ]);
    // uploadedPoints is the size of this batch, while remainingPoints carries the index the batch
    // started at: 0 for the first update and 7,500 for the second.
    expect(replies).toEqual([
      {
        operation: 'update_success',
        data: { sessionInstanceId: SESSION, taskName: 'pre_eeg', uploadedPoints: 7_500, remainingPoints: 0 },
      },
      {
        operation: 'update_success',
        data: {
          sessionInstanceId: SESSION,
          taskName: 'pre_eeg',
          uploadedPoints: 7_500,
          remainingPoints: 7_500,
        },
      },
    ]);
    expect(callbacks.onUploadSuccess).toHaveBeenCalledTimes(2);
  });

  // With 100 rows uploaded and 100 in the list, the start index equals the length, and the worker
  // returns before it posts or replies. The log line is the one trace of it.
  it('posts nothing and answers nothing for an update equal to what was uploaded', async () => {
    await start();
    await update(eegRows(100));
    await until(() => replies.length === 1, 'the first update answered');
    await update(eegRows(100));
    await drain(service, replies);
    expect(backend.posts).toHaveLength(1);
    expect(replies).toHaveLength(1);
    expect(app.logLines).toContain(`No new data to upload for session: ${SESSION}`);
  });

  // The uploaded count is kept under session and task together. With a count per session alone,
  // the first post_eeg list would look already uploaded and its 50 rows would be lost.
  it('keeps a count per task, so pre- and post-EEG of one instance each upload once', async () => {
    await start();
    await update(eegRows(50), 'pre_eeg');
    await update(eegRows(50), 'post_eeg');
    await update(eegRows(50), 'pre_eeg');
    await update(eegRows(50), 'post_eeg');
    await drain(service, replies);
    expect(backend.posts.map((p) => [p.type, p.data.length])).toEqual([
      ['pre_eeg', 50],
      ['post_eeg', 50],
    ]);
  });

  // The reset drops the uploaded counts, so the same 20 rows start from index 0 again although the
  // worker is still the same one.
  it('uploads everything again after reset_state', async () => {
    await start();
    await update(eegRows(20));
    await service.resetIsolateState();
    await update(eegRows(20));
    await drain(service, replies);
    expect(backend.posts.map((p) => p.data.length)).toEqual([20, 20]);
  });

  // An empty list is how the main side says that a recording has ended. The worker answers with
  // two replies carrying the same job, and each of them fires the callback, so a receiver must
  // cope with hearing the same job twice.
  it('posts the end signal for an empty list and reports its job identifier twice', async () => {
    await start();
    backend.endAnswer = { status: 200, data: { statusCode: 200, data: { jobId: 'job-77' } } };
    await update([], 'post_eeg', 151);
    await until(() => replies.length === 2, 'both end replies arrived');
    expect(backend.endSignals).toMatchObject([
      { data: [], type: 'post_eeg', sessionInstanceId: SESSION, taskRanInSeconds: 151, authToken: TOKEN },
    ]);
    expect(backend.posts).toEqual([]);
    const data = { sessionInstanceId: SESSION, taskName: 'post_eeg', jobId: 'job-77' };
    expect(replies).toEqual([
      { operation: 'end_signal_sent', data },
      { operation: 'data_empty', data },
    ]);
    expect(callbacks.onDataEmptyWithJobId.mock.calls).toEqual([['job-77'], ['job-77']]);
    expect(callbacks.onDataEmpty).not.toHaveBeenCalled();
  });

  // The job is read from the inner data object of the body. An identifier one level higher, such
  // as job-9 here, is not taken, and an empty one counts as none.
  it.each([
    ['a 201 without a job', { status: 201, data: { data: {} } }],
    ['a body of another form', { status: 200, data: { jobId: 'job-9' } }],
    ['an empty job identifier', { status: 200, data: { data: { jobId: '' } } }],
  ])('reports the end without a job identifier for %s', async (_case, answer) => {
    await start();
    backend.endAnswer = answer;
    await update([], 'pre_eeg', 151);
    await until(() => replies.length === 2, 'both end replies arrived');
    // The check is that the key is absent from the reply, not merely undefined.
    expect(replies.map((r) => [r.operation, 'jobId' in r.data])).toEqual([
      ['end_signal_sent', false],
      ['data_empty', false],
    ]);
    // "end_signal_sent" tells the end; "data_empty" without a job says nothing.
    expect(callbacks.onDataEmptyWithJobId.mock.calls).toEqual([[undefined]]);
  });

  // The end signal runs outside the inner catch that surrounds a row upload, so its failure gives
  // one upload_failed where a failed upload gives two. That reply names the task 'eeg'; the real
  // task name appears in update_failed.
  it('reports an end signal failed at each of its attempts as upload_failed then update_failed, without an end', async () => {
    useWorker({ retryWaitsMs: [0, 0] });
    await start();
    backend.endAnswer = new Error('Server returned 500: Internal Server Error');
    await update([], 'pre_eeg', 151);
    await until(() => replies.length === 2, 'the failure replies arrived');
    expect(replies).toEqual([
      {
        operation: 'upload_failed',
        data: {
          sessionInstanceId: SESSION,
          taskName: 'eeg',
          error: 'Server returned 500: Internal Server Error',
        },
      },
      {
        operation: 'update_failed',
        data: {
          sessionInstanceId: SESSION,
          taskName: 'pre_eeg',
          error: 'Server returned 500: Internal Server Error',
          isFinalizeOperation: false,
        },
      },
    ]);
    expect(callbacks.onDataEmptyWithJobId).not.toHaveBeenCalled();
    // Two replies arrive but the callback fires once: upload_failed triggers it and update_failed
    // does not.
    expect(callbacks.onUploadFailed.mock.calls).toEqual([['Server returned 500: Internal Server Error']]);
    // Two waits mean three attempts, and the scripted error answers each of them.
    expect(backend.endSignals).toHaveLength(3);
  });

  // The message goes straight to the worker's port, so that the list can be empty while
  // isDataEmpty is false. No end signal is posted in that case.
  it('answers data_empty without a job for an empty update that does not end, and the main side ignores it', async () => {
    await start();
    service.workerPort!.postMessage({
      operation: 'update',
      data: {
        sessionInstanceId: SESSION,
        taskName: 'pre_eeg',
        data: [],
        isDataEmpty: false,
        authToken: TOKEN,
      },
    });
    await until(() => replies.length === 1, 'data_empty arrived');
    expect(replies).toEqual([
      { operation: 'data_empty', data: { sessionInstanceId: SESSION, taskName: 'pre_eeg' } },
    ]);
    expect(backend.endSignals).toEqual([]);
    expect(callbacks.onDataEmptyWithJobId).not.toHaveBeenCalled();
  });

  it('waits 2 s and 4 s between three attempts, then reports the failure and keeps the rows for later', async () => {
    // Just the timeout functions are faked. Message ports and promises keep running for real, so
    // the worker still receives its messages while the retry waits stand still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await start();
    const failure = () => new Error('Connection timed out');
    // Three failures use up every attempt of the first update; the post after them meets no
    // scripted failure and succeeds.
    backend.postFailures.push(failure(), failure(), failure());
    await update(eegRows(10));
    await until(() => backend.posts.length === 1, 'the first attempt');
    for (const [waitMs, attempts] of [
      [2_000, 2],
      [4_000, 3],
    ] as const) {
      // One millisecond before the wait ends there must be no new attempt, and the last
      // millisecond brings it. For the first wait that means one post at 1,999 ms and two at 2,000
      // ms; the 4,000 ms then count from the second failure.
      await vi.advanceTimersByTimeAsync(waitMs - 1);
      await settle();
      expect(backend.posts).toHaveLength(attempts - 1);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => backend.posts.length === attempts, `attempt ${attempts} after ${waitMs} ms`);
    }
    await until(() => replies.length === 3, 'the failure replies');
    // The inner catch reports the exhausted retries and rethrows, and the outer catch reports the
    // same error again, hence two upload_failed replies. The update_failed reply comes last.
    expect(replies.map((r) => [r.operation, r.data.error])).toEqual([
      ['upload_failed', 'Connection timed out'],
      ['upload_failed', 'Connection timed out'],
      ['update_failed', 'Connection timed out'],
    ]);
    expect(callbacks.onUploadFailed).toHaveBeenCalledTimes(2);
    expect(app.logLines).toContain(
      'Failed to update EEG data to backend after 3 attempts: Connection timed out',
    );
    // The failed rows go again with the next update, together with the newer ones.
    await update(eegRows(25), 'pre_eeg', 30);
    await until(() => replies.length === 4, 'the next update answered');
    // The uploaded count moves on only after a successful post, so it is still 0 here. The fourth
    // post therefore carries all 25 rows, including the 10 that failed.
    expect(backend.posts[3]!.data.map((s) => s.count)).toEqual([...Array(25).keys()]);
    expect(replies[3]!.data).toMatchObject({ uploadedPoints: 25, remainingPoints: 0 });
  });

  // A failure that a retry makes good stays inside the worker: two posts are recorded, but just
  // one success reply is sent and no failure is reported.
  it('recovers within the attempts when a later attempt succeeds', async () => {
    useWorker({ retryWaitsMs: [1, 1] });
    await start();
    backend.postFailures.push(new Error('Server returned 502: Bad Gateway'));
    await update(eegRows(5));
    await until(() => replies.length === 1, 'the update answered');
    expect(backend.posts).toHaveLength(2);
    expect(replies[0]!.operation).toBe('update_success');
    expect(callbacks.onUploadFailed).not.toHaveBeenCalled();
  });

  // A store shares the double report of a failed update, and its closing reply is also named
  // update_failed.
  it('reports a failed store twice as upload_failed, then update_failed', async () => {
    useWorker({ retryWaitsMs: [0, 0] });
    await start();
    for (let i = 0; i < 3; i++)
      backend.postFailures.push(new Error('Server returned 500: Internal Server Error'));
    await service.storeEEGData(
      eegRows(4),
      undefined,
      undefined,
      callbacks.onUploadFailed,
      SESSION,
      'pre_eeg',
    );
    await until(() => replies.length === 3, 'the failure replies');
    expect(replies.map((r) => r.operation)).toEqual(['upload_failed', 'upload_failed', 'update_failed']);
    expect(app.logLines).toEqual(
      expect.arrayContaining([
        'Failed to save EEG data to backend after 3 attempts: Server returned 500: Internal Server Error',
        'Store operation failed: Server returned 500: Internal Server Error',
      ]),
    );
    // Failures are logged with their error text, and the patient's token must not get into those
    // lines.
    expect(app.logLines.join('\n')).not.toContain('token-abc');
  });

  describe('validation', () => {
    // The lists are refused before any post is made. Messages are matched at the end of the line,
    // because the text in front of them depends on the operation.
    it.each([
      ['an empty store', [], 'No EEG data to send'],
      ['a row with no element', [[0, 1, 2, 3, 4], []], 'Row 1 has no data'],
      ['a text channel', [[0, 1, 'x', 3, 4]], 'Row 0 EEG channel 2 is not numeric: x'],
      ['a text in the first element', [['7', 1, 2, 3, 4]], 'Row 0 EEG channel 0 is not numeric: 7'],
    ])('sends nothing for %s', async (_case, rows, message) => {
      await start();
      await service.storeEEGData(rows as unknown[][], undefined, undefined, undefined, SESSION, 'pre_eeg');
      // An empty list is an error for a store but the end signal for an update, so that case skips
      // the update.
      if (rows.length > 0) await update(rows as unknown[][]);
      await drain(service, replies);
      expect(backend.posts).toEqual([]);
      expect(app.logLines.some((line) => line.endsWith(message))).toBe(true);
    });

    // Rows shorter than five hold channels only, so [2.5] at place 2 becomes count 2 with F7 2.5,
    // and a sixth element such as 99 is dropped. The posted data goes through JSON because that
    // writes an empty cell as null even if it is held as NaN.
    it('accepts empty cells and rows of one to four elements, counted by their place in the batch', async () => {
      await start();
      const rows = [[7, 0, 0, 0, 0], [null, 1], [2.5], [9, 1, 2, 3, 4, 99]];
      await update(rows);
      await until(() => replies.length === 1, 'the update answered');
      expect(JSON.parse(JSON.stringify(backend.posts[0]!.data))).toEqual([
        { count: 7, F7: 0, AF7: 0, AF8: 0, F8: 0 },
        { count: 1, F7: null, AF7: 1 },
        { count: 2, F7: 2.5 },
        { count: 9, F7: 1, AF7: 2, AF8: 3, F8: 4 },
      ]);
    });

    // The column store can hold a row of length 0, so it needs the same check as plain arrays. The
    // three good rows before it are not sent either: one bad row refuses the whole list.
    it('reports a row of the column store that holds nothing', async () => {
      await start();
      const rows = eegRows(3);
      rows.pushRow([]);
      await update(rows);
      await drain(service, replies);
      expect(backend.posts).toEqual([]);
      expect(app.logLines).toContain('EEG data not updated: Row 3 has no data');
    });
  });

  // The short row sits at index 2, and its count of 2 comes from that place; its first value, 4,
  // is F7 and not a count.
  it('converts short rows of the column store by their length', async () => {
    await start();
    const rows = eegRows(2);
    rows.pushRow([4, 5, 6]);
    await update(rows);
    await until(() => replies.length === 1, 'the update answered');
    expect(backend.posts[0]!.data.slice(1)).toEqual([
      { count: 1, F7: 1.25, AF7: -1, AF8: 2, F8: 0.5 },
      { count: 2, F7: 4, AF7: 5, AF8: 6 },
    ]);
  });

  it('starts one worker for concurrent first calls, and a new one with an empty table after dispose', async () => {
    // Three calls race to start the worker and must share one start. Both updates then reach the
    // same uploaded count, so the second finds nothing new and a single post results.
    await Promise.all([service.initialize(), update(eegRows(5)), update(eegRows(5))]);
    replies = recordReplies(service);
    await drain(service, replies);
    expect(started).toBe(1);
    expect(backend.posts).toHaveLength(1);
    service.dispose();
    expect(service.workerPort).toBeUndefined();
    expect(service.replyPort).toBeUndefined();
    await start();
    await update(eegRows(5));
    await drain(service, replies);
    // The new worker begins with no uploaded counts, so the same five rows are posted a second
    // time.
    expect(started).toBe(2);
    expect(backend.posts).toHaveLength(2);
  });

  it('lets a worker finish the batch in hand before it ends', async () => {
    let release: () => void = () => {};
    // The original method is kept and bound before it is replaced below; calling backend.client
    // inside the replacement would call the replacement itself without end.
    const client = backend.client.bind(backend);
    backend.client = (authorization) => ({
      ...client(authorization),
      // The post hangs until the test calls release, which keeps a batch in hand while the service
      // is disposed.
      postTaskData: async (...args) => {
        await new Promise<void>((resolve) => (release = resolve));
        return client(authorization).postTaskData(...args);
      },
    });
    let exited = false;
    useWorker({ onExit: () => (exited = true) });
    await start();
    await update(eegRows(8));
    // The worker has to reach the held post first. Until then release is still the empty function,
    // and calling it would leave the post waiting for good.
    await settle();
    service.dispose();
    release();
    await until(() => exited, 'the worker ended');
    expect(backend.posts).toHaveLength(1);
  });

  it('ends a worker whose start was still under way when the service was disposed', async () => {
    let exited = false;
    useWorker({ onExit: () => (exited = true) });
    // Not awaited on purpose, so that dispose runs while the start is pending. The start still
    // resolves, but it must not install its port, and the late worker has to be told to end.
    const starting = service.initialize();
    service.dispose();
    await starting;
    expect(service.workerPort).toBeUndefined();
    await until(() => exited, 'the late worker ended');
  });

  it.each([
    ['a text', 'rows'],
    ['packed columns of the wrong length', { packed: 'columns', length: 3, columns: [new Float64Array(2)] }],
  ])('fails a store whose rows are %s with upload_failed', async (_case, rows) => {
    await start();
    // Posting to the port directly skips the service's own checks and tests what the worker does
    // with a malformed message. In the second case the length says 3 while the column holds 2
    // values.
    service.workerPort!.postMessage({
      operation: 'store',
      data: { sessionInstanceId: SESSION, taskName: 'pre_eeg', data: rows, authToken: TOKEN },
    });
    await until(() => replies.length === 2, 'the failure replies');
    // Reading the batch fails before the retry block, so upload_failed is sent once here, not
    // twice.
    expect(replies.map((r) => [r.operation, r.data.error])).toEqual([
      ['upload_failed', 'the message carries no list of rows'],
      ['update_failed', 'the message carries no list of rows'],
    ]);
    expect(backend.posts).toEqual([]);
  });

  // The first three messages lack an operation or its data. The last is well formed but has an
  // unknown name, and that one is logged.
  it('ignores messages that are not operations and logs unknown ones', async () => {
    await start();
    const port = service.workerPort!;
    port.postMessage('hello');
    port.postMessage({ data: {} });
    port.postMessage({ operation: 'store' });
    port.postMessage({ operation: 'rewind', data: {} });
    await drain(service, replies);
    expect(backend.posts).toEqual([]);
    expect(app.logLines).toContain('Unknown operation received: rewind');
  });

  it('keeps the callbacks of the latest call, and a missing success callback clears the kept one', async () => {
    await start();
    await update(eegRows(3));
    // The second call replaces the callbacks before the first reply is handled, so the success of
    // the first update goes unreported as well.
    await update(eegRows(6), 'pre_eeg', 30, false);
    await until(() => replies.length === 2, 'both updates answered');
    expect(callbacks.onUploadSuccess).not.toHaveBeenCalled();
    expect(service.onUploadSuccess).toBeUndefined();
    expect(service.onUploadFailed).toBe(callbacks.onUploadFailed);
  });

  it('hands replies to callbacks set through setCallbacks, and survives one that throws', async () => {
    await start();
    const seen: string[] = [];
    service.setCallbacks({
      onUploadFailed: (error) => {
        seen.push(error);
        throw new Error('engine fault');
      },
    });
    // The handler is called directly with made-up events, which controls the reply exactly. A
    // reply without an error text is passed on as 'Unknown error'.
    service.replyPort!.onmessage?.(
      new MessageEvent('message', { data: { operation: 'upload_failed', data: {} } }),
    );
    service.replyPort!.onmessage?.(
      new MessageEvent('message', { data: { operation: 'upload_failed', data: { error: 'x' } } }),
    );
    expect(seen).toEqual(['Unknown error', 'x']);
    // Each throw from the callback ends up in the crash reporter, and the first one does not stop
    // the second reply from being handled.
    expect(app.platform.crashReporter.messages()).toHaveLength(2);
  });
});

describe('starting the EEG worker', () => {
  const savedLauncher = EEGIsolate.launcher;
  afterEach(() => {
    EEGIsolate.launcher = savedLauncher;
    vi.useRealTimers();
  });

  it('fails with a clear message where there are no background workers', async () => {
    await expect(new EEGService().initialize()).rejects.toThrow(
      'The EEG worker could not start: this platform has no background workers',
    );
  });

  it('fails when the worker never answers', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // This worker swallows the start message, so only the time limit can end the wait.
    EEGIsolate.launcher = () => ({ postMessage: () => {} });
    const started = new EEGService().initialize();
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler in place and count as an unhandled rejection.
    const outcome = expect(started).rejects.toThrow('The EEG worker could not start: it never answered');
    await vi.advanceTimersByTimeAsync(15_000);
    await outcome;
  });
});

describe('EEGService backend calls', () => {
  // The two calls fail differently: a failed fetch resolves to undefined and leaves a log line,
  // while a failed delete also resolves but lands in the crash reporter.
  it('gives none for a failed fetch and hands a failed delete to the error path', async () => {
    const app = freshApp();
    // Port 9 on loopback refuses connections.
    const restore = configureSettings({ backendUrl: 'http://127.0.0.1:9' });
    try {
      const service = new EEGService();
      expect(await service.getEEGData('instance-1', 'pre_eeg')).toBeUndefined();
      expect(app.logLines.some((line) => line.includes('Network error occurred: '))).toBe(true);
      await service.deleteEEGData('instance-1');
      expect(app.platform.crashReporter.messages()).toEqual([
        expect.stringContaining('Network error occurred: '),
      ]);
    } finally {
      // The settings are put back even when an expectation fails, so the unreachable backend does
      // not carry over to later tests.
      restore();
      app.dispose();
    }
  });
});

describe('EEG row conversion', () => {
  // The instance is never run, so it has no port; the conversion needs nothing but its arguments.
  const isolate = new EEGIsolate({ backendUrl: '' });
  it.each([
    ['an empty row', [], { count: 3 }],
    ['one channel', [1.5], { count: 3, F7: 1.5 }],
    ['four channels', [1, 2, 3, 4], { count: 3, F7: 1, AF7: 2, AF8: 3, F8: 4 }],
    ['a full row', [40, 1, 2, 3, 4], { count: 40, F7: 1, AF7: 2, AF8: 3, F8: 4 }],
    ['a longer row', [40, 1, 2, 3, 4, 5, 6], { count: 40, F7: 1, AF7: 2, AF8: 3, F8: 4 }],
  ])('converts %s', (_case, row, sample) => {
    const rows = rowsView([[0], [0], [0], [0], row, [0]])!;
    // The row under test is at index 4 of six. Converting from 1 up to but not including 5 gives
    // four samples, and slice(3) leaves the one at place 4 − 1 = 3. That is why short rows expect
    // count 3: they are numbered from the start of the batch, not of the list.
    const [converted] = isolate._convertEEGData(rows, 1, 5).slice(3);
    expect(converted).toEqual(sample);
    // toEqual treats an undefined channel like a missing one, so comparing the keys proves that a
    // short row leaves its missing channels out.
    expect(Object.keys(converted!)).toEqual(Object.keys(sample));
  });
});
