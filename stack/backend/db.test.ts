import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from './db';
import { listPatients } from './patients';
import { seedPatients } from './seed';

describe('openDatabase', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'orvi-db-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('creates the file in a new folder and seeds the patients once, however often it is opened', () => {
    const path = join(root, 'data', 'orvi.db');
    for (let open = 0; open < 2; open++) {
      const db = openDatabase(path);
      try {
        expect(listPatients(db)).toEqual(seedPatients);
        expect(db.prepare('SELECT COUNT(*) AS n FROM patients').get()).toEqual({ n: 3 });
      } finally {
        db.close();
      }
    }
  });

  it('keeps rows that were changed or added since the seed', () => {
    const path = join(root, 'orvi.db');
    let db = openDatabase(path);
    db.prepare('UPDATE patients SET first_name = ? WHERE patient_id = ?').run('Asha K', 'P-1001');
    db.prepare('INSERT INTO patients (patient_id, first_name, doctor_id) VALUES (?, ?, ?)').run(
      'P-0001',
      'Zoe',
      'D-09',
    );
    db.close();

    db = openDatabase(path);
    try {
      expect(listPatients(db).map((p) => [p.patientId, p.firstName])).toEqual([
        ['P-0001', 'Zoe'],
        ['P-1001', 'Asha K'],
        ['P-1002', 'Ravi'],
        ['P-2001', 'अनन्या'],
      ]);
      const row = db.prepare('SELECT created_at FROM patients WHERE patient_id = ?').get('P-1002') as {
        created_at: string;
      };
      expect(row.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    } finally {
      db.close();
    }
  });

  it('refuses a database written by a newer schema', () => {
    const path = join(root, 'orvi.db');
    const newer = new Database(path);
    newer.pragma('user_version = 99');
    newer.close();
    expect(() => openDatabase(path)).toThrow(/schema version 99/);
  });
});
