/*
 * Covers the app-wide controller: permission for the headband scan, the start-up work, stored
 * values, and the fetched configuration with its reset. Each test starts from a new app with a
 * fake Bluetooth stack and replaces platform parts before the controller uses them. The
 * configuration tests add a local envelope server and a spy in place of the broker connection, so
 * what is checked is which login the controller passes on. Start-up tests discard the prepared app
 * and build one without registered controllers, because registration itself triggers the start-up
 * work.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { configureSettings, settings } from '../common/settings';
import { currentSnackbar } from '../common/snackbar';
import { defaultAppConfigData } from '../model/app_config';
import { routeStack } from '../navigation/route_stack';
import { FakeBle } from '../platform/memory/fake_ble';
import type { BleAdapterState } from '../platform/ports';
import { registerControllers } from '../startup/start_app';
import { envelope, EnvelopeServer } from '../test_support/envelope_server';
import { freshApp, type FreshApp } from '../test_support/fresh_app';
import { GlobalController } from './global_controller';
import { PatientController } from './patient_controller';
import { MqttController } from './mqtt_controller';

let app: FreshApp;
let fake: FakeBle;
beforeEach(() => {
  app = freshApp();
  fake = new FakeBle();
  app.platform.ble = fake;
  // The snackbar is module-wide state that outlives an app, so a message left by an earlier test
  // would spoil the checks for "no message".
  currentSnackbar.value = undefined;
});
afterEach(() => {
  // One test installs fake timers; restoring the real ones here covers the case where it fails
  // midway.
  vi.useRealTimers();
  currentSnackbar.value = undefined;
  app.dispose();
});

describe('permission for the headband scan', () => {
  // States that do not rule out Bluetooth count as a yes, including "turningOn" and "unknown"; the
  // four others refuse and show the message asking the patient to enable it.
  it.each<[BleAdapterState, boolean]>([
    ['on', true],
    ['turningOn', true],
    ['unknown', true],
    ['off', false],
    ['turningOff', false],
    ['unauthorized', false],
    ['unavailable', false],
  ])('adapter %s: answers %s', async (state, granted) => {
    fake.adapterState = state;
    const global = GlobalController.to;
    await expect(global.requestAppRequiredPermission()).resolves.toBe(granted);
    expect(global.permissionsGranted.value).toBe(granted);
    expect(currentSnackbar.value?.message).toBe(granted ? undefined : 'Please Enable Bluetooth');
    // The state is read once; nothing keeps listening.
    expect(fake.adapterListenerCount).toBe(0);
  });

  it('a refusal leaves an earlier grant as it was', async () => {
    const global = GlobalController.to;
    // This call has to grant for the last check to mean anything, so the test relies on the fake's
    // starting state being one that allows the scan.
    await global.requestAppRequiredPermission();
    fake.adapterState = 'off';
    await expect(global.requestAppRequiredPermission()).resolves.toBe(false);
    expect(global.permissionsGranted.value).toBe(true);
  });

  it('a stack that never reports its state lets the scan try after 3 s', async () => {
    // The fake clock must be in place before the request, or its 3 s wait would run on a real
    // timer that advancing cannot reach.
    vi.useFakeTimers();
    // The replacement never calls its listener and returns an unsubscribe function that does
    // nothing, so only the time limit can settle the request.
    fake.listenAdapterState = () => () => {};
    let answer: boolean | undefined;
    void GlobalController.to.requestAppRequiredPermission().then((granted) => (answer = granted));
    // At 2999 ms the request must still be open; one more millisecond reaches 3000 and it answers
    // true.
    await vi.advanceTimersByTimeAsync(2999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(true);
  });
});

describe('the permission prompt of a platform that has one', () => {
  it('a refusal opens the permission screen with the API level and answers false once it is closed', async () => {
    const requests: number[] = [];
    // The API level of 33 given here is expected twice below: in the permission request and in the
    // arguments of the permission screen.
    app.platform.deviceInfo = {
      read: async () => ({ model: 'Pixel 7', serialNumber: '', apiLevel: 33 }),
      locale: () => 'en_US',
    };
    app.platform.permissions = {
      requestScanPermissions: async (apiLevel) => {
        requests.push(apiLevel);
        return false;
      },
    };
    // A screen has to lie beneath the permission screen, so that going back has somewhere to
    // return to.
    routeStack.replaceAll({ name: '/HomeScreen' });
    let answer: boolean | undefined;
    const asked = GlobalController.to.requestAppRequiredPermission().then((granted) => (answer = granted));
    // The screen opens only after asynchronous steps such as the prompt's answer, so the test
    // polls for it instead of checking at once.
    await vi.waitFor(() => expect(routeStack.currentName).toBe('/PermissionCheckScreen'));
    expect(routeStack.current?.args).toEqual({ sdkLevel: 33 });
    expect(requests).toEqual([33]);
    // One turn of the event loop lets pending promise callbacks run; without it, an answer given
    // too early could go unnoticed by the next check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(answer).toBeUndefined();

    // Closing the screen is what lets the request finish, and its answer is still the earlier
    // refusal.
    routeStack.back();
    await asked;
    expect(answer).toBe(false);
    expect(GlobalController.to.permissionsGranted.value).toBe(false);
  });

  it('a grant answers true without any screen', async () => {
    app.platform.permissions = { requestScanPermissions: async () => true };
    await expect(GlobalController.to.requestAppRequiredPermission()).resolves.toBe(true);
    expect(GlobalController.to.permissionsGranted.value).toBe(true);
    // The stack was never given a route in this test, so an empty list shows that no screen was
    // opened, not even briefly left behind.
    expect(routeStack.routes.value).toEqual([]);
  });
});

describe('when ready', () => {
  // The stored flag has three cases: true gives Hindi, false gives English, and an absent one
  // falls back to the device's locale, set to "de_DE" so that it differs from both.
  it.each<[string, boolean | undefined, string]>([
    ['"isHindi" true', true, 'hi_IN'],
    ['"isHindi" false', false, 'en_US'],
    ['"isHindi" absent (a fresh install)', undefined, 'de_DE'],
  ])('%s: the locale becomes %s', async (_name, stored, locale) => {
    // The app from beforeEach is disposed of first, since the variable is about to point to
    // another and afterEach disposes only of the one it then holds.
    app.dispose();
    app = freshApp({ register: false });
    app.platform.deviceInfo = {
      read: async () => ({ model: '', serialNumber: '', apiLevel: 0 }),
      locale: () => 'de_DE',
    };
    // For the undefined case the key is left out altogether, as on a fresh install, rather than
    // stored with an undefined value.
    if (stored !== undefined) app.platform.keyValueStore.values.set('isHindi', stored);
    const global = new GlobalController();
    await global.onReady();
    expect(global.locale.value).toBe(locale);
    // isHindi stays undefined when nothing was stored, so "never chosen" remains distinct from a
    // stored false.
    expect(global.isHindi).toBe(stored);
  });

  it('start-up runs it once the controllers are registered: version, build number and the mood picture', async () => {
    app.dispose();
    app = freshApp({ register: false });
    const preloaded: string[] = [];
    // void discards the new length that push returns, so the loader resolves with nothing.
    app.platform.imageLoader = { preload: async (url) => void preloaded.push(url) };
    app.platform.packageInfo = { read: async () => ({ version: '3.4.1', buildNumber: '57' }) };
    registerControllers();
    const global = GlobalController.to;
    // registerControllers does not hand back the start-up work, so the test waits for the build
    // number to show that the package info has been read.
    await vi.waitFor(() => expect(global.buildNumber).toBe('57'));
    expect(global.appVersion).toBe('3.4.1');
    expect(preloaded).toHaveLength(1);
    expect(preloaded[0]).toMatch(/ic_mood_image\.png|orvi_logo\.svg/);

    // Once per instance: a second call reads nothing again.
    app.platform.packageInfo = { read: async () => ({ version: '9.9.9', buildNumber: '99' }) };
    // The reader now gives 9.9.9, so a version still at 3.4.1 shows that the second call did not
    // take it over.
    await global.onReady();
    expect(global.appVersion).toBe('3.4.1');
  });

  it('a picture that does not load and a failing package reader leave the built-in version and still read the language', async () => {
    app.dispose();
    app = freshApp({ register: false });
    // Both readers reject, and the language is stored as Hindi, so the locale check below shows
    // that neither failure stops the later language step.
    app.platform.imageLoader = { preload: () => Promise.reject(new Error('decode failed')) };
    app.platform.packageInfo = { read: () => Promise.reject(new Error('no package info')) };
    app.platform.keyValueStore.values.set('isHindi', true);
    const global = new GlobalController();
    await expect(global.onReady()).resolves.toBeUndefined();
    expect(global.appVersion).toBe('1.0.0');
    expect(global.buildNumber).toBe('1');
    expect(global.locale.value).toBe('hi_IN');
    // The order matters in this comparison: the picture's failure is reported before that of the
    // package reader.
    expect(app.platform.crashReporter.messages()).toEqual(['decode failed', 'no package info']);
  });
});

describe('storage', () => {
  it('saveDataOffline writes and reads back; readStorageData gives none for an unknown key', async () => {
    const global = GlobalController.to;
    await global.saveDataOffline('termsAgreed', true);
    await expect(global.readStorageData('termsAgreed')).resolves.toBe(true);
    // An unknown key resolves to undefined instead of rejecting, so a caller can treat it as "not
    // stored yet".
    await expect(global.readStorageData('nothing')).resolves.toBeUndefined();
  });
});

describe('configuration and reset', () => {
  let server: EnvelopeServer;
  let restore: () => void;
  let connect: MockInstance<MqttController['mqttConnect']>;
  // The record leaves out "minAppVersion" and "forceUpdate", so tests can show what the controller
  // fills in when the backend does not send them.
  const fetched = {
    mqttHost: 'broker.clinic.test',
    mqttPort: 8883,
    mqttUsername: 'u1',
    mqttPassword: 'p1p1p1p1p1p1p1p1p1p1',
    latestAppVersion: 4,
  };

  beforeEach(async () => {
    server = await EnvelopeServer.start();
    // The backend URL must point to this server before any fetch, because clients take it from the
    // settings when they are built.
    restore = configureSettings({ backendUrl: server.url });
    // The spy sits on the instance registered for this test's app, which the outer beforeEach has
    // already created; it resolves at once, so no broker is contacted.
    connect = vi.spyOn(MqttController.to, 'mqttConnect').mockResolvedValue(undefined);
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    restore();
    await server.stop();
  });

  it('a record without "minAppVersion" reads "v3.3.0", demands the update check, and the link connects with the fetched host', async () => {
    // The answer says false for "forceUpdate", yet true is expected below: without a minimum
    // version the record falls back to "v3.3.0" and the update check is demanded regardless.
    server.on('GET', '/api/v3/patient/config', { body: envelope({ ...fetched, forceUpdate: false }) });
    const global = GlobalController.to;
    await global.fetchAppConfigRepo();
    expect(global.appConfig).toMatchObject({ ...fetched, minAppVersion: 'v3.3.0', forceUpdate: true });
    expect(connect).toHaveBeenCalledWith('broker.clinic.test', 8883, 'u1', 'p1p1p1p1p1p1p1p1p1p1');
    // Matching only the start of the line rules out both wordings of the failure message used in
    // the tests below.
    expect(app.logLines.filter((line) => line.startsWith('The configuration call failed'))).toEqual([]);
  });

  // A 204 counts as a success in HTTP terms but brings no record, so it must end the same way as
  // the 503.
  it.each([
    ['fails', { status: 503, body: 'down' }],
    ['answers without the record', { status: 204, body: '' }],
  ])(
    'a call that %s says plainly that the clinician cannot reach the app, and still connects',
    async (_what, reply) => {
      server.on('GET', '/api/v3/patient/config', reply);
      await GlobalController.to.fetchAppConfigRepo();
      const unsupervised =
        'The configuration call failed: the clinician cannot reach this app until it succeeds';
      expect(app.logLines).toContain(unsupervised);
      // The message must reach the crash reporter as well as the log, since with the built-in
      // login the clinician has no way to reach the patient.
      expect(app.platform.crashReporter.messages()).toContain(unsupervised);
      // Nothing was fetched before, so the record in force is the built-in one and its login comes
      // from the settings.
      const s = settings();
      expect(connect).toHaveBeenCalledWith(s.mqttHost, s.mqttPort, s.mqttUsername, s.mqttPassword);
    },
  );

  it('a failed fetch connects with the record in force: the previous one, then after reset the built-in one', async () => {
    server.on('GET', '/api/v3/patient/config', { body: envelope(fetched) });
    const global = GlobalController.to;
    await global.fetchAppConfigRepo();
    // Registering the same route again replaces its answer, so the next fetch fails after one that
    // succeeded.
    server.on('GET', '/api/v3/patient/config', { status: 503, body: 'down' });
    await global.fetchAppConfigRepo();
    expect(connect).toHaveBeenLastCalledWith('broker.clinic.test', 8883, 'u1', 'p1p1p1p1p1p1p1p1p1p1');
    // The login fetched earlier still reaches the patient's topics: no alarm about supervision.
    expect(app.platform.crashReporter.messages()).toContain(
      'The configuration call failed: the app goes on with the broker login fetched earlier',
    );
    // The log is joined into one text so that the broker password is looked for in every line,
    // whichever message might contain it.
    expect(app.logLines.join('\n')).not.toContain('p1p1p1p1p1p1p1p1p1p1');

    // reset discards the fetched login, so the third fetch, which fails too, has only the built-in
    // one to connect with.
    global.reset();
    await global.fetchAppConfigRepo();
    const s = settings();
    expect(connect).toHaveBeenLastCalledWith(s.mqttHost, s.mqttPort, s.mqttUsername, s.mqttPassword);
    // Three fetches give three connection attempts: one with the new login, one with the kept
    // login and one with the built-in login. A failed fetch never skips the connection.
    expect(connect).toHaveBeenCalledTimes(3);
  });

  it("a patient's logout drops its broker login: the next login's failed fetch never connects as that patient", async () => {
    server.on('GET', '/api/v3/patient/config', { body: envelope(fetched) });
    const global = GlobalController.to;
    await global.fetchAppConfigRepo();
    // Resetting the patient controller must also clear the broker login held in the global
    // configuration; otherwise the next failed fetch would reuse it, as the previous test shows
    // for a plain failure.
    PatientController.to.reset();
    server.on('GET', '/api/v3/patient/config', { status: 503, body: 'down' });
    await global.fetchAppConfigRepo();
    const s = settings();
    expect(connect).toHaveBeenLastCalledWith(s.mqttHost, s.mqttPort, s.mqttUsername, s.mqttPassword);
    // The version policy fetched stays: only the login belonged to the patient.
    expect(global.appConfig.latestAppVersion).toBe(fetched.latestAppVersion);
  });

  it('reset: English, the built-in configuration, no permissions, isHindi false', async () => {
    const global = GlobalController.to;
    // Every value is first moved away from what reset should give, so that a field reset forgot
    // would show up below.
    global.changeLanguage('hi', 'IN');
    // Undefined is used here because a leftover true or false would be less telling: the false
    // expected below can then come only from reset.
    global.isHindi = undefined;
    global.permissionsGranted.value = true;
    // Spreading into a new object leaves the current record itself untouched, so a change cannot
    // leak into a record shared elsewhere.
    global.appConfig = { ...global.appConfig, mqttHost: 'elsewhere' };
    global.reset();
    expect(global.locale.value).toBe('en_US');
    // A translated text is checked besides the locale, since the two could drift apart if reset
    // changed only the signal.
    expect(global.tr('login')).toBe('Login');
    expect(global.isHindi).toBe(false);
    expect(global.permissionsGranted.value).toBe(false);
    expect(global.appConfig).toEqual(defaultAppConfigData());
  });
});
