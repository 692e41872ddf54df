/*
 * Tests the connect-headband screen state against a fake Bluetooth layer, a fake clock and the
 * real route stack. Before each test the screen is opened in guest mode above the guest screen,
 * which starts a scan. The tests then set link states by hand or let time pass, and check the
 * countdown, the pre-session state, the commands the headband saw and the routes left on the
 * stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentSnackbar } from '../../common/snackbar';
import { EnumHeadbandState } from '../../constants/enum';
import { OPERATION_PAUSE_MS } from '../../controller/ble_controller';
import { GuestController } from '../../controller/guest_controller';
import { HeadbandController } from '../../controller/headband_controller';
import { HEADBAND_VIDEO } from '../../controller/protocol/routes';
import { ProtocolController } from '../../controller/protocol_controller';
import { handleBackPressed } from '../../navigation/back_button';
import { routeStack, type Route } from '../../navigation/route_stack';
import { FakeBle } from '../../platform/memory/fake_ble';
import { freshApp, type FreshApp } from '../../test_support/fresh_app';
import {
  actionOf,
  animationOf,
  CANT_GO_BACK_MESSAGE,
  CONNECT_MESSAGES,
  ConnectHeadbandScreenState,
  countdownText,
  LOW_BATTERY_EXIT_MS,
  TDCS_PENDING_SCREEN,
} from './connect_headband_screen_state';

const GUEST: Route = { name: '/GuestScreen' };
const DEVICE = 'hb-1';

let app: FreshApp;
let ble: FakeBle;
let route: Route;
let state: ConnectHeadbandScreenState;

/**
 * Writes the link state straight into the controller, past the Bluetooth layer, and the screen
 * reacts at once. The device number goes in first so that the commands and disconnects on leaving
 * have a headband to address.
 */
function link(next: EnumHeadbandState): void {
  HeadbandController.to.pcbNumber = DEVICE;
  HeadbandController.to.headbandState.value = next;
}

