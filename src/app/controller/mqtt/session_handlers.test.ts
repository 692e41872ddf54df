/*
 * Sends the clinician's start, pause, resume, complete and terminate commands through the dispatch
 * table to a freshly built app whose engine calls are replaced by recorders. The assertions read
 * three traces: the order of engine and activity calls in steps, the messages for the console in
 * published, and the overlay stack for what the patient sees. Many stubs write the state they find
 * into their step, so a single string proves both that a call happened and what had been done
 * before it. The hooks inside the describe blocks build on the outer one, which must have created
 * the app and the protocol first.
 */
import { APP_DIALOG, type AppDialogState } from '../../common/dialogs';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { loadingOverlayVisible } from '../../common/loading_overlay';
import type { EnumMqttProtocol, EnumSessionPauseReason } from '../../constants/enum';
import { emptySessionData } from '../../model/session_data';
import { handleBackPressed } from '../../navigation/back_button';
import { overlayStack, type OverlayEntry } from '../../navigation/overlay_stack';
import { routeStack } from '../../navigation/route_stack';
import { SessionRepository } from '../../repository/session_repository';
import { freshApp, type FreshApp } from '../../test_support/fresh_app';
import {
  clearActivityLookupsForTests,
  setGuidedVisualisationLookup,
  setOpenGameLookup,
  type OpenGame,
} from '../../common/activity_hooks';
import { HeadbandController } from '../headband_controller';
import { MqttController } from '../mqtt_controller';
import { PatientController } from '../patient_controller';
import { ProtocolController } from '../protocol_controller';
import { SessionController } from '../session_controller';
import { handlerFor } from './command_handlers';
import { handleClientUpdate } from './handle_client_update';
import { isImpedanceStreaming, startCheckImpedance, stopCheckImpedance } from './impedance';
import { showFaultDialog } from './reports/fault_dialog';
import { patientResumeRefusal } from './resume_guard';
import { sessionHold } from './session_hold';
import {
  PAUSE_REASON_LINES,
  SESSION_PAUSED_OVERLAY,
  SESSION_PAUSED_TEXT,
  SESSION_TERMINATED_OVERLAY,
  SESSION_TERMINATED_TEXT,
  TERMINATED_BY_CLINICIAN,
  protocolPauseSession,
  sessionPauseReason,
} from './session_handlers';

/**
 * The version 4 form: the third group starts with 4 and the fourth with 8, 9, a or b. Notices
 * carry a generated commandID, so tests can check its shape but not its value.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let app: FreshApp;
let protocol: ProtocolController;
let published: Record<string, unknown>[];
/** What the engine and the activities were asked to do, in order. */
let steps: string[];

beforeEach(() => {
  // The clock is faked before the app is built, so timers and dates made during construction
  // already use it. The month index 0 is January; the pause stamps are checked against this local
  // time, 11:00:00.250.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 0, 2, 11, 0, 0, 250));
  app = freshApp();
  protocol = ProtocolController.to;
  const mqtt = MqttController.to;
  mqtt.setPatientTopics('D-1', 'P-1');
  published = [];
  // Replacing the publish keeps messages inside the test. Parsing the payload preserves the order
  // of its keys, which one resume test checks.
  vi.spyOn(mqtt, 'publishToTopic').mockImplementation((payload) => {
    const message = JSON.parse(payload) as Record<string, unknown>;
    // The headband controller's own status checks are not under test here.
    if (message.protocol !== 'checkHeadband') published.push(message);
  });
  steps = [];
  // The engine stubs only record. They leave the running flags as they were, so a test that sets
  // those flags finds them unchanged after a pause.
  vi.spyOn(protocol, 'pauseTDCS').mockImplementation(() => {
    steps.push('pauseTDCS');
  });
  vi.spyOn(protocol, 'pauseEEG').mockImplementation(async () => {
    steps.push('pauseEEG');
  });
  // These two values are module exports, not fields of a controller, so they are set back
  // explicitly. A hold carried over from another test would turn an expected sessionNotPaused into
  // an accepted resume.
  sessionPauseReason.value = 'none';
  sessionHold.value = undefined;
});

