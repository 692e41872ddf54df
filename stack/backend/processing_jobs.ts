import { randomUUID } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from './db';
import type { StackFaults } from './faults';
import { processRecording } from './recording_processing';
import type { TaskType } from './recording_types';
import { sampleRateOf, type TaskDataStore } from './task_data_store';

export type JobStatus = 'PROCESSING' | 'COMPLETED' | 'FAILED';

/** A job as its status call answers it. */
export interface JobView {
  jobId: string;
  status: JobStatus;
  progress: number;
  sessionInstanceId: string;
  type: TaskType;
  /** Where the processed recording is, once completed. */
  recordingUrl?: string;
  /** Why it failed. */
  message?: string;
}

interface JobRow {
  job_id: string;
  instance_id: string;
  patient_id: string;
  type: TaskType;
  origin: string;
  started_ms: number;
  duration_ms: number;
  fails: number;
  status: JobStatus;
  progress: number;
  message: string;
  recording_url: string | null;
}

export interface NewJob {
  instanceId: string;
  patientId: string;
  type: TaskType;
  /** The backend's address as the client reached it, for the recording's address. */
  origin: string;
}

// A failing job gives up half-way, so that its progress never reads as done.
const FAIL_AT = 0.5;

/**
 * Processing of ended recordings. A job runs for the fault control's job time: meanwhile its progress
 * follows the clock; then it computes the recording's result, keeps it with the recording and sets the
 * phase's address on the session instance. Jobs live in the database, so a restarted backend finishes
 * the ones it had started.
 */
export class ProcessingJobs {
  readonly #db: Db;
  readonly #store: TaskDataStore;
  readonly #faults: StackFaults;
  readonly #log: FastifyBaseLogger;
  readonly #now: () => number;
  readonly #timers = new Map<string, NodeJS.Timeout>();
  readonly #insert: Statement;
  readonly #get: Statement;
  readonly #running: Statement;
  readonly #update: Statement;
  #closed = false;

  constructor(db: Db, store: TaskDataStore, faults: StackFaults, log: FastifyBaseLogger, now = Date.now) {
    this.#db = db;
    this.#store = store;
    this.#faults = faults;
    this.#log = log;
    this.#now = now;
    this.#insert = db.prepare(
      `INSERT INTO processing_jobs (job_id, instance_id, patient_id, type, origin, started_ms, duration_ms, fails)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.#get = db.prepare('SELECT * FROM processing_jobs WHERE job_id = ?');
    this.#running = db.prepare(
      "SELECT * FROM processing_jobs WHERE instance_id = ? AND type = ? AND status = 'PROCESSING'",
    );
    this.#update = db.prepare(
      `UPDATE processing_jobs SET status = ?, progress = ?, message = ?, recording_url = ?
       WHERE job_id = ? AND status = 'PROCESSING'`,
    );
    const unfinished = db
      .prepare("SELECT * FROM processing_jobs WHERE status = 'PROCESSING'")
      .all() as JobRow[];
    for (const job of unfinished) this.#schedule(job);
  }

  create(job: NewJob): JobView {
    const row: JobRow = {
      job_id: randomUUID(),
      instance_id: job.instanceId,
      patient_id: job.patientId,
      type: job.type,
      origin: job.origin,
      started_ms: this.#now(),
      duration_ms: Math.round(this.#faults.jobSeconds * 1000),
      fails: this.#faults.nextJobFails() ? 1 : 0,
      status: 'PROCESSING',
      progress: 0,
      message: '',
      recording_url: null,
    };
    this.#insert.run(
      row.job_id,
      row.instance_id,
      row.patient_id,
      row.type,
      row.origin,
      row.started_ms,
      row.duration_ms,
      row.fails,
    );
    this.#schedule(row);
    return viewOf(row, row.started_ms);
  }

  /** The patient's job with that id; another patient's is as good as missing. */
  status(patientId: string, jobId: string): JobView | undefined {
    let row = this.#row(jobId);
    if (!row || row.patient_id !== patientId) return undefined;
    // A timer late under load must not make a job look stuck: the clock decides.
    if (row.status === 'PROCESSING' && this.#now() >= endOf(row)) {
      this.#finish(jobId);
      row = this.#row(jobId) ?? row;
    }
    return viewOf(row, this.#now());
  }

  /** Ends the running jobs of those recordings: their samples are gone. */
  abandon(instanceId: string, types: readonly TaskType[], message: string): void {
    for (const type of types) {
      for (const row of this.#running.all(instanceId, type) as JobRow[]) {
        this.#cancel(row.job_id);
        this.#end(row, 'FAILED', runningProgress(row, this.#now()), message);
      }
    }
  }

  close(): void {
    this.#closed = true;
    for (const timer of this.#timers.values()) clearTimeout(timer);
    this.#timers.clear();
  }

  #row(jobId: string): JobRow | undefined {
    return this.#get.get(jobId) as JobRow | undefined;
  }

  #schedule(job: JobRow): void {
    const delay = Math.max(0, endOf(job) - this.#now());
    const timer = setTimeout(() => {
      this.#timers.delete(job.job_id);
      if (!this.#closed) this.#finish(job.job_id);
    }, delay);
    this.#timers.set(job.job_id, timer);
  }

  #cancel(jobId: string): void {
    clearTimeout(this.#timers.get(jobId));
    this.#timers.delete(jobId);
  }

  #finish(jobId: string): void {
    this.#cancel(jobId);
    const row = this.#row(jobId);
    if (!row || row.status !== 'PROCESSING') return;
    try {
      if (row.fails === 1) {
        this.#end(row, 'FAILED', Math.floor(FAIL_AT * 100), 'Processing failed (fault control)');
        return;
      }
      const recording = this.#store.find(row.instance_id, row.type);
      const columns = recording && this.#store.columns(row.instance_id, row.type);
      if (!recording || !columns) {
        this.#end(row, 'FAILED', 0, 'The recording was deleted');
        return;
      }
      if (columns.counts.length === 0) {
        this.#end(row, 'FAILED', 0, 'The recording holds no samples');
        return;
      }
      const result = processRecording(row.type, sampleRateOf(recording), columns);
      const url = `${row.origin}/api/v3/recordings/${recording.recording_id}`;
      this.#db.transaction(() => {
        this.#store.saveResult(recording, result, url);
        this.#end(row, 'COMPLETED', 100, '', url);
      })();
    } catch (error) {
      this.#log.error({ err: error, jobId }, 'processing job failed');
      if (this.#db.open) this.#end(row, 'FAILED', row.progress, 'Processing error');
    }
  }

  #end(row: JobRow, status: JobStatus, progress: number, message: string, url?: string): void {
    this.#update.run(status, progress, message, url ?? null, row.job_id);
  }
}

function endOf(job: JobRow): number {
  return job.started_ms + (job.fails === 1 ? FAIL_AT : 1) * job.duration_ms;
}

function runningProgress(job: JobRow, now: number): number {
  if (job.duration_ms <= 0) return 0;
  return Math.max(0, Math.min(99, Math.floor((100 * (now - job.started_ms)) / job.duration_ms)));
}

function viewOf(row: JobRow, now: number): JobView {
  return {
    jobId: row.job_id,
    status: row.status,
    progress: row.status === 'PROCESSING' ? runningProgress(row, now) : row.progress,
    sessionInstanceId: row.instance_id,
    type: row.type,
    ...(row.recording_url !== null && { recordingUrl: row.recording_url }),
    ...(row.message !== '' && { message: row.message }),
  };
}
