/*
 * Serves the list of demo sessions for one clinician. The authorization header is resolved to a
 * clinician through `ConsoleSessions`, and the `doctorId` found there alone selects the rows, so
 * the client cannot ask for another doctor's list. Rows go out in camelCase, with null times kept
 * as null.
 */
import type { FastifyInstance } from 'fastify';
import type { ConsoleSessions } from '../console_sessions';
import type { Db } from '../db';

export const CONSOLE_DEMOS_PATH = '/console/api/demos';
/** The console shows the newest demos; older ones stay in the database. */
export const CONSOLE_DEMOS_SHOWN = 100;

export interface ConsoleDemo {
  demoUserId: string;
  startTime: string | null;
  endTime: string | null;
}

interface DemoRow {
  demo_user_id: string;
  start_time: string | null;
  end_time: string | null;
}

/** The guest demos run on the logged-in clinician's phones, newest first. */
export function registerConsoleDemoRoutes(
  app: FastifyInstance,
  opts: { db: Db; sessions: ConsoleSessions },
): void {
  // A demo with only an end time sorts by that end, and one with neither time by `received_at`.
  // `demo_user_id` breaks ties, so equal times give the same order and the same cut at the limit.
  const mine = opts.db.prepare(
    `SELECT demo_user_id, start_time, end_time FROM demo_sessions WHERE doctor_id = ?
     ORDER BY COALESCE(start_time, end_time, received_at) DESC, demo_user_id DESC LIMIT ?`,
  );
  app.get(CONSOLE_DEMOS_PATH, async (request, reply) => {
    const clinician = opts.sessions.clinicianOf(request.headers.authorization);
    if (clinician === undefined) return reply.code(401).send({ error: 'Log in as a clinician first' });
    const rows = mine.all(clinician.doctorId, CONSOLE_DEMOS_SHOWN) as DemoRow[];
    const demos: ConsoleDemo[] = rows.map((row) => ({
      demoUserId: row.demo_user_id,
      startTime: row.start_time,
      endTime: row.end_time,
    }));
    return { doctorId: clinician.doctorId, demos };
  });
}
