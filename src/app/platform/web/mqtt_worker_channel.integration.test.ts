/*
 * Runs the page's proxy and the worker's server in one process, joined by a MessageChannel,
 * against a broker started once for the file. Each test calls `open` for its own channel, client
 * and event log, drives the proxy, and polls with `until` for what comes back over the port.
 * Cleanup collects in `closers` and runs after each test, while the broker and its directory last
 * until the end.
 */
import { Buffer } from 'node:buffer';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MessageChannel } from 'node:worker_threads';
import { connect } from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBroker, type RunningBroker } from '../../../../stack/broker/broker';
import { MqttClientProxy, serveMqtt, type MqttChannelPort } from './mqtt_worker_channel';

// The page's proxy and the worker's end over a real port pair, with mqtt.js's own client (over TCP
// here, where the worker speaks WebSocket) against a real broker.

let root: string;
let broker: RunningBroker;
const username = `app-${randomBytes(3).toString('hex')}`;
const password = randomBytes(15).toString('base64url');

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'orvi-mqtt-worker-'));
  // `mkdtempSync` makes the directory accessible to its owner alone; this lets other accounts
  // enter and read it too.
  chmodSync(root, 0o755);
  broker = await startBroker({ dir: join(root, 'broker'), username, password });
});
afterAll(async () => {
  // `broker` is still undefined when its start failed, and the directory must be removed even
  // then.
  await broker?.stop();
  rmSync(root, { recursive: true, force: true });
});

const closers: (() => void)[] = [];
// `splice(0)` empties the list as it hands it over, so no closer runs again after a later test.
afterEach(() => {
  for (const close of closers.splice(0)) close();
});

/**
 * Checks at once, then about every 5 ms. The condition is tested before the deadline, so one that
 * comes true late still resolves.
 */
function until(condition: () => boolean, what: string, limitMs = 5000): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const check = (): void => {
      if (condition()) resolve();
      else if (Date.now() - started > limitMs) reject(new Error(`never happened: ${what}`));
      else setTimeout(check, 5);
    };
    check();
  });
}

interface Opened {
  proxy: MqttClientProxy;
  /** Every event the proxy emitted, in order, with `connected` as the listener read it. */
  events: string[];
  ended: () => boolean;
}

function open(login: { username: string; password: string }): Opened {
  const channel = new MessageChannel();
  const server = serveMqtt(channel.port2 as unknown as MqttChannelPort, (_url, options) => {
    // mqtt.js refuses an empty string id together with `clean: false`, so it is built with a
    // placeholder. The empty Buffer then takes its place before `connect()` writes the CONNECT,
    // which `manualConnect` holds back, and the broker assigns the id.
    const client = connect(broker.tcpUrl, { ...options, clientId: 'assigned-by-broker' });
    client.options.clientId = Buffer.alloc(0) as unknown as string;
    return client;
  });
  let ended = false;
  const proxy = new MqttClientProxy(
    channel.port1 as unknown as MqttChannelPort,
    'ws://unused/mqtt',
    {
      protocolVersion: 5,
      clean: false,
      clientId: '',
      manualConnect: true,
      reconnectPeriod: 0,
      ...login,
      // A function cannot be cloned across a port: opening would throw if the proxy did not drop
      // this option.
      log: () => {},
    },
    () => (ended = true),
  );
  const events: string[] = [];
  // `connected` is read while the event is being emitted, so the log also shows that the proxy
  // took over the state before calling its listeners.
  for (const name of ['connect', 'close', 'offline', 'reconnect', 'end', 'error'])
    proxy.on(name, () => events.push(`${name}${proxy.connected ? ' (connected)' : ''}`));
  closers.push(() => {
    server.close();
    channel.port1.close();
    channel.port2.close();
  });
  return { proxy, events, ended: () => ended };
}

