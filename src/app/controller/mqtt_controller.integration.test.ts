/*
 * Runs the MQTT controller against a real broker over TCP, covering connecting, commands and
 * replies, and recovery after the broker dies. The broker is started once for the whole run, while
 * each test gets its own app and an observer that plays the clinician: it sends commands on Tx and
 * collects what the app publishes on Rx. Outcomes are read from those messages, the app's log
 * lines and its crash reports. A test that sends commands must first have the command topic
 * subscribed, which connectAsPatient waits for.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBroker, type RunningBroker } from '../../../stack/broker/broker';
import { tcpMqttTransport } from '../platform/node/mqtt_tcp';
import { startConnectSniffer } from '../test_support/connect_sniffer';
import { freshApp, type FreshApp } from '../test_support/fresh_app';
import { MqttObserver, type Received } from '../test_support/mqtt_observer';
import { isUserOnlineRepeating } from './mqtt/protocol_user_online';
import { PLACEHOLDER_PUSH_TOPIC } from './mqtt/topics';
import { MqttController } from './mqtt_controller';
import { PatientController } from './patient_controller';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const RX = 'D-01/P-1001/Rx';
const TX = 'D-01/P-1001/Tx';

let root: string;
let broker: RunningBroker;
/**
 * The app and the observer share this login, so it serves both directions of the topics; the
 * restricted login below is for the refused subscription alone.
 */
const username = `app-${randomBytes(3).toString('hex')}`;
const password = randomBytes(15).toString('base64url');
// A patient login of the stack that may read another patient's commands only.
const stranger = {
  username: `p-${randomBytes(3).toString('hex')}`,
  password: randomBytes(15).toString('base64url'),
};

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'orvi-mqtt-'));
  chmodSync(root, 0o755);
  broker = await startBroker({
    dir: join(root, 'broker'),
    username,
    password,
    accounts: [{ ...stranger, read: ['D-02/P-2002/Tx'], write: ['D-02/P-2002/Rx'] }],
    // Far above the app's own bound, so that the app is seen to guard itself whatever the broker takes.
    maxPacketSize: 16 * 1024 * 1024,
  });
});
afterAll(async () => {
  await broker?.stop();
  rmSync(root, { recursive: true, force: true });
});

let app: FreshApp;
let observer: MqttObserver;
let mqtt: MqttController;

beforeEach(async () => {
  app = freshApp({ mqttTransport: tcpMqttTransport });
  mqtt = MqttController.to;
  // The observer connects before the app because the app publishes presence as soon as it
  // connects. It also listens on the placeholder topic, where that reply goes while no patient
  // topics are set.
  observer = await MqttObserver.connect(broker.tcpUrl, username, password, [RX, PLACEHOLDER_PUSH_TOPIC]);
});
afterEach(async () => {
  // Resetting stops the repeating presence reply and the link before the app they log to is
  // disposed.
  mqtt.reset();
  await observer.close();
  app.dispose();
});

const presence = (m: Received): boolean => m.json?.protocol === 'userOnline';

/** Connects as a logged-in patient whose home data has named the topics. */
async function connectAsPatient(): Promise<void> {
  // The topics are set before connecting so that the presence reply sent on connect already goes
  // to the patient's Rx topic instead of the placeholder.
  PatientController.to.patient = { patientId: 'P-1001', firstName: 'Asha', doctorId: 'D-01' };
  mqtt.setPatientTopics('D-01', 'P-1001');
  await mqtt.mqttConnect('127.0.0.1', broker.tcpPort, username, password);
  mqtt.subscribeToDoctor();
  await vi.waitFor(() => expect(app.logLines).toContain(`Subscribed topic --> ${TX}`), { timeout: 5000 });
}

