// The broker's access rules, tried the way an attacker holding one login would.
import { chmodSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt, { type MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RawMqtt } from './broker/raw_client';
import { stackSettings } from './settings';
import { startStack, type RunningStack } from './stack';
import type { StackBrokerLogin } from './stack_info';

/**
 * Temporary folder under which the stack's data and dist folders live; afterAll deletes it.
 */
let root: string;
let stack: RunningStack;
/**
 * Clients opened through connectAs collect here so that afterAll can end them before the stack
 * stops. RawMqtt connections are not in this list.
 */
const clients: MqttClient[] = [];

// One stack serves all the cases below, so they share a broker. That is why the delivery checks
// look for a case's own payload text instead of counting messages.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'orvi-access-'));
  // Mosquitto reads its logins as its own user when started as root.
  chmodSync(root, 0o755);
  mkdirSync(join(root, 'dist'));
  // Ports are given as 0, the usual request for any free port; the tests take the addresses from
  // stack.info.
  stack = await startStack({
    dataDir: join(root, 'data'),
    distDir: join(root, 'dist'),
    ports: { backend: 0, mqttTcp: 0, mqttWs: 0, headband: 0 },
    quiet: true,
  });
});

afterAll(async () => {
  // Passing true forces the close, without waiting for messages still in flight.
  await Promise.all(clients.map((client) => client.endAsync(true)));
  // If startStack failed, stack is still undefined here; the optional call lets the cleanup go on
  // to remove the folder.
  await stack?.stop();
  rmSync(root, { recursive: true, force: true });
});

type Who = 'asha' | 'ananya' | 'clinicianD01' | 'builtIn' | 'operator';

/**
 * Reads the running stack, so it may be called only once beforeAll has finished, not while the
 * tables below are being built.
 */
function loginOf(who: Who): StackBrokerLogin {
  const { info } = stack;
  // An id that is not among the stack's patients fails here with a TypeError, before a connection
  // is tried.
  const patient = (id: string) => info.patients.find((p) => p.patientId === id)!.mqtt;
  switch (who) {
    case 'asha':
      return patient('P-1001');
    case 'ananya':
      return patient('P-2001');
    case 'clinicianD01':
      return info.clinicians.find((c) => c.doctorId === 'D-01')!.mqtt;
    // This login comes from the settings, while the operator's is taken from the running stack's
    // own info.
    case 'builtIn': {
      const settings = stackSettings();
      return { username: settings.mqttUsername, password: settings.mqttPassword };
    }
    case 'operator':
      return { username: info.mqtt.username, password: info.mqtt.password };
  }
}

/**
 * The default address is evaluated at call time, when stack is already set.
 */
async function connectAs(who: Who, url = stack.info.mqtt.tcpUrl): Promise<MqttClient> {
  // MQTT 5 lets the broker put a reason code on a refused publish, which the publishing tests rely
  // on. A reconnect period of 0 turns off retries, so a refused or dropped connection stays down.
  const client = await mqtt.connectAsync(url, {
    protocolVersion: 5,
    reconnectPeriod: 0,
    connectTimeout: 5000,
    ...loginOf(who),
  });
  clients.push(client);
  return client;
}

/** The reason code the broker gave a subscription: below 0x80 granted, from 0x80 refused. */
async function subscribeCode(client: MqttClient, topic: string): Promise<number> {
  try {
    const granted = await client.subscribeAsync(topic, { qos: 1 });
    return granted[0]?.qos ?? -1;
  } catch (error) {
    // The client reports a refused subscription as an error carrying the broker's reason code.
    const code = (error as { packet?: { granted?: unknown[] } }).packet?.granted?.[0];
    if (typeof code === 'number') return code;
    // An error without a numeric code, such as a lost connection, is passed on so that it cannot
    // be mistaken for a refusal.
    throw error;
  }
}

/** Collects what the operator receives on every topic. */
async function watchEverything(): Promise<{ seen: { topic: string; text: string }[] }> {
  const operator = await connectAs('operator');
  const watch = { seen: [] as { topic: string; text: string }[] };
  // The listener is attached before the subscription is made, so a message that follows the grant
  // at once is still recorded.
  operator.on('message', (topic, payload) => watch.seen.push({ topic, text: payload.toString() }));
  // Waiting for the grant matters: a message published before it would not reach the operator, and
  // a delivery test would fail for the wrong reason.
  expect(await subscribeCode(operator, '#')).toBeLessThan(0x80);
  return watch;
}

/**
 * vi.waitFor retries as long as its callback throws, so a false check is turned into an error.
 * With the defaults it looks about every 20 ms for up to 5000 ms, and the last error becomes the
 * test's message.
 */
