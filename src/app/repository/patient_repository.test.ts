/*
 * Exercises PatientRepository against a canned backend and compares how differently its calls
 * fail. Login shows, reports and rethrows; the home data call yields undefined and may show or
 * report, depending on the case; the device report answers false and shows nothing; logout answers
 * false and at most writes a log line. The tests set connectivity, settings and the controller's
 * token first, then make the call, then inspect the recorded request, the snackbar, the crash
 * reporter and the log.
 */
import { describe, expect, it, vi } from 'vitest';
import { showNoInternetDialog } from '../common/dialogs';
import { HttpFailure } from '../common/http_client';
import { configureSettings } from '../common/settings';
import { currentSnackbar } from '../common/snackbar';
import { PatientController } from '../controller/patient_controller';
import { PatientRepository } from './patient_repository';
import { CLOSED_PORT_URL, envelope, useTestBackend } from '../test_support/test_backend';

// Vitest hoists this above the imports, so the repository code gets the mocked dialog as well. It
// resolves at once, which lets an offline call carry on without anybody closing it.
vi.mock('../common/dialogs', () => ({ showNoInternetDialog: vi.fn(async () => true) }));

const { backend, app } = useTestBackend();

/**
 * Two values are chosen to show conversion: current is the text '1.5' and must be read as the
 * number 1.5, and the recommended game g2 stands second but must come out first.
 */
const homeData = {
  totalSessions: 12,
  sessionsCompleted: 2,
  currentSession: { sessionId: 's-3', requireTDCS: true, current: '1.5', protocol_duration: 2 },
  games: [
    { id: 'g1', recommended: false },
    { id: 'g2', recommended: true },
  ],
};

/**
 * A function rather than a constant, so the messages are read at the time of the check and from
 * the app of the running test.
 */
const crashMessages = (): string[] => app().platform.crashReporter.messages();

describe('loginRepo', () => {
  const body = { patientId: 'P-100', firstName: 'Asha' };

  it('posts the login body with the standard headers and answers the "data" object', async () => {
    const data = { token: 'tok-1', info: { patientId: 'P-100' } };
    backend.answer('POST', '/api/v3/patient/login', { status: 200, body: envelope(200, false, data) });
    await expect(new PatientRepository().loginRepo(body)).resolves.toEqual(data);
    const request = backend.only();
    expect(request.method).toBe('POST');
    expect(request.body).toBe('{"patientId":"P-100","firstName":"Asha"}');
    expect(request.headers).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/json',
      'time-zone': 'Asia/Kolkata',
    });
    // No token has been set in this test, and the header must then be absent altogether.
    expect(request.headers).not.toHaveProperty('authorization');
  });

  // Login has no precheck, so being offline neither opens the dialog nor holds the request back.
  // The 201 passes because login judges the "error" flag.
  it('does not check connectivity itself', async () => {
    app().platform.connectivity.types = ['none'];
    backend.answer('POST', '/api/v3/patient/login', { status: 201, body: envelope(201, false, {}) });
    await new PatientRepository().loginRepo(body);
    expect(showNoInternetDialog).not.toHaveBeenCalled();
    expect(backend.requests).toHaveLength(1);
  });

  // The error is thrown inside loginRepo's own try block, so its catch handles it too. The
  // snackbar must still show the 422 from the envelope afterwards, and the crash reporter must
  // hold the error once, not twice.
  it('a 200 with "error" true shows the failure report and fails with "Internal server error"', async () => {
    backend.answer('POST', '/api/v3/patient/login', {
      status: 200,
      body: envelope(422, true, undefined, 'Patient not found'),
    });
    await expect(new PatientRepository().loginRepo(body)).rejects.toThrow('Internal server error');
    expect(currentSnackbar.value).toMatchObject({ title: 'Error : 422', message: 'Patient not found' });
    expect(crashMessages()).toEqual(['Internal server error']);
  });

  // The flag has to be present and false; a missing one is treated like a reported error, even
  // with statusCode 200.
  it('a 200 without an "error" flag is a failure too', async () => {
    backend.answer('POST', '/api/v3/patient/login', { status: 200, body: { statusCode: 200, data: {} } });
    await expect(new PatientRepository().loginRepo(body)).rejects.toThrow('Internal server error');
  });

  it('a failure status shows its body, is reported and passed on', async () => {
    backend.answer('POST', '/api/v3/patient/login', {
      status: 500,
      body: envelope(500, true, undefined, 'Database down'),
    });
    // Turns the rejection into a value so that it can be compared with what the crash reporter
    // captured. Had the login succeeded, the instance check below would fail.
    const failure = await new PatientRepository().loginRepo(body).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect(currentSnackbar.value).toMatchObject({ title: 'Error : 500', message: 'Database down' });
    expect(app().platform.crashReporter.captured.map(({ error }) => error)).toEqual([failure]);
  });

  it('a failure without a response shows nothing but is reported and passed on', async () => {
    // Points the app at a port where nothing listens, so the call fails without any response to
    // show.
    const restore = configureSettings({ backendUrl: CLOSED_PORT_URL });
    try {
      await expect(new PatientRepository().loginRepo(body)).rejects.toMatchObject({ kind: 'other' });
    } finally {
      // Restored in a finally block, so that a failing expectation does not leave later tests with
      // the closed port.
      restore();
    }
    expect(currentSnackbar.value).toBeUndefined();
    expect(crashMessages()).toHaveLength(1);
  });
});

