import type { FastifyInstance } from 'fastify';
import type { ObjectFiles } from '../../objectstore/object_files';
import type { ConsoleSessions } from '../console_sessions';
import { consoleInstances } from '../console_task_results';
import type { Db } from '../db';

export const CONSOLE_SESSIONS_PATH = '/console/api/patients/:patientId/sessions';

export interface ConsoleTaskRouteOptions {
  db: Db;
  sessions: ConsoleSessions;
  objects: ObjectFiles;
  bucket: string;
}

/** A clinician's look back at a patient's sessions: each task's status and its final file's summary. */
export function registerConsoleTaskRoutes(app: FastifyInstance, opts: ConsoleTaskRouteOptions): void {
  app.get<{ Params: { patientId: string } }>(CONSOLE_SESSIONS_PATH, async (request, reply) => {
    const clinician = opts.sessions.clinicianOf(request.headers.authorization);
    if (clinician === undefined) return reply.code(401).send({ error: 'Log in as a clinician first' });
    const { patientId } = request.params;
    // Another clinician's patient is as good as unknown.
    if (!clinician.patientIds.includes(patientId))
      return reply.code(404).send({ error: 'No patient of yours has that id' });
    return { patientId, instances: await consoleInstances(opts.db, opts.objects, opts.bucket, patientId) };
  });
}
