import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import { loadingOverlayVisible } from '../common/loading_overlay';
import { configureSettings, settings } from '../common/settings';
import { currentSnackbar } from '../common/snackbar';
import { emptySessionData, type SessionData } from '../model/session_data';
import { routeStack } from '../navigation/route_stack';
import type { RecordingEnd } from '../services/recording/recording_service';
import { TDCSService } from '../services/tdcs_service';
import { freshApp, type FreshApp } from '../test_support/fresh_app';
import { envelope, EnvelopeServer, errorEnvelope } from '../test_support/envelope_server';
import { BleController } from './ble_controller';
import { GlobalController } from './global_controller';
import { HeadbandController } from './headband_controller';
import { handlerFor } from './mqtt/command_handlers';
import { MqttController } from './mqtt_controller';
import { PatientController } from './patient_controller';
import { endRecording } from './protocol/recording_close';
import { ProtocolController } from './protocol_controller';
import { SessionController } from './session_controller';

const dialogs = vi.hoisted(() => ({ showNoInternetDialog: vi.fn(async () => true) }));
vi.mock('../common/dialogs', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../common/dialogs')>()),
  showNoInternetDialog: dialogs.showNoInternetDialog,
}));

const LOGIN = '/api/v3/patient/login';
const CONFIG = '/api/v3/patient/config';
const HOME = '/api/v3/patient/home';
const DEVICE = '/api/v3/device/patient';
const VIDEOS = '/api/v3/resources/videos';

const patientInfo = {
  id: 'rec-1',
  patientId: '372929',
  doctorId: 'D-07',
  firstName: 'Asha',
  lastName: 'Rao',
  hospitalName: 'City Clinic',
};
const loginAnswer = envelope({ token: 'tok-abc', info: patientInfo });
const fetchedConfig = {
  mqttHost: 'broker.clinic.test',
  mqttPort: 9001,
  mqttUsername: 'patient-app',
  mqttPassword: 'Zx9Zx9Zx9Zx9Zx9Zx9Zx',
  latestAppVersion: 7,
};
const currentSession = {
  sessionId: 'S-1',
  sessionInstanceId: 'I-1',
  requirePreEEG: true,
  requirePostEEG: true,
  requireTDCS: true,
  current: '1.5',
  protocol_duration: 2,
};
const homeBody = envelope({ totalSessions: 10, sessionsCompleted: 3, currentSession, games: [], videos: [] });

let server: EnvelopeServer;
let app: FreshApp;
let restoreSettings: () => void;
let mqttConnect: MockInstance<MqttController['mqttConnect']>;
let replyUserOnline: MockInstance<MqttController['replyUserOnline']>;

beforeAll(async () => {
  server = await EnvelopeServer.start();
});
afterAll(async () => {
  await server.stop();
});

beforeEach(() => {
  server.clear();
  restoreSettings = configureSettings({ backendUrl: server.url, reachabilityUrl: `${server.url}/health` });
  app = freshApp();
  dialogs.showNoInternetDialog.mockClear();
  currentSnackbar.value = undefined;
  loadingOverlayVisible.value = false;
  const mqtt = MqttController.to;
  mqttConnect = vi.spyOn(mqtt, 'mqttConnect').mockResolvedValue(undefined);
  replyUserOnline = vi.spyOn(mqtt, 'replyUserOnline');
  server.on('POST', LOGIN, { body: loginAnswer });
  server.on('GET', CONFIG, { body: envelope(fetchedConfig) });
  server.on('POST', DEVICE, { status: 201, body: envelope({}) });
});
afterEach(() => {
  vi.restoreAllMocks();
  currentSnackbar.value = undefined;
  restoreSettings();
  app.dispose();
});