describe('connecting', () => {
  it('sends MQTT 5 with clean start off, an empty identifier, keep-alive and the login; the broker assigns the id', async () => {
    // The sniffer sits between app and broker and records the CONNECT and CONNACK packets, which
    // the controller does not expose.
    const sniffer = await startConnectSniffer(broker.tcpPort);
    try {
      await mqtt.mqttConnect('127.0.0.1', sniffer.port, username, password);
      expect(mqtt.checkIfConnected()).toBe(true);
      expect(mqtt.isConnected.value).toBe(true);
      const [packet] = sniffer.connects;
      expect(packet).toMatchObject({
        protocolId: 'MQTT',
        protocolVersion: 5,
        clean: false,
        clientId: '',
        keepalive: 60,
        username,
      });
      // String() lets the comparison work whether the password was parsed as text or as bytes.
      expect(String(packet?.password)).toBe(password);
      // Without a will, the broker publishes nothing on the app's behalf when the link drops.
      expect(packet?.will).toBeUndefined();
      // An empty identifier leaves the choice to the broker, and MQTT 5 returns the chosen one in
      // the CONNACK.
      expect(sniffer.connacks[0]?.properties?.assignedClientIdentifier).toMatch(/.+/);
    } finally {
      await sniffer.close();
    }
  });

  it('replies with presence on connect, to the placeholder topic before the home data is loaded', async () => {
    await mqtt.mqttConnect('127.0.0.1', broker.tcpPort, username, password);
    const [reply] = await observer.waitFor('presence reply on the placeholder topic', presence);
    // The topic is spelled out instead of using the constant, so a change to the placeholder, its
    // leading blank included, fails here.
    expect(reply?.topic).toBe(' doctorId/patientId/Rx');
    expect(Object.keys(reply?.json ?? {})).toEqual(['protocol', 'data', 'commandID', 'originCommandID']);
    // With no patient set, data is false; the replies after connectAsPatient carry true.
    expect(reply?.json).toMatchObject({ protocol: 'userOnline', data: false });
    expect(reply?.json?.commandID).toMatch(UUID);
    // No query prompted this reply, yet originCommandID is still filled with a generated UUID.
    expect(reply?.json?.originCommandID).toMatch(UUID);
  });

  // The table is built while tests are collected, before beforeAll has started the broker, so the
  // port is a function that is called inside the test.
  it.each([
    ['a wrong password', () => broker.tcpPort, 'wrong-password'],
    ['a port with no broker', () => 1, password],
  ])('with %s logs the failure, ends the client and throws nothing', async (_what, port, secret) => {
    const client = await mqtt.mqttConnect('127.0.0.1', port(), username, secret);
    expect(client).toBeDefined();
    expect(mqtt.checkIfConnected()).toBe(false);
    expect(mqtt.isConnected.value).toBe(false);
    expect(app.logLines.some((l) => l.startsWith('CONNECTION FAILED - disconnecting, status is '))).toBe(
      true,
    );
    // Either branch yields the password this row sent, so in both cases it must be absent from the
    // log.
    expect(app.logLines.join('\n')).not.toContain(secret === password ? password : 'wrong-password');
  });
});

