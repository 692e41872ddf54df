/*
 * Runs the repository's calls against a test backend that is given an answer per method and path,
 * then checks the boolean result, the request that was recorded, the snackbar title and the number
 * of captured crash reports. Saving and updating go through the shared envelope call, so one table
 * of failures covers both. Deletion runs its own steps and has its own cases, because it reports
 * some answers that the shared call drops silently. Answers are registered before the call under
 * test, since the request is made during it.
 */
import { describe, expect, it, vi } from 'vitest';
import { showNoInternetDialog } from '../common/dialogs';
import { currentSnackbar } from '../common/snackbar';
import { PatientController } from '../controller/patient_controller';
import { SessionRepository } from './session_repository';
import { envelope, useTestBackend } from '../test_support/test_backend';

// The connectivity check awaits this dialog, so the mock resolves at once and lets the offline
// cases go on to their request. Vitest hoists the mock above the imports, which is why the
// repository already gets it. The offline cases expect exactly one call, so the count has to start
// from zero in each test.
vi.mock('../common/dialogs', () => ({ showNoInternetDialog: vi.fn(async () => true) }));

const { backend, app } = useTestBackend();

/**
 * The null fields matter: JSON.stringify keeps a null key but drops an undefined one, and the
 * first test compares the whole text.
 */
const body = {
  preEEGUrl: null,
  tdcsUrl: null,
  endedAt: null,
  postEEGUrl: null,
  startedAt: '2025-03-07T10:00:00.000Z',
  sessionId: 's-1',
};

describe('saveSessionRepo', () => {
  it('creates the instance with a POST of the body as given', async () => {
    backend.answer('POST', '/api/v3/session-instance', { status: 201, body: envelope(201, false, {}) });
    expect(await new SessionRepository().saveSessionRepo(body)).toBe(true);
    expect(backend.only().body).toBe(JSON.stringify(body));
  });

  // Passing an id is what switches saveSessionRepo from POST on the collection to PATCH on the
  // instance.
  it('updates an existing instance with a PATCH', async () => {
    backend.answer('PATCH', '/api/v3/session-instance/i-7', { status: 200, body: envelope(200, false) });
    expect(await new SessionRepository().saveSessionRepo({ endedAt: null }, 'i-7')).toBe(true);
    expect(backend.only()).toMatchObject({ method: 'PATCH', body: '{"endedAt":null}' });
  });

  // encodeURIComponent leaves the dots but turns each slash into %2F, so the id stays one segment
  // and cannot climb to another route. No answer is registered, as only the URL is checked.
  it('keeps an odd instance id inside its path segment', async () => {
    await new SessionRepository().saveSessionRepo({}, '../doc/x');
    expect(backend.only().url).toBe('/api/v3/session-instance/..%2Fdoc%2Fx');
  });
});

describe('updateSessionInstanceRepo', () => {
  it('patches the end time', async () => {
    backend.answer('PATCH', '/api/v3/session-instance/i-7', { status: 200, body: envelope(200, false) });
    expect(await new SessionRepository().updateSessionInstanceRepo('2025-03-07T10:30:00.000Z', 'i-7')).toBe(
      true,
    );
    expect(backend.only().body).toBe('{"endedAt":"2025-03-07T10:30:00.000Z"}');
  });
});

