import { randomBytes } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { Db } from './db';
import { kindOf, NOMINAL_SAMPLE_RATE, urlColumnOf, type SampleKind, type TaskType } from './recording_types';
import type { Sample, TaskDataBatch } from './task_data_body';

export interface RecordingRow {
  recording_id: string;
  instance_id: string;
  type: TaskType;
  sample_rate: number;
  task_ran_in_seconds: number;
  data_created_at: string;
  is_ended: number;
  result: string | null;
  processed_at: string | null;
}

/** A recording's samples by column, ordered by count; a missing EEG value is NaN. */
export interface SampleColumns {
  counts: Float64Array;
  values: Float64Array[];
}

export interface StoreOutcome {
  received: number;
  stored: number;
  lastCount: number;
}

const recordingColumns = [
  'recording_id',
  'instance_id',
  'type',
  'sample_rate',
  'task_ran_in_seconds',
  'data_created_at',
  'is_ended',
  'result',
  'processed_at',
];

// Built from constants only: table and column names cannot come from a request.
const sampleTable = {
  eeg: { table: 'eeg_samples', columns: ['f7', 'af7', 'af8', 'f8'] },
  tdcs: { table: 'tdcs_samples', columns: ['set_current', 'actual_current', 'impedance'] },
} as const satisfies Record<SampleKind, { table: string; columns: readonly string[] }>;

interface KindStatements {
  insert: Statement;
  rows: Statement;
  lastCount: Statement;
}

function kindStatements(db: Db, kind: SampleKind): KindStatements {
  const { table, columns } = sampleTable[kind];
  const marks = columns.map(() => '?').join(', ');
  return {
    // The key (instance, type, count) makes a row posted again a no-op: the first one stays.
    insert: db.prepare(
      `INSERT OR IGNORE INTO ${table} (instance_id, type, count, ${columns.join(', ')})
       VALUES (?, ?, ?, ${marks})`,
    ),
    rows: db
      .prepare(
        `SELECT count, ${columns.join(', ')} FROM ${table} WHERE instance_id = ? AND type = ? ORDER BY count`,
      )
      .raw(),
    lastCount: db.prepare(`SELECT MAX(count) FROM ${table} WHERE instance_id = ? AND type = ?`).pluck(),
  };
}

/** The recorded samples of session instances: storage, resume, deletion and reading for processing. */
export class TaskDataStore {
  readonly #db: Db;
  readonly #kinds: Record<SampleKind, KindStatements>;
  readonly #ensure: Statement;
  readonly #touch: Statement;
  readonly #find: Statement;
  readonly #byId: Statement;
  readonly #delete: Statement;
  readonly #saveResult: Statement;
  readonly #setUrl: Record<string, Statement>;

