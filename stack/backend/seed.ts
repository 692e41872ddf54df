/*
 * Puts the starting patients, catalogue and treatment plans into the database. Everything runs in
 * one transaction, so a failure part-way leaves no half-seeded data. Patients go in first, then
 * the catalogue, then the plans, whose rows refer to both by id. Inserts skip rows that are
 * already there, so a repeated run adds only what is missing, and plan dates are counted from a
 * single seeding time.
 */
import { randomBytes } from 'node:crypto';
import type { StackPatient } from '../stack_info';
import type { Db } from './db';
import { seedGvVideos, seedQuestions, seedTasks } from './seed_catalogue';
import { seedPatients as seedPatientDetails } from './seed_patients';
import { seedPlans, seedSessionId } from './seed_plans';

/** The patients every fresh stack knows, as the stack publishes them. */
export const seedPatients: readonly StackPatient[] = seedPatientDetails.map(
  ({ patientId, firstName, doctorId, loginId }) => ({ patientId, firstName, doctorId, loginId }),
);

const DAY_MS = 24 * 60 * 60 * 1000;

/** Session n of a plan seeded on `seededAt` is planned n − 1 days later, at 09:00 UTC. */
function scheduledAt(seededAt: Date, n: number): string {
  // Only the UTC calendar day counts: seeding on 10 March at 22:30 UTC puts n = 1 at 09:00 that
  // day, already past, and n = 3 on 12 March. An n of 0 gives 9 March.
  const day = Date.UTC(seededAt.getUTCFullYear(), seededAt.getUTCMonth(), seededAt.getUTCDate(), 9);
  return new Date(day + (n - 1) * DAY_MS).toISOString();
}

function seedCatalogue(db: Db): void {
  // The conflict clause names task_id, so only a repeated id is skipped; breaking another
  // constraint still throws and rolls the seeding back.
  const task = db.prepare(
    `INSERT INTO tasks (task_id, kind, title, description, duration_minutes, image_url, require_csv,
       video_url_en, video_url_hi, type)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (task_id) DO NOTHING`,
  );
  for (const t of seedTasks) {
    task.run(
      t.taskId,
      t.kind,
      t.title,
      t.description,
      t.durationMinutes,
      t.imageUrl,
      t.requireCsv ? 1 : 0,
      t.videoUrl?.en ?? null,
      t.videoUrl?.hi ?? null,
      t.type,
    );
  }
  const video = db.prepare(
    `INSERT INTO gv_videos (video_id, position, title, description, duration_minutes, image_url, url, type,
       sub_type, video_url_en, video_url_hi)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (video_id) DO NOTHING`,
  );
  // The position is the array index, and stored rows keep theirs. A video inserted mid-list would
  // get a position that a stored row may already hold, so new ones belong at the end.
  seedGvVideos.forEach((v, i) =>
    video.run(
      v.videoId,
      i,
      v.title,
      v.description,
      v.durationMinutes,
      v.imageUrl,
      v.url,
      v.type,
      v.subType,
      v.videoUrl.en,
      v.videoUrl.hi,
    ),
  );
  const question = db.prepare(
    `INSERT INTO feedback_questions (question_id, position, question, description, question_type, options)
     VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (question_id) DO NOTHING`,
  );
  seedQuestions.forEach((q, i) =>
    question.run(
      q.questionId,
      i,
      q.question,
      q.description ?? null,
      q.questionType,
      JSON.stringify(q.options),
    ),
  );
}

function seedPlansOf(db: Db, seededAt: Date): void {
  const session = db.prepare(
    `INSERT INTO plan_sessions (session_id, patient_id, session_number, scheduled_at, require_pre_eeg,
       require_tdcs, require_post_eeg, current_ma, protocol_duration_minutes, protocol_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
  );
  const sessionTask = db.prepare(
    `INSERT INTO session_tasks (session_id, task_id, position, recommended) VALUES (?, ?, ?, ?)
     ON CONFLICT DO NOTHING`,
  );
  const doneInstance = db.prepare(
    `INSERT INTO session_instances (instance_id, session_id, patient_id, started_at, ended_at, pre_eeg_url,
       tdcs_url, post_eeg_url)
     VALUES (?, ?, ?, ?, ?, '', '', '')`,
  );
  for (const plan of seedPlans) {
    for (let n = 1; n <= plan.sessions; n++) {
      const sessionId = seedSessionId(plan.patientId, n);
      // Shifts the plan so that its first open session falls on the seeding day. With 12 sessions
      // and 1 completed, session 1 lands on the day before, session 2 on the day itself and
      // session 12 ten days after it.
      const at = scheduledAt(seededAt, n - plan.completed);
      const added = session.run(
        sessionId,
        plan.patientId,
        n,
        at,
        plan.requirePreEEG ? 1 : 0,
        plan.requireTDCS ? 1 : 0,
        plan.requirePostEEG ? 1 : 0,
        plan.currentMa,
        plan.protocolDurationMinutes,
        plan.protocolId,
      ).changes;
      // Runs for stored sessions too, so a task newly added to a plan also reaches sessions seeded
      // earlier.
      plan.tasks.forEach((t, i) => sessionTask.run(sessionId, t.taskId, i, t.recommended ? 1 : 0));
      // History only with a new session row, so that a deleted instance does not come back.
      if (added > 0 && n <= plan.completed) {
        // The session is taken to last exactly the protocol time: a start at 09:00 with 2 minutes
        // ends at 09:02.
        const ended = new Date(Date.parse(at) + plan.protocolDurationMinutes * 60_000).toISOString();
        doneInstance.run(randomBytes(12).toString('hex'), sessionId, plan.patientId, at, ended);
      }
    }
  }
}

/** Adds the seed rows that are missing; rows already there (perhaps edited) stay as they are. */
export function seedDatabase(db: Db, seededAt: Date = new Date()): void {
  const patient = db.prepare(
    `INSERT INTO patients (patient_id, first_name, doctor_id, login_id, last_name, hospital_name)
     VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
  );
  // db.transaction only wraps the function; the trailing call is what runs it.
  db.transaction(() => {
    for (const p of seedPatientDetails) {
      patient.run(p.patientId, p.firstName, p.doctorId, p.loginId, p.lastName, p.hospitalName);
    }
    seedCatalogue(db);
    seedPlansOf(db, seededAt);
  })();
}