// Lookups, stream and overlays are cleared while the app still exists. Real timers come back last,
// so that timers created on the fake clock are also cancelled on it.
afterEach(() => {
  clearActivityLookupsForTests();
  stopCheckImpedance();
  overlayStack.closeAll();
  loadingOverlayVisible.value = false;
  vi.restoreAllMocks();
  app.dispose();
  vi.useRealTimers();
});

/** Runs a received command through the dispatch table to its end. */
async function receive(name: EnumMqttProtocol, extra: Record<string, unknown> = {}): Promise<void> {
  // The assertion names the command when the table has no entry for it, and it justifies the
  // non-null call below. Because the handler is awaited, an error it does not catch itself rejects
  // here, which several tests rely on.
  const handler = handlerFor(name);
  expect(handler, `no handler for ${name}`).not.toBeNull();
  await handler!({ protocol: name, ...extra }, '');
}

function overlaysOf(kind: string): OverlayEntry[] {
  return overlayStack.entries.value.filter((entry) => entry.kind === kind);
}

/**
 * quitGame records its step before it may throw, so a failed quit still shows in the trace. The
 * step also notes whether the loading overlay was visible at that moment.
 */
function fakeGame(options: { quitFails?: boolean } = {}): OpenGame {
  return {
    pauseGame: () => {
      steps.push('pauseGame');
    },
    resumeGame: () => {
      steps.push('resumeGame');
    },
    quitGame: async () => {
      steps.push(`quitGame (loading ${loadingOverlayVisible.value ? 'shown' : 'hidden'})`);
      if (options.quitFails === true) throw new Error('the game view is gone');
    },
    closeLink: () => {
      steps.push('closeLink');
    },
    dispose: () => {
      steps.push('dispose');
    },
    sendMessage: async () => undefined,
    unloadView: async () => undefined,
    rawCsvPath: '/data/raw.csv',
    finalCsvPath: '',
    startedAt: new Date(),
  };
}

/** A stimulation, a recording, a playing video and an open game, all running. */
function everythingRunning(): void {
  // The flags are set directly instead of starting a phase: they alone make the engine count as
  // running, with no worker or headband involved.
  protocol.tdcs.tdcsRunning = true;
  protocol.eeg.eegCounting = true;
  setGuidedVisualisationLookup(() => ({
    isPlaying: true,
    pauseVideo: () => {
      steps.push('pauseVideo');
    },
    resumeVideo: () => undefined,
    onVideoEnd: () => undefined,
  }));
  setOpenGameLookup(() => fakeGame());
}

/**
 * Compared with toEqual, so the order counts: stimulation first, then the recording, the video and
 * the game.
 */
const EVERYTHING_PAUSED = ['pauseTDCS', 'pauseEEG', 'pauseVideo', 'pauseGame'];

describe('startSession', () => {
  it('stops the impedance stream and the recording behind the loading overlay, then counts as started', async () => {
    // The stream has to be running first, otherwise "streaming false" in the step below would
    // prove nothing.
    startCheckImpedance();
    // The step captures three flags at the moment the recording is stopped: the overlay is already
    // up, the stream has already ended, and the session does not yet count as started.
    vi.spyOn(protocol, 'stopEEGProtocol').mockImplementation(async () => {
      steps.push(
        `stopEEG (loading ${loadingOverlayVisible.value}, streaming ${isImpedanceStreaming()}, ` +
          `started ${SessionController.to.isSessionStarted})`,
      );
    });
    await receive('startSession');
    expect(steps).toEqual(['stopEEG (loading true, streaming false, started false)']);
    expect(loadingOverlayVisible.value).toBe(false);
    expect(SessionController.to.isSessionStarted).toBe(true);
    expect(protocol.preSessionState.value).toBe('readyToStartSession');
  });

  it('a failing stop is reported, hides the overlay and leaves the session not started', async () => {
    vi.spyOn(protocol, 'stopEEGProtocol').mockRejectedValue(new Error('link lost'));
    // This resolves although the stop rejects: the handler catches the error and reports it
    // itself, unlike a failing recovery in resumeSession, which reaches the caller.
    await receive('startSession');
    expect(app.platform.crashReporter.captured.map(({ error }) => String(error))).toEqual([
      'Error: link lost',
    ]);
    expect(loadingOverlayVisible.value).toBe(false);
    expect(SessionController.to.isSessionStarted).toBe(false);
    expect(protocol.preSessionState.value).toBe('idle');
  });
});