describe('commands and replies', () => {
  it('answers userOnline every second with the clinician commandID, and the newest query replaces the repetition', async () => {
    await connectAsPatient();
    await observer.send(TX, { protocol: 'userOnline', commandID: 'query-1' });
    const first = await observer.waitFor(
      'two replies to query-1',
      (m) => m.json?.originCommandID === 'query-1',
      2,
    );
    expect(first[0]?.topic).toBe(RX);
    expect(first[0]?.json).toMatchObject({ protocol: 'userOnline', data: true });
    // Replies are due one second apart; the 700 ms floor leaves room for timer and delivery jitter
    // while still ruling out a burst.
    expect((first[1]?.at ?? 0) - (first[0]?.at ?? 0)).toBeGreaterThan(700);

    await observer.send(TX, { protocol: 'userOnline', commandID: 'query-2' });
    await observer.waitFor('two replies to query-2', (m) => m.json?.originCommandID === 'query-2', 2);
    // Waiting for two replies to query-2 gives the old repetition about a second in which to show
    // itself. From the first of them on, a single reply to query-1 would mean both timers are
    // running.
    const switched = observer.messages.findIndex((m) => m.json?.originCommandID === 'query-2');
    expect(
      observer.messages.slice(switched + 1).filter((m) => m.json?.originCommandID === 'query-1'),
    ).toEqual([]);

    mqtt.reset();
    expect(isUserOnlineRepeating()).toBe(false);
  });

  it('handles a commandID once, and keeps listening through malformed and huge messages', async () => {
    await connectAsPatient();
    // The three fail at different stages: parsing, the lookup of "protocol", and the recognition
    // of its value. Each must leave one crash report.
    const malformed = [
      'this is not json',
      '{"commandID":"no-protocol"}',
      '{"protocol":"notACommand","commandID":"unknown"}',
    ];
    for (const payload of malformed) await observer.send(TX, payload);
    const head = '{"protocol":"checkHeadband","commandID":"huge","pad":"';
    // The padding brings the message to exactly 10 × 1024 × 1024 = 10,485,760 bytes, the 2 being
    // the closing quote and brace. That is below the broker's 16 MiB limit, so the message reaches
    // the app and the app has to drop it.
    await observer.send(TX, `${head}${'x'.repeat(10 * 1024 * 1024 - head.length - 2)}"}`);
    await observer.send(TX, { protocol: 'userOnline', commandID: 'h'.repeat(60_000) });
    await observer.send(TX, { protocol: 'userOnline', commandID: 'dup' });
    await observer.send(TX, { protocol: 'userOnline', commandID: 'dup' });
    await observer.send(TX, { protocol: 'userOnline', commandID: 'after' });

    await observer.waitFor(
      'a reply to the command after the bad ones',
      (m) => m.json?.originCommandID === 'after',
    );
    // Only the malformed messages are reported; the two oversized commands are dropped with a log
    // line and no crash report.
    expect(app.platform.crashReporter.captured).toHaveLength(malformed.length);
    // "dup" was sent twice but is listed once, and the ids of the unknown, huge and overlong
    // commands are not remembered at all.
    expect(mqtt.seenCommandIds).toEqual(['dup', 'after']);
    expect(app.logLines).toContain('Dropped a command of 10485760 bytes');
    expect(app.logLines).toContain('Dropped a command whose commandID has 60000 characters');
    // Neither the log nor the replies may carry the oversized content along, which these two
    // length limits would reveal.
    expect(app.logLines.every((line) => line.length < 1000)).toBe(true);
    expect(observer.messages.filter((m) => m.bytes.length > 1000)).toEqual([]);
  });

  it('a login that may not read the command topic: the refused subscription is logged and reported', async () => {
    PatientController.to.patient = { patientId: 'P-1001', firstName: 'Asha', doctorId: 'D-01' };
    mqtt.setPatientTopics('D-01', 'P-1001');
    await mqtt.mqttConnect('127.0.0.1', broker.tcpPort, stranger.username, stranger.password);
    // The login itself is valid, so the connection succeeds; only the subscription is refused,
    // since this account may read D-02/P-2002/Tx and nothing else.
    expect(mqtt.checkIfConnected()).toBe(true);
    mqtt.subscribeToDoctor();
    await vi.waitFor(() => expect(app.logLines).toContain(`SubscribeFail topic --> ${TX}`), {
      timeout: 5000,
    });
    expect(app.logLines).not.toContain(`Subscribed topic --> ${TX}`);
    // In MQTT 5, reason code 0x87 means "Not authorized".
    expect(app.platform.crashReporter.messages()).toContain(
      `The broker refused the subscription to ${TX} (reason code 0x87)`,
    );
  });

  it('publishes a Devanagari text with two bytes per character, low byte first', async () => {
    await connectAsPatient();
    mqtt.publishToTopic('{"firstName":"अनन्या"}', RX);
    const [message] = await observer.waitFor('the Devanagari message', (m) =>
      m.text.startsWith('{"firstName"'),
    );
    // The opening {"firstName":" takes 14 bytes, one per ASCII character. The name is six UTF-16
    // code units, so 12 bytes follow, up to 26: the first letter, U+0905, arrives as 05 09. UTF-8
    // would have used three bytes for each.
    const name = [...(message?.bytes ?? [])].slice(14, 26);
    expect(name).toEqual([0x05, 0x09, 0x28, 0x09, 0x28, 0x09, 0x4d, 0x09, 0x2f, 0x09, 0x3e, 0x09]);
  });

  it('drops a publish silently while the app sees the link as down', async () => {
    // Published once before connecting and once after a reset; in both states the message is
    // discarded without a crash report, unlike the publishes after a broker failure in the last
    // test.
    mqtt.publishToTopic('{"protocol":"patientSession"}', RX);
    await connectAsPatient();
    mqtt.reset();
    mqtt.publishToTopic('{"protocol":"patientSession","n":2}', RX);
    expect(app.platform.crashReporter.captured).toEqual([]);
    expect(observer.on(RX, 'patientSession')).toEqual([]);
  });
});

