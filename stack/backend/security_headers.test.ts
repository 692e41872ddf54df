/*
 * Checks the security headers by sending requests through Fastify's inject, so no port is opened.
 * Two backends are built once for all tests: one is given connection and script sources, the other
 * none. A small parser turns a policy header into a map, so most checks compare whole directives
 * instead of raw text. Both backends must be ready before the first request and closed before
 * their shared temporary root is removed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ContentSecurity } from './security_headers';
import { createBackend } from './server';
import { testLogins, testMqtt, writeDistFixture } from './test_support';

const RELAY = 'ws://127.0.0.1:47123';
/**
 * RELAY stands twice in appConnect while the connect-src test expects it once, which covers the
 * de-duplication done when the policy is built.
 */
const security: ContentSecurity = {
  appConnect: [RELAY, 'ws://127.0.0.1:5171', 'https://bucket.s3.region.amazonaws.com', RELAY],
  consoleConnect: [RELAY, 'http://127.0.0.1:5171'],
  scripts: ['https://tag.analytics.example'],
};

/** The policy as directive → sources. */
function directives(policy: string | string[] | number | undefined): Map<string, string[]> {
  // This must come before String(), which would turn a missing header into the text "undefined"
  // and parse it as a directive.
  expect(typeof policy, 'a Content-Security-Policy header').toBe('string');
  const parsed = new Map<string, string[]>();
  for (const part of String(policy).split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    // A trailing semicolon leaves an empty part whose name is the empty string, so it is skipped.
    // "sandbox allow-scripts" becomes the key sandbox with one source.
    if (name) parsed.set(name, sources);
  }
  return parsed;
}

/**
 * Without contentSecurity the spread adds no key at all, so the backend falls back to its own
 * default of no extra sources.
 */
function backend(root: string, contentSecurity?: ContentSecurity): FastifyInstance {
  return createBackend({
    dbPath: join(root, 'orvi.db'),
    distDir: join(root, 'dist'),
    mqtt: testMqtt,
    logins: testLogins,
    makerUrl: '',
    ...(contentSecurity && { contentSecurity }),
  });
}

describe('security headers', () => {
  let root: string;
  let app: FastifyInstance;
  let plain: FastifyInstance;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'orvi-headers-'));
    writeDistFixture(root);
    app = backend(root, security);
    // This directory lies inside root, so one rmSync clears both databases. No dist fixture is
    // written here, which is why the tests ask this backend only for an API route.
    plain = backend(mkdtempSync(join(root, 'plain-')));
    await Promise.all([app.ready(), plain.ready()]);
  });

  afterAll(async () => {
    // If beforeAll fails early, these variables are still unset; the optional calls keep the
    // clean-up from failing on top of it.
    await Promise.all([app?.close(), plain?.close()]);
    rmSync(root, { recursive: true, force: true });
  });

  // Redirects, refusals and errors stand beside the plain successes because the headers are set in
  // an onRequest hook, before a route or error handler answers.
  const answers: [string, { method: 'GET' | 'POST'; url: string; payload?: object }, number][] = [
    ['the app page', { method: 'GET', url: '/' }, 200],
    ['the console page', { method: 'GET', url: '/console/' }, 200],
    ['the console redirect', { method: 'GET', url: '/console' }, 301],
    ['an asset', { method: 'GET', url: '/assets/main-abc.js' }, 200],
    ['a missing asset', { method: 'GET', url: '/assets/none.js' }, 404],
    ['an API call', { method: 'GET', url: '/api/v3/health' }, 200],
    ['an API call refused', { method: 'GET', url: '/api/v3/patient/home' }, 401],
    ['a bad API body', { method: 'POST', url: '/api/v3/patient/login', payload: { patientId: 1 } }, 400],
    ['a card picture', { method: 'GET', url: '/media/images/forest.svg' }, 200],
  ];

  it.each(answers)('come with %s', async (_name, request, status) => {
    const response = await app.inject(request);
    expect(response.statusCode).toBe(status);
    expect(response.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
    });
    const policy = directives(response.headers['content-security-policy']);
    // The listed directives must match source for source, while others may be present: connect-src
    // and script-src differ by page and have their own test.
    expect(Object.fromEntries(policy)).toMatchObject({
      'default-src': ["'self'"],
      'style-src': ["'self'"],
      'img-src': ["'self'", 'data:'],
      'worker-src': ["'self'", 'blob:'],
      'frame-ancestors': ["'none'"],
      'frame-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
    });
    // Searches the raw header, so an unsafe- keyword or a wildcard fails in whichever directive it
    // turns up.
    expect(String(response.headers['content-security-policy'])).not.toMatch(/unsafe-|\*/);
  });

  it.each([
    ['/', 'app'],
    ['/assets/main-abc.js', 'app'],
    ['/api/v3/health', 'app'],
    ['/console/', 'console'],
    ['/stack/console/index.html', 'console'],
  ] as const)('give %s the connections and scripts of the %s', async (url, page) => {
    const policy = directives((await app.inject({ method: 'GET', url })).headers['content-security-policy']);
    if (page === 'app') {
      expect(policy.get('connect-src')).toEqual([
        "'self'",
        RELAY,
        'ws://127.0.0.1:5171',
        'https://bucket.s3.region.amazonaws.com',
      ]);
      expect(policy.get('script-src')).toEqual(["'self'", 'https://tag.analytics.example']);
    } else {
      expect(policy.get('connect-src')).toEqual(["'self'", RELAY, 'http://127.0.0.1:5171']);
      expect(policy.get('script-src')).toEqual(["'self'"]);
    }
  });

  // The sandbox list holds allow-scripts alone: adding allow-same-origin would give the framed
  // games their real origin back instead of an opaque one.
  it('let only our own pages frame the games, sandboxed and without connections', async () => {
    const response = await app.inject({ method: 'GET', url: '/src/games/index.html' });
    expect(response.headers['x-frame-options']).toBe('SAMEORIGIN');
    const policy = directives(response.headers['content-security-policy']);
    expect(policy.get('frame-ancestors')).toEqual(["'self'"]);
    expect(policy.get('connect-src')).toEqual(["'none'"]);
    expect(policy.get('sandbox')).toEqual(['allow-scripts']);
    expect(policy.get('script-src')).toEqual(["'self'"]);
  });

  // An expected value of undefined means that the header must be absent, not empty.
  it.each([
    ['an asset', '/assets/main-abc.js', '*'],
    ['the games page', '/src/games/index.html', '*'],
    ['the app page', '/', undefined],
    ['an API call', '/api/v3/health', undefined],
  ])('let %s be read across origins only when it is a public build file', async (_name, url, allowed) => {
    const response = await app.inject({ method: 'GET', url });
    expect(response.headers['access-control-allow-origin']).toBe(allowed);
  });

  it('allow nothing beyond the origin when the backend is given no connections', async () => {
    const response = await plain.inject({ method: 'GET', url: '/api/v3/health' });
    const policy = directives(response.headers['content-security-policy']);
    expect(policy.get('connect-src')).toEqual(["'self'"]);
    expect(policy.get('script-src')).toEqual(["'self'"]);
  });
});
