/*
 * Drives the guided-visualisation screen state against an in-memory video player and checks what
 * follows in the routes, the dialogs, the registry and the calls to the patient controller. A case
 * opens the screen over a prepared route stack, moves the player by hand with load, progress or
 * fail, and then reads the shared stacks and spies. The stack, registry and controllers are shared
 * between cases, so a fresh app is built before each case and disposed after it. Session and free
 * play run through the same helpers and differ in one argument, which decides whether leaving asks
 * a question and records a task.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_DIALOG, AppDialogState, GV_EXIT_DIALOG_TEXTS } from '../../common/dialogs';
import { localDateTimeText } from '../../common/local_time';
import { guidedVisualisation } from '../../common/activity_hooks';
import { protocolPauseSession } from '../../controller/mqtt/session_handlers';
import { PatientController } from '../../controller/patient_controller';
import { ProtocolController } from '../../controller/protocol_controller';
import {
  GUIDED_VISUALISATION,
  SELECT_TASK_SCREEN,
  TASK_RESULT_SCREEN,
  type TaskResultScreenArgs,
} from '../../controller/protocol/routes';
import { find, isRegistered, put, remove } from '../../controller/registry';
import { SessionController } from '../../controller/session_controller';
import { GuidedVisualisationController } from '../../controller/tasks_and_game/guided_visualisation_controller';
import type { TaskModel } from '../../model/task_model';
import { handleBackPressed } from '../../navigation/back_button';
import { overlayStack } from '../../navigation/overlay_stack';
import { routeStack, type Route } from '../../navigation/route_stack';
import { MemoryVideoPlayer, MemoryVideoPlayerPort } from '../../platform/memory/memory_video_player';
import { freshApp, type FreshApp } from '../../test_support/fresh_app';
import type { GuidedVisualisationArgs } from '../select_task/task_route_args';
import { GuidedVisualisationState, GV_PLAYER_OPTIONS, gvVideoUrl } from './guided_visualisation_state';

/**
 * The two addresses differ so that a case can tell from the player's source which language was
 * picked.
 */
const FOREST: TaskModel = {
  id: 'task-gv-forest',
  title: 'Calm Forest Walk',
  videoUrl: { en: 'http://media.test/gv-forest-en.webm', hi: 'http://media.test/gv-forest-hi.webm' },
  recommended: false,
  isCompleted: false,
};
const HOME: Route = { name: '/HomeScreen' };
const SELECT_TASK: Route = { name: SELECT_TASK_SCREEN, args: { isRecovery: false } };

let app: FreshApp;
let videos: MemoryVideoPlayerPort;

beforeEach(() => {
  app = freshApp();
  // The port is kept in a variable so that the helper can fetch the player the screen creates. It
  // has to be installed before initState runs, because that is when the platform's video player is
  // looked up.
  videos = new MemoryVideoPlayerPort();
  app.platform.videoPlayer = videos;
});

afterEach(() => {
  app.dispose();
  // One case replaces Date; restoring it here also covers that case ending early on a failed
  // expectation.
  vi.useRealTimers();
});

interface Opened {
  state: GuidedVisualisationState;
  player: MemoryVideoPlayer;
  controller: GuidedVisualisationController;
}

/** Opens the screen over the task selection (or, in free play, over the home screen). */
function open(args: Partial<GuidedVisualisationArgs> = {}): Opened {
  const full: GuidedVisualisationArgs = { task: FOREST, languageCode: 'en', isFreePlay: false, ...args };
  // The stack must be filled before the state is constructed: the state remembers the current
  // route in a field initialiser, and Quit goes back only while that same route object is on top.
  // The route underneath is what a case sees after leaving.
  routeStack.routes.value = [
    full.isFreePlay ? HOME : SELECT_TASK,
    { name: GUIDED_VISUALISATION, args: full },
  ];
  // The current task and the screen's own task start out the same, as they do when the activities
  // tab opens a video. A later case replaces this one to tell them apart.
  PatientController.to.currentTask.value = full.task;
  // Mid-stimulation unless a case says otherwise.
  ProtocolController.to.tdcs.tdcsRemainingSeconds.value = 300;
  const state = new GuidedVisualisationState(full);
  state.initState();
  const player = videos.last;
  // A missing player means initState returned early, so failing here gives a clear message and
  // lets the result type promise both values.
  if (player === undefined || state.controller === undefined) throw new Error('the screen made no player');
  return { state, player, controller: state.controller };
}

