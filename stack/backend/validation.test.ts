/*
 * Sends malformed bodies, bad path ids and SQL fragments through the backend's routes and expects
 * a 400 or 401 that says what was wrong. One backend, one patient login and one session instance
 * are made up front and shared by all the tests. Requests go in through Fastify's inject, so no
 * port is opened. The last test also opens the SQLite file to see what was stored, and it counts
 * on the refused requests before it having left no feedback behind.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataOf, startTestBackend, type TestBackend } from './test_support';

const time = '2025-03-04T10:00:00.000Z';

describe('request checks', () => {
  let backend: TestBackend;
  let asha: string;
  let instanceId: string;
  // The order matters: the login gives the authorization value that creating the instance needs.
  // dataOf throws unless the reply is a success, so a broken setup stops here and does not show up
  // later as a puzzling status.
  beforeAll(async () => {
    backend = await startTestBackend();
    asha = await backend.login('P-1001', 'Asha');
    instanceId = dataOf<{ sessionInstanceId: string }>(
      await backend.app.inject({
        method: 'POST',
        url: '/api/v3/session-instance',
        headers: { authorization: asha },
        payload: { startedAt: time, sessionId: 'S-P-1001-01' },
      }),
    ).sessionInstanceId;
  });
  // The optional call covers a setup that failed before `backend` was assigned.
  afterAll(() => backend?.close());

  // Sends a request as the logged-in patient, or with no authorization header when `guest` is
  // true. An undefined payload adds no `payload` key at all, so GET and DELETE go out without a
  // body.
  const call = (method: 'POST' | 'PATCH' | 'DELETE' | 'GET', url: string, payload?: unknown, guest = false) =>
    backend.app.inject({
      method,
      url,
      headers: guest ? {} : { authorization: asha },
      ...(payload !== undefined && { payload: payload as object }),
    });

  // A complete report; the rows below spread it and spoil one member. A member set to undefined
  // disappears when the body is turned into JSON, which is how a row leaves one out.
  const device = {
    headbandSerialNumber: '',
    headbandPcbNumber: '',
    serialNumber: '',
    modelNumber: '',
    packageBuildNumber: 1,
    packageVersionName: '1.0.0',
  };
  const task = {
    sessionTaskId: 'task-flanker',
    status: 'COMPLETED',
    startedAt: time,
    endedAt: time,
    rawCsvUrl: null,
    csvUrl: null,
  };

  // [what, method, path, body, a word the message must hold]
  const invalid: Array<[string, 'POST' | 'PATCH', string, unknown, string]> = [
    [
      'a device report without the build number',
      'POST',
      '/api/v3/device/patient',
      { ...device, packageBuildNumber: undefined },
      'packageBuildNumber',
    ],
    [
      'a device report with a text build number',
      'POST',
      '/api/v3/device/patient',
      { ...device, packageBuildNumber: '42' },
      'packageBuildNumber',
    ],
    [
      'a device report with a fractional build number',
      'POST',
      '/api/v3/device/patient',
      { ...device, packageBuildNumber: 4.2 },
      'packageBuildNumber',
    ],
    [
      'a new instance without a session id',
      'POST',
      '/api/v3/session-instance',
      { startedAt: time },
      'sessionId',
    ],
    [
      'a new instance with a start that is no time',
      'POST',
      '/api/v3/session-instance',
      { startedAt: 'yesterday', sessionId: 'S-P-1001-01' },
      'startedAt',
    ],
    [
      'a new instance with a start without zone',
      'POST',
      '/api/v3/session-instance',
      { startedAt: '2025-03-04T10:00:00.000', sessionId: 'S-P-1001-01' },
      'startedAt',
    ],
    [
      'an update with a numeric end time',
      'PATCH',
      '/api/v3/session-instance/ID',
      { endedAt: 1741082400000 },
      'endedAt',
    ],
    [
      'an update with a task lacking its id',
      'PATCH',
      '/api/v3/session-instance/ID',
      { task: { ...task, sessionTaskId: undefined } },
      'task.sessionTaskId',
    ],
    [
      'an update with a lower-case task status',
      'PATCH',
      '/api/v3/session-instance/ID',
      { task: { ...task, status: 'completed' } },
      'task.status',
    ],
    [
      'an update with a URL that is a number',
      'PATCH',
      '/api/v3/session-instance/ID',
      { tdcsUrl: 5 },
      'tdcsUrl',
    ],
    [
      'feedback without answers',
      'POST',
      '/api/v3/feedback',
      { answers: [], sessionInstanceId: 'ID' },
      'answers',
    ],
    [
      'feedback with a blank answer',
      'POST',
      '/api/v3/feedback',
      { answers: [{ questionId: 'q', answer: ' ' }], sessionInstanceId: 'ID' },
      'answers.0.answer',
    ],
    [
      'feedback without the instance',
      'POST',
      '/api/v3/feedback',
      { answers: [{ questionId: 'q', answer: 'a' }] },
      'sessionInstanceId',
    ],
    ['a demo with neither start nor end', 'POST', '/api/v3/demo/', { demoUserId: 'u-1' }, 'exactly one'],
    [
      'a demo with both start and end',
      'POST',
      '/api/v3/demo/',
      { demoUserId: 'u-1', startTime: time, endTime: time },
      'exactly one',
    ],
    ['a demo without its id', 'POST', '/api/v3/demo/', { startTime: time }, 'demoUserId'],
    ['a body that is a list', 'POST', '/api/v3/device/patient', [device], 'expected object'],
  ];

  // Only the path has its "ID" replaced by the real instance id; an "ID" inside a body is sent as
  // those two letters. The demo paths are called as a guest.
  it.each(invalid)('answers %s with 400 naming the member', async (_what, method, path, body, word) => {
    const response = await call(
      method,
      path.replace('ID', instanceId),
      body,
      path.startsWith('/api/v3/demo'),
    );
    expect(response.statusCode).toBe(400);
    const envelope = response.json();
    expect(envelope).toMatchObject({ statusCode: 400, error: true });
    // parseBody writes this prefix and then joins each issue's path with dots, so a blank first
    // answer is reported as "answers.0.answer: ...". That is why the expected words can be dotted
    // paths.
    expect(envelope.message).toMatch(/^Invalid body: /);
    expect(envelope.message).toContain(word);
  });

  it('answers a body that is not JSON with 400', async () => {
    // Calls inject directly because `call` hands over objects, which become valid JSON. A string
    // goes out as it is, so the content type has to be set by hand for the JSON parser to see the
    // cut-off text.
    const response = await backend.app.inject({
      method: 'POST',
      url: '/api/v3/feedback',
      headers: { authorization: asha, 'content-type': 'application/json' },
      payload: '{"answers": [',
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ statusCode: 400, error: true });
  });

  // idSchema takes 1 to 64 letters, digits, "-" or "_". The second id has 65 letters, one too
  // many; the others carry percent-encoded spaces, quotes, semicolons or equals signs, which are
  // outside that set.
  it.each([
    ['PATCH', '/api/v3/session-instance/has%20space', { endedAt: time }],
    ['PATCH', `/api/v3/session-instance/${'a'.repeat(65)}`, { endedAt: time }],
    ['DELETE', '/api/v3/session-instance/doc/%27%20OR%20%271%27%3D%271', undefined],
    ['DELETE', '/api/v3/session-instance/doc/x%3B%20DROP%20TABLE%20session_instances%3B--', undefined],
  ] as const)('refuses the path id of %s %s with 400', async (method, url, payload) => {
    const response = await call(method, url, payload);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({
      error: true,
      message: expect.stringMatching(/^Invalid session instance id/),
    });
  });

  // Needs the instance from the setup, still without an end time: the earlier updates that carried
  // `endedAt` were all refused.
  it('lets no SQL through logins, ids or stored texts', async () => {
    const attempts = [
      ['login', { patientId: "' OR '1'='1", firstName: "' OR '1'='1" }],
      ['login', { patientId: 'P-1001', firstName: "x' OR 1=1 --" }],
      ['login', { patientId: "P-1001'; DROP TABLE patients; --", firstName: 'Asha' }],
    ] as const;
    // The first element of each attempt is a label that the loop skips. Every attempt must end as
    // an ordinary failed login, 401, including the one that has a real patient id with a wrong
    // name.
    for (const [, body] of attempts) {
      const response = await call('POST', '/api/v3/patient/login', body, true);
      expect(response.statusCode).toBe(401);
    }
    // Pasted into an INSERT, this text would close the string and the value list and then start a
    // second statement.
    const sneaky = "'); DROP TABLE feedback_answers; --";
    const questions = (await call('GET', '/api/v3/feedback/questions')).json().data.questions as Array<{
      _id: string;
    }>;
    const saved = await call('POST', '/api/v3/feedback', {
      answers: [{ questionId: questions[2]!._id, answer: sneaky }],
      sessionInstanceId: instanceId,
    });
    expect(saved.statusCode).toBe(201);
    // Pasted into an UPDATE, this value would end the `tdcsUrl` string and set `ended_at` as well.
    // Getting the text back unchanged, with `endedAt` still null, shows that it was stored as a
    // single value.
    const patched = await call('PATCH', `/api/v3/session-instance/${instanceId}`, {
      tdcsUrl: "x', ended_at = 'now",
    });
    expect(dataOf<{ tdcsUrl: string; endedAt: string | null }>(patched)).toMatchObject({
      tdcsUrl: "x', ended_at = 'now",
      endedAt: null,
    });

    // A second, read-only connection looks at the tables without going through the routes. `pluck`
    // makes each query give the bare first column where it would otherwise give a row object.
    const db = new Database(backend.dbPath, { readonly: true });
    try {
      // Three is the number of patients in testLogins; a dropped table would make the query throw.
      expect(db.prepare('SELECT COUNT(*) FROM patients').pluck().get()).toBe(3);
      // Exactly one row: the refused feedback bodies above must have stored nothing.
      expect(db.prepare('SELECT answer FROM feedback_answers').pluck().all()).toEqual([sneaky]);
      expect(db.prepare('SELECT COUNT(*) FROM session_instances').pluck().get()).toBeGreaterThan(0);
    } finally {
      // Closed even when an expectation fails, so the file is released before the backend's folder
      // is deleted.
      db.close();
    }
  });
});
