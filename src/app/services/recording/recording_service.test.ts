/*
 * Runs the EEG and tDCS services through one suite, each with its worker started in process and a
 * scripted backend behind it. An adapter per recording hides the differences in launcher, worker
 * entry and update call. A test starts the service, sends updates or closes the recording, waits
 * for the replies to drain, and then checks the posts, the end signals and the engine's callbacks.
 * The launchers are static and shared, so they are replaced before a service is initialized and
 * put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SampleRows } from '../../controller/compute/sample_rows';
import { PatientController } from '../../controller/patient_controller';
import { freshApp, type FreshApp } from '../../test_support/fresh_app';
import { EEGIsolate, TDCSIsolate } from '../recording_worker';
import { EEGService } from '../eeg_service';
import { TDCSService } from '../tdcs_service';
import { workerOptions, type RecordingWorkerOptions } from './recording_isolate';
import type { RecordingService } from './recording_service';
import {
  drain,
  recordReplies,
  ScriptedTaskData,
  settle,
  until,
  type Reply,
} from '../../test_support/recording_harness';
import { inProcessLauncher, type WorkerLauncher, type WorkerBoot } from './worker_boot';

// What both recordings share: the end signal's retries, and the close of a recording (the rows the
// worker has not had acknowledged, then the end signal, answered once).

const TOKEN = 'Patient token-close';
const SESSION = 'instance-close';

/**
 * What the shared suite needs from a recording, so that each test is written once and run for
 * both.
 */
interface Kind {
  name: string;
  width: 4 | 5;
  taskName: string;
  /** The task name the worker's "upload_failed" names. */
  failedTaskName: string;
  create(): RecordingService;
  /**
   * Replaces the launcher on the worker class itself, which affects every later service until it
   * is restored.
   */
  useWorker(run: (boot: WorkerBoot) => void): void;
  start(boot: WorkerBoot, options: Partial<RecordingWorkerOptions>): void;
  /** A periodic update with the whole list; an empty list ends the recording. */
  update(service: RecordingService, rows: SampleRows | [], seconds: number): Promise<void>;
}

/**
 * Read when the module loads, before any test has replaced a launcher, so these are the ones to
 * restore.
 */
const launchers: [WorkerLauncher, WorkerLauncher] = [EEGIsolate.launcher, TDCSIsolate.launcher];

const kinds: Kind[] = [
  {
    name: 'EEG',
    width: 5,
    taskName: 'post_eeg',
    failedTaskName: 'eeg',
    create: () => new EEGService(),
    useWorker: (run) => (EEGIsolate.launcher = inProcessLauncher(run)),
    start: (boot, options) => EEGIsolate._eegIsolate(boot.sendPort, workerOptions(boot, options)),
    update: (service, rows, seconds) =>
      (service as EEGService).updateEEGData(
        rows,
        undefined,
        undefined,
        undefined,
        SESSION,
        'post_eeg',
        seconds,
      ),
  },
  {
    name: 'tDCS',
    width: 4,
    taskName: 'tdcs',
    failedTaskName: 'tdcs',
    create: () => new TDCSService(),
    useWorker: (run) => (TDCSIsolate.launcher = inProcessLauncher(run)),
    start: (boot, options) => TDCSIsolate._tdcsIsolate(boot.sendPort, workerOptions(boot, options)),
    // No task name is passed here, unlike the EEG update, because a tDCS recording has just one.
    update: (service, rows, seconds) =>
      (service as TDCSService).updateTDCSData(rows, undefined, undefined, undefined, SESSION, seconds),
  },
];

/**
 * The first cell of a row is its index, so the count of a posted sample tells which row the post
 * began at.
 */
function rowsOf(width: 4 | 5, n: number): SampleRows {
  const rows = new SampleRows(width);
  for (let i = 0; i < n; i++) rows.pushRow(width === 5 ? [i, 1, 2, 3, 4] : [i, 1500, 1490, 1990]);
  return rows;
}

const serverError = () => new Error('Server returned 503: Service Unavailable');

