/*
 * Drives the tDCS stimulation phase of ProtocolController under fake time, with a fake headband
 * link and a fake recording worker in place of the real ones. A typical test sets the session and
 * home data, opens the phase with startPhase, moves the clock, and then reads three records: the
 * bytes written to the headband, the calls made to the worker and the log lines. The worker does
 * not reply by itself to uploads; the test plays its replies through the callbacks the phase
 * handed over, so duplicates, silence and late answers can be staged. The order of clock steps
 * matters, because the second clock, the 15-second upload clock, the waits after an upload and the
 * 3-second status poll all run on the same fake time. The last groups model how long the headband
 * stays active, and check starts that are overtaken by a pause or a halt.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpFailure, type HttpClient, type HttpResponse } from '../../common/http_client';
import { placeholderHomeModel } from '../../model/home_model';
import { emptySessionData, type SessionData } from '../../model/session_data';
import { routeStack } from '../../navigation/route_stack';
import { FakeBle } from '../../platform/memory/fake_ble';
import type { RecordingRows } from '../../services/recording/packed_rows';
import type { RecordingEnd, RecordingIdentity } from '../../services/recording/recording_service';
import { TDCSService } from '../../services/tdcs_service';
import { freshApp, type FreshApp } from '../../test_support/fresh_app';
import { OPERATION_PAUSE_MS } from '../ble_controller';
import { listTDCSData, sampleCounters } from '../compute_controller';
import { sessionHold } from '../mqtt/session_hold';
import { MqttController } from '../mqtt_controller';
import { PatientController } from '../patient_controller';
import { ProtocolController } from '../protocol_controller';
import { SessionController } from '../session_controller';
import { EEG_PROTOCOL_SCREEN, LOGOUT_SESSION, ORVI_UNITY_GAME, SELECT_TASK_SCREEN } from './routes';

/**
 * tdcsWrites and headbandActiveMs keep only writes to this characteristic, so traffic to others
 * cannot disturb the command sequences compared below.
 */
const TDCS_CHARACTERISTIC = '0000ff03-0000-1000-8000-00805f9b34fb';

/**
 * One entry per call the phase makes. seconds is filled for update and finish, withSuccess for
 * update alone; a dispose is entered with 0 rows.
 */
interface WorkerCall {
  operation: 'store' | 'update' | 'finish' | 'dispose';
  rows: number;
  seconds?: number;
  withSuccess?: boolean;
}

/**
 * Records what the phase hands the tDCS worker and keeps the callbacks it was given, so the test plays
 * the worker's replies through exactly those.
 */
class FakeTDCSService extends TDCSService {
  readonly calls: WorkerCall[] = [];
  /** Failures the next stores or updates reject with, by kind of call. */
  readonly storeFailures: unknown[] = [];
  /**
   * A queued failure is taken from the front and used once, so after one entry the next call of
   * that kind succeeds again.
   */
  readonly updateFailures: unknown[] = [];
  readonly endSignalFailures: unknown[] = [];
  disposeFailure: unknown;

  override initialize(): Promise<void> {
    return Promise.resolve();
  }
  override storeTDCSData(
    rows: RecordingRows,
    onDataEmpty: (() => void) | undefined,
    onDataEmptyWithJobId: ((jobId: string | undefined) => void) | undefined,
    onUploadFailed: ((error: string) => void) | undefined,
  ): Promise<void> {
    // The callbacks are kept before the outcome is decided, so a test can still play a reply after
    // a store that was rejected.
    this.keep(onDataEmpty, onDataEmptyWithJobId, onUploadFailed);
    // The row count is copied as a number at the time of the call, so rows pushed later cannot
    // change an entry already recorded.
    this.calls.push({ operation: 'store', rows: rows.length });
    // Shifting an empty queue gives undefined, which means success here; undefined itself can
    // therefore not be queued as a failure.
    const failure = this.storeFailures.shift();
    return failure === undefined ? Promise.resolve() : Promise.reject(failure);
  }
  override updateTDCSData(
    rows: RecordingRows,
    onDataEmpty: (() => void) | undefined,
    onDataEmptyWithJobId: ((jobId: string | undefined) => void) | undefined,
    onUploadFailed: ((error: string) => void) | undefined,
    _id: string,
    taskRanInSeconds: number,
    onUploadSuccess?: () => void,
  ): Promise<void> {
    this.keep(onDataEmpty, onDataEmptyWithJobId, onUploadFailed);
    // Overwritten on each update, also with undefined: after a periodic update without a success
    // callback, acknowledge does nothing. A store leaves the earlier callback in place.
    this.onUploadSuccess = onUploadSuccess;
    this.calls.push({
      operation: 'update',
      rows: rows.length,
      seconds: taskRanInSeconds,
      withSuccess: onUploadSuccess !== undefined,
    });
    // An update with no rows draws from its own queue, so a failure queued for updates with rows
    // is not used up by an empty one.
    const failure = (rows.length === 0 ? this.endSignalFailures : this.updateFailures).shift();
    return failure === undefined ? Promise.resolve() : Promise.reject(failure);
  }
  /** The answers of the closes asked for, in order; a close with none waits for `replyToClose`. */
  readonly closeAnswers: RecordingEnd[] = [];
  /**
   * There is one slot only: a second unanswered close would replace the first, whose promise would
   * then stay pending.
   */
  private pendingClose: ((end: RecordingEnd) => void) | undefined;
  /**
   * Takes a queued answer if there is one and otherwise returns a promise that stays open until
   * replyToClose. Tests use the open form to act while a close is still out, such as halting the
   * session.
   */
  override finishRecording(rows: RecordingRows, recording: RecordingIdentity): Promise<RecordingEnd> {
    this.calls.push({ operation: 'finish', rows: rows.length, seconds: recording.taskRanInSeconds });
    const answer = this.closeAnswers.shift();
    if (answer !== undefined) return Promise.resolve(answer);
    return new Promise((resolve) => {
      this.pendingClose = resolve;
    });
  }
  /** The worker's one answer to the close waiting. */
  replyToClose(end: RecordingEnd): void {
    const answer = this.pendingClose;
    // Cleared before answering, so one close gets one answer and a surplus reply throws instead of
    // passing unnoticed.
    this.pendingClose = undefined;
    if (answer === undefined) throw new Error('no close is waiting for an answer');
    answer(end);
  }
  override dispose(): void {
    // Recorded before the throw, so a release that fails still shows up in calls.
    this.calls.push({ operation: 'dispose', rows: 0 });
    if (this.disposeFailure !== undefined) throw this.disposeFailure;
  }
  private keep(
    onDataEmpty: (() => void) | undefined,
    onDataEmptyWithJobId: ((jobId: string | undefined) => void) | undefined,
    onUploadFailed: ((error: string) => void) | undefined,
  ): void {
    this.onDataEmpty = onDataEmpty;
    this.onDataEmptyWithJobId = onDataEmptyWithJobId;
    this.onUploadFailed = onUploadFailed;
  }

