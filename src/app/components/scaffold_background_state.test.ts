/*
 * Drives ScaffoldBackgroundState on a fake clock, without rendering anything. Each test sets the
 * stimulation's remaining seconds on the shared ProtocolController, opens a frame, advances time
 * and reads the frame's signals. The monitor looks at the remaining time once a second, so a
 * banner can appear or vanish only on a tick. The Exit tests instead call the tap handler directly
 * and look at the overlay stack for the dialog it may open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDialogState } from '../common/dialogs';
import { ProtocolController } from '../controller/protocol_controller';
import { overlayStack } from '../navigation/overlay_stack';
import { freshApp, type FreshApp } from '../test_support/fresh_app';
import { SESSION_ENDED_TEXT } from '../widget/session_end_dialog_state';
import { ScaffoldBackgroundState, type ScaffoldFrameOptions } from './scaffold_background_state';

let app: FreshApp;
let frame: ScaffoldBackgroundState | undefined;
let stopStimulationClock: (() => void) | undefined;

beforeEach(() => {
  // Fake timers go in before the app is built, so that whatever is scheduled from here on runs on
  // the fake clock.
  vi.useFakeTimers();
  app = freshApp();
});

afterEach(() => {
  // The frame closes while the fake clock is still installed, because closing clears timers that
  // were created on it.
  frame?.close();
  frame = undefined;
  stopStimulationClock?.();
  stopStimulationClock = undefined;
  app.dispose();
  vi.useRealTimers();
});

/** The stimulation's seconds left, going down once a second the way the tDCS phase counts them. */
function stimulationLeft(seconds: number): void {
  const remaining = ProtocolController.to.tdcs.tdcsRemainingSeconds;
  remaining.value = seconds;
  const timer = setInterval(() => {
    // The count stops at 0, the value on which the monitor removes the banner and ends.
    remaining.value = Math.max(0, remaining.peek() - 1);
  }, 1000);
  stopStimulationClock = () => clearInterval(timer);
}

/**
 * Stores the frame in the shared variable so that afterEach closes it even when an assertion
 * fails. Call stimulationLeft first: timers due at the same moment fire in creation order, so the
 * monitor then reads the second just counted.
 */
function openFrame(options: ScaffoldFrameOptions): ScaffoldBackgroundState {
  frame = new ScaffoldBackgroundState(options);
  frame.open();
  return frame;
}

const game: ScaffoldFrameOptions = { showForceQuitActivityButton: true };

