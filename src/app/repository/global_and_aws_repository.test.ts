/*
 * Runs one shared set of tests over the app configuration call and the storage credentials call,
 * which both go through envelopeCall with a connectivity precheck and accept status 200 alone. A
 * table supplies the path, the payload, the function to run and the expected model, and the
 * describe.each block registers the answer and checks the result. A new call with the same rules
 * can be covered by adding a row.
 */
import { describe, expect, it, vi } from 'vitest';
import { showNoInternetDialog } from '../common/dialogs';
import { currentSnackbar } from '../common/snackbar';
import { AwsRepository } from './aws_repository';
import { GlobalRepository } from './global_repository';
import { envelope, useTestBackend } from '../test_support/test_backend';

vi.mock('../common/dialogs', () => ({ showNoInternetDialog: vi.fn(async () => true) }));

const { backend, app } = useTestBackend();

/**
 * There is no forceUpdate here although the expected model has it as true, so that value is
 * produced while the answer is read.
 */
const config = {
  mqttHost: 'broker.test',
  mqttPort: 8883,
  mqttUsername: 'patient-app',
  mqttPassword: 'abcdefghij0123456789',
  latestAppVersion: 7,
  minAppVersion: 'v3.4.1',
  url: 'https://maker.test/app',
};

const credentials = {
  AccessKeyId: 'AKID',
  SecretAccessKey: 'c2VjcmV0',
  region: 'ap-south-1',
  bucketName: 'results',
};

// The two calls that accept only a 200 answer.
const calls = [
  {
    name: 'fetchAppConfigRepo',
    path: '/api/v3/patient/config',
    data: config,
    // Wrapped in a function because the table is built while tests are collected; the request must
    // wait until a test has registered its answer.
    run: () => new GlobalRepository().fetchAppConfigRepo(),
    expected: { data: { ...config, forceUpdate: true } },
  },
  {
    name: 'updateCredentialsRepo',
    path: '/api/v3/patient/hades',
    data: credentials,
    run: () => new AwsRepository().updateCredentialsRepo(),
    expected: { data: { accessKeyId: 'AKID', region: 'ap-south-1', bucketName: 'results' } },
  },
];

describe.each(calls)('$name', ({ path, data, run, expected }) => {
  it('reads a 200 answer with "error" false', async () => {
    backend.answer('GET', path, { status: 200, body: envelope(200, false, data) });
    expect(await run()).toMatchObject({ statusCode: 200, error: false, ...expected });
    const request = backend.only();
    expect(request.method).toBe('GET');
    expect(request.headers['time-zone']).toBe('Asia/Kolkata');
  });

  // An unlisted 2xx is dropped without a message, unlike a 200 whose envelope reports an error.
  it('a 201 changes nothing, even with "error" false, and shows nothing', async () => {
    backend.answer('GET', path, { status: 201, body: envelope(201, false, data) });
    expect(await run()).toBeUndefined();
    expect(currentSnackbar.value).toBeUndefined();
  });

  // The title shows 409 from the envelope, not the HTTP status 200. Such a refusal is shown to the
  // patient but not sent to the crash reporter.
  it('a 200 with "error" true shows the failure report', async () => {
    backend.answer('GET', path, { status: 200, body: envelope(409, true, data, 'Conflict') });
    expect(await run()).toBeUndefined();
    expect(currentSnackbar.value).toMatchObject({ title: 'Error : 409', message: 'Conflict' });
    expect(app().platform.crashReporter.captured).toHaveLength(0);
  });

  it('a failure status shows the failure report and is reported', async () => {
    backend.answer('GET', path, { status: 500, body: envelope(500, true, undefined, 'Boom') });
    expect(await run()).toBeUndefined();
    expect(currentSnackbar.value).toMatchObject({ title: 'Error : 500', message: 'Boom' });
    expect(app().platform.crashReporter.captured).toHaveLength(1);
  });

  // Status and "error" flag both pass here; it is the array in place of an object that makes the
  // model reader fail, and that failure is reported.
  it('a body that does not read yields nothing and is reported', async () => {
    backend.answer('GET', path, { status: 200, body: envelope(200, false, [1, 2]) });
    expect(await run()).toBeUndefined();
    expect(app().platform.crashReporter.captured).toHaveLength(1);
  });

  // The precheck informs but does not block: the mocked dialog resolves at once and the request
  // follows. The count of 1 holds for both table rows only if the mock's calls are cleared between
  // tests.
  it('offline, shows the no-internet dialog, then sends anyway', async () => {
    app().platform.connectivity.types = ['none'];
    backend.answer('GET', path, { status: 200, body: envelope(200, false, data) });
    expect(await run()).toBeDefined();
    expect(showNoInternetDialog).toHaveBeenCalledTimes(1);
    expect(backend.requests).toHaveLength(1);
  });
});