describe('pauseSession', () => {
  // The third column is the reason that gets stored. An unknown or empty text falls back to
  // callAssistant, while "none" is a valid reason of its own with an empty line.
  it.each<[string, string, EnumSessionPauseReason]>([
    ['callAssistant', PAUSE_REASON_LINES.callAssistant, 'callAssistant'],
    ['headbandRemoved', PAUSE_REASON_LINES.headbandRemoved, 'headbandRemoved'],
    ['none', '', 'none'],
    ['coffeeBreak', PAUSE_REASON_LINES.callAssistant, 'callAssistant'],
    ['', PAUSE_REASON_LINES.callAssistant, 'callAssistant'],
  ])('reason "%s": pauses everything, stamps the time and shows the line', async (reason, line, member) => {
    everythingRunning();
    await receive('pauseSession', { data: { reason } });
    expect(steps).toEqual(EVERYTHING_PAUSED);
    expect(sessionPauseReason.value).toBe(member);
    // The stamp has six fractional digits but the fake clock only fixes the milliseconds, so 250
    // is checked and the last three digits are left open.
    expect(protocol.sessionPausedAt).toMatch(/^2025-01-02 11:00:00\.250\d{3}$/);
    expect(overlaysOf(SESSION_PAUSED_OVERLAY)).toEqual([
      expect.objectContaining({
        args: { text: SESSION_PAUSED_TEXT, detail: line },
        barrierDismissible: false,
        closeOnBack: false,
      }),
    ]);
  });

  it('shows the exact texts of the reasons', () => {
    expect(SESSION_PAUSED_TEXT).toBe('Session is Paused');
    expect(PAUSE_REASON_LINES).toEqual({
      none: '',
      callAssistant: 'Please ask doctor to resume session',
      headbandRemoved:
        'Headband not wore properly. Please ask doctor to check headband connection and resume session',
    });
  });

  // Pausing comes before the payload is read: a command with an unusable reason must still stop
  // the stimulation. Only the message and the stored reason depend on valid data.
  it.each<[string, Record<string, unknown>]>([
    ['no data', {}],
    ['data null', { data: null }],
    ['data a text', { data: 'callAssistant' }],
    ['data a list', { data: ['callAssistant'] }],
    ['no reason', { data: {} }],
    ['a reason that is no text', { data: { reason: 2 } }],
  ])('%s: still pauses and stamps the time, then fails without the message', async (_name, extra) => {
    everythingRunning();
    // Seeded with something other than the hook's "none", so that an untouched reason can be told
    // apart from one that was reset.
    sessionPauseReason.value = 'headbandRemoved';
    await expect(receive('pauseSession', extra)).rejects.toThrow(/pauseSession/);
    expect(steps).toEqual(EVERYTHING_PAUSED);
    expect(protocol.sessionPausedAt).toMatch(/^2025-01-02 11:00:00\.250/);
    expect(sessionPauseReason.value).toBe('headbandRemoved');
    expect(overlayStack.entries.value).toEqual([]);
  });

  it('a malformed pause that arrives over the link is reported, not thrown', async () => {
    const mqtt = MqttController.to;
    everythingRunning();
    handleClientUpdate(
      mqtt,
      JSON.stringify({ protocol: 'pauseSession', commandID: 'c-1' }),
      mqtt.commandTopicName,
    );
    // handleClientUpdate is not awaited, so the report turns up later. waitFor polls for it and
    // moves the fake clock forward between its checks.
    await vi.waitFor(() => expect(app.platform.crashReporter.captured).toHaveLength(1));
    expect(steps).toEqual(EVERYTHING_PAUSED);
  });

  it('pauses only what runs: an idle engine, a video that is not playing, no game', async () => {
    // The lookup does return a video, so this covers the isPlaying check and not merely a missing
    // video. The message still appears, since the session is held even when nothing had to be
    // stopped.
    setGuidedVisualisationLookup(() => ({
      isPlaying: false,
      pauseVideo: () => {
        steps.push('pauseVideo');
      },
      resumeVideo: () => undefined,
      onVideoEnd: () => undefined,
    }));
    await receive('pauseSession', { data: { reason: 'none' } });
    expect(steps).toEqual([]);
    expect(overlaysOf(SESSION_PAUSED_OVERLAY)).toHaveLength(1);
  });

  it('the back action does not close the message; a second pause replaces it', async () => {
    await receive('pauseSession', { data: { reason: 'callAssistant' } });
    await handleBackPressed();
    expect(overlaysOf(SESSION_PAUSED_OVERLAY)).toHaveLength(1);
    await receive('pauseSession', { data: { reason: 'headbandRemoved' } });
    // Comparing the whole list proves both points: one message is left, and it carries the second
    // reason.
    expect(overlaysOf(SESSION_PAUSED_OVERLAY).map((entry) => entry.args)).toEqual([
      { text: SESSION_PAUSED_TEXT, detail: PAUSE_REASON_LINES.headbandRemoved },
    ]);
  });
});