  // --- the worker's replies ---
  acknowledge(): void {
    // The optional call makes a reply a no-op when the phase gave no callback, as with updates
    // recorded with withSuccess false.
    this.onUploadSuccess?.();
  }
  sendJobId(jobId: string | undefined): void {
    this.onDataEmptyWithJobId?.(jobId);
  }
  fail(message: string): void {
    this.onUploadFailed?.(message);
  }
}

let app: FreshApp;
let ble: FakeBle;
let worker: FakeTDCSService;
let protocol: ProtocolController;

/**
 * Answers the command bytes in the order written. The first byte tells the command: 4 starts, 8
 * pauses and 1 stops.
 */
function tdcsWrites(): number[][] {
  return ble
    .callsOf('write')
    .filter((call) => call.args[2] === TDCS_CHARACTERISTIC)
    .map((call) => call.args[3] as number[]);
}

/**
 * Reduces each update to rows, seconds and whether a success callback came along. The periodic and
 * pause updates carry false, the last upload of the phase true, so [2, 14, false] is two rows sent
 * at second 14 while still running.
 */
function updates(): [number, number | undefined, boolean | undefined][] {
  return worker.calls.filter((c) => c.operation === 'update').map((c) => [c.rows, c.seconds, c.withSuccess]);
}

function setSession(changes: Partial<SessionData>): void {
  // The changes are spread last, so passing sessionInstanceId as undefined really removes 'i-1';
  // the test without a session instance depends on that.
  PatientController.to.currentSession.value = { ...emptySessionData(), sessionInstanceId: 'i-1', ...changes };
}

/** Home data whose current session stimulates at the given mA; undefined: no home data loaded. */
function setHomeCurrent(currentMa: number | undefined): void {
  // Starts from a new placeholder each time, so a current set by an earlier call is gone when
  // undefined is passed.
  const home = placeholderHomeModel();
  if (currentMa !== undefined && home.data !== undefined)
    home.data = { ...home.data, currentSession: { ...emptySessionData(), current: currentMa } };
  PatientController.to.homeModel.value = home;
}

function logged(text: string): string[] {
  return app.logLines.filter((line) => line.includes(text));
}

/** Lets a headband write finish: every write is followed by the link's pause between operations. */
async function settle<T>(operation: Promise<T>): Promise<T> {
  // The clock has to move before the operation is awaited; awaiting first would hang, since under
  // fake timers nothing else would end the pause.
  await vi.advanceTimersByTimeAsync(OPERATION_PAUSE_MS);
  return operation;
}

/** Opens the phase as the task selection screen does once it has set the totals. */
async function startPhase(
  options: { total?: number; elapsed?: number; resume?: boolean; resumeSession?: boolean } = {},
): Promise<void> {
  // These fields must be in place before startTDCS, which works out the command length from the
  // total and, on a resume, the elapsed figure.
  protocol.activeSessionState.value = 'tdcs';
  protocol.tdcs.tdcsTotalSeconds.value = options.total ?? 1200;
  protocol.tdcs.tdcsTimeElapsed = options.elapsed ?? 0;
  protocol.isResumeSession = options.resumeSession ?? false;
  // By the time this returns, one operation pause has already gone by since the phase was opened.
  // Clock steps in the tests come on top of it, which is why the upload clock runs slightly ahead
  // of the second clock.
  await settle(protocol.startTDCS(options.resume ?? false));
}

function pushRows(n: number): void {
  // The first value continues the shared counter, so rows from several calls are numbered without
  // gaps. The other three values are arbitrary; the tests look only at how many rows there are.
  for (let i = 0; i < n; i++) listTDCSData.push(sampleCounters.tdcsCount++, 1500, 1490, 1990);
}

function onScreen(...names: string[]): void {
  // The names go from the bottom of the stack to the top, so the last one is the screen the
  // patient sees.
  routeStack.routes.value = names.map((name) => ({ name }));
}

beforeEach(() => {
  // Fake time comes first, so timers created while the app is being built already belong to the
  // clock the tests move.
  vi.useFakeTimers();
  ble = new FakeBle();
  app = freshApp({ ble });
  worker = new FakeTDCSService();
  // The fake is installed before the controller is fetched, so the phase finds it at whatever
  // moment it looks the service up.
  TDCSService.setInstance(worker);
  protocol = ProtocolController.to;
  setSession({});
  setHomeCurrent(1.5);
  // From here on, calls that would reach the backend, open a dialog or close the session are
  // replaced by stubs. The tests check whether they were called, not what they do.
  vi.spyOn(SessionController.to, 'startSendingSessionData').mockImplementation(() => undefined);
  vi.spyOn(PatientController.to, 'fetchHome').mockResolvedValue(true);
  vi.spyOn(PatientController.to, 'uploadSessionEndedAt').mockResolvedValue(true);
  vi.spyOn(protocol, 'showEndGameConfirmationDialog').mockResolvedValue(undefined);
  vi.spyOn(protocol, 'terminateIncompleteSessionAndLogout').mockResolvedValue(undefined);
  vi.spyOn(protocol, '_terminateSession').mockResolvedValue(undefined);
});

afterEach(() => {
  // Both timer fields hold a cancel function while the clock runs and undefined otherwise, hence
  // the optional calls. They are cancelled before the app is disposed of, so no tick reaches a
  // dismantled app.
  protocol.tdcs.tdcsSecondTimer?.();
  protocol.tdcs.tdcsUploadTimer?.();
  protocol._stopTdcsProcessingMonitoring();
  TDCSService.setInstance(undefined);
  app.dispose();
  vi.useRealTimers();
});

