import { chmodSync, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from './db';
import { migrations } from './migrations';

const modeOf = (file: string) => statSync(file).mode & 0o777;

describe('the database files', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'orvi-db-files-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it.runIf(process.platform !== 'win32')(
    'are made readable and writable by their owner alone: the database, its -wal and its -shm',
    () => {
      const path = join(root, 'data', 'orvi.db');
      const db = openDatabase(path);
      try {
        db.prepare("UPDATE patients SET last_name = 'K' WHERE patient_id = 'P-1001'").run();
        for (const file of [path, `${path}-wal`, `${path}-shm`]) {
          expect(existsSync(file), file).toBe(true);
          expect(modeOf(file).toString(8), file).toBe('600');
        }
      } finally {
        db.close();
      }
    },
  );

  it.runIf(process.platform !== 'win32')('narrows files an older backend made readable to all', () => {
    const path = join(root, 'orvi.db');
    openDatabase(path).close();
    chmodSync(path, 0o644);
    // A -wal left behind by a backend that ended without closing.
    writeFileSync(`${path}-wal`, '', { mode: 0o644 });
    const db = openDatabase(path);
    try {
      expect(modeOf(path).toString(8)).toBe('600');
      expect(modeOf(`${path}-wal`).toString(8)).toBe('600');
    } finally {
      db.close();
    }
  });

  it('drops the tokens of a database from before token ends, and keeps their table with the end column', () => {
    const path = join(root, 'orvi.db');
    const old = new Database(path);
    for (const step of migrations.slice(0, 3)) {
      if (typeof step === 'string') old.exec(step);
      else step(old);
    }
    old.pragma('user_version = 3');
    old
      .prepare("INSERT INTO patients (patient_id, first_name, doctor_id) VALUES ('P-7', 'Old', 'D-01')")
      .run();
    old.prepare("INSERT INTO patient_tokens (token_hash, patient_id) VALUES ('abc', 'P-7')").run();
    old.close();

    const db = openDatabase(path);
    try {
      expect(db.prepare('SELECT COUNT(*) FROM patient_tokens').pluck().get()).toBe(0);
      const columns = db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all('patient_tokens');
      expect(columns).toContain('expires_at');
      expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
    } finally {
      db.close();
    }
  });
});
