/*
 * Runs SessionStart against a backend kept in memory and checks the phase screen that opens, the
 * state left in the engine and sample lists, and the order of the backend calls. A test describes
 * a session with useSession and its saved recordings in backend.saved; the faked fetchHome then
 * publishes that session to the patient controller, where the start finds it. The faked EEG and
 * stimulation services read the same Backend object, so deleting a run changes what later steps
 * see. Time is faked too: run moves the clock until the start ends or a dialog waits for an
 * answer, and the test then presses a button and runs on.
 */
import { signal, type Signal } from '@preact/signals-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_DIALOG, AppDialogState } from '../../common/dialogs';
import { loadingOverlayVisible } from '../../common/loading_overlay';
import { currentSnackbar } from '../../common/snackbar';
import { listEEGData, listTDCSData, sampleCounters } from '../../controller/compute/sample_state';
import { PatientController } from '../../controller/patient_controller';
import { EEG_PROTOCOL_SCREEN, SELECT_TASK_SCREEN } from '../../controller/protocol/routes';
import { ProtocolController } from '../../controller/protocol_controller';
import { SessionController } from '../../controller/session_controller';
import { placeholderHomeModel } from '../../model/home_model';
import { emptySessionData, type SessionData } from '../../model/session_data';
import type { TaskResumeData } from '../../model/task_data_model';
import { handleBackPressed } from '../../navigation/back_button';
import { overlayStack } from '../../navigation/overlay_stack';
import { routeStack, routeNameOf, type Route } from '../../navigation/route_stack';
import { FakeBle } from '../../platform/memory/fake_ble';
import { EEGService } from '../../services/eeg_service';
import { TDCSService } from '../../services/tdcs_service';
import { freshApp, type FreshApp } from '../../test_support/fresh_app';
import { resumeDialogTexts } from './resume_dialog';
import { DELETE_INSTANCE_FAILED, SessionStart } from './session_start';

/**
 * The same object goes on the route stack and into SessionStart, so the start's own route is the
 * current one until a test replaces it.
 */
const HOME: Route = { name: routeNameOf('HomeScreen') };

/** The backend as far as the start sees it: the home's current session and what is saved per type. */
class Backend {
  /**
   * Replaced by a new object on each change, never edited in place, so a session published earlier
   * keeps its old values.
   */
  session: SessionData = emptySessionData();
  /**
   * Keyed by recording type: 'pre_eeg', 'post_eeg' or 'tdcs'. A missing key reads as undefined,
   * which means nothing is saved for that type.
   */
  saved: Record<string, TaskResumeData | undefined> = {};
  /**
   * Set to false to make the deletion of a run fail; the session and its saved data then stay as
   * they were.
   */
  deleteInstanceAnswer = true;
  /**
   * Creations, deletions and home fetches in the order they happened. Reads of saved recordings
   * are not logged, so they never appear in the expected lists.
   */
  readonly calls: string[] = [];
  private nextInstance = 1;

  /**
   * Writes the session both into the home data and into currentSession, so the two agree after
   * each fetch, creation or deletion. The session is marked as allowed now.
   */
  publishHome(): void {
    const placeholder = placeholderHomeModel();
    PatientController.to.homeModel.value = {
      ...placeholder,
      data: { ...placeholder.data!, currentSession: this.session, currentSessionAllowed: true },
    };
    PatientController.to.currentSession.value = this.session;
  }

  createInstance(startedAt: string | undefined): void {
    this.calls.push(`save ${this.session.sessionId} ${startedAt === undefined ? 'no start' : 'started'}`);
    // The number is taken before it is raised, so the first run of a test is 'new-1'. The prefix
    // keeps it apart from the 'i-1' the tests use for a run that already existed.
    this.session = { ...this.session, sessionInstanceId: `new-${this.nextInstance++}` };
    this.publishHome();
  }

  deleteInstance(id: string): boolean {
    this.calls.push(`delete instance ${id}`);
    if (this.deleteInstanceAnswer) {
      // Clearing the upload addresses along with the instance id makes the pre-session EEG due
      // again. Without this, a fresh start after a deletion would still count the old run's phases
      // as uploaded and skip them.
      this.session = {
        ...this.session,
        sessionInstanceId: undefined,
        preEEGUrl: '',
        tdcsUrl: '',
        postEEGUrl: '',
      };
      this.saved = {};
    }
    // Published after a refused deletion as well; the home then shows the unchanged session.
    this.publishHome();
    return this.deleteInstanceAnswer;
  }
}