describe('login', () => {
  it('keeps the token, stores the clinician, connects with the fetched broker, sets analytics and the crash user, and ends with the presence reply', async () => {
    ProtocolController.to.sessionState.value = 'tdcs';
    const patients = PatientController.to;

    await expect(patients.login('Asha', '372929')).resolves.toBe(true);

    expect(server.to('POST', LOGIN)[0]?.text).toBe('{"patientId":"372929","firstName":"Asha"}');
    expect(patients.authToken).toBe('Patient tok-abc');
    expect(patients.patientInfo).toMatchObject(patientInfo);
    expect(app.platform.keyValueStore.values.get('doctorId')).toBe('D-07');
    // The configuration call already carries the new token.
    expect(server.to('GET', CONFIG)[0]?.headers.authorization).toBe('Patient tok-abc');
    expect(mqttConnect).toHaveBeenCalledWith(
      'broker.clinic.test',
      9001,
      'patient-app',
      'Zx9Zx9Zx9Zx9Zx9Zx9Zx',
    );
    const analytics = app.platform.analytics;
    expect(analytics.userId).toBe('patient_372929');
    expect(analytics.tags.get('user_type')).toBe('Patient');
    expect(analytics.tags.get('login_method')).toBe('patient_id');
    expect(analytics.events).toEqual(['healthcare_login_success_patient_id']);
    expect(app.platform.crashReporter.user).toEqual({
      id: '372929',
      username: 'Asha',
      data: { doctorId: 'D-07' },
    });
    expect(replyUserOnline).toHaveBeenCalledTimes(1);
    expect(replyUserOnline.mock.invocationCallOrder[0]).toBeGreaterThan(
      mqttConnect.mock.invocationCallOrder[0] ?? Infinity,
    );
    expect(ProtocolController.to.sessionState.value).toBe('idle');
    expect(loadingOverlayVisible.value).toBe(false);
    expect(currentSnackbar.value).toBeUndefined();
    expect(dialogs.showNoInternetDialog).not.toHaveBeenCalled();

    // The device report runs on its own: phone and app, no headband yet.
    const [report] = await vi.waitFor(() => {
      const posted = server.to('POST', DEVICE);
      if (posted.length === 0) throw new Error('the login device report was never posted');
      return posted;
    });
    expect(report?.json).toMatchObject({ headbandSerialNumber: '', headbandPcbNumber: '' });
    expect(Object.keys(report?.json as object)).toEqual([
      'headbandSerialNumber',
      'headbandPcbNumber',
      'serialNumber',
      'modelNumber',
      'packageBuildNumber',
      'packageVersionName',
    ]);
  });

  it('offline: shows the no-internet dialog, calls nobody, still replies presence and idles the engine, and answers false', async () => {
    app.platform.connectivity.types = ['none'];
    ProtocolController.to.sessionState.value = 'tdcs';

    await expect(PatientController.to.login('Asha', '372929')).resolves.toBe(false);

    expect(dialogs.showNoInternetDialog).toHaveBeenCalledTimes(1);
    expect(server.requests).toEqual([]);
    expect(mqttConnect).not.toHaveBeenCalled();
    expect(replyUserOnline).toHaveBeenCalledTimes(1);
    expect(replyUserOnline.mock.invocationCallOrder[0]).toBeGreaterThan(
      dialogs.showNoInternetDialog.mock.invocationCallOrder[0] ?? Infinity,
    );
    expect(ProtocolController.to.sessionState.value).toBe('idle');
    expect(PatientController.to.authToken).toBe('');
  });

  it('returns false only once the no-internet dialog has closed', async () => {
    app.platform.connectivity.types = ['none'];
    let close = (): void => {};
    dialogs.showNoInternetDialog.mockImplementationOnce(
      () => new Promise<boolean>((resolve) => (close = () => resolve(true))),
    );
    let answer: boolean | undefined;
    const login = PatientController.to.login('Asha', '372929').then((ok) => (answer = ok));
    await vi.waitFor(() => expect(dialogs.showNoInternetDialog).toHaveBeenCalled());
    // Everything that could settle without the dialog has settled by the next turn of the loop.
    await new Promise((resolve) => setImmediate(resolve));
    expect(answer).toBeUndefined();
    close();
    await login;
    expect(answer).toBe(false);
  });

  it.each([
    ['HTTP 500', { status: 500, body: errorEnvelope(500, 'Server down') }, 'Error : 500'],
    ['HTTP 200 with "error": true', { body: errorEnvelope(401, 'Unknown patient') }, 'Error : 401'],
  ])(
    'a refused login (%s) shows the failure report, answers false and still replies presence',
    async (_name, answer, title) => {
      server.on('POST', LOGIN, answer);

      await expect(PatientController.to.login('Asha', '372929')).resolves.toBe(false);

      expect(currentSnackbar.value?.title).toBe(title);
      expect(PatientController.to.authToken).toBe('');
      expect(mqttConnect).not.toHaveBeenCalled();
      expect(replyUserOnline).toHaveBeenCalledTimes(1);
      expect(loadingOverlayVisible.value).toBe(false);
      expect(app.platform.crashReporter.captured.length).toBeGreaterThan(0);
      expect(app.platform.analytics.userId).toBe('');
    },
  );

  it('a broken "info" keeps the new token but fails the login', async () => {
    server.on('POST', LOGIN, { body: envelope({ token: 'tok-2', info: { patientId: 42 } }) });
    await expect(PatientController.to.login('Asha', '372929')).resolves.toBe(false);
    expect(PatientController.to.authToken).toBe('Patient tok-2');
    expect(mqttConnect).not.toHaveBeenCalled();
  });

  it('an empty "doctorId" leaves the clinician of an earlier patient stored', async () => {
    app.platform.keyValueStore.values.set('doctorId', 'D-01');
    server.on('POST', LOGIN, { body: envelope({ token: 't', info: { ...patientInfo, doctorId: '' } }) });
    await expect(PatientController.to.login('Asha', '372929')).resolves.toBe(true);
    await expect(PatientController.to.getStoredDoctorId()).resolves.toBe('D-01');
  });

  it.each([
    ['answers 500', { status: 500, body: errorEnvelope(500, 'config broken') }],
    ['answers 201', { status: 201, body: envelope(fetchedConfig, 201) }],
    ['answers a record without "mqttHost"', { body: envelope({ ...fetchedConfig, mqttHost: undefined }) }],
  ])(
    'when the configuration call %s, MQTT connects with the built-in broker settings',
    async (_name, answer) => {
      server.on('GET', CONFIG, answer);
      await expect(PatientController.to.login('Asha', '372929')).resolves.toBe(true);
      const s = settings();
      expect(mqttConnect).toHaveBeenCalledWith(s.mqttHost, s.mqttPort, s.mqttUsername, s.mqttPassword);
    },
  );
});

