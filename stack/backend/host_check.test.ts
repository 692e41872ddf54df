/*
 * Checks the Host rule at two levels. The first suite calls `hostRefusal` and `allowedHosts` with
 * hand-made connection addresses; undefined means accepted, a string is the reason for a refusal.
 * The second suite starts a backend on a loopback port and talks to it over TCP, because a request
 * made with `inject` has no local address to compare with and passes unchecked.
 */
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allowedHosts, hostRefusal } from '../host_header';
import { createBackend } from './server';
import { testLogins, testMqtt } from './test_support';

describe('hostRefusal', () => {
  // Stands in for the socket a request came in on: the header is compared with the local end of
  // the connection.
  const loopback = { localAddress: '127.0.0.1', localPort: 5170 };

  it.each(['127.0.0.1:5170', 'localhost:5170', 'LOCALHOST:5170', '[::1]:5170'])(
    'lets a loopback listener be reached as %s',
    (host) => expect(hostRefusal(host, loopback)).toBeUndefined(),
  );

  it.each([
    ['a name pointed at loopback', 'rebind.attacker.example:5170'],
    ['another port', '127.0.0.1:5171'],
    ['no port (80)', 'localhost'],
    ['a name ending in localhost', 'evil-localhost:5170'],
    ['a trailing dot', 'localhost.:5170'],
    ['an empty Host', ''],
    ['no Host', undefined],
  ])('refuses %s', (_case, host) => {
    // The wording of the reason is left open; being a string is what makes it a refusal.
    expect(hostRefusal(host, loopback)).toEqual(expect.any(String));
  });

  it('takes the address a connection came in on, and the loopback names only for loopback', () => {
    const lan = { localAddress: '192.168.1.20', localPort: 5170 };
    expect(hostRefusal('192.168.1.20:5170', lan)).toBeUndefined();
    // The port matches, but the loopback names do not hold for a connection that came in on a LAN
    // address.
    expect(hostRefusal('localhost:5170', lan)).toEqual(expect.any(String));
    expect(hostRefusal('rebind.example:5170', lan)).toEqual(expect.any(String));
  });

  it('writes IPv6 in brackets and an IPv4-mapped address as IPv4', () => {
    expect(allowedHosts({ localAddress: '::1', localPort: 1 })).toEqual(
      new Set(['[::1]:1', 'localhost:1', '127.0.0.1:1']),
    );
    // A listener that takes both IPv6 and IPv4 reports an IPv4 connection in this mapped form.
    // Clients write the plain address in "Host", so the prefix has to go for the two to match.
    expect(allowedHosts({ localAddress: '::ffff:127.0.0.1', localPort: 2 })).toEqual(
      new Set(['127.0.0.1:2', 'localhost:2', '[::1]:2']),
    );
    // The address is neither loopback nor IPv4, so a single entry remains, in lower case.
    expect(allowedHosts({ localAddress: 'FE80::1', localPort: 3 })).toEqual(new Set(['[fe80::1]:3']));
  });

  it('takes a Host without port on port 80', () => {
    // HTTP clients leave the default port out of "Host", so the bare name and `:80` must both
    // match. The bare `localhost` refused further up met a listener on 5170.
    expect(hostRefusal('localhost', { localAddress: '127.0.0.1', localPort: 80 })).toBeUndefined();
    expect(hostRefusal('localhost:80', { localAddress: '127.0.0.1', localPort: 80 })).toBeUndefined();
  });

  it('does not check a request that came over no TCP connection (a test’s inject)', () => {
    expect(hostRefusal('localhost:80', {})).toBeUndefined();
  });
});

interface RawAnswer {
  status: number;
  type: string | undefined;
  body: string;
}

/** A GET that sends exactly the Host it is given. */
function getWithHost(port: number, path: string, host: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // The `host` option decides where the connection goes, the `host` header what the request
    // claims. Node sends a given header in place of the one it would derive.
    const req = request({ host: '127.0.0.1', port, path, method: 'GET', headers: { host } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the backend’s Host check', () => {
  let root: string;
  let app: FastifyInstance;
  let port: number;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'orvi-host-'));
    app = createBackend({
      dbPath: join(root, 'orvi.db'),
      distDir: join(root, 'dist'),
      mqtt: testMqtt,
      logins: testLogins,
      makerUrl: '',
    });
    // Port 0 lets the system pick a free port, so test files running side by side do not collide.
    // It is read back because the accepted "Host" values contain it.
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    // Closed before its folder is removed, since the database file lies in there.
    await app?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it.each(['127.0.0.1', 'localhost'])('answers a request to %s at its port', async (name) => {
    const answer = await getWithHost(port, '/api/v3/health', `${name}:${port}`);
    expect(answer.status).toBe(200);
  });

  it('refuses a foreign Host under /api with the envelope, before the route and its login', async () => {
    // A route that answers without login, one that needs a login and one that does not exist: the
    // same 421 for all three shows that the check comes before routing results and logins.
    for (const path of ['/api/v3/health', '/api/v3/patient/home', '/api/v3/nowhere']) {
      const answer = await getWithHost(port, path, `rebind.attacker.example:${port}`);
      expect(answer.status, path).toBe(421);
      expect(JSON.parse(answer.body), path).toEqual({
        statusCode: 421,
        error: true,
        message: expect.stringContaining('Host'),
      });
    }
  });

  it('refuses a foreign Host elsewhere with a short text', async () => {
    for (const path of ['/', '/console/api/config']) {
      // The address is right and the port is one too high, which is enough for a refusal.
      const answer = await getWithHost(port, path, `127.0.0.1:${port + 1}`);
      expect(answer.status, path).toBe(421);
      expect(answer.type, path).toMatch(/^text\/plain/);
      expect(answer.body, path).toContain('Host');
    }
  });

  it('leaves requests made with inject alone (they say "localhost:80")', async () => {
    const answer = await app.inject({ method: 'GET', url: '/api/v3/health' });
    expect(answer.statusCode).toBe(200);
  });
});
