/*
 * Drives GuestScreenState without drawing anything and checks what it leaves on GuestController
 * and on the route stack. A fresh app and state are made for each case, with initState already
 * run, so guest mode is on when a case begins. The two label functions are checked apart from the
 * state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GuestController } from '../../controller/guest_controller';
import { routeStack } from '../../navigation/route_stack';
import { freshApp, type FreshApp } from '../../test_support/fresh_app';
import { CONNECT_HEADBAND_SCREEN, currentLabel, durationLabel, GuestScreenState } from './guest_screen_state';

const LOGIN = { name: '/NewLoginScreen' };
const GUEST = { name: '/GuestScreen' };

let app: FreshApp;
let state: GuestScreenState;

beforeEach(() => {
  app = freshApp();
  // The guest screen lies over the login, so closing has to drop one route and connecting has to
  // add one.
  routeStack.routes.value = [LOGIN, GUEST];
  state = new GuestScreenState();
  state.initState();
});

afterEach(() => {
  state.dispose();
  app.dispose();
});

describe('the guest screen', () => {
  it('turns guest mode on, and × turns it off and leaves only the login, with no demonstration run', () => {
    expect(GuestController.to.isGuest.value).toBe(true);
    state.close();
    expect(GuestController.to.isGuest.value).toBe(false);
    expect(GuestController.to.isRunning).toBe(false);
    expect(routeStack.routes.value).toEqual([LOGIN]);
  });

  it('keeps the chosen current and duration for the demonstration, and connects on top of itself', () => {
    state.selectCurrent(0.5);
    state.selectDuration(2);
    expect([GuestController.to.currentMilliamps.value, GuestController.to.durationMinutes.value]).toEqual([
      0.5, 2,
    ]);
    state.connectDevice();
    // Pushed, not replaced: the guest route stays underneath, so going back finds it.
    expect(routeStack.routes.value).toEqual([LOGIN, GUEST, { name: CONNECT_HEADBAND_SCREEN }]);
  });

  it.each([
    [0.5, '0.5 mA'],
    [1, '1.0 mA'],
    [2, '2.0 mA'],
  ])('labels %s as %s', (milliamps, text) => {
    expect(currentLabel(milliamps)).toBe(text);
  });

  it('labels minutes as whole minutes', () => {
    expect([durationLabel(2), durationLabel(3)]).toEqual(['2 min', '3 min']);
  });
});
