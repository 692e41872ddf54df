import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpFailure, type HttpClient, type HttpResponse } from '../../common/http_client';
import { emptySessionData } from '../../model/session_data';
import { FakeBle } from '../../platform/memory/fake_ble';
import type { RecordingRows } from '../../services/recording/packed_rows';
import type { RecordingEnd, RecordingIdentity } from '../../services/recording/recording_service';
import { EEGIsolate } from '../../services/recording_worker';
import { EEGService } from '../../services/eeg_service';
import { workerOptions } from '../../services/recording/recording_isolate';
import { ScriptedTaskData, until } from '../../test_support/recording_harness';
import { inProcessLauncher } from '../../services/recording/worker_boot';
import { freshApp, type FreshApp } from '../../test_support/fresh_app';
import { OPERATION_PAUSE_MS } from '../ble_controller';
import { listEEGData, sampleCounters } from '../compute_controller';
import { isImpedanceStreaming } from '../mqtt/impedance';
import { MqttController } from '../mqtt_controller';
import { PatientController } from '../patient_controller';
import { ProtocolController } from '../protocol_controller';

/**
 * Headband writes are filtered by this characteristic, so commands written to other ones don't
 * disturb the expected byte lists.
 */
const EEG_CHARACTERISTIC = '0000ff05-0000-1000-8000-00805f9b34fb';

/**
 * One hand-over to the worker. The row count is taken at the moment of the call, because the list
 * passed in is the live one and a later resume empties it.
 */
interface WorkerCall {
  operation: 'store' | 'update' | 'resetState' | 'finish';
  rows: number;
  taskName?: string;
  seconds?: number;
  withSuccess?: boolean;
}

/** Records what the phase hands the EEG worker; the test plays the worker's replies. */
class FakeEEGService extends EEGService {
  /**
   * A single record for every operation, in call order, so a test can check not just what was sent
   * but what came before what, such as an update ahead of a reset.
   */
  readonly calls: WorkerCall[] = [];
  override initialize(): Promise<void> {
    return Promise.resolve();
  }
  override storeEEGData(
    rows: RecordingRows,
    _a: unknown,
    _b: unknown,
    _c: unknown,
    _id: string,
    taskName: string,
  ) {
    this.calls.push({ operation: 'store', rows: rows.length, taskName });
    return Promise.resolve();
  }
  override updateEEGData(
    rows: RecordingRows,
    _a: unknown,
    _b: unknown,
    _c: unknown,
    _id: string,
    taskName: string,
    taskRanInSeconds: number,
    onUploadSuccess?: () => void,
  ) {
    // The success callback is noted as present or absent but not run; tests that need its effect
    // call the controller's handler themselves.
    this.calls.push({
      operation: 'update',
      rows: rows.length,
      taskName,
      seconds: taskRanInSeconds,
      withSuccess: onUploadSuccess !== undefined,
    });
    return Promise.resolve();
  }
  override resetIsolateState(): Promise<void> {
    // A reset carries no rows, so 0 stands in to keep the record's shape.
    this.calls.push({ operation: 'resetState', rows: 0 });
    return Promise.resolve();
  }
  /** How the next closes end; a close with none queued waits for `answer`. */
  readonly endings: RecordingEnd[] = [];
  /**
   * Resolvers of closes that found no queued ending, oldest first. A close parked here lets a test
   * act while the controller is still waiting for the worker.
   */
  private readonly waiting: ((end: RecordingEnd) => void)[] = [];
  override finishRecording(rows: RecordingRows, recording: RecordingIdentity): Promise<RecordingEnd> {
    this.calls.push({
      operation: 'finish',
      rows: rows.length,
      taskName: recording.taskName,
      seconds: recording.taskRanInSeconds,
    });
    // A queued ending answers at once; with the queue empty the promise stays open until the test
    // answers it. A test that does neither leaves the controller waiting for its job id.
    const end = this.endings.shift();
    return end !== undefined ? Promise.resolve(end) : new Promise((resolve) => this.waiting.push(resolve));
  }
  answer(end: RecordingEnd): void {
    const waiting = this.waiting.shift();
    // Answering before the close has reached the worker fails here with a clear message, instead
    // of leaving a promise that would hang the test later.
    if (waiting === undefined) throw new Error('no close is waiting for an answer');
    waiting(end);
  }
}

