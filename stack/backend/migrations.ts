/*
 * Holds the database schema as an ordered list of steps: a small patients table, then the plans
 * and what the app reports, then recordings and their processing jobs, then an end time for login
 * tokens. The SQL texts are put together when the module loads; nothing touches a database until a
 * caller goes through `migrations`. Later steps alter or refer to tables of earlier ones, so the
 * order cannot change. Samples refer to a recording by instance and type, so the recording's row
 * has to exist before its samples are stored.
 */
import type { Db } from './db';
import { seedPatients } from './seed_patients';

/**
 * The default for the time columns, spliced into the CREATE TABLE texts. SQLite accepts an
 * expression as a DEFAULT when it stands in parentheses, so the outer pair must stay. The result
 * is UTC with milliseconds, as in `2025-03-04T10:00:00.000Z`, the same form as JavaScript's
 * `toISOString`; text in this form sorts in order of time.
 */
const now = `(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))`;

/** A step of the schema: SQL, or a function for steps that need values from code. */
export type Migration = string | ((db: Db) => void);

/**
 * The first step, kept in its small original shape: the next step adds the remaining columns with
 * ALTER TABLE. Were they listed here as well, a new database would fail on that step with
 * duplicate columns. Later tables refer to `patient_id` with ON UPDATE CASCADE, so a changed ID
 * carries over to their rows.
 */
const patientsTable = `CREATE TABLE patients (
  patient_id TEXT PRIMARY KEY,
  first_name TEXT NOT NULL,
  doctor_id TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT ${now}
)`;

