/*
 * Drives the session tab's state through pairing, the battery check, the tutorial, the start and
 * the back action, with a fake Bluetooth platform and fake timers. A test opens the tab, changes
 * the headband controller's signals by hand, moves the clock on and reads the resulting pairing
 * state and step. The step lives in the patient controller, so it outlasts a tab; opening a tab
 * resets it. The time-based expectations rest on a settling pause of 3000 ms followed by eight
 * battery samples 500 ms apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_DIALOG, AppDialogState } from '../../common/dialogs';
import type { EnumHeadbandState } from '../../constants/enum';
import { HeadbandController } from '../../controller/headband_controller';
import { PatientController } from '../../controller/patient_controller';
import { HEADBAND_VIDEO } from '../../controller/protocol/routes';
import { placeholderHomeModel } from '../../model/home_model';
import { emptySessionData } from '../../model/session_data';
import { handleBackPressed } from '../../navigation/back_button';
import { overlayStack } from '../../navigation/overlay_stack';
import { routeStack, routeNameOf } from '../../navigation/route_stack';
import { FakeBle } from '../../platform/memory/fake_ble';
import { freshApp, type FreshApp } from '../../test_support/fresh_app';
import { activeStepOf, NewSessionScreenState } from './new_session_screen_state';

const HOME = { name: routeNameOf('HomeScreen') };

let app: FreshApp;
let ble: FakeBle;
let tab: NewSessionScreenState | undefined;
/**
 * Counts calls of the exitApp callback, which stands in for closing the app; reset before each
 * test.
 */
let exits = 0;

const headband = () => HeadbandController.to;
const step = () => PatientController.to.newSessionStep.value;

/**
 * Disposes the previous tab first, so that two tabs never listen to the headband and the back
 * action together. Since initState sets the step to 0 before pairing starts, a step read right
 * after this call comes from the link or from a closed tutorial, not from an earlier tab.
 */
function openTab(): NewSessionScreenState {
  tab?.dispose();
  tab = new NewSessionScreenState({ exitApp: () => (exits += 1) });
  tab.initState();
  return tab;
}

/**
 * Throws when the top overlay is not an app dialog, so a test fails with a clear reason instead of
 * on a missing property.
 */
function topDialog(): AppDialogState {
  const top = overlayStack.top;
  if (top?.kind !== APP_DIALOG) throw new Error('no app dialog is open');
  return top.args as AppDialogState;
}

/** Connects, waits out the settling pause and feeds one battery level per sample tick. */
async function connectWithSamples(samples: readonly number[]): Promise<void> {
  // The scan reports itself once the permission check has answered.
  await vi.advanceTimersByTimeAsync(0);
  // The level is in place before the link turns connected, so it can be read as soon as the
  // connection is seen. With eight samples the whole helper covers 3000 + 8 × 500 = 7000 ms, just
  // enough for a decision.
  headband().batteryLevel.value = samples[0] ?? 0;
  headband().headbandState.value = 'connected';
  await vi.advanceTimersByTimeAsync(3000);
  for (const level of samples) {
    headband().batteryLevel.value = level;
    await vi.advanceTimersByTimeAsync(500);
  }
}

beforeEach(() => {
  // Fake timers are installed before the app is built, so timers it sets while starting also obey
  // the test's clock.
  vi.useFakeTimers();
  ble = new FakeBle();
  app = freshApp({ ble });
  // The tab takes the current route when it is constructed and ties its back action to it, so the
  // home route must be on the stack before openTab.
  routeStack.replaceAll(HOME);
  exits = 0;
});

afterEach(() => {
  // The tab goes before the app whose controllers it listens to, and real timers return last, once
  // nothing of the test is left running.
  tab?.dispose();
  tab = undefined;
  overlayStack.closeAll();
  app.dispose();
  vi.useRealTimers();
});

describe('which step is active', () => {
  // Without an allowed session the step reached does not matter: the result is 0. With one, 0
  // counts as step 1 and other values are held within 1 to 3, so 7 gives 3 and -1 gives 1.
  it.each([
    [false, 0, 0],
    [false, 2, 0],
    [true, 0, 1],
    [true, 1, 1],
    [true, 2, 2],
    [true, 3, 3],
    [true, 7, 3],
    [true, -1, 1],
  ])('allowed session %s, newSessionStep %d: step %d', (allowed, reached, active) => {
    expect(activeStepOf(allowed, reached)).toBe(active);
  });

  it('follows the home data: no current session, or one not allowed now, shows no active step', () => {
    const state = openTab();
    const placeholder = placeholderHomeModel();
    // Only the permission differs between the two models. A current session that is not allowed
    // still gives 0; once allowed, the untouched newSessionStep of 0 is shown as step 1.
    const withSession = (allowed: boolean) => ({
      ...placeholder,
      data: { ...placeholder.data!, currentSession: emptySessionData(), currentSessionAllowed: allowed },
    });
    expect(state.activeStep.value).toBe(0);
    PatientController.to.homeModel.value = withSession(false);
    expect(state.activeStep.value).toBe(0);
    PatientController.to.homeModel.value = withSession(true);
    expect(state.activeStep.value).toBe(1);
  });
});

