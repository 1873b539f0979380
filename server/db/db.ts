import Database from 'better-sqlite3';
import type { Database as SqliteDatabase } from 'better-sqlite3';
import { runMigrations } from './migrate.ts';

export type Db = SqliteDatabase;

export const MEMORY_DB = ':memory:';

/** How long a write waits for another connection's write to finish before it gives up. */
export const SERVICE_BUSY_WAIT_MS = 5000;

/** A write that gave up waiting for another connection's write (the service or the console). */
export function isBusyError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

/**
 * Opens (creating if needed) the service database and brings its schema up to date. Every write
 * transaction on it is begun with `.immediate()`: a transaction that reads before it writes would
 * otherwise take its snapshot first and fail at once, without waiting, when another connection
 * wrote in between.
 */
export function openDatabase(path: string, busyWaitMs = SERVICE_BUSY_WAIT_MS): Db {
  const db = new Database(path);
  try {
    if (path !== MEMORY_DB) {
      db.pragma('journal_mode = WAL');
      // WAL keeps committed transactions safe with NORMAL; only the last ones may be lost on power loss.
      db.pragma('synchronous = NORMAL');
    }
    db.pragma('foreign_keys = ON');
    // The operator console writes to the same file while the service runs.
    db.pragma(`busy_timeout = ${Math.max(0, Math.floor(busyWaitMs))}`);
    runMigrations(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}