// The patients' details, their treatment plans, what the app reports back, and the logins.
const planTables = `
ALTER TABLE patients ADD COLUMN record_id TEXT NOT NULL DEFAULT '';
ALTER TABLE patients ADD COLUMN login_id TEXT;
ALTER TABLE patients ADD COLUMN last_name TEXT NOT NULL DEFAULT '';
ALTER TABLE patients ADD COLUMN hospital_name TEXT NOT NULL DEFAULT '';
UPDATE patients SET record_id = lower(hex(randomblob(12))) WHERE record_id = '';
CREATE UNIQUE INDEX patients_login_id ON patients (login_id);
-- Rows inserted without a record id get one, whoever inserts them.
CREATE TRIGGER patients_record_id AFTER INSERT ON patients WHEN NEW.record_id = '' BEGIN
  UPDATE patients SET record_id = lower(hex(randomblob(12))) WHERE patient_id = NEW.patient_id;
END;

CREATE TABLE patient_tokens (
  token_hash TEXT PRIMARY KEY,
  patient_id TEXT NOT NULL REFERENCES patients (patient_id) ON DELETE CASCADE ON UPDATE CASCADE,
  created_at TEXT NOT NULL DEFAULT ${now}
);

CREATE TABLE tasks (
  task_id TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('game', 'video')),
  title TEXT NOT NULL,
  description TEXT,
  duration_minutes INTEGER,
  image_url TEXT,
  require_csv INTEGER NOT NULL DEFAULT 0,
  video_url_en TEXT,
  video_url_hi TEXT,
  type TEXT
);

CREATE TABLE plan_sessions (
  session_id TEXT PRIMARY KEY,
  patient_id TEXT NOT NULL REFERENCES patients (patient_id) ON DELETE CASCADE ON UPDATE CASCADE,
  session_number INTEGER NOT NULL,
  scheduled_at TEXT NOT NULL,
  require_pre_eeg INTEGER NOT NULL,
  require_tdcs INTEGER NOT NULL,
  require_post_eeg INTEGER NOT NULL,
  current_ma REAL NOT NULL,
  protocol_duration_minutes REAL NOT NULL,
  protocol_id TEXT NOT NULL,
  UNIQUE (patient_id, session_number)
);

CREATE TABLE session_tasks (
  session_id TEXT NOT NULL REFERENCES plan_sessions (session_id) ON DELETE CASCADE,
  task_id TEXT NOT NULL REFERENCES tasks (task_id),
  position INTEGER NOT NULL,
  recommended INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (session_id, task_id)
);

CREATE TABLE session_instances (
  instance_id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES plan_sessions (session_id) ON DELETE CASCADE,
  patient_id TEXT NOT NULL REFERENCES patients (patient_id) ON DELETE CASCADE ON UPDATE CASCADE,
  started_at TEXT NOT NULL,
  ended_at TEXT,
  pre_eeg_url TEXT NOT NULL DEFAULT '',
  tdcs_url TEXT NOT NULL DEFAULT '',
  post_eeg_url TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL DEFAULT ${now}
);
CREATE INDEX session_instances_session ON session_instances (session_id);

CREATE TABLE task_results (
  id INTEGER PRIMARY KEY,
  instance_id TEXT NOT NULL REFERENCES session_instances (instance_id) ON DELETE CASCADE,
  session_task_id TEXT NOT NULL,
  status TEXT NOT NULL,
  started_at TEXT NOT NULL,
  ended_at TEXT NOT NULL,
  raw_csv_url TEXT,
  csv_url TEXT,
  received_at TEXT NOT NULL DEFAULT ${now}
);
CREATE INDEX task_results_instance ON task_results (instance_id);

CREATE TABLE device_reports (
  id INTEGER PRIMARY KEY,
  patient_id TEXT NOT NULL REFERENCES patients (patient_id) ON DELETE CASCADE ON UPDATE CASCADE,
  headband_serial_number TEXT NOT NULL,
  headband_pcb_number TEXT NOT NULL,
  serial_number TEXT NOT NULL,
  model_number TEXT NOT NULL,
  package_build_number INTEGER NOT NULL,
  package_version_name TEXT NOT NULL,
  received_at TEXT NOT NULL DEFAULT ${now}
);

CREATE TABLE feedback_questions (
  question_id TEXT PRIMARY KEY,
  position INTEGER NOT NULL,
  question TEXT NOT NULL,
  description TEXT,
  question_type TEXT NOT NULL,
  options TEXT NOT NULL,
  is_active INTEGER NOT NULL DEFAULT 1,
  version INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT ${now},
  updated_at TEXT NOT NULL DEFAULT ${now}
);

-- Answers outlive the session instance they were given for: no foreign key to it.
CREATE TABLE feedback_answers (
  id INTEGER PRIMARY KEY,
  patient_id TEXT NOT NULL REFERENCES patients (patient_id) ON DELETE CASCADE ON UPDATE CASCADE,
  session_instance_id TEXT NOT NULL,
  question_id TEXT NOT NULL REFERENCES feedback_questions (question_id),
  answer TEXT NOT NULL,
  received_at TEXT NOT NULL DEFAULT ${now}
);

CREATE TABLE gv_videos (
  video_id TEXT PRIMARY KEY,
  position INTEGER NOT NULL,
  title TEXT NOT NULL,
  description TEXT,
  duration_minutes INTEGER NOT NULL,
  image_url TEXT NOT NULL,
  url TEXT NOT NULL,
  type TEXT NOT NULL,
  sub_type TEXT,
  video_url_en TEXT,
  video_url_hi TEXT,
  version INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT ${now},
  updated_at TEXT NOT NULL DEFAULT ${now}
);

-- Which temporary storage keys were handed to whom; the secrets are derived, never stored.
CREATE TABLE storage_credentials (
  access_key_id TEXT PRIMARY KEY,
  patient_id TEXT NOT NULL REFERENCES patients (patient_id) ON DELETE CASCADE ON UPDATE CASCADE,
  issued_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);

CREATE TABLE demo_sessions (
  demo_user_id TEXT PRIMARY KEY,
  doctor_id TEXT,
  start_time TEXT,
  end_time TEXT,
  received_at TEXT NOT NULL DEFAULT ${now}
);
`;

// Seed patients created before the details existed get them once; later edits are never overwritten.
function fillSeedDetails(db: Db): void {
  // `login_id IS NULL` is the mark of a row not filled yet, so a second run would leave a filled
  // row alone. A seed patient missing from the table matches no row, which is not an error; on a
  // new, still empty database the whole function therefore changes nothing.
  const update = db.prepare(
    `UPDATE patients SET login_id = ?, last_name = ?, hospital_name = ?
     WHERE patient_id = ? AND login_id IS NULL`,
  );
  // The values are bound in the order of the placeholders: the three new details first, the
  // patient ID for the WHERE last.
  for (const p of seedPatients) update.run(p.loginId, p.lastName, p.hospitalName, p.patientId);
}