describe('the start command', () => {
  // These four bytes sit between the current and the length and are the same in each start command
  // expected below.
  const fixed = [0x30, 0x75, 0, 0];
  // Byte 0 is the command, bytes 1 and 2 the current in microamperes and the last four the length,
  // low byte first: 0xdc, 0x05 is 1500 and 0x74, 0x04 is 1140. The length is the time left less 60
  // s, so 1200 s gives 1140 and, with 300 s done, 840. A current of 1.0015 mA is 1001.5 µA and
  // goes out as 1001.
  it.each([
    {
      name: '1.5 mA for 20 minutes, fresh: 1500 µA and 1140 s',
      current: 1.5,
      start: {},
      bytes: [4, 0xdc, 0x05, ...fixed, 0x74, 0x04, 0, 0],
      microamperes: 1500,
    },
    {
      name: 'a resume with 300 of 1200 s done: 840 s',
      current: 1.5,
      start: { elapsed: 300, resume: true },
      bytes: [4, 0xdc, 0x05, ...fixed, 0x48, 0x03, 0, 0],
      microamperes: 1500,
    },
    {
      name: 'a fresh start takes the whole length, whatever elapsed figure is left over',
      current: 1.5,
      start: { elapsed: 300 },
      bytes: [4, 0xdc, 0x05, ...fixed, 0x74, 0x04, 0, 0],
      microamperes: 1500,
    },
    {
      name: 'a resumed session started without the flag is still a resume',
      current: 1.5,
      start: { elapsed: 300, resumeSession: true },
      bytes: [4, 0xdc, 0x05, ...fixed, 0x48, 0x03, 0, 0],
      microamperes: 1500,
    },
    {
      name: 'no home data: 2000 µA',
      current: undefined,
      start: {},
      bytes: [4, 0xd0, 0x07, ...fixed, 0x74, 0x04, 0, 0],
      microamperes: 2000,
    },
    {
      name: '1.0015 mA: 1001 µA, not one less after a round trip through mA',
      current: 1.0015,
      start: {},
      bytes: [4, 0xe9, 0x03, ...fixed, 0x74, 0x04, 0, 0],
      microamperes: 1001,
    },
  ])('$name', async ({ current, start, bytes, microamperes }) => {
    setHomeCurrent(current);
    await startPhase(start);
    // Comparing the whole list also proves that opening the phase writes exactly one command.
    expect(tdcsWrites()).toEqual([bytes]);
    expect(protocol.tdcs.tDCSCurrentValue.value).toBe(microamperes);
    expect(protocol.tdcs.tdcsRunning).toBe(true);
  });

  it('a fresh start restarts the buffer and its numbering and stores it; the report starts after the command', async () => {
    // A count of 50 plus three rows leaves a buffer and a counter that are clearly not fresh, so
    // the zeros expected at the end can only come from the start itself.
    sampleCounters.tdcsCount = 50;
    pushRows(3);
    const report = vi.mocked(SessionController.to.startSendingSessionData);
    const started = protocol.startTDCS(false);
    // Moving by 0 ms runs the pending promise steps but leaves the write inside its operation
    // pause, which is the moment when the report must not have begun.
    await vi.advanceTimersByTimeAsync(0);
    expect(report).not.toHaveBeenCalled();
    await settle(started);
    expect(report).toHaveBeenCalledTimes(1);
    expect(listTDCSData.length).toBe(0);
    expect(sampleCounters.tdcsCount).toBe(0);
    expect(worker.calls).toEqual([{ operation: 'store', rows: 0 }]);
    expect(logged('Starting TDCS timer - Total Time: 1200s, Initial Elapsed: 0s')).toHaveLength(1);
  });

  it('a resume keeps the buffered rows, stores nothing and shows the time left at once', async () => {
    sampleCounters.tdcsCount = 50;
    pushRows(3);
    await startPhase({ elapsed: 300, resume: true });
    expect(listTDCSData.length).toBe(3);
    // 50 and the three pushed rows: the numbering goes on from there, so rows recorded before and
    // after the break do not share an index.
    expect(sampleCounters.tdcsCount).toBe(53);
    expect(worker.calls).toEqual([]);
    // 1200 − 300 = 900, and no clock step was made after the start, so the figure does not wait
    // for the first tick.
    expect(protocol.tdcs.tdcsRemainingSeconds.value).toBe(900);
    expect(logged('Starting TDCS timer - Total Time: 1200s, Initial Elapsed: 300s')).toHaveLength(1);
  });

  it('a failing initial store is logged and the stimulation still starts', async () => {
    worker.storeFailures.push(new Error('worker gone'));
    await startPhase();
    expect(logged('Failed to store initial TDCS data: Error: worker gone')).toHaveLength(1);
    expect(tdcsWrites()).toHaveLength(1);
    // One more second proves that the clock runs too, not just that the command was written
    // despite the failed store.
    await vi.advanceTimersByTimeAsync(1000);
    expect(protocol.tdcs.tdcsTimeElapsed).toBe(1);
  });
});

