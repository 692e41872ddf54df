/*
 * Tests both game screen states without rendering them. Each test sets the routes, builds a state,
 * calls its hooks by hand in screen order, and plays the game's part through an in-memory view.
 * Fake timers make the waits exact to the millisecond, while the platform's call list and the
 * order array record what happened and in what sequence.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mapEEGMarker, sampleCounters } from '../../controller/compute/sample_state';
import { MusicController } from '../../controller/music_controller';
import { PatientController } from '../../controller/patient_controller';
import { ProtocolController } from '../../controller/protocol_controller';
import { loadingOverlayVisible } from '../../common/loading_overlay';
import { ORVI_SHOW_UNITY_GAME, ORVI_UNITY_GAME } from '../../controller/protocol/routes';
import { isRegistered } from '../../controller/registry';
import { SessionController } from '../../controller/session_controller';
import { UnityGameController } from '../../controller/tasks_and_game/unity_game_controller';
import { GAME_VIEW_OPTIONS } from '../../controller/tasks_and_game/unity_games';
import { overlayStack } from '../../navigation/overlay_stack';
import { routeStack } from '../../navigation/route_stack';
import { MemoryGamePlayer, type MemoryGameView } from '../../platform/memory/memory_game_player';
import { freshApp, type FreshApp } from '../../test_support/fresh_app';
import { OrviUnityGameState } from './orvi_unity_game_state';
import { ShowOrviUnityGameState } from './show_orvi_unity_game_state';

let app: FreshApp;
let order: string[];

beforeEach(() => {
  // Installed before the app is made, so timers started during its setup are fake too.
  vi.useFakeTimers();
  app = freshApp();
  order = [];
  // The stub logs to order instead of touching music; void drops the number push returns, so the
  // promise resolves to nothing.
  vi.spyOn(MusicController.to, 'pauseMusic').mockImplementation(async () => void order.push('music paused'));
  vi.spyOn(MusicController.to, 'resumeMusic').mockImplementation(
    async () => void order.push('music resumed'),
  );
});

afterEach(() => {
  // Disposed while the fake clock is still in place, so timers made on it are cleared on it.
  app.dispose();
  vi.useRealTimers();
});

/**
 * Wires a state to an in-memory player and creates the view, which fires onCreated. The scene
 * request is therefore the first entry in view.calls, and the quit tests skip it with slice(1).
 */
function viewOf(events: OrviUnityGameState | ShowOrviUnityGameState): MemoryGameView {
  const player = new MemoryGamePlayer();
  player.create({}, GAME_VIEW_OPTIONS, events);
  const view = player.last as MemoryGameView;
  view.create();
  return view;
}

function orientationCalls(): string[] {
  return app.platform.calls.filter((call) => call.startsWith('orientation.setAllowed'));
}