/** The stimulation commands and disconnects the headband saw, in order. */
function linkTrace(): string[] {
  // Scan calls and writes to other characteristics are dropped, so an exact comparison covers just
  // the stop command and the disconnect.
  return ble.trace().filter((line) => /^write\(.*ff03,|^disconnect/.test(line));
}

async function open(): Promise<void> {
  route = { name: '/ConnectHeadbandScreen' };
  // The guest route lies below so that leaving has a screen to return to, and the stack must hold
  // this route before the state acts on it.
  routeStack.routes.value = [GUEST, route];
  state = new ConnectHeadbandScreenState(route);
  state.initState();
  // Advancing by zero lets pending promises settle without using up any of the countdown.
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(async () => {
  // The fake clock comes first so that the timers made by the app and the screen run on it.
  vi.useFakeTimers();
  ble = new FakeBle();
  app = freshApp({ ble });
  GuestController.to.isGuest.value = true;
  await open();
});

afterEach(() => {
  // Disposed while the clock is still fake, so the timers are cleared on the clock that made them.
  state.dispose();
  app.dispose();
  vi.useRealTimers();
});

describe('what the screen shows for each link state', () => {
  it.each([
    ['error', 'notConnected', 'reconnect'],
    ['scanning', 'connecting', 'none'],
    ['connecting', 'connecting', 'none'],
    ['checkingDevice', 'connecting', 'none'],
    ['connected', 'connected', 'start'],
    ['disconnected', 'notConnected', 'reconnect'],
    ['notFound', 'notConnected', 'reconnect'],
    ['lowBattery', 'notConnected', 'battery'],
  ] as const)('%s: the %s picture and %s', (linkState, animation, action) => {
    expect([animationOf(linkState), actionOf(linkState)]).toEqual([animation, action]);
  });

  it('has a message for every state, the found and lost ones as written', () => {
    // Equal sorted lists mean no state lacks a message and no message lacks a state. The names are
    // copied because sort works in place.
    expect(Object.keys(CONNECT_MESSAGES).sort()).toEqual([...EnumHeadbandState.names].sort());
    expect(CONNECT_MESSAGES.notFound).toBe('Headband not found\nPlease contact doctor');
    expect(CONNECT_MESSAGES.lowBattery).toBe('Low battery \nPlease charge the device');
  });

  it.each([
    [30, '00:30'],
    [9, '00:09'],
    [0, '00:00'],
  ])('counts %s seconds as %s', (seconds, text) => {
    expect(countdownText(seconds)).toBe(text);
  });
});

describe('the scan countdown', () => {
  it('starts with the scan the screen opens with and runs down to 00:00, where it stops', async () => {
    expect(ble.callsOf('startScan')).toHaveLength(1);
    expect(HeadbandController.to.headbandState.value).toBe('scanning');
    expect([state.countdownSeconds.value, state.countdownRunning.value]).toEqual([30, true]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state.countdownSeconds.value).toBe(20);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(state.countdownSeconds.value).toBe(0);
    // The scan itself gives up at its 30th tick.
    expect(HeadbandController.to.headbandState.value).toBe('notFound');
    // The countdown reaches 0 at 30 seconds but still runs; the tick at 31 seconds finds it below
    // 1 and stops it, so it never turns negative.
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.countdownRunning.value).toBe(false);
  });

  it('restarts at 00:30 on a second scanning report, with one timer only', async () => {
    await vi.advanceTimersByTimeAsync(12_000);
    // A step through another state is needed, because setting a signal to the value it already
    // holds notifies nobody. "error" starts the timer too, so the restart is done twice here.
    link('error');
    link('scanning');
    expect(state.countdownSeconds.value).toBe(30);
    await vi.advanceTimersByTimeAsync(1000);
    // Each interval left over from an earlier start would take off one more second: a single
    // leftover would give 28.
    expect(state.countdownSeconds.value).toBe(29);
    await vi.advanceTimersByTimeAsync(3000);
    expect(state.countdownSeconds.value).toBe(26);
  });

  it('stops at a connection attempt', async () => {
    await vi.advanceTimersByTimeAsync(3000);
    link('connecting');
    expect(state.countdownRunning.value).toBe(false);
  });
});

describe('the link state and the session', () => {
  it.each([
    ['connected', 'deviceConnected'],
    ['checkingDevice', 'idle'],
    ['disconnected', 'idle'],
  ] as const)('%s sets the pre-session state to %s', (linkState, preSession) => {
    // Starts from a value that no row expects, so an unchanged state fails. "connected" gives
    // "deviceConnected" because no session has started; with one started it would give
    // "readyToStartSession".
    ProtocolController.to.preSessionState.value = 'readyToStartSession';
    link(linkState);
    expect(ProtocolController.to.preSessionState.value).toBe(preSession);
  });
});

describe('low battery', () => {
  it('closes the screen and resets the link when it lasts 20 seconds', async () => {
    link('lowBattery');
    await vi.advanceTimersByTimeAsync(LOW_BATTERY_EXIT_MS - 1);
    expect(routeStack.routes.value).toEqual([GUEST, route]);
    // The first millisecond completes the 20 seconds and starts the exit. The three operation
    // pauses give the stop command and the disconnect time to go through before the screen closes.
    await vi.advanceTimersByTimeAsync(1 + 3 * OPERATION_PAUSE_MS);
    expect(routeStack.routes.value).toEqual([GUEST]);
    expect(linkTrace()).toEqual([`write(${DEVICE}, ff01, ff03, [1])`, `disconnect(${DEVICE})`]);
    expect(HeadbandController.to.headbandState.value).toBe('disconnected');
  });

  it('keeps the screen when the headband recovers within 20 seconds', async () => {
    link('lowBattery');
    await vi.advanceTimersByTimeAsync(LOW_BATTERY_EXIT_MS / 2);
    // Any of the other states except "notFound" cancels the pending exit; the timer also checks
    // the state again when it fires.
    link('connected');
    await vi.advanceTimersByTimeAsync(LOW_BATTERY_EXIT_MS);
    expect(routeStack.routes.value).toEqual([GUEST, route]);
  });

  it('counts the 20 seconds afresh after a second low report', async () => {
    link('lowBattery');
    await vi.advanceTimersByTimeAsync(15_000);
    link('connected');
    link('lowBattery');
    // 30 seconds have passed in all, but only 15 since the second report. A first timer left
    // running would have closed the screen at 20.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(routeStack.routes.value).toEqual([GUEST, route]);
  });
});

describe('leaving', () => {
  // The back control refuses these four states, "connected" included, whereas the back gesture
  // further down leaves even then.
  it.each(['scanning', 'connecting', 'checkingDevice', 'connected'] as const)(
    'the back control while %s is refused with the snackbar',
    async (linkState) => {
      link(linkState);
      await state.onBackControl();
      expect(currentSnackbar.value?.message).toBe(CANT_GO_BACK_MESSAGE);
      expect(routeStack.routes.value).toEqual([GUEST, route]);
    },
  );

  it.each(['notFound', 'disconnected', 'error'] as const)(
    'the back control when %s resets the link and closes the screen',
    async (linkState) => {
      link(linkState);
      await state.onBackControl();
      expect(routeStack.routes.value).toEqual([GUEST]);
      expect(ble.callsOf('stopScan').length).toBeGreaterThan(0);
      // Only writes are ruled out: link() has set a device, so the reset may still disconnect it.
      expect(linkTrace().filter((line) => line.startsWith('write'))).toEqual([]);
    },
  );

  it('the back gesture with the headband connected stops it before it lets it go', async () => {
    link('connected');
    // Not awaited yet, because leaving waits on timers that move only when the fake clock is
    // advanced.
    const back = handleBackPressed();
    await vi.advanceTimersByTimeAsync(3 * OPERATION_PAUSE_MS);
    await back;
    expect(linkTrace()).toEqual([`write(${DEVICE}, ff01, ff03, [1])`, `disconnect(${DEVICE})`]);
    expect(routeStack.routes.value).toEqual([GUEST]);
  });

  // link() is not used here, so the state is still the scan from opening, and no device is held
  // that could be written to or disconnected.
  it('the back gesture while scanning leaves too, with nothing written', async () => {
    await handleBackPressed();
    expect(routeStack.routes.value).toEqual([GUEST]);
    expect(linkTrace()).toEqual([]);
    expect(state.countdownRunning.value).toBe(false);
  });
});

describe('"Start"', () => {
  it.each([
    [true, TDCS_PENDING_SCREEN],
    [false, HEADBAND_VIDEO],
  ])('in guest mode %s opens %s in its place', (isGuest, next) => {
    // Changing the mode after opening is enough, since start() reads it when pressed.
    GuestController.to.isGuest.value = isGuest;
    link('connected');
    state.start();
    // The new screen replaces this one, so going back from it leads to the guest screen and not to
    // the pairing.
    expect(routeStack.routes.value).toEqual([GUEST, { name: next }]);
  });
});
