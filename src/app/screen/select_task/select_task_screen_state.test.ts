/*
 * Tests the state behind the task selection screen without drawing it: how opening it starts or
 * resumes the stimulation, which body it picks, what a tap opens, and how long it lives with its
 * route. Before each test a fresh app is built, a stub takes the place of the tDCS worker, and
 * startTDCS becomes a spy, so what is checked is the account prepared ahead of the start. Tests
 * arrange session, home data and engine first, then call initScreen or open the route, and read
 * the results from the shared controllers and the route stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_DIALOG } from '../../common/dialogs';
import { currentSnackbar } from '../../common/snackbar';
import { sampleCounters } from '../../controller/compute/sample_state';
import { MqttController } from '../../controller/mqtt_controller';
import { PatientController } from '../../controller/patient_controller';
import { sessionHold } from '../../controller/mqtt/session_hold';
import { ProtocolController } from '../../controller/protocol_controller';
import {
  GUIDED_VISUALISATION,
  ORVI_UNITY_GAME,
  SELECT_TASK_SCREEN,
  SKIP_TASK_SCREEN,
} from '../../controller/protocol/routes';
import type { HomeModel } from '../../model/home_model';
import { emptySessionData, type SessionData } from '../../model/session_data';
import type { TaskResumeData } from '../../model/task_data_model';
import type { TaskModel } from '../../model/task_model';
import { handleBackPressed } from '../../navigation/back_button';
import { overlayStack } from '../../navigation/overlay_stack';
import { routeStack } from '../../navigation/route_stack';
import { TDCSService } from '../../services/tdcs_service';
import { freshApp, type FreshApp } from '../../test_support/fresh_app';
import {
  GAME_BY_TITLE,
  INTRO_MS,
  SelectTaskScreenState,
  selectTaskScreenStateFor,
} from './select_task_screen_state';

/** The tDCS worker as far as the screen uses it: what the backend holds of the stimulation. */
class StoredTDCS extends TDCSService {
  /**
   * Undefined means the backend has no record; a test sets this before initScreen asks for it.
   */
  stored: TaskResumeData | undefined;
  /**
   * Resolves without calling the base class, so none of the real worker's set-up runs.
   */
  override initialize(): Promise<void> {
    return Promise.resolve();
  }
  override getTDCSData(): Promise<TaskResumeData | undefined> {
    return Promise.resolve(this.stored);
  }
}

let app: FreshApp;
let worker: StoredTDCS;
let startTDCS: ReturnType<typeof vi.spyOn>;

/**
 * Writes the session both as the current one and, when minutes are given, into the home data with
 * its duration. Without minutes the home data is removed altogether, which is how the default
 * duration gets tested.
 */
function setSession(changes: Partial<SessionData>, minutes?: number): void {
  const session = { ...emptySessionData(), sessionInstanceId: 'i-1', requireTDCS: true, ...changes };
  PatientController.to.currentSession.value = session;
  const home = PatientController.to.homeModel.value;
  PatientController.to.homeModel.value = {
    ...home,
    data:
      minutes === undefined
        ? undefined
        : { ...(home.data ?? {}), currentSession: { ...session, protocol_duration: minutes } },
  } as HomeModel;
}

/**
 * Seconds, row count and last count are set independently, so a record can claim 300 s while
 * carrying only 5 rows. The instance id is the one setSession uses.
 */
function stored(seconds: number, rows: number, lastCount: number): TaskResumeData {
  return {
    sessionInstanceId: 'i-1',
    taskRanInSeconds: seconds,
    type: 'tdcs',
    sampleRate: 100,
    data: Array.from({ length: rows }, (_, i) => [i, 1500, i, i + 500]),
    dataCreatedAt: '',
    isEnded: false,
    lastCount,
  } as TaskResumeData;
}

beforeEach(() => {
  app = freshApp();
  // Cleared by hand so that a message left by an earlier test cannot decide a snackbar check.
  currentSnackbar.value = undefined;
  worker = new StoredTDCS();
  TDCSService.setInstance(worker);
  // The spy resolves without starting anything, so elapsed time, remaining time and counters stay
  // as initScreen left them.
  startTDCS = vi.spyOn(ProtocolController.to, 'startTDCS').mockResolvedValue();
});

