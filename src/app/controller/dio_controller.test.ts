/*
 * Checks the backend clients by sending their requests to a local HTTP server, which records the
 * headers of each request in a shared list before answering. The path picks the answer: one path
 * waits two seconds, one gives 404, and the rest give 200 with a small JSON envelope. The server
 * runs for the whole suite, while the app, the settings and the recorded list are renewed for each
 * test, so the list index follows the order of requests within one test.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpFailure } from '../common/http_client';
import { configureSettings } from '../common/settings';
import { currentSnackbar } from '../common/snackbar';
import { freshApp, type FreshApp } from '../test_support/fresh_app';
import { DioController } from './dio_controller';
import { PatientController } from './patient_controller';

// A real HTTP server, so the headers are checked as they arrive on the wire.
let server: Server;
let baseUrl: string;
let seen: IncomingHttpHeaders[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    seen.push(request.headers);
    if (request.url === '/api/v3/slow') {
      // The late answer outlasts the shortened time-out of the test that asks for it; unref keeps
      // this timer from holding the process open.
      setTimeout(() => response.end('{}'), 2000).unref();
      return;
    }
    const status = request.url === '/api/v3/missing' ? 404 : 200;
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ statusCode: status, error: status !== 200, message: 'answer' }));
  });
  // Port 0 lets the system pick a free port, so the base URL can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close alone waits for open connections to end, so a kept-alive or still unanswered one would
  // delay the teardown.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let app: FreshApp;
let restoreSettings: () => void;
beforeEach(() => {
  app = freshApp();
  DioController.to.timeZone = 'Asia/Kolkata';
  restoreSettings = configureSettings({ backendUrl: baseUrl });
  // The handler reads the variable at each request, so it pushes into the new array, not the one
  // of the previous test.
  seen = [];
});
afterEach(() => {
  restoreSettings();
  app.dispose();
});

describe('backend clients', () => {
  it('the common client sends the standard headers and no authorization without a token', async () => {
    await DioController.to.getDio().get('/api/v3/patient/home');
    expect(seen[0]).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/json',
      'time-zone': 'Asia/Kolkata',
    });
    // toMatchObject ignores extra headers, so the absence of a token needs its own check.
    expect(seen[0]).not.toHaveProperty('authorization');
  });

  it('each common client carries the token in force when it is built', async () => {
    // This client is built while the token is still empty. getDio copies the token into the
    // headers at that moment, so setting it afterwards changes only clients built later.
    const before = DioController.to.getDio();
    PatientController.to.authToken = 'Patient tok-123';
    const after = DioController.to.getDio();
    await before.get('/api/v3/a');
    await after.get('/api/v3/b');
    expect(seen[0]).not.toHaveProperty('authorization');
    expect(seen[1]?.authorization).toBe('Patient tok-123');
  });

  it('the status client has no "time-zone" header and carries the token it is handed', async () => {
    await DioController.statusClient('Patient tok-9').get('/api/v3/eeg-processing/status/1');
    await DioController.statusClient('').get('/api/v3/eeg-processing/status/1');
    expect(seen[0]).not.toHaveProperty('time-zone');
    expect(seen[0]?.authorization).toBe('Patient tok-9');
    expect(seen[1]).not.toHaveProperty('authorization');
    expect(DioController.statusClient('').options).toMatchObject({
      connectTimeoutMs: 30_000,
      receiveTimeoutMs: 30_000,
    });
  });

  it('delivers a status outside 2xx as a bad response that carries the body', async () => {
    // The catch turns the rejection into a value to inspect; if the call succeeded, its result
    // would fail the instance check below.
    const failure = await DioController.to
      .getDio()
      .get('/api/v3/missing')
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect(failure).toMatchObject({
      kind: 'badResponse',
      response: { status: 404, data: { statusCode: 404 } },
    });
  });

  it('turns a wait longer than the time-out into a time-out failure', async () => {
    const client = DioController.statusClient('');
    // The server answers after 2000 ms, so a limit of 100 ms runs out first, while the receive
    // limit of 30,000 ms could not.
    client.options.connectTimeoutMs = 100;
    await expect(client.get('/api/v3/slow')).rejects.toMatchObject({ kind: 'timeout' });
  });

  it('shows a failure answer as the error snackbar titled with its status code', () => {
    DioController.to.handleFailure({ statusCode: 422, message: 'Patient not found' });
    expect(app.logLines).toContain('Error : 422');
    expect(currentSnackbar.value).toMatchObject({ title: 'Error : 422', message: 'Patient not found' });
  });
});
