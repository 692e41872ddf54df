/*
 * Checks how the backend serves a web build from disk: which paths reach a file, which compressed
 * copy goes out, what cache policy it carries, and what happens before a build exists. Each suite
 * makes its own temporary folder with a fixture build and database, starts a backend on it, and
 * removes the folder after closing. Most requests are injected, but the path-escape cases go over
 * a real socket so that the path arrives unaltered. The last suite starts without a build and
 * creates one midway, so its tests rely on their written order.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { get } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackend } from './server';
import { IMMUTABLE_CACHE, REVALIDATE_CACHE } from './static';
import { testLogins, writeDistFixture } from './test_support';

const mqtt = { host: '127.0.0.1', wsPort: 1 };

/** A GET whose path goes to the server exactly as written. */
function rawGet(app: FastifyInstance, path: string): Promise<{ statusCode: number; body: string }> {
  // Needs a listening server: before listen() there is no address to take the port from, and the
  // destructuring would throw.
  const { port } = app.server.address() as AddressInfo;
  return new Promise((resolve, reject) => {
    const request = get({ host: '127.0.0.1', port, path }, (response) => {
      let body = '';
      // Decoding in the stream keeps a character whole when its bytes are split over two chunks;
      // joining separately decoded chunks would not.
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      // A missing status becomes 0, which fails the check for 400 or more instead of passing by
      // accident.
      response.on('end', () => resolve({ statusCode: response.statusCode ?? 0, body }));
    });
    request.on('error', reject);
  });
}

/**
 * The database lies in the same temporary root as the build, so removing that root clears both.
 * distDir need not exist yet.
 */
function backend(root: string, distDir: string): FastifyInstance {
  return createBackend({ dbPath: join(root, 'orvi.db'), distDir, mqtt, logins: testLogins, makerUrl: '' });
}

describe('static files of the build', () => {
  let root: string;
  let app: FastifyInstance;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'orvi-static-'));
    const dist = writeDistFixture(root);
    // Lies inside the served folder, so a refusal here can't come from the check for paths that
    // leave it.
    writeFileSync(join(dist, '.env'), 'HIDDEN=1');
    // The file really exists under the build, so a 404 for its URL shows that the API route wins
    // and not that the file is missing.
    mkdirSync(join(dist, 'api'));
    writeFileSync(join(dist, 'api', 'leak.json'), '{"leak":true}');
    // Beside dist, not in it: never to be served.
    writeFileSync(join(root, 'secret.txt'), 'TOP-SECRET');
    app = backend(root, dist);
    // Port 0 lets the system choose a free port, which rawGet then reads back. Injected requests
    // would work without listening.
    await app.listen({ host: '127.0.0.1', port: 0 });
  });

  afterAll(async () => {
    // Closes the backend before the folder goes, since its database lives there.
    await app?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['/', 'app page', /^text\/html/],
    ['/console/', 'console page', /^text\/html/],
    ['/assets/main-abc.js', 'console.log("asset")', /javascript/],
  ])('serves %s', async (url, body, type) => {
    const response = await app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain(body);
    expect(response.headers['content-type']).toMatch(type);
  });

  it('sends /console on to /console/', async () => {
    const response = await app.inject({ method: 'GET', url: '/console' });
    // An injected request does not follow redirects, so the 301 itself can be examined.
    expect(response.statusCode).toBe(301);
    expect(response.headers.location).toBe('/console/');
  });

  it('answers a missing file with 404', async () => {
    const response = await app.inject({ method: 'GET', url: '/assets/none.js' });
    expect(response.statusCode).toBe(404);
  });

  it('never serves an API path from the build folder', async () => {
    const response = await app.inject({ method: 'GET', url: '/api/leak.json' });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ statusCode: 404, error: true, message: 'Not found' });
  });

  // Escapes written plainly, with encoded dots (%2e), encoded slashes (%2f) and an encoded
  // backslash (%5c). For example, /assets/..%2f..%2fsecret.txt decodes to
  // /assets/../../secret.txt, which climbs from dist/assets to the folder above dist, where
  // secret.txt really lies.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/console/..%2f..%2f..%2fsecret.txt',
    '/stack/console/../../../secret.txt',
    '/..%5csecret.txt',
    '/.env',
  ])('refuses %s', async (path) => {
    // Over a real socket: inject() would tidy the dots away before the server saw them.
    const { statusCode, body } = await rawGet(app, path);
    // Any error status will do, as the differently written paths may be turned down at different
    // stages; what counts is that neither file's content comes back.
    expect(statusCode).toBeGreaterThanOrEqual(400);
    expect(body).not.toMatch(/TOP-SECRET|HIDDEN/);
  });
});