describe('home data', () => {
  beforeEach(() => {
    PatientController.to.patientInfo = { ...PatientController.to.patientInfo, ...patientInfo };
  });

  it('stores the model and the current session, fixes the patient topics and subscribes to the clinician', async () => {
    server.on('GET', HOME, { body: homeBody });
    const mqtt = MqttController.to;
    const subscribe = vi.spyOn(mqtt, 'subscribeToDoctor').mockImplementation(() => {});
    const patients = PatientController.to;
    const loading: boolean[] = [];
    const stop = patients.isHomeLoading.subscribe((value) => loading.push(value));

    await expect(patients.fetchHome()).resolves.toBe(true);
    stop();

    expect(server.to('GET', HOME)[0]?.headers.ver).toBe('api/v3');
    expect(mqtt.pushTopicName).toBe('D-07/372929/Rx');
    expect(mqtt.commandTopicName).toBe('D-07/372929/Tx');
    expect(subscribe).toHaveBeenCalledTimes(1);
    expect(patients.homeModel.value.data?.sessionsCompleted).toBe(3);
    expect(patients.homeData).toBe(patients.homeModel);
    expect(patients.currentSession.value).toMatchObject({
      sessionId: 'S-1',
      sessionInstanceId: 'I-1',
      current: 1.5,
    });
    expect(loading).toEqual([false, true, false]);
  });

  it.each([
    ['a game without "id"', envelope({ totalSessions: 1, games: [{ title: 'x' }] })],
    ['no "data"', { statusCode: 200, error: false, message: 'ok' }],
    ['a body that is not JSON', '<html>gateway</html>'],
    ['"error": true', { ...homeBody, error: true }],
  ])('a malformed home body (%s) yields nothing and the previous data stays', async (_name, bad) => {
    vi.spyOn(MqttController.to, 'subscribeToDoctor').mockImplementation(() => {});
    const patients = PatientController.to;
    server.on('GET', HOME, { body: homeBody });
    await patients.fetchHome();
    const model = patients.homeModel.value;
    const session = patients.currentSession.value;

    server.on('GET', HOME, { body: bad });
    await expect(patients.fetchHome()).resolves.toBe(false);

    expect(patients.homeModel.value).toBe(model);
    expect(patients.currentSession.value).toBe(session);
    expect(patients.isHomeLoading.value).toBe(false);
  });

  it('a home answer without "currentSession" keeps the session in progress', async () => {
    vi.spyOn(MqttController.to, 'subscribeToDoctor').mockImplementation(() => {});
    const patients = PatientController.to;
    server.on('GET', HOME, { body: homeBody });
    await patients.fetchHome();
    server.on('GET', HOME, { body: envelope({ totalSessions: 10, sessionsCompleted: 4 }) });
    await expect(patients.fetchHome()).resolves.toBe(true);
    expect(patients.homeModel.value.data?.sessionsCompleted).toBe(4);
    expect(patients.currentSession.value.sessionId).toBe('S-1');
  });

  it('the clinician\'s "refreshPatientHome" reloads the home data', async () => {
    vi.spyOn(MqttController.to, 'subscribeToDoctor').mockImplementation(() => {});
    server.on('GET', HOME, { body: homeBody });
    await handlerFor('refreshPatientHome')?.({ protocol: 'refreshPatientHome' }, 'c-1');
    await vi.waitFor(() => expect(PatientController.to.currentSession.value.sessionId).toBe('S-1'));
    expect(server.to('GET', HOME)).toHaveLength(1);
  });
});

