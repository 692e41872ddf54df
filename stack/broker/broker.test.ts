/*
 * Runs real Mosquitto brokers on this machine and talks to them with an MQTT client over TCP and
 * WebSocket. The first group shares one broker, so a test that kills or stops it has to restart it
 * before it ends. The second group makes startBroker fail in different ways and checks that the
 * error explains the cause. Every client that is opened goes into one list, which is closed before
 * the shared broker stops.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { once } from 'node:events';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PortInUseError } from '../free_port';
import { startBroker, type RunningBroker } from './broker';

/**
 * Holds refused clients as well as connected ones, since connectOnce adds each before its outcome
 * is known.
 */
const clients: MqttClient[] = [];

/** Connects once (no reconnection); rejects with the broker's refusal or a time-out. */
function connectOnce(url: string, options: IClientOptions): Promise<MqttClient> {
  return new Promise((resolve, reject) => {
    const client = mqtt.connect(url, {
      protocolVersion: 5,
      reconnectPeriod: 0,
      connectTimeout: 5000,
      ...options,
    });
    clients.push(client);
    client.once('connect', () => resolve(client));
    client.once('error', reject);
    // Covers a connection that ends without an error event. The first outcome settles the promise,
    // so a close after a successful connect changes nothing.
    client.once('close', () => reject(new Error(`connection to ${url} closed before CONNACK`)));
  });
}

/**
 * Sends a text to a topic that the same client subscribes to, and gives back what arrives. The
 * listener is set first and the publish waits for the subscription to be acknowledged; published
 * earlier, the message could pass before the broker had anyone to deliver it to.
 */
function roundTrip(client: MqttClient, topic: string, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no message arrived on ${topic}`)), 5000);
    client.on('message', (arrived, payload) => {
      if (arrived !== topic) return;
      clearTimeout(timer);
      resolve(payload.toString());
    });
    client.subscribe(topic, { qos: 1 }, (error) => {
      if (error) return reject(error);
      client.publish(topic, text, { qos: 1 });
    });
  });
}

describe('startBroker', () => {
  let root: string;
  let broker: RunningBroker;
  const username = `u-${randomBytes(4).toString('hex')}`;
  const password = randomBytes(15).toString('base64url');

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'orvi-broker-'));
    // Mosquitto reads its password file as the mosquitto user when started as root.
    chmodSync(root, 0o755);
    broker = await startBroker({ dir: join(root, 'broker'), username, password });
  });

  afterAll(async () => {
    // `true` forces the close, without waiting for messages still in flight.
    await Promise.all(clients.map((client) => client.endAsync(true)));
    await broker?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it('describes itself with loopback URLs on two distinct ports', () => {
    expect(broker.tcpUrl).toBe(`mqtt://127.0.0.1:${broker.tcpPort}`);
    expect(broker.wsUrl).toBe(`ws://127.0.0.1:${broker.wsPort}`);
    expect(broker.tcpPort).not.toBe(broker.wsPort);
    expect(broker.pid).toBeGreaterThan(0);
  });

  // The URLs are functions because this table is built before beforeAll has assigned `broker`.
  it.each([
    ['TCP', () => broker.tcpUrl],
    ['WebSocket', () => broker.wsUrl],
  ])('carries an MQTT 5 message round trip over %s', async (_kind, url) => {
    const client = await connectOnce(url(), { username, password });
    // The check mark takes several bytes in UTF-8, so the text's encoding is tested too. A random
    // topic keeps the two runs apart.
    expect(await roundTrip(client, `t/${randomBytes(4).toString('hex')}`, 'hello ✓')).toBe('hello ✓');
  });

  it.each([
    ['a wrong password', { username, password: `${password}x` }],
    ['an unknown user', { username: `${username}x`, password }],
    ['no login at all', {}],
  ])('refuses %s', async (_case, login) => {
    await expect(connectOnce(broker.tcpUrl, login)).rejects.toThrow(
      /not authorized|bad user name or password/i,
    );
  });

  it('comes back on the same ports with the same login after a crash', async () => {
    // Copied now because the same `broker` object shows a new process id after the restart.
    const before = { pid: broker.pid, tcpPort: broker.tcpPort, wsPort: broker.wsPort };
    await broker.kill();
    // Signal 0 sends nothing and only asks whether the process exists; the call throws once it is
    // gone.
    expect(() => process.kill(before.pid, 0)).toThrow();
    await expect(connectOnce(broker.tcpUrl, { username, password })).rejects.toThrow();

    await broker.restart();
    expect(broker.pid).not.toBe(before.pid);
    expect({ tcpPort: broker.tcpPort, wsPort: broker.wsPort }).toEqual({
      tcpPort: before.tcpPort,
      wsPort: before.wsPort,
    });
    // Both listeners must come back, and both must still accept the original login.
    for (const url of [broker.tcpUrl, broker.wsUrl]) {
      const client = await connectOnce(url, { username, password });
      expect(client.connected).toBe(true);
    }
  });

  it('stops on SIGTERM and leaves no process behind', async () => {
    const pid = broker.pid;
    await broker.stop();
    expect(() => process.kill(pid, 0)).toThrow();
    // Leaves the shared broker running, as this test found it.
    await broker.restart();
  });
});

describe('startBroker failures', () => {
  let root: string;
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'orvi-broker-'));
    chmodSync(root, 0o755);
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    ['TCP', (port: number) => ({ tcpPort: port })],
    ['WebSocket', (port: number) => ({ wsPort: port })],
  ])('names a %s port that another program holds', async (_kind, ports) => {
    // The system picks a free port, and this server keeps it until the finally block, so the
    // broker cannot have it.
    const holder = createServer().listen(0);
    await once(holder, 'listening');
    const port = (holder.address() as AddressInfo).port;
    try {
      // One start, checked twice: a rejected promise can be awaited again, so no second broker is
      // launched.
      const started = startBroker({ dir: join(root, 'busy'), ...ports(port), username: 'u', password: 'p' });
      await expect(started).rejects.toBeInstanceOf(PortInUseError);
      await expect(started).rejects.toMatchObject({
        port,
        message: expect.stringContaining(`Port ${port} `),
      });
    } finally {
      holder.close();
    }
  });

  it('says what never happened and shows what Mosquitto said', async () => {
    // TEST-NET-3: an address no interface of this machine has, so Mosquitto cannot listen on it.
    const started = startBroker({
      dir: join(root, 'bad-host'),
      host: '203.0.113.7',
      username: 'u',
      password: 'p',
    });
    await expect(started).rejects.toThrow(/exited before it accepted connections on port \d+ \(TCP\)/);
    // `[^]` matches line breaks too, so the system's message may stand on any of the quoted lines.
    await expect(started).rejects.toThrow(/last lines:\n[^]*Cannot assign requested address/i);
  });

  // Runs only as root, because only then does Mosquitto switch to its own user and lose access to
  // the folder. Where getuid does not exist, the optional call gives undefined and the test is
  // skipped.
  it.skipIf(process.getuid?.() !== 0)(
    'explains a broker folder the mosquitto user cannot enter',
    async () => {
      // mkdtemp makes a folder only its owner may enter.
      const closed = mkdtempSync(join(tmpdir(), 'orvi-broker-'));
      try {
        // The error must name the closed parent folder, which is what blocks the way to the broker
        // folder inside it.
        await expect(
          startBroker({ dir: join(closed, 'broker'), username: 'u', password: 'p' }),
        ).rejects.toThrow(`cannot enter ${closed}`);
      } finally {
        rmSync(closed, { recursive: true, force: true });
      }
    },
  );
});