describe('the in-session game screen', () => {
  // Routes and current task must be set before the state is built, because its construction reads
  // the top route and copies the task.
  function open(game: ConstructorParameters<typeof OrviUnityGameState>[0] = 'flanker'): OrviUnityGameState {
    routeStack.routes.value = [{ name: '/SelectTaskScreen' }, { name: ORVI_UNITY_GAME, args: { game } }];
    PatientController.to.currentTask.value = { id: 'T-7', recommended: true, isCompleted: false };
    const state = new OrviUnityGameState(game);
    state.initState();
    state.onFirstFrame();
    return state;
  }

  it('opens: orientation on the next turn, registered, music paused, the EEG marked where it stands', async () => {
    // The marker is expected under the sample count at the first frame, hence the lookup of 1234
    // below.
    sampleCounters.eegCount = 1234;
    const state = open('moodSurge');
    expect(orientationCalls()).toEqual([]);
    // Advancing by 0 ms runs the zero-delay timer that sets the orientation; until then no call is
    // recorded.
    await vi.advanceTimersByTimeAsync(0);
    expect(orientationCalls()).toEqual(['orientation.setAllowed([landscapeLeft,landscapeRight])']);
    expect(isRegistered(UnityGameController)).toBe(true);
    expect(order).toEqual(['music paused']);
    expect(mapEEGMarker.get(1234)).toBe('moodSurgeStart');
    expect(state.controller.isGamePaused.value).toBe(false);
  });

  it('loads the scene once the view is created, with the result paths it expects', () => {
    const state = open('corsiBlock');
    const view = viewOf(state);
    expect(view.calls).toEqual(['post SceneExplorer.LoadScene(CorsiBlock)']);
    // No message has been sent, so these are the defaults built from the game's own file stem,
    // "Corsi".
    expect([
      state.rawCsvPath,
      state.finalCsvPath,
      state.controller.rawCsvPath,
      state.controller.finalCsvPath,
    ]).toEqual(['/Corsi_raw_csv.csv', '/Corsi_final_csv.csv', '/Corsi_raw_csv.csv', '/Corsi_final_csv.csv']);
  });

  it('takes the paths the game reports for the screen and the controller; a report without a path changes nothing', () => {
    const state = open();
    const view = viewOf(state);
    view.send('game_raw_csv::/a/b.csv');
    view.send('game_final_csv::/a/c.csv');
    // From here on nothing may change: a report without a path, then two messages that fall to the
    // default branch.
    view.send('game_raw_csv');
    view.send('game_paused');
    view.send('something else');
    expect([
      state.rawCsvPath,
      state.controller.rawCsvPath,
      state.finalCsvPath,
      state.controller.finalCsvPath,
    ]).toEqual(['/a/b.csv', '/a/b.csv', '/a/c.csv', '/a/c.csv']);
    expect(routeStack.currentName).toBe(ORVI_UNITY_GAME);
  });

  it.each(['game_over', 'game_quit'])(
    '%s: reset, two seconds, the patient marked active, unload, then the result screen with the task',
    async (text) => {
      const state = open();
      const view = viewOf(state);
      view.send('game_raw_csv::/r.csv');
      view.send('game_final_csv::/f.csv');
      // Spied only after opening; the activity tick first fires at 5,000 ms, so an "active" within
      // these two seconds comes from quitGame.
      vi.spyOn(SessionController.to, 'updateLastActiveDateTime').mockImplementation(() => {
        order.push('active');
      });
      const complete = vi.spyOn(PatientController.to, 'completeTask');
      view.send(text);
      // One millisecond short of the 2,000 ms wait: the reset is posted, but the unload and the
      // active mark are still to come.
      await vi.advanceTimersByTimeAsync(1_999);
      expect(view.calls.slice(1)).toEqual(['post GameManager.GameState(game_reset_to_quit)']);
      expect(order).not.toContain('active');
      await vi.advanceTimersByTimeAsync(1);
      expect(view.calls.slice(1)).toEqual(['post GameManager.GameState(game_reset_to_quit)', 'unload']);
      expect(order).toContain('active');
      // The start time is local date and time text with six fractional digits; the last argument
      // is the id set in open.
      expect(complete).toHaveBeenCalledWith(
        '/f.csv',
        expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{6}$/),
        '/r.csv',
        'T-7',
      );
      expect(routeStack.currentName).toBe('/TaskResultSuccess');
    },
  );

  it('records the task it was opened for, also after a resume forgot the current task', async () => {
    const state = open();
    const view = viewOf(state);
    // Replaces the signal's object instead of changing it, so the copy the controller took at
    // opening still says "T-7".
    PatientController.to.currentTask.value = { id: '', recommended: false, isCompleted: false };
    const complete = vi.spyOn(PatientController.to, 'completeTask');
    view.send('game_over');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(complete.mock.calls[0]?.[3]).toBe('T-7');
  });

  it('a second game_over while the first is closing opens the result screen only once', async () => {
    const state = open();
    const view = viewOf(state);
    view.send('game_over');
    await vi.advanceTimersByTimeAsync(500);
    // The second quit starts at 500 ms and its wait ends at 2,500; advancing to 3,500 in total
    // lets both finish before the routes are checked.
    view.send('game_over');
    await vi.advanceTimersByTimeAsync(3_000);
    expect(routeStack.routes.value.map((r) => r.name)).toEqual(['/SelectTaskScreen', '/TaskResultSuccess']);
  });

  it('keeps the patient active every five seconds while open, and stops when closed', async () => {
    const state = open();
    const active = vi.spyOn(SessionController.to, 'updateLastActiveDateTime');
    // Ticks fall at 5, 10 and 15 seconds, which makes three calls.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(active).toHaveBeenCalledTimes(3);
    state.dispose();
    // Clears the three earlier calls, so the last check counts only what happens after dispose; a
    // live timer would add two.
    active.mockClear();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(active).not.toHaveBeenCalled();
  });

  it('closes: link disposed, out of the registry, music back after a frame, portrait again', async () => {
    const state = open('neuralBlocks');
    const view = viewOf(state);
    // Lets the landscape request run first, so the portrait one is seen to follow it.
    await vi.advanceTimersByTimeAsync(0);
    // Drops the "music paused" entry from opening, leaving only what dispose causes.
    order.length = 0;
    state.dispose();
    expect(view.calls.at(-1)).toBe('dispose');
    expect(isRegistered(UnityGameController)).toBe(false);
    expect(orientationCalls().at(-1)).toBe('orientation.setAllowed([portraitUp,portraitDown])');
    expect(order).toEqual([]);
    // The music comes back on a 16 ms timer, so 20 ms is enough, and the check just before shows
    // it does not resume at once.
    await vi.advanceTimersByTimeAsync(20);
    expect(order).toEqual(['music resumed']);
  });

  it('an idle patient: the recording stops, then the notice and the game screen close', async () => {
    // Turns the activity tick into a no-op; otherwise it would refresh the last-active time every
    // five seconds and the patient would never count as idle.
    vi.spyOn(SessionController.to, 'updateLastActiveDateTime').mockImplementation(() => undefined);
    const stopEeg = vi
      .spyOn(ProtocolController.to, 'stopEEGProtocol')
      .mockImplementation(async () => void order.push('eeg stopped'));
    open();
    // At 90.5 seconds the notice is up but the recording still runs; by 93 seconds the recording
    // has stopped and both the notice and the screen are gone.
    await vi.advanceTimersByTimeAsync(90_500);
    expect(stopEeg).not.toHaveBeenCalled();
    expect(overlayStack.entries.value).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2_500);
    expect(order).toContain('eeg stopped');
    expect(overlayStack.entries.value).toEqual([]);
    expect(routeStack.routes.value.map((r) => r.name)).toEqual(['/SelectTaskScreen']);
  });
});