describe('logout', () => {
  const uploaded: Partial<SessionData> = { tdcsUrl: 't.csv', preEEGUrl: 'pre.csv', postEEGUrl: 'post.csv' };

  it('replies presence, then resets MQTT, BLE, session, protocol, headband and configuration in that order', async () => {
    const calls: string[] = [];
    const mqtt = MqttController.to;
    vi.spyOn(mqtt, 'replyUserOnline').mockImplementation(() => void calls.push('presence'));
    const track = (name: string, target: { reset(): void }): void => {
      const original = target.reset.bind(target);
      vi.spyOn(target, 'reset').mockImplementation(() => {
        calls.push(name);
        original();
      });
    };
    track('mqtt', mqtt);
    track('ble', BleController.to);
    track('session', SessionController.to);
    track('protocol', ProtocolController.to);
    track('headband', HeadbandController.to);
    track('configuration', GlobalController.to);
    track('patient', PatientController.to);

    await PatientController.to.logout();

    expect(calls).toEqual([
      'presence',
      'mqtt',
      'ble',
      'session',
      'protocol',
      'headband',
      'configuration',
      'patient',
    ]);
  });

  it('sends "healthcare_logout" and clears the analytics user, but keeps the crash reporter\'s user', async () => {
    await PatientController.to.login('Asha', '372929');
    app.platform.analytics.events.length = 0;

    await PatientController.to.logout();

    expect(app.platform.analytics.events).toEqual(['healthcare_logout']);
    expect(app.platform.analytics.userId).toBe('');
    expect(app.platform.crashReporter.user?.id).toBe('372929');
  });

  it.each<[string, Partial<SessionData>, 'login screen' | 'stays']>([
    ['no session at all', {}, 'login screen'],
    ['tDCS not uploaded', { ...uploaded, tdcsUrl: '' }, 'login screen'],
    [
      'both EEGs required, post-EEG missing',
      { ...uploaded, requirePreEEG: true, requirePostEEG: true, postEEGUrl: '' },
      'login screen',
    ],
    ['both EEGs required and uploaded', { ...uploaded, requirePreEEG: true, requirePostEEG: true }, 'stays'],
    ['no EEG required, tDCS uploaded', { tdcsUrl: 't.csv' }, 'stays'],
  ])('with %s: %s', async (_name, session, outcome) => {
    const patients = PatientController.to;
    patients.authToken = 'Patient tok';
    patients.patientInfo = { ...patients.patientInfo, ...patientInfo };
    patients.currentSession.value = { ...emptySessionData(), ...session };
    routeStack.replaceAll({ name: '/HomeScreen' });
    MqttController.to.tdcsUploaded.value = true;
    GlobalController.to.changeLanguage('hi', 'IN');

    await patients.logout();

    expect(MqttController.to.tdcsUploaded.value).toBe(false);
    expect(GlobalController.to.locale.value).toBe('en_US');
    if (outcome === 'login screen') {
      expect(routeStack.routes.value).toEqual([{ name: '/NewLoginScreen' }]);
      expect(patients.authToken).toBe('');
      expect(patients.currentSession.value).toEqual(emptySessionData());
    } else {
      expect(routeStack.currentName).toBe('/HomeScreen');
      expect(patients.authToken).toBe('Patient tok');
      expect(patients.currentSession.value.tdcsUrl).toBe('t.csv');
    }
    // The identity is kept in either case.
    expect(patients.patientInfo.patientId).toBe('372929');
  });

  it('reset() followed by logout() always ends on the login screen', async () => {
    const patients = PatientController.to;
    patients.currentSession.value = {
      ...emptySessionData(),
      ...uploaded,
      requirePreEEG: true,
      requirePostEEG: true,
    };
    routeStack.replaceAll({ name: '/HomeScreen' });
    patients.reset();
    await patients.logout();
    expect(routeStack.routes.value).toEqual([{ name: '/NewLoginScreen' }]);
  });
});