class FakeEEG extends EEGService {
  constructor(private readonly backend: Backend) {
    super();
  }
  override initialize(): Promise<void> {
    return Promise.resolve();
  }
  /**
   * The id is ignored because a test holds the recordings of one run at most; only the type
   * selects the record.
   */
  override getEEGData(_id: string, type: string): Promise<TaskResumeData | undefined> {
    return Promise.resolve(this.backend.saved[type]);
  }
  override deleteEEGData(id: string): Promise<void> {
    // Only logs the call. The saved records themselves are dropped by deleteInstance.
    this.backend.calls.push(`delete eeg ${id}`);
    return Promise.resolve();
  }
}

class FakeTDCS extends TDCSService {
  constructor(private readonly backend: Backend) {
    super();
  }
  override initialize(): Promise<void> {
    return Promise.resolve();
  }
  override getTDCSData(): Promise<TaskResumeData | undefined> {
    return Promise.resolve(this.backend.saved['tdcs']);
  }
  override deleteTDCSData(id: string): Promise<void> {
    this.backend.calls.push(`delete tdcs ${id}`);
    return Promise.resolve();
  }
}

/**
 * A stored recording that ran for the given seconds. The last count defaults to the index of the
 * last row, so one row gives 0; tests pass their own value to show that the next sample number
 * comes from this field and not from the number of rows.
 */
function record(
  seconds: number,
  data: unknown[] = [[0, 1, 2, 3, 4]],
  lastCount = data.length - 1,
): TaskResumeData {
  return {
    sessionInstanceId: 'i-1',
    taskRanInSeconds: seconds,
    type: '',
    sampleRate: 500,
    data,
    dataCreatedAt: '',
    isEnded: false,
    lastCount,
  };
}

const BOTH_EEG: Partial<SessionData> = { requirePreEEG: true, requirePostEEG: true, requireTDCS: true };

let app: FreshApp;
let backend: Backend;
let sessionData: Signal<SessionData>;
let starter: SessionStart;

// The fake clock goes in first, so timers set while the app is built already run on it. The
// backend must exist before the two fake services, which keep a reference to it.
beforeEach(() => {
  vi.useFakeTimers();
  app = freshApp({ ble: new FakeBle() });
  backend = new Backend();
  EEGService.setInstance(new FakeEEG(backend));
  TDCSService.setInstance(new FakeTDCS(backend));
  routeStack.replaceAll(HOME);
  // Cleared so that a message left by an earlier test cannot satisfy the check on the failed
  // deletion.
  currentSnackbar.value = undefined;
  const patients = PatientController.to;
  vi.spyOn(patients, 'fetchHome').mockImplementation(async () => {
    backend.calls.push('fetch home');
    backend.publishHome();
    return true;
  });
  const sessions = SessionController.to;
  // Creating a run also publishes the session with its new instance id, so the start can read that
  // id from the patient controller afterwards.
  vi.spyOn(sessions, 'saveSession').mockImplementation(async (_id, options) => {
    backend.createInstance(options?.startedAt);
    return true;
  });
  vi.spyOn(sessions, 'deleteProtocol').mockImplementation(async (id) => backend.deleteInstance(id));
  // Replaced by an empty function, so that no session data is sent while a test moves the clock.
  vi.spyOn(sessions, 'startSendingSessionData').mockImplementation(() => undefined);
  sessionData = signal<SessionData>(emptySessionData());
  starter = new SessionStart(sessionData, HOME);
});

// Open dialogs are closed before the services and spies are taken away, and real timers return
// last, so the app is disposed while the fake clock is still in place.
afterEach(() => {
  overlayStack.closeAll();
  EEGService.setInstance(undefined);
  TDCSService.setInstance(undefined);
  vi.restoreAllMocks();
  app.dispose();
  vi.useRealTimers();
});

/**
 * Only fills the backend; the patient controller learns of the session when the start fetches the
 * home. The length of 20 minutes gives a stimulation of 20 * 60 = 1200 seconds unless a test
 * overrides it.
 */
function useSession(fields: Partial<SessionData>): void {
  backend.session = { ...emptySessionData(), sessionId: 'S-1', protocol_duration: 20, ...fields };
}

/** Runs the start until it has finished or waits on a dialog; the headband's write pauses pass. */
async function run<T>(work: Promise<T>): Promise<void> {
  let done = false;
  void work.finally(() => (done = true));
  // Moves at most 20 steps of 500 ms, 10 seconds on the fake clock, then returns without an error
  // even if the work is still pending. An open overlay ends the loop at once, so a dialog must be
  // answered before run is called again for the same start.
  for (let i = 0; i < 20 && !done && overlayStack.top === undefined; i++)
    await vi.advanceTimersByTimeAsync(500);
}

