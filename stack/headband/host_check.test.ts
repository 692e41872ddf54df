/*
 * Starts one simulator for the whole suite and sends it raw HTTP requests with chosen Host
 * headers, checking which ones it serves. Plain requests and WebSocket handshakes share one helper
 * that reduces either outcome to the same answer shape, so a refused upgrade can be examined like
 * an ordinary response. The tests share the running simulator, and its port is known only once the
 * setup hook has finished.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHeadbandSimulator, type RunningHeadbandSimulator } from './server';

// The simulator answers only the names it is reached under on loopback: a web page whose name was
// pointed at 127.0.0.1 (DNS rebinding) sends its own name as Host and is refused.

let sim: RunningHeadbandSimulator;
beforeAll(async () => {
  sim = await startHeadbandSimulator({ port: 0 });
});
afterAll(() => sim?.stop());

interface Answer {
  status: number;
  type: string | undefined;
  body: string;
  /** Whether the server switched to the WebSocket protocol. */
  upgraded: boolean;
}

/** A request to the simulator's port that sends exactly the given Host (and upgrades when asked to). */
function send(path: string, host: string, upgrade = false): Promise<Answer> {
  const headers: Record<string, string> = { host };
  if (upgrade) {
    Object.assign(headers, {
      connection: 'Upgrade',
      upgrade: 'websocket',
      'sec-websocket-version': '13',
      'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
    });
  }
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: sim.port, path, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body, upgraded: false }),
      );
    });
    // A 101 reply arrives here and not in the response callback; a refused upgrade takes the
    // callback and resolves with upgraded false. The socket is destroyed because the test needs
    // only the handshake.
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve({ status: res.statusCode ?? 0, type: undefined, body: '', upgraded: true });
    });
    req.on('error', reject);
    req.end();
  });
}

const ownHosts = () => [`127.0.0.1:${sim.port}`, `localhost:${sim.port}`];
/**
 * Each entry breaks the match differently: another name with the right port, loopback with a port
 * one too high, a name with no port, and another address. These are functions because sim is unset
 * while the file loads.
 */
const foreignHosts = () => [
  `rebind.attacker.example:${sim.port}`,
  `127.0.0.1:${sim.port + 1}`,
  'localhost',
  `192.0.2.1:${sim.port}`,
];

describe('the headband simulator’s Host check', () => {
  it('answers the control interface under its own names', async () => {
    for (const host of ownHosts()) {
      const answer = await send('/headband', host);
      expect(answer.status, host).toBe(200);
      expect(JSON.parse(answer.body), host).toMatchObject({ advertising: true });
    }
  });

  it('refuses the control interface, and every other path, under a foreign name', async () => {
    for (const host of foreignHosts()) {
      // Even the unknown path must give 421, so the Host check has to come before routing.
      for (const path of ['/headband', '/headband/reset', '/elsewhere']) {
        const answer = await send(path, host);
        expect(answer.status, `${host} ${path}`).toBe(421);
        expect(answer.type).toMatch(/^application\/json/);
        expect(JSON.parse(answer.body)).toEqual({ error: expect.stringContaining('Host') });
      }
    }
  });

  it('opens the bridge under its own names', async () => {
    for (const host of ownHosts()) {
      const answer = await send('/bridge', host, true);
      expect(answer, host).toMatchObject({ status: 101, upgraded: true });
    }
  });

  it('refuses the bridge under a foreign name, with the reason as JSON', async () => {
    for (const host of foreignHosts()) {
      const answer = await send('/bridge', host, true);
      expect(answer.upgraded, host).toBe(false);
      expect(answer.status, host).toBe(421);
      expect(answer.type).toMatch(/^application\/json/);
      expect(JSON.parse(answer.body)).toEqual({ error: expect.stringContaining('Host') });
    }
    expect(sim.firmware.status()).toMatchObject({ connected: false });
  });
});