describe('a broker that dies and comes back', () => {
  it('reconnects, re-subscribes, replies with presence, handles the next command, and sends no stale burst', async () => {
    // The app reaches the broker through a relay that holds it off until the clinician is back, so
    // anything it flushed on reconnecting would be seen.
    const relay = await startConnectSniffer(broker.tcpPort);
    try {
      PatientController.to.patient = { patientId: 'P-1001', firstName: 'Asha', doctorId: 'D-01' };
      mqtt.setPatientTopics('D-01', 'P-1001');
      await mqtt.mqttConnect('127.0.0.1', relay.port, username, password);
      mqtt.subscribeToDoctor();
      await observer.waitFor('the first presence reply', (m) => presence(m) && m.topic === RX);
      await observer.close();

      // The relay refuses before the broker dies, so the app cannot reconnect to the restarted
      // broker until the new observer is subscribed and able to see everything it sends.
      relay.refuse(true);
      await broker.kill();
      await vi.waitFor(() => expect(mqtt.checkIfConnected()).toBe(false), { timeout: 5000 });
      // checkIfConnected follows the actual link, while isConnected stays true through an outage.
      // A publish in this state is reported as "MQTT link is down", once per attempt.
      expect(mqtt.isConnected.value).toBe(true);
      for (let i = 0; i < 3; i++) {
        mqtt.publishToTopic(JSON.stringify({ protocol: 'patientSession', stale: i }), RX, false);
      }
      expect(
        app.platform.crashReporter.messages().filter((m) => m.startsWith('MQTT link is down')),
      ).toHaveLength(3);

      await broker.restart();
      observer = await MqttObserver.connect(broker.tcpUrl, username, password, [RX]);
      relay.refuse(false);
      await observer.waitFor('a presence reply after the reconnection', (m) => presence(m), 1, 15_000);
      // One CONNECT from the start and at least one from the reconnection; retries can add more,
      // so the count is only a lower bound.
      expect(relay.connects.length).toBeGreaterThanOrEqual(2);
      // The test does not call subscribeToDoctor again, so an answer shows that the command topic
      // was subscribed anew without the caller's help.
      await observer.send(TX, { protocol: 'userOnline', commandID: 'after-restart' });
      await observer.waitFor(
        'a reply to the first command after the restart (re-subscribed)',
        (m) => m.json?.originCommandID === 'after-restart',
      );
      // Each message published during the outage has a "stale" key. The command sent after the
      // reconnection has been answered by now, so a queue flushed on reconnecting would already
      // have reached the observer.
      expect(observer.messages.filter((m) => m.text.includes('stale'))).toEqual([]);
    } finally {
      await relay.close();
    }
  });
});
