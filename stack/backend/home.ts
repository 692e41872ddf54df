/*
 * Turns a patient's plan rows into the home data the app shows, and finds the date of the next
 * session not yet begun. `buildHomeData` loads the plan in session order, takes the first session
 * without a finished run, then looks up that session's open run and its tasks; the run's ID
 * decides which tasks count as completed. The row interfaces mirror the SQL columns, with 0 and 1
 * for booleans, and the mappers translate them into the client's keys. Nothing is written here:
 * the patient moves on to the next session when an instance gets its end time.
 */
import type { Db } from './db';
import { absoluteUrl } from './media_url';
import { patientDataOf, type PatientRow } from './patients';

/**
 * Query results are cast to this shape without a check, so a renamed column would show up as
 * undefined and not as an error. `done` is computed by the query, not stored.
 */
interface PlanSessionRow {
  session_id: string;
  session_number: number;
  scheduled_at: string;
  require_pre_eeg: number;
  require_tdcs: number;
  require_post_eeg: number;
  current_ma: number;
  protocol_duration_minutes: number;
  protocol_id: string;
  done: number;
}

/**
 * The address columns are NOT NULL and default to '', so an empty string means "not uploaded";
 * `statusOf` relies on that being falsy.
 */
interface OpenInstanceRow {
  instance_id: string;
  started_at: string;
  pre_eeg_url: string;
  tdcs_url: string;
  post_eeg_url: string;
}

/**
 * Null marks a detail the task lacks, except for `title`, which is '' instead. `recommended` comes
 * from the link between session and task, so one task can be recommended in one session and not in
 * another.
 */
interface TaskRow {
  task_id: string;
  kind: 'game' | 'video';
  title: string;
  description: string | null;
  duration_minutes: number | null;
  image_url: string | null;
  require_csv: number;
  video_url_en: string | null;
  video_url_hi: string | null;
  type: string | null;
  recommended: number;
  completed: number;
}

/** A session counts as done once one of its instances has an end time. */
function planOf(db: Db, patientId: string): PlanSessionRow[] {
  // EXISTS yields 1 or 0 however many instances there are, so a repeated session still gives one
  // row and counts once. `buildHomeData` depends on the ascending order to pick the current
  // session.
  return db
    .prepare(
      `SELECT s.*, EXISTS (SELECT 1 FROM session_instances i
                           WHERE i.session_id = s.session_id AND i.ended_at IS NOT NULL) AS done
       FROM plan_sessions s WHERE s.patient_id = ? ORDER BY s.session_number`,
    )
    .all(patientId) as PlanSessionRow[];
}

/** The run in progress: the newest instance without an end time. */
function openInstanceOf(db: Db, sessionId: string): OpenInstanceRow | undefined {
  // `created_at` is precise to the millisecond; `rowid` settles the order of two runs created
  // within the same one.
  return db
    .prepare(
      `SELECT instance_id, started_at, pre_eeg_url, tdcs_url, post_eeg_url FROM session_instances
       WHERE session_id = ? AND ended_at IS NULL ORDER BY created_at DESC, rowid DESC LIMIT 1`,
    )
    .get(sessionId) as OpenInstanceRow | undefined;
}

/**
 * With a null `instanceId` the SQL comparison is never true, so the tasks come back as not
 * completed. One COMPLETED result is enough, even if another result for the same task has a
 * different status. The instance ID is bound first because its placeholder stands in the SELECT
 * list, ahead of the WHERE.
 */
function tasksOf(db: Db, sessionId: string, instanceId: string | null): TaskRow[] {
  return db
    .prepare(
      `SELECT t.*, st.recommended,
              EXISTS (SELECT 1 FROM task_results r WHERE r.instance_id = ? AND r.session_task_id = t.task_id
                      AND r.status = 'COMPLETED') AS completed
       FROM session_tasks st JOIN tasks t ON t.task_id = st.task_id
       WHERE st.session_id = ? ORDER BY st.position`,
    )
    .all(instanceId, sessionId) as TaskRow[];
}

// Once a phase's data is uploaded, starting afresh would throw it away: such a run can only resume.
function statusOf(open: OpenInstanceRow | undefined): string {
  if (!open) return 'SCHEDULED';
  return open.pre_eeg_url || open.tdcs_url || open.post_eeg_url ? 'PARTIALLY_COMPLETED' : 'IN_PROGRESS';
}

