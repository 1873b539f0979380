import { chmodSync, existsSync, mkdirSync } from 'node:fs';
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
 * Opens (creating if needed) the service database and brings its schema up to date. The service
 * reaches it through `SqliteStore`, whose every write transaction takes the write lock when it
 * begins: a transaction that reads before it writes would otherwise take its snapshot first and
 * fail at once, without waiting, when another connection wrote in between.
 */

export function openDatabase(path: string, busyWaitMs = SERVICE_BUSY_WAIT_MS): Db {
  const db = new Database(path);
  try {
    if (path !== MEMORY_DB) {
      // Password hashes, phone numbers and addresses: readable by the service's user only. The
      // write-ahead log and its index take the database file's mode when SQLite makes them.
      for (const file of [path, `${path}-wal`, `${path}-shm`]) {
        if (existsSync(file)) chmodSync(file, 0o600);
      }
      db.pragma('journal_mode = WAL');
      // Every commit reaches the disk before it is answered: an order paid or points spent must
      // not come back unpaid after a power cut, which NORMAL allows for the last transactions.
      db.pragma('synchronous = FULL');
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

/**
 * Makes the data folder (readable by the service's user only) or says in plain words why it
 * cannot; an existing folder is closed to others as well.
 */
export function prepareDataDir(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    const why: Record<string, string> = {
      EACCES: 'this user may not write there',
      EPERM: 'this user may not write there',
      EROFS: 'it is on a read-only file system',
      ENOTDIR: 'a part of the path is a file, not a folder',
      EEXIST: 'a file of that name is in the way',
      ENOSPC: 'the disk is full',
    };
    throw new Error(
      `The data folder ${dir} cannot be made ready: ${why[reason] ?? reason}. Set QLN_DATA_DIR to a folder this user may write.`,
      { cause: error },
    );
  }
}