describe('the free-play game screen', () => {
  // The home route lies below the game, so one pop must leave exactly that route.
  function open(): ShowOrviUnityGameState {
    routeStack.routes.value = [
      { name: '/HomeScreen' },
      { name: ORVI_SHOW_UNITY_GAME, args: { game: 'passCode' } },
    ];
    const state = new ShowOrviUnityGameState('passCode');
    state.initState();
    state.onFirstFrame();
    return state;
  }

  it('loads the scene, records nothing, and keeps its picture until tapped', () => {
    const state = open();
    const view = viewOf(state);
    // A result report is sent on purpose: the calls still show the scene request alone.
    view.send('game_raw_csv::/r.csv');
    expect(view.calls).toEqual(['post SceneExplorer.LoadScene(PassCode)']);
    expect(state.showPlaceholder.value).toBe(true);
    state.tapPlaceholder();
    expect(state.showPlaceholder.value).toBe(false);
  });

  it('game_over: the loading veil, the reset to the master controller, two seconds, unload, then back home once', async () => {
    const state = open();
    const view = viewOf(state);
    const complete = vi.spyOn(PatientController.to, 'completeTask');
    view.send('game_over');
    await vi.advanceTimersByTimeAsync(100);
    // A second end message 100 ms into the first quit, so two quits overlap.
    view.send('game_quit');
    expect(loadingOverlayVisible.value).toBe(true);
    expect(view.calls.slice(1, 2)).toEqual(['post MasterGameController.GameState(game_reset_to_quit)']);
    // Brings the clock to 1,999 ms, just before the first quit may unload.
    await vi.advanceTimersByTimeAsync(1_899);
    expect(view.calls).not.toContain('unload');
    // Reaches 4,099 ms, past the end of the second quit's wait at about 2,100, so the overlay and
    // route checks cover both.
    await vi.advanceTimersByTimeAsync(2_100);
    expect(view.calls).toContain('unload');
    expect(loadingOverlayVisible.value).toBe(false);
    expect(routeStack.routes.value.map((r) => r.name)).toEqual(['/HomeScreen']);
    expect(complete).not.toHaveBeenCalled();
  });
});
