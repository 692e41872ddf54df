/*
 * Sends one stored recording to the patient who asks, as a JSON envelope with its details and
 * samples or as a CSV download of the samples alone. The recording is first found by its id and
 * the patient's, and its instance id and type then lead to the rows. Both forms share the same
 * columns and rows.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ApiError } from '../api_error';
import { patientOf } from '../auth';
import { success } from '../envelope';
import { kindOf, SAMPLE_KEYS } from '../recording_types';
import { sampleRateOf, type TaskDataStore } from '../task_data_store';
import { parseId } from '../validation';

/**
 * Without a `format` the answer is JSON; any value other than these two ends in a 400.
 */
const formatQuery = z.object({ format: z.enum(['json', 'csv']).default('json') });

/**
 * A null becomes an empty cell, so `[5, null, 2]` is written as `5,,2`. Cells are not quoted,
 * which works because they hold only numbers. Without rows the result is just the header line.
 */
function csvOf(columns: readonly string[], rows: (number | null)[][]): string {
  const lines = [columns.join(',')];
  for (const row of rows) lines.push(row.map((v) => (v === null ? '' : String(v))).join(','));
  return `${lines.join('\n')}\n`;
}

/** A processed recording, where a session instance's phase address points: JSON with its result, or CSV. */
export function registerRecordingRoutes(app: FastifyInstance, store: TaskDataStore): void {
  app.get<{ Params: { id: string } }>('/api/v3/recordings/:id', (request, reply) => {
    const id = parseId(request.params.id, 'recording id');
    const query = formatQuery.safeParse(request.query ?? {});
    if (!query.success) throw new ApiError(400, 'Invalid query: format: must be "json" or "csv"');
    const recording = store.findById(id, patientOf(request).patient_id);
    if (!recording) throw new ApiError(404, 'Recording not found');
    // Names and values are matched by position alone, so this order must stay in step with the
    // order of values in `store.rows`.
    const columns = ['count', ...SAMPLE_KEYS[kindOf(recording.type)]];
    const rows = store.rows(recording.instance_id, recording.type);
    if (query.data.format === 'csv') {
      return reply
        .type('text/csv; charset=utf-8')
        .header(
          'content-disposition',
          `attachment; filename="${recording.type}-${recording.recording_id}.csv"`,
        )
        .send(csvOf(columns, rows));
    }
    return success('Recording fetched', {
      recordingId: recording.recording_id,
      sessionInstanceId: recording.instance_id,
      type: recording.type,
      sampleRate: sampleRateOf(recording),
      taskRanInSeconds: recording.task_ran_in_seconds,
      dataCreatedAt: recording.data_created_at,
      isEnded: recording.is_ended === 1,
      processedAt: recording.processed_at,
      result: recording.result === null ? null : (JSON.parse(recording.result) as unknown),
      columns,
      samples: rows,
    });
  });
}