/**
 * Without an open run the `sessionInstanceId` key is left out, as spreading undefined adds
 * nothing, while the start time and the addresses become ''.
 */
function sessionData(session: PlanSessionRow, open: OpenInstanceRow | undefined): Record<string, unknown> {
  return {
    sessionId: session.session_id,
    ...(open && { sessionInstanceId: open.instance_id }),
    sessionNumber: session.session_number,
    sessionDay: session.session_number,
    startedAt: open?.started_at ?? '',
    status: statusOf(open),
    requirePreEEG: session.require_pre_eeg === 1,
    requirePostEEG: session.require_post_eeg === 1,
    requireTDCS: session.require_tdcs === 1,
    current: session.current_ma,
    protocol_duration: session.protocol_duration_minutes,
    preEEGUrl: open?.pre_eeg_url ?? '',
    postEEGUrl: open?.post_eeg_url ?? '',
    tdcsUrl: open?.tdcs_url ?? '',
    scheduledAt: session.scheduled_at,
    protocolId: session.protocol_id,
  };
}

/**
 * A null column drops its key, since spreading false adds nothing. A video with an address in one
 * language but not the other goes out without `videoUrl`.
 */
function taskModel(origin: string, t: TaskRow): Record<string, unknown> {
  return {
    id: t.task_id,
    // An activity not chosen yet goes without a title.
    ...(t.title !== '' && { title: t.title }),
    ...(t.description !== null && { description: t.description }),
    ...(t.duration_minutes !== null && { durationInMinutes: t.duration_minutes }),
    ...(t.image_url !== null && { imageUrl: absoluteUrl(origin, t.image_url) }),
    requireCsv: t.require_csv === 1,
    ...(t.video_url_en !== null &&
      t.video_url_hi !== null && {
        videoUrl: { en: absoluteUrl(origin, t.video_url_en), hi: absoluteUrl(origin, t.video_url_hi) },
      }),
    ...(t.type !== null && { type: t.type }),
    recommended: t.recommended === 1,
    isCompleted: t.completed === 1,
  };
}

/**
 * The patient's home data: the plan's progress and the first session not yet done, with its tasks.
 * `origin` makes this backend's media addresses absolute. The patient rides along for convenience.
 */
export function buildHomeData(db: Db, patient: PatientRow, origin: string): Record<string, unknown> {
  const plan = planOf(db, patient.patient_id);
  const completed = plan.filter((s) => s.done === 1).length;
  // The first gap wins: with sessions 1 and 3 done, session 2 is current although two are
  // completed.
  const current = plan.find((s) => s.done === 0);
  const open = current && openInstanceOf(db, current.session_id);
  const tasks = current ? tasksOf(db, current.session_id, open?.instance_id ?? null) : [];
  // Progress is a percentage with one decimal: 1 of 3 gives 333.33, rounded to 333, then 33.3. An
  // empty plan is handled apart to avoid dividing by zero.
  return {
    totalSessions: plan.length,
    sessionsCompleted: completed,
    progress: plan.length === 0 ? 0 : Math.round((completed / plan.length) * 1000) / 10,
    ...(current && { currentSession: sessionData(current, open) }),
    currentSessionAllowed: current !== undefined,
    games: tasks.filter((t) => t.kind === 'game').map((t) => taskModel(origin, t)),
    videos: tasks.filter((t) => t.kind === 'video').map((t) => taskModel(origin, t)),
    patient: patientDataOf(patient),
  };
}

/** When the next session not yet begun is planned, if any: the date the feedback screen announces. */
export function nextSessionDate(db: Db, patientId: string): string | undefined {
  // An instance of any state counts as begun here, unlike in the home data: with session 1 still
  // running and session 2 untouched, the home data shows session 1 and this returns the date of
  // session 2.
  const row = db
    .prepare(
      `SELECT scheduled_at FROM plan_sessions s WHERE s.patient_id = ?
         AND NOT EXISTS (SELECT 1 FROM session_instances i WHERE i.session_id = s.session_id)
       ORDER BY s.session_number LIMIT 1`,
    )
    .get(patientId) as { scheduled_at: string } | undefined;
  return row?.scheduled_at;
}