describe('the token at logout', () => {
  const LOGOUT = '/api/v3/patient/logout';
  const loggedOut = { body: { statusCode: 200, error: false, message: 'Logged out' } };
  // Each test has a token of its own: a revoke of an earlier test may still arrive (fetch starts slowly).
  const revokesOf = (token: string) =>
    server.to('POST', LOGOUT).filter((r) => r.headers.authorization === token);
  const settle = () => new Promise((resolve) => setTimeout(resolve, 100));
  const loggedIn = (token: string): PatientController => {
    const patients = PatientController.to;
    patients.authToken = token;
    patients.patientInfo = { ...patients.patientInfo, ...patientInfo };
    return patients;
  };

  it('is ended on the backend by a logout to the login screen, with the token it dropped', async () => {
    server.on('POST', LOGOUT, loggedOut);
    const patients = loggedIn('Patient tok-to-login');

    await patients.logout();

    expect(routeStack.routes.value).toEqual([{ name: '/NewLoginScreen' }]);
    expect(patients.authToken).toBe('');
    await vi.waitFor(() => expect(revokesOf('Patient tok-to-login')).toHaveLength(1));
    expect(revokesOf('Patient tok-to-login')[0]?.text).toBe('');
  });

  it('is ended once when a caller resets before the logout, though the logout finds no token', async () => {
    server.on('POST', LOGOUT, loggedOut);
    const patients = loggedIn('Patient tok-reset-first');

    patients.reset();
    await patients.logout();

    await vi.waitFor(() => expect(revokesOf('Patient tok-reset-first')).toHaveLength(1));
    // The logout's own reset had no token left to drop.
    await settle();
    expect(server.to('POST', LOGOUT).filter((r) => r.headers.authorization === undefined)).toEqual([]);
    expect(revokesOf('Patient tok-reset-first')).toHaveLength(1);
  });

  it('outlasts a recording still ending, whose worker posts with it', async () => {
    server.on('POST', LOGOUT, loggedOut);
    const patients = loggedIn('Patient tok-recording');
    let finish: ((end: RecordingEnd) => void) | undefined;
    vi.spyOn(TDCSService.instance, 'finishRecording').mockImplementation(
      () => new Promise((resolve) => (finish = resolve)),
    );
    const ending = endRecording(ProtocolController.to, 'tdcs', {
      sessionInstanceId: 'si-1',
      taskName: 'tdcs',
      taskRanInSeconds: 120,
    });

    patients.reset();
    await settle();
    expect(revokesOf('Patient tok-recording')).toEqual([]);

    finish?.({ ended: true, jobId: 'job' });
    await ending;
    await vi.waitFor(() => expect(revokesOf('Patient tok-recording')).toHaveLength(1));
  });

  it('stays valid when the logout keeps the patient logged in', async () => {
    const patients = loggedIn('Patient tok-stays');
    patients.currentSession.value = { ...emptySessionData(), tdcsUrl: 't.csv' };

    await patients.logout();

    expect(patients.authToken).toBe('Patient tok-stays');
    await settle();
    expect(revokesOf('Patient tok-stays')).toEqual([]);
  });

  it('a failed revoke is only logged: no report, no crash report, and the logout has done every step', async () => {
    server.on('POST', LOGOUT, { status: 500, body: errorEnvelope(500, 'Internal server error') });
    const patients = loggedIn('Patient tok-failing');

    await patients.logout();

    expect(routeStack.routes.value).toEqual([{ name: '/NewLoginScreen' }]);
    await vi.waitFor(() => expect(revokesOf('Patient tok-failing')).toHaveLength(1));
    await vi.waitFor(() =>
      expect(app.logLines).toContain(
        'Logout: the backend did not end the token: HTTP 500 Internal Server Error',
      ),
    );
    expect(currentSnackbar.value).toBeUndefined();
    expect(app.platform.crashReporter.messages()).toEqual([]);
    expect(app.logLines.join('\n')).not.toContain('tok-failing');
  });

  it('a backend that does not answer holds the logout up not at all', async () => {
    const waiting: ((a: { body: unknown }) => void)[] = [];
    server.on('POST', LOGOUT, () => new Promise((resolve) => waiting.push(resolve)));
    const patients = loggedIn('Patient tok-hanging');

    await patients.logout();

    // The logout is through while the revoke still waits for its answer.
    expect(routeStack.routes.value).toEqual([{ name: '/NewLoginScreen' }]);
    await vi.waitFor(() => expect(revokesOf('Patient tok-hanging')).toHaveLength(1));
    for (const answer of waiting) answer(loggedOut);
  });
});