describe('resumeSession', () => {
  let recovery: Mock<() => Promise<void>>;

  beforeEach(() => {
    // The step counts the messages published so far, which shows whether the console was told
    // before the recovery began.
    recovery = vi.fn(async () => {
      steps.push(`recovery (after ${published.length} message)`);
    });
    vi.spyOn(protocol, 'handleErrorRecovery').mockImplementation(recovery);
    routeStack.routes.value = [{ name: '/SelectTaskScreen' }, { name: '/GuidedVisualisation' }];
    // A stimulation-only session half-way through its two minutes, the headband linked.
    PatientController.to.currentSession.value = { ...emptySessionData(), requireTDCS: true };
    // From here a paused session passes the resume guard: started, linked, not charging, no end
    // screen open and the stimulation not given in full. A refusal row below then only has to
    // break one of these conditions.
    SessionController.to.sessionStarted.value = true;
    HeadbandController.to.headbandState.value = 'connected';
    protocol.tdcs.tdcsTotalSeconds.value = 120;
    protocol.tdcs.tdcsStarts = 1;
    protocol.tdcs.tdcsTimeElapsed = 60;
  });

  const resumeNotice = (error: string | null) => ({
    protocol: 'resumeSession',
    commandID: expect.stringMatching(UUID),
    error,
  });

  it.each([
    {
      name: 'the end-of-session screen is open',
      error: 'sessionEnded',
      arrange: () => {
        routeStack.routes.value = [{ name: '/LogoutSession' }];
      },
    },
    {
      name: 'the stimulation has been given in full',
      error: 'sessionEnded',
      // For a session with stimulation but no closing EEG, the guard reads tdcsGivenInFull. The
      // elapsed time is raised to the total of 120 so that the two figures agree.
      arrange: () => {
        protocol.tdcs.tdcsTimeElapsed = 120;
        protocol.tdcs.tdcsGivenInFull = true;
      },
    },
    {
      name: 'the session has not been started',
      error: 'sessionNotStarted',
      arrange: () => {
        SessionController.to.sessionStarted.value = false;
      },
    },
    { name: 'nothing holds the session', error: 'sessionNotPaused', arrange: () => undefined, pause: false },
    {
      name: 'the headband is gone',
      error: 'headbandNotConnected',
      // Only "connected" and "lowBattery" count as linked, so "scanning" is refused.
      arrange: () => {
        HeadbandController.to.headbandState.value = 'scanning';
      },
    },
    {
      name: 'the headband charges',
      error: 'headbandCharging',
      // The link is checked before the charging state, so the headband has to stay "connected"
      // here for this reason to be the one reported.
      arrange: () => {
        HeadbandController.to.isCharging.value = true;
      },
    },
  ])('refused when $name: nothing restarts, the clinician is told why', async ({ error, arrange, pause }) => {
    // Only the "nothing holds the session" row sets pause to false. In the others it is undefined,
    // so they are paused first and fail for their own reason.
    if (pause !== false) await receive('pauseSession', { data: { reason: 'callAssistant' } });
    arrange();
    // Counted after arrange, so that changes to the overlays made by the arrangement, such as a
    // new route, are not blamed on the refused resume.
    const pausedOverlays = overlaysOf(SESSION_PAUSED_OVERLAY).length;
    await receive('resumeSession');
    expect(published).toEqual([resumeNotice(error)]);
    expect(recovery).not.toHaveBeenCalled();
    expect(overlaysOf(SESSION_PAUSED_OVERLAY)).toHaveLength(pausedOverlays);
  });

  it('otherwise closes the hold messages, tells the console, then reopens the phase', async () => {
    await receive('pauseSession', { data: { reason: 'callAssistant' } });
    // The hold itself comes from the pause; this call only adds a second overlay, so that the
    // resume has both a pause message and a fault dialog to close.
    showFaultDialog('tdcsElectrodeOpen', 'Error 7', 'Electrode open');
    await receive('resumeSession');
    expect(overlayStack.entries.value).toEqual([]);
    expect(published).toEqual([resumeNotice(null)]);
    // toEqual ignores the order of keys, so the order in the message is checked separately.
    expect(Object.keys(published[0]!)).toEqual(['protocol', 'commandID', 'error']);
    expect(steps).toEqual(['recovery (after 1 message)']);
    // Recovery replaces the stack itself; the resume pops no screen.
    expect(routeStack.routes.value.map((route) => route.name)).toEqual([
      '/SelectTaskScreen',
      '/GuidedVisualisation',
    ]);
  });

  it('a fault holds the session as a pause does; a second resume finds nothing to resume', async () => {
    // The first resume clears this hold, so the second finds the session running and is refused
    // with sessionNotPaused, without a second recovery.
    await protocolPauseSession({}, false);
    await receive('resumeSession');
    await receive('resumeSession');
    expect(published).toEqual([resumeNotice(null), resumeNotice('sessionNotPaused')]);
    expect(recovery).toHaveBeenCalledTimes(1);
  });

  it("a fault during the clinician's pause leaves the pause the clinician's to lift", async () => {
    await receive('pauseSession', { data: { reason: 'headbandRemoved' } });
    await protocolPauseSession({}, false);
    // The fault must not overwrite "paused": that value is what makes patientResumeRefusal answer
    // pausedByClinician. The clinician's own guard accepts either kind of hold, so the resume
    // below goes through.
    expect(sessionHold.value).toBe('paused');
    expect(patientResumeRefusal()).toBe('pausedByClinician');
    await receive('resumeSession');
    expect(published).toEqual([resumeNotice(null)]);
  });

  it('a clinician starting a session already running keeps its hold', async () => {
    await receive('pauseSession', { data: { reason: 'callAssistant' } });
    vi.spyOn(protocol, 'stopEEGProtocol').mockResolvedValue(undefined);
    await receive('startSession');
    expect(sessionHold.value).toBe('paused');
  });

  it('a failing recovery is left to the receive path', async () => {
    await receive('pauseSession', { data: { reason: 'callAssistant' } });
    recovery.mockRejectedValueOnce(new Error('offline'));
    // The error passes through the handler to whoever called it. The notice has already gone out
    // by then, because it is published before the recovery starts.
    await expect(receive('resumeSession')).rejects.toThrow('offline');
    expect(published.map((message) => message.protocol)).toEqual(['resumeSession']);
  });
});

