/*
 * Drives the protocol controller through the points where it moves the app on by itself: recovery
 * after an error, the step after an EEG phase, the end of the stimulation and a lost connection. A
 * test arranges the session, the route stack and the fake activities, calls the controller,
 * answers the dialogs it puts on the overlay stack, then reads both stacks back. The fakes write
 * to one shared activity list, so an expected list checks the order of calls as well as their
 * presence. Time is faked throughout, so delays pass only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  APP_DIALOG,
  AppDialogState,
  NO_INTERNET_DIALOG_TEXTS,
  RETRY_DIALOG_TEXTS,
} from '../../common/dialogs';
import { emptySessionData, type SessionData } from '../../model/session_data';
import { handleBackPressed } from '../../navigation/back_button';
import { overlayStack } from '../../navigation/overlay_stack';
import { routeStack, type Route } from '../../navigation/route_stack';
import { freshApp, type FreshApp } from '../../test_support/fresh_app';
import {
  clearActivityLookupsForTests,
  setGuidedVisualisationLookup,
  setOpenGameLookup,
  setTaskSelectionStarter,
  type GuidedVisualisationHandle,
  type OpenGame,
} from '../../common/activity_hooks';
import { HeadbandController } from '../headband_controller';
import { MqttController } from '../mqtt_controller';
import { PatientController } from '../patient_controller';
import { ProtocolController } from '../protocol_controller';
import { sessionHold } from '../mqtt/session_hold';
import { SessionController } from '../session_controller';
import {
  EEG_PROTOCOL_SCREEN,
  GUIDED_VISUALISATION,
  LOGOUT,
  LOGOUT_SESSION,
  ORVI_UNITY_GAME,
  SELECT_TASK_SCREEN,
} from './routes';

const HOME: Route = { name: '/HomeScreen' };

/**
 * Both are assigned anew before each test, so the case tables below reach the running app through
 * functions called inside the test.
 */
let app: FreshApp;
let protocol: ProtocolController;
/** What the fake activities were asked to do, with the route current at that moment. */
let activity: string[];

/**
 * The route is read when resumeVideo is called, not when the fake is built. An entry such as
 * "resumeVideo on" the task selection therefore proves that the navigation came first.
 */
function fakeVideo(isPlaying: boolean): GuidedVisualisationHandle {
  return {
    isPlaying,
    pauseVideo: vi.fn(),
    resumeVideo: vi.fn(() => void activity.push(`resumeVideo on ${routeStack.currentName}`)),
    onVideoEnd: vi.fn(() => void activity.push('onVideoEnd')),
  };
}

/**
 * The methods that matter for order write to the activity list; the others are bare spies. It has
 * no task of its own, so a test that needs the game to carry one spreads this object and adds it.
 */
function fakeGame(): OpenGame {
  return {
    pauseGame: vi.fn(),
    resumeGame: vi.fn(() => void activity.push(`resumeGame on ${routeStack.currentName}`)),
    quitGame: vi.fn(() => Promise.resolve()),
    closeLink: vi.fn(),
    dispose: vi.fn(),
    // The game answers later: what follows must wait for it.
    sendMessage: vi.fn(
      (objectName: string, methodName: string, message: string) =>
        new Promise<void>((resolve) =>
          setTimeout(() => {
            // Recorded when the answer comes, 200 ms after the call. A caller that did not wait
            // would put unloadView ahead of this entry and fail the expected order.
            activity.push(`message ${objectName}.${methodName}(${message})`);
            resolve();
          }, 200),
        ),
    ),
    unloadView: vi.fn(() => {
      activity.push('unloadView');
      return Promise.resolve();
    }),
    rawCsvPath: '/data/flanker_raw.csv',
    finalCsvPath: '/data/flanker_final.csv',
    startedAt: new Date('2024-05-01T10:00:00.000Z'),
  };
}

function installActivities(video: GuidedVisualisationHandle, game: OpenGame): void {
  setGuidedVisualisationLookup(() => video);
  setOpenGameLookup(() => game);
}

/**
 * Builds on empty session data each time instead of the current session, so a second call in a
 * test drops what the first one set. The instance id is i-1 unless the changes override it.
 */
