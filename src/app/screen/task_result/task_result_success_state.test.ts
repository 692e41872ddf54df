/*
 * Exercises the task result screen's state from opening to leaving, with the uploads replaced by
 * spies and the route stack used to see where the patient ends up. A test puts a session and
 * engine figures in place, opens the state over a prepared stack, lets onFirstFrame record the
 * task, then taps the button. The order matters: initState comes before onFirstFrame, and a tap in
 * a patient session has an effect only once recording is over. Guest mode and the path through
 * skipCurrentTask have setups of their own at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentSnackbar } from '../../common/snackbar';
import { BleController } from '../../controller/ble_controller';
import { GuestController } from '../../controller/guest_controller';
import { MusicController } from '../../controller/music_controller';
import { PatientController } from '../../controller/patient_controller';
import {
  EEG_PROTOCOL_SCREEN,
  LOGOUT_SESSION,
  SELECT_TASK_SCREEN,
  SKIP_TASK_SCREEN,
  TASK_RESULT_SCREEN,
  type TaskResultScreenArgs,
} from '../../controller/protocol/routes';
import { ProtocolController } from '../../controller/protocol_controller';
import { SessionController, type SaveSessionOptions } from '../../controller/session_controller';
import { emptySessionData, type SessionData } from '../../model/session_data';
import { handleBackPressed } from '../../navigation/back_button';
import { routeStack, type Route } from '../../navigation/route_stack';
import { freshApp, type FreshApp } from '../../test_support/fresh_app';
import { skipCurrentTask } from './skip_task_screen_state';
import { BACK_DISABLED_MESSAGE, TaskResultSuccessState } from './task_result_success_state';

const HOME: Route = { name: '/HomeScreen' };
const TASKS: Route = { name: SELECT_TASK_SCREEN, args: { isRecovery: false } };

let app: FreshApp;
let uploadTask: ReturnType<typeof vi.spyOn>;
let uploadEnd: ReturnType<typeof vi.spyOn>;

/**
 * Replaces the whole session rather than patching the last one, so changes from an earlier call do
 * not linger. The defaults describe a session that would get an end time: it requires tDCS and has
 * an instance id.
 */
function setSession(changes: Partial<SessionData> = {}): void {
  PatientController.to.currentSession.value = {
    ...emptySessionData(),
    sessionId: 's-1',
    sessionInstanceId: 'inst-1',
    requireTDCS: true,
    ...changes,
  };
}

/**
 * The two engine values that decide what follows a last task: no seconds left means the
 * stimulation is over, and eegEnabled means an EEG comes after it.
 */
function setEngine(remainingSeconds: number, eegEnabled: boolean): void {
  ProtocolController.to.tdcs.tdcsRemainingSeconds.value = remainingSeconds;
  ProtocolController.to.eegEnabled = eegEnabled;
}

/** The result screen opened over the task selection, as completing a task opens it. */
function openResult(args: Partial<TaskResultScreenArgs> = {}): TaskResultSuccessState {
  const route: Route = {
    name: TASK_RESULT_SCREEN,
    args: { taskID: 'task-9', taskStartedAt: '2025-03-01 10:00:00.000000', isLastTask: false, ...args },
  };
  // The stack is written directly, without going through the screens below. The same route object
  // goes on the stack and into the state, so the state's own route really is the top one.
  routeStack.routes.value = [HOME, TASKS, route];
  const state = new TaskResultSuccessState(route.args as TaskResultScreenArgs, route);
  state.initState();
  return state;
}

/**
 * Returns only when recording has settled, so a test built on it can tap the button at once. Tests
 * that look at the time during the upload call openResult instead.
 */
async function openedAndRecorded(args: Partial<TaskResultScreenArgs> = {}): Promise<TaskResultSuccessState> {
  const state = openResult(args);
  await state.onFirstFrame();
  return state;
}

beforeEach(() => {
  app = freshApp();
  currentSnackbar.value = undefined;
  setSession();
  // Ten minutes left and no EEG: with this default no end time is due, so a test that wants one
  // has to set the engine to 0 itself.
  setEngine(600, false);
  // The spies go on after freshApp, so that they sit on the controllers this test will use. They
  // resolve at once, which makes success the default outcome.
  uploadTask = vi.spyOn(PatientController.to, 'uploadTask').mockResolvedValue();
  uploadEnd = vi.spyOn(PatientController.to, 'uploadSessionEndedAt').mockResolvedValue(true);
  vi.spyOn(MusicController.to, 'resumeMusic').mockResolvedValue();
});

