/*
 * Drives every early end of a session (the clinician's terminate, Terminate Session, a forced
 * exit, giving up, a logout) and the engine's reset against a fake headband link and fake timers.
 * A test puts the engine into the middle of its phases by setting flags and clocks directly, runs
 * one operation, moves the fake clock on, then compares the commands written, the logged steps,
 * the clocks and the route stack with exact lists. The order under test is stops first, then the
 * close of the recordings, then the disposal of their services. Controllers, sample lists, the
 * session hold and the route stack are shared singletons, so the setup builds a new app before
 * each test and the cleanup stops what the test left running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EnumHeadbandState } from '../../constants/enum';
import { emptySessionData } from '../../model/session_data';
import { routeStack, type Route } from '../../navigation/route_stack';
import { FakeBle } from '../../platform/memory/fake_ble';
import { tickSource } from '../../platform/ports';
import { EEGService } from '../../services/eeg_service';
import type { RecordingRows } from '../../services/recording/packed_rows';
import type { RecordingEnd, RecordingIdentity } from '../../services/recording/recording_service';
import { TDCSService } from '../../services/tdcs_service';
import { freshApp, type FreshApp } from '../../test_support/fresh_app';
import {
  clearActivityLookupsForTests,
  setGuidedVisualisationLookup,
  setOpenGameLookup,
  type GuidedVisualisationHandle,
  type OpenGame,
} from '../../common/activity_hooks';
import { EEG_COMMAND_CHARACTERISTIC, TDCS_COMMAND_CHARACTERISTIC } from '../ble/gatt';
import { BleController, OPERATION_PAUSE_MS } from '../ble_controller';
import { listEEGCount, listEEGData, listTDCSData, sampleCounters } from '../compute_controller';
import { GuestController } from '../guest_controller';
import { HeadbandController } from '../headband_controller';
import { isImpedanceStreaming, startCheckImpedance, stopCheckImpedance } from '../mqtt/impedance';
import { MqttController } from '../mqtt_controller';
import { PatientController } from '../patient_controller';
import { sessionHold } from '../mqtt/session_hold';
import { ProtocolController } from '../protocol_controller';
import { SessionController } from '../session_controller';
import { hasOpenRecordings, recordingOpened } from './recording_close';
import { startStimulationClock } from './tdcs_clock';
import { GUIDED_VISUALISATION, LANDING_ROUTE, ORVI_UNITY_GAME, SELECT_TASK_SCREEN } from './routes';

const HOME: Route = { name: '/HomeScreen' };
const LANDING: Route = { name: LANDING_ROUTE };
const DEVICE = 'hb-1';

/**
 * Assigned anew before each test. The tables passed to `it.each` are built while the tests are
 * being collected, when these are still undefined, so their entries have to be closures that read
 * `protocol` only when called.
 */
let app: FreshApp;
let ble: FakeBle;
let protocol: ProtocolController;

/**
 * Typed as plain strings so that `includes` accepts whatever characteristic a write was addressed
 * to.
 */
const COMMAND_CHARACTERISTICS: readonly string[] = [TDCS_COMMAND_CHARACTERISTIC, EEG_COMMAND_CHARACTERISTIC];

/** The stimulation and recording commands the headband received, as [characteristic, bytes]. */
function commands(): [string, number[]][] {
  // The fake keeps the raw argument list of each call: the characteristic is the third argument
  // and the bytes are the fourth. Writes to other characteristics are dropped, so that the exact
  // comparisons below see stimulation and recording commands alone.
  return ble
    .callsOf('write')
    .filter((call) => COMMAND_CHARACTERISTICS.includes(call.args[2] as string))
    .map((call) => [call.args[2] as string, call.args[3] as number[]] satisfies [string, number[]]);
}

/**
 * Compared with `toEqual`, so this fixes the order and the count as well as the bytes: the
 * stimulation is stopped before the recording, and a stop written twice fails the test.
 */
const STOPS: [string, number[]][] = [
  [TDCS_COMMAND_CHARACTERISTIC, [1]],
  [EEG_COMMAND_CHARACTERISTIC, [1]],
];

/**
 * Sets the device and the state directly, without going through a connect on the fake link, so the
 * call list starts without entries from a connection.
 */
function connectHeadband(state: EnumHeadbandState = 'connected'): void {
  HeadbandController.to.pcbNumber = DEVICE;
  HeadbandController.to.headbandState.value = state;
}

/** How often each clock of a running stimulation and recording has fired. */
interface Clocks {
  fired: Record<'tdcsUpload' | 'tdcsSecond' | 'eegSecond' | 'eegUpload' | 'eegCountdown', number>;
}

/** A stimulation with its upload clock, and a recording with its clocks and the impedance stream. */
function runPhases(): Clocks {
  const clocks: Clocks = {
    fired: { tdcsUpload: 0, tdcsSecond: 0, eegSecond: 0, eegUpload: 0, eegCountdown: 0 },
  };
  // Returns the function that stops the clock, which is what the engine's timer fields hold. The
  // counter tells a clock that was really stopped from one that was merely dropped from its field.
  const every = (ms: number, name: keyof Clocks['fired']) =>
    tickSource().every(ms, () => {
      clocks.fired[name] += 1;
    });
  // The phases are set up by hand rather than through the engine's start, which would write a
  // start command and spoil the exact comparison with the stops.
  protocol.tdcs.tdcsRunning = true;
  protocol.activeSessionState.value = 'tdcs';
  protocol.tdcs.tdcsUploadTimer = every(15_000, 'tdcsUpload');
  protocol.tdcs.tdcsSecondTimer = every(1000, 'tdcsSecond');
  // The phase flag and the counting flag are separate: a phase can be open before the headband's
  // start is written, a state one of the logout tests uses on its own.
  protocol.eeg.eegPhaseRunning = true;
  protocol.eeg.eegCounting = true;
  protocol.eeg.eegSecondTimer = every(1000, 'eegSecond');
  protocol.eeg.eegUploadTimer = every(15_000, 'eegUpload');
  protocol.eeg.eegCountdownTimer = every(1000, 'eegCountdown');
  startCheckImpedance();
  return clocks;
}

