import Database from 'better-sqlite3';
import type { Database as SqliteDatabase } from 'better-sqlite3';
import { runMigrations } from './migrate.ts';

export type Db = SqliteDatabase;

export const MEMORY_DB = ':memory:';

/** Opens (creating if needed) the service database and brings its schema up to date. */
export function openDatabase(path: string): Db {
  const db = new Database(path);
  try {
    if (path !== MEMORY_DB) {
      db.pragma('journal_mode = WAL');
      // WAL keeps committed transactions safe with NORMAL; only the last ones may be lost on power loss.
      db.pragma('synchronous = NORMAL');
    }
    db.pragma('foreign_keys = ON');
    // The operator console writes to the same file while the service runs.
    db.pragma('busy_timeout = 5000');
    runMigrations(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}