describe('the end-of-stimulation banner', () => {
  // Traced: after 14 s 31 s are left, still above the limit; at 15 s the monitor reads 30 and
  // shows the banner; at 44 s 1 s is left; at 45 s it reads 0 and removes the banner.
  it('opened with 45 s left: shows 15 s later, counts from 30 and goes when the time reaches 0', async () => {
    stimulationLeft(45);
    const state = openFrame(game);
    await vi.advanceTimersByTimeAsync(14_000);
    expect(state.banner.value).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    const banner = state.banner.value;
    expect(banner?.text.value).toBe('Your tDCS Session is about to end in 30 sec');
    await vi.advanceTimersByTimeAsync(12_000);
    expect(state.banner.value?.text.value).toBe('Your tDCS Session is about to end in 18 sec');
    await vi.advanceTimersByTimeAsync(17_000);
    expect(ProtocolController.to.tdcs.tdcsRemainingSeconds.value).toBe(1);
    expect(state.banner.value).toBe(banner);
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.banner.value).toBeUndefined();
    expect(state.isMonitoring).toBe(false);
  });

  it('opened after the stimulation has ended: never shows and stops at the first tick', async () => {
    const state = openFrame(game);
    expect(state.isMonitoring).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.isMonitoring).toBe(false);
    // A later positive time has no effect, since the first tick read 0 and cancelled the monitor
    // for good.
    ProtocolController.to.tdcs.tdcsRemainingSeconds.value = 20;
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.banner.value).toBeUndefined();
  });

  // An explicit showSessionEndDialog wins even when it is false; only an absent one falls back to
  // the Exit option. A frame that wants no banner also stops monitoring on its first tick, hence
  // the same expected value for both checks.
  it.each<[string, ScaffoldFrameOptions, boolean]>([
    ['a game frame', { showForceQuitActivityButton: true }, true],
    ['a frame without Exit', { showForceQuitActivityButton: false }, false],
    [
      'a frame without Exit that asks for the banner',
      { showForceQuitActivityButton: false, showSessionEndDialog: true },
      true,
    ],
    [
      'a frame with Exit that turns the banner off',
      { showForceQuitActivityButton: true, showSessionEndDialog: false },
      false,
    ],
  ])('%s shows the banner: %s', async (_case, options, shows) => {
    stimulationLeft(20);
    const state = openFrame(options);
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.banner.value !== undefined).toBe(shows);
    expect(state.isMonitoring).toBe(shows);
  });

  it('shows once: a banner already up is kept, not replaced', async () => {
    // With no clock running the time stays at 25, so every tick meets the banner's condition again
    // and only the check for an existing banner prevents a second one.
    ProtocolController.to.tdcs.tdcsRemainingSeconds.value = 25;
    const state = openFrame(game);
    await vi.advanceTimersByTimeAsync(1000);
    const first = state.banner.value;
    await vi.advanceTimersByTimeAsync(3000);
    expect(state.banner.value).toBe(first);
    expect(first?.ticks.value).toBe(3);
  });

  it('closing the frame removes the banner and stops its count', async () => {
    stimulationLeft(10);
    const state = openFrame(game);
    await vi.advanceTimersByTimeAsync(1000);
    // Kept before closing, because close() clears the signal and the stopped count could not be
    // read afterwards.
    const banner = state.banner.value;
    state.close();
    expect(state.banner.value).toBeUndefined();
    const ticks = banner?.ticks.value;
    await vi.advanceTimersByTimeAsync(3000);
    expect(banner?.ticks.value).toBe(ticks);
    expect(state.isMonitoring).toBe(false);
  });

  it('reaches its end text with a full line when the count runs out before the stimulation does', async () => {
    // The stimulation clock is frozen here (a paused phase): the banner still counts its own seconds.
    ProtocolController.to.tdcs.tdcsRemainingSeconds.value = 12;
    const state = openFrame(game);
    // The first second brings the monitor tick that creates the banner; the other 12 are the
    // banner's own count.
    await vi.advanceTimersByTimeAsync(1000 + 12_000);
    expect(state.banner.value?.text.value).toBe(SESSION_ENDED_TEXT);
    expect(state.banner.value?.progress.value).toBe(1);
  });
});

describe('the Exit action', () => {
  it('is offered for the first 30 seconds only', async () => {
    const state = openFrame(game);
    // One millisecond short of the 30,000 ms timeout, to pin the exact boundary.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(state.showExitButton.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.showExitButton.value).toBe(false);
  });

  it('force-quits at once without an exit of the screen', async () => {
    const quit = vi.spyOn(ProtocolController.to, 'handleForceQuitActivity').mockResolvedValue();
    await openFrame(game).onExitTap();
    expect(quit).toHaveBeenCalledTimes(1);
    expect(overlayStack.entries.value).toEqual([]);
  });

  it.each([
    ['primary', 1],
    ['secondary', 0],
  ] as const)(
    'asks first with an exit of the screen; the %s button runs it %d times',
    async (button, runs) => {
      const quit = vi.spyOn(ProtocolController.to, 'handleForceQuitActivity').mockResolvedValue();
      const exit = vi.fn();
      // Not awaited yet: the handler reaches the dialog call synchronously, so the dialog can be
      // read and pressed before the promise is awaited below.
      const asked = openFrame({ ...game, onExitConfirmed: exit }).onExitTap();
      const dialog = overlayStack.top?.args;
      if (!(dialog instanceof AppDialogState)) throw new Error('no dialog was shown');
      expect([dialog.title, dialog.buttonText, dialog.secondaryButtonText]).toEqual([
        'Are you sure you want to exit the game?',
        'Exit',
        'Cancel',
      ]);
      await dialog.press(button);
      await asked;
      expect(overlayStack.entries.value).toEqual([]);
      expect(exit).toHaveBeenCalledTimes(runs);
      // Once a screen supplies its own exit, neither button leads to the force-quit.
      expect(quit).not.toHaveBeenCalled();
    },
  );
});