let app: FreshApp;
let ble: FakeBle;
let worker: FakeEEGService;
let protocol: ProtocolController;

function eegWrites(): number[][] {
  // Argument 2 of a recorded write is the characteristic and argument 3 the bytes; the result
  // keeps the order of writing, so the last entry is the latest command.
  return ble
    .callsOf('write')
    .filter((call) => call.args[2] === EEG_CHARACTERISTIC)
    .map((call) => call.args[3] as number[]);
}

function setSession(changes: Partial<ReturnType<typeof emptySessionData>>): void {
  // Starts from an empty session on each call, so earlier changes don't carry over. The changes
  // are spread last, which lets an explicit undefined for the instance id replace the default
  // "i-1".
  PatientController.to.currentSession.value = { ...emptySessionData(), sessionInstanceId: 'i-1', ...changes };
}

/** Opens a phase as the EEG screen does, with its countdown having ticked once. */
async function openPhase(options: { isPre?: boolean; held?: number; resume?: boolean } = {}): Promise<void> {
  protocol.eeg.isPreEEG = options.isPre ?? true;
  protocol.activeSessionState.value = protocol.eeg.isPreEEG ? 'preEeg' : 'postEEG';
  protocol.eeg.eegPhaseRunning = true;
  protocol.eeg.eegTotalSeconds = 151;
  protocol.isResumeSession = options.resume ?? false;
  protocol.eeg.eegTimeElapsed.value = (options.held ?? 0) + 1;
  await settle(protocol.startPrePostEEG(protocol.eeg.isPreEEG, options.resume ?? false));
}

/** Lets a headband write finish: every write is followed by the link's pause between operations. */
async function settle<T>(operation: Promise<T>): Promise<T> {
  // The clock has to move before the await: the operation is already under way and waits on a fake
  // timer, so awaiting it first would never return.
  await vi.advanceTimersByTimeAsync(OPERATION_PAUSE_MS);
  return operation;
}

function pushRows(n: number): void {
  // One push adds one row of five values, and the list's length counts rows. The first value takes
  // the running number and then moves it on, so successive calls continue the numbering without a
  // gap.
  for (let i = 0; i < n; i++) listEEGData.push(sampleCounters.eegCount++, 1, 2, 3, 4);
}

beforeEach(() => {
  // The fake clock goes in before the app and its controllers are built, so that timers they start
  // run on it.
  vi.useFakeTimers();
  ble = new FakeBle();
  app = freshApp({ ble });
  worker = new FakeEEGService();
  EEGService.setInstance(worker);
  protocol = ProtocolController.to;
  setSession({});
  // The real load would make a request and could overwrite the session the test has just set. The
  // end-time upload is replaced for the same reason and lets tests count its calls.
  vi.spyOn(PatientController.to, 'fetchHome').mockResolvedValue(true);
  vi.spyOn(PatientController.to, 'uploadSessionEndedAt').mockResolvedValue(true);
});

afterEach(() => {
  protocol.stopPrePostEEG();
  protocol.eeg.eegCountdownTimer?.();
  protocol._stopEegProcessingMonitoring();
  EEGService.setInstance(undefined);
  app.dispose();
  vi.useRealTimers();
});

