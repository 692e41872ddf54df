/*
 * Tests the tutorial's state without its view: fake players stand in for the video elements and
 * record the calls they get. Every test starts with a fresh app whose route stack holds the opener
 * and the tutorial, and with a mocked `saveSession`. The groups cover creating a missing session
 * instance, moving between pages, the ways to leave, starting and looping the clips, and the
 * background music. Opening the state already triggers the instance check, so a test that cares
 * about it sets the session first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_DIALOG, type AppDialogState } from '../../common/dialogs';
import { MusicController } from '../../controller/music_controller';
import { PatientController } from '../../controller/patient_controller';
import { SessionController } from '../../controller/session_controller';
import { emptySessionData } from '../../model/session_data';
import { handleBackPressed } from '../../navigation/back_button';
import { overlayStack } from '../../navigation/overlay_stack';
import { routeStack, type Route } from '../../navigation/route_stack';
import { freshApp, type FreshApp } from '../../test_support/fresh_app';
import {
  CONFIRM_SKIP_DIALOG,
  GO_BACK_DIALOG,
  HeadbandVideoState,
  STEP_AFTER_TUTORIAL,
  type TutorialVideoPlayer,
} from './headband_video_state';

const OPENER: Route = { name: '/HomeScreen' };

let app: FreshApp;
let route: Route;
let saveSession: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  app = freshApp();
  route = { name: '/HeadbandVideo' };
  routeStack.routes.value = [OPENER, route];
  // A known step before the tutorial, so the tests can tell an exit that advances the step from
  // one that leaves it alone.
  PatientController.to.newSessionStep.value = 2;
  saveSession = vi.spyOn(SessionController.to, 'saveSession').mockResolvedValue(true);
});

afterEach(() => {
  // Needed after the music test, which switches to fake timers; without it the `waitFor` calls of
  // other tests could run on a stopped clock.
  vi.useRealTimers();
  app.dispose();
});

function setSession(sessionInstanceId: string | undefined): void {
  PatientController.to.currentSession.value = { ...emptySessionData(), sessionId: 's-7', sessionInstanceId };
}

/**
 * Leaves `onFirstFrame` out, so the music is touched just in the test that calls it.
 */
function openTutorial(): HeadbandVideoState {
  const state = new HeadbandVideoState(route);
  state.initState();
  return state;
}

/**
 * Checks the kind before the cast, so a test fails with a clear message when no dialog is open or
 * something else is on top.
 */
function topDialog(): AppDialogState {
  const top = overlayStack.entries.value.at(-1);
  if (top === undefined || top.kind !== APP_DIALOG) throw new Error('no app dialog is open');
  return top.args as AppDialogState;
}

/**
 * Notes its calls in order, which lets the tests check sequences such as a seek followed by a
 * play. `isReady` keeps its initial answer; a clip that loads later is imitated by calling
 * `onPlayerReady` on the state.
 */
class FakePlayer implements TutorialVideoPlayer {
  readonly calls: string[] = [];
  /** loaded: the clip could already play when it was handed over. */
  constructor(private readonly loaded = false) {}
  isReady(): boolean {
    return this.loaded;
  }
  play(): void {
    this.calls.push('play');
  }
  pause(): void {
    this.calls.push('pause');
  }
  seekToStart(): void {
    this.calls.push('seek');
  }
}

/**
 * These players report that they are not loaded, so handing them over starts nothing and their
 * call lists begin empty.
 */
function withPlayers(state: HeadbandVideoState): FakePlayer[] {
  const players = [new FakePlayer(), new FakePlayer(), new FakePlayer()];
  players.forEach((player, index) => state.attachPlayer(index, player));
  return players;
}