describe('fetchHomeRepo', () => {
  it('gets the home data with the "ver" header and the token in force', async () => {
    // The token is set on the controller, not passed to the repository; finding it in the request
    // shows that the client picks it up from there.
    PatientController.to.authToken = 'Patient tok-9';
    backend.answer('GET', '/api/v3/patient/home', { status: 200, body: envelope(200, false, homeData) });
    const model = await new PatientRepository().fetchHomeRepo();
    expect(model?.data?.totalSessions).toBe(12);
    expect(model?.data?.currentSession?.current).toBe(1.5);
    // The input order is g1, g2; the model puts the recommended g2 in front.
    expect(model?.data?.games.map((game) => game.id)).toEqual(['g2', 'g1']);
    const request = backend.only();
    expect(request.method).toBe('GET');
    expect(request.headers).toMatchObject({
      ver: 'api/v3',
      authorization: 'Patient tok-9',
      'time-zone': 'Asia/Kolkata',
    });
  });

  it('a 201 counts as well', async () => {
    backend.answer('GET', '/api/v3/patient/home', { status: 201, body: envelope(201, false, homeData) });
    expect(await new PatientRepository().fetchHomeRepo()).toMatchObject({ statusCode: 201 });
  });

  // An empty object still reads as a valid answer: the envelope fields are kept and data is
  // undefined. Leaving "data" out entirely is a failure, as the last row of the table below shows.
  it('an empty "data" gives a model without patient data', async () => {
    backend.answer('GET', '/api/v3/patient/home', { status: 200, body: envelope(200, false, {}) });
    const model = await new PatientRepository().fetchHomeRepo();
    expect(model).toMatchObject({ statusCode: 200, error: false, message: 'ok' });
    expect(model?.data).toBeUndefined();
  });

  // The last two columns are the snackbar title and the number of crash reports. A null "error" is
  // refused because the flag must be exactly false. The HTML answer has no statusCode, so its
  // title falls back to the HTTP status 502. A body without "data" fails in the reader, which is
  // reported but not shown.
  it.each([
    ['a 200 with "error" true', 200, envelope(403, true, homeData, 'Not allowed'), 'Error : 403', 0],
    ['a 200 with "error" null', 200, { ...envelope(200, false, homeData), error: null }, 'Error : 200', 0],
    ['another 2xx', 202, envelope(202, false, homeData), undefined, 0],
    ['a failure status', 503, envelope(503, true, undefined, 'Down'), 'Error : 503', 1],
    ['a failure status without an envelope', 502, '<html>Bad gateway</html>', 'Error : 502', 1],
    ['a body that does not read', 200, { statusCode: 200, error: false, message: 'ok' }, undefined, 1],
  ])('%s yields nothing', async (_what, status, body, title, crashes) => {
    backend.answer('GET', '/api/v3/patient/home', { status, body });
    expect(await new PatientRepository().fetchHomeRepo()).toBeUndefined();
    expect(currentSnackbar.value?.title).toBe(title);
    expect(crashMessages()).toHaveLength(crashes);
  });

  it('offline, shows the no-internet dialog first and sends once it has closed', async () => {
    app().platform.connectivity.types = ['none'];
    let close: () => void = () => undefined;
    // Replaces the dialog for one call with a promise that stays pending until close is called, so
    // the test can look at the state while the dialog is open.
    vi.mocked(showNoInternetDialog).mockImplementationOnce(
      () =>
        new Promise<boolean>((resolve) => {
          close = () => resolve(true);
        }),
    );
    backend.answer('GET', '/api/v3/patient/home', { status: 200, body: envelope(200, false, homeData) });
    const pending = new PatientRepository().fetchHomeRepo();
    // The connectivity check is asynchronous, so the dialog is not yet open when fetchHomeRepo
    // returns its promise.
    await vi.waitFor(() => expect(showNoInternetDialog).toHaveBeenCalledTimes(1));
    // This is the point of the test: nothing may be sent while the dialog is open. The request
    // follows after close.
    expect(backend.requests).toHaveLength(0);
    close();
    expect((await pending)?.data?.totalSessions).toBe(12);
    expect(backend.requests).toHaveLength(1);
  });

  it('online, shows no dialog', async () => {
    backend.answer('GET', '/api/v3/patient/home', { status: 200, body: envelope(200, false, homeData) });
    await new PatientRepository().fetchHomeRepo();
    expect(showNoInternetDialog).not.toHaveBeenCalled();
  });
});