describe('pairing the headband', () => {
  it('"Pair Device" starts a scan and shows it', async () => {
    const state = openTab();
    state._startPairing();
    // The card changes at once, but the scan itself waits for asynchronous checks, so the clock
    // must be advanced, even by 0 ms, before the call can be counted.
    expect(state.pairingState.value).toBe('scanning');
    await vi.advanceTimersByTimeAsync(0);
    expect(ble.callsOf('startScan')).toHaveLength(1);
    headband().headbandState.value = 'connecting';
    expect(state.pairingState.value).toBe('connecting');
  });

  // The rows pin the limits: 0 and 1 are critical, 2 to 14 run low, and 15 is enough to reach step
  // 2. The first two rows show that one stray sample among eight does not decide: a single 12
  // among 80s still gives 80, and a single 80 among 14s still gives 14.
  it.each([
    [[80, 80, 12, 80, 80, 80, 80, 80], 'idle', 2, 80],
    [[14, 14, 14, 80, 14, 14, 14, 14], 'batteryRunningLow', 1, 14],
    [[1, 1, 1, 1, 1, 1, 1, 1], 'batteryCriticallyLow', 1, 1],
    [[0, 0, 0, 0, 0, 0, 0, 0], 'batteryCriticallyLow', 1, 0],
    [[2, 2, 2, 2, 2, 2, 2, 2], 'batteryRunningLow', 1, 2],
    [[15, 15, 15, 15, 15, 15, 15, 15], 'idle', 2, 15],
  ] as const)('samples %j end in %s at step %d, showing %d %%', async (samples, pairing, reached, level) => {
    const state = openTab();
    state._startPairing();
    await connectWithSamples(samples);
    expect(state.pairingState.value).toBe(pairing);
    expect(activeStepOf(true, step())).toBe(reached);
    expect(state.pairedBatteryLevel.value).toBe(level);
  });

  it('keeps the scanning card during the settling pause and decides only after eight samples', async () => {
    const state = openTab();
    state._startPairing();
    await vi.advanceTimersByTimeAsync(0);
    headband().batteryLevel.value = 90;
    headband().headbandState.value = 'connected';
    // At 3000 + 7 × 500 = 6500 ms seven samples are in, one short of a decision; the 500 ms
    // further down bring the eighth.
    await vi.advanceTimersByTimeAsync(3000 + 7 * 500);
    expect(state.pairingState.value).toBe('scanning');
    expect(state.pairedBatteryLevel.value).toBeUndefined();
    await vi.advanceTimersByTimeAsync(500);
    expect(state.pairedBatteryLevel.value).toBe(90);
    expect(step()).toBe(2);
  });

  it('a headband that disconnects during the settling pause shows "Device not found" and no battery decision', async () => {
    const state = openTab();
    state._startPairing();
    await vi.advanceTimersByTimeAsync(0);
    headband().batteryLevel.value = 90;
    headband().headbandState.value = 'connected';
    // 2000 ms lies inside the 3000 ms pause, so no sample has been taken yet. The 10 seconds that
    // follow would be ample for the pause and all eight samples if the loss had not ended them.
    await vi.advanceTimersByTimeAsync(2000);
    headband().headbandState.value = 'disconnected';
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state.pairingState.value).toBe('deviceNotFound');
    expect(state.pairedBatteryLevel.value).toBeUndefined();
    expect(step()).toBe(0);
  });

  it('a headband lost while sampling stops the samples without a decision', async () => {
    const state = openTab();
    state._startPairing();
    await vi.advanceTimersByTimeAsync(0);
    headband().batteryLevel.value = 90;
    headband().headbandState.value = 'connected';
    // By 4500 ms three of the eight samples are taken. The other five would be in by 7000 ms, well
    // within the 5000 ms waited after the loss.
    await vi.advanceTimersByTimeAsync(3000 + 1500);
    headband().headbandState.value = 'disconnected';
    // Reconnected, but only after the old sampling would have decided.
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.pairingState.value).toBe('deviceNotFound');
    expect(state.pairedBatteryLevel.value).toBeUndefined();
  });

  // Link reports change the card only while a pairing is under way: a lost link turns scanning
  // into "not found" but leaves an idle card idle. A link that is checking the device keeps the
  // scanning card.
  it.each([
    ['scanning', 'error', 'deviceNotFound'],
    ['scanning', 'notFound', 'deviceNotFound'],
    ['scanning', 'disconnected', 'deviceNotFound'],
    ['scanning', 'checkingDevice', 'scanning'],
    ['idle', 'disconnected', 'idle'],
    ['idle', 'connecting', 'idle'],
  ] as const)('while %s, the link turning %s shows %s', (from, link, to) => {
    const state = openTab();
    // Set directly instead of through _startPairing, so that no scan runs and the link changes
    // below are the sole cause of the result.
    if (from === 'scanning') state.pairingState.value = 'scanning';
    // The link leaves its start state first, so that the change is seen as one.
    headband().headbandState.value = 'scanning';
    headband().headbandState.value = link as EnumHeadbandState;
    expect(state.pairingState.value).toBe(to);
  });

  it('a low-battery report shows the critical card with the level', () => {
    const state = openTab();
    state._startPairing();
    headband().batteryLevel.value = 1;
    // This report needs neither the pause nor the samples: the card and its level are expected
    // without moving the clock.
    headband().headbandState.value = 'lowBattery';
    expect(state.pairingState.value).toBe('batteryCriticallyLow');
    expect(state.pairedBatteryLevel.value).toBe(1);
  });

  it('"Continue for Now" on a running-low battery completes step 1', async () => {
    const state = openTab();
    state._startPairing();
    await connectWithSamples([10, 10, 10, 10, 10, 10, 10, 10]);
    expect(state.pairingState.value).toBe('batteryRunningLow');
    // A level of 10 falls in the running-low range, so the step is still 1 here; the patient's
    // choice, not the battery, moves it to 2.
    state.pairing.continueWithLowBattery();
    expect(state.pairingState.value).toBe('idle');
    expect(step()).toBe(2);
  });

  it('a charging headband moves between the low cards and completes step 1 at 15 %', async () => {
    const state = openTab();
    state._startPairing();
    await connectWithSamples([1, 1, 1, 1, 1, 1, 1, 1]);
    expect(state.pairingState.value).toBe('batteryCriticallyLow');
    // After the first decision a new level acts at once, with no further sampling: 9 moves from
    // the critical to the running-low card, and 15 completes the step.
    headband().batteryLevel.value = 9;
    expect(state.pairingState.value).toBe('batteryRunningLow');
    expect(state.pairedBatteryLevel.value).toBe(9);
    headband().batteryLevel.value = 15;
    expect(state.pairingState.value).toBe('idle');
    expect(state.pairedBatteryLevel.value).toBe(15);
    expect(step()).toBe(2);
  });

  it('a headband already connected when the tab opens has step 1 done, with its level', () => {
    // The link is ready before the tab opens. initState first resets the step to 0 and only then
    // starts pairing, which finds the connection and raises it to 2 without samples; in the
    // reverse order the reset would undo that.
    headband().batteryLevel.value = 64;
    headband().headbandState.value = 'connected';
    const state = openTab();
    expect(step()).toBe(2);
    expect(state.pairedBatteryLevel.value).toBe(64);
    expect(state.pairingState.value).toBe('idle');
  });

  it('does nothing once the tab is gone', async () => {
    const state = openTab();
    state._startPairing();
    await vi.advanceTimersByTimeAsync(0);
    headband().batteryLevel.value = 90;
    headband().headbandState.value = 'connected';
    await vi.advanceTimersByTimeAsync(1000);
    // Disposed 1000 ms into the settling pause: neither the pending samples nor the later link
    // report may change anything, so the state keeps the last value it had.
    state.dispose();
    await vi.advanceTimersByTimeAsync(10_000);
    headband().headbandState.value = 'notFound';
    expect(state.pairingState.value).toBe('scanning');
    expect(state.pairedBatteryLevel.value).toBeUndefined();
    expect(step()).toBe(0);
  });
});

