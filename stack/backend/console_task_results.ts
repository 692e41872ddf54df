import type { ObjectFiles } from '../objectstore/object_files';
import type { Db } from './db';

/** What a final result file says: its columns with the values of its one summary row. */
export interface ResultSummary {
  fields: { name: string; value: string }[];
}

export interface ConsoleTask {
  taskId: string;
  title: string;
  kind: string;
  /** The recorded status, or "NOT STARTED" for a planned task with no result yet. */
  status: string;
  startedAt: string | null;
  endedAt: string | null;
  rawCsvRecorded: boolean;
  finalCsvRecorded: boolean;
  /** The final file's summary, when it is recorded and stored where this task's files go. */
  summary: ResultSummary | null;
  /** Why a recorded final file has no summary. */
  summaryProblem: string | null;
}

export interface ConsoleInstance {
  sessionInstanceId: string;
  sessionNumber: number;
  startedAt: string;
  endedAt: string | null;
  tasks: ConsoleTask[];
}

export const NOT_STARTED = 'NOT STARTED';
/** The latest sessions are what a clinician looks back on; older ones stay in the database. */
export const INSTANCE_LIMIT = 10;

interface InstanceRow {
  instance_id: string;
  session_id: string;
  session_number: number;
  started_at: string;
  ended_at: string | null;
}

interface PlannedRow {
  task_id: string;
  title: string;
  kind: string;
}

interface ResultRow {
  session_task_id: string;
  status: string;
  started_at: string;
  ended_at: string;
  raw_csv_url: string | null;
  csv_url: string | null;
  title: string | null;
  kind: string | null;
}

/** One CSV line's fields: quoted fields may hold commas and doubled quotes. */
export function csvLine(line: string): string[] {
  const fields: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < line.length; i += 1) {
    const c = line[i];
    if (quoted) {
      if (c === '"' && line[i + 1] === '"') {
        field += '"';
        i += 1;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      fields.push(field);
      field = '';
    } else field += c;
  }
  fields.push(field);
  return fields;
}

/** The header and the first row of a final file; undefined when it has neither. */
export function summaryOf(text: string): ResultSummary | undefined {
  const lines = text.split(/\r?\n/).filter((line) => line !== '');
  const [header, row] = lines;
  if (header === undefined || row === undefined) return undefined;
  const names = csvLine(header);
  const values = csvLine(row);
  return { fields: names.map((name, i) => ({ name, value: values[i] ?? '' })) };
}

/** Where the app puts a task's final file; only that object is read for its summary. */
export function finalKeyOf(patientId: string, instanceId: string, taskId: string): string {
  return `csv/${patientId}/${instanceId}/${taskId}/final_output`;
}

/**
 * Whether a recorded address names the object under that key in the bucket, in the path-style
 * form the stack hands out or the virtual-hosted form of a cloud bucket.
 */
export function addressNamesKey(address: string, bucket: string, key: string): boolean {
  let path: string;
  let host: string;
  try {
    const url = new URL(address, 'http://stack.invalid');
    path = decodeURIComponent(url.pathname);
    host = url.hostname;
  } catch {
    return false;
  }
  return path === `/s3/${bucket}/${key}` || (host.startsWith(`${bucket}.`) && path === `/${key}`);
}

async function readSummary(
  objects: ObjectFiles,
  bucket: string,
  key: string,
  address: string,
): Promise<Pick<ConsoleTask, 'summary' | 'summaryProblem'>> {
  // A patient's app records the address: the backend reads nothing outside the task's own folder.
  if (!addressNamesKey(address, bucket, key))
    return { summary: null, summaryProblem: "The recorded address is not this task's folder" };
  const bytes = await objects.read(bucket, key);
  if (bytes === undefined) return { summary: null, summaryProblem: 'The file is not in the store' };
  const summary = summaryOf(bytes.toString('utf8'));
  if (summary === undefined) return { summary: null, summaryProblem: 'The file holds no summary row' };
  return { summary, summaryProblem: null };
}

/**
 * The patient's latest session instances, newest first, each with its planned tasks (in the plan's
 * order) and any other task it recorded; a task recorded more than once shows its latest result.
 */
export async function consoleInstances(
  db: Db,
  objects: ObjectFiles,
  bucket: string,
  patientId: string,
): Promise<ConsoleInstance[]> {
  const instances = db
    .prepare(
      `SELECT i.instance_id, i.session_id, s.session_number, i.started_at, i.ended_at
       FROM session_instances i JOIN plan_sessions s ON s.session_id = i.session_id
       WHERE i.patient_id = ? ORDER BY i.started_at DESC, i.rowid DESC LIMIT ?`,
    )
    .all(patientId, INSTANCE_LIMIT) as InstanceRow[];
  const planned = db.prepare(
    `SELECT t.task_id, t.title, t.kind FROM session_tasks st JOIN tasks t ON t.task_id = st.task_id
     WHERE st.session_id = ? ORDER BY st.position`,
  );
  const results = db.prepare(
    `SELECT r.session_task_id, r.status, r.started_at, r.ended_at, r.raw_csv_url, r.csv_url, t.title, t.kind
     FROM task_results r LEFT JOIN tasks t ON t.task_id = r.session_task_id
     WHERE r.instance_id = ? ORDER BY r.id`,
  );
  const answer: ConsoleInstance[] = [];
  for (const instance of instances) {
    const latest = new Map<string, ResultRow>();
    for (const row of results.all(instance.instance_id) as ResultRow[]) latest.set(row.session_task_id, row);
    const plan = planned.all(instance.session_id) as PlannedRow[];
    const ids = [
      ...plan.map((p) => p.task_id),
      ...[...latest.keys()].filter((id) => !plan.some((p) => p.task_id === id)),
    ];
    const tasks: ConsoleTask[] = [];
    for (const taskId of ids) {
      const row = latest.get(taskId);
      const plannedRow = plan.find((p) => p.task_id === taskId);
      const base = {
        taskId,
        title: plannedRow?.title ?? row?.title ?? taskId,
        kind: plannedRow?.kind ?? row?.kind ?? '',
      };
      if (row === undefined) {
        tasks.push({
          ...base,
          status: NOT_STARTED,
          startedAt: null,
          endedAt: null,
          rawCsvRecorded: false,
          finalCsvRecorded: false,
          summary: null,
          summaryProblem: null,
        });
        continue;
      }
      const finalAddress = row.csv_url ?? '';
      const read =
        finalAddress === ''
          ? { summary: null, summaryProblem: null }
          : await readSummary(
              objects,
              bucket,
              finalKeyOf(patientId, instance.instance_id, taskId),
              finalAddress,
            );
      tasks.push({
        ...base,
        status: row.status,
        startedAt: row.started_at,
        endedAt: row.ended_at,
        rawCsvRecorded: (row.raw_csv_url ?? '') !== '',
        finalCsvRecorded: finalAddress !== '',
        ...read,
      });
    }
    answer.push({
      sessionInstanceId: instance.instance_id,
      sessionNumber: instance.session_number,
      startedAt: instance.started_at,
      endedAt: instance.ended_at,
      tasks,
    });
  }
  return answer;
}