afterEach(() => {
  TDCSService.setInstance(undefined);
  app.dispose();
});

describe('opening the task selection starts the stimulation', () => {
  // own: the seconds the app itself counted in this run (undefined: no stimulation started since login).
  it.each([
    { name: 'a backend record of 14 s resumes', isResume: true, stored: 14, own: undefined, elapsed: 14 },
    // Starting again would give the 13 seconds twice and reuse their sample counts.
    { name: 'a backend record of 13 s resumes too', isResume: true, stored: 13, own: undefined, elapsed: 13 },
    {
      name: 'a record without the resume flag starts afresh',
      isResume: false,
      stored: 300,
      own: undefined,
      elapsed: 0,
    },
    // A broker outage: the pause and the resume came late, the backend last heard at an upload before.
    {
      name: "after a broker outage the app's own account wins, being ahead",
      isResume: true,
      stored: 30,
      own: 47.6,
      elapsed: 47,
    },
    {
      name: "the backend's figure wins when it is ahead",
      isResume: true,
      stored: 60,
      own: 47.6,
      elapsed: 60,
    },
    {
      name: 'a pause before the first upload resumes from the own account',
      isResume: true,
      stored: undefined,
      own: 9.2,
      elapsed: 9,
    },
    {
      // After a new login the session start read 600 s; the second read failed.
      name: 'a failed read after a new login resumes from what the session start read',
      isResume: true,
      stored: undefined,
      own: undefined,
      elapsed: 600,
      readAtStart: 600,
    },
  ])('$name', async ({ isResume, stored: storedSeconds, own, elapsed, readAtStart }) => {
    setSession({}, 20);
    const engine = ProtocolController.to;
    // 20 minutes in seconds. On a resume the remaining time is taken from this total: 1200 - 47 =
    // 1153 in the outage case.
    engine.tdcs.tdcsTotalSeconds.value = 1200;
    engine.isResumeSession = isResume;
    // Stands for the elapsed seconds the session start had already read; with no record and no own
    // account, this figure is the one that survives.
    if (readAtStart !== undefined) engine.tdcs.tdcsTimeElapsed = readAtStart;
    if (own !== undefined) {
      // A start count above zero says that the app's own clock has counted in this run. That clock
      // is in milliseconds: 47.6 s is stored as 47600 and resumes at 47, the fraction being
      // dropped.
      engine.tdcs.tdcsStarts = 1;
      engine.tdcs.tdcsElapsedMs = own * 1000;
    }
    // No rows and a last count of 0, since this table is about seconds; sample numbering has its
    // own test below.
    worker.stored = storedSeconds === undefined ? undefined : stored(storedSeconds, 0, 0);
    await new SelectTaskScreenState(isResume).initScreen();
    // The argument tells a resume from a fresh start: true for any elapsed time above zero, false
    // at 0.
    expect(startTDCS).toHaveBeenCalledWith(elapsed > 0);
    expect(engine.tdcs.tdcsTimeElapsed).toBe(elapsed);
    expect(engine.tdcs.tdcsRemainingSeconds.value).toBe(1200 - elapsed);
    expect(engine.activeSessionState.value).toBe('tdcs');
    expect(MqttController.to.tdcsUploaded.value).toBe(false);
  });

  // initScreen waits for the backend before it starts the stimulation, and the world may change
  // during that wait. Each case changes one thing in the gap, and the answer that arrives
  // afterwards must no longer lead to a start.
  it.each([
    {
      name: 'the screen closed',
      interrupt: (screen: SelectTaskScreenState) => screen.dispose(),
    },
    { name: 'the clinician paused', interrupt: () => (sessionHold.value = 'paused') },
    { name: 'the session was stopped', interrupt: () => ProtocolController.to.tdcs.tdcsStartGeneration++ },
  ])('no stimulation starts when $name while the backend was asked', async ({ interrupt }) => {
    setSession({}, 20);
    let answer: ((record: TaskResumeData | undefined) => void) | undefined;
    // Keeps the request open: the resolver is stored in answer, and the test decides when the
    // backend replies.
    vi.spyOn(worker, 'getTDCSData').mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const screen = new SelectTaskScreenState(false);
    const opened = screen.initScreen();
    // Lets the pending promise steps run, so that initScreen has reached getTDCSData and answer is
    // set. Otherwise the optional call below would do nothing and waiting for opened would never
    // end.
    await new Promise((resolve) => setTimeout(resolve, 0));
    interrupt(screen);
    // An empty reply would normally mean a fresh start, so only the interruption can be what holds
    // it back.
    answer?.(undefined);
    await opened;
    expect(startTDCS).not.toHaveBeenCalled();
    // Lifts the hold set by the paused case, so that it does not outlast this test.
    sessionHold.value = undefined;
  });

  // The home data gives minutes and the engine counts seconds: 2 becomes 120, and the default of
  // 10 becomes 600.
  it('a fresh start takes the duration from the home data, 10 minutes when it names none', async () => {
    setSession({}, 2);
    await new SelectTaskScreenState(false).initScreen();
    expect(ProtocolController.to.tdcs.tdcsTotalSeconds.value).toBe(120);
    setSession({});
    await new SelectTaskScreenState(false).initScreen();
    expect(ProtocolController.to.tdcs.tdcsTotalSeconds.value).toBe(600);
  });

  it('a resume numbers new samples after the stored ones, or after rows still held', async () => {
    setSession({}, 20);
    // Without this flag the stored record would be disregarded, as in the case above where a 300 s
    // record starts afresh.
    ProtocolController.to.isResumeSession = true;
    // The record carries 5 rows but its last count is 29,999, so the next sample must be 30,000.
    // Numbering from the row count would give 5 and reuse numbers already stored.
    worker.stored = stored(300, 5, 29_999);
    sampleCounters.tdcsCount = 0;
    await new SelectTaskScreenState(true).initScreen();
    expect(sampleCounters.tdcsCount).toBe(30_000);
    // Paused within the app: 800 rows recorded after the last upload are still to go.
    sampleCounters.tdcsCount = 30_800;
    ProtocolController.to.isResumeSession = true;
    await new SelectTaskScreenState(true).initScreen();
    // Of 30,000 from the record and 30,800 held in the app the larger stands; going back would
    // hand out the numbers of the 800 waiting rows a second time.
    expect(sampleCounters.tdcsCount).toBe(30_800);
  });

  it('a session without stimulation starts nothing', async () => {
    setSession({ requireTDCS: false }, 20);
    const state = new SelectTaskScreenState(false);
    await state.initScreen();
    expect(startTDCS).not.toHaveBeenCalled();
    // The introduction follows from the opening not being a recovery, whether or not the session
    // needs stimulation.
    expect(state.showIntro.value).toBe(true);
  });
});