describe('a platform whose Bluetooth cannot reach the headband', () => {
  // The scripts are functions because beforeEach puts a new FakeBle into ble for every test; they
  // must act on that one when the test runs, not when this table is built.
  const notSupported = [
    ['says it is not supported', () => (ble.supported = false)],
    ['fails the support check', () => ble.failures.set('isSupported', new Error('no stack'))],
  ] as const;

  it.each(notSupported)('one that %s shows it at once and never scans', async (_, script) => {
    script();
    const state = openTab();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.pairingState.value).toBe('unsupported');
    state._startPairing();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(state.pairingState.value).toBe('unsupported');
    expect(ble.callsOf('startScan')).toHaveLength(0);
  });

  it('"Pair Device" tapped before the check answers waits for it and does not scan', async () => {
    ble.supported = false;
    const state = openTab();
    // Tapped without moving the clock after opening, so the support check has not answered yet and
    // the pairing has to wait for its result.
    state._startPairing();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(state.pairingState.value).toBe('unsupported');
    expect(ble.callsOf('startScan')).toHaveLength(0);
  });

  it('"Check Again" that finds Bluetooth offers the pairing, which then scans', async () => {
    ble.supported = false;
    const state = openTab();
    await vi.advanceTimersByTimeAsync(0);
    ble.supported = true;
    // The platform's answer is not watched: changing ble.supported has no effect until the check
    // is run again.
    state.pairing.checkSupport();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.pairingState.value).toBe('idle');
    state._startPairing();
    await vi.advanceTimersByTimeAsync(0);
    expect(ble.callsOf('startScan')).toHaveLength(1);
  });

  it('a check that never answers does not block the scan for long', async () => {
    ble.hanging.add('isSupported');
    const state = openTab();
    state._startPairing();
    // The two advances bracket the time limit: at 2900 ms the scan still waits for the check, and
    // by 3100 ms it goes ahead without an answer.
    await vi.advanceTimersByTimeAsync(2900);
    expect(ble.callsOf('startScan')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(ble.callsOf('startScan')).toHaveLength(1);
    expect(state.pairingState.value).toBe('scanning');
  });
});