/** Opens the screen with its video loaded and playing. */
async function openPlaying(args: Partial<GuidedVisualisationArgs> = {}, duration = 30): Promise<Opened> {
  const opened = open(args);
  await opened.player.load(duration);
  // Loading settles the player's initialise promise, and the extra turn lets the callback chained
  // on it run. That callback makes the controller listen, so progress sent earlier could pass
  // unnoticed.
  await Promise.resolve();
  return opened;
}

function routeNames(): string[] {
  return routeStack.routes.value.map((route) => route.name);
}

function topDialog(): AppDialogState {
  const entry = overlayStack.top;
  // Throwing keeps a case from pressing a button on some other overlay, or on none, and makes the
  // cast below valid.
  if (entry?.kind !== APP_DIALOG) throw new Error('no dialog is open');
  return entry.args as AppDialogState;
}

describe('opening the screen', () => {
  it('registers an active controller and plays the chosen video by itself, watched once it is ready', async () => {
    const { player, controller } = open({ languageCode: 'hi' });
    expect(isRegistered(GuidedVisualisationController)).toBe(true);
    expect(guidedVisualisation()).toBe(controller);
    expect([controller.isActive, controller.isFreePlay]).toEqual([true, false]);
    expect(controller.videoPlayerController).toBe(player);
    expect(player.url).toBe('http://media.test/gv-forest-hi.webm');
    expect(player.options).toEqual({
      autoplay: true,
      loop: false,
      keepAwake: true,
      preferredQualities: [1080, 720, 360],
    });
    // Identity is checked besides equality: the shared constant itself is handed over, not a copy
    // built for this screen.
    expect(player.options).toBe(GV_PLAYER_OPTIONS);
    // Only the spinner watches the player before it is ready.
    expect(player.listenerCount).toBe(1);
    await player.load(30);
    await Promise.resolve();
    // The second listener is the controller's own. It joins only after initialisation, and only if
    // the controller is still active by then.
    expect(player.listenerCount).toBe(2);
    expect(controller.isPlaying).toBe(true);
  });

  // Only the exact code "en" selects the English address; every other code, even "EN", selects the
  // Hindi one. A missing Hindi address does not fall back to English.
  it.each<[string, TaskModel | undefined, string, string]>([
    ['English', FOREST, 'en', 'http://media.test/gv-forest-en.webm'],
    ['Hindi', FOREST, 'hi', 'http://media.test/gv-forest-hi.webm'],
    [
      'Hindi without a Hindi video',
      { ...FOREST, videoUrl: { en: 'http://media.test/e.webm', hi: '' } },
      'hi',
      '',
    ],
    ['Hindi for a task with no videos', { ...FOREST, videoUrl: undefined }, 'hi', ''],
    ['English for a task with no videos', { ...FOREST, videoUrl: undefined }, 'en', ''],
    ['any code but "en"', FOREST, 'EN', 'http://media.test/gv-forest-hi.webm'],
    ['no task at all', undefined, 'en', ''],
  ])('the source for %s', (_case, task, code, url) => {
    expect(gvVideoUrl(task, code)).toBe(url);
  });

  it('gives the player an empty source when the Hindi video is missing; it fails and Quit still leaves', async () => {
    const { state, player } = open({
      task: { ...FOREST, videoUrl: { en: 'http://media.test/e.webm', hi: '' } },
      languageCode: 'hi',
      isFreePlay: true,
    });
    expect(player.url).toBe('');
    expect(state.isLoading.value).toBe(true);
    // A failure must also end the spinner: the state shows loading only while the player reports
    // loading and no error. Quit does not depend on the video, so it still goes back to the home
    // route.
    player.fail();
    await Promise.resolve();
    expect([state.isLoading.value, state.hasError.value]).toEqual([false, true]);
    await state.quit();
    expect(routeNames()).toEqual([HOME.name]);
  });

  it('shows the unavailable state on a platform without a video player', () => {
    app.platform.videoPlayer = undefined;
    routeStack.routes.value = [SELECT_TASK, { name: GUIDED_VISUALISATION }];
    // The state is built by hand because the open helper throws when no player exists. The
    // controller is registered before the platform is asked for a player, so it exists here and
    // simply reports that nothing plays.
    const state = new GuidedVisualisationState({ task: FOREST, languageCode: 'en', isFreePlay: false });
    state.initState();
    expect([state.isLoading.value, state.hasError.value]).toEqual([false, true]);
    expect(state.controller?.isPlaying).toBe(false);
  });
});