function expectEverythingStopped(clocks: Clocks): void {
  // Means something only after the caller has moved the clock on. After 60 s a surviving
  // one-second clock would show 60 and a surviving upload clock 4, so zero proves that each was
  // stopped before its first tick.
  expect(clocks.fired).toEqual({ tdcsUpload: 0, tdcsSecond: 0, eegSecond: 0, eegUpload: 0, eegCountdown: 0 });
  // A stopped clock must also leave its field, or later code would take it for one still running.
  expect(protocol.tdcs.tdcsUploadTimer).toBeUndefined();
  expect(protocol.tdcs.tdcsSecondTimer).toBeUndefined();
  expect(protocol.eeg.eegSecondTimer).toBeUndefined();
  expect(protocol.eeg.eegUploadTimer).toBeUndefined();
  expect(protocol.eeg.eegCountdownTimer).toBeUndefined();
  expect(protocol.tdcs.tdcsRunning).toBe(false);
  expect(protocol.eeg.eegCounting).toBe(false);
  expect(isImpedanceStreaming()).toBe(false);
}

/**
 * Quitting takes 300 ms of fake time and is logged only when it is done, so a caller that does not
 * wait for it would log `closeLink` first. Disposal logs the route current at that moment, which
 * shows whether the navigation back came before or after it.
 */
function fakeGame(steps: string[]): OpenGame {
  return {
    pauseGame: vi.fn(),
    resumeGame: vi.fn(),
    quitGame: vi.fn(
      () =>
        new Promise<void>((resolve) =>
          setTimeout(() => {
            steps.push('quitGame');
            resolve();
          }, 300),
        ),
    ),
    closeLink: vi.fn(() => void steps.push('closeLink')),
    dispose: vi.fn(() => void steps.push(`dispose, back to ${routeStack.currentName}`)),
    sendMessage: vi.fn(() => Promise.resolve()),
    unloadView: vi.fn(() => Promise.resolve()),
    rawCsvPath: '/data/raw.csv',
    finalCsvPath: '',
    startedAt: new Date(0),
  };
}

/**
 * Ending the video is as slow as quitting the game and is also logged on completion. `isPlaying`
 * keeps the value given here, even after the end has been called.
 */
function fakeVideo(steps: string[], isPlaying: boolean): GuidedVisualisationHandle {
  return {
    isPlaying,
    pauseVideo: vi.fn(),
    resumeVideo: vi.fn(),
    onVideoEnd: vi.fn(
      () =>
        new Promise<void>((resolve) =>
          setTimeout(() => {
            steps.push('onVideoEnd');
            resolve();
          }, 300),
        ),
    ),
  };
}

beforeEach(() => {
  // Comes before the app is built, so that timers set up during construction are fake ones too.
  vi.useFakeTimers();
  ble = new FakeBle();
  app = freshApp({ ble });
  protocol = ProtocolController.to;
  // Gives the session an identifier for its recordings; the messages expected from a failed close
  // name it.
  PatientController.to.currentSession.value = { ...emptySessionData(), sessionInstanceId: 'i-1' };
});

afterEach(() => {
  // A test may leave clocks running, by design or because an expectation failed half way. Fields
  // already cleared are skipped by the optional call.
  for (const stop of [
    protocol.tdcs.tdcsUploadTimer,
    protocol.tdcs.tdcsSecondTimer,
    protocol.tdcs.tdcsStatusTimer,
    protocol.eeg.eegSecondTimer,
    protocol.eeg.eegUploadTimer,
    protocol.eeg.eegCountdownTimer,
    protocol.eeg.eegStatusTimer,
  ])
    stop?.();
  stopCheckImpedance();
  clearActivityLookupsForTests();
  // Drops the spied services some tests install, so that the next test does not pick them up
  // through the shared instance.
  EEGService.setInstance(undefined);
  TDCSService.setInstance(undefined);
  app.dispose();
  // Left until last, so that the cleanup above still runs under the fake timers the clocks were
  // started with.
  vi.useRealTimers();
});

