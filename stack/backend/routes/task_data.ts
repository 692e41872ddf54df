/*
 * Takes in recording samples in batches, hands them back and deletes them. A post passes the fault
 * control, is parsed, has its instance checked against the patient and is stored; the batch marked
 * as ended also creates a processing job. Recordings are keyed by session instance and type, and
 * the store is called without a patient id, so the instance check must precede every use of it.
 */
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../api_error';
import { patientOf } from '../auth';
import type { Db } from '../db';
import { failure, success } from '../envelope';
import type { StackFaults } from '../faults';
import type { HeldRequests } from '../held_requests';
import type { ProcessingJobs } from '../processing_jobs';
import { typesDeletedBy } from '../recording_types';
import { findInstance } from '../session_instances';
import { parseTaskDataBody, parseTaskQuery } from '../task_data_body';
import { sampleRateOf, type TaskDataStore } from '../task_data_store';
import { originOf } from './home';

export interface TaskDataDeps {
  db: Db;
  store: TaskDataStore;
  jobs: ProcessingJobs;
  faults: StackFaults;
  held: HeldRequests;
  /** How long a hung post waits before it is answered (the app has given up by then). */
  hangMs: number;
}

// A phase's worth of samples can come in one post after failed ones: 75,500 EEG rows are about 9 MB.
const BODY_LIMIT = 64 * 1024 * 1024;

const PATH = '/api/v3/session-task-data';

const instanceNotFound = () => new ApiError(404, 'Session instance not found');

export function registerTaskDataRoutes(app: FastifyInstance, deps: TaskDataDeps): void {
  const { db, store, jobs, faults, held } = deps;

  // Throws a 404 unless the instance is found for this patient. The routes below rely on it as
  // their only ownership check.
  const ownInstance = (patientId: string, instanceId: string) => {
    if (!findInstance(db, patientId, instanceId)) throw instanceNotFound();
  };

  // Fastify's default limit of 1 MiB would turn away a large catch-up post, so this route raises
  // it.
  app.post(PATH, { bodyLimit: BODY_LIMIT }, async (request, reply) => {
    const patientId = patientOf(request).patient_id;
    // The fault is drawn before the body is parsed, so even a malformed post can use one up.
    const fault = faults.nextPostFault();
    // A hang does not return here: once the hold is over, the request goes on to the 500 below.
    if (fault === 'hang') await held.hold(deps.hangMs);
    if (fault !== undefined) {
      // Nothing is stored: the post failed before the backend looked at it.
      return reply.code(500).send(failure(500, 'Internal server error (fault control)'));
    }
    const batch = parseTaskDataBody(request.body);
    ownInstance(patientId, batch.sessionInstanceId);
    // Storing comes before the look at `isEnded`, so the samples of the closing batch are in the
    // store by the time its job is created.
    const outcome = store.store(batch);
    if (!batch.isEnded) {
      return success('Task data saved', {
        sessionInstanceId: batch.sessionInstanceId,
        type: batch.type,
        receivedPoints: outcome.received,
        storedPoints: outcome.stored,
        lastCount: outcome.lastCount,
      });
    }
    // The origin the client used is handed over with the job, because it can only be read from the
    // request.
    const job = jobs.create({
      instanceId: batch.sessionInstanceId,
      patientId,
      type: batch.type,
      origin: originOf(request),
    });
    return success('Recording ended; processing started', { jobId: job.jobId, status: job.status });
  });

  // Nothing stored for the type gives a 404 and not an empty list, so a client can tell it from a
  // recording that has no rows.
  app.get(PATH, (request) => {
    const { sessionInstanceId, type } = parseTaskQuery(request.query);
    ownInstance(patientOf(request).patient_id, sessionInstanceId);
    const recording = store.find(sessionInstanceId, type);
    if (!recording) throw new ApiError(404, 'No task data stored for this session instance and type');
    return success('Task data fetched', {
      sessionInstanceId,
      task_ran_in_seconds: recording.task_ran_in_seconds,
      type,
      sampleRate: sampleRateOf(recording),
      data: store.rows(sessionInstanceId, type),
      dataCreatedAt: recording.data_created_at,
      isEnded: recording.is_ended === 1,
      lastCount: store.lastCount(sessionInstanceId, type),
    });
  });

  // A fresh start: nothing of those recordings may be left for a later resume to find.
  app.delete(PATH, (request) => {
    const { sessionInstanceId, type } = parseTaskQuery(request.query);
    ownInstance(patientOf(request).patient_id, sessionInstanceId);
    // One requested type can stand for several, and the answer lists the types that were covered.
    const types = typesDeletedBy(type);
    // Jobs are abandoned and recordings deleted in one transaction, so a failure in either step
    // undoes both and no job is given up for a recording that is still there.
    const deleted = db.transaction(() => {
      jobs.abandon(sessionInstanceId, types, 'The recording was deleted');
      return store.delete(sessionInstanceId, types);
    })();
    return success('Task data deleted', { sessionInstanceId, types, deletedRecordings: deleted });
  });
}
