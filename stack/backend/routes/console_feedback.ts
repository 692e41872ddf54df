import type { FastifyInstance } from 'fastify';
import type { ConsoleSessions } from '../console_sessions';
import type { Db } from '../db';

export const CONSOLE_FEEDBACK_PATH = '/console/api/patients/:patientId/feedback';
/** The latest sessions' answers are what a clinician looks at after a session. */
export const FEEDBACK_INSTANCE_LIMIT = 10;

export interface ConsoleFeedbackAnswer {
  questionId: string;
  question: string;
  answer: string;
}

export interface ConsoleFeedback {
  sessionInstanceId: string;
  /** When the first answer of this session arrived (the database's UTC time text). */
  receivedAt: string;
  answers: ConsoleFeedbackAnswer[];
}

interface AnswerRow {
  session_instance_id: string;
  question_id: string;
  question: string;
  answer: string;
  received_at: string;
}

/** A patient's feedback answers, grouped by session instance, newest session first. */
export function consoleFeedback(db: Db, patientId: string): ConsoleFeedback[] {
  const rows = db
    .prepare(
      `SELECT a.session_instance_id, a.question_id, q.question, a.answer, a.received_at
         FROM feedback_answers a JOIN feedback_questions q ON q.question_id = a.question_id
        WHERE a.patient_id = ?
        ORDER BY a.id`,
    )
    .all(patientId) as AnswerRow[];
  const byInstance = new Map<string, ConsoleFeedback>();
  for (const row of rows) {
    let entry = byInstance.get(row.session_instance_id);
    if (entry === undefined) {
      entry = { sessionInstanceId: row.session_instance_id, receivedAt: row.received_at, answers: [] };
      byInstance.set(row.session_instance_id, entry);
    }
    entry.answers.push({ questionId: row.question_id, question: row.question, answer: row.answer });
  }
  // Map order is first-answer order; the newest session is the last one answered.
  return [...byInstance.values()].reverse().slice(0, FEEDBACK_INSTANCE_LIMIT);
}

export interface ConsoleFeedbackRouteOptions {
  db: Db;
  sessions: ConsoleSessions;
}

/** The patient's feedback answers, for the clinician who looks after that patient. */
export function registerConsoleFeedbackRoutes(app: FastifyInstance, opts: ConsoleFeedbackRouteOptions): void {
  app.get<{ Params: { patientId: string } }>(CONSOLE_FEEDBACK_PATH, (request, reply) => {
    const clinician = opts.sessions.clinicianOf(request.headers.authorization);
    if (clinician === undefined) return reply.code(401).send({ error: 'Log in as a clinician first' });
    const { patientId } = request.params;
    // Another clinician's patient is as good as unknown.
    if (!clinician.patientIds.includes(patientId))
      return reply.code(404).send({ error: 'No patient of yours has that id' });
    return { patientId, sessions: consoleFeedback(opts.db, patientId) };
  });
}