function dialog(): AppDialogState {
  const top = overlayStack.top;
  // Fails with a clear message when no dialog is on top, and makes the cast below sound.
  if (top?.kind !== APP_DIALOG) throw new Error('no resume dialog is open');
  return top.args as AppDialogState;
}

describe('the resume dialog', () => {
  // Only the exact text PARTIALLY_COMPLETED removes the second button; the empty status gets the
  // same question as IN_PROGRESS.
  it.each([
    [
      'PARTIALLY_COMPLETED',
      'We Found a Partially Completed Session',
      'Partially completed session found. Please resume session',
      undefined,
    ],
    [
      'IN_PROGRESS',
      'We Found an Unfinished Session',
      'Would you like to pick up where\nyou left off or start fresh?',
      'Start New Session',
    ],
    [
      '',
      'We Found an Unfinished Session',
      'Would you like to pick up where\nyou left off or start fresh?',
      'Start New Session',
    ],
  ])('status %j: %j', (status, title, subtitle, secondary) => {
    expect(resumeDialogTexts(status)).toEqual({
      title,
      subtitle,
      buttonText: 'Resume Session',
      ...(secondary === undefined ? {} : { secondaryButtonText: secondary }),
    });
  });
});

describe('a start without saved data', () => {
  it('a fresh session with both EEGs creates its run and opens the pre-session EEG', async () => {
    useSession(BOTH_EEG);
    await run(starter.onClickStartSession());
    // The home is fetched before the run is created, so the run belongs to the session the backend
    // holds now, not to an older copy on the screen.
    expect(backend.calls).toEqual(['fetch home', 'save S-1 started']);
    // The whole stack is compared: the phase screen has replaced the home screen, not opened above
    // it.
    expect(routeStack.routes.value).toEqual([
      { name: EEG_PROTOCOL_SCREEN, args: { isPreEEG: true, isResume: false } },
    ]);
    const engine = ProtocolController.to;
    expect(engine.activeSessionState.value).toBe('preEeg');
    expect(engine).toMatchObject({ eeg: { eegPhaseRunning: true, isPreEEG: true }, isResumeSession: false });
    expect(engine.preSessionState.value).toBe('readyToStartSession');
    expect(SessionController.to.sessionStarted.value).toBe(true);
    expect(PatientController.to.currentSession.value.sessionInstanceId).toBe('new-1');
    expect(sessionData.value.sessionId).toBe('S-1');
  });

  // With neither EEG required, freshPhase returns the stimulation plan with eegEnabled set to
  // false, whatever has been uploaded.
  it('a fresh session requiring neither EEG opens the task selection, with the EEG phases off', async () => {
    useSession({ requireTDCS: true });
    await run(starter.onClickStartSession());
    expect(routeStack.routes.value).toEqual([{ name: SELECT_TASK_SCREEN, args: { isRecovery: false } }]);
    expect(ProtocolController.to.eegEnabled).toBe(false);
    expect(ProtocolController.to.activeSessionState.value).toBe('tdcs');
  });

  it('a saved pre-EEG of 0 seconds counts as nothing saved: no dialog, a fresh start on the existing run', async () => {
    useSession({ ...BOTH_EEG, sessionInstanceId: 'i-1' });
    backend.saved = { pre_eeg: record(0) };
    await run(starter.onClickStartSession());
    expect(overlayStack.entries.value).toEqual([]);
    // No 'save' entry: the session already has the instance 'i-1', so no second run is created.
    expect(backend.calls).toEqual(['fetch home']);
    expect(routeStack.current).toEqual({
      name: EEG_PROTOCOL_SCREEN,
      args: { isPreEEG: true, isResume: false },
    });
  });

  // The pre-session EEG counts as uploaded as soon as its address is not empty, which makes the
  // stimulation the first phase still due.
  it('a session with its pre-EEG uploaded goes on with the stimulation', async () => {
    useSession({ ...BOTH_EEG, sessionInstanceId: 'i-1', preEEGUrl: 'https://store/pre' });
    await run(starter.onClickStartSession());
    expect(routeStack.current).toEqual({ name: SELECT_TASK_SCREEN, args: { isRecovery: false } });
  });
});

