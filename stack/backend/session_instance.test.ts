/*
 * Drives the session-instance endpoints of a test backend through injected requests, from creation
 * over patches to deletion. Most bodies come from the app's own sessionInstanceBody, so the tests
 * tie what the app sends to what the server accepts. One backend and two logged-in patients are
 * shared by the suite, while each test creates the instance it works on, so the tests don't depend
 * on each other's rows. Refusals matter as much as successes: an instance or session that belongs
 * to someone else has to answer like one that doesn't exist.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessionInstanceBody } from '../../src/app/model/session_instance_body';
import { dataOf, startTestBackend, type TestBackend } from './test_support';

/**
 * The answer as the API words it, in camelCase and without a patient id. Tasks stay loosely typed
 * because the tests match them by shape.
 */
interface Instance {
  sessionInstanceId: string;
  sessionId: string;
  startedAt: string;
  endedAt: string | null;
  preEEGUrl: string;
  tdcsUrl: string;
  postEEGUrl: string;
  tasks: Array<Record<string, unknown>>;
}

describe('session instances', () => {
  let backend: TestBackend;
  let asha: string;
  let ananya: string;
  beforeAll(async () => {
    backend = await startTestBackend();
    asha = await backend.login('P-1001', 'Asha');
    ananya = await backend.login('P-2001', 'अनन्या');
  });
  // The optional call covers a failed start, where backend was never assigned and a plain call
  // would add a second error.
  afterAll(() => backend?.close());

  // Returns the raw response without checking its status, so the same helper serves the 404 cases.
  // Without a payload the spread adds nothing, and a DELETE goes out with no body.
  const call = (authorization: string, method: 'POST' | 'PATCH' | 'DELETE', url: string, payload?: object) =>
    backend.app.inject({ method, url, headers: { authorization }, ...(payload && { payload }) });

  // Passes a start time with six fractional digits to the body builder, where the other tests use
  // three.
  const create = async (authorization = asha, sessionId = 'S-P-1001-01') =>
    dataOf<Instance>(
      await call(
        authorization,
        'POST',
        '/api/v3/session-instance',
        sessionInstanceBody({ sessionId, startedAt: '2025-03-04T10:00:00.123456Z' }),
      ),
    );

  it('creates, updates with task results and an end time, and deletes', async () => {
    const response = await call(asha, 'POST', '/api/v3/session-instance', {
      ...sessionInstanceBody({ sessionId: 'S-P-1001-01', startedAt: '2025-03-04T10:00:00.000Z' }),
    });
    expect(response.statusCode).toBe(201);
    const created = dataOf<Instance>(response);
    // toEqual also fails on an extra key that holds a value, so the record can't begin to expose
    // the patient id unnoticed. The pattern fits an id of 12 random bytes written as hex.
    expect(created).toEqual({
      sessionInstanceId: expect.stringMatching(/^[0-9a-f]{24}$/),
      sessionId: 'S-P-1001-01',
      startedAt: '2025-03-04T10:00:00.000Z',
      endedAt: null,
      preEEGUrl: '',
      tdcsUrl: '',
      postEEGUrl: '',
      tasks: [],
    });
    const url = `/api/v3/session-instance/${created.sessionInstanceId}`;

    const task = {
      sessionTaskId: 'task-speed-trial',
      status: 'COMPLETED',
      taskStartedAt: '2025-03-04T10:05:00.000Z',
      taskEndedAt: '2025-03-04T10:10:00.000Z',
      rawCsvUrl: 'https://bucket.example/raw_output',
      csvUrl: 'https://bucket.example/final_output',
    };
    const base = { sessionId: 'S-P-1001-01', sessionInstanceId: created.sessionInstanceId };
    dataOf(await call(asha, 'PATCH', url, sessionInstanceBody({ ...base, task })));
    // The same task played again is a second result, not a replacement.
    dataOf(
      await call(asha, 'PATCH', url, sessionInstanceBody({ ...base, task: { ...task, rawCsvUrl: null } })),
    );
    // Carries the end time alone; the two task results posted before must survive a patch that
    // doesn't mention them.
    const ended = await call(asha, 'PATCH', url, { endedAt: '2025-03-04T10:30:00.000Z' });
    expect(ended.statusCode).toBe(200);
    // The tasks array must have exactly two entries, in the order they were posted. The sent
    // taskStartedAt and taskEndedAt come back as startedAt and endedAt.
    expect(dataOf<Instance>(ended)).toMatchObject({
      endedAt: '2025-03-04T10:30:00.000Z',
      tasks: [
        {
          sessionTaskId: 'task-speed-trial',
          status: 'COMPLETED',
          startedAt: '2025-03-04T10:05:00.000Z',
          endedAt: '2025-03-04T10:10:00.000Z',
          rawCsvUrl: 'https://bucket.example/raw_output',
          csvUrl: 'https://bucket.example/final_output',
        },
        { rawCsvUrl: null },
      ],
    });

    const deleted = await call(asha, 'DELETE', `/api/v3/session-instance/doc/${created.sessionInstanceId}`);
    expect(deleted.json()).toEqual({ statusCode: 200, error: false, message: 'Session instance deleted' });
    const again = await call(asha, 'DELETE', `/api/v3/session-instance/doc/${created.sessionInstanceId}`);
    expect(again.statusCode).toBe(404);
    // The id was valid a moment ago, so this shows that a patch does not bring a deleted instance
    // back.
    expect((await call(asha, 'PATCH', url, { endedAt: '2025-03-04T10:31:00.000Z' })).statusCode).toBe(404);
  });

  it('keeps stored phase URLs when the app sends them as null', async () => {
    const { sessionInstanceId } = await create();
    const url = `/api/v3/session-instance/${sessionInstanceId}`;
    dataOf(await call(asha, 'PATCH', url, { preEEGUrl: 'https://bucket.example/pre.csv' }));
    const after = dataOf<Instance>(
      await call(asha, 'PATCH', url, sessionInstanceBody({ sessionId: 'S-P-1001-01', sessionInstanceId })),
    );
    expect(after).toMatchObject({ preEEGUrl: 'https://bucket.example/pre.csv', endedAt: null });
  });

  it('creates an instance that already carries a task result', async () => {
    const response = await call(
      asha,
      'POST',
      '/api/v3/session-instance',
      sessionInstanceBody({
        sessionId: 'S-P-1001-01',
        startedAt: '2025-03-04T10:00:00.000Z',
        task: {
          sessionTaskId: 'task-gv-forest',
          status: 'COMPLETED',
          taskStartedAt: '2025-03-04T10:01:00.000Z',
          taskEndedAt: '2025-03-04T10:09:00.000Z',
          rawCsvUrl: null,
          csvUrl: null,
        },
      }),
    );
    expect(dataOf<Instance>(response).tasks).toHaveLength(1);
  });

  it('treats another patient’s instance and session as missing', async () => {
    const { sessionInstanceId } = await create();
    // The four requests start as the array is built and run together. That is fine because none of
    // them may change anything the others look at.
    const cases = [
      call(ananya, 'PATCH', `/api/v3/session-instance/${sessionInstanceId}`, {
        endedAt: '2025-03-04T11:00:00.000Z',
      }),
      call(ananya, 'DELETE', `/api/v3/session-instance/doc/${sessionInstanceId}`),
      call(ananya, 'POST', '/api/v3/session-instance', {
        startedAt: '2025-03-04T10:00:00.000Z',
        sessionId: 'S-P-1001-01',
      }),
      call(asha, 'POST', '/api/v3/session-instance', {
        startedAt: '2025-03-04T10:00:00.000Z',
        sessionId: 'S-NONE',
      }),
    ];
    for (const response of await Promise.all(cases)) {
      expect(response.statusCode).toBe(404);
      expect(response.json()).toMatchObject({ error: true, message: expect.stringMatching(/not found$/) });
    }
    // Untouched by the attempts.
    const own = dataOf<Instance>(
      await call(asha, 'PATCH', `/api/v3/session-instance/${sessionInstanceId}`, {}),
    );
    // The empty patch writes no new value and answers the record, so it serves as a read. Had
    // ananya's patch gone through, this would be 11:00.
    expect(own.endedAt).toBeNull();
  });
});
