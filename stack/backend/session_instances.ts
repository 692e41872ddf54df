/*
 * Stores session instances and their task results in the database and turns them back into API
 * records. A caller is expected to establish ownership first, with sessionBelongsTo before a
 * creation or findInstance before an update, because the writing functions don't check it;
 * deleteInstance carries the check in its own statement. Creation inserts the bare row and then
 * runs the same update path as a patch, so both treat optional members alike.
 */
import { randomBytes } from 'node:crypto';
import type { Db } from './db';
import type { TaskBlock, UpdateInstanceBody } from './schemas';

/**
 * A row as selected through instanceColumns; ended_at is null while no end time has been stored.
 */
export interface InstanceRow {
  instance_id: string;
  session_id: string;
  patient_id: string;
  started_at: string;
  ended_at: string | null;
  pre_eeg_url: string;
  tdcs_url: string;
  post_eeg_url: string;
}

interface TaskResultRow {
  session_task_id: string;
  status: string;
  started_at: string;
  ended_at: string;
  raw_csv_url: string | null;
  csv_url: string | null;
}

/**
 * Must name the fields of InstanceRow: the query result is cast to that type, so a forgotten
 * column would surface as undefined at run time and not as a type error.
 */
const instanceColumns =
  'instance_id, session_id, patient_id, started_at, ended_at, pre_eeg_url, tdcs_url, post_eeg_url';

export function sessionBelongsTo(db: Db, patientId: string, sessionId: string): boolean {
  return (
    db
      .prepare('SELECT 1 FROM plan_sessions WHERE session_id = ? AND patient_id = ?')
      .get(sessionId, patientId) !== undefined
  );
}

/** The patient's instance with that id; another patient's instance is as good as missing. */
export function findInstance(db: Db, patientId: string, instanceId: string): InstanceRow | undefined {
  return db
    .prepare(`SELECT ${instanceColumns} FROM session_instances WHERE instance_id = ? AND patient_id = ?`)
    .get(instanceId, patientId) as InstanceRow | undefined;
}

/**
 * A plain insert with no look for an earlier result, so a task played twice yields two rows.
 */
function addTaskResult(db: Db, instanceId: string, task: TaskBlock): void {
  db.prepare(
    `INSERT INTO task_results (instance_id, session_task_id, status, started_at, ended_at, raw_csv_url, csv_url)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    instanceId,
    task.sessionTaskId,
    task.status,
    task.startedAt,
    task.endedAt,
    task.rawCsvUrl,
    task.csvUrl,
  );
}

/** Applies the members that carry a value; null or missing members leave what is stored. */
export function updateInstance(db: Db, instanceId: string, body: UpdateInstanceBody): void {
  // The column changes and the task result succeed or fail together. The patient is not part of
  // the condition, so the id must already be known to be theirs.
  db.transaction(() => {
    // COALESCE takes its first non-null argument: with '10:30' stored and null bound, '10:30'
    // stays. A stored end time therefore can't be cleared this way.
    db.prepare(
      `UPDATE session_instances SET
         ended_at = COALESCE(?, ended_at),
         pre_eeg_url = COALESCE(?, pre_eeg_url),
         tdcs_url = COALESCE(?, tdcs_url),
         post_eeg_url = COALESCE(?, post_eeg_url)
       WHERE instance_id = ?`,
    ).run(
      body.endedAt ?? null,
      body.preEEGUrl ?? null,
      body.tdcsUrl ?? null,
      body.postEEGUrl ?? null,
      instanceId,
    );
    if (body.task) addTaskResult(db, instanceId, body.task);
  })();
}

export function createInstance(
  db: Db,
  patientId: string,
  sessionId: string,
  startedAt: string,
  body: UpdateInstanceBody,
): string {
  const instanceId = randomBytes(12).toString('hex');
  // Wraps the insert and the nested update, so a failing task insert leaves no half-made instance
  // behind.
  db.transaction(() => {
    db.prepare(
      'INSERT INTO session_instances (instance_id, session_id, patient_id, started_at) VALUES (?, ?, ?, ?)',
    ).run(instanceId, sessionId, patientId, startedAt);
    updateInstance(db, instanceId, body);
  })();
  return instanceId;
}

/** Removes the instance with its task results; false when the patient has no such instance. */
export function deleteInstance(db: Db, patientId: string, instanceId: string): boolean {
  // The statement names session_instances alone, so removal of the task rows rests on the database
  // schema.
  return (
    db
      .prepare('DELETE FROM session_instances WHERE instance_id = ? AND patient_id = ?')
      .run(instanceId, patientId).changes > 0
  );
}

/** The instance as the API answers it. */
export function instanceRecord(db: Db, row: InstanceRow): Record<string, unknown> {
  // Ordering by id keeps repeated results of one task in a stable sequence.
  const tasks = db
    .prepare(
      `SELECT session_task_id, status, started_at, ended_at, raw_csv_url, csv_url FROM task_results
       WHERE instance_id = ? ORDER BY id`,
    )
    .all(row.instance_id) as TaskResultRow[];
  return {
    sessionInstanceId: row.instance_id,
    sessionId: row.session_id,
    startedAt: row.started_at,
    endedAt: row.ended_at,
    preEEGUrl: row.pre_eeg_url,
    tdcsUrl: row.tdcs_url,
    postEEGUrl: row.post_eeg_url,
    tasks: tasks.map((t) => ({
      sessionTaskId: t.session_task_id,
      status: t.status,
      startedAt: t.started_at,
      endedAt: t.ended_at,
      rawCsvUrl: t.raw_csv_url,
      csvUrl: t.csv_url,
    })),
  };
}