afterEach(() => {
  app.dispose();
});

describe('recording the task', () => {
  it('uploads the task with its files, then forgets the current task', async () => {
    PatientController.to.currentTask.value = {
      id: 'task-9',
      title: 'Flanker',
      recommended: true,
      isCompleted: false,
    };
    const state = openResult({ rawOutputPathLocal: '/r.csv', finalOutputPathLocal: '/f.csv' });
    // Already true after initState, before any upload has begun, so there is no moment at which
    // the button would be free too early.
    expect(state.isUploading.value).toBe(true);
    await state.onFirstFrame();
    expect(uploadTask).toHaveBeenCalledWith('2025-03-01 10:00:00.000000', {
      rawOutputPathLocal: '/r.csv',
      finalOutputPathLocal: '/f.csv',
      taskID: 'task-9',
    });
    // Forgetting means going back to an empty task with a blank id, not to undefined.
    expect(PatientController.to.currentTask.value).toEqual({
      id: '',
      recommended: false,
      isCompleted: false,
    });
    expect(state.isUploading.value).toBe(false);
    expect(MusicController.to.resumeMusic).toHaveBeenCalled();
  });

  // The first row meets every condition for sending the end time. Each later row changes exactly
  // one of them, so a failing row points to the condition that was lost; 1 second left is the
  // closest case to the limit of 0.
  it.each([
    // requireTDCS, isLastTask, tDCS seconds left, post-EEG, instance, end time sent
    ['the last task of a tDCS-only session', true, true, 0, false, 'inst-1', true],
    ['time still left', true, true, 1, false, 'inst-1', false],
    ['not the last task', true, false, 0, false, 'inst-1', false],
    ['a post-session EEG follows', true, true, 0, true, 'inst-1', false],
    ['a session without tDCS', false, true, 0, false, 'inst-1', false],
    ['no session instance to stamp', true, true, 0, false, '', false],
  ])('%s: end time sent %s', async (_name, requireTDCS, isLastTask, left, eeg, instanceId, sent) => {
    setSession({ requireTDCS, sessionInstanceId: instanceId });
    setEngine(left, eeg);
    const state = await openedAndRecorded({ isLastTask });
    expect(state.isUploading.value).toBe(false);
    // With no call recorded there are no arguments to take apart below, so these rows end here.
    if (!sent) {
      expect(uploadEnd).not.toHaveBeenCalled();
      return;
    }
    const [endedAt, id] = uploadEnd.mock.calls[0] as [string, string];
    expect(id).toBe('inst-1');
    // The end time is UTC in ISO form with milliseconds, unlike the task's start text, which has a
    // space, six decimals and no zone.
    expect(endedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('sends the end time only once the task upload has finished, and keeps "Continue" waiting until both are done', async () => {
    setEngine(0, false);
    // Each upload's resolve function is kept outside its promise, so the test decides when the
    // upload finishes and can look at the state in between.
    let finishUpload: () => void = () => undefined;
    uploadTask.mockImplementation(() => new Promise<void>((resolve) => (finishUpload = resolve)));
    let finishEnd: (ok: boolean) => void = () => undefined;
    uploadEnd.mockImplementation(() => new Promise<boolean>((resolve) => (finishEnd = resolve)));
    const state = openResult({ isLastTask: true });
    const recorded = state.onFirstFrame();
    await vi.waitFor(() => expect(uploadTask).toHaveBeenCalled());
    expect(uploadEnd).not.toHaveBeenCalled();

    // A tap during the upload is dropped, not queued: the screen is still on top, and a new tap is
    // needed after both uploads are done.
    await state.onButtonTap();
    expect(routeStack.currentName).toBe(TASK_RESULT_SCREEN);

    finishUpload();
    await vi.waitFor(() => expect(uploadEnd).toHaveBeenCalled());
    // The task upload is done but the end time is still pending, so the wait covers both and not
    // just the first.
    expect(state.isUploading.value).toBe(true);
    finishEnd(true);
    await recorded;
    expect(state.isUploading.value).toBe(false);
    await state.onButtonTap();
    expect(routeStack.currentName).toBe(LOGOUT_SESSION);
  });

  // The rows hold functions because the table is built before beforeEach has assigned the spies;
  // each one reads its spy only when the test calls it.
  it.each([
    ['the task upload', () => uploadTask.mockRejectedValue(new Error('offline'))],
    ['the end time', () => uploadEnd.mockRejectedValue(new Error('offline'))],
  ])('a failure of %s still lets the patient continue', async (_name, fail) => {
    setEngine(0, false);
    fail();
    const state = await openedAndRecorded({ isLastTask: true });
    expect(state.isUploading.value).toBe(false);
  });
});

describe('"Continue"', () => {
  // The post-session EEG replaces the whole stack, whereas the logout goes on top of the task
  // selection and leaves the routes below in place.
  it.each([
    // isLastTask, post-EEG, where it leads
    ['time left, with EEG', false, true, [HOME, TASKS]],
    ['time left, without EEG', false, false, [HOME, TASKS]],
    [
      'last task, with the post-EEG',
      true,
      true,
      [{ name: EEG_PROTOCOL_SCREEN, args: { isPreEEG: false, isResume: false } }],
    ],
    ['last task, no post-EEG', true, false, [HOME, TASKS, { name: LOGOUT_SESSION }]],
  ])('%s', async (_name, isLastTask, eeg, routes) => {
    setEngine(isLastTask ? 0 : 300, eeg);
    const state = await openedAndRecorded({ isLastTask });
    await state.onButtonTap();
    expect(routeStack.routes.value).toEqual(routes);
    // Only the return to the task list opens the way for the back gesture; the two last-task exits
    // leave canLeave false.
    expect(state.canLeave.value).toBe(!isLastTask);
  });

  // The stimulation ran out while the screen showed: the task list would have nothing left to run.
  it.each([
    [
      'with the post-EEG',
      true,
      [{ name: EEG_PROTOCOL_SCREEN, args: { isPreEEG: false, isResume: false } }],
      0,
    ],
    ['without EEG: the session end is stamped first', false, [HOME, TASKS, { name: LOGOUT_SESSION }], 1],
  ])('the stimulation ended while it showed, %s', async (_name, eeg, routes, stamps) => {
    // Recording runs with 300 seconds left, so it sends no end time. The engine drops to 0 only
    // afterwards, which means that the one stamp expected without EEG must come from the tap
    // itself.
    setEngine(300, eeg);
    const state = await openedAndRecorded({ isLastTask: false });
    setEngine(0, eeg);
    ProtocolController.to.tdcs.tdcsCompletionHandled = true;
    await state.onButtonTap();
    expect(routeStack.routes.value).toEqual(routes);
    expect(uploadEnd).toHaveBeenCalledTimes(stamps);
  });

  // If the second tap went back once more, TASKS would be gone as well and only HOME would remain.
  it('a second tap while leaving does not leave twice', async () => {
    const state = await openedAndRecorded({ isLastTask: false });
    await state.onButtonTap();
    await state.onButtonTap();
    expect(routeStack.routes.value).toEqual([HOME, TASKS]);
  });
});

describe('the back gesture', () => {
  it('is refused with a snackbar until "Continue" has let the screen go', async () => {
    const state = await openedAndRecorded();
    await handleBackPressed();
    expect(routeStack.currentName).toBe(TASK_RESULT_SCREEN);
    expect(currentSnackbar.value).toMatchObject({ title: 'Error!', message: BACK_DISABLED_MESSAGE });
    // Set by hand to test the back gesture apart from the button; the same gesture that was
    // refused above now removes the screen.
    state.canLeave.value = true;
    await handleBackPressed();
    expect(routeStack.routes.value).toEqual([HOME, TASKS]);
  });
});

describe('guest mode', () => {
  // Handed to the state as its third constructor argument, so the demonstration end is recorded by
  // this function in guest tests.
  let demoEnd: ReturnType<typeof vi.fn<(doctorId: string) => Promise<unknown>>>;
  let storedDoctor: ReturnType<typeof vi.spyOn>;

  function openGuest(): TaskResultSuccessState {
    GuestController.to.isGuest.value = true;
    const route: Route = { name: TASK_RESULT_SCREEN, args: { taskID: '', isLastTask: true } };
    routeStack.routes.value = [{ name: '/GuestDemo' }, route];
    const state = new TaskResultSuccessState(route.args as TaskResultScreenArgs, route, demoEnd);
    state.initState();
    return state;
  }

  // Runs after the outer beforeEach, so the controllers are already in place. The stored doctor
  // has no answer yet; each test gives its own.
  beforeEach(() => {
    demoEnd = vi.fn<(doctorId: string) => Promise<unknown>>().mockResolvedValue({});
    storedDoctor = vi.spyOn(PatientController.to, 'getStoredDoctorId');
  });

  it.each([
    ['a stored doctor', 'D-01', ['D-01']],
    ['no stored doctor', undefined, []],
    ['an empty stored doctor', '', []],
  ])('records the demonstration end with %s', async (_name, doctorId, recorded) => {
    storedDoctor.mockResolvedValue(doctorId);
    const state = openGuest();
    await state.onFirstFrame();
    // Comparing the list of ids checks the number of calls and their argument together: an empty
    // list means no call, and an empty stored id counts as no doctor.
    expect(demoEnd.mock.calls.map(([id]) => id)).toEqual(recorded);
    expect(uploadTask).not.toHaveBeenCalled();
    expect([state.buttonText, state.subtitle]).toEqual(['Logout', 'tDCS completed successfully.']);
  });

  it('"Logout" works at once, resets the controllers, drops the headband and returns to the login screen', async () => {
    storedDoctor.mockResolvedValue(undefined);
    const reset = vi.spyOn(PatientController.to, 'reset');
    const protocolReset = vi.spyOn(ProtocolController.to, 'reset');
    // Only the disconnect is replaced by an empty function; the two reset spies above still run
    // the real methods.
    const disconnect = vi.spyOn(BleController.to, 'disconnectHeadband').mockImplementation(() => undefined);
    const state = openGuest();
    // onFirstFrame was not called here, so the guest's button does not depend on recording having
    // finished.
    await state.onButtonTap();
    expect(reset).toHaveBeenCalled();
    expect(protocolReset).toHaveBeenCalled();
    expect(disconnect).toHaveBeenCalled();
    expect(routeStack.routes.value).toEqual([{ name: '/NewLoginScreen' }]);
  });
});

describe('skipping a task', () => {
  it('records the current task as completed without files and leads back to the tasks', async () => {
    // Puts the real uploadTask back, so that the test follows the skip down to the options given
    // to saveSession, which is faked instead.
    uploadTask.mockRestore();
    const saved: SaveSessionOptions[] = [];
    vi.spyOn(SessionController.to, 'saveSession').mockImplementation(async (_id, options = {}) => {
      saved.push(options);
      return true;
    });
    PatientController.to.currentTask.value = { id: 'task-untitled', recommended: false, isCompleted: false };
    routeStack.routes.value = [HOME, TASKS, { name: SKIP_TASK_SCREEN }];

    skipCurrentTask();
    const result = routeStack.current;
    // The result screen is the top route, above the same two routes as before. The last check of
    // this test shows that the skip screen does not come back into view.
    expect(routeStack.routes.value.slice(0, 2)).toEqual([HOME, TASKS]);
    expect(result?.name).toBe(TASK_RESULT_SCREEN);
    const args = result?.args as TaskResultScreenArgs;
    expect(args).toMatchObject({ taskID: 'task-untitled', isLastTask: false });
    expect(args.rawOutputPathLocal).toBeUndefined();
    expect(args.finalOutputPathLocal).toBeUndefined();
    expect(args.taskStartedAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{6}$/);

    // Built from the arguments skipCurrentTask led to, not from a handmade set, so the two halves
    // are tested as one path.
    const state = new TaskResultSuccessState(args, result);
    state.initState();
    await state.onFirstFrame();
    // Exactly one save. The file paths that were undefined in the route's arguments arrive here as
    // explicit nulls, and the start time is passed on unchanged.
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({
      sessionTaskId: 'task-untitled',
      status: 'COMPLETED',
      taskStartedAt: args.taskStartedAt,
      taskRawCsvUrl: null,
      taskFinalCsvUrl: null,
      sessionInstanceId: 'inst-1',
    });
    await state.onButtonTap();
    expect(routeStack.routes.value).toEqual([HOME, TASKS]);
  });
});