describe('ending a session early', () => {
  // `cleared` names the flags that must be false afterwards. Those it leaves out must still be
  // true, since the test raises all of them beforehand.
  const flagsAfter = (landing: 'lands' | 'stays', cleared: string[]) => ({ landing, cleared });
  // The three operations clear different amounts: the terminate leaves all six flags, Terminate
  // Session clears four and keeps the two that follow the tDCS upload and its processing, and a
  // forced exit clears all six. Only the last two move to the landing screen.
  const operations: [string, () => Promise<void> | void, ReturnType<typeof flagsAfter>][] = [
    ["the clinician's terminate", () => protocol.terminateProtocol(), flagsAfter('stays', [])],
    [
      'Terminate Session',
      () => protocol._terminateSession(),
      flagsAfter('lands', [
        'isWaitingForJobId',
        'isEegProcessing',
        'tdcsOperationInProgress',
        'eegOperationInProgress',
      ]),
    ],
    [
      'a forced exit',
      () => protocol.handleForceQuitActivity(),
      flagsAfter('lands', [
        'isWaitingForJobId',
        'isEegProcessing',
        'tdcsUploading',
        'isTdcsProcessing',
        'tdcsOperationInProgress',
        'eegOperationInProgress',
      ]),
    ],
  ];

  // Mixes signals and plain fields into plain booleans under the names used in the `cleared`
  // lists; a name that differs between the two would make its check expect true.
  function flags(): Record<string, boolean> {
    return {
      isWaitingForJobId: protocol.eeg.isWaitingForJobId.value,
      isEegProcessing: protocol.eeg.isEegProcessing.value,
      tdcsUploading: protocol.tdcs.tdcsUploading.value,
      isTdcsProcessing: protocol.tdcs.isTdcsProcessing.value,
      tdcsOperationInProgress: protocol.tdcs.tdcsOperationInProgress,
      eegOperationInProgress: protocol.eeg.eegOperationInProgress,
    };
  }

  it.each(operations)(
    '%s idles the engine, stops the headband and every clock',
    async (_name, operation, expected) => {
      connectHeadband();
      const clocks = runPhases();
      // These spies still call through; they are there only to show that neither notice is sent.
      const notices = [
        vi.spyOn(MqttController.to, 'terminateProtocol'),
        vi.spyOn(MqttController.to, 'terminateIncompleteProtocol'),
      ];
      // From here on everything is moved away from its idle value, so that the checks below cannot
      // pass merely because nothing was ever set.
      protocol.preSessionState.value = 'readyToStartSession';
      protocol.tdcs.tdcsCompletionHandled = true;
      SessionController.to.sessionStarted.value = true;
      // The hold is shared by the whole module rather than owned by the engine, and a start is
      // withdrawn while it is set, so ending a session has to release it.
      sessionHold.value = 'faulted';
      protocol.tdcs.tdcsOperationInProgress = true;
      protocol.eeg.eegOperationInProgress = true;
      protocol.eeg.isWaitingForJobId.value = true;
      protocol.eeg.isEegProcessing.value = true;
      protocol.tdcs.tdcsUploading.value = true;
      protocol.tdcs.isTdcsProcessing.value = true;
      routeStack.routes.value = [HOME, { name: SELECT_TASK_SCREEN }];

      // The fake clock stands still during this await. An operation that waited here for the
      // link's pause after a write would never return, so the stops have to go out in the
      // background.
      await operation();
      // One pause for each of the two stop writes, enough for both to be recorded.
      await vi.advanceTimersByTimeAsync(2 * OPERATION_PAUSE_MS);

      expect(commands()).toEqual(STOPS);
      await vi.advanceTimersByTimeAsync(60_000);
      expectEverythingStopped(clocks);
      expect(protocol.preSessionState.value).toBe('idle');
      expect(protocol.activeSessionState.value).toBe('idle');
      expect(protocol.tdcs.tdcsCompletionHandled).toBe(false);
      // Nothing is left to resume: a fault dialog's resume or a late resume command finds no session.
      expect(SessionController.to.sessionStarted.value).toBe(false);
      expect(sessionHold.value).toBeUndefined();
      const after = flags();
      // For example, after Terminate Session `tdcsUploading` is not in the list, so it must still
      // be true, while `isEegProcessing` is in the list and must be false. The flag's name is
      // passed on as the failure message.
      for (const [flag, value] of Object.entries(after))
        expect(value, flag).toBe(!expected.cleared.includes(flag));
      expect(routeStack.routes.value).toEqual(
        expected.landing === 'lands' ? [LANDING] : [HOME, { name: SELECT_TASK_SCREEN }],
      );
      // The clinician is told nothing from here, and nothing failed on the way.
      for (const notice of notices) expect(notice).not.toHaveBeenCalled();
      expect(app.platform.crashReporter.messages()).toEqual([]);
    },
  );

  // A headband being checked or low on battery still counts as linked and gets its stops. In the
  // other four states nothing is written, yet the clocks must stop all the same.
  it.each<[EnumHeadbandState, boolean]>([
    ['connected', true],
    ['checkingDevice', true],
    ['lowBattery', true],
    ['disconnected', false],
    ['scanning', false],
    ['connecting', false],
    ['notFound', false],
  ])('with the link %s the stop commands are written: %s', async (state, written) => {
    connectHeadband(state);
    const clocks = runPhases();
    protocol.terminateProtocol();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(commands()).toEqual(written ? STOPS : []);
    expectEverythingStopped(clocks);
  });

  it('a failing tDCS stop is reported and the EEG stop still written', async () => {
    connectHeadband();
    // Only the first call is replaced, and the rejection happens above the fake link, so the
    // refused stop leaves no write behind. The list below therefore holds the recording's stop
    // alone.
    vi.spyOn(BleController.to, 'writeTdcsStop').mockRejectedValueOnce(new Error('tdcs stop refused'));
    protocol.terminateProtocol();
    await vi.advanceTimersByTimeAsync(2 * OPERATION_PAUSE_MS);
    expect(commands()).toEqual([[EEG_COMMAND_CHARACTERISTIC, [1]]]);
    expect(app.platform.crashReporter.messages()).toEqual(['tdcs stop refused']);
  });

  it('a rejected halt is reported, not thrown at the caller', async () => {
    vi.spyOn(protocol, 'haltHeadband').mockRejectedValueOnce(new Error('halt broke'));
    // The method returns nothing to await, so a rejection it did not catch itself would reach
    // nobody.
    expect(() => protocol.terminateProtocol()).not.toThrow();
    // Moves no time but lets pending promise callbacks run, among them the one that reports the
    // rejection.
    await vi.advanceTimersByTimeAsync(0);
    expect(app.platform.crashReporter.messages()).toEqual(['halt broke']);
  });
});

/** How long a faked close of a recording takes to be answered. */
const CLOSE_MS = 500;

/**
 * Both phases' recordings open with rows held (a post-EEG at 70 s with 40 rows, a stimulation at 300 s
 * with 25), and what happens to them logged in `steps`: each stop once written, each close when asked
 * and when answered (after CLOSE_MS), each service's dispose.
 */