describe('reset', () => {
  it('empties the session, task, token, home data and videos, zeroes the session clock, and keeps the patient', () => {
    const patients = PatientController.to;
    patients.authToken = 'Patient tok';
    patients.lastOnline = '2024-01-31 14:05:09.123456';
    patients.patientInfo = { ...patients.patientInfo, ...patientInfo };
    patients.currentSession.value = { ...emptySessionData(), sessionId: 'S-9' };
    patients.currentTask.value = { id: 'T-1', recommended: true, isCompleted: true };
    patients.isHomeLoading.value = true;
    patients.newSessionStep.value = 2;
    SessionController.to.timeElapsed = 120;
    SessionController.to.preElapsedTime = 60;
    MqttController.to.tdcsUploaded.value = true;

    patients.reset();

    expect(patients.authToken).toBe('');
    expect(patients.lastOnline).toBe('');
    expect(patients.currentSession.value).toEqual(emptySessionData());
    expect(patients.currentTask.value).toEqual({ id: '', recommended: false, isCompleted: false });
    expect(patients.isHomeLoading.value).toBe(false);
    expect(patients.homeModel.value.message).toBe('Model not initialized');
    expect(patients.homeModel.value.statusCode).toBe(404);
    expect(SessionController.to.timeElapsed).toBe(0);
    expect(SessionController.to.preElapsedTime).toBe(0);
    expect(MqttController.to.tdcsUploaded.value).toBe(false);
    expect(patients.newSessionStep.value).toBe(2);
    expect(patients.patientInfo.patientId).toBe('372929');
  });
});

