/*
 * Covers how the splash hands over to the login screen: when the headband link gets ready, fails
 * or hangs, and when the splash has been left or disposed. Each test stubs BleController's init to
 * control that link, runs initState and compares the names on the shared route stack. Fake timers
 * stand in for the clock, so the time limit is reached without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleController } from '../../controller/ble_controller';
import { routeStack } from '../../navigation/route_stack';
import { freshApp, type FreshApp } from '../../test_support/fresh_app';
import { BLE_INIT_LIMIT_MS, SplashScreenState } from './splash_screen_state';

let app: FreshApp;

beforeEach(() => {
  vi.useFakeTimers();
  app = freshApp();
  routeStack.replaceAll({ name: '/SplashScreen' });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  app.dispose();
});

const routeNames = () => routeStack.routes.value.map((route) => route.name);

describe('SplashScreenState', () => {
  it.each([
    ['is ready', () => Promise.resolve()],
    ['fails', () => Promise.reject(new Error('no adapter'))],
  ])('once the headband link %s, the login screen is the only screen', async (_name, init) => {
    vi.spyOn(BleController.to, 'init').mockImplementation(init);
    const opening = new SplashScreenState().initState();
    // Advancing by 0 ms runs pending promise callbacks without moving the clock, so the login
    // screen must come from the settled link and not from the time limit.
    await vi.advanceTimersByTimeAsync(0);
    await opening;
    expect(routeNames()).toEqual(['/NewLoginScreen']);
  });

  it('a headband link that never gets ready still leads to login after 5 seconds', async () => {
    vi.spyOn(BleController.to, 'init').mockReturnValue(new Promise(() => {}));
    const opening = new SplashScreenState().initState();
    // Stops at 4999 ms, where the splash must still show; the single millisecond added below
    // reaches 5000 and fires the timeout.
    await vi.advanceTimersByTimeAsync(BLE_INIT_LIMIT_MS - 1);
    expect(routeNames()).toEqual(['/SplashScreen']);
    await vi.advanceTimersByTimeAsync(1);
    await opening;
    expect(routeNames()).toEqual(['/NewLoginScreen']);
  });

  it('a splash that is no longer shown does not navigate', async () => {
    let ready: () => void = () => {};
    vi.spyOn(BleController.to, 'init').mockReturnValue(new Promise<void>((resolve) => (ready = resolve)));
    const splash = new SplashScreenState();
    const opening = splash.initState();
    // The splash took its route when it was constructed, so a push made now leaves
    // routeStack.current different from it, and initState returns without replacing anything.
    routeStack.push({ name: '/PermissionCheckScreen' });
    ready();
    await opening;
    expect(routeNames()).toEqual(['/SplashScreen', '/PermissionCheckScreen']);
  });

  it('a disposed splash does not navigate', async () => {
    vi.spyOn(BleController.to, 'init').mockResolvedValue();
    const splash = new SplashScreenState();
    splash.dispose();
    await splash.initState();
    expect(routeNames()).toEqual(['/SplashScreen']);
  });
});
