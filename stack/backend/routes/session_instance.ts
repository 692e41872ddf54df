/*
 * Creates, updates and deletes a patient's session instances. Every route takes the patient's id
 * from the request and brings it into a check before or during the change. Create and update then
 * read the instance back, so the answer is built from the stored row and not from the body.
 */
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../api_error';
import { patientOf } from '../auth';
import type { Db } from '../db';
import { success } from '../envelope';
import { createInstanceBody, updateInstanceBody } from '../schemas';
import {
  createInstance,
  deleteInstance,
  findInstance,
  instanceRecord,
  sessionBelongsTo,
  updateInstance,
} from '../session_instances';
import { parseBody, parseId } from '../validation';

/**
 * A function, so that each failure throws a fresh error with its own stack trace.
 */
const notFound = () => new ApiError(404, 'Session instance not found');

export function registerSessionInstanceRoutes(app: FastifyInstance, db: Db): void {
  app.post('/api/v3/session-instance', (request, reply) => {
    const patientId = patientOf(request).patient_id;
    const { sessionId, startedAt, ...rest } = parseBody(createInstanceBody, request.body);
    // The session must belong to the patient before an instance is attached to it.
    if (!sessionBelongsTo(db, patientId, sessionId)) throw new ApiError(404, 'Session not found');
    const instanceId = createInstance(db, patientId, sessionId, startedAt, rest);
    const row = findInstance(db, patientId, instanceId);
    if (!row) throw notFound();
    return reply.code(201).send(success('Session instance created', instanceRecord(db, row), 201));
  });

  app.patch<{ Params: { id: string } }>('/api/v3/session-instance/:id', (request) => {
    const patientId = patientOf(request).patient_id;
    const id = parseId(request.params.id, 'session instance id');
    const body = parseBody(updateInstanceBody, request.body);
    // `updateInstance` takes no patient id, so this lookup is what keeps a patient from changing
    // another's instance. It has to come first.
    if (!findInstance(db, patientId, id)) throw notFound();
    updateInstance(db, id, body);
    // The row found above predates the update, so it is read again for the answer.
    const row = findInstance(db, patientId, id);
    if (!row) throw notFound();
    return success('Session instance updated', instanceRecord(db, row));
  });

  app.delete<{ Params: { id: string } }>('/api/v3/session-instance/doc/:id', (request) => {
    const id = parseId(request.params.id, 'session instance id');
    // Ownership is checked inside the delete here: it gets the patient's id, and a falsy result
    // becomes the 404.
    if (!deleteInstance(db, patientOf(request).patient_id, id)) throw notFound();
    return success('Session instance deleted');
  });
}
