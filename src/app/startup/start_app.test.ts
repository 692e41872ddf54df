/*
 * Runs `startApp` against a fake platform and checks what it has set up by the time the app is
 * run, then feeds lifecycle states to the handler. The fake platform records calls in one list,
 * which gives the order of the steps. In the lifecycle half every test starts the app first with a
 * spied audio player, so the music calls can be counted per state and route. Most of those tests
 * call the handler directly; the last one goes through the platform's listener.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadingOverlayStyle } from '../common/loading_overlay';
import { configureSettings } from '../common/settings';
import { DioController } from '../controller/dio_controller';
import { type AudioPlayer } from '../controller/music_controller';
import { PatientController } from '../controller/patient_controller';
import { isRegistered, registeredTypes, remove } from '../controller/registry';
import { GlobalController } from '../controller/global_controller';
import { routeStack } from '../navigation/route_stack';
import { freshApp, type FreshApp } from '../test_support/fresh_app';
import { didChangeAppLifecycleState, observeAppLifecycle } from './app_lifecycle';
import { startApp } from './start_app';

let app: FreshApp;
let restoreSettings: () => void;
beforeEach(() => {
  // Controllers are left unregistered so that the registrations seen below are the work of
  // `startApp`.
  app = freshApp({ register: false });
  restoreSettings = configureSettings({
    analyticsProjectId: 'abcde12345',
    sentryDsn: 'https://key@crash.test/1',
  });
});
afterEach(() => {
  restoreSettings();
  app.dispose();
});

describe('start-up', () => {
  it('sets up the platform, registers the controllers in order, and runs the app last', async () => {
    const { platform } = app;
    let registeredWhenRun: string[] = [];
    await startApp({
      runApp: () => {
        // Pushed into the platform's own call list, so a single comparison proves that running the
        // app comes after the platform calls.
        platform.calls.push('runApp');
        // Captured inside the callback: a controller registered only after the app was run would
        // be missing from the list.
        registeredWhenRun = registeredTypes().map((type) => type.name);
      },
    });
    expect(platform.analytics.projectId).toBe('abcde12345');
    expect(platform.analytics.logLevel).toBe('INFO');
    expect(platform.calls).toEqual([
      'orientation.lockPortraitUp',
      'systemUi.setStatusBarStyle(0xFF18292E, true)',
      'systemUi.setEnabledOverlays([])',
      'wakeLock.keepScreenOn',
      'runApp',
    ]);
    expect(platform.keyValueStore.opened).toBe(true);
    expect(platform.crashReporter.options).toEqual({
      dsn: 'https://key@crash.test/1',
      environment: 'production',
      tracesSampleRate: 1,
      profilesSampleRate: 1,
    });
    expect(registeredWhenRun).toEqual([
      'GlobalController',
      'GuestController',
      'MqttController',
      'DioController',
      'AWSController',
      'BleController',
      'ProtocolController',
      'HeadbandController',
      'SessionController',
      'NetworkController',
      'MusicController',
      'UpdateService',
    ]);
    // Has to be asked before anything reads `PatientController.to`, which would build the
    // controller on the spot.
    expect(isRegistered(PatientController)).toBe(false);
    expect(DioController.to.timeZone).toBe('Asia/Kolkata');
    // `GlobalController` is registered, as the list above shows, yet `remove` answers false for
    // it.
    expect(remove(GlobalController)).toBe(false);
    expect(loadingOverlayStyle.value).toMatchObject({
      indicatorSize: 45,
      radius: 10,
      userInteraction: false,
    });
  });

  it('does not run the app when a start-up step fails', async () => {
    // The wake lock is the last platform call before `runApp` in the order above, so even a
    // failure this late must keep the app from running.
    app.platform.wakeLock.keepScreenOn = () => Promise.reject(new Error('no wake lock'));
    const runApp = vi.fn();
    await expect(startApp({ runApp })).rejects.toThrow('no wake lock');
    expect(runApp).not.toHaveBeenCalled();
  });
});

describe('app lifecycle', () => {
  let player: { pause: ReturnType<typeof vi.fn>; resume: ReturnType<typeof vi.fn> };

  beforeEach(async () => {
    player = { pause: vi.fn(async () => {}), resume: vi.fn(async () => {}) };
    // Spreading copies the references to the spies, so calls made on the new object still count on
    // `player`. `stop` is a plain stub that nothing here asserts on.
    await startApp({ audioPlayer: { ...player, stop: async () => {} } as AudioPlayer, runApp: () => {} });
  });

  it('records the time the app left the foreground and clears it on return', async () => {
    routeStack.replaceAll({ name: '/HomeScreen' });
    await didChangeAppLifecycleState('hidden');
    // Local date and time with six fractional digits; an empty string means the app is in the
    // foreground.
    expect(PatientController.to.lastOnline).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{6}$/);
    await didChangeAppLifecycleState('resumed');
    expect(PatientController.to.lastOnline).toBe('');
  });

  // Leaving and returning have separate route lists. `/NewLoginScreen` is only in the returning
  // one, so its music is paused on leaving but not resumed on coming back.
  it.each([
    ['inactive', '/HomeScreen', 'pause'],
    ['paused', '/SelectTaskScreen', 'pause'],
    ['hidden', '/EEGProtocolScreen', 'none'],
    ['hidden', '/OrviUnityGame', 'none'],
    ['hidden', '/NewLoginScreen', 'pause'],
    ['resumed', '/HomeScreen', 'resume'],
    ['resumed', '/NewLoginScreen', 'none'],
    ['resumed', '/WelcomeScreen', 'none'],
    ['resumed', '/HeadbandVideo', 'none'],
    ['resumed', '/SelectTaskScreen', 'resume'],
  ] as const)('on %s at %s the music gets: %s', async (state, route, expected) => {
    routeStack.replaceAll({ name: route });
    await didChangeAppLifecycleState(state);
    // Both spies are checked in every row, so "none" rules out either call and "pause" also rules
    // out a resume.
    expect(player.pause).toHaveBeenCalledTimes(expected === 'pause' ? 1 : 0);
    expect(player.resume).toHaveBeenCalledTimes(expected === 'resume' ? 1 : 0);
  });

  it('builds the patient controller on the spot when the app leaves before any login', async () => {
    // Start-up registers no patient controller, so writing `lastOnline` is what creates it;
    // leaving the app before login must not fail for lack of one.
    expect(isRegistered(PatientController)).toBe(false);
    await didChangeAppLifecycleState('inactive');
    expect(isRegistered(PatientController)).toBe(true);
  });

  it('on closing sends "healthcare_app_closed", clears the analytics user, and never fails', async () => {
    app.platform.analytics.userId = 'patient_P-1';
    await didChangeAppLifecycleState('detached');
    expect(app.platform.analytics.events).toEqual(['healthcare_app_closed']);
    expect(app.platform.analytics.userId).toBe('');

    // Second closing, with the user set again because the first one cleared it.
    app.platform.analytics.userId = 'patient_P-1';
    app.platform.analytics.sendEvent = () => {
      throw new Error('analytics down');
    };
    await expect(didChangeAppLifecycleState('detached')).resolves.toBeUndefined();
    // The user stays: when the event throws, the handler logs it and returns before the step that
    // clears the user, and the error does not reach the caller.
    expect(app.platform.analytics.userId).toBe('patient_P-1');
  });

  it('receives the platform lifecycle once observed', async () => {
    observeAppLifecycle();
    routeStack.replaceAll({ name: '/HomeScreen' });
    app.platform.lifecycle.emit('hidden');
    // The listener does not hand back the handler's promise, so there is nothing to await after
    // `emit` and the test polls for the pause.
    await vi.waitFor(() => expect(player.pause).toHaveBeenCalledTimes(1));
  });
});
