/*
 * Checks patient login and the token guard of the backend from outside, by injecting requests into
 * the app without opening a port. Each group starts one backend before its tests and closes it
 * after them, so tokens and failed logins of one test are still there for the next. The first
 * group covers which pairs of ID and name get in, what the answer holds and what the database
 * keeps of the token. The second sends the same set of bad headers to a list of routes, then
 * checks the routes that guests may use.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataOf, startTestBackend, type TestBackend } from './test_support';

/**
 * The part of the login answer that is fixed for P-1001; the `id` is left out and is matched only
 * by its form.
 */
const asha = { patientId: 'P-1001', doctorId: 'D-01', firstName: 'Asha', lastName: 'Deshpande' };

describe('login', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  // With `?.` a backend that failed to start leaves its own error as the only one, instead of
  // adding a TypeError from the clean-up.
  afterAll(() => backend?.close());

  // The payload is `unknown` and cast, so that the refusal tests can send shapes a typed client
  // could not.
  const login = (payload: unknown) =>
    backend.app.inject({ method: 'POST', url: '/api/v3/patient/login', payload: payload as object });

  it.each([
    ['the patient ID and the name as stored', 'P-1001', 'Asha'],
    ['the digits-only login id', '1001', 'Asha'],
    ['the name in another case with spaces', 'P-1001', '  aSHA '],
  ])('accepts %s', async (_case, patientId, firstName) => {
    const data = dataOf<{ token: string; info: Record<string, unknown> }>(
      await login({ patientId, firstName }),
    );
    // 32 random bytes are 256 bits; at 6 bits a character Base64url needs 43 characters, without
    // padding.
    expect(data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Compares names and their order, so a patient column that slips into the answer fails here,
    // which `toMatchObject` below would let pass.
    expect(Object.keys(data.info)).toEqual([
      'id',
      'patientId',
      'doctorId',
      'firstName',
      'lastName',
      'hospitalName',
      'meta',
    ]);
    expect(data.info).toMatchObject({ ...asha, hospitalName: 'Orvi Clinic Pune', meta: {} });
    expect(data.info.id).toMatch(/^[0-9a-f]{24}$/);
  });

  it('accepts a Devanagari name and gives that patient', async () => {
    const data = dataOf<{ info: { patientId: string } }>(
      await login({ patientId: '2001', firstName: 'अनन्या' }),
    );
    expect(data.info.patientId).toBe('P-2001');
  });

  // A login adds a row and deletes only tokens that have ended, so a patient can stay logged in on
  // two devices.
  it('gives a new token at every login, and every one of them works', async () => {
    const first = await backend.login('P-1001', 'Asha');
    const second = await backend.login('P-1001', 'Asha');
    expect(first).not.toBe(second);
    // `backend.login` gives the whole header value, scheme included, so it is sent as it is.
    for (const authorization of [first, second]) {
      const home = await backend.app.inject({
        method: 'GET',
        url: '/api/v3/patient/home',
        headers: { authorization },
      });
      expect(home.statusCode).toBe(200);
    }
  });

  // An ID that does not exist and a name that does not fit must look the same, or the answer would
  // tell which IDs exist. The four failures land on one shared backend, well below the 20 a minute
  // at which the throttle would answer 429 instead of 401.
  it.each([
    ['a known ID with another patient’s name', 'P-1001', 'Ravi'],
    ['an unknown ID', 'P-9999', 'Asha'],
    ['a name that only starts like the stored one', 'P-1001', 'Ash'],
    ['the login id of one patient with the name of another', '1002', 'Asha'],
  ])('refuses %s with one message for all', async (_case, patientId, firstName) => {
    const response = await login({ patientId, firstName });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({
      statusCode: 401,
      error: true,
      message: 'Patient ID and first name do not match',
    });
  });

  // Wrong shapes get 400, not the 401 of a wrong pair. The number shows that an ID is not
  // converted to text, the blanks that a non-empty string is not enough, and the list that being a
  // JavaScript object is not enough.
  it.each([
    ['an empty object', {}],
    ['a numeric patient ID', { patientId: 1001, firstName: 'Asha' }],
    ['a blank patient ID', { patientId: '   ', firstName: 'Asha' }],
    ['no first name', { patientId: 'P-1001' }],
    ['a list', [{ patientId: 'P-1001', firstName: 'Asha' }]],
  ])('answers %s with 400', async (_case, payload) => {
    const response = await login(payload);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({
      statusCode: 400,
      error: true,
      message: expect.stringMatching(/^Invalid body/),
    });
  });

  it('answers a login without a body with 400', async () => {
    const response = await backend.app.inject({ method: 'POST', url: '/api/v3/patient/login' });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({
      error: true,
      message: 'Invalid body: a JSON object is required',
    });
  });

  it('keeps only a hash of the token', async () => {
    // Cuts off the scheme, since the hash is made from the bare token; with "Patient " left on,
    // the search below could never find a token stored in plain text.
    const token = (await backend.login('P-1001', 'Asha')).slice('Patient '.length);
    const db = new Database(backend.dbPath, { readonly: true });
    try {
      // `pluck` gives the first column's values instead of row objects, so these are plain
      // strings.
      const hashes = db.prepare('SELECT token_hash FROM patient_tokens').pluck().all() as string[];
      // Without this check an empty table would pass both checks below.
      expect(hashes.length).toBeGreaterThan(0);
      expect(hashes.some((h) => h.includes(token))).toBe(false);
      // SHA-256 in hex: 256 bits at 4 bits a digit make 64 digits.
      hashes.forEach((h) => expect(h).toMatch(/^[0-9a-f]{64}$/));
    } finally {
      db.close();
    }
  });
});