function holdRecordings(steps: string[], end: RecordingEnd = { ended: true, jobId: 'job' }): void {
  // Makes the recording a post-EEG, which the expected step shows as the task name `post_eeg`.
  protocol.eeg.isPreEEG = false;
  protocol.eeg.eegTimeElapsed.value = 70;
  protocol.tdcs.tdcsTimeElapsed = 300;
  // One push is one row: the 40 and 25 pushes here are the row counts that the close steps report.
  for (let i = 0; i < 40; i++) listEEGData.push(i, 1, 2, 3, 4);
  for (let i = 0; i < 25; i++) listTDCSData.push(i, 2000, 1990, 2490);
  // Marks both recordings as open for this engine; rows in the lists alone do not say that a
  // recording has to be ended.
  recordingOpened(protocol, 'eeg');
  recordingOpened(protocol, 'tdcs');
  const services: [string, EEGService | TDCSService][] = [
    ['eeg', new EEGService()],
    ['tdcs', new TDCSService()],
  ];
  for (const [name, service] of services) {
    // The request is logged at once and the answer only 500 ms later. Two closes running side by
    // side therefore log both requests before either answer.
    vi.spyOn(service, 'finishRecording').mockImplementation(
      (rows: RecordingRows, recording: RecordingIdentity) => {
        steps.push(`close ${recording.taskName}: ${rows.length} rows, ${recording.taskRanInSeconds} s`);
        return new Promise((resolve) =>
          setTimeout(() => {
            steps.push(`${name} closed`);
            resolve(end);
          }, CLOSE_MS),
        );
      },
    );
    // Replaces the disposal instead of passing it on; only its place in the order matters here.
    vi.spyOn(service, 'dispose').mockImplementation(() => void steps.push(`${name} disposed`));
  }
  // The casts are needed because the pairs are typed with either service. They rely on the EEG
  // pair being the first in the array above.
  EEGService.setInstance(services[0]![1] as EEGService);
  TDCSService.setInstance(services[1]![1] as TDCSService);
  // Hides the outer fake of the same name: this is the controller above it, whose writes still
  // reach the fake link and its call list.
  const ble = BleController.to;
  for (const [name, method] of [
    ['tdcs stop', 'writeTdcsStop'],
    ['eeg stop', 'writeEegStop'],
  ] as const) {
    // Bound before the spy takes its place; otherwise the replacement would call itself without
    // end. The step is logged after the write has resolved, so a close that did not wait for the
    // stops would appear too early.
    const write = ble[method].bind(ble);
    vi.spyOn(ble, method).mockImplementation(async () => {
      await write();
      steps.push(name);
    });
  }
}

/**
 * Both requests come before both answers, so the two recordings are closed at the same time and
 * together cost one `CLOSE_MS`, not two.
 */
const CLOSED = ['close post_eeg: 40 rows, 70 s', 'close tdcs: 25 rows, 300 s', 'eeg closed', 'tdcs closed'];
const DISPOSED = ['eeg disposed', 'tdcs disposed'];

describe('stops keep their samples', () => {
  beforeEach(() => {
    // Turned into a no-op, since giving up the session calls it and these tests look only at
    // stops, closes and disposals.
    vi.spyOn(MqttController.to, 'terminateIncompleteProtocol').mockImplementation(() => {});
  });

  // The last column is what follows the closes. Operations that end in a logout dispose both
  // services; the others leave them in place.
  it.each<[string, () => Promise<void> | void, string[]]>([
    ["the clinician's terminate", () => protocol.terminateProtocol(), []],
    [
      "the clinician's terminate and the logout after it",
      () => {
        // The logout starts while the halt begun by the terminate is still under way, and the
        // expected steps still hold each stop and each close once.
        protocol.terminateProtocol();
        return PatientController.to.logout();
      },
      DISPOSED,
    ],
    ['a logout', () => PatientController.to.logout(), DISPOSED],
    ['Terminate Session', () => protocol._terminateSession(), []],
    ['giving up the session', () => protocol.terminateIncompleteSessionAndLogout(), DISPOSED],
    ['a forced exit', () => protocol.handleForceQuitActivity(), []],
  ])(
    '%s writes both stops, then uploads the rows held and ends both recordings, before any dispose',
    async (_name, operation, disposed) => {
      const steps: string[] = [];
      connectHeadband();
      holdRecordings(steps);
      // Kept as a promise and awaited only after the clock has been moved. Awaiting it here would
      // hang, because the pauses and the closes wait for fake time.
      const done = operation();
      // Two pauses and a single close. If the recordings were closed one after the other, the
      // second answer would fall outside this time.
      await vi.advanceTimersByTimeAsync(2 * OPERATION_PAUSE_MS + CLOSE_MS);
      await done;
      expect(steps).toEqual(['tdcs stop', 'eeg stop', ...CLOSED, ...disposed]);
      expect(app.platform.crashReporter.messages()).toEqual([]);
    },
  );

  it('with the headband gone, no stop can be written but the rows held still go up', async () => {
    const steps: string[] = [];
    connectHeadband('disconnected');
    holdRecordings(steps);
    const loggedOut = PatientController.to.logout();
    // Without stops there are no pauses to sit through, so the time of one close is enough.
    await vi.advanceTimersByTimeAsync(CLOSE_MS);
    await loggedOut;
    expect(steps).toEqual([...CLOSED, ...DISPOSED]);
    expect(commands()).toEqual([]);
  });

  it('a second halt waits for the first, which writes and closes each once', async () => {
    const steps: string[] = [];
    connectHeadband();
    holdRecordings(steps);
    const first = protocol.haltHeadband();
    const second = protocol.haltHeadband();
    let settled = false;
    // Records whether the second call has settled without waiting for it, which would block the
    // check in the middle.
    void second.then(() => (settled = true));
    // Brings the halt to the point between its two parts: both stops are written, and the closes
    // still have 500 ms to go.
    await vi.advanceTimersByTimeAsync(2 * OPERATION_PAUSE_MS);
    // The stops are written and the flags cleared, but the close is still going.
    expect([protocol.tdcs.tdcsRunning, protocol.eeg.eegCounting, settled]).toEqual([false, false, false]);
    await vi.advanceTimersByTimeAsync(CLOSE_MS);
    await Promise.all([first, second]);
    expect(settled).toBe(true);
    expect(steps).toEqual(['tdcs stop', 'eeg stop', ...CLOSED]);
    // The halt also takes the recordings off the open list, so a later stop has nothing left to
    // close.
    expect(hasOpenRecordings(protocol)).toBe(false);
  });

  it('a close that fails is reported, and the logout still goes on', async () => {
    const steps: string[] = [];
    connectHeadband();
    // An answer that says the recording was not ended. The steps still read `closed`, because the
    // fake logs the arrival of an answer, not its outcome.
    holdRecordings(steps, { ended: false, error: 'Server returned 503: Service Unavailable' });
    routeStack.replaceAll(HOME);
    const loggedOut = PatientController.to.logout();
    await vi.advanceTimersByTimeAsync(2 * OPERATION_PAUSE_MS + CLOSE_MS);
    await loggedOut;
    expect(steps).toEqual(['tdcs stop', 'eeg stop', ...CLOSED, ...DISPOSED]);
    // Each failed recording is reported separately, and the failure of the first does not hide the
    // second.
    expect(app.platform.crashReporter.messages()).toEqual([
      'Closing the EEG recording of session i-1 failed: Server returned 503: Service Unavailable',
      'Closing the tDCS recording of session i-1 failed: Server returned 503: Service Unavailable',
    ]);
    // Arriving at the login screen shows that the logout ran to its end despite both failures.
    expect(routeStack.routes.value).toEqual([{ name: '/NewLoginScreen' }]);
  });
});

