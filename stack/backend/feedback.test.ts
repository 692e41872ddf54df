/*
 * Exercises the feedback endpoints of a test backend through injected requests, then checks what
 * was stored by reading the database file directly. One patient login and one session instance are
 * created up front and shared by the tests. Rows stored by one test stay for those after it, so
 * the order of the tests matters to what they find in the table.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { feedbackQuestionsFromJson, questionKind } from '../../src/app/model/feedback_questions';
import { dataOf, startTestBackend, type TestBackend } from './test_support';

describe('feedback', () => {
  let backend: TestBackend;
  let asha: string;
  let instanceId: string;
  beforeAll(async () => {
    backend = await startTestBackend();
    asha = await backend.login('P-1001', 'Asha');
    instanceId = dataOf<{ sessionInstanceId: string }>(
      await backend.app.inject({
        method: 'POST',
        url: '/api/v3/session-instance',
        headers: { authorization: asha },
        payload: { startedAt: '2025-03-04T10:00:00.000Z', sessionId: 'S-P-1001-01' },
      }),
    ).sessionInstanceId;
  });
  // If the start itself failed, `backend` is still undefined; the optional call keeps the teardown
  // from adding a second error.
  afterAll(() => backend?.close());

  const questions = async () =>
    (
      await backend.app.inject({
        method: 'GET',
        url: '/api/v3/feedback/questions',
        headers: { authorization: asha },
      })
    ).json();

  const submit = (payload: object, authorization = asha) =>
    backend.app.inject({ method: 'POST', url: '/api/v3/feedback', headers: { authorization }, payload });

  // Opens its own read-only connection on each call, so the check does not rely on what the API
  // reports. Ordering by id makes the rows comparable as a list.
  const storedAnswers = () => {
    const db = new Database(backend.dbPath, { readonly: true });
    try {
      return db
        .prepare(
          'SELECT patient_id, session_instance_id, question_id, answer FROM feedback_answers ORDER BY id',
        )
        .all();
    } finally {
      db.close();
    }
  };

  it('asks one question of each kind, in a form the app reads', async () => {
    const read = feedbackQuestionsFromJson(await questions());
    // The order is checked too: the next test picks questions by position, giving '4' to the
    // rating at index 1.
    expect(read.data.questions.map((q) => [questionKind(q), q.options.length > 0])).toEqual([
      ['MCQ', true],
      ['RATING', false],
      ['INPUT', true],
    ]);
    expect(read.data.questions[1]?.description).toBe('1 is very uncomfortable, 5 is very comfortable');
    // The session after the one in progress: it has not begun.
    expect(read.data.nextSessionDate).toBeInstanceOf(Date);
  });

  it('stores the answers with the patient and the session instance', async () => {
    const ids = (await questions()).data.questions.map((q: { _id: string }) => q._id) as string[];
    // Sent in the order 1, 0, 2, so the stored rows show the order of submission, not that of the
    // questions.
    const response = await submit({
      answers: [
        { questionId: ids[1], answer: '4' },
        { questionId: ids[0], answer: 'Better' },
        { questionId: ids[2], answer: 'A little tingling, then calm.' },
      ],
      sessionInstanceId: instanceId,
    });
    expect(response.statusCode).toBe(201);
    expect(response.json()).toEqual({ statusCode: 201, error: false, message: 'Feedback saved' });
    // Compares the whole table, so a test that stores feedback before this one would break it.
    expect(storedAnswers()).toEqual([
      { patient_id: 'P-1001', session_instance_id: instanceId, question_id: ids[1], answer: '4' },
      { patient_id: 'P-1001', session_instance_id: instanceId, question_id: ids[0], answer: 'Better' },
      {
        patient_id: 'P-1001',
        session_instance_id: instanceId,
        question_id: ids[2],
        answer: 'A little tingling, then calm.',
      },
    ]);
  });

  it('refuses answers to unknown questions or for another patient’s instance, storing nothing', async () => {
    const before = storedAnswers().length;
    const [known] = (await questions()).data.questions as Array<{ _id: string }>;
    // The valid answer comes first: saving answers one by one until the bad one would leave an
    // extra row, which the final count would reveal.
    const unknown = await submit({
      answers: [
        { questionId: known!._id, answer: 'Better' },
        { questionId: 'no-such-question', answer: 'x' },
      ],
      sessionInstanceId: instanceId,
    });
    expect(unknown.statusCode).toBe(400);
    expect(unknown.json().message).toContain('no-such-question');
    // Question, answer and instance are valid for the first patient; only the token differs, so
    // the 404 comes from who is asking.
    const ananya = await backend.login('P-2001', 'अनन्या');
    const foreign = await submit(
      { answers: [{ questionId: known!._id, answer: 'Better' }], sessionInstanceId: instanceId },
      ananya,
    );
    expect(foreign.statusCode).toBe(404);
    // One count covers both refusals, and comparing with `before` lets the test also run alone.
    expect(storedAnswers()).toHaveLength(before);
  });
});
