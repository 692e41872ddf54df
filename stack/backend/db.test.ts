/*
 * Checks what opening the database does to a file on disk: creating and seeding it, leaving later
 * edits alone, upgrading an old layout and refusing a newer one. Each test works on real files in
 * its own temporary folder, and closes and reopens them to see what was really kept. The upgrade
 * test goes through the whole backend, so it also shows that login and the home view work on
 * migrated rows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from './db';
import { migrations } from './migrations';
import { listPatients } from './patients';
import { seedPatients } from './seed';
import { createBackend } from './server';
import { testLogins, testMqtt } from './test_support';

/**
 * A table name cannot be a bound parameter, so it is put into the SQL text; pass only fixed names.
 * pluck() makes get() return the bare number instead of a row object.
 */
const count = (db: Database.Database, table: string) =>
  db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;

describe('openDatabase', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'orvi-db-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('creates the file in a new folder and seeds it once, however often it is opened', () => {
    const path = join(root, 'data', 'orvi.db');
    // The second pass opens the file the first one left. Seeding again would raise the counts or
    // break a unique key.
    for (let open = 0; open < 2; open++) {
      const db = openDatabase(path);
      try {
        expect(listPatients(db)).toEqual(seedPatients);
        expect(count(db, 'patients')).toBe(3);
        expect(count(db, 'plan_sessions')).toBe(22);
        expect(count(db, 'session_instances')).toBe(1);
        expect(count(db, 'feedback_questions')).toBe(3);
        expect(count(db, 'gv_videos')).toBe(3);
      } finally {
        db.close();
      }
    }
  });

  it('keeps rows that were changed, added or deleted since the seed', () => {
    const path = join(root, 'orvi.db');
    let db = openDatabase(path);
    db.prepare('UPDATE patients SET first_name = ? WHERE patient_id = ?').run('Asha K', 'P-1001');
    // created_at and record_id are left out on purpose; the patterns below check that the database
    // fills them in.
    db.prepare('INSERT INTO patients (patient_id, first_name, doctor_id) VALUES (?, ?, ?)').run(
      'P-0001',
      'Zoe',
      'D-09',
    );
    // Empties a seeded table completely, the case where a check for "no rows yet" would wrongly
    // seed again.
    db.prepare('DELETE FROM session_instances').run();
    db.close();

    db = openDatabase(path);
    try {
      expect(listPatients(db).map((p) => [p.patientId, p.firstName, p.loginId])).toEqual([
        ['P-0001', 'Zoe', undefined],
        ['P-1001', 'Asha K', '1001'],
        ['P-1002', 'Ravi', '1002'],
        ['P-2001', 'अनन्या', '2001'],
      ]);
      const row = db
        .prepare('SELECT created_at, record_id FROM patients WHERE patient_id = ?')
        .get('P-0001') as {
        created_at: string;
        record_id: string;
      };
      expect(row.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      expect(row.record_id).toMatch(/^[0-9a-f]{24}$/);
      // The seeded history does not come back once deleted.
      expect(count(db, 'session_instances')).toBe(0);
    } finally {
      db.close();
    }
  });

  it('brings a database of the first layout up to date, keeping its patients', async () => {
    const path = join(root, 'orvi.db');
    // Opened directly and not through openDatabase, so that no migration touches the old layout
    // before the test has built it.
    const old = new Database(path);
    old.exec(`CREATE TABLE patients (
      patient_id TEXT PRIMARY KEY,
      first_name TEXT NOT NULL,
      doctor_id TEXT NOT NULL,
      created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    )`);
    const insert = old.prepare('INSERT INTO patients (patient_id, first_name, doctor_id) VALUES (?, ?, ?)');
    insert.run('P-1001', 'Asha K', 'D-01');
    insert.run('P-1002', 'Ravi', 'D-01');
    insert.run('P-0001', 'Zoe', 'D-09');
    // SQLite keeps this number in the file and starts it at 0. Setting 1 marks the first layout as
    // already in place, so the upgrade starts after it.
    old.pragma('user_version = 1');
    old.close();

    const app = createBackend({
      dbPath: path,
      distDir: join(root, 'dist'),
      mqtt: testMqtt,
      logins: testLogins,
      makerUrl: '',
    });
    try {
      const login = await app.inject({
        method: 'POST',
        url: '/api/v3/patient/login',
        payload: { patientId: '1001', firstName: 'asha k' },
      });
      expect(login.statusCode).toBe(200);
      const { token, info } = login.json().data;
      // The old table had no last name, so this value must come from the upgrade, while the edited
      // first name is kept.
      expect(info).toMatchObject({ patientId: 'P-1001', firstName: 'Asha K', lastName: 'Deshpande' });
      const home = await app.inject({
        method: 'GET',
        url: '/api/v3/patient/home',
        headers: { authorization: `Patient ${token}` },
      });
      expect(home.json().data.currentSession).toMatchObject({
        sessionId: 'S-P-1001-01',
        requirePreEEG: true,
      });
    } finally {
      await app.close();
    }
    const db = new Database(path, { readonly: true });
    try {
      // Compared with the length of the list, so adding a migration needs no change here.
      expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
      // P-2001 was not in the old file: the upgrade adds the seed patient that was missing and
      // keeps P-0001, which is not in the seed.
      expect(db.prepare('SELECT patient_id FROM patients ORDER BY patient_id').pluck().all()).toEqual([
        'P-0001',
        'P-1001',
        'P-1002',
        'P-2001',
      ]);
    } finally {
      db.close();
    }
  });

  it('refuses a database written by a newer schema', () => {
    const path = join(root, 'orvi.db');
    const newer = new Database(path);
    // 99 only has to stay above the number of migrations; an otherwise empty file is enough, as
    // the version alone must cause the refusal.
    newer.pragma('user_version = 99');
    newer.close();
    expect(() => openDatabase(path)).toThrow(/schema version 99/);
  });
});