describe('a forced exit from an activity', () => {
  it('quits an open game, closes its link, disposes it and goes back, then lands', async () => {
    const steps: string[] = [];
    setOpenGameLookup(() => fakeGame(steps));
    routeStack.routes.value = [HOME, { name: SELECT_TASK_SCREEN }, { name: ORVI_UNITY_GAME }];
    // Replaced so that the termination becomes one step in the list and writes nothing to the
    // headband.
    const terminate = vi
      .spyOn(protocol, 'terminateProtocol')
      .mockImplementation(() => void steps.push('terminateProtocol'));
    const exit = protocol.handleForceQuitActivity();
    // Exactly the time the fake game needs to quit; the steps after it follow without further
    // waiting.
    await vi.advanceTimersByTimeAsync(300);
    await exit;
    expect(steps).toEqual([
      'quitGame',
      'closeLink',
      `dispose, back to ${ORVI_UNITY_GAME}`,
      'terminateProtocol',
    ]);
    expect(terminate).toHaveBeenCalledTimes(1);
    expect(routeStack.routes.value).toEqual([LANDING]);
  });

  it('goes back one screen after the game is disposed', async () => {
    const game = fakeGame([]);
    // The landing replaces the whole stack, so the step back to the task selection can only be
    // seen from inside the termination, before the landing.
    let routeAtTermination = '';
    setOpenGameLookup(() => game);
    routeStack.routes.value = [HOME, { name: SELECT_TASK_SCREEN }, { name: ORVI_UNITY_GAME }];
    vi.spyOn(protocol, 'terminateProtocol').mockImplementation(() => {
      routeAtTermination = routeStack.currentName;
    });
    const exit = protocol.handleForceQuitActivity();
    await vi.advanceTimersByTimeAsync(300);
    await exit;
    expect(routeAtTermination).toBe(SELECT_TASK_SCREEN);
  });

  // Only a playing video needs ending. Both cases go on to the termination and the landing.
  it.each<[string, boolean, string[]]>([
    ['a playing video is ended first', true, ['onVideoEnd', 'terminateProtocol']],
    ['a paused video is left alone', false, ['terminateProtocol']],
  ])('%s', async (_name, playing, expected) => {
    const steps: string[] = [];
    setGuidedVisualisationLookup(() => fakeVideo(steps, playing));
    routeStack.routes.value = [HOME, { name: GUIDED_VISUALISATION }];
    vi.spyOn(protocol, 'terminateProtocol').mockImplementation(() => void steps.push('terminateProtocol'));
    const exit = protocol.handleForceQuitActivity();
    await vi.advanceTimersByTimeAsync(300);
    await exit;
    expect(steps).toEqual(expected);
    expect(routeStack.routes.value).toEqual([LANDING]);
  });

  it.each<[string, () => void]>([
    [
      'the game will not quit',
      () => {
        const game = fakeGame([]);
        // Overrides the slow fake for one call and rejects at once, which is why the exit below
        // can be awaited without moving the clock.
        vi.mocked(game.quitGame).mockRejectedValueOnce(new Error('game view gone'));
        setOpenGameLookup(() => game);
      },
    ],
    [
      'the video will not end',
      () => {
        const video = fakeVideo([], true);
        // Uses the same message as the game case, so that both rows share the expectations below.
        vi.mocked(video.onVideoEnd).mockRejectedValueOnce(new Error('game view gone'));
        setGuidedVisualisationLookup(() => video);
      },
    ],
  ])('when %s: logged, reported, the headband still stopped, and it still lands', async (_name, arrange) => {
    arrange();
    connectHeadband();
    const clocks = runPhases();
    protocol.tdcs.tdcsUploading.value = true;
    routeStack.routes.value = [HOME, { name: ORVI_UNITY_GAME }];

    await protocol.handleForceQuitActivity();
    await vi.advanceTimersByTimeAsync(60_000);

    // The log line is built from the whole error and so carries the `Error:` prefix, while the
    // crash report holds the bare message.
    expect(app.logLines).toContain('Error during force quit: Error: game view gone');
    expect(app.platform.crashReporter.messages()).toEqual(['game view gone']);
    expect(routeStack.routes.value).toEqual([LANDING]);
    expect(commands()).toEqual(STOPS);
    expectEverythingStopped(clocks);
    expect(protocol.tdcs.tdcsUploading.value).toBe(false);
  });

  it('even a failing termination still lands', async () => {
    // Throws straight away instead of rejecting a promise, and the exit has to survive that as
    // well.
    vi.spyOn(protocol, 'terminateProtocol').mockImplementation(() => {
      throw new Error('engine stuck');
    });
    routeStack.routes.value = [HOME, { name: GUIDED_VISUALISATION }];
    await protocol.handleForceQuitActivity();
    expect(routeStack.routes.value).toEqual([LANDING]);
    // Looks at the first report only and makes no claim about later ones.
    expect(app.platform.crashReporter.messages()[0]).toBe('engine stuck');
  });
});