describe('the end of the video', () => {
  // The video counts as ended from one second before its length. At 28.9 of 30 there are 1.1
  // seconds left, so it goes on; at 29 exactly one is left, so it ends. A video of 0.8 seconds is
  // within its last second from position 0, while a length of 0 never ends whatever the position.
  it.each<[number, number, boolean]>([
    [28.9, 30, false],
    [29, 30, true],
    [29.6, 30, true],
    [30, 30, true],
    [0, 0.8, true],
    // A length not known yet is no end.
    [0, 0, false],
    [12, 0, false],
  ])('at %f s of %f s: ended %s', async (position, duration, ended) => {
    // The spy is set before the screen opens so that a completion during loading is counted as
    // well, which matters for the 0.8-second video that starts inside its last second.
    const complete = vi.spyOn(PatientController.to, 'completeTask');
    const { player } = await openPlaying({}, duration);
    player.progress(position);
    expect(complete).toHaveBeenCalledTimes(ended ? 1 : 0);
  });

  it('completes the task once though every notification of the last second says it ended', async () => {
    const { player } = await openPlaying();
    const complete = vi.spyOn(PatientController.to, 'completeTask');
    // Five positions inside the last second, then a stop, give six notifications for one
    // completion. A repeat would record the task again.
    for (const position of [29, 29.25, 29.5, 29.75, 30]) player.progress(position);
    player.set({ isPlaying: false });
    expect(complete).toHaveBeenCalledTimes(1);
    // The result takes the place of the video screen instead of lying on top of it, so going back
    // from the result cannot reopen the video.
    expect(routeNames()).toEqual([SELECT_TASK_SCREEN, TASK_RESULT_SCREEN]);
    const result = routeStack.current?.args as TaskResultScreenArgs;
    expect(result).toMatchObject({
      finalOutputPathLocal: undefined,
      rawOutputPathLocal: undefined,
      taskID: 'task-gv-forest',
      isLastTask: false,
    });
  });

  it('reports the first moment of playback as the task start, in the local text form', async () => {
    // Only Date is faked; timers and promises keep running for real, so the awaits below still
    // settle.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 7, 9, 15, 0, 0));
    const { player, controller } = open();
    const complete = vi.spyOn(PatientController.to, 'completeTask');
    // The screen opened at 09:15:00.000 and playback begins at 09:15:02.250. The gap shows that
    // the reported start is taken from playback, not from the opening.
    vi.setSystemTime(new Date(2026, 2, 7, 9, 15, 2, 250));
    await player.load(30);
    await Promise.resolve();
    // A pause and a resume later in the video do not move the start.
    vi.setSystemTime(new Date(2026, 2, 7, 9, 15, 10, 0));
    await controller.pauseVideo();
    vi.setSystemTime(new Date(2026, 2, 7, 9, 15, 20, 0));
    await controller.resumeVideo();
    player.progress(29.5);
    expect(complete).toHaveBeenCalledTimes(1);
    const [finalPath, startedAt, rawPath, taskId] = complete.mock.calls[0] ?? [];
    expect([finalPath, rawPath, taskId]).toEqual([undefined, undefined, 'task-gv-forest']);
    // The text carries six fractional digits, but a Date fixes only the first three. The last
    // three may therefore be any digits, and the next check compares just the first 23 characters,
    // which end at the milliseconds.
    expect(startedAt).toMatch(/^2026-03-07 09:15:02\.250\d{3}$/);
    expect(startedAt?.slice(0, 23)).toBe(localDateTimeText(new Date(2026, 2, 7, 9, 15, 2, 250)).slice(0, 23));
  });

  it("completes the screen's own task when the current task has been cleared meanwhile", async () => {
    const { player } = await openPlaying();
    // The current task is swapped after opening, so the expected id can only come from the task
    // that initState gave the controller. The id is the fourth argument of completeTask.
    PatientController.to.currentTask.value = { id: '', recommended: false, isCompleted: false };
    const complete = vi.spyOn(PatientController.to, 'completeTask');
    player.progress(30);
    expect(complete.mock.calls[0]?.[3]).toBe('task-gv-forest');
  });

  it('in free play only goes back to the activities, once, and records nothing', async () => {
    const { player } = await openPlaying({ isFreePlay: true });
    const complete = vi.spyOn(PatientController.to, 'completeTask');
    const upload = vi.spyOn(PatientController.to, 'uploadTask');
    // Three notifications fall in the last second, yet the screen is left just once and the home
    // route stays.
    for (const position of [29.2, 29.7, 30]) player.progress(position);
    expect(routeNames()).toEqual([HOME.name]);
    expect(complete).not.toHaveBeenCalled();
    expect(upload).not.toHaveBeenCalled();
  });
});

