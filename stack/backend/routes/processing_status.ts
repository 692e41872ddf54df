/*
 * Looks up the status of one processing job for the patient who asks. The patient's id is part of
 * the lookup, and a job that is not found under it gives a 404.
 */
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../api_error';
import { patientOf } from '../auth';
import { success } from '../envelope';
import type { ProcessingJobs } from '../processing_jobs';
import { parseId } from '../validation';

export function registerProcessingStatusRoutes(app: FastifyInstance, jobs: ProcessingJobs): void {
  app.get<{ Params: { jobId: string } }>('/api/v3/eeg-processing/status/:jobId', (request) => {
    const jobId = parseId(request.params.jobId, 'job id');
    const job = jobs.status(patientOf(request).patient_id, jobId);
    if (!job) throw new ApiError(404, 'Processing job not found');
    return success('Processing status fetched', job);
  });
}
