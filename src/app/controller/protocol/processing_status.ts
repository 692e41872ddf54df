import type { Signal } from '@preact/signals-core';
import type { HttpClient } from '../../common/http_client';
import { processingStatusPath } from '../../services/task_data_service';

// One question to the backend about a phase's processing job, shared by the EEG and tDCS follow-ups.

/** Where a follow-up keeps what the backend said of its job. */
export interface ProcessingSignals {
  status: Signal<string>;
  progress: Signal<number>;
}

function fieldOf(body: unknown, name: string): unknown {
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
}

/**
 * Asks for the job's status and keeps the status and progress the answer holds ("unknown" and 0 for
 * missing values; an answer without data keeps the previous ones). Returns the status in capitals.
 * A failed request throws.
 */
export async function readProcessingStatus(
  dio: HttpClient,
  jobId: string,
  into: ProcessingSignals,
): Promise<string> {
  // The identifier comes from the backend's answer; encoded, it cannot point the request elsewhere.
  const answer = await dio.get(processingStatusPath(jobId));
  const data = fieldOf(answer.data, 'data');
  if (typeof data === 'object' && data !== null) {
    const status = fieldOf(data, 'status');
    const progress = fieldOf(data, 'progress');
    into.status.value = typeof status === 'string' ? status : 'unknown';
    into.progress.value = typeof progress === 'number' ? Math.trunc(progress) : 0;
  }
  return into.status.value.toUpperCase();
}

/** Failures worth asking again about: the network, not the job or the server, however capitalised. */
export function isPassingFailure(error: unknown): boolean {
  const text = String(error instanceof Error ? error.message : error).toLowerCase();
  return text.includes('timeout') || text.includes('connection');
}

/** Whether a follow-up has nothing more to wait for: stopped, or its job ended either way. */
export function processingEnded(running: Signal<boolean>, status: Signal<string>): boolean {
  const ended = status.value.toUpperCase();
  return !running.value || ended === 'COMPLETED' || ended === 'FAILED';
}

/**
 * Waits, a second at a time and `seconds` at most, for a phase's job identifier while `waiting()`
 * holds, showing the seconds left in `left`.
 */
export async function waitForJobId(
  jobId: Signal<string>,
  waiting: () => boolean,
  left: Signal<number>,
  seconds: number,
): Promise<void> {
  left.value = seconds;
  for (let pass = 0; waiting() && jobId.value === '' && pass < seconds; pass++) {
    left.value = seconds - pass;
    await new Promise<void>((resolve) => setTimeout(resolve, 1000));
  }
}