describe('the EEG start command', () => {
  it('a fresh phase whose screen ticked once commands 150 seconds and restarts the numbering', async () => {
    sampleCounters.eegCount = 77;
    await openPhase();
    expect(eegWrites()).toEqual([[18, 150, 0, 0, 0]]);
    expect(sampleCounters.eegCount).toBe(0);
    expect(worker.calls[0]).toMatchObject({ operation: 'store', taskName: 'pre_eeg' });
    expect(protocol.eeg.eegCounting).toBe(true);
    expect(protocol.eeg.eegCountdown.value).toBe(150);
  });

  it('a resumed phase with 60 seconds held commands 90 and keeps the numbering, storing nothing first', async () => {
    sampleCounters.eegCount = 4000;
    // These rows are dropped from the list by the resumed start, yet their numbers stay used: 4000
    // + 3 makes 4003 the next one, and the resumed part cannot repeat a count.
    pushRows(3);
    await openPhase({ held: 60, resume: true, isPre: false });
    expect(eegWrites()).toEqual([[18, 90, 0, 0, 0]]);
    expect(listEEGData.length).toBe(0);
    expect(sampleCounters.eegCount).toBe(4003);
    expect(worker.calls.filter((c) => c.operation === 'store')).toEqual([]);
    // The worker forgets what it uploaded of the emptied list, so the resumed rows all go up.
    expect(worker.calls[0]).toMatchObject({ operation: 'resetState' });
  });

  it('the impedance check records 1200 seconds from a restarted count; stop writes the single byte 1', async () => {
    sampleCounters.eegCount = 9;
    await settle(protocol.startEEG(true, 1200));
    await settle(protocol.stopEEGProtocol());
    expect(eegWrites()).toEqual([[18, 0xb0, 0x04, 0, 0], [1]]);
    expect(sampleCounters.eegCount).toBe(0);
    expect(protocol.eeg.eegCounting).toBe(false);
  });
});

