/*
 * Runs the clinician login against an in-memory token store and a fake backend, so no browser
 * storage or network is touched. Each test builds both, hands them to a session, then compares
 * three things: what the session returned or threw, which calls reached the backend, and what is
 * left in the store. The token under TOKEN_KEY is the state that decides whether a session counts
 * as logged in, so tests that need a login seed the store with it instead of logging in first.
 */
import { describe, expect, it } from 'vitest';
import { ClinicianSession, SessionEnded, TOKEN_KEY, type Fetch, type TokenStore } from './session';

const TOKEN = 'tok_'.padEnd(43, 'x');

/**
 * Exposes its map as `items`, so a test can check the whole store and not just one key. A missing
 * key must read as null, as in Storage: the session compares with null, and an undefined from the
 * map would pass for a login.
 */
function memoryStore(initial: Record<string, string> = {}): TokenStore & { items: Map<string, string> } {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

interface Call {
  url: string;
  method: string;
  authorization: string | null;
  body: unknown;
}

/** A backend that answers every call with `answer` and notes what it was sent. */
function backend(answer: () => Response | Promise<Response>): { fetch: Fetch; calls: Call[] } {
  const calls: Call[] = [];
  // Notes the call before asking for the answer, so a call that then fails is still on record.
  // Headers makes the lookup independent of case and gives null when nothing was sent.
  const fetchFn: Fetch = async (url, init) => {
    calls.push({
      url,
      method: init?.method ?? 'GET',
      authorization: new Headers(init?.headers).get('authorization'),
      body: typeof init?.body === 'string' ? JSON.parse(init.body) : null,
    });
    // The answer is built anew per call, since a Response body can be read once and a rejected
    // promise made early would count as unhandled.
    return answer();
  };
  return { fetch: fetchFn, calls };
}

const json = (status: number, body: unknown, headers: Record<string, string> = {}) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json', ...headers } });

describe('ClinicianSession.logIn', () => {
  it('posts the pair in the body and keeps only the token', async () => {
    const store = memoryStore();
    const api = backend(() => json(200, { token: TOKEN, doctorId: 'D-01' }));
    const session = new ClinicianSession(store, api.fetch);

    // The ID is trimmed, but the password keeps its space: both show in the body below.
    expect(await session.logIn(' D-01 ', 'pa ss')).toEqual({ ok: true, doctorId: 'D-01' });
    expect(api.calls).toEqual([
      {
        url: '/console/api/login',
        method: 'POST',
        authorization: null,
        body: { doctorId: 'D-01', password: 'pa ss' },
      },
    ]);
    // Comparing the full contents proves that neither the password nor the ID was stored.
    expect([...store.items]).toEqual([[TOKEN_KEY, TOKEN]]);
    expect(session.loggedIn).toBe(true);
  });

  // The wait comes from the body first, then the header: 150 seconds is past the 90-second limit
  // for seconds, so it rounds up to 3 minutes. With neither, Number(null) is 0 and the text falls
  // back to "later". The last row is a 200, refused because it holds no token.
  it.each<[string, () => Response | Promise<Response>, RegExp]>([
    ['a wrong pair', () => json(401, { error: 'no' }), /do not match/],
    [
      'a throttled login, with the wait from the body',
      () => json(429, { error: 'slow down', retryAfterSeconds: 42 }, { 'retry-after': '42' }),
      /Too many failed logins\. Try again in 42 seconds\./,
    ],
    [
      'a throttled login, with the wait from the header only',
      () => json(429, { error: 'slow down' }, { 'retry-after': '150' }),
      /Try again in 3 minutes\./,
    ],
    ['a throttled login without a wait', () => json(429, {}), /Try again later\./],
    ['a backend error', () => new Response('oops', { status: 502 }), /backend does not answer \(HTTP 502\)/],
    ['a backend that is down', () => Promise.reject(new TypeError('Failed to fetch')), /Failed to fetch/],
    ['an answer without a token', () => json(200, { doctorId: 'D-01' }), /without a login token/],
  ])('refuses %s and keeps nothing', async (_name, answer, message) => {
    const store = memoryStore();
    const session = new ClinicianSession(store, backend(answer).fetch);
    const result = await session.logIn('D-01', 'wrong');
    expect(result.ok).toBe(false);
    expect(result.ok ? '' : result.message).toMatch(message);
    expect(store.items.size).toBe(0);
  });

  it.each([
    ['', 'pw'],
    ['  ', 'pw'],
    ['D-01', ''],
  ])('asks for both fields before calling (%j, %j)', async (doctorId, password) => {
    const api = backend(() => json(200, { token: TOKEN, doctorId }));
    const result = await new ClinicianSession(memoryStore(), api.fetch).logIn(doctorId, password);
    expect(result).toEqual({ ok: false, message: 'Enter a clinician ID and a password.' });
    expect(api.calls).toEqual([]);
  });
});

describe('ClinicianSession.get', () => {
  it('sends the token in the authorization header', async () => {
    const api = backend(() => json(200, {}));
    const session = new ClinicianSession(memoryStore({ [TOKEN_KEY]: TOKEN }), api.fetch);
    expect((await session.get('/console/api/config')).status).toBe(200);
    expect(api.calls).toEqual([
      { url: '/console/api/config', method: 'GET', authorization: `Clinician ${TOKEN}`, body: null },
    ]);
  });

  it('forgets an expired token and says the login has ended', async () => {
    const store = memoryStore({ [TOKEN_KEY]: TOKEN });
    const session = new ClinicianSession(store, backend(() => json(401, { error: 'expired' })).fetch);
    await expect(session.get('/console/api/config')).rejects.toBeInstanceOf(SessionEnded);
    expect(store.items.size).toBe(0);
  });

  // Only a 401 means the login is gone; a 404 goes back to the caller and the token stays.
  it('passes other refusals on, keeping the login', async () => {
    const store = memoryStore({ [TOKEN_KEY]: TOKEN });
    const session = new ClinicianSession(store, backend(() => json(404, { error: 'none' })).fetch);
    expect((await session.get('/console/api/headband')).status).toBe(404);
    expect(store.items.get(TOKEN_KEY)).toBe(TOKEN);
  });

  it('calls nothing without a login', async () => {
    const api = backend(() => json(200, {}));
    await expect(new ClinicianSession(memoryStore(), api.fetch).get('/x')).rejects.toBeInstanceOf(
      SessionEnded,
    );
    expect(api.calls).toEqual([]);
  });
});

describe('ClinicianSession.logOut', () => {
  // The 204 needs a null body, as Response rejects any other for that status.
  it.each<[string, () => Response | Promise<Response>]>([
    ['answers', () => new Response(null, { status: 204 })],
    ['is down', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('ends the login at the backend and here, also when the backend %s', async (_name, answer) => {
    const store = memoryStore({ [TOKEN_KEY]: TOKEN });
    const api = backend(answer);
    await new ClinicianSession(store, api.fetch).logOut();
    // The header still carries the token although the store is emptied first, because logOut reads
    // it before forgetting it.
    expect(api.calls).toEqual([
      { url: '/console/api/logout', method: 'POST', authorization: `Clinician ${TOKEN}`, body: null },
    ]);
    expect(store.items.size).toBe(0);
  });
});
