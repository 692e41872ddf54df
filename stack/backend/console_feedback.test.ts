/*
 * Reads a patient's feedback through the console after it was sent through the patient API, on one
 * backend shared by the suite. The setup fills two arrays that the tests use by position:
 * clinicians holds authorization values, and instances holds session IDs in the order they were
 * created. The tests change nothing, so they can run in any order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConsoleFeedback } from './routes/console_feedback';
import { dataOf, startTestBackend, testLogins, type TestBackend } from './test_support';

describe("the console's feedback read", () => {
  let backend: TestBackend;
  let asha: string;
  const clinicians: string[] = [];
  const instances: string[] = [];

  beforeAll(async () => {
    backend = await startTestBackend();
    asha = await backend.login('P-1001', 'Asha');
    // Position matters: the first clinician is the one allowed to read P-1001, the second stands
    // for a colleague who is not.
    for (const login of testLogins.clinicians.slice(0, 2)) {
      const response = await backend.app.inject({
        method: 'POST',
        url: '/console/api/login',
        payload: { doctorId: login.doctorId, password: login.consolePassword },
      });
      clinicians.push(`Clinician ${response.json<{ token: string }>().token}`);
    }
    const ids = (
      await backend.app.inject({
        method: 'GET',
        url: '/api/v3/feedback/questions',
        headers: { authorization: asha },
      })
    )
      .json<{ data: { questions: { _id: string }[] } }>()
      .data.questions.map((q) => q._id);
    // Two sessions answered, the second twice over (a resubmission adds to the first).
    for (const [startedAt, answers] of [
      [
        '2026-12-20T10:00:00.000Z',
        [
          ['Better', ids[0]],
          ['4', ids[1]],
        ],
      ],
      ['2026-12-21T10:00:00.000Z', [['Worse', ids[0]]]],
    ] as const) {
      // The session instance has to exist first, because the feedback post names it by the ID
      // returned here.
      const created = await backend.app.inject({
        method: 'POST',
        url: '/api/v3/session-instance',
        headers: { authorization: asha },
        payload: { startedAt, sessionId: 'S-P-1001-01' },
      });
      const instance = dataOf<{ sessionInstanceId: string }>(created).sessionInstanceId;
      instances.push(instance);
      const response = await backend.app.inject({
        method: 'POST',
        url: '/api/v3/feedback',
        headers: { authorization: asha },
        payload: {
          sessionInstanceId: instance,
          answers: answers.map(([answer, questionId]) => ({ questionId, answer })),
        },
      });
      // A refused post stops the setup here instead of surfacing later as a puzzling gap in the
      // list.
      expect(response.statusCode).toBe(201);
    }
  });
  afterAll(() => backend?.close());

  const read = (patientId: string, authorization?: string) =>
    backend.app.inject({
      method: 'GET',
      url: `/console/api/patients/${encodeURIComponent(patientId)}/feedback`,
      headers: authorization === undefined ? {} : { authorization },
    });

  it('gives the answers with their questions, grouped by session, newest first', async () => {
    const response = await read('P-1001', clinicians[0]);
    expect(response.statusCode).toBe(200);
    const sessions = response.json<{ sessions: ConsoleFeedback[] }>().sessions;
    // instances[1] started on the 21st and instances[0] on the 20th, so newest first turns the
    // creation order round, while the answers within a session keep the order they were sent in.
    expect(sessions.map((s) => [s.sessionInstanceId, s.answers.map((a) => a.answer)])).toEqual([
      [instances[1], ['Worse']],
      [instances[0], ['Better', '4']],
    ]);
    expect(sessions[1]?.answers[0]?.question).not.toBe('');
  });

  // The authorization is a function because this table is built before beforeAll runs. A plain
  // clinicians[1] would be undefined at that point, and the 404 cases would turn into 401.
  it.each<[string, string, () => string | undefined, number]>([
    ['without a login', 'P-1001', () => undefined, 401],
    ['with a token that is not one', 'P-1001', () => 'Clinician nope', 401],
    ["for another clinician's patient", 'P-1001', () => clinicians[1], 404],
    ['for a patient that does not exist', 'P-0000', () => clinicians[0], 404],
  ])('refuses %s', async (_name, patientId, authorization, status) => {
    const response = await read(patientId, authorization());
    expect(response.statusCode).toBe(status);
    expect(response.body).not.toContain('Better');
  });
});