describe.each(kinds)('the $name recording', (kind) => {
  let app: FreshApp;
  let backend: ScriptedTaskData;
  let service: RecordingService;
  let replies: Reply[];
  const callbacks = {
    onDataEmptyWithJobId: vi.fn<(jobId: string | undefined) => void>(),
    onUploadFailed: vi.fn<(error: string) => void>(),
    onUploadSuccess: vi.fn<() => void>(),
  };

  // The launcher has to be in place before the service initializes, or the worker would not get
  // the scripted backend. Without `retryWaitsMs` in the options, the waits are the 2 s and 4 s
  // that the first end-signal test measures.
  async function start(options: Partial<RecordingWorkerOptions> = {}): Promise<void> {
    kind.useWorker((boot) => kind.start(boot, backend.options(options)));
    await service.initialize();
    replies = recordReplies(service);
    service.setCallbacks(callbacks);
  }

  // Well inside the test's own time-out, so that a close never answered fails with its reason.
  const close = (rows: SampleRows, limitMs = 3_000) =>
    service.finishRecording(
      rows,
      { sessionInstanceId: SESSION, taskName: kind.taskName, taskRanInSeconds: 151.6 },
      limitMs,
    );

  beforeEach(() => {
    app = freshApp();
    PatientController.to.authToken = TOKEN;
    backend = new ScriptedTaskData();
    backend.endAnswer = { status: 201, data: { data: { jobId: 'job-close' } } };
    service = kind.create();
    // The mocks are shared by all tests of a recording, so calls from an earlier test would
    // otherwise be counted in this one.
    for (const callback of Object.values(callbacks)) callback.mockReset();
  });

  afterEach(() => {
    service.dispose();
    // Restores both launchers whichever recording ran.
    [EEGIsolate.launcher, TDCSIsolate.launcher] = launchers;
    vi.useRealTimers();
    app.dispose();
  });

  describe('the end signal', () => {
    it('is tried again 2 s and then 4 s after a failure, and reported once when an attempt goes through', async () => {
      // Only these two functions are faked; message ports and the other timers stay real, so
      // messages still travel while the retry clock stands still.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      await start();
      // Two failures use up the first two attempts, and the third gets the successful answer.
      backend.endFailures.push(serverError(), serverError());
      await kind.update(service, [], 151);
      await until(() => backend.endSignals.length === 1, 'the first attempt');
      for (const [waitMs, attempts] of [
        [2_000, 2],
        [4_000, 3],
      ] as const) {
        // Stops 1 ms short of the wait: after 1,999 ms there is still one attempt, and the next
        // millisecond brings the second. The 4 s wait is checked the same way for the third.
        await vi.advanceTimersByTimeAsync(waitMs - 1);
        // Gives an attempt made too early the time to show up before the count is checked.
        await settle();
        expect(backend.endSignals).toHaveLength(attempts - 1);
        await vi.advanceTimersByTimeAsync(1);
        await until(() => backend.endSignals.length === attempts, `attempt ${attempts} after ${waitMs} ms`);
      }
      await drain(service, replies);
      const data = { sessionInstanceId: SESSION, taskName: kind.taskName, jobId: 'job-close' };
      expect(replies).toEqual([
        { operation: 'end_signal_sent', data },
        { operation: 'data_empty', data },
      ]);
      expect(callbacks.onUploadFailed).not.toHaveBeenCalled();
    });

    it('failing at all three attempts is reported once, with no end', async () => {
      await start({ retryWaitsMs: [0, 0] });
      // The standing answer is itself an error, so every attempt fails without queueing failures
      // one by one.
      backend.endAnswer = serverError();
      await kind.update(service, [], 151);
      await drain(service, replies);
      expect(backend.endSignals).toHaveLength(3);
      // The two replies name different tasks for EEG: the failed upload carries "eeg", the failed
      // update the message's own "post_eeg". For tDCS both are "tdcs".
      expect(replies.map((r) => [r.operation, r.data.taskName])).toEqual([
        ['upload_failed', kind.failedTaskName],
        ['update_failed', kind.taskName],
      ]);
      expect(callbacks.onDataEmptyWithJobId).not.toHaveBeenCalled();
      expect(app.logLines).toContain(
        'Failed to send end signal to backend after 3 attempts: Server returned 503: Service Unavailable',
      );
    });
  });

  describe('closing the recording', () => {
    // Each post as its number of samples and the count of its first one, which together show the
    // range of rows sent.
    const rowsPosted = () => backend.posts.map((post) => [post.data.length, post.data[0]?.count]);

    it.each<[string, number, number]>([
      ['posts the rows not yet acknowledged, then the end signal', 300, 420],
      ['with nothing new posts only the end signal', 300, 300],
      ['with no rows at all posts only the end signal', 0, 0],
    ])('%s, and answers once with the job', async (_name, acknowledged, held) => {
      await start();
      // Skipped for zero rows, because an update with an empty list would end the recording before
      // the close does.
      if (acknowledged > 0) await kind.update(service, rowsOf(kind.width, acknowledged), 60);
      // The acknowledgement has to arrive first, so that the close treats these rows as uploaded.
      await drain(service, replies);
      const before = backend.posts.length;
      service.setCallbacks(callbacks);

      const end = await close(rowsOf(kind.width, held));

      expect(end).toEqual({ ended: true, jobId: 'job-close' });
      // With 300 rows acknowledged and 420 held, the close makes one post of 120 samples starting
      // at count 300; with equal numbers it makes none.
      expect(rowsPosted().slice(before)).toEqual(
        held > acknowledged ? [[held - acknowledged, acknowledged]] : [],
      );
      // The close is given 151.6 seconds and the signal carries 151: the fraction is dropped, not
      // rounded.
      expect(backend.endSignals).toMatchObject([
        {
          data: [],
          type: kind.taskName,
          sessionInstanceId: SESSION,
          taskRanInSeconds: 151,
          authToken: TOKEN,
        },
      ]);
      // The close's replies are its own answer: the engine's callbacks hear none of them.
      await drain(service, replies);
      expect(callbacks.onDataEmptyWithJobId).not.toHaveBeenCalled();
      expect(callbacks.onUploadSuccess).not.toHaveBeenCalled();
    });

    // The numbers cover both closes together. In the first case three failed posts and one good
    // one, 120 samples each, precede a single end signal; in the second the rows go up once, and
    // three failed signals and one good one make 4.
    it.each<[string, () => void, number[], number]>([
      [
        'rows that fail at every attempt send no end signal; the next close posts only those rows, then the end',
        () => backend.postFailures.push(serverError(), serverError(), serverError()),
        [120, 120, 120, 120],
        1,
      ],
      [
        'an end signal that fails at every attempt after the rows went up; the next close posts only the end',
        () => backend.endFailures.push(serverError(), serverError(), serverError()),
        [120],
        4,
      ],
    ])('%s', async (_name, arrange, posts, endSignals) => {
      await start({ retryWaitsMs: [0, 0] });
      await kind.update(service, rowsOf(kind.width, 300), 60);
      await drain(service, replies);
      // Forgets the post of the first 300 rows, so that only those of the two closes are compared.
      backend.posts.length = 0;
      service.setCallbacks(callbacks);
      // Failures are queued only now, after the periodic update, so that they hit the close.
      arrange();

      const failed = await close(rowsOf(kind.width, 420));
      expect(failed).toEqual({ ended: false, error: 'Server returned 503: Service Unavailable' });

      const retried = await close(rowsOf(kind.width, 420));
      expect(retried).toEqual({ ended: true, jobId: 'job-close' });
      expect(backend.posts.map((post) => post.data.length)).toEqual(posts);
      // Every attempt, in either close, begins at the first unacknowledged row.
      expect(backend.posts.every((post) => post.data[0]?.count === 300)).toBe(true);
      expect(backend.endSignals).toHaveLength(endSignals);
      expect(callbacks.onUploadFailed).not.toHaveBeenCalled();
    });

    it('fails at its bound when the worker never answers, and a late answer changes nothing', async () => {
      let release: () => void = () => {};
      // Keeps the original method, bound to its object, before it is replaced below; calling
      // `backend.client` from inside the replacement would call the replacement again.
      const client = backend.client.bind(backend);
      backend.client = (authorization) => ({
        ...client(authorization),
        // Holds the post until `release` is called, then passes it on, so the backend's answer
        // comes after the close has given up.
        postTaskDataWithResponse: async (...args) => {
          await new Promise<void>((resolve) => (release = resolve));
          return client(authorization).postTaskDataWithResponse(...args);
        },
      });
      await start();
      // The bound of 50 ms is what the error text gives as 0.05 s.
      const end = await close(rowsOf(kind.width, 0), 50);
      expect(end).toEqual({ ended: false, error: 'the worker did not answer within 0.05 s' });
      release();
      await drain(service, replies);
      expect(callbacks.onDataEmptyWithJobId).not.toHaveBeenCalled();
    });

    it('fails when the service is disposed before the worker answers', async () => {
      await start();
      let posting = false;
      backend.client = (authorization) => ({
        ...new ScriptedTaskData().client(authorization),
        // The promise never settles, so only disposing the service can finish this close.
        postTaskDataWithResponse: () => {
          posting = true;
          return new Promise(() => {});
        },
      });
      const closing = close(rowsOf(kind.width, 0));
      // Makes sure that the signal is on its way, so that the dispose meets a close still waiting
      // for its answer.
      await until(() => posting, 'the worker posted the end signal');
      service.dispose();
      expect(await closing).toEqual({ ended: false, error: 'the worker was ended before it answered' });
    });

    it('fails without sending anything for rows that cannot be sent', async () => {
      await start();
      const rows = new SampleRows(kind.width);
      // One row without cells is not the same as no rows: the list has length 1, but the row
      // cannot become a sample, so the end signal is held back too.
      rows.pushRow([]);
      const end = await close(rows);
      expect(end.ended).toBe(false);
      await drain(service, replies);
      expect([backend.posts, backend.endSignals]).toEqual([[], []]);
    });
  });
});
