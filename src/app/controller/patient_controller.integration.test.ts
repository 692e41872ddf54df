/*
 * Runs the app's login, home fetch and one presence query end to end: HTTP answers are scripted,
 * while MQTT goes over TCP to a broker started for the run. Broker and HTTP server are shared by
 * the whole file; app, observer and settings are renewed around each test. Login must come before
 * the home fetch, because it brings the patient's ids and opens the MQTT link that the command
 * subscription then uses. The observer plays the clinician, sending on one topic and watching the
 * other.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBroker, type RunningBroker } from '../../../stack/broker/broker';
import { configureSettings } from '../common/settings';
import { tcpMqttTransport } from '../platform/node/mqtt_tcp';
import { envelope, EnvelopeServer } from '../test_support/envelope_server';
import { freshApp, type FreshApp } from '../test_support/fresh_app';
import { MqttObserver } from '../test_support/mqtt_observer';
import { MqttController } from './mqtt_controller';
import { PatientController } from './patient_controller';

// Login and home data against a real HTTP backend and a real Mosquitto: the link opens with the broker
// the configuration names, and the clinician reaches the patient on the topics the home data fixes.

const RX = 'D-07/372929/Rx';
/**
 * The app listens on Tx and reports on Rx, so the observer does the reverse. Both paths are built
 * from the doctorId and patientId in the login answer below and must change with them.
 */
const TX = 'D-07/372929/Tx';

let root: string;
let broker: RunningBroker;
let server: EnvelopeServer;
const username = `app-${randomBytes(3).toString('hex')}`;
const password = randomBytes(15).toString('base64url');

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'orvi-account-'));
  // mkdtemp gives access to the owner alone (0700); 0755 also lets a process under another user
  // enter and read the directory.
  chmodSync(root, 0o755);
  broker = await startBroker({ dir: join(root, 'broker'), username, password });
  server = await EnvelopeServer.start();
});
afterAll(async () => {
  // If startup failed halfway, these may still be undefined despite their types; `?.` lets the
  // cleanup reach the directory removal.
  await server?.stop();
  await broker?.stop();
  rmSync(root, { recursive: true, force: true });
});

let app: FreshApp;
let observer: MqttObserver;
let restoreSettings: () => void;
beforeEach(async () => {
  // The built-in broker is one nobody listens on: only the fetched record can connect.
  restoreSettings = configureSettings({ backendUrl: server.url, mqttHost: '127.0.0.1', mqttPort: 1 });
  app = freshApp({ mqttTransport: tcpMqttTransport });
  // Subscribed to the report topic before the app logs in, so no later reply can be missed.
  observer = await MqttObserver.connect(broker.tcpUrl, username, password, [RX]);
  server.clear();
  server.on('POST', '/api/v3/patient/login', {
    body: envelope({ token: 'tok-int', info: { patientId: '372929', firstName: 'Asha', doctorId: 'D-07' } }),
  });
  server.on('GET', '/api/v3/patient/config', {
    body: envelope({
      mqttHost: '127.0.0.1',
      mqttPort: broker.tcpPort,
      mqttUsername: username,
      mqttPassword: password,
      latestAppVersion: 1,
    }),
  });
  // Login posts the device report without waiting for it; no assertion here looks at it.
  server.on('POST', '/api/v3/device/patient', { status: 201, body: envelope({}) });
  server.on('GET', '/api/v3/patient/home', {
    body: envelope({ totalSessions: 2, currentSession: { sessionId: 'S-1' } }),
  });
});
afterEach(async () => {
  MqttController.to.reset();
  await observer.close();
  app.dispose();
  restoreSettings();
});

describe('login and home data over the real broker', () => {
  it('connects with the fetched broker, subscribes to the command topic, and answers a presence query with its commandID', async () => {
    const patients = PatientController.to;
    await expect(patients.login('Asha', '372929')).resolves.toBe(true);
    expect(MqttController.to.checkIfConnected()).toBe(true);

    await expect(patients.fetchHome()).resolves.toBe(true);
    // The query must wait for this log line: a message published before the subscription exists
    // would normally never reach the app.
    await vi.waitFor(() => expect(app.logLines).toContain(`Subscribed topic --> ${TX}`), {
      timeout: 5000,
    });

    await observer.send(TX, { protocol: 'userOnline', commandID: 'clin-1' });
    // Matching on originCommandID skips other presence replies on this topic, such as the one that
    // ends a login.
    const [reply] = await observer.waitFor(
      'a presence reply to clin-1 on the report topic',
      (m) => m.topic === RX && m.json?.originCommandID === 'clin-1',
    );
    expect(reply?.json).toMatchObject({ protocol: 'userOnline', data: true, originCommandID: 'clin-1' });
  });
});
