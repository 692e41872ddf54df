// The clinician's login to the console: the backend hands out a token for a clinician ID and password,
// and every later call of the console's API carries it. The token lives in the tab's sessionStorage,
// so a reload keeps the login and closing the browser ends it; the password itself is never kept.

export const LOGIN_PATH = '/console/api/login';
export const LOGOUT_PATH = '/console/api/logout';
export const TOKEN_KEY = 'orvi-console-token';

/** A call of the console's API found the login gone (expired, or ended elsewhere). */
export class SessionEnded extends Error {
  constructor() {
    super('The clinician login has ended.');
    this.name = 'SessionEnded';
  }
}

export type LoginResult = { ok: true; doctorId: string } | { ok: false; message: string };

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/** The part of Storage the session uses. */
export type TokenStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

// A backend that hangs must not leave the clinician waiting on the form without a word.
const CALL_TIMEOUT_MS = 10_000;

function record(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** "45 seconds", "1 minute", "3 minutes": the wait as a clinician reads it. */
export function waitText(seconds: number): string {
  const s = Math.max(1, Math.ceil(seconds));
  if (s < 90) return `${s} second${s === 1 ? '' : 's'}`;
  const minutes = Math.ceil(s / 60);
  return `${minutes} minutes`;
}

function unreachable(detail: string): string {
  return `The backend does not answer (${detail}). Check that the local stack is running, then try again.`;
}

/** What the form says for a refused login, from the backend's answer. */
export function loginRefusal(status: number, body: unknown, retryAfter: string | null): string {
  if (status === 401) return 'The clinician ID and password do not match. Check both and try again.';
  if (status === 429) {
    const fromBody = record(body)?.['retryAfterSeconds'];
    const seconds = typeof fromBody === 'number' ? fromBody : Number(retryAfter);
    const wait = Number.isFinite(seconds) && seconds > 0 ? ` in ${waitText(seconds)}` : ' later';
    return `Too many failed logins. Try again${wait}.`;
  }
  if (status === 400) return 'Enter a clinician ID and a password.';
  return unreachable(`HTTP ${status}`);
}

function describe(error: unknown): string {
  if (error instanceof DOMException && error.name === 'TimeoutError') return 'no answer in time';
  return error instanceof Error ? error.message : String(error);
}

export class ClinicianSession {
  private readonly fetch: Fetch;

  constructor(
    private readonly store: TokenStore,
    // Wrapped, since the browser's fetch refuses to be called as a method of another object.
    fetchFn: Fetch = (input, init) => fetch(input, init),
  ) {
    this.fetch = fetchFn;
  }

  get loggedIn(): boolean {
    return this.token() !== null;
  }

  private token(): string | null {
    return this.store.getItem(TOKEN_KEY);
  }

  async logIn(doctorId: string, password: string): Promise<LoginResult> {
    if (doctorId.trim() === '' || password === '') {
      return { ok: false, message: 'Enter a clinician ID and a password.' };
    }
    let response: Response;
    try {
      response = await this.fetch(LOGIN_PATH, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ doctorId: doctorId.trim(), password }),
        cache: 'no-store',
        signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
      });
    } catch (error) {
      return { ok: false, message: unreachable(describe(error)) };
    }
    const body: unknown = await response.json().catch(() => null);
    if (!response.ok) {
      return { ok: false, message: loginRefusal(response.status, body, response.headers.get('retry-after')) };
    }
    const token = record(body)?.['token'];
    const who = record(body)?.['doctorId'];
    if (typeof token !== 'string' || token === '' || typeof who !== 'string') {
      return { ok: false, message: unreachable('an answer without a login token') };
    }
    this.store.setItem(TOKEN_KEY, token);
    return { ok: true, doctorId: who };
  }

  /** A GET of the console's API with the login; SessionEnded (and the token forgotten) on a 401. */
  async get(path: string): Promise<Response> {
    const token = this.token();
    if (token === null) throw new SessionEnded();
    const response = await this.fetch(path, {
      headers: { authorization: `Clinician ${token}` },
      cache: 'no-store',
      signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
    });
    if (response.status === 401) {
      this.forget();
      throw new SessionEnded();
    }
    return response;
  }

  /** Ends the login here at once and at the backend as far as it answers. */
  async logOut(): Promise<void> {
    const token = this.token();
    this.forget();
    if (token === null) return;
    await this.fetch(LOGOUT_PATH, {
      method: 'POST',
      headers: { authorization: `Clinician ${token}` },
      signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
    }).catch(() => undefined);
  }

  forget(): void {
    this.store.removeItem(TOKEN_KEY);
  }
}
