/*
 * Runs the demonstration screen's state through its life: opening, ending early, failing and being
 * disposed. The tests use a fresh app, a fake Bluetooth link and a fake clock. `open` puts the
 * screen on the route stack, starts it and lets the start command go out; the tests then tap
 * buttons, drop the link or inject error notifications. Results are read from shared places: the
 * fake link's trace, the overlay and route stacks, the guest controller's signals and the app's
 * log. Time moves when a test advances the clock, so whatever waits for a pause or a countdown
 * tick needs that step before its result is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDialogState, APP_DIALOG } from '../../common/dialogs';
import { currentSnackbar } from '../../common/snackbar';
import { ERROR_CHARACTERISTIC } from '../../controller/ble/gatt';
import { BleController, OPERATION_PAUSE_MS } from '../../controller/ble_controller';
import { GUEST_LINK_LOST_TITLE, GuestController } from '../../controller/guest_controller';
import { HeadbandController } from '../../controller/headband_controller';
import { PatientController } from '../../controller/patient_controller';
import { handleBackPressed } from '../../navigation/back_button';
import { overlayStack } from '../../navigation/overlay_stack';
import { routeStack, type Route } from '../../navigation/route_stack';
import { FakeBle } from '../../platform/memory/fake_ble';
import { freshApp, type FreshApp } from '../../test_support/fresh_app';
import {
  CANT_GO_BACK_MESSAGE,
  END_SESSION_DIALOG,
  TDCSPendingScreenState,
  TERMINATE_BUTTON,
  type DemoStartRecorder,
} from './tdcs_pending_screen_state';

const DEVICE = 'hb-1';
const LOGIN: Route = { name: '/NewLoginScreen' };
/**
 * The trace line is compared whole, so a change to the device, the characteristic, a byte or the
 * byte order makes these tests fail.
 */
const START_1_5_MA_3_MIN = `write(${DEVICE}, ff01, ff03, [4 220 5 48 117 0 0 120 0 0 0])`;
const TDCS_STOP = `write(${DEVICE}, ff01, ff03, [1])`;

let app: FreshApp;
let ble: FakeBle;
let route: Route;
let state: TDCSPendingScreenState;
/**
 * Passed to the screen in place of its default recorder, which would call `saveDemoSession`. The
 * start therefore shows up here, and a call on `saveDemo` would mean something else had been
 * recorded.
 */
let recordStart: ReturnType<typeof vi.fn<DemoStartRecorder>>;
let saveDemo: ReturnType<typeof vi.fn>;

/**
 * The device number is set before the state, because code that reacts to the state signal runs at
 * once and may look the number up.
 */
function link(next: 'connected' | 'disconnected'): void {
  HeadbandController.to.pcbNumber = DEVICE;
  HeadbandController.to.headbandState.value = next;
}

/**
 * Keeps the writes whose arguments contain `ff03,` and the disconnects, in the order they
 * happened. Other traffic is dropped, so the tests can compare the whole list without depending on
 * it.
 */
