/*
 * Starts one real stack on free loopback ports and exercises it from outside over HTTP, MQTT and
 * WebSocket, using the addresses and logins it publishes in its info. The tests share that single
 * stack, which is costly to start, so they must leave it running. The exception is the final test,
 * which stops it and clears the shared variable; a test placed after it would find no stack.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PortInUseError } from './free_port';
import { BridgeTestClient } from './headband/bridge_test_client';
import { stackSettings } from './settings';
import { startStack, type RunningStack } from './stack';

/** Alive and not a zombie waiting to be reaped. */
function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call just throws when no such process exists.
    process.kill(pid, 0);
    // The state letter follows the command name in parentheses: "412 (mosquitto) S 1" splits into
    // "S 1", whose first character is S.
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z';
  } catch {
    return false;
  }
}

describe('startStack', () => {
  let root: string;
  let dataDir: string;
  let stack: RunningStack | undefined;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'orvi-stack-'));
    // Left as mkdtemp made it (owner only): the stack must cope with that.
    dataDir = mkdtempSync(join(tmpdir(), 'orvi-stack-data-'));
    const dist = join(root, 'dist');
    mkdirSync(join(dist, 'stack', 'console'), { recursive: true });
    // The two pages carry different titles so that a test can tell which one was served.
    writeFileSync(join(dist, 'index.html'), '<title>app</title>');
    writeFileSync(join(dist, 'stack', 'console', 'index.html'), '<title>console</title>');
    // Port 0 asks for free ports, so this suite can run beside a stack that holds the default
    // ones. No rootDir is given, so the remaining settings come from the repository.
    stack = await startStack({
      dataDir,
      distDir: dist,
      ports: { backend: 0, mqttTcp: 0, mqttWs: 0, headband: 0 },
      quiet: true,
    });
  });

  afterAll(async () => {
    // Nothing is left to stop when the last test has already done it or when the start itself
    // failed.
    await stack?.stop();
    rmSync(root, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('describes itself with well-formed loopback addresses and the seeded patients', () => {
    const { info } = stack!;
    const backend = info.backendUrl.match(/^http:\/\/127\.0\.0\.1:(\d+)$/);
    expect(backend).not.toBeNull();
    expect(info.appUrl).toBe(`${info.backendUrl}/`);
    expect(info.consoleUrl).toBe(`${info.backendUrl}/console/`);
    expect(info.mqtt.tcpUrl).toBe(`mqtt://127.0.0.1:${stack!.broker.tcpPort}`);
    expect(info.mqtt.wsUrl).toBe(`ws://127.0.0.1:${stack!.broker.wsPort}`);
    // The operator login is the stack's own, not the build's built-in one every app carries.
    expect(info.mqtt.username).not.toBe(stackSettings().mqttUsername);
    expect(info.clinicians.map((c) => [c.doctorId, c.patientIds])).toEqual([
      ['D-01', ['P-1001', 'P-1002']],
      ['D-02', ['P-2001']],
    ]);
    // The set drops duplicates, so a size of 3 proves that the backend and both broker listeners
    // have different ports.
    expect(new Set([Number(backend![1]), stack!.broker.tcpPort, stack!.broker.wsPort]).size).toBe(3);
    expect(info.patients.map((p) => p.patientId)).toEqual(['P-1001', 'P-1002', 'P-2001']);
  });

  it('tells the app the WebSocket relay of its own broker and its own login to it', async () => {
    const [patient] = stack!.info.patients;
    // The config endpoint is asked with a patient's token, so the test first logs in with the ID
    // and first name of a seeded patient.
    const login = await fetch(`${stack!.info.backendUrl}/api/v3/patient/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ patientId: patient!.patientId, firstName: patient!.firstName }),
    });
    const { token } = ((await login.json()) as { data: { token: string } }).data;
    const response = await fetch(`${stack!.info.backendUrl}/api/v3/patient/config`, {
      headers: { authorization: `Patient ${token}` },
    });
    const body = (await response.json()) as { data: { mqttHost: string; mqttPort: number } };
    expect(body.data).toEqual(
      expect.objectContaining({
        mqttHost: '127.0.0.1',
        mqttPort: stack!.broker.wsPort,
        mqttUsername: patient!.mqtt.username,
        mqttPassword: patient!.mqtt.password,
      }),
    );
  });

  it('serves the app and the console pages', async () => {
    for (const [url, title] of [
      [stack!.info.appUrl, 'app'],
      [stack!.info.consoleUrl, 'console'],
    ]) {
      const response = await fetch(url!);
      expect(await response.text()).toBe(`<title>${title}</title>`);
    }
  });

  it('lets an MQTT 5 client in with the published login over TCP', async () => {
    const { tcpUrl, username, password } = stack!.info.mqtt;
    // A reconnect period of 0 turns off automatic reconnection, so a dropped connection is not
    // quietly replaced.
    const client = await mqtt.connectAsync(tcpUrl, {
      protocolVersion: 5,
      username,
      password,
      reconnectPeriod: 0,
    });
    try {
      expect(client.connected).toBe(true);
    } finally {
      await client.endAsync();
    }
  });

  it('runs the headband simulator at the addresses it publishes, and tells the console where it is', async () => {
    const { headband } = stack!.info;
    expect(headband.controlUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/headband$/);
    expect(headband.bridgeUrl).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/bridge$/);
    const state = (await (await fetch(headband.controlUrl)).json()) as Record<string, unknown>;
    expect(state).toMatchObject({ advertising: true, connected: false, serialNumber: 'ORVI-SIM-0001' });
    const bridge = await BridgeTestClient.open(headband.bridgeUrl);
    try {
      await bridge.call('startScan');
      expect(await bridge.event('scanResult')).toMatchObject({ name: 'ORVI' });
    } finally {
      await bridge.close();
    }
    const consoleApi = `${stack!.info.backendUrl}/console/api`;
    // Without a token the console's API must not reveal the simulator's address; the clinician
    // login below obtains one.
    expect((await fetch(`${consoleApi}/headband`)).status).toBe(401);
    const [clinician] = stack!.info.clinicians;
    const login = await fetch(`${consoleApi}/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ doctorId: clinician!.doctorId, password: clinician!.password }),
    });
    const { token } = (await login.json()) as { token: string };
    const forConsole = await fetch(`${consoleApi}/headband`, {
      headers: { authorization: `Clinician ${token}` },
    });
    // The exact comparison also fails if further fields, such as the bridge address, appear in the
    // answer.
    expect(await forConsole.json()).toEqual({ controlUrl: headband.controlUrl });
  });

  it('refuses a backend port that is taken, before it starts a broker', async () => {
    // The running stack's own backend serves as the occupant of the port. The number is not 0, so
    // startStack checks it before starting anything, and no headband port has to be given.
    const port = Number(new URL(stack!.info.backendUrl).port);
    const started = startStack({
      dataDir: join(root, 'data-2'),
      distDir: join(root, 'dist'),
      ports: { backend: port, mqttTcp: 0, mqttWs: 0 },
      quiet: true,
    });
    // Both expectations await the same promise, which keeps its rejection, so the second start is
    // attempted just once.
    await expect(started).rejects.toBeInstanceOf(PortInUseError);
    await expect(started).rejects.toMatchObject({ port });
  });

  it('leaves no broker process behind when it stops', async () => {
    // The pid and addresses are read before the stop because the variable is cleared afterwards.
    const pid = stack!.broker.pid;
    const backendUrl = stack!.info.backendUrl;
    const { controlUrl } = stack!.info.headband;
    expect(isAlive(pid)).toBe(true);
    await stack!.stop();
    // Cleared at once so that afterAll does not stop the same stack a second time, even if a check
    // below fails.
    stack = undefined;
    // The process may take a moment to disappear, so it is polled every 50 ms for up to 5 s.
    for (const deadline = Date.now() + 5000; isAlive(pid); await sleep(50)) {
      if (Date.now() > deadline) throw new Error(`Mosquitto ${pid} still ran 5 s after stop()`);
    }
    // fetch rejects when no connection can be made but resolves on an HTTP error status, so a
    // rejection shows that the listener is gone.
    await expect(fetch(`${backendUrl}/api/v3/health`)).rejects.toThrow();
    await expect(fetch(controlUrl)).rejects.toThrow();
  });
});