describe('completeSession', () => {
  let endTDCS: Mock<() => Promise<void>>;
  let bodies: Record<string, unknown>[];

  beforeEach(() => {
    endTDCS = vi.fn(async () => {
      steps.push('endTDCS');
    });
    vi.spyOn(protocol, 'endTDCS').mockImplementation(endTDCS);
    bodies = [];
    // Spying on the prototype catches the call whichever repository instance makes it. The body is
    // kept for the checks on its fields.
    vi.spyOn(SessionRepository.prototype, 'saveSessionRepo').mockImplementation(async (body, instanceId) => {
      steps.push(`save ${instanceId}`);
      bodies.push(body);
      return true;
    });
    vi.spyOn(PatientController.to, 'fetchHome').mockResolvedValue(true);
    PatientController.to.currentSession.value = {
      ...emptySessionData(),
      sessionId: 'S-1',
      sessionInstanceId: 'I-1',
    };
    routeStack.routes.value = [{ name: '/SelectTaskScreen' }];
  });

  it('during the stimulation only shows the wait message', async () => {
    protocol.tdcs.tdcsRemainingSeconds.value = 300;
    protocol.eegEnabled = false;
    await receive('completeSession');
    expect(overlaysOf(SESSION_TERMINATED_OVERLAY).map((entry) => entry.args)).toEqual([
      { text: 'Session Terminated\nPlease wait...' },
    ]);
    expect(SESSION_TERMINATED_TEXT).toBe('Session Terminated\nPlease wait...');
    expect(steps).toEqual([]);
  });

  it('at time up without EEG ends the stimulation, then records the end time only', async () => {
    protocol.tdcs.tdcsRemainingSeconds.value = 0;
    protocol.eegEnabled = false;
    // A task is open on purpose: its absence from the saved body then shows that it was left out,
    // not that there was none.
    PatientController.to.currentTask.value = { id: 'T-9', recommended: false, isCompleted: false };
    await receive('completeSession');
    expect(steps).toEqual(['endTDCS', 'save I-1']);
    const [body] = bodies as [Record<string, unknown>];
    expect(body).not.toHaveProperty('task');
    // The clock's local time, in the backend's UTC form.
    const utc = new Date(2025, 0, 2, 11, 0, 0, 250).toISOString().slice(0, -1);
    // The expected text is the UTC time without its Z, for example 2025-01-02T11:00:00.250 on a
    // machine set to UTC. Up to three further digits may follow before the Z.
    expect(String(body.endedAt)).toMatch(new RegExp(`^${utc}\\d{0,3}Z$`));
    expect(overlaysOf(SESSION_TERMINATED_OVERLAY)).toHaveLength(1);
  });

  it('at time up with EEG phases ends the stimulation and uploads nothing', async () => {
    // The countdown may run past zero, and -2 must still count as time up.
    protocol.tdcs.tdcsRemainingSeconds.value = -2;
    protocol.eegEnabled = true;
    await receive('completeSession');
    expect(steps).toEqual(['endTDCS']);
  });

  it('a failing end is reported and nothing is uploaded', async () => {
    // The remaining time is left at the fresh app's value, which already counts as time up, so
    // endTDCS is reached and its failure prevents the save.
    protocol.eegEnabled = false;
    endTDCS.mockRejectedValueOnce(new Error('worker gone'));
    await receive('completeSession');
    expect(app.platform.crashReporter.captured.map(({ error }) => String(error))).toEqual([
      'Error: worker gone',
    ]);
    expect(bodies).toEqual([]);
  });

  it('the message outlasts the back action and a second command, and goes with the next screen', async () => {
    protocol.tdcs.tdcsRemainingSeconds.value = 300;
    await receive('completeSession');
    await handleBackPressed();
    await receive('completeSession');
    expect(overlaysOf(SESSION_TERMINATED_OVERLAY)).toHaveLength(1);
    // Replacing the routes is what removes the message; neither the back action nor the repeated
    // command does.
    routeStack.replaceAll({ name: '/LogoutSession' });
    expect(overlaysOf(SESSION_TERMINATED_OVERLAY)).toEqual([]);
  });
});

