/*
 * Saves the start and end of a demo session under its `demoUserId` and answers with the row as it
 * now stands. The first doctor id stored for a demo stays, whereas a newly posted time replaces
 * the stored one.
 */
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db';
import { success } from '../envelope';
import { demoBody } from '../schemas';
import { parseBody } from '../validation';

interface DemoRow {
  demo_user_id: string;
  doctor_id: string | null;
  start_time: string | null;
  end_time: string | null;
}

export function registerDemoRoutes(app: FastifyInstance, db: Db): void {
  // A start and an end arrive separately; either may come first or alone, and neither erases the other.
  const upsert = db.prepare(
    `INSERT INTO demo_sessions (demo_user_id, doctor_id, start_time, end_time) VALUES (?, ?, ?, ?)
     ON CONFLICT (demo_user_id) DO UPDATE SET
       doctor_id = COALESCE(demo_sessions.doctor_id, excluded.doctor_id),
       start_time = COALESCE(excluded.start_time, demo_sessions.start_time),
       end_time = COALESCE(excluded.end_time, demo_sessions.end_time)`,
  );
  const read = db.prepare(
    'SELECT demo_user_id, doctor_id, start_time, end_time FROM demo_sessions WHERE demo_user_id = ?',
  );
  const handler = (request: { body: unknown }) => {
    const body = parseBody(demoBody, request.body);
    // Write and read share one transaction, so the answer shows the merged row: if a start was
    // stored earlier and only an end is posted now, both times come back.
    const row = db.transaction(() => {
      upsert.run(body.demoUserId, body.doctorId ?? null, body.startTime ?? null, body.endTime ?? null);
      return read.get(body.demoUserId) as DemoRow;
    })();
    return success('Demo session saved', {
      demoUserId: row.demo_user_id,
      doctorId: row.doctor_id,
      startTime: row.start_time,
      endTime: row.end_time,
    });
  };
  // Fastify tells a path with a trailing slash from one without unless configured otherwise, so
  // both are registered.
  app.post('/api/v3/demo/', handler);
  app.post('/api/v3/demo', handler);
}