describe('logging out', () => {
  // Gives -1 when the link was never dropped, so the comparisons with the last stop's position
  // fail in that case too.
  function disconnectIndex(): number {
    return ble.calls.findIndex((call) => call.method === 'disconnect');
  }

  it.each<[string, () => void]>([
    ['a stimulation', () => (protocol.tdcs.tdcsRunning = true)],
    ['the headband counting down a recording', () => (protocol.eeg.eegCounting = true)],
    ['an EEG phase', () => (protocol.eeg.eegPhaseRunning = true)],
  ])('during %s stops the headband before the link is dropped', async (_name, arrange) => {
    connectHeadband();
    let uploads = 0;
    // Set up on its own rather than with `runPhases`, which raises all three flags at once; here
    // each flag has to bring about the stops by itself.
    protocol.tdcs.tdcsUploadTimer = tickSource().every(15_000, () => (uploads += 1));
    arrange();

    const loggedOut = PatientController.to.logout();
    await vi.advanceTimersByTimeAsync(2 * OPERATION_PAUSE_MS);
    await loggedOut;

    expect(commands()).toEqual(STOPS);
    // The recording's stop is the second of the pair, so a disconnect after its last write comes
    // after both stops.
    const lastStop = ble.calls.findLastIndex(
      (call) => call.method === 'write' && call.args[2] === EEG_COMMAND_CHARACTERISTIC,
    );
    expect(disconnectIndex()).toBeGreaterThan(lastStop);
    // Two upload periods: a clock that outlived the logout would have counted 2.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(uploads).toBe(0);
    expect(protocol.tdcs.tdcsRunning).toBe(false);
  });

  it("right after the clinician's terminate waits for its stops, writing each once, before dropping the link", async () => {
    connectHeadband();
    runPhases();
    protocol.terminateProtocol();
    // Follows the terminate with no time in between, so the logout has to join the halt already
    // going. Writing its own stops would double them, and not waiting would cut the link before
    // they are out.
    const loggedOut = PatientController.to.logout();
    await vi.advanceTimersByTimeAsync(2 * OPERATION_PAUSE_MS);
    await loggedOut;
    expect(commands()).toEqual(STOPS);
    const lastStop = ble.calls.findLastIndex(
      (call) => call.method === 'write' && call.args[2] === EEG_COMMAND_CHARACTERISTIC,
    );
    expect(disconnectIndex()).toBeGreaterThan(lastStop);
  });

  it('right after a terminate that came before any phase flag was set, waits for both stops', async () => {
    connectHeadband();
    // The EEG screen has opened the phase; the headband's start is not yet written, so nothing counts.
    protocol.eeg.eegPhaseRunning = true;
    protocol.terminateProtocol();
    // The terminate clears these flags at once, before its stops are written. The logout cannot
    // tell from them that a halt is pending and must wait for the halt itself.
    expect([protocol.tdcs.tdcsRunning, protocol.eeg.eegCounting, protocol.eeg.eegPhaseRunning]).toEqual([
      false,
      false,
      false,
    ]);
    const loggedOut = PatientController.to.logout();
    await vi.advanceTimersByTimeAsync(2 * OPERATION_PAUSE_MS);
    await loggedOut;
    expect(commands()).toEqual(STOPS);
    const lastStop = ble.calls.findLastIndex(
      (call) => call.method === 'write' && call.args[2] === EEG_COMMAND_CHARACTERISTIC,
    );
    expect(disconnectIndex()).toBeGreaterThan(lastStop);
  });

  it('with no phase under way sends no command and still drops the link', async () => {
    connectHeadband();
    // Awaited without moving the clock, which works because no stop is written and so no pause
    // follows.
    await PatientController.to.logout();
    expect(commands()).toEqual([]);
    // An index of 0 or more only says that the disconnect happened; there is no stop to compare it
    // with.
    expect(disconnectIndex()).toBeGreaterThanOrEqual(0);
  });

  it('giving up on an unfinished session tells the clinician, resets the patient, then logs out', async () => {
    const steps: string[] = [];
    vi.spyOn(MqttController.to, 'terminateIncompleteProtocol').mockImplementation(
      () => void steps.push('terminateIncompleteSession'),
    );
    const patients = PatientController.to;
    // Bound before spying, so that the spy can log the step and still run the real reset. The
    // logout below is treated the same way, because the final route depends on it.
    const reset = patients.reset.bind(patients);
    vi.spyOn(patients, 'reset').mockImplementation(() => {
      steps.push('patient reset');
      reset();
    });
    const logout = patients.logout.bind(patients);
    vi.spyOn(patients, 'logout').mockImplementation(() => {
      steps.push('logout');
      return logout();
    });
    patients.currentSession.value = { ...emptySessionData(), tdcsUrl: 't.csv' };
    routeStack.replaceAll(HOME);

    await protocol.terminateIncompleteSessionAndLogout();

    // Only the first three steps are fixed; anything the logout sets off afterwards is left open.
    expect(steps.slice(0, 3)).toEqual(['terminateIncompleteSession', 'patient reset', 'logout']);
    expect(routeStack.routes.value).toEqual([{ name: '/NewLoginScreen' }]);
  });
});

