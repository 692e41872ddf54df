/*
 * Exercises the state object behind the EEG screen on a fake clock, with a fake Bluetooth layer
 * and a stubbed EEG worker, so that minutes of countdown run in no real time. Each test gets a new
 * app, worker and session from the setup hook, then drives one screen by opening it, tapping or
 * advancing the clock. Results are read from the screen's signals, from the shared engine and MQTT
 * controllers, and from the recorded Bluetooth writes. Because those controllers are shared, the
 * teardown closes the screen before it disposes of the app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OPERATION_PAUSE_MS } from '../../controller/ble_controller';
import { listEEGData, sampleCounters } from '../../controller/compute/sample_state';
import { HeadbandController } from '../../controller/headband_controller';
import { MqttController } from '../../controller/mqtt_controller';
import { PatientController } from '../../controller/patient_controller';
import { LOGOUT_SESSION, SELECT_TASK_SCREEN } from '../../controller/protocol/routes';
import { globalEEGTimer, ProtocolController } from '../../controller/protocol_controller';
import { SessionController } from '../../controller/session_controller';
import { emptySessionData } from '../../model/session_data';
import type { TaskResumeData } from '../../model/task_data_model';
import { routeStack } from '../../navigation/route_stack';
import { FakeBle } from '../../platform/memory/fake_ble';
import { silentSoundPlayer, type SoundPlayerPort } from '../../platform/ports';
import { EEGService } from '../../services/eeg_service';
import { freshApp, type FreshApp } from '../../test_support/fresh_app';
import { EEGProtocolScreenState, type EEGContent } from './eeg_protocol_screen_state';

/**
 * Writes are matched on this characteristic, so traffic to other characteristics does not disturb
 * the expected lists.
 */
const EEG_CHARACTERISTIC = '0000ff05-0000-1000-8000-00805f9b34fb';

