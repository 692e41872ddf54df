/*
 * Checks the time-based side of login: the throttle on failed tries, the end of a token's life,
 * and logout. Most tests call `withClock`, which starts a fresh backend on a clock that moves only
 * when the test adds to it, so waits of a minute or of twelve hours take no real time. The backend
 * is kept in a module variable so that it is closed after each test, and no failure counts or
 * tokens pass from one test to the next.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { createBackend, DEFAULT_TOKEN_TTL_MS } from './server';
import {
  startTestBackend,
  testLogins,
  testMqtt,
  type TestBackend,
  type TestBackendOptions,
} from './test_support';

const LOGIN = '/api/v3/patient/login';
const LOGOUT = '/api/v3/patient/logout';
const HOME = '/api/v3/patient/home';

let backend: TestBackend | undefined;
afterEach(async () => {
  await backend?.close();
  // Cleared because one test below starts no backend; `close` would otherwise run a second time on
  // the old one.
  backend = undefined;
});

/** A backend on a clock the test moves. */
async function withClock(options: TestBackendOptions = {}) {
  // An object rather than a number, so that the test and the backend's `now` read the same
  // changing value.
  const clock = { ms: Date.parse('2025-03-04T10:00:00.000Z') };
  // `options` comes last, so a test could also replace `now`.
  backend = await startTestBackend({ now: () => clock.ms, ...options });
  const app = backend.app;
  // The throttle counts by address as well as by ID, so tests that are about one of them vary the
  // other.
  const login = (patientId: string, firstName: string, remoteAddress = '192.0.2.1') =>
    app.inject({ method: 'POST', url: LOGIN, remoteAddress, payload: { patientId, firstName } });
  const home = (authorization: string) =>
    app.inject({ method: 'GET', url: HOME, headers: { authorization } });
  return { clock, backend, login, home };
}

/**
 * Builds the full header value from a login answer, ready to be sent as `authorization`.
 */
const tokenOf = (response: { json: () => unknown }) =>
  `Patient ${(response.json() as { data: { token: string } }).data.token}`;

describe('the login throttle', () => {
  it('refuses the 21st wrong login of a minute for one ID, from any address, with 429 and Retry-After', async () => {
    const { clock, login } = await withClock();
    // Failures fall at 0 s to 19 s, each from its own address, so only the count for the ID
    // reaches 20.
    for (let i = 0; i < 20; i++) {
      const response = await login('P-1001', 'Wrong', `192.0.2.${i + 1}`);
      expect(response.statusCode, `try ${i + 1}`).toBe(401);
      clock.ms += 1000;
    }
    // The clock now stands at 20 s. The failure at 0 s stops counting at 60 s, so 60 - 20 = 40 s
    // are left to wait.
    const held = await login('P-1001', 'Wrong', '198.51.100.7');
    expect(held.statusCode).toBe(429);
    // The first failure leaves the minute 60 s after it, 20 s from now.
    expect(held.headers['retry-after']).toBe('40');
    expect(held.json()).toEqual({
      statusCode: 429,
      error: true,
      message: 'Too many failed logins: try again in 40 s',
    });
    // The digits-only login ID names the same patient and is held as well; another patient is not.
    expect((await login('1001', 'Asha', '198.51.100.8')).statusCode).toBe(429);
    // This comes from the address just held for P-1001, so that refusal was due to the ID and not
    // to the address.
    expect((await login('P-1002', 'Ravi', '198.51.100.7')).statusCode).toBe(200);
  });

  it('refuses an address that tried many IDs, whatever ID it tries next', async () => {
    const { login } = await withClock();
    // P-9000 to P-9019 fail once each, so no ID comes near the limit, but their common address
    // reaches it.
    for (let i = 0; i < 20; i++) {
      expect((await login(`P-${9000 + i}`, 'Asha', '203.0.113.5')).statusCode).toBe(401);
    }
    const held = await login('P-9999', 'Asha', '203.0.113.5');
    expect(held.statusCode).toBe(429);
    // The clock has not moved since the first failure, so the wait is the full minute.
    expect(held.headers['retry-after']).toBe('60');
    // The same address with the right pair is held too; another address gets in.
    expect((await login('P-1001', 'Asha', '203.0.113.5')).statusCode).toBe(429);
    expect((await login('P-1001', 'Asha', '203.0.113.6')).statusCode).toBe(200);
  });

  it('does not even check the pair while held back, and lets the right pair in once the minute is over', async () => {
    const { clock, login, home } = await withClock();
    // All 20 failures happen at the same moment, so they also stop counting together, 60 s later.
    for (let i = 0; i < 20; i++) await login('1001', `Wrong ${i}`, `192.0.2.${i + 1}`);
    // The right pair gets the same 429: the answer tells nothing about the pair while held.
    const right = await login('1001', 'Asha', '192.0.2.200');
    expect(right.statusCode).toBe(429);
    expect(right.json()).toMatchObject({ statusCode: 429, error: true });
    // Tries while held are not counted: they do not stretch the wait.
    clock.ms += 59_000;
    for (let i = 0; i < 5; i++) expect((await login('1001', 'Wrong', '192.0.2.201')).statusCode).toBe(429);
    // At 59 s one second is left. Had the five tries just made been counted, the wait would be
    // longer.
    expect((await login('1001', 'Asha', '192.0.2.202')).headers['retry-after']).toBe('1');
    clock.ms += 1000;
    const after = await login('1001', 'Asha', '192.0.2.203');
    expect(after.statusCode).toBe(200);
    expect((await home(tokenOf(after))).statusCode).toBe(200);
  });

  it('answers a malformed body with 400 before the throttle, and counts no right logins', async () => {
    const { login } = await withClock();
    // 25 logins from one address for one ID are more than the 20 failures allowed, so counting
    // right logins would give 429 here.
    for (let i = 0; i < 25; i++) expect((await login('P-1001', 'Asha')).statusCode).toBe(200);
    const malformed = await backend!.app.inject({ method: 'POST', url: LOGIN, payload: { patientId: 'x' } });
    expect(malformed.statusCode).toBe(400);
  });
});