describe('the patient token', () => {
  let backend: TestBackend;
  let token: string;
  beforeAll(async () => {
    backend = await startTestBackend();
    token = (await backend.login('P-1001', 'Asha')).slice('Patient '.length);
  });
  afterAll(() => backend?.close());

  // Bodies that would pass validation, so that only the header decides.
  const calls = [
    ['GET', '/api/v3/patient/config', undefined],
    ['GET', '/api/v3/patient/home', undefined],
    [
      'POST',
      '/api/v3/device/patient',
      {
        headbandSerialNumber: '',
        headbandPcbNumber: '',
        serialNumber: '',
        modelNumber: '',
        packageBuildNumber: 1,
        packageVersionName: '1.0.0',
      },
    ],
    ['POST', '/api/v3/session-instance', { startedAt: '2025-03-04T10:15:30.123Z', sessionId: 'S-P-1001-01' }],
    ['PATCH', '/api/v3/session-instance/0123456789abcdef01234567', { endedAt: '2025-03-04T10:15:30.123Z' }],
    ['DELETE', '/api/v3/session-instance/doc/0123456789abcdef01234567', undefined],
    ['GET', '/api/v3/feedback/questions', undefined],
    ['POST', '/api/v3/feedback', { answers: [{ questionId: 'q', answer: 'a' }], sessionInstanceId: 'x' }],
    ['GET', '/api/v3/resources/videos', undefined],
    ['GET', '/api/v3/patient/hades', undefined],
    [
      'POST',
      '/api/v3/session-task-data',
      {
        sessionInstanceId: 'x',
        task_ran_in_seconds: 0,
        type: 'pre_eeg',
        sampleRate: 0,
        data: [],
        dataCreatedAt: '2025-03-04T10:15:30.123',
        isEnded: true,
      },
    ],
    ['GET', '/api/v3/session-task-data?sessionInstanceId=x&type=pre_eeg', undefined],
    ['DELETE', '/api/v3/session-task-data?sessionInstanceId=x&type=eeg', undefined],
    ['GET', '/api/v3/eeg-processing/status/0123456789abcdef', undefined],
    ['GET', '/api/v3/recordings/0123456789abcdef01234567', undefined],
  ] as const;

  // A function, not a list, because `token` is set in `beforeAll`, after the describe body has
  // run. The 43 letters "A" have the right form and fail only at the database lookup; the other
  // values fail before it, on the scheme or the pattern. With "x" added, for example, the token
  // has 44 characters.
  const headers = (): Array<[string, Record<string, string>]> => [
    ['no authorization', {}],
    ['an unknown token', { authorization: `Patient ${'A'.repeat(43)}` }],
    ['"Bearer x"', { authorization: 'Bearer x' }],
    ['the token under "Bearer"', { authorization: `Bearer ${token}` }],
    ['the bare token', { authorization: token }],
    ['the scheme in lower case', { authorization: `patient ${token}` }],
    ['the scheme alone', { authorization: 'Patient ' }],
    ['the token with something after it', { authorization: `Patient ${token}x` }],
  ];

  // Each of the 15 calls is tried with all 8 headers, 120 requests in all. A new patient route
  // belongs in `calls`, as nothing here finds routes by itself.
  it.each(calls)('is required for %s %s', async (method, url, payload) => {
    for (const [what, sent] of headers()) {
      // Spreading an undefined payload adds nothing, so calls listed without a body are sent
      // without one.
      const response = await backend.app.inject({ method, url, headers: sent, ...(payload && { payload }) });
      // The second argument names the header in a failure, which the test title does not.
      expect(response.statusCode, what).toBe(401);
      expect(response.json(), what).toMatchObject({
        statusCode: 401,
        error: true,
        message: expect.stringContaining('Unauthorized'),
      });
    }
  });

  // The guard is an `onRequest` hook, which Fastify runs before it parses the body. An empty
  // object would otherwise be answered with 400.
  it('is checked before the body, so that a stranger learns nothing from validation', async () => {
    const response = await backend.app.inject({
      method: 'POST',
      url: '/api/v3/session-instance',
      payload: {},
    });
    expect(response.statusCode).toBe(401);
  });

  it('is not needed for the reachability probe and the guest demo', async () => {
    const health = await backend.app.inject({ method: 'GET', url: '/api/v3/health' });
    expect(health.statusCode).toBe(200);
    const demo = await backend.app.inject({
      method: 'POST',
      url: '/api/v3/demo/',
      payload: { demoUserId: '1f0a2b3c-0000-6000-8000-000000000001', startTime: '2025-03-04T10:15:30.123Z' },
    });
    expect(demo.statusCode).toBe(200);
  });

  // A header that is sent must be valid even where none is needed: a client with a bad token gets
  // 401 and is not quietly treated as a guest.
  it('refuses a guest demo that carries a wrong token', async () => {
    const demo = await backend.app.inject({
      method: 'POST',
      url: '/api/v3/demo/',
      headers: { authorization: 'Bearer x' },
      payload: { demoUserId: '1f0a2b3c-0000-6000-8000-000000000002', startTime: '2025-03-04T10:15:30.123Z' },
    });
    expect(demo.statusCode).toBe(401);
  });
});