describe('reset', () => {
  /** Every field a reset puts back, as it reads. */
  function resetFields() {
    const c = protocol;
    return {
      sessionState: c.sessionState.value,
      preSessionState: c.preSessionState.value,
      activeSessionState: c.activeSessionState.value,
      sessionPausedAt: c.sessionPausedAt,
      isResumeSession: c.isResumeSession,
      tdcsCompletionHandled: c.tdcs.tdcsCompletionHandled,
      eegPhaseRunning: c.eeg.eegPhaseRunning,
      isPreEEG: c.eeg.isPreEEG,
      isCompleted: c.eeg.isCompleted.value,
      eegTimeElapsed: c.eeg.eegTimeElapsed.value,
      eegActionsLocked: c.eeg.eegActionsLocked.value,
      isEegProcessing: c.eeg.isEegProcessing.value,
      isWaitingForJobId: c.eeg.isWaitingForJobId.value,
      eegJobId: c.eeg.eegJobId.value,
      eegProcessingProgress: c.eeg.eegProcessingProgress.value,
      eegProcessingStatus: c.eeg.eegProcessingStatus.value,
      eegEnabled: c.eegEnabled,
      eegTotalSeconds: c.eeg.eegTotalSeconds,
      eegCounting: c.eeg.eegCounting,
      eegCountdown: c.eeg.eegCountdown.value,
      impedanceOffset: c.impedanceOffset.value,
      tDCSCurrentValue: c.tdcs.tDCSCurrentValue.value,
      tdcsTotalSeconds: c.tdcs.tdcsTotalSeconds.value,
      tdcsTimeElapsed: c.tdcs.tdcsTimeElapsed,
      tdcsElapsedMs: c.tdcs.tdcsElapsedMs,
      tdcsStarts: c.tdcs.tdcsStarts,
      tdcsHeadbandActiveUntil: c.tdcs.tdcsHeadbandActiveUntil,
      tdcsRemainingSeconds: c.tdcs.tdcsRemainingSeconds.value,
      tdcsRunning: c.tdcs.tdcsRunning,
      isTdcsProcessing: c.tdcs.isTdcsProcessing.value,
      tdcsProcessingProgress: c.tdcs.tdcsProcessingProgress.value,
      tdcsProcessingStatus: c.tdcs.tdcsProcessingStatus.value,
      tdcsJobId: c.tdcs.tdcsJobId.value,
      tdcsUploading: c.tdcs.tdcsUploading.value,
      tdcsJobIdWaitSeconds: c.tdcs.tdcsJobIdWaitSeconds.value,
    };
  }

  // Kept as literal types so that the loops below can use each name to index the engine's state.
  const eegTimerFields = ['eegSecondTimer', 'eegUploadTimer', 'eegCountdownTimer', 'eegStatusTimer'] as const;
  const tdcsTimerFields = ['tdcsSecondTimer', 'tdcsUploadTimer', 'tdcsStatusTimer'] as const;

  /** A controller mid-session: every field away from its start value. */
  function dirty(): void {
    // Each value has to differ from the one expected after the reset, or its field would pass
    // without being touched. That is why the EEG length is 151 against 150 and the flags that
    // start out true are set to false.
    const c = protocol;
    c.sessionState.value = 'tdcs';
    c.preSessionState.value = 'readyToStartSession';
    c.activeSessionState.value = 'postEEG';
    c.sessionPausedAt = '2024-05-01 10:00:00.000';
    c.isResumeSession = true;
    c.tdcs.tdcsCompletionHandled = true;
    c.eeg.eegPhaseRunning = true;
    c.eeg.isPreEEG = false;
    c.eeg.isCompleted.value = true;
    c.eeg.eegTimeElapsed.value = 77;
    c.eeg.eegActionsLocked.value = false;
    c.eeg.isEegProcessing.value = true;
    c.eeg.isWaitingForJobId.value = true;
    c.eeg.eegJobId.value = 'job-e';
    c.eeg.eegProcessingProgress.value = 40;
    c.eeg.eegProcessingStatus.value = 'processing';
    c.eegEnabled = false;
    c.eeg.eegTotalSeconds = 151;
    c.eeg.eegCounting = true;
    c.eeg.eegCountdown.value = 12;
    c.impedanceOffset.value = 7;
    c.tdcs.tDCSCurrentValue.value = 1500;
    c.tdcs.tdcsTotalSeconds.value = 600;
    // The stimulation figures agree with each other: 120,400 ms given makes 120 whole seconds, and
    // 600 s prescribed less 120 leaves the 480 set below.
    c.tdcs.tdcsTimeElapsed = 120;
    c.tdcs.tdcsElapsedMs = 120_400;
    c.tdcs.tdcsStarts = 3;
    c.tdcs.tdcsHeadbandActiveUntil = 99_000;
    c.tdcs.tdcsRemainingSeconds.value = 480;
    c.tdcs.tdcsRunning = true;
    c.tdcs.isTdcsProcessing.value = true;
    c.tdcs.tdcsProcessingProgress.value = 90;
    c.tdcs.tdcsProcessingStatus.value = 'processing';
    c.tdcs.tdcsJobId.value = 'job-t';
    c.tdcs.tdcsUploading.value = true;
    c.tdcs.tdcsJobIdWaitSeconds.value = 3;
  }

  it('puts every field back to its start value, with 150 seconds for the EEG phase', () => {
    dirty();
    protocol.reset();
    expect(resetFields()).toEqual({
      sessionState: 'idle',
      preSessionState: 'idle',
      activeSessionState: 'idle',
      sessionPausedAt: '',
      isResumeSession: false,
      tdcsCompletionHandled: false,
      eegPhaseRunning: false,
      isPreEEG: true,
      isCompleted: false,
      eegTimeElapsed: 0,
      eegActionsLocked: true,
      isEegProcessing: false,
      isWaitingForJobId: false,
      eegJobId: '',
      eegProcessingProgress: 0,
      eegProcessingStatus: 'unknown',
      eegEnabled: true,
      eegTotalSeconds: 150,
      eegCounting: false,
      eegCountdown: 0,
      impedanceOffset: 500,
      tDCSCurrentValue: 2000,
      tdcsTotalSeconds: 1200,
      tdcsTimeElapsed: 0,
      tdcsElapsedMs: 0,
      tdcsStarts: 0,
      tdcsHeadbandActiveUntil: undefined,
      tdcsRemainingSeconds: 0,
      tdcsRunning: false,
      isTdcsProcessing: false,
      tdcsProcessingProgress: 0,
      tdcsProcessingStatus: 'unknown',
      tdcsJobId: '',
      tdcsUploading: false,
      tdcsJobIdWaitSeconds: 60,
    });
  });

  it('cancels and drops every clock', async () => {
    const fired: string[] = [];
    for (const field of eegTimerFields)
      protocol.eeg[field] = tickSource().every(1000, () => fired.push(field));
    // All seven clocks run at one second, so the 20 seconds that follow would show any of them
    // that had only been dropped from its field.
    for (const field of tdcsTimerFields)
      protocol.tdcs[field] = tickSource().every(1000, () => fired.push(field));
    protocol.reset();
    for (const field of eegTimerFields) expect(protocol.eeg[field], field).toBeUndefined();
    for (const field of tdcsTimerFields) expect(protocol.tdcs[field], field).toBeUndefined();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(fired).toEqual([]);
  });

  it('with the stimulation clock still running, leaves no stimulation account to the next login', async () => {
    // Uses the real clock function, not a bare timer, because only that one books its run into the
    // account when it is stopped.
    protocol.tdcs.tdcsSecondTimer = startStimulationClock(protocol.tdcs, () => {});
    // Leaves half a second that no whole-second tick has counted. Stopping the clock books the run
    // up to that moment, so a reset that cleared the account first and stopped the clock second
    // would hand about 5,500 ms to the next login.
    await vi.advanceTimersByTimeAsync(5_500);
    expect(protocol.tdcs.tdcsTimeElapsed).toBe(5);
    protocol.reset();
    expect(protocol.tdcs).toMatchObject({ tdcsElapsedMs: 0, tdcsTimeElapsed: 0, tdcsStarts: 0 });
    // Three more seconds show that the clock no longer writes into the cleared account.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(protocol.tdcs.tdcsElapsedMs).toBe(0);
  });

  it('empties both sample lists and restarts their counts', () => {
    listEEGData.push(5, 1, 2, 3, 4);
    listEEGCount.push(5);
    listTDCSData.push(9, 2000, 1990, 2490);
    // Each counter stands one past the number of the last row pushed, 5 to 6 and 9 to 10. Lists
    // and counters are shared by the module, so without a reset the next recording would go on
    // from them.
    sampleCounters.eegCount = 6;
    sampleCounters.tdcsCount = 10;
    protocol.reset();
    expect([listEEGData.length, listEEGCount.length, listTDCSData.length]).toEqual([0, 0, 0]);
    expect(sampleCounters).toEqual({ eegCount: 0, tdcsCount: 0 });
  });

  it("clears the clinician's upload flags, releases both recording services and ends guest mode", () => {
    const mqtt = MqttController.to;
    mqtt.preEegUploaded.value = true;
    mqtt.postEegUploaded.value = true;
    mqtt.tdcsUploaded.value = true;
    const eeg = new EEGService();
    const tdcs = new TDCSService();
    // The spies call through, so the real disposal runs as well and is counted once for each
    // service.
    const eegDispose = vi.spyOn(eeg, 'dispose');
    const tdcsDispose = vi.spyOn(tdcs, 'dispose');
    EEGService.setInstance(eeg);
    TDCSService.setInstance(tdcs);
    const guest = GuestController.to;
    // Guest values away from their defaults; the reset has to bring back 1.5 mA and 3 minutes as
    // well as end the mode.
    guest.isGuest.value = true;
    guest.currentMilliamps.value = 2;
    guest.durationMinutes.value = 10;

    protocol.reset();

    expect([mqtt.preEegUploaded.value, mqtt.postEegUploaded.value, mqtt.tdcsUploaded.value]).toEqual([
      false,
      false,
      false,
    ]);
    expect(eegDispose).toHaveBeenCalledTimes(1);
    expect(tdcsDispose).toHaveBeenCalledTimes(1);
    // The next use builds fresh services with new workers.
    expect(EEGService.instance).not.toBe(eeg);
    expect(TDCSService.instance).not.toBe(tdcs);
    expect([guest.isGuest.value, guest.currentMilliamps.value, guest.durationMinutes.value]).toEqual([
      false,
      1.5,
      3,
    ]);
  });

  it('sends nothing to the headband', () => {
    connectHeadband();
    // A stimulation marked as running is exactly what makes a logout write the stops. The reset
    // only puts state back, so whoever needs the headband stopped has to halt it first.
    protocol.tdcs.tdcsRunning = true;
    protocol.reset();
    expect(commands()).toEqual([]);
  });
});