describe('token expiry', () => {
  it('ends a token after tokenTtlMs: an ended token gets 401 like an unknown one', async () => {
    const { clock, login, home } = await withClock({ tokenTtlMs: 60_000 });
    const token = tokenOf(await login('P-1001', 'Asha'));
    // The end itself is outside the token's life: at 59,999 ms it still works, at 60,000 ms it
    // does not, because the lookup asks for `expires_at > now`.
    clock.ms += 59_999;
    expect((await home(token)).statusCode).toBe(200);
    clock.ms += 1;
    const ended = await home(token);
    expect(ended.statusCode).toBe(401);
    const unknown = await home(`Patient ${'A'.repeat(43)}`);
    // Equal answers keep a client from learning that a token was once valid.
    expect(ended.json()).toEqual(unknown.json());
    // The guest routes, which take a token when one is sent, refuse it too.
    const demo = await backend!.app.inject({
      method: 'POST',
      url: '/api/v3/demo/',
      headers: { authorization: token },
      payload: { demoUserId: '1f0a2b3c-0000-6000-8000-000000000009', startTime: '2025-03-04T10:15:30.123Z' },
    });
    expect(demo.statusCode).toBe(401);
  });

  it('stores when each token ends, twelve hours after its login by default, and drops ended ones', async () => {
    const { clock, login, backend: b } = await withClock();
    await login('P-1001', 'Asha');
    // Opens its own read-only connection at each call, so it sees what the backend has written by
    // then.
    const ends = () => {
      const db = new Database(b.dbPath, { readonly: true });
      try {
        return db.prepare('SELECT expires_at FROM patient_tokens ORDER BY expires_at').pluck().all();
      } finally {
        db.close();
      }
    };
    expect(DEFAULT_TOKEN_TTL_MS).toBe(12 * 3_600_000);
    expect(ends()).toEqual(['2025-03-04T22:00:00.000Z']);
    // Moves to the exact end of the first token, 22:00. The next login deletes rows with
    // `expires_at <= now`, so that row goes, and the new one ends twelve hours later, at 10:00 the
    // next day.
    clock.ms += DEFAULT_TOKEN_TTL_MS;
    await login('P-2001', 'अनन्या');
    expect(ends()).toEqual(['2025-03-05T10:00:00.000Z']);
  });

  it('refuses a lifetime the stored times cannot hold, before it opens the database', () => {
    const root = mkdtempSync(join(tmpdir(), 'orvi-ttl-'));
    try {
      const dbPath = join(root, 'orvi.db');
      const options = { dbPath, distDir: root, mqtt: testMqtt, logins: testLogins, makerUrl: '' };
      // NaN fails every comparison, so the policy's check must ask whether the value is in range,
      // not whether it is out of it. The last value is ten times the longest life allowed.
      for (const tokenTtlMs of [0, -1, Number.NaN, 10 * 366 * 86_400_000]) {
        expect(() => createBackend({ ...options, tokenTtlMs }), String(tokenTtlMs)).toThrow(
          /token must last/,
        );
      }
      // better-sqlite3 creates a missing file when it opens it, so no file means that the lifetime
      // was checked first.
      expect(existsSync(dbPath)).toBe(false);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('logout', () => {
  it('ends the token it is sent with, and only that one', async () => {
    const { login, home } = await withClock();
    const first = tokenOf(await login('P-1001', 'Asha'));
    const second = tokenOf(await login('P-1001', 'Asha'));
    // Sends a JSON content type with no body, which Fastify's own JSON parser answers with 400;
    // logout has to accept it.
    const out = await backend!.app.inject({
      method: 'POST',
      url: LOGOUT,
      headers: { authorization: first, 'content-type': 'application/json' },
    });
    expect(out.statusCode).toBe(200);
    expect(out.json()).toEqual({ statusCode: 200, error: false, message: 'Logged out' });
    expect((await home(first)).statusCode).toBe(401);
    // Logout deletes by the hash of the token sent, so the same patient's other login stays valid.
    expect((await home(second)).statusCode).toBe(200);
    // Once ended, the token cannot log out again: it is unknown.
    const again = await backend!.app.inject({
      method: 'POST',
      url: LOGOUT,
      headers: { authorization: first },
    });
    expect(again.statusCode).toBe(401);
  });

  it('needs a token', async () => {
    await withClock();
    const response = await backend!.app.inject({ method: 'POST', url: LOGOUT, payload: {} });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toMatchObject({ statusCode: 401, error: true });
  });
});