describe('terminateSession', () => {
  let logout: Mock<() => Promise<void>>;

  beforeEach(() => {
    // Both stubs report state that this hook seeds with the opposite value. A step showing an
    // empty pausedAt or "started false" therefore proves that the handler had cleared it before
    // making the call.
    vi.spyOn(protocol, 'terminateProtocol').mockImplementation(() => {
      steps.push(`terminateProtocol (pausedAt "${protocol.sessionPausedAt}")`);
    });
    logout = vi.fn(async () => {
      steps.push(`logout (started ${SessionController.to.isSessionStarted})`);
    });
    vi.spyOn(PatientController.to, 'logout').mockImplementation(logout);
    SessionController.to.isSessionStarted = true;
    protocol.sessionPausedAt = '2025-01-02 10:00:00.000000';
    loadingOverlayVisible.value = true;
    // The game's screen is on top, so the tests can see whether it was popped: it goes after a
    // successful quit and stays when there is no game or the quit fails.
    routeStack.routes.value = [{ name: '/SelectTaskScreen' }, { name: '/OrviUnityGame' }];
  });

  it('hides the loading overlay, leaves the game, stops the engine, ends the session and logs out', async () => {
    setOpenGameLookup(() => fakeGame());
    await receive('pauseSession', { data: { reason: 'none' } });
    showFaultDialog('eegNotWorking', 'Error 9', 'EEG not working');
    // Empties the array in place to drop the pauseGame step of the pause above, so the trace
    // starts with the terminate command.
    steps.length = 0;
    await receive('terminateSession');
    expect(steps).toEqual([
      'quitGame (loading hidden)',
      'closeLink',
      'dispose',
      'terminateProtocol (pausedAt "")',
      'logout (started false)',
    ]);
    expect(routeStack.routes.value.map((route) => route.name)).toEqual(['/SelectTaskScreen']);
    expect(terminatedNotice()).toEqual([TERMINATED_BY_CLINICIAN]);
  });

  // The failing game is built while the tests are being collected, before any hook has run. That
  // works because its methods look up steps when they are called and so write to the current
  // test's array.
  it.each<[string, OpenGame | undefined, string[]]>([
    ['no game', undefined, ['/SelectTaskScreen', '/OrviUnityGame']],
    ['a game that will not quit', fakeGame({ quitFails: true }), ['/SelectTaskScreen', '/OrviUnityGame']],
  ])('%s: the session still ends', async (_name, game, routes) => {
    if (game !== undefined) setOpenGameLookup(() => game);
    await receive('terminateSession');
    // Only the quitGame step is filtered out, so this also shows that closeLink and dispose are
    // skipped once the quit has failed, while the engine stop and the logout still follow.
    expect(steps.filter((step) => !step.startsWith('quitGame'))).toEqual([
      'terminateProtocol (pausedAt "")',
      'logout (started false)',
    ]);
    expect(routeStack.routes.value.map((route) => route.name)).toEqual(routes);
    expect(app.platform.crashReporter.captured).toHaveLength(game === undefined ? 0 : 1);
  });

  it('a failing logout is reported, and the wait message does not outlive it', async () => {
    // With 300 seconds left, completeSession only puts up its wait message, which the terminate
    // then has to clear even though the logout fails.
    protocol.tdcs.tdcsRemainingSeconds.value = 300;
    await receive('completeSession');
    logout.mockRejectedValueOnce(new Error('storage full'));
    await receive('terminateSession');
    expect(app.platform.crashReporter.captured.map(({ error }) => String(error))).toEqual([
      'Error: storage full',
    ]);
    expect(terminatedNotice()).toEqual([TERMINATED_BY_CLINICIAN]);
  });

  it('says why the session ended, with a way on: "OK" closes the notice', async () => {
    await receive('terminateSession');
    const [entry] = overlayStack.entries.value;
    expect(entry?.kind).toBe(APP_DIALOG);
    // Pressing through the dialog state runs the button's action as a tap would, without rendering
    // anything.
    await (entry?.args as AppDialogState).press('primary');
    expect(overlayStack.entries.value).toEqual([]);
  });
});

/** What is left on the overlay stack after a terminate: only the app dialog's notice, by its title. */
function terminatedNotice(): string[] {
  // An overlay of another kind is listed by its kind instead of being skipped, so a leftover pause
  // or wait message makes the comparison fail.
  return overlayStack.entries.value.map((entry) =>
    entry.kind === APP_DIALOG ? (entry.args as AppDialogState).title : entry.kind,
  );
}