describe('a start with saved data', () => {
  // tdcsClock turns 20 minutes into 1200 seconds and takes off the saved 300, which leaves 900.
  it('resumes the stimulation: 300 of 1200 seconds done, 900 left, the task selection opens', async () => {
    useSession({
      ...BOTH_EEG,
      sessionInstanceId: 'i-1',
      preEEGUrl: 'https://store/pre',
      status: 'PARTIALLY_COMPLETED',
    });
    backend.saved = {
      tdcs: record(
        300,
        [
          [0, 1, 2, 502],
          [1, 1, 2, 502],
        ],
        41,
      ),
    };
    // The promise is kept and not awaited, because the start cannot finish before the dialog is
    // answered. The first run stops at the dialog, the second carries the start to its end.
    const started = starter.onClickStartSession();
    await run(started);
    const asked = dialog();
    expect(asked.title).toBe('We Found a Partially Completed Session');
    expect(asked.hasSecondaryButton).toBe(false);
    await asked.press('primary');
    await run(started);
    const engine = ProtocolController.to;
    expect(engine.activeSessionState.value).toBe('tdcs');
    expect(engine.tdcs.tdcsTimeElapsed).toBe(300);
    expect(engine.tdcs.tdcsTotalSeconds.value).toBe(1200);
    expect(engine.tdcs.tdcsRemainingSeconds.value).toBe(900);
    expect(engine.isResumeSession).toBe(true);
    expect(engine.impedanceOffset.value).toBe(500);
    expect(listTDCSData.toRows()).toEqual([
      [0, 1, 2, 502],
      [1, 1, 2, 502],
    ]);
    // The saved last count 41 plus 1. Counting the two restored rows would have given 2.
    expect(sampleCounters.tdcsCount).toBe(42);
    expect(routeStack.routes.value).toEqual([{ name: SELECT_TASK_SCREEN, args: { isRecovery: false } }]);
  });

  it('resumes the pre-EEG with its rows renumbered from 0 and the next count after the saved last one', async () => {
    useSession({ ...BOTH_EEG, sessionInstanceId: 'i-1', status: 'IN_PROGRESS' });
    // Covers the cases of storedRow: the text and the empty list are dropped as rows without
    // numbers, '2.5' is parsed to 2.5, and 'x' and null become 0. The two rows that remain carried
    // the counts 17 and 18 and are renumbered 0 and 1.
    const rows = [[17, 1.5, 2, 3, 4], 'not a row', [], [18, '2.5', 'x', null, 4]];
    backend.saved = { pre_eeg: record(40, rows, 18) };
    await run(starter.onClickStartSession());
    await dialog().press('primary');
    await vi.advanceTimersByTimeAsync(2000);
    expect(listEEGData.toRows()).toEqual([
      [0, 1.5, 2, 3, 4],
      [1, 2.5, 0, 0, 4],
    ]);
    // New samples number on from the saved last count, 18 + 1, although the restored rows were
    // renumbered from 0.
    expect(sampleCounters.eegCount).toBe(19);
    expect(ProtocolController.to.eeg.eegTimeElapsed.value).toBe(40);
    expect(routeStack.current).toEqual({
      name: EEG_PROTOCOL_SCREEN,
      args: { isPreEEG: true, isResume: true },
    });
  });

  it('resumes the post-EEG, whose rows replace the pre-EEG rows', async () => {
    useSession({
      ...BOTH_EEG,
      sessionInstanceId: 'i-1',
      preEEGUrl: 'https://store/pre',
      tdcsUrl: 'https://store/tdcs',
    });
    // Both EEG recordings are saved, but the pre-session EEG and the stimulation are already
    // uploaded, so resumedPhase picks the post-session one.
    backend.saved = {
      pre_eeg: record(150, [[0, 9, 9, 9, 9]], 74_999),
      post_eeg: record(
        70,
        [
          [5, 1, 1, 1, 1],
          [6, 2, 2, 2, 2],
        ],
        34_999,
      ),
    };
    await run(starter.onClickStartSession());
    await dialog().press('primary');
    await vi.advanceTimersByTimeAsync(2000);
    expect(listEEGData.toRows()).toEqual([
      [0, 1, 1, 1, 1],
      [1, 2, 2, 2, 2],
    ]);
    // 34,999 + 1 comes from the post-session record; restoring the other record last would have
    // left 75,000.
    expect(sampleCounters.eegCount).toBe(35_000);
    expect(routeStack.current).toEqual({
      name: EEG_PROTOCOL_SCREEN,
      args: { isPreEEG: false, isResume: true },
    });
  });

  // The old run had its pre-session EEG uploaded, yet the fresh start opens that phase again,
  // because deleting the run cleared the upload addresses.
  it('"Start New Session" deletes the run and its data, creates a new run and starts afresh', async () => {
    useSession({
      ...BOTH_EEG,
      sessionInstanceId: 'i-1',
      preEEGUrl: 'https://store/pre',
      status: 'IN_PROGRESS',
    });
    backend.saved = { tdcs: record(300) };
    const started = starter.onClickStartSession();
    await run(started);
    await dialog().press('secondary');
    await run(started);
    // The order matters: the instance goes first, then its recordings, and the new run is created
    // only after all three deletions. A refused instance deletion can therefore stop the start
    // before any recording is lost.
    expect(backend.calls).toEqual([
      'fetch home',
      'delete instance i-1',
      'delete eeg i-1',
      'delete tdcs i-1',
      'save S-1 started',
    ]);
    expect(ProtocolController.to.isResumeSession).toBe(false);
    expect(ProtocolController.to.eegEnabled).toBe(true);
    expect(loadingOverlayVisible.value).toBe(false);
    expect(PatientController.to.currentSession.value.sessionInstanceId).toBe('new-1');
    expect(routeStack.current).toEqual({
      name: EEG_PROTOCOL_SCREEN,
      args: { isPreEEG: true, isResume: false },
    });
  });

  it('a run that cannot be deleted stops the fresh start with "Failed to delete session instance ID"', async () => {
    useSession({ ...BOTH_EEG, sessionInstanceId: 'i-1', status: 'IN_PROGRESS' });
    backend.saved = { pre_eeg: record(40) };
    backend.deleteInstanceAnswer = false;
    const started = starter.onClickStartSession();
    await run(started);
    await dialog().press('secondary');
    await run(started);
    expect(currentSnackbar.value?.message).toBe(DELETE_INSTANCE_FAILED);
    expect(loadingOverlayVisible.value).toBe(false);
    // Neither recording was deleted and no run was created, so the unfinished session can still be
    // resumed later.
    expect(backend.calls).toEqual(['fetch home', 'delete instance i-1']);
    expect(routeStack.routes.value).toEqual([HOME]);
    expect(starter.isStarting.value).toBe(false);
  });

  it('a dialog closed by the back action starts nothing, and "Start Now" works again', async () => {
    useSession({ ...BOTH_EEG, sessionInstanceId: 'i-1', status: 'IN_PROGRESS' });
    backend.saved = { pre_eeg: record(40) };
    const started = starter.onClickStartSession();
    await run(started);
    // The start stays marked as running while the question is open.
    expect(starter.isStarting.value).toBe(true);
    // Closes the dialog without pressing a button, so askResumeOrStartNew answers undefined. The
    // start must then end and release isStarting, or the next tap would be ignored.
    await handleBackPressed();
    await started;
    expect(routeStack.routes.value).toEqual([HOME]);
    expect(starter.isStarting.value).toBe(false);
    await run(starter.onClickStartSession());
    expect(dialog().title).toBe('We Found an Unfinished Session');
  });
});