async function waitUntil(what: string, check: () => boolean, timeout = 5000): Promise<void> {
  await vi.waitFor(
    () => {
      if (!check()) throw new Error(`${what} never happened within ${timeout} ms`);
    },
    { timeout, interval: 20 },
  );
}

describe('subscriptions', () => {
  it.each<[string, Who, string, boolean]>([
    ['a patient, its own command topic', 'asha', 'D-01/P-1001/Tx', true],
    ['a patient, every topic', 'asha', '#', false],
    ['a patient, every report of its clinician', 'asha', 'D-01/+/Rx', false],
    ['a patient, another patient of its clinician', 'asha', 'D-01/P-1002/Tx', false],
    ["a patient, another clinician's patient", 'asha', 'D-02/P-2001/Tx', false],
    ['a patient, its own report topic', 'asha', 'D-01/P-1001/Rx', false],
    ['a patient, the impedance stream', 'asha', 'ORVI/impedance', false],
    ['a clinician, its patient’s reports', 'clinicianD01', 'D-01/P-1001/Rx', true],
    ['a clinician, the impedance stream', 'clinicianD01', 'ORVI/impedance', true],
    ["a clinician, another clinician's patient", 'clinicianD01', 'D-02/P-2001/Rx', false],
    ['a clinician, every topic', 'clinicianD01', '#', false],
    ['the built-in login, a patient’s command topic', 'builtIn', 'D-01/P-1001/Tx', false],
    ['the built-in login, a placeholder topic', 'builtIn', ' doctorId/patientId/Tx', false],
  ])('%s: granted %s', async (_what, who, topic, granted) => {
    const client = await connectAs(who);
    const code = await subscribeCode(client, topic);
    // 0x87 (135) is MQTT 5's "not authorized". Asking for exactly that code keeps a refusal for
    // another reason, such as an invalid filter, from passing as an access rule.
    if (granted) expect(code).toBeLessThan(0x80);
    else expect(code).toBe(0x87);
  });
});

describe('publishing', () => {
  it.each<[string, Who, string, boolean]>([
    ['a patient, its own report topic', 'asha', 'D-01/P-1001/Rx', true],
    ['a patient, the impedance stream', 'asha', 'ORVI/impedance', true],
    ['a patient, its own command topic', 'asha', 'D-01/P-1001/Tx', false],
    ["a patient, another patient's command topic", 'asha', 'D-02/P-2001/Tx', false],
    ["a patient, another patient's report topic", 'ananya', 'D-01/P-1001/Rx', false],
    ['a clinician, its patient’s command topic', 'clinicianD01', 'D-01/P-1001/Tx', true],
    ["a clinician, another clinician's patient", 'clinicianD01', 'D-02/P-2001/Tx', false],
    ['a clinician, a report in a patient’s name', 'clinicianD01', 'D-01/P-1001/Rx', false],
    ['the built-in login, a patient’s command topic', 'builtIn', 'D-01/P-1001/Tx', false],
  ])('%s: delivered %s', async (what, who, topic, delivered) => {
    // The operator must be subscribed before the sender publishes, since these messages are not
    // retained and a late subscriber would miss them.
    const watch = await watchEverything();
    const client = await connectAs(who);
    // The case's title is part of the payload, so a message from another case on the shared broker
    // cannot match.
    const text = JSON.stringify({ protocol: 'pauseSession', commandID: `try ${what}` });
    // Not awaited yet: the promise should resolve in the delivered branch and reject in the other.
    const sent = client.publishAsync(topic, text, { qos: 1 });
    if (delivered) {
      await sent;
      await waitUntil(`the operator receiving "${text}"`, () => watch.seen.some((m) => m.text === text));
      return;
    }
    await expect(sent).rejects.toThrow(/not authori[sz]ed/i);
    // Messages of one client arrive in order: once a later, allowed one is in, the refused one is not.
    const sentinel = JSON.stringify({ after: what });
    // A topic this login may publish to, used for the sentinel. The built-in login has none here,
    // so its case rests on the rejected publish and the operator's record at that moment.
    const own = who === 'clinicianD01' ? 'D-01/P-1001/Tx' : who === 'builtIn' ? null : 'ORVI/impedance';
    if (own !== null) {
      await client.publishAsync(own, sentinel, { qos: 1 });
      await waitUntil('the sentinel arriving', () => watch.seen.some((m) => m.text === sentinel));
    }
    expect(watch.seen.filter((m) => m.text === text)).toEqual([]);
  });

  it('refuses retained messages: the sender is disconnected and a later subscriber gets nothing planted', async () => {
    const asha = await RawMqtt.tcp(stack.info.mqtt.tcpUrl, loginOf('asha'));
    asha.publish('D-01/P-1001/Rx', '{"protocol":"planted"}', true);
    // The second half must start after the broker has dealt with the retained message; otherwise a
    // later subscriber could join too early to be shown it.
    await asha.closedWithin(5000, 'the broker never disconnected the sender of a retained message');

    const clinician = await connectAs('clinicianD01');
    const seen: string[] = [];
    clinician.on('message', (_topic, payload) => seen.push(payload.toString()));
    expect(await subscribeCode(clinician, 'D-01/P-1001/Rx')).toBeLessThan(0x80);
    // The first connection was closed by the broker, so the live report needs a new one.
    const again = await connectAs('asha');
    // The broker sends a retained message on subscription, ahead of newer traffic. Once the live
    // report is in, a list holding just that report shows that nothing was stored.
    await again.publishAsync('D-01/P-1001/Rx', '{"protocol":"live"}', { qos: 1 });
    await waitUntil('the live report arriving', () => seen.includes('{"protocol":"live"}'));
    expect(seen).toEqual(['{"protocol":"live"}']);
  });
});