describe('the stimulation clocks', () => {
  it('count the seconds down, log every fifth, and hand the buffer to the worker every 15 s', async () => {
    await startPhase();
    pushRows(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(protocol.tdcs.tdcsTimeElapsed).toBe(5);
    expect(protocol.tdcs.tdcsRemainingSeconds.value).toBe(1195);
    expect(logged('TDCS Timer Running')).toEqual([
      expect.stringContaining('TDCS Timer Running - Elapsed: 5s, Remaining: 1195s, Total: 1200s'),
    ]);
    // At 15 s after opening, the first upload fires while the second clock stands at 14. The log
    // then holds the entries for 5, 10 and 15 s.
    await vi.advanceTimersByTimeAsync(10_000);
    // The upload clock starts before the start command's write, the second clock after it.
    expect(updates()).toEqual([[2, 14, false]]);
    expect(logged('TDCS Timer Running')).toHaveLength(3);
  });

  it('a failing update in the 15-second timer is logged and the clocks go on', async () => {
    worker.updateFailures.push(new Error('port closed'));
    await startPhase();
    pushRows(1);
    // Thirty seconds cover two upload ticks. The first is rejected, and the row is still in the
    // buffer for the second, so two updates are recorded and the seconds keep counting to 30.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(logged('Failed to update TDCS data in timer: Error: port closed')).toHaveLength(1);
    expect(updates()).toHaveLength(2);
    expect(protocol.tdcs.tdcsTimeElapsed).toBe(30);
  });

  it('a late tick after a throttled page counts the seconds that really passed', async () => {
    await startPhase();
    // Binding the clock before it is spied on lets the mock call the earlier function; calling
    // performance.now inside it would recurse without end.
    const now = performance.now.bind(performance);
    vi.spyOn(performance, 'now').mockImplementation(() => now() + 9000);
    // A single tick fires, yet the measured time is 9 s further on, so elapsed becomes 10 and
    // remaining 1190. A clock that added one per tick would show 1.
    await vi.advanceTimersByTimeAsync(1000);
    expect(protocol.tdcs.tdcsTimeElapsed).toBe(10);
    expect(protocol.tdcs.tdcsRemainingSeconds.value).toBe(1190);
    expect(logged('TDCS Timer Running - Elapsed: 10s')).toHaveLength(1);
  });

  it('a late tick past the end stops at the total and ends the phase', async () => {
    pushRows(1);
    // With 5 s left and a tick some 20 s late, the raw sum would be past 1215. The figure is held
    // at 1200, so neither the screen nor the upload reports more than the prescription.
    await startPhase({ elapsed: 1195, resume: true });
    const now = performance.now.bind(performance);
    vi.spyOn(performance, 'now').mockImplementation(() => now() + 20_000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(protocol.tdcs.tdcsTimeElapsed).toBe(1200);
    expect(protocol.tdcs.tdcsRemainingSeconds.value).toBe(0);
    expect(updates()).toEqual([[1, 1200, true]]);
  });

  it('the last second ends the phase once: timers cancelled, buffered rows and then the end signal', async () => {
    await startPhase({ elapsed: 1180, resume: true });
    // The upload clock fires once in this span with an empty buffer, and the phase skips that
    // update.
    await vi.advanceTimersByTimeAsync(15_000);
    // Nothing was held: an empty list would have been taken for the end of the recording.
    expect(updates()).toEqual([]);
    // Pushed with five seconds left, after the last periodic upload, so these rows can reach the
    // worker only through the upload at the end of the phase.
    pushRows(4);
    await vi.advanceTimersByTimeAsync(5000);
    expect(protocol.tdcs.tdcsRemainingSeconds.value).toBe(0);
    expect(MqttController.to.tdcsUploaded.value).toBe(true);
    expect(protocol.tdcs.tdcsSecondTimer).toBeUndefined();
    expect(protocol.tdcs.tdcsUploadTimer).toBeUndefined();
    expect(protocol.tdcs.tdcsUploading.value).toBe(true);
    expect(updates()).toEqual([[4, 1200, true]]);
    worker.acknowledge();
    // The acknowledgement is noticed at a check one second later, and that check sends the close.
    // The 30 s after it would bring out a repeated upload or a timeout if the wait were still
    // running.
    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(updates()).toEqual([[4, 1200, true]]);
    // Then the end of the recording, once.
    expect(worker.calls.filter((call) => call.operation === 'finish')).toEqual([
      { operation: 'finish', rows: 4, seconds: 1200 },
    ]);
    expect(protocol.tdcs.tdcsTimeElapsed).toBe(1200);
    // Started with 20 s left, the headband still ramps for a minute: it is told to stop at the end.
    expect(tdcsWrites().slice(1)).toEqual([[1]]);
  });

  it('without a session instance the clocks run but nothing is stored, uploaded or finalised', async () => {
    // With no instance to file the data under, the phase leaves the worker alone altogether,
    // including the initial store of a fresh start, while the countdown still reaches 0.
    setSession({ sessionInstanceId: undefined });
    pushRows(2);
    await startPhase({ total: 20 });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(protocol.tdcs.tdcsRemainingSeconds.value).toBe(0);
    expect(worker.calls).toEqual([]);
    expect(protocol.tdcs.tdcsUploading.value).toBe(false);
  });
});

describe('pause and end', () => {
  it('pause cancels both timers, writes byte 8 and leaves the phase started', async () => {
    await startPhase();
    await vi.advanceTimersByTimeAsync(3000);
    pushRows(2);
    protocol.pauseTDCS();
    await vi.advanceTimersByTimeAsync(OPERATION_PAUSE_MS);
    // A full minute after the pause: an upload clock left running would have added four updates
    // and the second clock would have moved past 3.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(protocol.tdcs.tdcsTimeElapsed).toBe(3);
    // The rows held and the seconds given so far go to the backend at once.
    expect(updates()).toEqual([[2, 3, false]]);
    expect(tdcsWrites().at(-1)).toEqual([8]);
    // The flag stays set through a pause; endTDCS is what clears it, as the next tests show.
    expect(protocol.tdcs.tdcsRunning).toBe(true);
    expect(protocol.tdcs.tdcsSecondTimer).toBeUndefined();
  });

  it('end writes byte 1, cancels the timers, clears the resume flag, closes the recording and releases the service', async () => {
    await startPhase({ elapsed: 100, resumeSession: true });
    pushRows(3);
    // Queued beforehand because the end waits for the close before it releases the service; left
    // unanswered, the close would hold up the dispose expected below.
    worker.closeAnswers.push({ ended: true, jobId: 'job-close' });
    await settle(protocol.endTDCS());
    // A minute on, the elapsed figure is still 100, which shows that the second clock stopped with
    // the end.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(tdcsWrites().at(-1)).toEqual([1]);
    expect(protocol.tdcs.tdcsRunning).toBe(false);
    expect(protocol.isResumeSession).toBe(false);
    expect(protocol.tdcs.tdcsTimeElapsed).toBe(100);
    // The rows held and the end signal go before the worker is let go.
    expect(worker.calls).toEqual([
      { operation: 'finish', rows: 3, seconds: 100 },
      { operation: 'dispose', rows: 0 },
    ]);
  });

  it('end after the phase sent its own end signal closes nothing again', async () => {
    await startPhase({ elapsed: 100, resumeSession: true });
    // Stands for the end of the recording having already been confirmed with a job id. endTDCS
    // then skips its own close, so the same recording is not ended twice.
    protocol._onTDCSDataEmptyWithJobId('job-1');
    await settle(protocol.endTDCS());
    expect(worker.calls.map((c) => c.operation)).toEqual(['dispose']);
  });

  it('a failing release is logged and the end still completes', async () => {
    worker.disposeFailure = new Error('already gone');
    // Close and release both fail here, and neither may keep the phase from being marked as no
    // longer running.
    worker.closeAnswers.push({ ended: false, error: 'backend down' });
    await startPhase();
    await settle(protocol.endTDCS());
    expect(logged('Failed to cleanup TDCS service: Error: already gone')).toHaveLength(1);
    expect(protocol.tdcs.tdcsRunning).toBe(false);
  });
});

function statusClient(answers: (() => Promise<HttpResponse>)[]): HttpClient {
  // Answers are used up in order and the last one is repeated for further polls, so a one-entry
  // list describes a job whose state does not change.
  const get = vi.fn(() => (answers.length > 1 ? answers.shift()! : answers[0]!)());
  return { get } as unknown as HttpClient;
}

/**
 * Returns a function rather than a promise, so each request gets its own answer, created when it
 * is asked for.
 */
const ok = (data: unknown) => () => Promise.resolve({ status: 200, statusText: 'OK', data } as HttpResponse);

describe('the end of the phase', () => {
  it('acknowledgement and job id each arriving twice: one last chunk, one follow-up, one navigation', async () => {
    const client = statusClient([
      ok({ data: { status: 'processing', progress: 40.7 } }),
      ok({ data: { status: 'completed', progress: 100 } }),
    ]);
    vi.spyOn(protocol, '_createConfiguredDio').mockReturnValue(client);
    onScreen(SELECT_TASK_SCREEN);
    pushRows(3);
    await startPhase({ elapsed: 1199, resume: true, resumeSession: true });
    // One second is left at the start, so this step ends the phase and sends the last upload with
    // the three rows.
    await vi.advanceTimersByTimeAsync(1000);
    worker.acknowledge();
    worker.acknowledge();
    // Both acknowledgements fall within the same wait; the check after it must send one close, not
    // two.
    await vi.advanceTimersByTimeAsync(1000);
    expect(updates().map(([rows, , withSuccess]) => [rows, withSuccess])).toEqual([[3, true]]);
    expect(worker.calls.filter((call) => call.operation === 'finish')).toHaveLength(1);
    worker.replyToClose({ ended: true, jobId: 'job-9' });
    await vi.advanceTimersByTimeAsync(0);
    // The job id has already arrived with the answer to the close. This second copy through the
    // callback must not start another follow-up, hence the single log line expected.
    worker.sendJobId('job-9');
    expect(protocol.tdcs.tdcsJobId.value).toBe('job-9');
    expect(protocol.tdcs.tdcsUploading.value).toBe(false);
    expect(protocol.tdcs.isTdcsProcessing.value).toBe(true);
    expect(logged('Started TDCS processing monitoring for jobId: job-9')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3000);
    // 40.7 is shown as 40: the fraction is dropped, not rounded.
    expect(protocol.tdcs.tdcsProcessingProgress.value).toBe(40);
    await vi.advanceTimersByTimeAsync(3000);
    expect(client.get).toHaveBeenCalledTimes(2);
    expect(client.get).toHaveBeenCalledWith('/api/v3/eeg-processing/status/job-9');
    expect(protocol.tdcs.isTdcsProcessing.value).toBe(false);
    expect(PatientController.to.fetchHome).toHaveBeenCalledTimes(1);
    // The end time and the change of screen may follow the completed answer with a short delay,
    // which these two seconds cover.
    await vi.advanceTimersByTimeAsync(2000);
    expect(PatientController.to.uploadSessionEndedAt).toHaveBeenCalledTimes(1);
    expect(routeStack.routes.value).toEqual([{ name: LOGOUT_SESSION }]);
    expect(protocol.isResumeSession).toBe(false);
    // A late copy of the job id after the follow-up ended starts nothing again.
    worker.sendJobId('job-9');
    // Ten poll intervals long, so a follow-up started by the late copy would show as further
    // requests.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(client.get).toHaveBeenCalledTimes(2);
    expect(PatientController.to.uploadSessionEndedAt).toHaveBeenCalledTimes(1);
  });

  it('an end signal without a job id ends the upload view and follows nothing', async () => {
    const dialog = vi.spyOn(protocol, '_showRetryDialog');
    pushRows(1);
    await startPhase({ elapsed: 1199, resume: true });
    await vi.advanceTimersByTimeAsync(1000);
    worker.acknowledge();
    await vi.advanceTimersByTimeAsync(1000);
    // The recording did end, but there is no job to follow, so this counts neither as a failure to
    // ask about nor as a completed phase that moves the patient on.
    worker.replyToClose({ ended: true, jobId: undefined });
    worker.sendJobId(undefined);
    await vi.advanceTimersByTimeAsync(2000);
    expect(protocol.tdcs.tdcsUploading.value).toBe(false);
    expect(protocol.tdcs.isTdcsProcessing.value).toBe(false);
    expect(dialog).not.toHaveBeenCalled();
    expect(protocol.tdcs.tdcsCompletionHandled).toBe(false);
  });

  it.each([
    { name: 'an upload failure reported twice, Retry', failure: true, retry: true },
    { name: 'an upload failure reported twice, Terminate', failure: true, retry: false },
    { name: 'no acknowledgement within 30 s, Retry', failure: false, retry: true },
    { name: 'no acknowledgement within 30 s, Terminate', failure: false, retry: false },
  ])('$name', async ({ failure, retry }) => {
    const dialog = vi.spyOn(protocol, '_showRetryDialog').mockResolvedValueOnce(retry);
    pushRows(2);
    // Called without opening the phase, so elapsed is 0 and the updates below read [2, 0, true].
    // The promise is kept and not awaited, since it settles only after the dialog or an
    // acknowledgement.
    const finalised = protocol._finalizeTDCSDataUpload();
    await vi.advanceTimersByTimeAsync(0);
    if (failure) {
      worker.fail('503');
      worker.fail('503');
    }
    // A failure asks at the next check, a second later; silence only once the 30 seconds are over.
    const askedAfter = failure ? 1000 : 30_000;
    // Stopping 1 ms short and then adding that millisecond fixes the moment of the question: 1000
    // ms after a failure, 30,000 ms after silence.
    await vi.advanceTimersByTimeAsync(askedAfter - 1);
    expect(dialog).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(dialog).toHaveBeenCalledTimes(1);
    if (retry) {
      expect(updates()).toEqual([
        [2, 0, true],
        [2, 0, true],
      ]);
      expect(protocol.tdcs.tdcsUploading.value).toBe(true);
      worker.acknowledge();
      await vi.advanceTimersByTimeAsync(1000);
      // No answer to the close was queued, so this await also shows that finalising does not wait
      // for the worker to confirm the end of the recording.
      await finalised;
      expect(worker.calls.at(-1)).toEqual({ operation: 'finish', rows: 2, seconds: 0 });
      expect(protocol.terminateIncompleteSessionAndLogout).not.toHaveBeenCalled();
    } else {
      await finalised;
      expect(updates()).toEqual([[2, 0, true]]);
      expect(protocol.terminateIncompleteSessionAndLogout).toHaveBeenCalledTimes(1);
    }
  });

  it('a failure is logged and ends the upload view at once', async () => {
    vi.spyOn(protocol, '_showRetryDialog').mockResolvedValue(false);
    pushRows(1);
    const finalised = protocol._finalizeTDCSDataUpload();
    await vi.advanceTimersByTimeAsync(0);
    worker.fail('Server returned 500');
    // Checked without moving the clock: the view closes inside the failure callback itself, while
    // the retry question waits for the next check.
    expect(protocol.tdcs.tdcsUploading.value).toBe(false);
    expect(protocol.tdcs.tdcsOperationError).toBe('Server returned 500');
    expect(logged('Server returned 500')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    await finalised;
  });

  it.each([
    { name: 'Retry ends the recording again', retry: true },
    { name: 'Terminate ends the upload view and the session', retry: false },
  ])('a failing last chunk asks; $name', async ({ retry }) => {
    const dialog = vi.spyOn(protocol, '_showRetryDialog').mockResolvedValueOnce(retry);
    worker.closeAnswers.push({ ended: false, error: 'worker gone' });
    // Set by hand because _uploadLastChunk is called directly here; otherwise the Terminate case
    // could not show that the view is cleared.
    protocol.tdcs.tdcsUploading.value = true;
    const sent = protocol._uploadLastChunk();
    await vi.advanceTimersByTimeAsync(0);
    expect(logged('Failed to send last chunk: worker gone')).toHaveLength(1);
    expect(dialog).toHaveBeenCalledTimes(1);
    const closes = () => worker.calls.filter((call) => call.operation === 'finish').length;
    if (retry) {
      // The queued failure is already used up, so the repeated close is the one waiting in the
      // open slot and takes this answer.
      worker.replyToClose({ ended: true, jobId: undefined });
      await vi.advanceTimersByTimeAsync(1000);
      await sent;
      expect(closes()).toBe(2);
      expect(protocol._terminateSession).not.toHaveBeenCalled();
    } else {
      await sent;
      expect(closes()).toBe(1);
      expect(protocol.tdcs.tdcsUploading.value).toBe(false);
      // Terminating after a failed close goes through _terminateSession, whereas giving up on the
      // upload before it goes through terminateIncompleteSessionAndLogout.
      expect(protocol._terminateSession).toHaveBeenCalledTimes(1);
    }
  });

  it('a session closed while the last chunk was out follows no job and asks nothing', async () => {
    const dialog = vi.spyOn(protocol, '_showRetryDialog');
    await startPhase({ elapsed: 100, resumeSession: true });
    protocol.tdcs.tdcsUploading.value = true;
    const sent = protocol._uploadLastChunk();
    await vi.advanceTimersByTimeAsync(0);
    // A terminate: its close waits for the same end instead of sending a second one.
    const halted = protocol.haltHeadband();
    // The same failed answer brings up the retry dialog in the test before. Here the session was
    // halted in the meantime, so the answer serves both waiting callers and nobody is asked.
    worker.replyToClose({ ended: false, error: 'backend down' });
    await sent;
    await settle(halted);
    expect(worker.calls.filter((call) => call.operation === 'finish')).toHaveLength(1);
    expect(dialog).not.toHaveBeenCalled();
    expect(protocol.tdcs.isTdcsProcessing.value).toBe(false);
  });

  it('an empty buffer at the end uploads nothing, waits 60 s for a job id, then leaves the upload view', async () => {
    const dialog = vi.spyOn(protocol, '_showRetryDialog');
    await startPhase({ elapsed: 1199, resume: true });
    await vi.advanceTimersByTimeAsync(1000);
    expect(protocol.tdcs.tdcsUploading.value).toBe(true);
    await vi.advanceTimersByTimeAsync(30_000);
    // The wait counts in seconds since the phase ended. At 59 s the upload view is still open and
    // at 60 s it closes.
    expect(protocol.tdcs.tdcsJobIdWaitSeconds.value).toBe(30);
    expect(protocol.tdcs.tdcsUploading.value).toBe(true);
    await vi.advanceTimersByTimeAsync(29_000);
    expect(protocol.tdcs.tdcsUploading.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(protocol.tdcs.tdcsUploading.value).toBe(false);
    // A resume stores nothing and there were no rows, so the worker heard nothing at all; ending
    // with an empty buffer is not treated as an upload that failed.
    expect(worker.calls).toEqual([]);
    expect(dialog).not.toHaveBeenCalled();
    expect(protocol.tdcs.tdcsCompletionHandled).toBe(false);
  });
});

describe('the processing follow-up', () => {
  // Connection trouble is taken as passing and polling goes on, while an answer from the server
  // that reports an error ends it. The text is matched without regard to case, and a thrown string
  // is read just like an Error's message.
  it.each([
    {
      name: 'a server error ends it',
      failure: new HttpFailure('badResponse', 'Server returned 500'),
      keeps: false,
    },
    {
      name: '"Connection timed out" keeps polling',
      failure: new HttpFailure('timeout', 'Connection timed out'),
      keeps: true,
    },
    { name: 'a connection error keeps polling', failure: new Error('connection refused'), keeps: true },
    { name: 'a time-out in capitals keeps polling', failure: new Error('Request TIMEOUT'), keeps: true },
    { name: 'a failure that is not an Error is read as text', failure: 'timeout', keeps: true },
  ])('a failing status request: $name', async ({ failure, keeps }) => {
    // The rejection is created only when the client is asked, so no rejected promise lies around
    // unhandled before the first poll.
    const client = statusClient([() => Promise.reject(failure)]);
    vi.spyOn(protocol, '_createConfiguredDio').mockReturnValue(client);
    protocol._startTdcsProcessingMonitoring('job-1');
    await vi.advanceTimersByTimeAsync(3000);
    // The status reads 'error' in both kinds of case; whether the follow-up is still alive shows
    // in isTdcsProcessing alone.
    expect(protocol.tdcs.tdcsProcessingStatus.value).toBe('error');
    expect(protocol.tdcs.isTdcsProcessing.value).toBe(keeps);
    await vi.advanceTimersByTimeAsync(3000);
    expect(client.get).toHaveBeenCalledTimes(keeps ? 2 : 1);
  });

  it.each([
    { status: 'completed', refreshes: 1, failedLog: 0 },
    { status: 'FAILED', refreshes: 0, failedLog: 1 },
  ])('a job answered $status ends the follow-up', async ({ status, refreshes, failedLog }) => {
    const client = statusClient([ok({ data: { status } })]);
    vi.spyOn(protocol, '_createConfiguredDio').mockReturnValue(client);
    protocol._startTdcsProcessingMonitoring('job-3');
    expect(protocol.tdcs.tdcsProcessingStatus.value).toBe('processing');
    // Room for three polls, of which just the first may happen. 'FAILED' in capitals ends the
    // follow-up as well, and the home data is refreshed only after a completed job.
    await vi.advanceTimersByTimeAsync(9000);
    expect(client.get).toHaveBeenCalledTimes(1);
    expect(protocol.tdcs.isTdcsProcessing.value).toBe(false);
    expect(protocol.tdcs.tdcsStatusTimer).toBeUndefined();
    // The finished tDCS job must not mark the EEG part as completed, although both live on the
    // same controller.
    expect(protocol.eeg.isCompleted.value).toBe(false);
    expect(PatientController.to.fetchHome).toHaveBeenCalledTimes(refreshes);
    expect(logged('TDCS Processing failed for jobId: job-3')).toHaveLength(failedLog);
  });

  it('an answer without a data object keeps the last figures; one without its members reads unknown and 0', async () => {
    const client = statusClient([
      ok({ data: { status: 'processing', progress: 55 } }),
      ok({ message: 'busy' }),
      ok({ data: {} }),
    ]);
    vi.spyOn(protocol, '_createConfiguredDio').mockReturnValue(client);
    protocol._startTdcsProcessingMonitoring('job-4');
    // Two polls: the first sets 55 and the second answer has no data member, so it is ignored
    // instead of resetting the display.
    await vi.advanceTimersByTimeAsync(6000);
    expect([protocol.tdcs.tdcsProcessingStatus.value, protocol.tdcs.tdcsProcessingProgress.value]).toEqual([
      'processing',
      55,
    ]);
    // The third answer has a data object without members. It does count as an answer, so status
    // and progress fall back to 'unknown' and 0 while polling goes on.
    await vi.advanceTimersByTimeAsync(3000);
    expect([protocol.tdcs.tdcsProcessingStatus.value, protocol.tdcs.tdcsProcessingProgress.value]).toEqual([
      'unknown',
      0,
    ]);
    expect(protocol.tdcs.isTdcsProcessing.value).toBe(true);
  });

  it('a job id that is not a plain name cannot change the request path', async () => {
    const client = statusClient([ok({ data: { status: 'processing' } })]);
    vi.spyOn(protocol, '_createConfiguredDio').mockReturnValue(client);
    protocol._startTdcsProcessingMonitoring('../admin?x=1');
    await vi.advanceTimersByTimeAsync(3000);
    // The slash, question mark and equals sign arrive percent-encoded, so the id stays a single
    // path segment and adds no query.
    expect(client.get).toHaveBeenCalledWith('/api/v3/eeg-processing/status/..%2Fadmin%3Fx%3D1');
  });

  it('monitoring the job already followed does not restart its poll', async () => {
    const client = statusClient([ok({ data: { status: 'processing' } })]);
    vi.spyOn(protocol, '_createConfiguredDio').mockReturnValue(client);
    protocol._startTdcsProcessingMonitoring('job-5');
    await vi.advanceTimersByTimeAsync(2000);
    // Comes 2 s into the 3-second interval. Had it restarted the poll, the next request would be
    // due at 5 s and none would have been made by the check at 3 s.
    protocol._startTdcsProcessingMonitoring('job-5');
    await vi.advanceTimersByTimeAsync(1000);
    expect(client.get).toHaveBeenCalledTimes(1);
  });
});

describe('where the patient goes after the stimulation', () => {
  // In both post-EEG and end-of-session cases the new screen is the whole stack afterwards, so
  // going back cannot lead to the task selection again.
  const postEegScreen = { name: EEG_PROTOCOL_SCREEN, args: { isPreEEG: false, isResume: false } };
  it.each([
    {
      name: 'post-EEG required, on the task selection: the post-EEG screen',
      requirePostEEG: true,
      screens: [SELECT_TASK_SCREEN],
      routes: [postEegScreen],
      dialog: 0,
      endTime: 0,
    },
    {
      name: 'post-EEG required, a task open: the end-of-stimulation dialog',
      requirePostEEG: true,
      screens: [SELECT_TASK_SCREEN, ORVI_UNITY_GAME],
      routes: [{ name: SELECT_TASK_SCREEN }, { name: ORVI_UNITY_GAME }],
      dialog: 1,
      endTime: 0,
    },
    {
      name: 'no post-EEG, on the task selection: the end time, then the end-of-session screen',
      requirePostEEG: false,
      screens: [SELECT_TASK_SCREEN],
      routes: [{ name: LOGOUT_SESSION }],
      dialog: 0,
      endTime: 1,
    },
    {
      name: 'no post-EEG, a task open: the end-of-stimulation dialog',
      requirePostEEG: false,
      screens: [SELECT_TASK_SCREEN, ORVI_UNITY_GAME],
      routes: [{ name: SELECT_TASK_SCREEN }, { name: ORVI_UNITY_GAME }],
      dialog: 1,
      endTime: 0,
    },
  ])('$name', async ({ requirePostEEG, screens, routes, dialog, endTime }) => {
    setSession({ requirePostEEG });
    onScreen(...screens);
    protocol.isResumeSession = true;
    await protocol._handleTdcsProcessingCompletion();
    // The second call must change nothing: the dialog and the end time upload are each still
    // counted at most once.
    await protocol._handleTdcsProcessingCompletion();
    expect(routeStack.routes.value).toEqual(routes);
    expect(protocol.isResumeSession).toBe(false);
    expect(protocol.showEndGameConfirmationDialog).toHaveBeenCalledTimes(dialog);
    expect(PatientController.to.uploadSessionEndedAt).toHaveBeenCalledTimes(endTime);
    if (endTime > 0)
      expect(PatientController.to.uploadSessionEndedAt).toHaveBeenCalledWith(
        expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        'i-1',
      );
  });

  it.each([
    { name: 'refused', answer: () => Promise.resolve(false), logs: 0 },
    { name: 'failing', answer: () => Promise.reject(new Error('offline')), logs: 1 },
  ])('an end time upload $name leaves the patient where they are', async ({ answer, logs }) => {
    vi.mocked(PatientController.to.uploadSessionEndedAt).mockImplementation(answer);
    onScreen(SELECT_TASK_SCREEN);
    await protocol._handleTdcsProcessingCompletion();
    expect(routeStack.routes.value).toEqual([{ name: SELECT_TASK_SCREEN }]);
    expect(protocol.showEndGameConfirmationDialog).not.toHaveBeenCalled();
    // A refusal is a plain false and leaves no such log line; only a rejected request is logged,
    // hence 0 and 1.
    expect(logged('Failed to upload session end time for TDCS session: Error: offline')).toHaveLength(logs);
  });

  it('stops a follow-up still running', async () => {
    vi.spyOn(protocol, '_createConfiguredDio').mockReturnValue(
      statusClient([ok({ data: { status: 'processing' } })]),
    );
    protocol._startTdcsProcessingMonitoring('job-6');
    onScreen(SELECT_TASK_SCREEN, ORVI_UNITY_GAME);
    // A task is open, so this ends in the dialog and no navigation; the poll has to be stopped on
    // that path as well.
    await protocol._handleTdcsProcessingCompletion();
    expect(protocol.tdcs.isTdcsProcessing.value).toBe(false);
    expect(protocol.tdcs.tdcsStatusTimer).toBeUndefined();
  });
});

/** The stimulation seconds a start command carries (bytes 7 to 10, little-endian). */
function durationOf(command: readonly number[]): number {
  // Bytes 0x74, 0x04, 0, 0 give 116 + 4 × 256 = 1140. Multiplying instead of shifting keeps the
  // sum positive even with the top bit set, and missing bytes count as 0, so an empty list reads
  // as length 0.
  return (
    (command[7] ?? 0) + (command[8] ?? 0) * 256 + (command[9] ?? 0) * 65_536 + (command[10] ?? 0) * 16_777_216
  );
}

/**
 * What a headband does with the writes received: each start runs its seconds plus the minute of
 * ramps, unless a pause or stop comes first. Answers the milliseconds it was active.
 */
function headbandActiveMs(until: number): number {
  const writes = ble.callsOf('write').filter((call) => call.args[2] === TDCS_CHARACTERISTIC);
  let active = 0;
  writes.forEach((call, i) => {
    const bytes = call.args[3] as number[];
    // Writes other than a start add no time of their own; they matter as the next write that cuts
    // the running start short.
    if (bytes[0] !== 4) return;
    const ownEnd = call.at + (durationOf(bytes) + 60) * 1000;
    const next = writes[i + 1]?.at ?? until;
    // The run ends at whichever comes first: its own end, the next command or the time of asking.
    // A start of 60 s could run 120 s with its ramps, but paused 5.4 s after the write it adds
    // 5400 ms.
    active += Math.min(ownEnd, next, until) - call.at;
  });
  return active;
}

describe('the dose given over pauses and resumes', () => {
  /** As recovery reopens the phase within the app: a resume from the app's own account. */
  async function resumeWithinApp(): Promise<void> {
    protocol.isResumeSession = true;
    await settle(protocol.startTDCS(true));
  }

  // 14 and 16 lie on either side of the 15-second upload clock, so runs that end before its first
  // tick and runs that last beyond it are both covered.
  it.each([5, 14, 16])(
    'paused and resumed every %i s, the headband is active for the prescription and no more',
    async (interval) => {
      const total = 120;
      // The loop below ends when this reads 0, so it has to hold the total before the first tick
      // has set it.
      protocol.tdcs.tdcsRemainingSeconds.value = total;
      await startPhase({ total });
      const durations = [durationOf(tdcsWrites()[0] ?? [])];
      // Each run stops part-way through a second, where a count in whole seconds loses time.
      const runMs = interval * 1000 + 400 - OPERATION_PAUSE_MS;
      while (protocol.tdcs.tdcsRemainingSeconds.value > 0) {
        await vi.advanceTimersByTimeAsync(runMs);
        // The phase has ended by itself during this run; pausing and resuming now would test
        // something else.
        if (protocol.tdcs.tdcsRemainingSeconds.value === 0) break;
        protocol.pauseTDCS();
        await vi.advanceTimersByTimeAsync(3000);
        // Read while paused, so this is the account the next start is worked out from. With 5400
        // ms given, the length is 120 − 6 − 60 = 54 s: part of a second counts as a whole one,
        // which keeps the headband from running over.
        const givenMs = protocol.tdcs.tdcsElapsedMs;
        await resumeWithinApp();
        const start =
          tdcsWrites()
            .filter((bytes) => bytes[0] === 4)
            .at(-1) ?? [];
        // The headband takes the time left, less its minute of ramps, never a negative length.
        expect(durationOf(start)).toBe(Math.max(0, total - Math.ceil(givenMs / 1000) - 60));
        // Once less than a minute is left the length bottoms out at 0, so neighbouring starts can
        // be equal, which is why the comparison at the end allows it.
        durations.push(durationOf(start));
      }
      // Long enough for a headband started with length 0 to finish its ramps, so a missing stop at
      // the end would show up as time beyond the prescription.
      await vi.advanceTimersByTimeAsync(60_000);
      const active = headbandActiveMs(Date.now());
      expect(active).toBeGreaterThanOrEqual((total - 1) * 1000);
      // Never past the prescription: whole seconds are rounded down and a headband that would run on is stopped.
      expect(active).toBeLessThanOrEqual(total * 1000);
      expect(protocol.tdcs.tdcsTimeElapsed).toBe(total);
      // Every start is shorter than the one before: none repeats an earlier length.
      for (let i = 1; i < durations.length; i++)
        expect(durations[i]).toBeLessThanOrEqual(durations[i - 1] ?? 0);
    },
  );

  it('each pause hands the seconds given so far to the backend with the rows held', async () => {
    await startPhase({ total: 120 });
    pushRows(3);
    await vi.advanceTimersByTimeAsync(6400 - OPERATION_PAUSE_MS);
    protocol.pauseTDCS();
    // Compared with no clock step after the pause: the update is handed over before pauseTDCS
    // returns.
    expect(updates()).toEqual([[3, 6, false]]);
    await resumeWithinApp();
    pushRows(2);
    await vi.advanceTimersByTimeAsync(4000);
    protocol.pauseTDCS();
    // 6.4 s and then 4.75 s: the fractions add up instead of being dropped at each pause.
    expect(updates()).toEqual([
      [3, 6, false],
      [5, 11, false],
    ]);
  });

  it('a pause while the start is still being written stops the clock with the headband', async () => {
    protocol.tdcs.tdcsTotalSeconds.value = 120;
    const started = protocol.startTDCS(false);
    // 200 ms falls inside the pause that follows the write, so the start is not finished when the
    // pause arrives. Once it does finish, it must not set the second clock going.
    await vi.advanceTimersByTimeAsync(200);
    protocol.pauseTDCS();
    await settle(started);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(protocol.tdcs.tdcsTimeElapsed).toBe(0);
    expect(protocol.tdcs.tdcsElapsedMs).toBeLessThan(1000);
  });

  it('a resume after a new login starts from the figure it was handed, the backend’s', async () => {
    // Clearing the start count and the milliseconds leaves the app without an account of its own,
    // so the 47 s handed in have to be used: 120 − 47 − 60 = 13.
    protocol.tdcs.tdcsStarts = 0;
    protocol.tdcs.tdcsElapsedMs = 0;
    await startPhase({ total: 120, elapsed: 47, resume: true });
    expect(durationOf(tdcsWrites()[0] ?? [])).toBe(13);
    expect(protocol.tdcs.tdcsElapsedMs).toBeGreaterThanOrEqual(47_000);
  });

  it('a resume with the prescription already given writes no start and ends the phase', async () => {
    pushRows(2);
    // No time is left, so instead of a start the phase goes straight to its end, and the two rows
    // held go out as the last upload.
    await startPhase({ total: 120, elapsed: 120, resume: true });
    expect(tdcsWrites()).toEqual([]);
    expect(protocol.tdcs.tdcsRemainingSeconds.value).toBe(0);
    expect(MqttController.to.tdcsUploaded.value).toBe(true);
    expect(updates()).toEqual([[2, 120, true]]);
  });

  it('a start with a minute or more left is left to end by itself', async () => {
    // With 80 s left the command carries 20 s, and with the minute of ramps the headband finishes
    // just when the countdown does. No stop is needed, unlike a start with only 20 s left, which
    // would run on for 60.
    await startPhase({ total: 120, elapsed: 40, resume: true });
    await vi.advanceTimersByTimeAsync(81_000);
    expect(protocol.tdcs.tdcsRemainingSeconds.value).toBe(0);
    expect(tdcsWrites()).toHaveLength(1);
  });
});

describe('a start the session outran', () => {
  it.each([
    { name: 'the clinician paused', interrupt: () => (sessionHold.value = 'paused') },
    { name: 'a fault paused', interrupt: () => protocol.pauseTDCS() },
    { name: 'the session was halted', interrupt: () => void protocol.haltHeadband() },
  ])('is withdrawn when $name while it was being prepared', async ({ interrupt }) => {
    protocol.tdcs.tdcsTotalSeconds.value = 120;
    const started = protocol.startTDCS(false);
    // Runs right after startTDCS hands back its promise, before the start's later asynchronous
    // steps, so the start has to check again before it writes.
    interrupt();
    await settle(started);
    await vi.advanceTimersByTimeAsync(5000);
    // Only starts are filtered for, because the pause or halt may write a command of its own.
    expect(tdcsWrites().filter((bytes) => bytes[0] === 4)).toEqual([]);
    expect(protocol.tdcs.tdcsSecondTimer).toBeUndefined();
    expect(protocol.tdcs.tdcsUploadTimer).toBeUndefined();
    expect(SessionController.to.startSendingSessionData).not.toHaveBeenCalled();
    // The hold is shared through a module import, so the value set by the first case is cleared
    // here and does not reach later tests.
    sessionHold.value = undefined;
  });

  it('the end of the phase after the session closed the recording sends no second end', async () => {
    await startPhase({ total: 120 });
    worker.closeAnswers.push({ ended: true, jobId: 'job-close' });
    // The halt sends the one close and gets its answer; the last chunk called for afterwards has
    // to see that the recording is already ended.
    await settle(protocol.haltHeadband());
    await protocol._uploadLastChunk();
    expect(worker.calls.filter((call) => call.operation === 'finish')).toHaveLength(1);
  });

  it('a stimulation given in full is neither started nor ended again by a later resume', async () => {
    pushRows(2);
    await startPhase({ total: 120, elapsed: 120, resume: true });
    // The first resume has already ended the phase and sent its upload, so an unchanged count
    // after the second shows that the end is not run again for the same stimulation.
    const before = worker.calls.length;
    await startPhase({ total: 120, elapsed: 120, resume: true });
    expect(tdcsWrites()).toEqual([]);
    expect(worker.calls).toHaveLength(before);
  });
});