describe('double taps on "Start Now"', () => {
  it('a second tap while the start runs does nothing: one run, one phase screen', async () => {
    useSession(BOTH_EEG);
    const first = starter.onClickStartSession();
    // Called before the first start has got past its first await, so the start has to mark itself
    // as running before it waits for anything.
    const second = starter.onClickStartSession();
    await run(Promise.all([first, second]));
    expect(backend.calls).toEqual(['fetch home', 'save S-1 started']);
    expect(routeStack.routes.value).toEqual([
      { name: EEG_PROTOCOL_SCREEN, args: { isPreEEG: true, isResume: false } },
    ]);
  });

  it('two taps on the resume question resume once', async () => {
    useSession({ ...BOTH_EEG, sessionInstanceId: 'i-1', status: 'IN_PROGRESS' });
    backend.saved = { pre_eeg: record(40) };
    const started = starter.onClickStartSession();
    await run(started);
    const asked = dialog();
    // Both buttons are pressed before the start goes on. The first choice, the resume, wins; a
    // fresh start would show up as 'delete' entries in the calls.
    await Promise.all([asked.press('primary'), asked.press('secondary')]);
    await run(started);
    expect(backend.calls).toEqual(['fetch home']);
    expect(ProtocolController.to.isResumeSession).toBe(true);
    expect(routeStack.routes.value).toEqual([
      { name: EEG_PROTOCOL_SCREEN, args: { isPreEEG: true, isResume: true } },
    ]);
  });

  it('a start that finishes after the tab was left opens no phase', async () => {
    useSession(BOTH_EEG);
    const started = starter.onClickStartSession();
    // The route changes while the start is still waiting for the backend. The start was made for
    // the home route, which is no longer current when it finishes, so the login screen must stay
    // on top.
    routeStack.replaceAll({ name: routeNameOf('NewLoginScreen') });
    await run(started);
    expect(routeStack.currentName).toBe(routeNameOf('NewLoginScreen'));
  });
});