describe('the tutorial and the start', () => {
  it('"Watch Tutorial" opens the tutorial; once it has closed, the rebuilt tab is at step 3', () => {
    headband().headbandState.value = 'connected';
    const state = openTab();
    expect(step()).toBe(2);
    state._onWatchTutorial();
    expect(routeStack.currentName).toBe(HEADBAND_VIDEO);
    // Only the top screen stays mounted: the tab goes while the tutorial shows.
    state.dispose();
    // No tab is listening when the tutorial closes. The opened route is remembered outside the
    // tab's state, so the next tab finds it gone from the stack and moves to 3, after the
    // connected link has already set 2.
    routeStack.back();
    openTab();
    expect(step()).toBe(3);
    // The tutorial counts once: the next time the tab opens, it starts from the link again.
    openTab();
    expect(step()).toBe(2);
  });

  it('"Skip" moves on to step 3', () => {
    // Skipping needs no connected headband here: it sets the step straight from 0 to 3.
    openTab()._onSkipTutorial();
    expect(step()).toBe(3);
  });

  it('"Start Now" without a connected headband asks to reconnect, and "Reconnect" goes back to step 1', async () => {
    const state = openTab();
    const start = vi.spyOn(state.sessionStart, 'onClickStartSession');
    PatientController.to.newSessionStep.value = 3;
    state.pairedBatteryLevel.value = 70;
    // Not awaited yet, because the promise stays open until the dialog is answered; the dialog
    // itself is already on the stack when the call returns.
    const answered = state.onStartNow();
    const dialog = topDialog();
    expect(dialog).toMatchObject({
      title: 'Device not connected',
      subtitle: 'The device is not connected. Please connect your device to continue.',
      buttonText: 'Reconnect',
    });
    await dialog.press('primary');
    await answered;
    expect(overlayStack.entries.value).toEqual([]);
    // Reconnecting sets the step to 1 and also clears the old battery level, so the 70 from the
    // earlier connection is not shown for the next one.
    expect(step()).toBe(1);
    expect(state.pairingState.value).toBe('idle');
    expect(state.pairedBatteryLevel.value).toBeUndefined();
    expect(start).not.toHaveBeenCalled();
  });
});

describe('the back action', () => {
  it('asks "Exit App": "No" stays, "Yes" ends the app', async () => {
    openTab();
    // The order in the array matters: handleBackPressed runs first and opens the dialog, so
    // topDialog finds it when the second entry is evaluated.
    await Promise.all([handleBackPressed(), topDialog().press('secondary')]);
    expect(overlayStack.entries.value).toEqual([]);
    expect(exits).toBe(0);
    expect(routeStack.routes.value).toEqual([HOME]);
    const back = handleBackPressed();
    expect(topDialog()).toMatchObject({
      title: 'Exit App',
      subtitle: 'Are you sure you want to exit the app?',
      buttonText: 'Yes',
      secondaryButtonText: 'No',
    });
    await topDialog().press('primary');
    await back;
    expect(exits).toBe(1);
    expect(overlayStack.entries.value).toEqual([]);
  });
});