function linkTrace(): string[] {
  return ble.trace().filter((line) => /^write\(.*ff03,|^disconnect/.test(line));
}

/**
 * Lists the open app dialogs from the bottom of the stack to the top, so `at(-1)` is the newest
 * one.
 */
function dialogs(): AppDialogState[] {
  return overlayStack.entries.value
    .filter((entry) => entry.kind === APP_DIALOG)
    .map((entry) => entry.args as AppDialogState);
}

/**
 * Opens the screen above the guest screen. The doctor's id has to be mocked before `initState`,
 * which reads it straight away, and the same route object goes to the stack and to the state, so
 * that the back handler belongs to the route on top.
 */
async function open(doctorId: string | undefined): Promise<void> {
  vi.spyOn(PatientController.to, 'getStoredDoctorId').mockResolvedValue(doctorId);
  route = { name: '/TDCSPendingScreen' };
  routeStack.routes.value = [{ name: '/GuestScreen' }, route];
  state = new TDCSPendingScreenState(route, recordStart);
  state.initState();
  // The start command and its pause.
  await vi.advanceTimersByTimeAsync(OPERATION_PAUSE_MS);
}

/** Runs a dialog button's action to its end (the headband's writes take their pauses). */
async function press(dialog: AppDialogState | undefined, button: 'primary' | 'secondary'): Promise<void> {
  expect(dialog, 'a dialog on screen').toBeDefined();
  // The promise is kept and awaited after the clock has moved. Awaiting it first would hang,
  // because the pauses between headband writes run on fake timers.
  const pressed = dialog!.press(button);
  await vi.advanceTimersByTimeAsync(4 * OPERATION_PAUSE_MS);
  await pressed;
}

// Fake timers come before the app, so that timers created while it is set up already use the fake
// clock. The spies come after `freshApp`, so that they sit on the controllers the test will use.
beforeEach(() => {
  vi.useFakeTimers();
  ble = new FakeBle();
  app = freshApp({ ble });
  recordStart = vi.fn<DemoStartRecorder>().mockResolvedValue({});
  saveDemo = vi.spyOn(GuestController.to, 'saveDemoSession').mockResolvedValue({});
  GuestController.to.isGuest.value = true;
  link('connected');
});

// The screen goes first, while its controllers are still in place; then the countdown is
// cancelled, so no tick reaches a disposed app. A test may already have disposed the state: a
// second `dispose` does nothing harmful, since the callbacks are cleared after their first use.
afterEach(() => {
  state.dispose();
  GuestController.to.cancelTimers();
  app.dispose();
  vi.useRealTimers();
});

describe('opening the demonstration', () => {
  it("starts the stimulation and records its start with a version-6 id on a clinician's phone", async () => {
    await open('D-01');
    expect(linkTrace()).toEqual([START_1_5_MA_3_MIN]);
    expect(recordStart).toHaveBeenCalledTimes(1);
    const [id, doctorId] = recordStart.mock.calls[0]!;
    expect(doctorId).toBe('D-01');
    // Checks the first two groups and the version digit that opens the third; the rest of the id
    // is left open.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-6/);
    expect(GuestController.to.demoUserId).toBe(id);
    await vi.advanceTimersByTimeAsync(3000);
    // Three minutes are 180 seconds, and 3 have passed: 180 - 3 = 177.
    expect(state.remainingSeconds.value).toBe(177);
  });

  // Both values take the early return that comes before an id is generated. The stimulation does
  // not depend on it, so the start command is still expected.
  it.each([
    ['no stored doctor', undefined],
    ['an empty stored doctor', ''],
  ])('with %s sends nothing to the backend', async (_name, doctorId) => {
    await open(doctorId);
    expect(recordStart).not.toHaveBeenCalled();
    expect(app.logLines).toContain('No doctor ID found - skipping demo session');
    expect(linkTrace()).toEqual([START_1_5_MA_3_MIN]);
  });

  it('runs on when recording the start fails', async () => {
    // The rejection is caught inside `_initializeDemoSession` and ends up in the log. The
    // countdown is started separately and goes on: 180 - 2 = 178.
    recordStart.mockRejectedValue(new Error('backend down'));
    await open('D-01');
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.remainingSeconds.value).toBe(178);
    expect(app.logLines).toContain('Error in _initializeDemoSession: Error: backend down');
  });

  it('refuses the back gesture with its snackbar', async () => {
    await open(undefined);
    await handleBackPressed();
    expect(currentSnackbar.value?.message).toBe(CANT_GO_BACK_MESSAGE);
    expect(routeStack.current).toBe(route);
  });
});