// What the headband recorded during a run, and the processing jobs that read it. A recording is one task
// type of one instance; its samples are keyed by their count, so a row posted twice is stored once.
const recordingTables = `
CREATE TABLE task_recordings (
  recording_id TEXT PRIMARY KEY,
  instance_id TEXT NOT NULL REFERENCES session_instances (instance_id) ON DELETE CASCADE,
  type TEXT NOT NULL CHECK (type IN ('pre_eeg', 'post_eeg', 'eeg', 'tdcs')),
  sample_rate INTEGER NOT NULL DEFAULT 0,
  task_ran_in_seconds INTEGER NOT NULL DEFAULT 0,
  data_created_at TEXT NOT NULL DEFAULT '',
  is_ended INTEGER NOT NULL DEFAULT 0,
  result TEXT,
  processed_at TEXT,
  created_at TEXT NOT NULL DEFAULT ${now},
  UNIQUE (instance_id, type)
);

CREATE TABLE eeg_samples (
  instance_id TEXT NOT NULL,
  type TEXT NOT NULL,
  count INTEGER NOT NULL,
  f7 REAL,
  af7 REAL,
  af8 REAL,
  f8 REAL,
  PRIMARY KEY (instance_id, type, count),
  FOREIGN KEY (instance_id, type) REFERENCES task_recordings (instance_id, type) ON DELETE CASCADE
) WITHOUT ROWID;

CREATE TABLE tdcs_samples (
  instance_id TEXT NOT NULL,
  type TEXT NOT NULL,
  count INTEGER NOT NULL,
  set_current REAL NOT NULL,
  actual_current REAL NOT NULL,
  impedance REAL NOT NULL,
  PRIMARY KEY (instance_id, type, count),
  FOREIGN KEY (instance_id, type) REFERENCES task_recordings (instance_id, type) ON DELETE CASCADE
) WITHOUT ROWID;

CREATE TABLE processing_jobs (
  job_id TEXT PRIMARY KEY,
  instance_id TEXT NOT NULL REFERENCES session_instances (instance_id) ON DELETE CASCADE,
  patient_id TEXT NOT NULL REFERENCES patients (patient_id) ON DELETE CASCADE ON UPDATE CASCADE,
  type TEXT NOT NULL,
  origin TEXT NOT NULL,
  started_ms INTEGER NOT NULL,
  duration_ms INTEGER NOT NULL,
  fails INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL DEFAULT 'PROCESSING',
  progress INTEGER NOT NULL DEFAULT 0,
  message TEXT NOT NULL DEFAULT '',
  recording_url TEXT,
  created_at TEXT NOT NULL DEFAULT ${now}
);
CREATE INDEX processing_jobs_instance ON processing_jobs (instance_id, type);
`;

// Login tokens end: each row says when. Tokens issued before had no end; rather than give them one, they
// are dropped, and their patients log in again.
const tokenExpiry = `
DELETE FROM patient_tokens;
ALTER TABLE patient_tokens ADD COLUMN expires_at TEXT NOT NULL DEFAULT '';
CREATE INDEX patient_tokens_expires_at ON patient_tokens (expires_at);
`;

/** Applied in order, each once; the database's user_version counts the ones applied. Append, never edit. */
export const migrations: readonly Migration[] = [
  patientsTable,
  (db) => {
    // The added NOT NULL columns need a default, as SQLite refuses to add them without one.
    // Existing patients then get a record ID of 24 hex digits from 12 random bytes, while the
    // trigger serves rows inserted later. Many patients may lack a `login_id` despite its unique
    // index, because SQLite treats NULLs as distinct. With foreign keys enabled on the connection,
    // deleting a patient also removes the tokens, sessions, runs and answers that hang on it,
    // whereas a task still used by a session cannot be deleted.
    db.exec(planTables);
    // Has to come after the SQL above, which creates the columns it fills. This call is why the
    // step is a function: the details come from `seedPatients` in code, and bound parameters spare
    // them any quoting as SQL text.
    fillSeedDetails(db);
  },
  recordingTables,
  tokenExpiry,
];