describe.each([
  {
    name: 'saveSessionRepo',
    method: 'POST',
    path: '/api/v3/session-instance',
    // A function, so that the repository is built inside the test: its constructor takes the
    // current backend at that moment.
    run: () => new SessionRepository().saveSessionRepo(body),
  },
  {
    name: 'updateSessionInstanceRepo',
    method: 'PATCH',
    path: '/api/v3/session-instance/i-7',
    run: () => new SessionRepository().updateSessionInstanceRepo('2025-03-07T10:30:00.000Z', 'i-7'),
  },
])('$name answers', ({ method, path, run }) => {
  // In the first row the title shows 400, the envelope's code, although the HTTP status is 200.
  // The 202 is outside the accepted statuses, so it ends before the error flag is read and shows
  // nothing. The 500 arrives as a thrown failure, which is why it alone reaches the crash
  // reporter.
  it.each([
    ['a 200 with "error" true', 200, envelope(400, true, undefined, 'Bad body'), 'Error : 400', 0],
    ['another 2xx', 202, envelope(202, false), undefined, 0],
    ['a failure status', 500, envelope(500, true, undefined, 'Boom'), 'Error : 500', 1],
  ])('false for %s', async (_what, status, answer, title, crashes) => {
    backend.answer(method, path, { status, body: answer });
    expect(await run()).toBe(false);
    expect(currentSnackbar.value?.title).toBe(title);
    expect(app().platform.crashReporter.captured).toHaveLength(crashes);
  });

  // The true result shows that being offline does not stop the call once the dialog has closed.
  it('offline: the dialog first, then the request', async () => {
    app().platform.connectivity.types = ['none'];
    backend.answer(method, path, { status: 200, body: envelope(200, false) });
    expect(await run()).toBe(true);
    expect(showNoInternetDialog).toHaveBeenCalledTimes(1);
  });
});

describe('deleteProtocol', () => {
  const path = '/api/v3/session-instance/doc/i-7';

  it('deletes with its own headers, the token in force as authorization', async () => {
    PatientController.to.authToken = 'Patient tok-1';
    backend.answer('DELETE', path, { status: 200, body: envelope(200, false) });
    expect(await new SessionRepository().deleteProtocol('i-7')).toBe(true);
    const request = backend.only();
    expect(request.method).toBe('DELETE');
    expect(request.headers).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/json',
      authorization: 'Patient tok-1',
    });
    // Deletion passes no body, which is recorded as empty text.
    expect(request.body).toBe('');
  });

  // Without a token the client has no authorization header, and deleteProtocol's fallback turns
  // that into an empty one instead of leaving it out.
  it('sends an empty authorization when nobody is logged in', async () => {
    backend.answer('DELETE', path, { status: 200, body: envelope(200, false) });
    await new SessionRepository().deleteProtocol('i-7');
    expect(backend.only().headers.authorization).toBe('');
  });

  // Unlike the shared call, deletion reports an unexpected 2xx. There is no envelope here, so the
  // title's 204 comes from the HTTP status; nothing was thrown, so no crash is captured.
  it('a 204 shows the failure report and answers false', async () => {
    backend.answer('DELETE', path, { status: 204 });
    expect(await new SessionRepository().deleteProtocol('i-7')).toBe(false);
    expect(currentSnackbar.value?.title).toBe('Error : 204');
    expect(app().platform.crashReporter.captured).toHaveLength(0);
  });

  it.each([
    ['a 200 with "error" true', 200, envelope(404, true, undefined, 'No instance'), 'Error : 404', 0],
    ['a failure status', 500, envelope(500, true, undefined, 'Boom'), 'Error : 500', 1],
  ])('%s shows the failure report and answers false', async (_what, status, answer, title, crashes) => {
    backend.answer('DELETE', path, { status, body: answer });
    expect(await new SessionRepository().deleteProtocol('i-7')).toBe(false);
    expect(currentSnackbar.value?.title).toBe(title);
    expect(app().platform.crashReporter.captured).toHaveLength(crashes);
  });

  it('offline: the dialog first, then the request', async () => {
    app().platform.connectivity.types = ['none'];
    backend.answer('DELETE', path, { status: 200, body: envelope(200, false) });
    expect(await new SessionRepository().deleteProtocol('i-7')).toBe(true);
    expect(showNoInternetDialog).toHaveBeenCalledTimes(1);
  });
});

// The counterpart of the empty header in deletion: the shared calls add no headers of their own.
describe('standard calls without a token', () => {
  it('send no authorization header at all', async () => {
    backend.answer('POST', '/api/v3/session-instance', { status: 200, body: envelope(200, false) });
    await new SessionRepository().saveSessionRepo(body);
    expect(backend.only().headers).not.toHaveProperty('authorization');
  });
});
