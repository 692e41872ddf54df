// Hostile commands against the app on a broker with per-login access rules: nothing they carry may
// stall the command link or come back out of the app.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrokerAccount } from '../../../stack/broker/accounts';
import { startBroker, type RunningBroker } from '../../../stack/broker/broker';
import { RawMqtt } from '../../../stack/broker/raw_client';
import { tcpMqttTransport } from '../platform/node/mqtt_tcp';
import { freshApp, type FreshApp } from '../test_support/fresh_app';
import { MqttObserver } from '../test_support/mqtt_observer';
import { MqttController } from './mqtt_controller';
import { PatientController } from './patient_controller';

/**
 * The app publishes on RX and listens on TX, so the two accounts below mirror each other: what the
 * patient login may write the clinician login may read, and the reverse.
 */
const RX = 'D-01/P-1001/Rx';
const TX = 'D-01/P-1001/Tx';
const secret = () => randomBytes(15).toString('base64url');
const patient: BrokerAccount = { username: 'patient-P-1001', password: secret(), read: [TX], write: [RX] };
const clinician: BrokerAccount = { username: 'clinician-D-01', password: secret(), read: [RX], write: [TX] };

let root: string;
let broker: RunningBroker;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'orvi-bounds-'));
  // mkdtempSync creates the directory for its owner alone; 0755 also lets a process under another
  // user enter and read it.
  chmodSync(root, 0o755);
  broker = await startBroker({
    dir: join(root, 'broker'),
    username: 'operator',
    password: secret(),
    accounts: [patient, clinician],
  });
});
afterAll(async () => {
  // The optional call covers a beforeAll that failed before the broker was assigned, so the
  // directory is still removed.
  await broker?.stop();
  rmSync(root, { recursive: true, force: true });
});

let app: FreshApp;
let observer: MqttObserver;

beforeEach(async () => {
  app = freshApp({ mqttTransport: tcpMqttTransport });
  observer = await MqttObserver.connect(broker.tcpUrl, clinician.username, clinician.password, [RX]);
  PatientController.to.patient = { patientId: 'P-1001', firstName: 'Asha', doctorId: 'D-01' };
  const mqtt = MqttController.to;
  mqtt.setPatientTopics('D-01', 'P-1001');
  await mqtt.mqttConnect('127.0.0.1', broker.tcpPort, patient.username, patient.password);
  mqtt.subscribeToDoctor();
  // A command sent before the broker holds the subscription has nobody to go to, so each test
  // starts only once the log confirms it.
  await vi.waitFor(() => expect(app.logLines).toContain(`Subscribed topic --> ${TX}`), { timeout: 5000 });
});
afterEach(async () => {
  MqttController.to.reset();
  await observer.close();
  app.dispose();
});

/** Asks for presence and waits for the app's answer, which must come within a few seconds. */
async function answered(commandID: string): Promise<void> {
  // The app copies the query's commandID into originCommandID. Matching on it keeps a presence
  // reply sent on connecting, or one to an earlier query, from passing as this answer.
  await observer.send(TX, { protocol: 'userOnline', commandID });
  await observer.waitFor(
    `the presence reply to ${commandID}`,
    (m) => m.json?.originCommandID === commandID,
    1,
    3000,
  );
}

describe('hostile commands', () => {
  it.each([
    ['TCP', () => RawMqtt.tcp(broker.tcpUrl, clinician)],
    ['the WebSocket relay', () => RawMqtt.ws(broker.wsUrl, clinician)],
  ])(
    'a 10 MB command over %s ends its sender, and the next presence query is answered in time',
    async (_how, open) => {
      // The broker is expected to cut this connection, so it is separate from the observer's,
      // which must survive to send the next query.
      const attacker = await open();
      attacker.publish(TX, Buffer.alloc(10 * 1024 * 1024, 0x20));
      await attacker.closedWithin(5000, 'the broker never ended the sender of 10 MB');
      await answered('after-the-flood');
    },
  );

  it('never echoes a commandID longer than 128 characters, and keeps answering', async () => {
    const long = `long-${'x'.repeat(20_000)}`;
    await observer.send(TX, { protocol: 'userOnline', commandID: long });
    // Commands are handled in arrival order: once the next one is answered, the long one was dropped.
    await answered('after-the-long-id');
    // Searching for 129 x's instead of the whole 20,005-character id also catches a shortened
    // echo: its first 134 characters, "long-" plus 129 x's, would already fail.
    expect(observer.messages.filter((m) => m.text.includes('x'.repeat(129)))).toEqual([]);
    expect(app.logLines.filter((line) => line.includes('x'.repeat(129)))).toEqual([]);
  });
});