describe('the WebSocket relay', () => {
  it('applies the same logins and rules as the TCP listener', async () => {
    const client = await connectAs('asha', stack.info.mqtt.wsUrl);
    expect(await subscribeCode(client, 'D-01/P-1001/Tx')).toBeLessThan(0x80);
    expect(await subscribeCode(client, '#')).toBe(0x87);
    // A wrong password must fail the connection itself. The pattern takes either wording because
    // the client's text depends on which reason code the broker picks.
    await expect(
      mqtt.connectAsync(stack.info.mqtt.wsUrl, {
        protocolVersion: 5,
        reconnectPeriod: 0,
        connectTimeout: 5000,
        username: loginOf('asha').username,
        password: 'not-the-password',
      }),
    ).rejects.toThrow(/not authori[sz]ed|bad user name or password/i);
  });

  // Addresses are functions because the table is built before beforeAll has set stack. The
  // payloads are 61,440 and 71,680 bytes, one on each side of 64 kB, plus one far above it.
  it.each([
    ['TCP', 'under the limit', () => stack.info.mqtt.tcpUrl, 60 * 1024, true],
    ['TCP', 'over the limit', () => stack.info.mqtt.tcpUrl, 70 * 1024, false],
    ['TCP', 'of 10 MB', () => stack.info.mqtt.tcpUrl, 10 * 1024 * 1024, false],
    ['WebSocket', 'under the limit', () => stack.info.mqtt.wsUrl, 60 * 1024, true],
    ['WebSocket', 'over the limit', () => stack.info.mqtt.wsUrl, 70 * 1024, false],
    ['WebSocket', 'of 10 MB', () => stack.info.mqtt.wsUrl, 10 * 1024 * 1024, false],
  ])(
    'over %s, a message %s (64 kB) is delivered: %s',
    { timeout: 10_000 },
    async (_kind, _what, url, bytes, delivered) => {
      const watch = await watchEverything();
      // The function is picked by URL scheme and then called without RawMqtt in front, so neither
      // of the two may depend on `this`.
      const open = url().startsWith('ws') ? RawMqtt.ws : RawMqtt.tcp;
      const clinician = await open(url(), loginOf('clinicianD01'));
      const marker = `{"size":${bytes},"pad":"`;
      // Pads the JSON to exactly the wanted size; the text is ASCII, so characters equal bytes.
      // For 61,440 the marker takes 21 and the closing quote and brace 2, leaving 61,417 spaces.
      clinician.publish('D-01/P-1001/Tx', marker + ' '.repeat(bytes - marker.length - 2) + '"}');
      if (delivered) {
        await waitUntil(`the ${bytes}-byte message arriving`, () =>
          watch.seen.some((m) => m.text.startsWith(marker)),
        );
        clinician.close();
        return;
      }
      await clinician.closedWithin(5000, `the broker never ended the sender of ${bytes} bytes`);
      // The oversized message cost its sender the connection, so a new one is opened on the same
      // listener. Its small message reaching the operator shows that the broker still serves both
      // of them.
      const after = await connectAs('clinicianD01', url());
      await after.publishAsync('D-01/P-1001/Tx', `{"after":${bytes}}`, { qos: 1 });
      await waitUntil('the next message arriving', () =>
        watch.seen.some((m) => m.text === `{"after":${bytes}}`),
      );
      expect(watch.seen.filter((m) => m.text.startsWith(marker))).toEqual([]);
    },
  );
});
