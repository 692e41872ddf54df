/*
 * Checks how the permission state turns the answers of prompts and reads into its Bluetooth and
 * location flags. A fake access object stands in for the platform: it decides what a prompt grants
 * and records the calls made. The cases cover API levels on both sides of 30, denied prompts and
 * the way back through the route stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { routeStack } from '../../navigation/route_stack';
import { freshApp, type FreshApp } from '../../test_support/fresh_app';
import {
  PermissionCheckScreenState,
  type AppPermission,
  type PermissionAccess,
  type PermissionResults,
} from './permission_check_screen_state';

let app: FreshApp;
beforeEach(() => {
  app = freshApp();
});
afterEach(() => app.dispose());

/** Permissions that a prompt grants only when listed; reads answer what is granted already. */
function fakeAccess(grantOnRequest: readonly AppPermission[], granted: readonly AppPermission[] = []) {
  // Names that are not granted answer false instead of being left out: ['bluetooth'] against an
  // empty list gives { bluetooth: false }.
  const answer = (names: readonly AppPermission[], yes: readonly AppPermission[]): PermissionResults =>
    Object.fromEntries(names.map((name) => [name, yes.includes(name)]));
  // satisfies checks the shape against PermissionAccess but keeps the mock types, which the call
  // assertions need.
  const access = {
    request: vi.fn(async (names: readonly AppPermission[]) => answer(names, grantOnRequest)),
    status: vi.fn(async (names: readonly AppPermission[]) => answer(names, granted)),
    openAppSettings: vi.fn(async () => {}),
  } satisfies PermissionAccess;
  return access;
}

describe('PermissionCheckScreenState', () => {
  it('above API level 30 it asks for all four at once on opening', async () => {
    // locationAlways is deliberately not granted here, so a single request has to yield true for
    // Bluetooth and false for location.
    const access = fakeAccess(['bluetoothConnect', 'bluetoothScan', 'bluetoothAdvertise']);
    const state = new PermissionCheckScreenState(33, access);
    await state.initState();
    // The order matters to this assertion: location first, then the Bluetooth names in the order
    // of the state's own list.
    expect(access.request).toHaveBeenCalledWith([
      'locationAlways',
      'bluetoothConnect',
      'bluetoothScan',
      'bluetoothAdvertise',
    ]);
    expect(state.bluetoothGranted.value).toBe(true);
    expect(state.locationGranted.value).toBe(false);
  });

  it('Bluetooth needs all three nearby-device permissions above level 30', async () => {
    // 31 is the lowest level treated as newer, since the state compares with > 30. Only
    // bluetoothAdvertise is missing, and that alone keeps the Bluetooth flag false.
    const state = new PermissionCheckScreenState(
      31,
      fakeAccess(['bluetoothConnect', 'bluetoothScan', 'locationAlways']),
    );
    await state.initState();
    expect(state.bluetoothGranted.value).toBe(false);
    expect(state.locationGranted.value).toBe(true);
  });

  it('on API level 30 it only reads on opening; the prompt comes with a tap on a row', async () => {
    // Bluetooth can be granted by a prompt but is not granted yet, so the read on opening gives
    // false and only the tap turns it true.
    const access = fakeAccess(['bluetooth'], ['locationWhenInUse']);
    const state = new PermissionCheckScreenState(30, access);
    await state.initState();
    expect(access.request).not.toHaveBeenCalled();
    expect(state.bluetoothGranted.value).toBe(false);
    expect(state.locationGranted.value).toBe(true);
    await state.onBluetoothTap();
    expect(access.request).toHaveBeenCalledWith(['bluetooth']);
    expect(state.bluetoothGranted.value).toBe(true);
    expect(access.openAppSettings).not.toHaveBeenCalled();
  });

  it.each([
    [33, 'onBluetoothTap'],
    [33, 'onLocationTap'],
    [29, 'onBluetoothTap'],
    [29, 'onLocationTap'],
  ] as const)('level %d: denying the prompt of %s opens the app settings page', async (level, tap) => {
    const access = fakeAccess([]);
    const state = new PermissionCheckScreenState(level, access);
    // initState is not run, so both flags still have their initial false and the settings call can
    // only come from the tap.
    await state[tap]();
    expect(access.openAppSettings).toHaveBeenCalledTimes(1);
    expect(state.bluetoothGranted.value || state.locationGranted.value).toBe(false);
  });

  it('the close mark goes back to the screen that asked', () => {
    // Two entries are needed, so that going back has the home screen to land on.
    routeStack.replaceAll({ name: '/HomeScreen' });
    routeStack.push({ name: '/PermissionCheckScreen' });
    new PermissionCheckScreenState(33, fakeAccess([])).close();
    expect(routeStack.currentName).toBe('/HomeScreen');
  });
});