describe("the clinician's pause and resume", () => {
  it('pause and resume act on the player of the open screen', async () => {
    const { player } = await openPlaying();
    await guidedVisualisation()?.pauseVideo();
    expect(player.state.isPlaying).toBe(false);
    await guidedVisualisation()?.resumeVideo();
    expect(player.state.isPlaying).toBe(true);
  });

  it('the pause command pauses a playing video', async () => {
    const { player } = await openPlaying();
    await protocolPauseSession({ data: { reason: 'callAssistant' } });
    expect(player.state.isPlaying).toBe(false);
    // The recorded call shows that the video stopped because it was told to pause, not because it
    // ran out.
    expect(player.calls).toContain('pause');
  });

  // Each row breaks one condition for being the live controller: it is active, it is registered,
  // and the registered instance is this very one. Failing one of them is enough to leave the
  // player alone.
  it.each<[string, (opened: Opened) => void]>([
    ['the screen is closing', ({ controller }) => (controller.isActive = false)],
    ['the controller has left the registry', () => remove(GuidedVisualisationController)],
    [
      'another controller is registered',
      () => {
        remove(GuidedVisualisationController);
        put(new GuidedVisualisationController());
      },
    ],
  ])('do nothing when %s', async (_case, change) => {
    const opened = await openPlaying();
    change(opened);
    // Opening and loading may already have left calls in the list, so only those added after this
    // point are compared.
    const before = opened.player.calls.length;
    await opened.controller.pauseVideo();
    await opened.controller.resumeVideo();
    expect(opened.player.calls.slice(before)).toEqual([]);
  });

  it('nothing is found to pause once the screen has closed', async () => {
    const { state } = await openPlaying();
    state.dispose();
    expect(guidedVisualisation()).toBeUndefined();
  });
});