describe('compressed copies and cache policy', () => {
  let root: string;
  let app: FastifyInstance;
  const script = 'export const answer = "the app script";\n'.repeat(40);
  const page = '<title>app page</title>';

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'orvi-static-'));
    const dist = writeDistFixture(root);
    // Replaces the fixture's page with a known text, so that the copies beside it decompress to
    // exactly what the test compares.
    writeFileSync(join(dist, 'index.html'), page);
    writeFileSync(join(dist, 'index.html.br'), brotliCompressSync(page));
    writeFileSync(join(dist, 'index.html.gz'), gzipSync(page));
    // Ab3_x-9Z is eight characters from the set HASHED_ASSET allows, with a hyphen among them, so
    // the pattern must still match when the hash itself contains its separator.
    writeFileSync(join(dist, 'assets', 'app-Ab3_x-9Z.js'), script);
    writeFileSync(join(dist, 'assets', 'app-Ab3_x-9Z.js.br'), brotliCompressSync(script));
    writeFileSync(join(dist, 'assets', 'app-Ab3_x-9Z.js.gz'), gzipSync(script));
    // Only gzip for this one: a browser asking for brotli first gets the copy that exists.
    writeFileSync(join(dist, 'assets', 'login-Qw12Er34.js'), script);
    writeFileSync(join(dist, 'assets', 'login-Qw12Er34.js.gz'), gzipSync(script));
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    app = backend(root, dist);
    await app.ready();
  });

  afterAll(async () => {
    await app?.close();
    rmSync(root, { recursive: true, force: true });
  });

  // Undoes each encoding, so one comparison with the script serves every row of the table. An
  // encoding not listed here gives undefined and fails that comparison.
  const decode: Record<string, (body: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    none: (body) => body,
  };

  // The first row lists gzip before br and still gets br, so the order in the header doesn't
  // decide. In the third, q=0 rules brotli out altogether and gzip wins at 0.5. The last row
  // accepts br alone, has no such copy, and falls back to the plain file.
  it.each([
    ['/assets/app-Ab3_x-9Z.js', 'gzip, deflate, br', 'br'],
    ['/assets/app-Ab3_x-9Z.js', 'gzip', 'gzip'],
    ['/assets/app-Ab3_x-9Z.js', 'br;q=0, gzip;q=0.5', 'gzip'],
    ['/assets/app-Ab3_x-9Z.js', 'identity', 'none'],
    ['/assets/app-Ab3_x-9Z.js', undefined, 'none'],
    ['/assets/login-Qw12Er34.js', 'br, gzip', 'gzip'],
    ['/assets/login-Qw12Er34.js', 'br', 'none'],
  ])('%s for accept-encoding %s goes out as %s', async (url, accept, encoding) => {
    const response = await app.inject({
      method: 'GET',
      url,
      headers: accept === undefined ? {} : { 'accept-encoding': accept },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    expect(response.headers['content-type']).toMatch(/javascript/);
    // Expected on plain answers too: without it a shared cache could hand one client's encoding to
    // another that can't read it.
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    // Reads the raw bytes, because a compressed body taken as text would be damaged before
    // decoding.
    expect(decode[encoding]?.(response.rawPayload).toString('utf8')).toBe(script);
  });

  it('sends the page compressed and asked for again on each load', async () => {
    const response = await app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } });
    expect(response.headers['content-encoding']).toBe('br');
    // The type must describe the page and not the .br file that was read from disk.
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    expect(brotliDecompressSync(response.rawPayload).toString('utf8')).toBe(page);
    expect(response.headers['cache-control']).toBe(REVALIDATE_CACHE);
  });

  // The policy is judged on the name without .br or .gz, so the first two rows agree. In
  // main-abc.js the part after the hyphen has three characters, not the eight a hash needs.
  it.each([
    ['/assets/app-Ab3_x-9Z.js', 'br', IMMUTABLE_CACHE],
    ['/assets/app-Ab3_x-9Z.js', 'identity', IMMUTABLE_CACHE],
    ['/assets/login-Qw12Er34.js', 'gzip', IMMUTABLE_CACHE],
    // Not named after its content: it may change under the same name.
    ['/assets/main-abc.js', 'gzip', REVALIDATE_CACHE],
    ['/sw.js', 'gzip', REVALIDATE_CACHE],
    ['/console/', 'gzip', REVALIDATE_CACHE],
  ])('%s (%s) is cached with %s', async (url, accept, cache) => {
    const response = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe(cache);
  });

  it('never serves a compressed copy of an API path', async () => {
    const response = await app.inject({
      method: 'GET',
      url: '/api/v3/health',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(response.json()).toEqual({ statusCode: 200, error: false, message: 'ok' });
    // The cache header is set while a file is sent, so an API answer carries none.
    expect(response.headers['cache-control']).toBeUndefined();
  });
});

describe('static files before the first build', () => {
  let root: string;
  let app: FastifyInstance;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'orvi-static-'));
    // Points at a folder that has not been created; the backend must start all the same.
    app = backend(root, join(root, 'dist'));
    await app.ready();
  });

  afterAll(async () => {
    await app?.close();
    rmSync(root, { recursive: true, force: true });
  });

  // Both pages depend on the same index.html at the top of the build, so the console is refused
  // along with the app.
  it.each(['/', '/console/'])('answers %s with 503 and what to do', async (url) => {
    const response = await app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(503);
    expect(response.body).toBe('The app is not built yet: run npm run build');
  });

  // Has to come after the 503 cases, because it creates the folder they need absent. The same
  // running backend must notice it without a restart.
  it('picks up a build made while it runs', async () => {
    mkdirSync(join(root, 'dist'));
    writeFileSync(join(root, 'dist', 'index.html'), '<title>late build</title>');
    const response = await app.inject({ method: 'GET', url: '/' });
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain('late build');
  });

  it('still answers the API', async () => {
    const response = await app.inject({ method: 'GET', url: '/api/v3/health' });
    expect(response.json()).toEqual({ statusCode: 200, error: false, message: 'ok' });
  });
});
