/*
 * Hands out the active feedback questions and stores a patient's answers to them. A submission
 * passes three checks in turn, on the body, the session instance and the question ids, before
 * anything is written. A refused submission therefore leaves no answers behind.
 */
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../api_error';
import { patientOf } from '../auth';
import type { Db } from '../db';
import { success } from '../envelope';
import { nextSessionDate } from '../home';
import { feedbackBody } from '../schemas';
import { findInstance } from '../session_instances';
import { parseBody } from '../validation';

interface QuestionRow {
  question_id: string;
  question: string;
  description: string | null;
  question_type: string;
  options: string;
  is_active: number;
  version: number;
  created_at: string;
  updated_at: string;
}

/**
 * Turns a row into the record that is sent. A null description is left out entirely, because
 * spreading `false` adds no key. `options` must hold valid JSON, or the whole question list fails
 * to load.
 */
function questionRecord(q: QuestionRow): Record<string, unknown> {
  return {
    _id: q.question_id,
    question: q.question,
    ...(q.description !== null && { description: q.description }),
    isActive: q.is_active === 1,
    questionType: q.question_type,
    options: JSON.parse(q.options) as unknown,
    __v: q.version,
    createdAt: q.created_at,
    updatedAt: q.updated_at,
  };
}

export function registerFeedbackRoutes(app: FastifyInstance, db: Db): void {
  const activeQuestions = db.prepare(
    `SELECT question_id, question, description, question_type, options, is_active, version, created_at,
       updated_at FROM feedback_questions WHERE is_active = 1 ORDER BY position`,
  );
  // This looks at inactive questions too, so an answer still counts when its question was switched
  // off after the patient fetched the list.
  const knownQuestion = db.prepare('SELECT 1 FROM feedback_questions WHERE question_id = ?');
  const insertAnswer = db.prepare(
    `INSERT INTO feedback_answers (patient_id, session_instance_id, question_id, answer) VALUES (?, ?, ?, ?)`,
  );

  app.get('/api/v3/feedback/questions', (request) => {
    // When there is no next session the key is missing from the answer, not null.
    const next = nextSessionDate(db, patientOf(request).patient_id);
    const questions = (activeQuestions.all() as QuestionRow[]).map(questionRecord);
    return success('Feedback questions fetched', {
      questions,
      ...(next !== undefined && { nextSessionDate: next }),
    });
  });

  // Every submission is kept, so that a second one adds to the first instead of replacing it.
  app.post('/api/v3/feedback', (request, reply) => {
    const patientId = patientOf(request).patient_id;
    const body = parseBody(feedbackBody, request.body);
    // The lookup takes the patient's id along with the instance's, and no match ends in a 404
    // before the answers are examined.
    if (!findInstance(db, patientId, body.sessionInstanceId)) {
      throw new ApiError(404, 'Session instance not found');
    }
    // The first unknown id refuses the whole submission, and only that id is named in the message.
    const unknown = body.answers.find((a) => knownQuestion.get(a.questionId) === undefined);
    if (unknown) throw new ApiError(400, `Invalid body: unknown question ${unknown.questionId}`);
    // The answers go in together or not at all: if one insert fails, those before it are rolled
    // back.
    db.transaction(() => {
      for (const a of body.answers)
        insertAnswer.run(patientId, body.sessionInstanceId, a.questionId, a.answer);
    })();
    return reply.code(201).send(success('Feedback saved', undefined, 201));
  });
}