describe('sendDeviceInfo', () => {
  const request = {
    headbandSerialNumber: 'ORVI-SIM-0001',
    headbandPcbNumber: 'PCB-2',
    serialNumber: 'unknown',
    modelNumber: 'Pixel 8',
    packageBuildNumber: 41,
    packageVersionName: '3.4.1',
  };

  // The envelope has "error" true and the result is still true, since sendDeviceInfo judges the
  // status alone. The body is compared as text because member order matters here.
  it('posts the report in member order and answers true for 200 and 201', async () => {
    backend.answer('POST', '/api/v3/device/patient', { status: 201, body: envelope(201, true) });
    expect(await new PatientRepository().sendDeviceInfo(request)).toBe(true);
    expect(backend.only().body).toBe(
      '{"headbandSerialNumber":"ORVI-SIM-0001","headbandPcbNumber":"PCB-2","serialNumber":"unknown",' +
        '"modelNumber":"Pixel 8","packageBuildNumber":41,"packageVersionName":"3.4.1"}',
    );
  });

  // A 204 is an answer outside the accepted list and gives false without a report; a 500 arrives
  // as a thrown error, which goes to the error handler and counts as one crash report.
  it.each([
    ['another 2xx', 204, 0],
    ['a failure status', 500, 1],
  ])('%s answers false without a message', async (_what, status, crashes) => {
    app().platform.connectivity.types = ['none'];
    backend.answer('POST', '/api/v3/device/patient', { status, body: envelope(status, true) });
    expect(await new PatientRepository().sendDeviceInfo(request)).toBe(false);
    expect(currentSnackbar.value).toBeUndefined();
    expect(crashMessages()).toHaveLength(crashes);
    expect(showNoInternetDialog).not.toHaveBeenCalled();
  });
});

describe('logoutRepo', () => {
  const LOGOUT = '/api/v3/patient/logout';
  const loggedOut = { status: 200, body: envelope(200, false, undefined, 'Logged out') };

  // The controller's token is emptied first, so the authorization header can only come from the
  // argument. Logout builds its own client instead of using the installed one, which is why the
  // standard headers are checked again.
  it('posts with the token it is handed, not the controller’s, and answers true when the backend took it', async () => {
    PatientController.to.authToken = '';
    backend.answer('POST', LOGOUT, loggedOut);
    await expect(new PatientRepository().logoutRepo('Patient handed-in')).resolves.toBe(true);
    const request = backend.only();
    expect(request.body).toBe('');
    expect(request.headers).toMatchObject({
      authorization: 'Patient handed-in',
      accept: 'application/json',
      'content-type': 'application/json',
    });
  });

  // The 401 is thrown by the client and logged. The plain text 'ok' throws nothing; it merely
  // lacks an "error" flag that is false, so no log line is expected for it.
  it.each([
    ['a refusal', { status: 401, body: envelope(401, true, undefined, 'Unauthorized') }, 'HTTP 401'],
    ['a success without "error" false', { status: 200, body: 'ok' }, undefined],
  ])('answers false on %s, and shows and reports nothing', async (_case, answer, logged) => {
    backend.answer('POST', LOGOUT, answer);
    await expect(new PatientRepository().logoutRepo('Patient x')).resolves.toBe(false);
    if (logged !== undefined) expect(app().logLines.join('\n')).toContain(logged);
    expect(currentSnackbar.value).toBeUndefined();
    expect(crashMessages()).toEqual([]);
  });

  it('gives up after its time-out, and a backend that is not there fails the same quiet way', async () => {
    backend.answer('POST', LOGOUT, { ...loggedOut, delayMs: 1000 });
    const started = Date.now();
    // The answer is delayed by 1000 ms and the limit is 50 ms. With the default limit of 5000 ms
    // the answer would arrive in time and the result would be true.
    await expect(new PatientRepository().logoutRepo('Patient slow', 50)).resolves.toBe(false);
    // Staying under 900 ms shows that the call did not wait for the delayed answer.
    expect(Date.now() - started).toBeLessThan(900);
    expect(app().logLines).toContain(`Logout: the backend did not end the token: POST ${LOGOUT} timed out`);

    const restore = configureSettings({ backendUrl: CLOSED_PORT_URL });
    try {
      await expect(new PatientRepository().logoutRepo('Patient gone')).resolves.toBe(false);
    } finally {
      restore();
    }
    expect(currentSnackbar.value).toBeUndefined();
    expect(crashMessages()).toEqual([]);
    // The words are the distinctive parts of the two tokens handed in above, so this checks that a
    // failed logout does not write its token to the log.
    expect(app().logLines.join('\n')).not.toMatch(/slow|gone/);
  });
});