/** The EEG worker as far as the screen uses it: what the backend holds for the phase. */
class StoredEEG extends EEGService {
  /**
   * Left undefined, a resume finds nothing and the screen falls back to a fresh start.
   */
  stored: TaskResumeData | undefined;
  /**
   * Phase names passed to getEEGData, in call order; an empty list proves that the backend was not
   * consulted.
   */
  readonly asked: string[] = [];
  override initialize(): Promise<void> {
    return Promise.resolve();
  }
  override getEEGData(_id: string, type: string): Promise<TaskResumeData | undefined> {
    this.asked.push(type);
    return Promise.resolve(this.stored);
  }
  override storeEEGData(): Promise<void> {
    return Promise.resolve();
  }
  override updateEEGData(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * Rows are typed as unknown so that a test can pass malformed ones, which is why the result needs
 * the cast. `lastCount` is independent of the number of rows, as the screen takes the sample
 * counter from it and not from the list.
 */
function resumeRecord(seconds: number, rows: unknown[], lastCount: number): TaskResumeData {
  return {
    sessionInstanceId: 'i-1',
    taskRanInSeconds: seconds,
    type: 'post_eeg',
    sampleRate: 500,
    data: rows,
    dataCreatedAt: '',
    isEnded: false,
    lastCount,
  } as TaskResumeData;
}

let app: FreshApp;
let ble: FakeBle;
let worker: StoredEEG;
/**
 * Set by the tests whose screen the teardown has to close; a leftover open screen would keep its
 * poll and countdown running.
 */
let screen: EEGProtocolScreenState | undefined;

/**
 * A function rather than a value, since `ble` is replaced before each test and the writes grow as
 * the clock advances.
 */
const eegWrites = () =>
  ble
    .callsOf('write')
    .filter((call) => call.args[2] === EEG_CHARACTERISTIC)
    .map((call) => call.args[3] as number[]);

beforeEach(() => {
  // Comes first so that timers and Date.now() used from here on follow the fake clock; the tap
  // throttle reads the latter.
  vi.useFakeTimers();
  ble = new FakeBle();
  app = freshApp({ ble });
  worker = new StoredEEG();
  // Must be in place before a phase starts, because the screen looks up EEGService.instance at
  // that moment.
  EEGService.setInstance(worker);
  // The id must not be empty: the screen asks for stored data only when a resume is flagged and
  // the session has an id.
  PatientController.to.currentSession.value = {
    ...emptySessionData(),
    sessionInstanceId: 'i-1',
    requirePreEEG: true,
    requirePostEEG: true,
  };
  // Stubbed so that opening a phase starts no session sending next to the timers under test.
  vi.spyOn(SessionController.to, 'startSendingSessionData').mockImplementation(() => undefined);
});

afterEach(() => {
  // Closing comes before app.dispose() because close() still calls the engine, and before the real
  // timers return because it clears a timeout made on the fake clock.
  screen?.close();
  screen = undefined;
  ProtocolController.to.eeg.eegCountdownTimer?.();
  EEGService.setInstance(undefined);
  app.dispose();
  vi.useRealTimers();
});

/**
 * Brings either kind of phase to the point just after its start. open() launches a pre-EEG by
 * itself without awaiting it, whereas a post-EEG would stay at its prompt, so it is started
 * directly, past the tap lock and throttle. Advancing by 0 ms lets pending promises settle without
 * using up any of the one-second start delay.
 */
async function openAndStart(isPreEEG: boolean): Promise<EEGProtocolScreenState> {
  screen = new EEGProtocolScreenState(isPreEEG);
  screen.open();
  if (!isPreEEG) await screen._initializeAndStartEEGSession();
  await vi.advanceTimersByTimeAsync(0);
  return screen;
}

describe('opening the phase', () => {
  // A fresh phase holds 151 s, shown as 2 × 60 + 31. The first tick and the delayed engine start
  // both fall at 1000 ms, so the countdown is at 150 when the command goes out.
  it('a fresh pre-EEG counts 02:31 down and commands 150 s after its first second', async () => {
    const state = await openAndStart(true);
    const engine = ProtocolController.to;
    expect(state.phaseTimeText.value).toBe('02:31');
    expect(engine.eeg).toMatchObject({ eegPhaseRunning: true, eegTotalSeconds: 151, isPreEEG: true });
    expect(engine.activeSessionState.value).toBe('preEeg');
    expect(MqttController.to.tdcsUploaded.value).toBe(false);
    // Without a resume flag the stored data is not even asked for.
    expect(worker.asked).toEqual([]);
    // The start delay is followed by the controller's own pause before the write can be seen. The
    // text still reads 02:30 afterwards, so no second tick has passed.
    await vi.advanceTimersByTimeAsync(1000 + OPERATION_PAUSE_MS);
    expect(state.phaseTimeText.value).toBe('02:30');
    expect(globalEEGTimer.value).toBe(150);
    expect(eegWrites()).toEqual([[18, 150, 0, 0, 0]]);
  });

  // 151 - 60 leaves 91 s, shown as 01:31, and the first tick makes it 90.
  it('a resumed post-EEG with 60 s stored starts at 01:31, shows 01:30 a second later and commands 90 s', async () => {
    ProtocolController.to.isResumeSession = true;
    worker.stored = resumeRecord(60, [[7, 1, 2, 3, 4], 'not a row', [9, '5', 'x', 7, 8]], 4321);
    const state = await openAndStart(false);
    expect(worker.asked).toEqual(['post_eeg']);
    expect(state.phaseTimeText.value).toBe('01:31');
    expect(MqttController.to.tdcsUploaded.value).toBe(true);
    // The counter continues one past the stored last count, 4321 + 1, although only two usable
    // rows were restored.
    expect(sampleCounters.eegCount).toBe(4322);
    await vi.advanceTimersByTimeAsync(1000 + OPERATION_PAUSE_MS);
    expect(state.phaseTimeText.value).toBe('01:30');
    expect(eegWrites()).toEqual([[18, 90, 0, 0, 0]]);
  });

  // The text entry becomes an empty row and is dropped. In the last row '5' parses to 5 and 'x' to
  // 0, and the leading 7 and 9 are replaced by 0 and 1.
  it('reads stored rows as numbers and renumbers them from 0', async () => {
    ProtocolController.to.isResumeSession = true;
    worker.stored = resumeRecord(30, [[7, 1, 2, 3, 4], 'not a row', [9, '5', 'x', 7, 8]], 10);
    screen = new EEGProtocolScreenState(false);
    // Stubbed so that the engine's start cannot touch the restored list, and so that its arguments
    // can be checked.
    const started = vi.spyOn(ProtocolController.to, 'startPrePostEEG').mockResolvedValue();
    await screen._initializeAndStartEEGSession();
    expect(listEEGData.toRows()).toEqual([
      [0, 1, 2, 3, 4],
      [1, 5, 0, 7, 8],
    ]);
    // The engine is called only after the one-second delay; the second argument shows that the
    // resume flag survived the restore.
    await vi.advanceTimersByTimeAsync(1000);
    expect(started).toHaveBeenCalledWith(false, true);
  });

  // The flag has to be cleared here, since it is passed on to the engine when the phase starts.
  it('nothing stored for a resume starts the phase afresh', async () => {
    ProtocolController.to.isResumeSession = true;
    const state = await openAndStart(false);
    expect(ProtocolController.to.isResumeSession).toBe(false);
    expect(state.phaseTimeText.value).toBe('02:31');
  });

  it('a second tap on "Yes, Start EEG" starts the phase once', async () => {
    screen = new EEGProtocolScreenState(false);
    const started = vi.spyOn(ProtocolController.to, 'startPrePostEEG').mockResolvedValue();
    // Both calls are made before either is awaited. The first sets isStarted ahead of its own
    // first await, so the second returns at once.
    await Promise.all([screen._initializeAndStartEEGSession(), screen._initializeAndStartEEGSession()]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(started).toHaveBeenCalledTimes(1);
  });
});

describe('the countdown', () => {
  // One tick gives 150, ten ticks under the error change nothing, and 150 more reach 0. Reaching 0
  // does not mark the upload; the following tick does, and it also sets the elapsed time to the
  // full 151.
  it('freezes while the headband reports an error, and marks the upload at its end', async () => {
    const state = await openAndStart(true);
    // Still in time after opening, because the engine is not called until 1000 ms have passed.
    vi.spyOn(ProtocolController.to, 'startPrePostEEG').mockResolvedValue();
    await vi.advanceTimersByTimeAsync(1000);
    HeadbandController.to.errorCode = 113;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state.phaseTimeText.value).toBe('02:30');
    HeadbandController.to.errorCode = 0;
    await vi.advanceTimersByTimeAsync(150_000);
    expect(state.phaseSecondsLeft.value).toBe(0);
    expect(MqttController.to.preEegUploaded.value).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(MqttController.to.preEegUploaded.value).toBe(true);
    expect(ProtocolController.to.eeg.eegTimeElapsed.value).toBe(151);
  });

  // After 146 ticks 151 - 146 = 5 is left, which is not below the limit; the next tick leaves 4
  // and sets the flag well before the countdown ends.
  it('a post-EEG counts as uploaded for the clinician below 5 s left', async () => {
    const state = await openAndStart(false);
    vi.spyOn(ProtocolController.to, 'startPrePostEEG').mockResolvedValue();
    await vi.advanceTimersByTimeAsync(146_000);
    expect(state.phaseSecondsLeft.value).toBe(5);
    expect(MqttController.to.postEegUploaded.value).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(MqttController.to.postEegUploaded.value).toBe(true);
  });
});

describe('the completion button', () => {
  it.each([
    [true, SELECT_TASK_SCREEN, ['/HomeScreen', SELECT_TASK_SCREEN]],
    [false, LOGOUT_SESSION, [LOGOUT_SESSION]],
  ])('after a pre-EEG %s leads to %s', async (isPreEEG, route, stack) => {
    // Two entries are needed to tell the outcomes apart: a pre-EEG replaces just the top one, a
    // post-EEG clears the whole stack.
    routeStack.replaceAll({ name: '/HomeScreen' });
    routeStack.push({ name: '/EEGProtocolScreen' });
    await new EEGProtocolScreenState(isPreEEG).handleCompletion();
    expect(routeStack.currentName).toBe(route);
    expect(routeStack.routes.value.map((r) => r.name)).toEqual(stack);
  });
});

/** A player that records what it was asked to play; `failWith` makes play() reject. */
class RecordingPlayer implements SoundPlayerPort {
  /**
   * Carries out the transport calls, so that only source, play and dispose need recording.
   */
  private readonly inner = silentSoundPlayer();
  readonly sources: string[] = [];
  plays = 0;
  disposed = false;
  failWith: Error | undefined;
  setSource(url: string): Promise<void> {
    this.sources.push(url);
    return Promise.resolve();
  }
  /**
   * Counts the attempt before it may reject, so failed plays show up in `plays` too.
   */
  play(): Promise<void> {
    this.plays += 1;
    return this.failWith === undefined ? Promise.resolve() : Promise.reject(this.failWith);
  }
  pause = () => this.inner.pause();
  resume = () => this.inner.resume();
  stop = () => this.inner.stop();
  setLoop = (loop: boolean) => this.inner.setLoop(loop);
  setVolume = (volume: number) => this.inner.setVolume(volume);
  get isPlaying() {
    return this.inner.isPlaying;
  }
  onComplete = (listener: () => void) => this.inner.onComplete(listener);
  dispose(): void {
    this.disposed = true;
  }
}

describe('the completion tone', () => {
  // Five requests reach playLowTone: two from drawing the view, two direct and one from the
  // button. The first raises toneCount before it awaits anything, so the other four return without
  // touching the player.
  it('plays once however often the completed view is drawn and the button pressed', async () => {
    const player = new RecordingPlayer();
    screen = new EEGProtocolScreenState(true, player);
    ProtocolController.to.eeg.isCompleted.value = true;
    screen.showCompletion();
    screen.showCompletion();
    await Promise.all([screen.playLowTone(), screen.playLowTone()]);
    await screen.handleCompletion();
    expect(player.plays).toBe(1);
    expect(player.sources).toHaveLength(1);
    expect(player.sources[0]).toMatch(/eegComplete\.wav$/);
    expect(screen.toneCount).toBe(1);
    expect(screen.completionReady.value).toBe(true);
  });

  // playLowTone catches the rejection, so the wait ends normally. The failed attempt still counts
  // as the one allowed, hence the button does not try again.
  it('a tone that fails to play still shows the completion view and leads on', async () => {
    const player = new RecordingPlayer();
    player.failWith = new Error('NotAllowedError');
    screen = new EEGProtocolScreenState(true, player);
    screen.showCompletion();
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.completionReady.value).toBe(true);
    routeStack.replaceAll({ name: '/EEGProtocolScreen' });
    await screen.handleCompletion();
    expect(routeStack.currentName).toBe(SELECT_TASK_SCREEN);
    expect(screen.toneCount).toBe(1);
  });

  it('a tone that never starts holds the completion view back for two seconds at most', async () => {
    const player = new RecordingPlayer();
    // A promise that never settles leaves the two-second timer as the only way for the race in
    // showCompletion to end.
    player.play = () => new Promise<void>(() => undefined);
    screen = new EEGProtocolScreenState(true, player);
    screen.showCompletion();
    await vi.advanceTimersByTimeAsync(1900);
    expect(screen.completionReady.value).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(screen.completionReady.value).toBe(true);
  });

  it('closing the screen releases the player', () => {
    const player = new RecordingPlayer();
    // Not stored in `screen`, so the teardown does not close it a second time.
    new EEGProtocolScreenState(false, player).close();
    expect(player.disposed).toBe(true);
  });
});

describe('what the screen shows', () => {
  // Flags left out count as false, so each case names only what matters to it.
  interface EngineFlags {
    waiting?: boolean;
    inProgress?: boolean;
    processing?: boolean;
    completed?: boolean;
  }
  // Each row gives the title, isPreEEG, whether the phase has started, the engine's flags and the
  // expected view. Several rows set two flags at once to pin down which one wins.
  it.each<[string, boolean, boolean, EngineFlags, EEGContent]>([
    [
      'a post-EEG not yet started, whatever the engine says',
      false,
      false,
      { completed: true },
      'startPrompt',
    ],
    ['a pre-EEG before anything happened', true, false, {}, 'breathing'],
    ['a started post-EEG while recording', false, true, {}, 'breathing'],
    [
      'the wait for the job while the end request still runs',
      true,
      true,
      { waiting: true, inProgress: true },
      'breathing',
    ],
    ['the wait for the job once the request is answered', true, true, { waiting: true }, 'uploading'],
    [
      'the wait for the job comes before the analysis',
      false,
      true,
      { waiting: true, processing: true },
      'uploading',
    ],
    ['the analysis', true, true, { processing: true, completed: true }, 'analysing'],
    ['the completion', false, true, { completed: true }, 'completed'],
  ])('%s', (_case, isPreEEG, started, flags, expected) => {
    const c = ProtocolController.to;
    c.eeg.isWaitingForJobId.value = flags.waiting ?? false;
    c.eeg.eegOperationInProgress = flags.inProgress ?? false;
    c.eeg.isEegProcessing.value = flags.processing ?? false;
    c.eeg.isCompleted.value = flags.completed ?? false;
    // open() is deliberately not called: it would reset the waiting, processing and completed
    // flags just set.
    screen = new EEGProtocolScreenState(isPreEEG);
    screen.isStarted.value = started;
    expect(screen.content.value).toBe(expected);
  });

  // The request flag is a plain field, so clearing it does not recompute `content`; the 500 ms
  // poll does. The later steps change signals and are therefore seen without advancing the clock.
  it('follows the engine: the upload view shows once the end request is answered', async () => {
    vi.spyOn(ProtocolController.to, 'startPrePostEEG').mockResolvedValue();
    const state = await openAndStart(true);
    const c = ProtocolController.to;
    c.eeg.eegOperationInProgress = true;
    c.eeg.isWaitingForJobId.value = true;
    expect(state.content.value).toBe('breathing');
    c.eeg.eegOperationInProgress = false;
    await vi.advanceTimersByTimeAsync(500);
    expect(state.content.value).toBe('uploading');
    c.eeg.isWaitingForJobId.value = false;
    c.eeg.isEegProcessing.value = true;
    expect(state.content.value).toBe('analysing');
    c.eeg.isEegProcessing.value = false;
    c.eeg.isCompleted.value = true;
    expect(state.content.value).toBe('completed');
  });
});

describe('the completion buttons', () => {
  // The tap at 499 ms is refused and does not restart the window. One millisecond later exactly
  // 500 ms have passed since the first tap, which is enough.
  it('taps within 500 ms of the previous one count once; later taps count again', async () => {
    const player = new RecordingPlayer();
    screen = new EEGProtocolScreenState(true, player);
    ProtocolController.to.eeg.eegActionsLocked.value = false;
    ProtocolController.to.eeg.isCompleted.value = true;
    screen.isStarted.value = true;
    // The real handler would clear isCompleted for a pre-EEG, and later taps would then find no
    // completed view to act on.
    const done = vi.spyOn(screen, 'handleCompletion').mockResolvedValue();
    screen.tapCompletionButton();
    await vi.advanceTimersByTimeAsync(499);
    screen.tapCompletionButton();
    expect(done).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    screen.tapCompletionButton();
    expect(done).toHaveBeenCalledTimes(2);
  });

  // The lock is checked before the tap time is stored, so the second tap counts although the fake
  // clock has not moved.
  it('do nothing while the engine keeps them locked, and a locked tap opens no throttle window', () => {
    screen = new EEGProtocolScreenState(true);
    ProtocolController.to.eeg.isCompleted.value = true;
    ProtocolController.to.eeg.eegActionsLocked.value = true;
    const done = vi.spyOn(screen, 'handleCompletion').mockResolvedValue();
    screen.tapCompletionButton();
    expect(done).not.toHaveBeenCalled();
    ProtocolController.to.eeg.eegActionsLocked.value = false;
    screen.tapCompletionButton();
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('two quick taps on the start prompt start the post-EEG once', async () => {
    screen = new EEGProtocolScreenState(false);
    // For a post-EEG this also unlocks the buttons; without it the taps could be ignored.
    screen.open();
    const started = vi.spyOn(ProtocolController.to, 'startPrePostEEG').mockResolvedValue();
    // Spied on without a replacement, so the real start runs. A count of one shows that the
    // throttle stopped the second tap before the isStarted guard was needed.
    const opened = vi.spyOn(screen, '_initializeAndStartEEGSession');
    screen.tapCompletionButton();
    screen.tapCompletionButton();
    await vi.advanceTimersByTimeAsync(1000);
    expect(opened).toHaveBeenCalledTimes(1);
    expect(started).toHaveBeenCalledTimes(1);
    expect(screen.content.value).toBe('breathing');
  });
});
