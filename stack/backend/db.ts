import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { migrations } from './migrations';
import { seedDatabase } from './seed';

export type Db = Database.Database;

function migrate(db: Db): void {
  const applied = db.pragma('user_version', { simple: true }) as number;
  if (applied > migrations.length) {
    throw new Error(`The database has schema version ${applied}; this backend knows ${migrations.length}`);
  }
  db.transaction(() => {
    for (const step of migrations.slice(applied)) {
      if (typeof step === 'string') db.exec(step);
      else step(db);
    }
    db.pragma(`user_version = ${migrations.length}`);
  })();
}

const PRIVATE = 0o600;

/**
 * The database holds patients' names and recordings: its file is for the backend's user alone. SQLite
 * gives the -wal and -shm files the mode of the database file; files made by an older backend are
 * narrowed here too.
 */
function makePrivate(path: string): void {
  closeSync(openSync(path, 'a', PRIVATE));
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    if (existsSync(file) && (statSync(file).mode & 0o777) !== PRIVATE) chmodSync(file, PRIVATE);
  }
}

/** Opens (creating if needed) the backend's SQLite file, brings its schema up to date and seeds it. */
export function openDatabase(path: string): Db {
  mkdirSync(dirname(path), { recursive: true });
  makePrivate(path);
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