describe('the MQTT client behind a port', () => {
  it('connects, subscribes and carries every byte both ways, its events in order', async () => {
    const { proxy, events, ended } = open({ username, password });
    let connack: { properties?: { assignedClientIdentifier?: string } } | undefined;
    proxy.on('connect', (packet: typeof connack) => (connack = packet));
    proxy.connect();
    await until(() => proxy.connected, 'the connection');
    expect(connack?.properties?.assignedClientIdentifier, 'the CONNACK details').toMatch(/.+/);

    const topic = `D-01/P-${randomBytes(3).toString('hex')}/Tx`;
    const granted: number[] = [];
    // Starts as an error, so that the null expected below can only come from the callback.
    let subscribeError: Error | null = new Error('no answer');
    proxy.subscribe(topic, { qos: 2 }, (error, grants) => {
      subscribeError = error;
      granted.push(...(grants ?? []).map((grant) => grant.qos));
    });
    await until(() => granted.length > 0, 'the SUBACK');
    expect(subscribeError).toBeNull();
    expect(granted).toEqual([2]);

    const received: { topic: string; payload: Uint8Array }[] = [];
    proxy.on('message', (from: string, payload: Uint8Array) => received.push({ topic: from, payload }));
    // Each byte value occurs twice: index 255 gives 255, index 256 gives 0 again.
    const every = Uint8Array.from({ length: 512 }, (_, index) => index % 256);
    // Success is reported as undefined, so waiting needs a marker of its own.
    const published: (Error | undefined | 'pending')[] = ['pending'];
    proxy.publish(topic, every, { qos: 1, retain: false }, (error) => (published[0] = error));
    // Transferring the caller's own buffer would detach it and leave a length of 0.
    expect(every, 'the caller keeps its bytes').toHaveLength(512);
    // The delivery and the PUBACK may arrive in either order, so both are awaited.
    await until(() => received.length === 1 && published[0] !== 'pending', 'the message and its PUBACK');
    expect(published[0]).toBeUndefined();
    expect(received[0]?.topic).toBe(topic);
    expect([...(received[0]?.payload ?? [])]).toEqual([...every]);

    proxy.end(true);
    await until(ended, 'the end');
    expect(events).toEqual(['connect (connected)', 'close', 'end']);
  });

  it('reports a refused login with the broker reason code, and ends when asked', async () => {
    const { proxy, events, ended } = open({ username, password: 'wrong' });
    const codes: unknown[] = [];
    // The code crosses the port as a plain field and is put back on a new Error, still a number.
    proxy.on('error', (error: Error & { code?: unknown }) => codes.push(error.code));
    proxy.connect();
    await until(() => codes.length > 0, 'the refusal');
    // 0x87: not authorised, as Mosquitto answers a wrong password.
    expect(codes[0]).toBe(0x87);
    expect(proxy.connected).toBe(false);
    proxy.end(true);
    await until(ended, 'the end');
    expect(events.at(-1)).toBe('end');
    expect(events).not.toContain('connect (connected)');
  });

  it('ends as a lost link when the worker fails, failing what it still owed and what comes later', async () => {
    const { proxy, events, ended } = open({ username, password });
    proxy.connect();
    await until(() => proxy.connected, 'the connection');
    const answers: string[] = [];
    proxy.subscribe('D-01/P-1001/Tx', { qos: 2 }, (error) => answers.push(`subscribe: ${error?.message}`));
    // Runs in the same turn as the subscribe, so no SUBACK can get in between and its answer is
    // still owed.
    proxy.fail(new Error('the MQTT worker failed'));
    proxy.publish('D-01/P-1001/Rx', 'late', { qos: 1, retain: false }, (error) =>
      answers.push(`publish: ${error?.message}`),
    );
    // No waiting here: `fail` emits and settles everything before it returns, and clears
    // `connected` before the first event.
    expect(events).toEqual(['connect (connected)', 'error', 'close', 'end']);
    expect(proxy.connected).toBe(false);
    expect(ended()).toBe(true);
    expect(answers).toEqual([
      'subscribe: the MQTT worker failed',
      'publish: MQTT client ended: not published on D-01/P-1001/Rx',
    ]);
  });
});