  constructor(db: Db) {
    this.#db = db;
    this.#kinds = { eeg: kindStatements(db, 'eeg'), tdcs: kindStatements(db, 'tdcs') };
    this.#ensure = db.prepare(
      `INSERT INTO task_recordings (recording_id, instance_id, type) VALUES (?, ?, ?)
       ON CONFLICT (instance_id, type) DO NOTHING`,
    );
    // Updates and the end signal post rate 0: the rate a store named is kept. The seconds only grow, so
    // that a late retry of an older batch cannot wind the resume point back.
    this.#touch = db.prepare(
      `UPDATE task_recordings SET
         sample_rate = CASE WHEN @rate > 0 THEN @rate ELSE sample_rate END,
         task_ran_in_seconds = MAX(task_ran_in_seconds, @seconds),
         data_created_at = @createdAt,
         is_ended = MAX(is_ended, @ended)
       WHERE instance_id = @instance AND type = @type`,
    );
    this.#find = db.prepare(
      `SELECT ${recordingColumns.join(', ')} FROM task_recordings WHERE instance_id = ? AND type = ?`,
    );
    this.#byId = db.prepare(
      `SELECT ${recordingColumns.map((c) => `r.${c}`).join(', ')} FROM task_recordings r
       JOIN session_instances i ON i.instance_id = r.instance_id
       WHERE r.recording_id = ? AND i.patient_id = ?`,
    );
    this.#delete = db.prepare('DELETE FROM task_recordings WHERE instance_id = ? AND type = ?');
    this.#setUrl = Object.fromEntries(
      (['pre_eeg_url', 'post_eeg_url', 'tdcs_url'] as const).map((column) => [
        column,
        db.prepare(`UPDATE session_instances SET ${column} = ? WHERE instance_id = ?`),
      ]),
    );
    this.#saveResult = db.prepare(
      `UPDATE task_recordings SET result = ?, processed_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
       WHERE recording_id = ?`,
    );
  }

  /** Stores every sample of the batch not stored before, in one transaction. */
  store(batch: TaskDataBatch): StoreOutcome {
    const { sessionInstanceId: instance, type } = batch;
    const statements = this.#kinds[kindOf(type)];
    return this.#db.transaction((): StoreOutcome => {
      this.#ensure.run(randomBytes(12).toString('hex'), instance, type);
      this.#touch.run({
        rate: batch.sampleRate,
        seconds: batch.taskRanInSeconds,
        createdAt: batch.dataCreatedAt,
        ended: batch.isEnded ? 1 : 0,
        instance,
        type,
      });
      let stored = 0;
      for (const sample of batch.samples) stored += insertSample(statements.insert, instance, type, sample);
      return {
        received: batch.samples.length,
        stored,
        lastCount: (statements.lastCount.get(instance, type) as number | null) ?? 0,
      };
    })();
  }

  find(instanceId: string, type: TaskType): RecordingRow | undefined {
    return this.#find.get(instanceId, type) as RecordingRow | undefined;
  }

  /** A recording of one of the patient's instances; another patient's is as good as missing. */
  findById(recordingId: string, patientId: string): RecordingRow | undefined {
    return this.#byId.get(recordingId, patientId) as RecordingRow | undefined;
  }

  /** The stored samples as rows [count, ...values], ordered by count (null: no value). */
  rows(instanceId: string, type: TaskType): (number | null)[][] {
    return this.#kinds[kindOf(type)].rows.all(instanceId, type) as (number | null)[][];
  }

  lastCount(instanceId: string, type: TaskType): number {
    return (this.#kinds[kindOf(type)].lastCount.get(instanceId, type) as number | null) ?? 0;
  }

  /** The samples as columns for processing. */
  columns(instanceId: string, type: TaskType): SampleColumns {
    const width = sampleTable[kindOf(type)].columns.length;
    const rows = this.rows(instanceId, type);
    const counts = new Float64Array(rows.length);
    const values = Array.from({ length: width }, () => new Float64Array(rows.length));
    rows.forEach((row, i) => {
      counts[i] = row[0] ?? 0;
      for (let c = 0; c < width; c++) (values[c] as Float64Array)[i] = row[c + 1] ?? NaN;
    });
    return { counts, values };
  }

  /**
   * Deletes the recordings of those types with their samples, and clears the phase addresses that
   * pointed at them: a phase whose data is gone is no longer uploaded. Gives the number deleted.
   */
  delete(instanceId: string, types: readonly TaskType[]): number {
    return this.#db.transaction(() => {
      let deleted = 0;
      for (const type of types) {
        deleted += this.#delete.run(instanceId, type).changes;
        this.#markUploaded(instanceId, type, '');
      }
      return deleted;
    })();
  }

  /** Keeps the processing result with the recording and tells the app where the phase's data is. */
  saveResult(row: RecordingRow, result: unknown, url: string): void {
    this.#db.transaction(() => {
      this.#saveResult.run(JSON.stringify(result), row.recording_id);
      this.#markUploaded(row.instance_id, row.type, url);
    })();
  }

  #markUploaded(instanceId: string, type: TaskType, url: string): void {
    const column = urlColumnOf(type);
    if (column) this.#setUrl[column]?.run(url, instanceId);
  }
}

function insertSample(insert: Statement, instance: string, type: TaskType, sample: Sample): number {
  return insert.run(instance, type, sample.count, ...sample.values).changes;
}

/** The rate a recording was sampled at: the one its store named, else the headband's. */
export function sampleRateOf(row: RecordingRow): number {
  return row.sample_rate > 0 ? row.sample_rate : NOMINAL_SAMPLE_RATE[kindOf(row.type)];
}