describe('the phase clocks', () => {
  it('counts seconds, uploads every 15 s with the phase name and the elapsed figure, streams impedance', async () => {
    await openPhase({ isPre: false });
    expect(isImpedanceStreaming()).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(isImpedanceStreaming()).toBe(true);
    pushRows(6);
    await vi.advanceTimersByTimeAsync(14_000);
    expect(protocol.eeg.eegTimeElapsed.value).toBe(16);
    expect(worker.calls.filter((c) => c.operation === 'update')).toEqual([
      { operation: 'update', rows: 6, taskName: 'post_eeg', seconds: 15, withSuccess: false },
    ]);
    expect(protocol.eeg.eegCountdown.value).toBe(135);
  });

  it('hands over no empty list, which the worker would take for the end of the recording', async () => {
    await openPhase();
    await vi.advanceTimersByTimeAsync(15_000);
    // Filtered by operation because a fresh start has already put a store call in the record.
    expect(worker.calls.filter((c) => c.operation === 'update')).toEqual([]);
    pushRows(2);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(worker.calls.filter((c) => c.operation === 'update').map((c) => c.rows)).toEqual([2]);
  });

  it('a phase stopped while its start command is written starts no clock and stores nothing', async () => {
    protocol.eeg.isPreEEG = true;
    protocol.eeg.eegPhaseRunning = true;
    protocol.eeg.eegTotalSeconds = 151;
    protocol.eeg.eegTimeElapsed.value = 1;
    const starting = protocol.startPrePostEEG(true, false);
    protocol.stopPrePostEEG();
    await settle(starting);
    expect([protocol.eeg.eegSecondTimer, protocol.eeg.eegUploadTimer]).toEqual([undefined, undefined]);
    expect(worker.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(isImpedanceStreaming()).toBe(false);
  });

  it('a late tick after a throttled page counts the seconds that really passed', async () => {
    await openPhase();
    const now = performance.now.bind(performance);
    vi.spyOn(performance, 'now').mockImplementation(() => now() + 9000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(protocol.eeg.eegTimeElapsed.value).toBe(11);
    expect(protocol.eeg.eegCountdown.value).toBe(140);
  });

  it('the post-EEG counts as uploaded at 147 seconds; the pre-EEG never sets the flag', async () => {
    for (const isPre of [false, true]) {
      // The post-EEG round runs first and leaves the flag set, so it is cleared before each round;
      // without this the pre-EEG round would fail on the old value.
      MqttController.to.postEegUploaded.value = false;
      // With 140 seconds held the clock opens at 141; five ticks give 146, just short of the mark,
      // and one more gives 147.
      await openPhase({ isPre, held: 140, resume: true });
      await vi.advanceTimersByTimeAsync(5000);
      expect(MqttController.to.postEegUploaded.value, `isPre ${isPre} at 146`).toBe(false);
      await vi.advanceTimersByTimeAsync(1000);
      expect(MqttController.to.postEegUploaded.value, `isPre ${isPre} at 147`).toBe(!isPre);
      protocol.stopPrePostEEG();
    }
  });

  it('the headband countdown stops at 0 and clears the counting flag', async () => {
    await settle(protocol.startEEG(true, 3));
    await vi.advanceTimersByTimeAsync(3000);
    expect(protocol.eeg.eegCountdown.value).toBe(0);
    expect(protocol.eeg.eegCounting).toBe(false);
    expect(protocol.eeg.eegCountdownTimer).toBeUndefined();
  });
});

describe('pause', () => {
  it('hands the rows held since the last update to the worker before the resumed start empties the list', async () => {
    await openPhase({ held: 20, resume: true });
    await vi.advanceTimersByTimeAsync(16_000);
    pushRows(7);
    await settle(protocol.pauseEEG());
    const pausedAt = protocol.eeg.eegTimeElapsed.value;
    expect(worker.calls.at(-1)).toEqual({
      operation: 'update',
      rows: 7,
      taskName: 'pre_eeg',
      seconds: pausedAt,
      withSuccess: false,
    });
    // The resume restarts the list; the reset it sends the worker comes after the rows went.
    await openPhase({ held: pausedAt, resume: true });
    expect(listEEGData.length).toBe(0);
    expect(worker.calls.map((c) => c.operation)).toEqual(['resetState', 'update', 'resetState']);
  });

  it('a running phase stops its clocks, the stream and the recording, and stays unfinalised', async () => {
    await openPhase();
    await vi.advanceTimersByTimeAsync(5000);
    await settle(protocol.pauseEEG());
    const elapsed = protocol.eeg.eegTimeElapsed.value;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(protocol.eeg.eegTimeElapsed.value).toBe(elapsed);
    expect(isImpedanceStreaming()).toBe(false);
    expect(eegWrites().at(-1)).toEqual([1]);
    expect(worker.calls.filter((c) => c.operation === 'update')).toEqual([]);
  });

  it('an impedance-check recording stops its countdown and the recording', async () => {
    await settle(protocol.startEEG(true, 1200));
    await settle(protocol.pauseEEG());
    await vi.advanceTimersByTimeAsync(5000);
    expect(protocol.eeg.eegCountdown.value).toBe(1200);
    expect(protocol.eeg.eegCounting).toBe(false);
    expect(eegWrites().at(-1)).toEqual([1]);
  });
});

/** Runs a phase to its last second, with rows arriving after the last 15-second update. */
async function runToEnd(): Promise<void> {
  // The clock opens at 131 and reaches 146 after fifteen seconds, when the periodic update finds
  // nothing to send. Rows pushed then must wait for the close, because the phase ends at 151, five
  // seconds later and well before the next update.
  await openPhase({ held: 130, resume: true });
  await vi.advanceTimersByTimeAsync(15_000);
  pushRows(4);
  await vi.advanceTimersByTimeAsync(5000);
  expect(protocol.activeSessionState.value).toBe('idle');
  // The close runs asynchronously after the state turns idle; the extra second gives it time to
  // reach the worker.
  await vi.advanceTimersByTimeAsync(1000);
}

describe('the end of a phase', () => {
  it('ends the recording with one close that carries the rows recorded after the last update', async () => {
    await runToEnd();
    expect(worker.calls).toEqual([
      { operation: 'resetState', rows: 0 },
      { operation: 'finish', rows: 4, taskName: 'pre_eeg', seconds: 151 },
    ]);
    expect(protocol.eeg.isWaitingForJobId.value).toBe(true);
    expect(isImpedanceStreaming()).toBe(false);
    expect(protocol.eeg.eegPhaseRunning).toBe(false);
  });

  it('without a session instance the phase runs its clocks but stores and finalises nothing', async () => {
    setSession({ sessionInstanceId: undefined });
    await runToEnd();
    expect(worker.calls).toEqual([]);
    expect(protocol.eeg.isWaitingForJobId.value).toBe(false);
  });
});

function statusClient(answers: (() => Promise<HttpResponse>)[]): HttpClient {
  // Answers are used in order and the last one repeats for later polls. They are functions so that
  // a rejection is created only when a poll asks for it, not earlier as an unhandled one. The
  // array passed in is consumed.
  const get = vi.fn(() => (answers.length > 1 ? answers.shift()! : answers[0]!)());
  return { get } as unknown as HttpClient;
}

/**
 * The given value becomes the response body, so a job's status sits one level deeper, under the
 * body's own data field.
 */
const ok = (data: unknown) => () => Promise.resolve({ status: 200, statusText: 'OK', data } as HttpResponse);

describe('finalisation and the processing follow-up', () => {
  it('a close answered with a job starts one follow-up, to completion and navigation; a repeated acknowledgement changes nothing', async () => {
    const client = statusClient([
      ok({ data: { status: 'processing', progress: 40 } }),
      ok({ data: { status: 'completed' } }),
    ]);
    vi.spyOn(protocol, '_createConfiguredDio').mockReturnValue(client);
    const navigate = vi.spyOn(protocol, '_proceedWithNavigation');
    setSession({ requirePreEEG: true });
    protocol.eeg.isPreEEG = false;
    worker.endings.push({ ended: true, jobId: 'job-7' });
    const finalised = protocol._finalizeEegDataUpload();
    await vi.advanceTimersByTimeAsync(0);
    protocol._onEEGDataEmptyWithJobId('job-7');
    await vi.advanceTimersByTimeAsync(1000);
    await finalised;
    expect(protocol.eeg.eegJobId.value).toBe('job-7');
    expect(protocol.eeg.isEegProcessing.value).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(protocol.eeg.eegProcessingProgress.value).toBe(40);
    await vi.advanceTimersByTimeAsync(3000);
    expect(client.get).toHaveBeenCalledTimes(2);
    expect(client.get).toHaveBeenCalledWith('/api/v3/eeg-processing/status/job-7');
    expect(protocol.eeg.isCompleted.value).toBe(true);
    expect(protocol.eeg.isEegProcessing.value).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(PatientController.to.uploadSessionEndedAt).toHaveBeenCalledTimes(1);
    expect(navigate).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(client.get).toHaveBeenCalledTimes(2);
    expect(worker.calls.map((c) => c.operation)).toEqual(['finish']);
  });

  it('a close answered without a job id clears the wait and shows the retry dialog once, answer unused', async () => {
    const dialog = vi.spyOn(protocol, '_showRetryDialog').mockResolvedValue(true);
    worker.endings.push({ ended: true, jobId: undefined });
    const finalised = protocol._finalizeEegDataUpload();
    await vi.advanceTimersByTimeAsync(0);
    protocol._onEEGDataEmptyWithJobId(undefined);
    await vi.advanceTimersByTimeAsync(1000);
    await finalised;
    expect(protocol.eeg.isWaitingForJobId.value).toBe(false);
    expect(protocol.eeg.isEegProcessing.value).toBe(false);
    expect(dialog).toHaveBeenCalledTimes(1);
    expect(worker.calls.map((c) => c.operation)).toEqual(['finish']);
  });

  it('a close that ends finishes the wait at once with no dialog, and later success callbacks change nothing', async () => {
    vi.spyOn(protocol, '_createConfiguredDio').mockReturnValue(statusClient([ok({ data: {} })]));
    const dialog = vi.spyOn(protocol, '_showRetryDialog');
    worker.endings.push({ ended: true, jobId: 'job-3' });
    await protocol._finalizeEegDataUpload();
    expect([protocol.eeg.eegOperationDone, protocol.eeg.eegOperationInProgress]).toEqual([true, false]);
    protocol._onEEGUploadSuccess();
    protocol._onEEGUploadSuccess();
    expect([protocol.eeg.eegOperationDone, protocol.eeg.eegOperationInProgress]).toEqual([true, false]);
    expect(dialog).not.toHaveBeenCalled();
  });

  it('a failed close asks once; Retry closes again, without making the worker forget what it uploaded', async () => {
    vi.spyOn(protocol, '_createConfiguredDio').mockReturnValue(statusClient([ok({ data: {} })]));
    const dialog = vi.spyOn(protocol, '_showRetryDialog').mockResolvedValueOnce(true);
    worker.endings.push(
      { ended: false, error: 'Server returned 503: Service Unavailable' },
      { ended: true, jobId: 'job-4' },
    );
    await protocol._finalizeEegDataUpload();
    expect(dialog).toHaveBeenCalledTimes(1);
    expect(app.logLines).toContain(
      'EEG upload failed after 3 retries: Server returned 503: Service Unavailable',
    );
    expect(worker.calls.map((c) => c.operation)).toEqual(['finish', 'finish']);
    expect(protocol.eeg.eegJobId.value).toBe('job-4');
  });

  it('a close that fails asks; Terminate ends the session and does not close again', async () => {
    vi.spyOn(protocol, '_showRetryDialog').mockResolvedValueOnce(false);
    // A plain spy, so the real termination still runs and would show up in the worker's calls if
    // it closed the recording a second time.
    const terminate = vi.spyOn(protocol, 'terminateIncompleteSessionAndLogout');
    worker.endings.push({ ended: false, error: 'the worker did not answer within 90 s' });
    await protocol._finalizeEegDataUpload();
    expect(terminate).toHaveBeenCalledTimes(1);
    expect(worker.calls.map((c) => c.operation)).toEqual(['finish']);
  });

  it.each<[string, RecordingEnd]>([
    ['a job', { ended: true, jobId: 'job-9' }],
    ['a failure', { ended: false, error: 'Server returned 503: Service Unavailable' }],
  ])(
    'a session closed while its close is under way follows no job and asks nothing, answered with %s',
    async (_name, end) => {
      const dialog = vi.spyOn(protocol, '_showRetryDialog');
      const finalised = protocol._finalizeEegDataUpload();
      await vi.advanceTimersByTimeAsync(0);
      await protocol.haltHeadband();
      worker.answer(end);
      await finalised;
      await vi.advanceTimersByTimeAsync(60_000);
      expect(dialog).not.toHaveBeenCalled();
      expect([protocol.eeg.eegJobId.value, protocol.eeg.isEegProcessing.value]).toEqual(['', false]);
    },
  );

  it.each([
    ['a server error ends the follow-up', new HttpFailure('badResponse', 'Server returned 500'), false],
    [
      'a time-out text in capitals ("Connection timed out") keeps polling',
      new HttpFailure('timeout', 'Connection timed out'),
      true,
    ],
    ['a connection error keeps polling', new Error('connection refused'), true],
  ])('%s', async (_name, failure, keepsPolling) => {
    const client = statusClient([() => Promise.reject(failure)]);
    vi.spyOn(protocol, '_createConfiguredDio').mockReturnValue(client);
    protocol._startEegProcessingMonitoring('job-1');
    await vi.advanceTimersByTimeAsync(3000);
    expect(protocol.eeg.eegProcessingStatus.value).toBe('error');
    expect(protocol.eeg.isEegProcessing.value).toBe(keepsPolling);
    await vi.advanceTimersByTimeAsync(3000);
    expect(client.get).toHaveBeenCalledTimes(keepsPolling ? 2 : 1);
  });

  it('a failed job ends the follow-up and still uploads the end time when no pre-EEG is required', async () => {
    vi.spyOn(protocol, '_createConfiguredDio').mockReturnValue(
      statusClient([ok({ data: { status: 'FAILED' } })]),
    );
    setSession({ requirePreEEG: false });
    // Only the follow-up is under test: the navigation after it marks the phase completed itself.
    const navigation = vi.spyOn(protocol, '_proceedWithNavigation').mockResolvedValue();
    protocol.eeg.isPreEEG = true;
    protocol.eeg.isWaitingForJobId.value = true;
    protocol._onEEGDataEmptyWithJobId('job-2');
    await vi.advanceTimersByTimeAsync(5000);
    expect(protocol.eeg.isCompleted.value).toBe(false);
    expect(protocol.eeg.isEegProcessing.value).toBe(false);
    expect(PatientController.to.uploadSessionEndedAt).toHaveBeenCalledWith(expect.any(String), 'i-1');
    expect(navigation).toHaveBeenCalledTimes(1);
  });
});

describe('Retry after a failed close, with the real worker', () => {
  // Of the 420 rows held at the close the backend already has 300, so 120 remain to be sent.
  const ACKNOWLEDGED = 300;
  const HELD = 420;
  // The launcher is a static field shared by everything that starts this worker, so it is put back
  // after each test.
  const savedLauncher = EEGIsolate.launcher;
  let backend: ScriptedTaskData;
  let service: EEGService;
  // Builds a new error for each queued failure.
  const failure = () => new Error('Server returned 503: Service Unavailable');

  beforeEach(() => {
    // The worker's ports deliver on the real event loop.
    vi.useRealTimers();
    backend = new ScriptedTaskData();
    // Without a job the close needs no follow-up; that answer shows its own dialog, whose answer is unused.
    backend.endAnswer = { status: 200, data: {} };
    // Replaced before the service exists, so the worker it launches is the in-process one. Two
    // waits of 0 ms allow three attempts without real delays, which is why three queued failures
    // use up one whole close.
    EEGIsolate.launcher = inProcessLauncher((boot) => {
      EEGIsolate._eegIsolate(boot.sendPort, workerOptions(boot, backend.options({ retryWaitsMs: [0, 0] })));
    });
    service = new EEGService();
    EEGService.setInstance(service);
    PatientController.to.authToken = 'Patient tok';
  });

  afterEach(() => {
    service.dispose();
    EEGIsolate.launcher = savedLauncher;
  });

  it.each<[string, () => void, number[], number]>([
    [
      'the rows failed at every attempt',
      () => backend.postFailures.push(failure(), failure(), failure()),
      [HELD - ACKNOWLEDGED, HELD - ACKNOWLEDGED, HELD - ACKNOWLEDGED, HELD - ACKNOWLEDGED],
      1,
    ],
    [
      'the end signal failed at every attempt after the rows went up',
      () => backend.endFailures.push(failure(), failure(), failure()),
      [HELD - ACKNOWLEDGED],
      4,
    ],
  ])(
    'when %s, posts only the rows the backend lacks, then the end',
    async (_name, arrange, posts, endSignals) => {
      pushRows(ACKNOWLEDGED);
      await service.updateEEGData(listEEGData, undefined, undefined, undefined, 'i-1', 'pre_eeg', 60);
      // The update must have been posted before failures are queued, otherwise it would use up one
      // of them and the 300 rows would not count as acknowledged.
      await until(() => backend.posts.length === 1, 'the periodic update was posted');
      pushRows(HELD - ACKNOWLEDGED);
      arrange();
      // The first answer is Retry for the failed close; later ones are false, for the dialog that
      // a close without a job shows.
      const dialog = vi
        .spyOn(protocol, '_showRetryDialog')
        .mockResolvedValueOnce(true)
        .mockResolvedValue(false);

      await protocol._finalizeEegDataUpload();

      expect(dialog.mock.calls.length).toBeGreaterThanOrEqual(1);
      // Leaves out the periodic update, so only the posts made by the closes are compared.
      const later = backend.posts.slice(1);
      expect(later.map((post) => post.data.length)).toEqual(posts);
      // Numbering starts at 0, so the acknowledged rows are 0 to 299 and each later post has to
      // begin with row 300.
      expect(later.every((post) => post.data[0]?.count === ACKNOWLEDGED)).toBe(true);
      expect(backend.endSignals).toHaveLength(endSignals);
    },
  );
});