describe('"End Session"', () => {
  it('"Cancel" closes the dialog and the demonstration runs on', async () => {
    await open(undefined);
    // Not awaited, because the test still has to press a button in the dialog. The dialog is
    // already on the overlay stack when the call returns.
    void state.onEndSessionTap();
    const [dialog] = dialogs();
    expect(dialog).toMatchObject(END_SESSION_DIALOG);
    await press(dialog, 'primary');
    expect(dialogs()).toEqual([]);
    // Read after the press, since `press` itself moves the clock and so takes time off the
    // countdown.
    const remaining = state.remainingSeconds.value;
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.remainingSeconds.value).toBe(remaining - 2);
  });

  it('stops the headband before letting it go, sends no end time and returns to the login screen', async () => {
    await open('D-01');
    await vi.advanceTimersByTimeAsync(5000);
    void state.onEndSessionTap();
    await press(dialogs()[0], 'secondary');
    // The order is the point: the stop has to be written while the link is still up, so it must
    // come before the disconnect.
    expect(linkTrace()).toEqual([START_1_5_MA_3_MIN, TDCS_STOP, `disconnect(${DEVICE})`]);
    expect(saveDemo).not.toHaveBeenCalled();
    expect(recordStart).toHaveBeenCalledTimes(1);
    expect(routeStack.routes.value).toEqual([LOGIN]);
    expect(dialogs()).toEqual([]);
    expect([state.rotating.value, GuestController.to.isGuest.value, GuestController.to.isRunning]).toEqual([
      false,
      false,
      false,
    ]);
  });
});

describe('an error during the demonstration', () => {
  it('a lost headband shows one dialog, clears the flag, and "Terminate Session" only lets the link go', async () => {
    await open(undefined);
    await vi.advanceTimersByTimeAsync(3000);
    link('disconnected');
    await vi.advanceTimersByTimeAsync(1000);
    // The last value shows that there is no second button: this dialog offers nothing but
    // termination.
    expect(dialogs().map((d) => [d.title, d.subtitle, d.buttonText, d.hasSecondaryButton])).toEqual([
      [GUEST_LINK_LOST_TITLE, 'Patient app is disconnected from headband', TERMINATE_BUTTON, false],
    ]);
    // The screen lowers the flag once it has shown the dialog. Without that, a later error would
    // not change the signal and its dialog would not appear.
    expect(GuestController.to.hasError.value).toBe(false);
    expect(state.rotating.value).toBe(false);
    // Only its button leaves it.
    await handleBackPressed();
    expect(dialogs()).toHaveLength(1);
    await press(dialogs()[0], 'primary');
    // Disconnect lines are filtered out here; what matters is that no stop command is written to a
    // headband that is gone.
    expect(linkTrace().filter((line) => line.startsWith('write'))).toEqual([START_1_5_MA_3_MIN]);
    expect(routeStack.routes.value).toEqual([LOGIN]);
  });

  it('a headband error while the link still answers stops the stimulation at once, and once per error', async () => {
    await open(undefined);
    await vi.advanceTimersByTimeAsync(2000);
    // A one-byte error notification in guest mode.
    BleController.to._handleValueChange(DEVICE, ERROR_CHARACTERISTIC, Uint8Array.of(111));
    await vi.advanceTimersByTimeAsync(3 * OPERATION_PAUSE_MS);
    expect(dialogs().map((d) => d.title)).toEqual(['Error 111: tDCS Current Adjustment']);
    expect(GuestController.to.hasError.value).toBe(false);
    // The stop is already in the trace although no button has been pressed, and there is no
    // disconnect yet: letting go of the link waits for the visitor.
    expect(linkTrace()).toEqual([START_1_5_MA_3_MIN, TDCS_STOP]);
    BleController.to._handleValueChange(DEVICE, ERROR_CHARACTERISTIC, Uint8Array.of(113));
    await vi.advanceTimersByTimeAsync(3 * OPERATION_PAUSE_MS);
    expect(dialogs().map((d) => d.title)).toEqual([
      'Error 111: tDCS Current Adjustment',
      'Error 113: tDCS Electrode Issue (High Impedance Detected)',
    ]);
    await press(dialogs().at(-1), 'primary');
    expect(linkTrace().at(-1)).toBe(`disconnect(${DEVICE})`);
    expect(routeStack.current).toEqual(LOGIN);
  });

  // Disposing removes the error listener, so an error raised afterwards finds nobody to open a
  // dialog.
  it('shows nothing once the screen is gone', async () => {
    await open(undefined);
    state.dispose();
    GuestController.to.sendGuestError();
    expect(dialogs()).toEqual([]);
  });
});