describe('the session instance the tutorial makes sure of', () => {
  it.each([
    ['an existing instance is kept', 'inst-1', 0],
    ['an empty instance identifier counts as none', '', 1],
    ['a session without an instance gets one', undefined, 1],
  ])('%s', async (_name, instanceId, creations) => {
    setSession(instanceId);
    openTutorial();
    await vi.waitFor(() => expect(saveSession).toHaveBeenCalledTimes(creations));
    if (creations > 0) {
      const [sessionId, options] = saveSession.mock.calls[0] as [string, { startedAt: string }];
      expect(sessionId).toBe('s-7');
      // An ISO time in UTC with milliseconds, the form `toISOString` gives. The next check allows
      // five seconds between that time and the test's own clock.
      expect(options.startedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      expect(Math.abs(Date.parse(options.startedAt) - Date.now())).toBeLessThan(5_000);
    }
  });

  it('opening it again while the first creation is still running creates no second instance', async () => {
    setSession(undefined);
    // Holds the creation open until the test calls it. The empty function is a starting value,
    // replaced when `saveSession` is called.
    let finish: () => void = () => undefined;
    saveSession.mockImplementation(
      () =>
        new Promise<boolean>((resolve) => {
          // The session gets its instance before the promise resolves, so code waiting for the
          // creation already finds the identifier.
          finish = () => {
            // The home data that follows the creation names the new instance.
            setSession('inst-new');
            resolve(true);
          };
        }),
    );
    // The first screen is disposed while its creation is still running. What prevents a second
    // creation therefore has to outlive a single state object.
    const first = openTutorial();
    first.dispose();
    openTutorial();
    expect(saveSession).toHaveBeenCalledTimes(1);
    finish();
    await vi.waitFor(() =>
      expect(PatientController.to.currentSession.value.sessionInstanceId).toBe('inst-new'),
    );
    // The creation is over by now, so it is the identifier in the session that keeps this third
    // opening from creating another instance.
    openTutorial();
    expect(saveSession).toHaveBeenCalledTimes(1);
  });

  it('a failed creation is tried again on the next opening', async () => {
    setSession(undefined);
    // Applies to the first call alone; the next one falls back to the successful result set in
    // `beforeEach`.
    saveSession.mockResolvedValueOnce(false);
    openTutorial();
    await vi.waitFor(() => expect(saveSession).toHaveBeenCalledTimes(1));
    // Gives the failed creation a turn to finish its own follow-up work, so the next opening is
    // not taken for one that overlaps it.
    await Promise.resolve();
    openTutorial();
    await vi.waitFor(() => expect(saveSession).toHaveBeenCalledTimes(2));
  });
});

describe('moving between the pages', () => {
  it.each([
    // start page, move, page after, player that plays (undefined: nothing happens)
    [0, 'previous', 0, undefined],
    [0, 'next', 1, 1],
    [1, 'previous', 0, 0],
    [1, 'next', 2, 2],
    [2, 'next', 2, undefined],
    [0, 'swipe to 2', 2, 2],
    [1, 'swipe to 1', 1, undefined],
    [2, 'swipe to 5', 2, undefined],
  ] as const)('on page %d, %s leads to page %d', (start, move, page, played) => {
    setSession('inst-1');
    const state = openTutorial();
    state.currentPage.value = start;
    const players = withPlayers(state);
    // For swipes the target is the last word of the move's name: "swipe to 5" calls
    // `onPageSwiped(5)`, which is out of range and must change nothing.
    if (move === 'previous') state.previous();
    else if (move === 'next') state.next();
    else state.onPageSwiped(Number(move.split(' ').at(-1)));
    expect(state.currentPage.value).toBe(page);
    // A real move pauses every player and then plays the one on the new page, hence pause before
    // play there. The play is sent although these players never reported ready. A move that leads
    // nowhere must not touch a player, or the running clip would stutter.
    players.forEach((player, index) => {
      if (played === undefined) expect(player.calls).toEqual([]);
      else expect(player.calls).toEqual(index === played ? ['pause', 'play'] : ['pause']);
    });
  });

  it.each([
    [0, false, true, false],
    [1, true, true, false],
    [2, true, false, true],
  ])('page %d: Previous %s, Next %s, "I\'m Ready" active %s', (page, previous, next, ready) => {
    const state = openTutorial();
    // Writing the page directly is enough: the button flags and the page's texts are derived from
    // it.
    state.currentPage.value = page;
    expect([state.canGoPrevious.value, state.canGoNext.value, state.isReadyActive.value]).toEqual([
      previous,
      next,
      ready,
    ]);
    expect(state.page.value.title).toBe(['Prepare your Hair', 'Position the Device', 'Final Check'][page]);
  });

  // The guard has to be in the state, because the button in the view still passes on taps while it
  // looks inactive.
  it('"I\'m Ready" does nothing before the last page', () => {
    const state = openTutorial();
    state.currentPage.value = 1;
    state.onReadyTap();
    expect(state.isFinished.value).toBe(false);
    expect(PatientController.to.newSessionStep.value).toBe(2);
    expect(routeStack.current).toBe(route);
  });
});

describe('leaving the tutorial', () => {
  it.each([
    [
      '"I\'m Ready" on the last page',
      async (state: HeadbandVideoState) => {
        state.currentPage.value = 2;
        state.onReadyTap();
      },
    ],
    [
      'a confirmed skip on the first page',
      async (state: HeadbandVideoState) => {
        // The promise settles once the dialog is closed, so it is kept, the button is pressed, and
        // then it is awaited.
        const shown = state.onSkipTap();
        expect(topDialog().title).toBe(CONFIRM_SKIP_DIALOG.title);
        await topDialog().press('primary');
        await shown;
      },
    ],
  ])('%s marks the tutorial step done and returns to the opener', async (_name, leave) => {
    const state = openTutorial();
    await leave(state);
    expect(state.isFinished.value).toBe(true);
    // Finishing and skipping count the same: both move the session on to the step after the
    // tutorial.
    expect(PatientController.to.newSessionStep.value).toBe(STEP_AFTER_TUTORIAL);
    expect(routeStack.routes.value).toEqual([OPENER]);
    expect(overlayStack.entries.value).toEqual([]);
  });

  it('"No" on the skip question only closes it', async () => {
    const state = openTutorial();
    const shown = state.onSkipTap();
    const dialog = topDialog();
    expect([dialog.subtitle, dialog.buttonText, dialog.secondaryButtonText]).toEqual([
      CONFIRM_SKIP_DIALOG.subtitle,
      'Yes',
      'No',
    ]);
    await dialog.press('secondary');
    await shown;
    expect(state.isFinished.value).toBe(false);
    expect(PatientController.to.newSessionStep.value).toBe(2);
    expect(routeStack.current).toBe(route);
  });

  // Backing out closes the screen just as finishing does, but the step stays at 2, so the tutorial
  // still counts as not done.
  it('the back gesture asks first; "No" stays, "Yes" leaves without marking the step done', async () => {
    const state = openTutorial();
    await handleBackPressed();
    expect(routeStack.current).toBe(route);
    expect(topDialog().title).toBe(GO_BACK_DIALOG.title);
    expect(topDialog().subtitle).toBe(GO_BACK_DIALOG.subtitle);
    await topDialog().press('secondary');
    expect(overlayStack.entries.value).toEqual([]);
    expect(routeStack.current).toBe(route);

    // Declining must leave the handler in place, so the second gesture has to ask again.
    await handleBackPressed();
    await topDialog().press('primary');
    expect(overlayStack.entries.value).toEqual([]);
    expect(state.isFinished.value).toBe(true);
    expect(routeStack.routes.value).toEqual([OPENER]);
    expect(PatientController.to.newSessionStep.value).toBe(2);
  });

  it('the back arrow asks the same question', async () => {
    const state = openTutorial();
    void state.backConfirmationDialog();
    await topDialog().press('primary');
    expect(routeStack.routes.value).toEqual([OPENER]);
  });

  it('once the patient has chosen to leave, back no longer asks', async () => {
    const state = openTutorial();
    // Stands for a choice already made. With this flag set the back gesture pops the route
    // directly, without a dialog.
    state.isFinished.value = true;
    await handleBackPressed();
    expect(overlayStack.entries.value).toEqual([]);
    expect(routeStack.routes.value).toEqual([OPENER]);
    state.dispose();
  });

  // Leaving removes the tutorial when it is the route on top. Here another screen covers it, and a
  // blind pop would have closed that one instead, so the stack stays as it is.
  it('leaving does not pop a screen that has come over the tutorial meanwhile', () => {
    const state = openTutorial();
    const other: Route = { name: '/SomethingElse' };
    routeStack.push(other);
    state.currentPage.value = 2;
    state.onReadyTap();
    expect(routeStack.routes.value).toEqual([OPENER, route, other]);
  });
});

describe('the videos', () => {
  it('a ready video starts only when its page is showing; a failed one keeps its spinner', () => {
    const state = openTutorial();
    const players = withPlayers(state);
    // Page 0 is showing, so the clip of page 1 loses its spinner but must not start out of sight.
    state.onPlayerReady(1);
    expect(players[1]?.calls).toEqual([]);
    // A failure leaves the ready flag false, which is what keeps the spinner in the view.
    state.onPlayerFailed(2);
    state.onPlayerReady(0);
    expect(players[0]?.calls).toEqual(['play']);
    expect(state.ready.value).toEqual([true, true, false]);
    // The ready signal again (a second canplay) does not restart it.
    state.onPlayerReady(0);
    expect(players[0]?.calls).toEqual(['play']);
    // The patient can still move on to the page whose video failed.
    state.next();
    state.next();
    expect(state.isReadyActive.value).toBe(true);
  });

  it.each([
    // the page showing, the clips already loaded when handed over, their players' calls
    [0, [true, false, true], [['play'], [], []]],
    [1, [true, true, true], [[], ['play'], []]],
  ])(
    'on page %d, clips loaded before their ready event was listened to lose their spinner and start once',
    (page, loaded, calls) => {
      const state = openTutorial();
      // The page is set before the players are handed over, because the handover itself starts a
      // loaded clip if its page is showing.
      state.currentPage.value = page;
      const players = loaded.map((isLoaded) => new FakePlayer(isLoaded));
      players.forEach((player, index) => state.attachPlayer(index, player));
      // The flags are right before an event has been sent: `attachPlayer` asks the player whether
      // it is ready. A clip that loaded early would otherwise keep its spinner.
      expect(state.ready.value).toEqual(loaded);
      // Their ready events, late, and the view handing the players over again on a redraw.
      players.forEach((player, index) => {
        state.onPlayerReady(index);
        state.attachPlayer(index, player);
      });
      // A single play in total, although the clip was handed over twice and its ready event came
      // late.
      expect(players.map((player) => player.calls)).toEqual(calls);
    },
  );

  // The clip restarts once the position reaches the duration: 4.9 of 5 does nothing, while 5 and
  // 5.02 rewind and play. An infinite duration is never reached. A duration of 0 has to be
  // excluded, since 0 of 0 would otherwise count as the end.
  it.each([
    [4.9, 5, []],
    [5, 5, ['seek', 'play']],
    [5.02, 5, ['seek', 'play']],
    [3, Number.POSITIVE_INFINITY, []],
    [0, 0, []],
  ])('at %d s of %d s the video does %j', (position, duration, calls) => {
    const state = openTutorial();
    const players = withPlayers(state);
    state.onPlayerPosition(1, position, duration);
    expect(players[1]?.calls).toEqual(calls);
  });

  // Covers a clip that reports its end without a last time update at the full duration. Both calls
  // are expected, as seeking alone does not start playback.
  it('a video that stops at its end starts again from the beginning', () => {
    const state = openTutorial();
    const players = withPlayers(state);
    state.onPlayerEnded(0);
    expect(players[0]?.calls).toEqual(['seek', 'play']);
  });
});

describe('the background music', () => {
  it('pauses after the first frame and resumes after the screen has closed', async () => {
    // Switched on before the screen opens, so the delayed resume lands on the fake clock and the
    // test can look at the moment before it.
    vi.useFakeTimers();
    const music = MusicController.to;
    const pause = vi.spyOn(music, 'pauseMusic').mockResolvedValue();
    const resume = vi.spyOn(music, 'resumeMusic').mockResolvedValue();
    const state = openTutorial();
    await state.onFirstFrame();
    expect(pause).toHaveBeenCalledTimes(1);
    const players = withPlayers(state);
    state.dispose();
    // Disposing pauses the clips at once, while the music waits for a timer. The resume is
    // therefore checked twice: absent right after closing, and called once when the clock has
    // moved by a millisecond.
    expect(players.map((player) => player.calls)).toEqual([['pause'], ['pause'], ['pause']]);
    expect(resume).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(resume).toHaveBeenCalledTimes(1);
  });
});