function task(changes: Partial<TaskModel> = {}): TaskModel {
  return { id: 't-1', title: 'Flanker', recommended: false, isCompleted: false, ...changes };
}

/**
 * Either list may be undefined, as in a home record that lacks it; the rest of the home data is
 * kept.
 */
function setTasks(games: TaskModel[] | undefined, videos: TaskModel[] | undefined): void {
  const home = PatientController.to.homeModel.value;
  PatientController.to.homeModel.value = {
    ...home,
    data: { ...(home.data ?? {}), games, videos },
  } as HomeModel;
}

describe('the introduction', () => {
  // Runs after a failed test too, so a fake clock never reaches the next one.
  afterEach(() => vi.useRealTimers());

  it.each([
    ['a recovery shows the task list at once', true, 'tasks', 'tasks'],
    ['a fresh opening shows the introduction for 30 seconds', false, 'intro', 'tasks'],
  ])('%s', async (_name, isRecovery, before, after) => {
    // The fake clock has to be in place before initScreen, or the introduction's timer would run
    // on the real one.
    vi.useFakeTimers();
    setSession({}, 20);
    const state = new SelectTaskScreenState(isRecovery);
    await state.initScreen();
    // Stops one millisecond short of the end, and the single step further down crosses it, which
    // pins the switch to exactly INTRO_MS.
    await vi.advanceTimersByTimeAsync(INTRO_MS - 1);
    expect(state.body.value).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.body.value).toBe(after);
  });

  it('gives way to the list even when the stimulation fails to start', async () => {
    vi.useFakeTimers();
    setSession({}, 20);
    startTDCS.mockRejectedValue(new Error('headband gone'));
    const state = new SelectTaskScreenState(false);
    // The failure reaches the caller of initScreen, yet the introduction's timer must still run
    // out; if it hung on a successful start, the patient would never get to the list.
    await expect(state.initScreen()).rejects.toThrow('headband gone');
    await vi.advanceTimersByTimeAsync(INTRO_MS);
    expect(state.showIntro.value).toBe(false);
  });

  it('a screen closed before the 30 seconds leaves no timer behind', async () => {
    vi.useFakeTimers();
    setSession({ requireTDCS: false });
    const state = new SelectTaskScreenState(false);
    await state.initScreen();
    state.dispose();
    // Counts the timers still pending on the fake clock; with no stimulation in this session, the
    // introduction's is the one that dispose has to clear.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('what the body shows in each phase of the stimulation', () => {
  type Engine = ProtocolController;
  // Each entry holds a name, the change made to the engine, and the body expected after it.
  const phases: [string, (c: Engine) => void, string][] = [
    ['running', () => undefined, 'tasks'],
    [
      'the last rows still being handed over',
      (c) => {
        // While the hand-over is in progress the list stays up, even though tdcsUploading is
        // already true; the upload view needs the first to be false and the second true.
        c.tdcs.tdcsOperationInProgress = true;
        c.tdcs.tdcsUploading.value = true;
      },
      'tasks',
    ],
    [
      'uploading, waiting for the job',
      (c) => {
        c.tdcs.tdcsOperationInProgress = false;
        c.tdcs.tdcsUploading.value = true;
      },
      'upload',
    ],
    ['analysing', (c) => (c.tdcs.isTdcsProcessing.value = true), 'analysis'],
    [
      'the upload view wins over the analysis',
      (c) => {
        c.tdcs.tdcsUploading.value = true;
        c.tdcs.isTdcsProcessing.value = true;
      },
      'upload',
    ],
  ];

  it.each(phases)('%s', (_name, arrange, body) => {
    // A recovery state on which initScreen is never called shows no introduction, so the body
    // depends on the engine's phase alone.
    const state = new SelectTaskScreenState(true);
    arrange(ProtocolController.to);
    expect(state.body.value).toBe(body);
  });

  it('the introduction hides every other view while it lasts', () => {
    const state = new SelectTaskScreenState(false);
    ProtocolController.to.tdcs.isTdcsProcessing.value = true;
    // Set by hand because initScreen does not run here; the analysis would otherwise be the body.
    state.showIntro.value = true;
    expect(state.body.value).toBe('intro');
  });

  it('switches to the upload view once the hand-over is acknowledged and the wait counts', () => {
    const state = new SelectTaskScreenState(true);
    const c = ProtocolController.to;
    c.tdcs.tdcsOperationInProgress = true;
    c.tdcs.tdcsUploading.value = true;
    expect(state.body.value).toBe('tasks');
    // This is a plain field, unlike the wait seconds, which sit in a value holder. The body is
    // therefore read only after both have changed, as happens when the wait begins to count.
    c.tdcs.tdcsOperationInProgress = false;
    c.tdcs.tdcsJobIdWaitSeconds.value = 59;
    expect(state.body.value).toBe('upload');
  });

  // Elapsed time is the total minus the remaining: 1200 - 600 = 600 s, shown as 10:00 with a
  // fraction of 0.5. A total of 0 must give a fraction of 0, where plain division would give NaN.
  // The right-hand text keeps its minus sign even at zero.
  it.each([
    ['half way', 1200, 600, 0.5, '10:00', '-10:00'],
    ['at the start', 120, 120, 0, '00:00', '-02:00'],
    ['a total below one second leaves the bar empty', 0, 0, 0, '00:00', '-00:00'],
    ['ended', 600, 0, 1, '10:00', '-00:00'],
  ])('the stimulation bar %s', (_name, total, remaining, fraction, elapsedText, remainingText) => {
    const c = ProtocolController.to;
    c.tdcs.tdcsTotalSeconds.value = total;
    c.tdcs.tdcsRemainingSeconds.value = remaining;
    expect(new SelectTaskScreenState(true).progress.value).toEqual({ fraction, elapsedText, remainingText });
  });
});

describe('the group markers', () => {
  // One completed card is enough to mark a group; the others need not be done. Empty and absent
  // lists both count as not completed.
  it.each([
    ['one completed card among others marks the group', [task(), task({ isCompleted: true })], true],
    ['no completed card', [task(), task({ recommended: true })], false],
    ['an empty list', [], false],
    ['an absent list', undefined, false],
  ])('%s', (_name, tasks, completed) => {
    // Both groups get the same list, so one table covers the two checks.
    setTasks(tasks, tasks);
    const state = new SelectTaskScreenState(true);
    expect(state._getCognitiveTaskCompleted()).toBe(completed);
    expect(state._getGvTaskCompleted()).toBe(completed);
  });

  it('follows a refreshed home record', () => {
    setTasks([task()], []);
    const state = new SelectTaskScreenState(true);
    expect(state.cognitiveCompleted.value).toBe(false);
    // The home record is replaced while the state object stays the same, so the marker has to be
    // worked out from the current record and not remembered from construction.
    setTasks([task({ isCompleted: true })], []);
    expect(state.cognitiveCompleted.value).toBe(true);
    expect(state.gvCompleted.value).toBe(false);
  });
});

describe('tapping a task', () => {
  const top = () => routeStack.current;

  // The cases come from the title table itself, so a game added there is tested without any change
  // here.
  it.each(Object.entries(GAME_BY_TITLE))('"%s" opens the game %s', async (title, game) => {
    const tapped = task({ id: `t-${game}`, title });
    // The last argument says whether the card belongs to the guided visualisations; false takes
    // the path for games.
    await new SelectTaskScreenState(true).handleTaskTap(tapped, title, false);
    expect(top()).toEqual({ name: ORVI_UNITY_GAME, args: { game } });
    // Compares by identity: the current task is the tapped object itself, not a copy.
    expect(PatientController.to.currentTask.value).toBe(tapped);
  });

  it('a task without a title goes to the skip-task screen', async () => {
    const tapped = task({ title: undefined });
    // Passed as a guided visualisation, and still no language is asked for: the missing title is
    // dealt with first.
    await new SelectTaskScreenState(true).handleTaskTap(tapped, undefined, true);
    expect(top()?.name).toBe(SKIP_TASK_SCREEN);
    expect(PatientController.to.currentTask.value).toBe(tapped);
  });

  it('a game whose title is not known opens nothing but becomes the current task', async () => {
    // Begins with the known title "Flanker" but is not equal to it, so a lookup by prefix would
    // wrongly open a game.
    const tapped = task({ title: 'Flanker Chase' });
    await new SelectTaskScreenState(true).handleTaskTap(tapped, 'Flanker Chase', false);
    expect(top()).toBeUndefined();
    expect(PatientController.to.currentTask.value).toBe(tapped);
  });

  it('a completed card opens its task again', async () => {
    const tapped = task({ title: 'Corsi Block', isCompleted: true });
    await new SelectTaskScreenState(true).handleTaskTap(tapped, 'Corsi Block', false);
    expect(top()).toEqual({ name: ORVI_UNITY_GAME, args: { game: 'corsiBlock' } });
  });

  it('a guided visualisation asks for the language, then opens in the one chosen', async () => {
    const video = task({ id: 'gv-1', title: 'Ocean Breath' });
    const state = new SelectTaskScreenState(true);
    await state.handleTaskTap(video, 'Ocean Breath', true);
    expect(state.showLanguageDialog.value).toBe(true);
    // The tapped task waits here while the overlay is open. It becomes the current task only once
    // a language is chosen, so closing the overlay leaves the current task as it was.
    expect(state.pendingGvTask.value).toBe(video);
    expect(top()).toBeUndefined();
    expect(PatientController.to.currentTask.value.id).toBe('');

    // The choice carries only the language code; the task comes from pendingGvTask, which is
    // cleared so that the same choice cannot open it twice.
    state._onLanguageSelected('hi');
    expect(state.showLanguageDialog.value).toBe(false);
    expect(state.pendingGvTask.value).toBeUndefined();
    expect(PatientController.to.currentTask.value).toBe(video);
    expect(top()).toEqual({
      name: GUIDED_VISUALISATION,
      args: { task: video, languageCode: 'hi', isFreePlay: false },
    });
  });

  it('closing the language overlay without a choice opens nothing', async () => {
    const state = new SelectTaskScreenState(true);
    await state.handleTaskTap(task({ title: 'Ocean Breath' }), 'Ocean Breath', true);
    state.closeLanguageDialog();
    // A choice that arrives after closing finds no pending task and must have no effect.
    state._onLanguageSelected('en');
    expect(top()).toBeUndefined();
    expect(PatientController.to.currentTask.value.id).toBe('');
  });

  it('offline, a guided visualisation first tells the patient, then still offers the language', async () => {
    app.platform.connectivity.types = ['none'];
    const state = new SelectTaskScreenState(true);
    // Not awaited yet: the tap is held up by the offline dialog, and waiting for it here would
    // block the test before it could close that dialog.
    const tap = state.handleTaskTap(task({ title: 'Ocean Breath' }), 'Ocean Breath', true);
    await vi.waitFor(() => expect(overlayStack.top?.kind).toBe(APP_DIALOG), { timeout: 2000 });
    expect(state.showLanguageDialog.value).toBe(false);
    // Dismissing the dialog lets the tap go on to the language overlay; being offline informs the
    // patient but does not stop the flow.
    overlayStack.closeTop();
    await tap;
    expect(state.showLanguageDialog.value).toBe(true);
  });
});

describe('the screen as an opened route', () => {
  // Puts the route on the stack before asking for its state, because the state lives only as long
  // as its route is there. The same route object is returned so that a test can ask for the state
  // again.
  function openScreen(isRecovery: boolean) {
    const route = { name: SELECT_TASK_SCREEN, args: { isRecovery } };
    routeStack.replaceAll(route);
    const state = selectTaskScreenStateFor(route);
    state.open();
    return { route, state };
  }

  it('keeps its state when the view is rebuilt after a task, and starts the stimulation once', async () => {
    setSession({}, 20);
    const { route, state } = openScreen(false);
    expect(state.isRecovery).toBe(false);
    state.onFirstFrame();
    await vi.waitFor(() => expect(startTDCS).toHaveBeenCalledTimes(1), { timeout: 2000 });
    routeStack.push({ name: ORVI_UNITY_GAME, args: { game: 'flanker' } });
    // Coming back from the game rebuilds the view, which asks for its state with the same route
    // object and must get the existing one.
    routeStack.back();
    const again = selectTaskScreenStateFor(route);
    expect(again).toBe(state);
    again.open();
    // A rebuilt view reports its first frame again. A second start here would restart a
    // stimulation that is already running.
    again.onFirstFrame();
    await Promise.resolve();
    expect(startTDCS).toHaveBeenCalledTimes(1);
  });

  it('keeps the screen awake', () => {
    openScreen(true);
    expect(app.platform.calls).toContain('wakeLock.keepScreenOn');
  });

  // The first back press is used up by the overlay and shows no message; the second meets the
  // screen itself, which stays and tells the patient why.
  it('refuses back with the snackbar; with the language overlay open, back closes it', async () => {
    const { state } = openScreen(true);
    state.showLanguageDialog.value = true;
    await handleBackPressed();
    expect(state.showLanguageDialog.value).toBe(false);
    expect(currentSnackbar.value).toBeUndefined();
    await handleBackPressed();
    expect(currentSnackbar.value?.message).toBe("Can't go back. Please contact doctor.");
    expect(routeStack.currentName).toBe(SELECT_TASK_SCREEN);
  });

  it('ends once its route has left the stack: no back handler, no intro timer', async () => {
    // Switched on before the screen opens, so that the introduction's timer is counted by the fake
    // clock.
    vi.useFakeTimers();
    try {
      setSession({ requireTDCS: false });
      const { state } = openScreen(false);
      await state.initScreen();
      // Takes the screen's route off the stack, which by itself must end the state; dispose is not
      // called here.
      routeStack.replaceAll({ name: '/LogoutSession' });
      expect(vi.getTimerCount()).toBe(0);
      // A new route object with the same name, whose state is never opened. If the old back
      // handler were still registered, it would answer the next back press with its snackbar.
      routeStack.replaceAll({ name: SELECT_TASK_SCREEN });
      await handleBackPressed();
      expect(routeStack.currentName).toBe(SELECT_TASK_SCREEN);
      expect(currentSnackbar.value).toBeUndefined();
    } finally {
      // This group has no afterEach for the clock, so it is restored here even when a check fails.
      vi.useRealTimers();
    }
  });
});