describe('videos, session end time and the stored clinician', () => {
  const video = {
    _id: 'v1',
    title: 'Calm lake',
    duration: 5,
    image_url: 'https://img.test/lake.png',
    url: 'https://video.test/lake.mp4',
    type: 'GV',
    createdAt: '2024-01-01T00:00:00.000Z',
    updatedAt: '2024-01-01T00:00:00.000Z',
    __v: 0,
  };

  it('fetches the videos with the token of the first use, and a reset makes the next fetch use the new token', async () => {
    const patients = PatientController.to;
    server.on('GET', VIDEOS, { body: envelope([video]) });
    patients.authToken = 'Patient first';
    await patients.fetchGvVideos();
    expect(patients.gvVideos.value.map((v) => v.id)).toEqual(['v1']);
    expect(server.to('GET', VIDEOS)[0]?.headers.authorization).toBe('Patient first');
    expect(server.to('GET', VIDEOS)[0]?.headers['time-zone']).toBeUndefined();

    patients.reset();
    patients.authToken = 'Patient second';
    await patients.fetchGvVideos();
    expect(server.to('GET', VIDEOS)[1]?.headers.authorization).toBe('Patient second');
  });

  it.each([
    ['an empty list', { body: envelope([]) }],
    ['HTTP 404', { status: 404, body: errorEnvelope(404, 'none') }],
    ['HTTP 500', { status: 500, body: errorEnvelope(500, 'down') }],
  ])('with %s the list is empty', async (_name, answer) => {
    const patients = PatientController.to;
    patients.gvVideos.value = [
      {
        id: 'old',
        title: 't',
        duration: 1,
        imageUrl: '',
        url: '',
        type: '',
        createdAt: '',
        updatedAt: '',
        version: 0,
      },
    ];
    server.on('GET', VIDEOS, answer);
    await patients.fetchGvVideos();
    expect(patients.gvVideos.value).toEqual([]);
  });

  it('records the session end time on its instance, and answers false when the backend refuses', async () => {
    const path = '/api/v3/session-instance/I-1';
    server.on('PATCH', path, { body: envelope({}) });
    await expect(PatientController.to.uploadSessionEndedAt('2024-05-01T10:00:00.000Z', 'I-1')).resolves.toBe(
      true,
    );
    expect(server.to('PATCH', path)[0]?.json).toEqual({ endedAt: '2024-05-01T10:00:00.000Z' });
    expect(loadingOverlayVisible.value).toBe(false);

    server.on('PATCH', path, { status: 500, body: errorEnvelope(500, 'nope') });
    await expect(PatientController.to.uploadSessionEndedAt('2024-05-01T10:00:00.000Z', 'I-1')).resolves.toBe(
      false,
    );
    expect(loadingOverlayVisible.value).toBe(false);
  });

  it('reads the stored clinician; nothing stored, a non-text or a failing store give none', async () => {
    const store = app.platform.keyValueStore;
    const patients = PatientController.to;
    await expect(patients.getStoredDoctorId()).resolves.toBeUndefined();
    store.values.set('doctorId', 'D-3');
    await expect(patients.getStoredDoctorId()).resolves.toBe('D-3');
    store.values.set('doctorId', true);
    await expect(patients.getStoredDoctorId()).resolves.toBeUndefined();
    store.read = () => Promise.reject(new Error('storage gone'));
    await expect(patients.getStoredDoctorId()).resolves.toBeUndefined();
  });
});
