import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { seedDatabase } from './seed';

export type Db = Database.Database;

// Applied in order, each once; the database's user_version counts the ones applied. Append, never edit.
const migrations: string[] = [
  `CREATE TABLE patients (
     patient_id TEXT PRIMARY KEY,
     first_name TEXT NOT NULL,
     doctor_id TEXT NOT NULL,
     created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
   )`,
];

function migrate(db: Db): void {
  const applied = db.pragma('user_version', { simple: true }) as number;
  if (applied > migrations.length) {
    throw new Error(`The database has schema version ${applied}; this backend knows ${migrations.length}`);
  }
  db.transaction(() => {
    for (const sql of migrations.slice(applied)) db.exec(sql);
    db.pragma(`user_version = ${migrations.length}`);
  })();
}

/** Opens (creating if needed) the backend's SQLite file, brings its schema up to date and seeds it. */
export function openDatabase(path: string): Db {
  mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    migrate(db);
    seedDatabase(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