describe('Quit in a session', () => {
  // One row sets up the protocol state and the answer, then names the expected effects. The
  // last-task flag is given only for rows that end on the task result.
  interface QuitCase {
    answer: 'Exit' | 'Cancel';
    eegRunning: boolean;
    tdcsLeft: number;
    /** What happens, in order. */
    steps: string[];
    routes: string[];
    isLastTask?: boolean;
  }

  // Exit completes the task inside the dialog, before quit looks at the protocol, hence completion
  // comes ahead of stopping the EEG. With 0 seconds of stimulation left, quit also calls
  // onVideoEnd, and the single completion expected there shows that the second end is ignored.
  // Cancel returns before either check, so a running recording goes on.
  it.each<[string, QuitCase]>([
    [
      'Cancel stays on the video',
      {
        answer: 'Cancel',
        eegRunning: true,
        tdcsLeft: 300,
        steps: [],
        routes: [SELECT_TASK_SCREEN, GUIDED_VISUALISATION],
      },
    ],
    [
      'Exit completes the task into its result',
      {
        answer: 'Exit',
        eegRunning: false,
        tdcsLeft: 300,
        steps: ['completeTask'],
        routes: [SELECT_TASK_SCREEN, TASK_RESULT_SCREEN],
        isLastTask: false,
      },
    ],
    [
      'Exit during an EEG recording stops it too',
      {
        answer: 'Exit',
        eegRunning: true,
        tdcsLeft: 300,
        steps: ['completeTask', 'stopEEGProtocol'],
        routes: [SELECT_TASK_SCREEN, TASK_RESULT_SCREEN],
        isLastTask: false,
      },
    ],
    [
      'Exit after the stimulation has ended completes the task once, as the last',
      {
        answer: 'Exit',
        eegRunning: false,
        tdcsLeft: 0,
        steps: ['completeTask'],
        routes: [SELECT_TASK_SCREEN, TASK_RESULT_SCREEN],
        isLastTask: true,
      },
    ],
  ])('%s', async (_case, { answer, eegRunning, tdcsLeft, steps, routes, isLastTask }) => {
    const { state } = await openPlaying();
    const protocol = ProtocolController.to;
    protocol.eeg.eegPhaseRunning = eegRunning;
    protocol.tdcs.tdcsRemainingSeconds.value = tdcsLeft;
    const done: string[] = [];
    const patients = PatientController.to;
    // The original is bound before the spy replaces it. The replacement notes the call and then
    // runs the original, because the route to the result depends on it; calling through the object
    // would call the spy again.
    const complete = patients.completeTask.bind(patients);
    vi.spyOn(patients, 'completeTask').mockImplementation((...args) => {
      done.push('completeTask');
      complete(...args);
    });
    vi.spyOn(protocol, 'stopEEGProtocol').mockImplementation(async () => void done.push('stopEEGProtocol'));

    // The promise must not be awaited yet: quit waits for the dialog's answer, which is given a
    // few lines below. The dialog is already open when the call returns.
    const quitting = state.quit();
    const dialog = topDialog();
    expect(dialog.title).toBe(GV_EXIT_DIALOG_TEXTS.title);
    expect([dialog.buttonText, dialog.secondaryButtonText]).toEqual(['Exit', 'Cancel']);
    await dialog.press(answer === 'Exit' ? 'primary' : 'secondary');
    await quitting;

    expect(done).toEqual(steps);
    expect(routeNames()).toEqual(routes);
    expect(overlayStack.top).toBeUndefined();
    // After Cancel the top route is still the video, whose arguments have no such flag, so the
    // check is skipped.
    if (isLastTask !== undefined)
      expect((routeStack.current?.args as TaskResultScreenArgs).isLastTask).toBe(isLastTask);
  });

  it('the system back asks the same question; Cancel stays and Exit records the task', async () => {
    await openPlaying();
    const complete = vi.spyOn(PatientController.to, 'completeTask');
    const back = handleBackPressed();
    await topDialog().press('secondary');
    await back;
    expect(routeNames()).toEqual([SELECT_TASK_SCREEN, GUIDED_VISUALISATION]);

    // Asking again shows that Cancel leaves the back handler in place for the next press.
    const again = handleBackPressed();
    await topDialog().press('primary');
    await again;
    expect(complete).toHaveBeenCalledTimes(1);
    expect(routeNames()).toEqual([SELECT_TASK_SCREEN, TASK_RESULT_SCREEN]);
  });
});

describe('free play', () => {
  // Free play registers no back handler of its own, so the system back takes its ordinary course
  // and ends where Quit does.
  it.each<[string, (state: GuidedVisualisationState) => Promise<void>]>([
    ['Quit', (state) => state.quit()],
    ['the system back', () => handleBackPressed()],
  ])('%s goes back at once, without a question, recording nothing', async (_case, leave) => {
    const { state } = await openPlaying({ isFreePlay: true });
    const complete = vi.spyOn(PatientController.to, 'completeTask');
    await leave(state);
    expect(overlayStack.top).toBeUndefined();
    expect(routeNames()).toEqual([HOME.name]);
    expect(complete).not.toHaveBeenCalled();
  });
});

describe('closing the screen', () => {
  it('stops the activity watch, releases the player and leaves the registry; a late notification does nothing', async () => {
    const { state, player, controller } = await openPlaying();
    // Any object serves as the host here. Attaching it gives dispose something to detach, which is
    // checked below.
    state.setHost({});
    expect(player.calls).toContain('attach');
    const stopWatch = vi.spyOn(SessionController.to, 'stopCheckingUserActive');
    const complete = vi.spyOn(PatientController.to, 'completeTask');
    state.dispose();
    expect(stopWatch).toHaveBeenCalled();
    expect(controller.isActive).toBe(false);
    expect(player.disposed).toBe(true);
    expect(player.calls).toContain('detach');
    expect(isRegistered(GuidedVisualisationController)).toBe(false);
    player.progress(30);
    // Calling the controller directly bypasses the player's listeners, so this shows that the
    // controller itself refuses to end a video once the screen has closed.
    await controller.onVideoEnd();
    expect(complete).not.toHaveBeenCalled();
  });

  it("a new screen's controller takes the place of one left behind", async () => {
    // This controller is registered without a screen and never disposed, so opening the screen has
    // to replace it; otherwise pause commands would reach the old one.
    const left = new GuidedVisualisationController();
    put(left);
    const { controller } = open();
    expect(find(GuidedVisualisationController)).toBe(controller);
    expect(controller).not.toBe(left);
  });
});