function setSession(changes: Partial<SessionData>): void {
  PatientController.to.currentSession.value = { ...emptySessionData(), sessionInstanceId: 'i-1', ...changes };
}

/**
 * Lists the open dialogs from bottom to top. The check on the kind comes before the cast, so an
 * overlay of another kind fails the test here instead of being read as a dialog.
 */
function dialogs(): AppDialogState[] {
  return overlayStack.entries.value.map((entry) => {
    expect(entry.kind).toBe(APP_DIALOG);
    return entry.args as AppDialogState;
  });
}

function topDialog(): AppDialogState {
  const top = dialogs().at(-1);
  if (top === undefined) throw new Error('no dialog is open');
  return top;
}

beforeEach(() => {
  // The fake clock has to be in place before the app is built, so that a timer started during
  // set-up is also under the test's control.
  vi.useFakeTimers();
  app = freshApp();
  protocol = ProtocolController.to;
  activity = [];
  setSession({});
});

afterEach(() => {
  // A recovery leaves the session reports ticking every second. They are stopped first, while the
  // app and the fake clock they run on still exist.
  SessionController.to.stopSendingSessionData();
  clearActivityLookupsForTests();
  overlayStack.closeAll();
  app.dispose();
  vi.useRealTimers();
});

describe('error recovery', () => {
  const taskScreen: Route = { name: SELECT_TASK_SCREEN, args: { isRecovery: true } };
  const preEegScreen: Route = { name: EEG_PROTOCOL_SCREEN, args: { isPreEEG: true, isResume: true } };
  const postEegScreen: Route = { name: EEG_PROTOCOL_SCREEN, args: { isPreEEG: false, isResume: true } };

  // Each row gives the session's changes and the single screen expected afterwards. A required EEG
  // without a held pre-EEG leads to the pre-EEG screen, even when requirePostEEG is the only flag
  // set, as in the third row.
  it.each<[string, Partial<SessionData>, Route]>([
    ['a tDCS-only session reopens the tasks', {}, taskScreen],
    [
      'pre-EEG required and not uploaded reopens the pre-EEG',
      { requirePreEEG: true, requirePostEEG: true, tdcsUrl: 't.csv' },
      preEegScreen,
    ],
    ['only a post-EEG required, no pre-EEG held: the pre-EEG screen', { requirePostEEG: true }, preEegScreen],
    [
      'both EEGs held reopens the post-EEG',
      { requirePreEEG: true, requirePostEEG: true, preEEGUrl: 'pre.csv', postEEGUrl: 'post.csv' },
      postEegScreen,
    ],
    [
      'pre-EEG held, post-EEG not, reopens the tasks',
      { requirePreEEG: true, requirePostEEG: true, preEEGUrl: 'pre.csv' },
      taskScreen,
    ],
  ])('%s', async (_name, session, screen) => {
    setSession(session);
    // Two routes are stacked so that the one-element stack expected later shows that both were
    // removed, not just the top one.
    routeStack.replaceAll(HOME);
    routeStack.push({ name: GUIDED_VISUALISATION });
    // Both values start away from zero, which lets the checks below tell the one that recovery
    // clears from the one it leaves alone.
    HeadbandController.to.errorCode = 37;
    HeadbandController.to.errorCodes.fill(5);
    protocol.isResumeSession = false;
    installActivities(fakeVideo(false), fakeGame());
    const reports = vi.spyOn(MqttController.to, 'sendSessionData');

    await protocol.handleErrorRecovery();

    expect(routeStack.routes.value).toEqual([screen]);
    expect(protocol.isResumeSession).toBe(true);
    expect(HeadbandController.to.errorCode).toBe(0);
    // Only the single code is cleared; the four-code value is the fault dialog's to read.
    expect(HeadbandController.to.errorCodes).toEqual([5, 5, 5, 5]);
    // Activities are resumed only where recovery leads to the tasks, the video before the game. On
    // the way to an EEG screen neither may be touched, so the list stays empty.
    const resumesActivities = screen.name === SELECT_TASK_SCREEN;
    expect(activity).toEqual(
      resumesActivities
        ? [`resumeVideo on ${SELECT_TASK_SCREEN}`, `resumeGame on ${SELECT_TASK_SCREEN}`]
        : [],
    );
    // The report clock ticks once a second, so 1000 ms must give exactly one report. Two would
    // mean that a second clock was left running beside the first.
    await vi.advanceTimersByTimeAsync(1000);
    expect(reports).toHaveBeenCalledTimes(1);
    expect(overlayStack.entries.value).toEqual([]);
  });

  it.each<[string, Route]>([
    ['a game being played', { name: ORVI_UNITY_GAME, args: { game: 'flanker' } }],
    ['a guided visualisation being watched', { name: GUIDED_VISUALISATION, args: { languageCode: 'en' } }],
  ])(
    '%s stays on top, and the task selection under it resumes the stimulation',
    async (_name, activityRoute) => {
      setSession({});
      routeStack.replaceAll(HOME);
      // The selection starts with isRecovery false and is expected with true, so its route has to
      // be replaced underneath while the activity above keeps its place.
      routeStack.push({ name: SELECT_TASK_SCREEN, args: { isRecovery: false } });
      routeStack.push(activityRoute);
      installActivities(fakeVideo(false), fakeGame());
      // Collects the routes handed to the task selection's starter. The selection is covered by
      // the activity here, and exactly one start with the recovery route is expected.
      const started: Route[] = [];
      setTaskSelectionStarter((route) => void started.push(route as Route));

      await protocol.handleErrorRecovery();

      expect(routeStack.routes.value).toEqual([taskScreen, activityRoute]);
      // Compares by reference: the activity's route must be the very object that was pushed, where
      // the comparison above would also accept an equal copy.
      expect(routeStack.current).toBe(activityRoute);
      expect(started).toEqual([taskScreen]);
      expect(activity).toEqual([
        `resumeVideo on ${activityRoute.name}`,
        `resumeGame on ${activityRoute.name}`,
      ]);
    },
  );

  it('pre-EEG held and the stimulation given in full: the post-EEG, never the tasks again', async () => {
    // Holds the same EEG file as the last row of the table above, which leads back to the tasks.
    // What turns the result to the post-EEG is the stimulation marked below as given in full.
    setSession({ requirePreEEG: true, requirePostEEG: true, requireTDCS: true, preEEGUrl: 'pre.csv' });
    protocol.tdcs.tdcsTotalSeconds.value = 120;
    protocol.tdcs.tdcsGivenInFull = true;
    await protocol.handleErrorRecovery();
    expect(routeStack.routes.value).toEqual([postEegScreen]);
  });

  it('counts the time already spent into the restarted report', async () => {
    setSession({});
    protocol.activeSessionState.value = 'tdcs';
    // With 300 seconds already spent, two ticks must report 301 and 302. A clock that began afresh
    // would report 1 and 2.
    protocol.tdcs.tdcsTimeElapsed = 300;
    const reports = vi.spyOn(MqttController.to, 'sendSessionData');
    await protocol.handleErrorRecovery();
    await vi.advanceTimersByTimeAsync(2000);
    expect(reports.mock.calls.map((call) => call[0])).toEqual([301, 302]);
  });

  it('without activities registered the task screen still opens', async () => {
    await protocol.handleErrorRecovery();
    expect(routeStack.routes.value).toEqual([taskScreen]);
  });

  it('offline: shows the no-internet dialog first and carries on once it has closed', async () => {
    app.platform.connectivity.types = ['none'];
    routeStack.replaceAll(HOME);
    let finished = false;
    // Not awaited yet, because recovery stays pending until the dialog is answered and that
    // happens further down. Advancing by 0 ms lets it run as far as the dialog.
    const recovery = protocol.handleErrorRecovery().then(() => (finished = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(topDialog().title).toBe(NO_INTERNET_DIALOG_TEXTS.title);
    expect(routeStack.routes.value).toEqual([HOME]);
    // Neither the route nor the resume flag may change while the dialog is open: the recovery
    // steps begin only after it has closed.
    expect(protocol.isResumeSession).toBe(false);

    // The connection returns before the button is pressed, so the recovery that carries on finds
    // the app online and no further dialog is expected.
    app.platform.connectivity.types = ['wifi'];
    await topDialog().press('primary');
    await recovery;
    expect(finished).toBe(true);
    expect(overlayStack.entries.value).toEqual([]);
    expect(routeStack.routes.value).toEqual([taskScreen]);
  });

  it('a failing step reports it and offers the upload-failed dialog, whose every retry runs recovery again', async () => {
    routeStack.replaceAll(HOME);
    // A retry acts only while the session is started and the headband connected; the next test
    // takes these conditions away one at a time.
    SessionController.to.sessionStarted.value = true;
    HeadbandController.to.headbandState.value = 'connected';
    // Only what recovery reports counts here, not the link-state check that the state change ran.
    await vi.advanceTimersByTimeAsync(0);
    app.platform.crashReporter.captured.length = 0;
    const start = vi.spyOn(SessionController.to, 'startSendingSessionData');
    // Two one-time failures are queued and the real method answers after them. The first run and
    // the first retry fail, the second retry succeeds, which makes the three calls counted at the
    // end.
    start.mockImplementationOnce(() => {
      throw new Error('report clock gone');
    });
    start.mockImplementationOnce(() => {
      throw new Error('report clock gone again');
    });

    await protocol.handleErrorRecovery();
    expect(dialogs().map((d) => d.title)).toEqual([RETRY_DIALOG_TEXTS.title]);
    expect(app.platform.crashReporter.messages()).toEqual(['report clock gone']);
    // The reports are started before the route changes, so a failure there leaves the patient on
    // the screen they were on.
    expect(routeStack.routes.value).toEqual([HOME]);

    await topDialog().press('primary');
    // The first dialog went; the second failure brought a new one.
    expect(dialogs().map((d) => d.title)).toEqual([RETRY_DIALOG_TEXTS.title]);
    expect(app.platform.crashReporter.messages()).toEqual(['report clock gone', 'report clock gone again']);

    await topDialog().press('primary');
    expect(overlayStack.entries.value).toEqual([]);
    expect(routeStack.routes.value).toEqual([taskScreen]);
    expect(start).toHaveBeenCalledTimes(3);
  });

  // Each case changes one condition after the dialog is already on screen, so the retry has to
  // look at the state when it is pressed and not when it was offered.
  it.each([
    {
      name: 'a newer pause holds the session',
      arrange: () => {
        sessionHold.value = 'paused';
      },
    },
    {
      name: 'the session was terminated meanwhile',
      arrange: () => {
        SessionController.to.sessionStarted.value = false;
      },
    },
    {
      name: 'the headband is gone',
      arrange: () => {
        HeadbandController.to.headbandState.value = 'scanning';
      },
    },
  ])('a retry left on screen does nothing once $name', async ({ arrange }) => {
    routeStack.replaceAll(HOME);
    SessionController.to.sessionStarted.value = true;
    HeadbandController.to.headbandState.value = 'connected';
    // Fails only once. A retry that wrongly ran would therefore succeed and open the task screen,
    // and the check for the home screen would catch it.
    vi.spyOn(SessionController.to, 'startSendingSessionData').mockImplementationOnce(() => {
      throw new Error('report clock gone');
    });
    await protocol.handleErrorRecovery();
    arrange();
    await topDialog().press('primary');
    expect(overlayStack.entries.value).toEqual([]);
    expect(routeStack.routes.value).toEqual([HOME]);
    // The first case sets a value shared by the whole module, so it is put back for the tests that
    // follow.
    sessionHold.value = undefined;
  });

  it('a video that will not resume counts as a failed recovery', async () => {
    const video = fakeVideo(false);
    // The player fails through a rejected promise, which recovery notices only if it waits for
    // resumeVideo; otherwise neither the dialog nor the report would appear.
    vi.mocked(video.resumeVideo).mockRejectedValueOnce(new Error('player gone'));
    setGuidedVisualisationLookup(() => video);
    await protocol.handleErrorRecovery();
    expect(topDialog().title).toBe(RETRY_DIALOG_TEXTS.title);
    expect(app.platform.crashReporter.messages()).toEqual(['player gone']);
  });
});

describe('shouldNavigateToRoute', () => {
  // The columns are the target, the current screen and the answer. Every true row starts from the
  // task selection or the EEG screen, and a target that is already the current screen gives false.
  it.each<[string, string, boolean]>([
    [LOGOUT, SELECT_TASK_SCREEN, true],
    [LOGOUT, EEG_PROTOCOL_SCREEN, true],
    [LOGOUT, GUIDED_VISUALISATION, false],
    [LOGOUT, LOGOUT, false],
    [LOGOUT_SESSION, EEG_PROTOCOL_SCREEN, true],
    [LOGOUT_SESSION, LOGOUT_SESSION, false],
    [LOGOUT_SESSION, ORVI_UNITY_GAME, false],
    [LOGOUT_SESSION, '/HomeScreen', false],
    [SELECT_TASK_SCREEN, SELECT_TASK_SCREEN, false],
    [EEG_PROTOCOL_SCREEN, SELECT_TASK_SCREEN, true],
  ])('to %s from %s: %s', (route, current, expected) => {
    routeStack.replaceAll({ name: current });
    expect(protocol.shouldNavigateToRoute(route)).toBe(expected);
  });

  it('with no screen open: false', () => {
    expect(protocol.shouldNavigateToRoute(LOGOUT_SESSION)).toBe(false);
  });
});

describe('navigation after an EEG phase', () => {
  // These arguments stay the same in all cases, the pre-EEG ones included. The phase that has just
  // ended is set through the controller's own isPreEEG flag.
  const eeg: Route = { name: EEG_PROTOCOL_SCREEN, args: { isPreEEG: false, isResume: false } };
  const end: Route = { name: LOGOUT_SESSION };

  it.each<{
    name: string;
    requirePreEEG: boolean;
    isPreEEG: boolean;
    before: Route[];
    after: Route[];
    /**
     * When isCompleted turns true, measured from the call. In the 'never' cases it must still be
     * false once the full 10 seconds have passed.
     */
    completed: 'at once' | 'after 10 s' | 'never';
    unlocked: boolean;
  }>([
    {
      name: 'after a required pre-EEG: nothing, the EEG screen leads on',
      requirePreEEG: true,
      isPreEEG: true,
      before: [HOME, eeg],
      after: [HOME, eeg],
      completed: 'never',
      unlocked: false,
    },
    {
      name: 'after the post-EEG of a session with a pre-EEG: the end screen replaces the EEG screen',
      requirePreEEG: true,
      isPreEEG: false,
      before: [HOME, eeg],
      after: [HOME, end],
      completed: 'after 10 s',
      unlocked: false,
    },
    {
      name: 'after that post-EEG on another screen: it stays',
      requirePreEEG: true,
      isPreEEG: false,
      before: [HOME, { name: GUIDED_VISUALISATION }],
      after: [HOME, { name: GUIDED_VISUALISATION }],
      completed: 'never',
      unlocked: false,
    },
    {
      name: 'without a pre-EEG: unlocked and completed at once, the end screen as the only one',
      requirePreEEG: false,
      isPreEEG: false,
      before: [HOME, eeg],
      after: [end],
      completed: 'at once',
      unlocked: true,
    },
    {
      name: 'without a pre-EEG, already left for another screen: flags only',
      requirePreEEG: false,
      isPreEEG: true,
      before: [HOME],
      after: [HOME],
      completed: 'at once',
      unlocked: true,
    },
  ])('$name', async ({ requirePreEEG, isPreEEG, before, after, completed, unlocked }) => {
    setSession({ requirePreEEG, requirePostEEG: true });
    protocol.eeg.isPreEEG = isPreEEG;
    protocol.eeg.isCompleted.value = false;
    protocol.eeg.eegActionsLocked.value = true;
    routeStack.routes.value = before;

    let done = false;
    // Left pending because it finishes only after 10 seconds of fake time; awaiting it before the
    // clock is advanced would hang the test.
    const navigation = protocol._proceedWithNavigation().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(protocol.eeg.isCompleted.value).toBe(completed === 'at once');
    expect(protocol.eeg.eegActionsLocked.value).toBe(!unlocked);
    // Brings the clock to 9,999 ms, where the stack must still be unchanged. The single
    // millisecond that follows completes the 10 seconds and lets the route change.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(routeStack.routes.value).toEqual(before);
    await vi.advanceTimersByTimeAsync(1);
    await navigation;
    expect(done).toBe(true);
    expect(routeStack.routes.value).toEqual(after);
    expect(protocol.eeg.isCompleted.value).toBe(completed !== 'never');
  });
});

describe('the end-of-stimulation dialog', () => {
  // Shows the dialog, checks its texts, answers it and waits until the controller has finished
  // what follows. The route and the activities must be set up before this is called.
  async function confirm(answer: 'Continue' | 'back'): Promise<void> {
    const shown = protocol.showEndGameConfirmationDialog();
    const dialog = topDialog();
    expect([dialog.buttonText, dialog.title, dialog.subtitle, dialog.hasSecondaryButton]).toEqual([
      'Continue',
      'Your tDCS Session is Complete.',
      'Tap below to continue.',
      false,
    ]);
    if (answer === 'Continue') await dialog.press('primary');
    else await handleBackPressed();
    // Checked before the clock moves, so the dialog has to close at once and not stay open until
    // the game has answered.
    expect(overlayStack.entries.value).toEqual([]);
    // 500 ms is more than the 200 ms the fake game takes to answer, so the steps after its message
    // can finish and the promise can settle.
    await vi.advanceTimersByTimeAsync(500);
    await shown;
  }

  // Replaces both methods, so nothing is really stored, and lets their calls take their place in
  // the activity list among those of the video and the game.
  function spyCompletion() {
    const active = vi
      .spyOn(SessionController.to, 'updateLastActiveDateTime')
      .mockImplementation(() => void activity.push('active'));
    const complete = vi
      .spyOn(PatientController.to, 'completeTask')
      .mockImplementation(() => void activity.push('completeTask'));
    return { active, complete };
  }

  it.each<[string, string, boolean, string[]]>([
    ['a playing video ends, completing its task', GUIDED_VISUALISATION, true, ['onVideoEnd']],
    ['a paused video is left alone', GUIDED_VISUALISATION, false, []],
    [
      'the game is told to quit, the patient marked active, the view unloaded, then the task completed',
      ORVI_UNITY_GAME,
      true,
      ['message GameManager.GameState(game_reset_to_quit)', 'active', 'unloadView', 'completeTask'],
    ],
    ['any other screen: nothing', SELECT_TASK_SCREEN, true, []],
  ])('on Continue: %s', async (_name, route, playing, expected) => {
    routeStack.replaceAll({ name: route });
    installActivities(fakeVideo(playing), fakeGame());
    PatientController.to.currentTask.value = { id: 'T-9', recommended: true, isCompleted: false };
    const { complete } = spyCompletion();
    await confirm('Continue');
    expect(activity).toEqual(expected);
    // Only the game's case goes through completeTask directly. The playing video completes its
    // task through onVideoEnd, which is a fake here and leaves just its own entry.
    if (route === ORVI_UNITY_GAME)
      expect(complete).toHaveBeenCalledWith(
        '/data/flanker_final.csv',
        '2024-05-01T10:00:00.000Z',
        '/data/flanker_raw.csv',
        'T-9',
      );
    expect(
      app.logLines.some((line) =>
        line.includes('guided visualisation registered: true, game registered: true'),
      ),
    ).toBe(true);
  });

  it('a game that has no final file yet completes with its raw file only', async () => {
    routeStack.replaceAll({ name: ORVI_UNITY_GAME });
    installActivities(fakeVideo(true), { ...fakeGame(), finalCsvPath: '' });
    PatientController.to.currentTask.value = { id: 'T-9', recommended: true, isCompleted: false };
    const { complete } = spyCompletion();
    await confirm('Continue');
    expect(complete).toHaveBeenCalledWith(
      undefined,
      '2024-05-01T10:00:00.000Z',
      '/data/flanker_raw.csv',
      'T-9',
    );
  });

  // The video counts as playing, so Continue would have ended it. The empty list shows that
  // closing the dialog by back is not taken as a confirmation.
  it.each([GUIDED_VISUALISATION, ORVI_UNITY_GAME])('closed by back on %s: nothing happens', async (route) => {
    routeStack.replaceAll({ name: route });
    installActivities(fakeVideo(true), fakeGame());
    const { complete } = spyCompletion();
    await confirm('back');
    expect(activity).toEqual([]);
    expect(complete).not.toHaveBeenCalled();
  });

  // An activity that never came up would otherwise leave the patient on it with nothing to do.
  it.each([ORVI_UNITY_GAME, GUIDED_VISUALISATION])(
    'on %s with nothing registered: the task is recorded without results, which leads on',
    async (route) => {
      routeStack.replaceAll({ name: route });
      PatientController.to.currentTask.value = { id: 'T-4', recommended: true, isCompleted: false };
      const { complete } = spyCompletion();
      await confirm('Continue');
      // Without a game there is no start time to pass on, so a date followed by a space is
      // expected, unlike the ISO form with a T that a game's start gives.
      expect(complete).toHaveBeenCalledWith(
        undefined,
        expect.stringMatching(/^\d{4}-\d\d-\d\d /),
        undefined,
        'T-4',
      );
      expect(
        app.logLines.some((line) =>
          line.includes('guided visualisation registered: false, game registered: false'),
        ),
      ).toBe(true);
    },
  );

  it('completes the task the game was opened for, after a resume forgot the current task', async () => {
    routeStack.replaceAll({ name: ORVI_UNITY_GAME });
    installActivities(fakeVideo(false), {
      ...fakeGame(),
      task: { id: 'task-flanker', recommended: false, isCompleted: false },
    });
    PatientController.to.currentTask.value = { id: '', recommended: false, isCompleted: false };
    const { complete } = spyCompletion();
    await confirm('Continue');
    // The fourth argument is the task id. The id carried by the open game has to win over the
    // current task's.
    expect(complete.mock.calls[0]?.[3]).toBe('task-flanker');
  });

  it('a game that fails to unload is reported and its task not completed', async () => {
    routeStack.replaceAll({ name: ORVI_UNITY_GAME });
    const game = fakeGame();
    // Completing the task comes after the unload, so this failure must stop it. The error goes to
    // the crash reporter and the dialog's promise still resolves, since confirm waits for it.
    vi.mocked(game.unloadView).mockRejectedValueOnce(new Error('view stuck'));
    setOpenGameLookup(() => game);
    const { complete } = spyCompletion();
    await confirm('Continue');
    expect(complete).not.toHaveBeenCalled();
    expect(app.platform.crashReporter.messages()).toEqual(['view stuck']);
  });
});

describe('the connectivity retry dialog', () => {
  // The actions are functions because the dialog they press exists only once the test runs. Back
  // and Terminate Session give the same answer, false, so the caller cannot tell them apart.
  it.each<[string, () => Promise<void>, boolean]>([
    ['Retry', () => topDialog().press('primary'), true],
    ['Terminate Session', () => topDialog().press('secondary'), false],
    ['closed by back', () => handleBackPressed(), false],
  ])('%s answers %s', async (_name, act, expected) => {
    const answer = protocol._showRetryDialog();
    const dialog = topDialog();
    expect([dialog.buttonText, dialog.title, dialog.subtitle, dialog.secondaryButtonText]).toEqual([
      'Retry',
      'Internet connectivity issue. Tap to retry.',
      'If the internet issue persists, terminate the session, re-login and resume',
      'Terminate Session',
    ]);
    await act();
    await expect(answer).resolves.toBe(expected);
    expect(overlayStack.entries.value).toEqual([]);
  });

  it('a button closes its own dialog even when another one has come on top', async () => {
    // The retry dialog is kept in a variable because topDialog would return the other one once
    // that has opened above it.
    const answer = protocol._showRetryDialog();
    const retry = topDialog();
    const other = protocol.showEndGameConfirmationDialog();
    await retry.press('primary');
    await expect(answer).resolves.toBe(true);
    expect(dialogs().map((d) => d.title)).toEqual(['Your tDCS Session is Complete.']);
    // Closes the dialog that remains, so that its promise settles before the test ends.
    await handleBackPressed();
    await other;
  });
});
