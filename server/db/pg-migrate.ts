import { fileURLToPath } from 'node:url';
import type pg from 'pg';
import { loadMigrations } from './migrate.ts';
import type { Migration } from './migrate.ts';
import { CHANGE_MARK_SEQUENCE } from './pg-store.ts';

/** PostgreSQL's spelling of the same numbered migrations as the SQLite ones, under the same names. */
export const PG_MIGRATIONS_DIR = fileURLToPath(new URL('../migrations/postgres/', import.meta.url));

/**
 * Held for the length of each migration's transaction, so that instances starting together apply
 * every migration once: the second waits, then finds it recorded. The number is arbitrary and
 * only has to differ from other advisory locks taken on the same database.
 */
const MIGRATION_LOCK = 4_716_302_118;

/**
 * Applies every migration not yet recorded in schema_migrations, each in its own transaction
 * under the migration lock, and answers the versions it applied.
 */
export async function runPgMigrations(
  pool: pg.Pool,
  migrations: Migration[] = loadMigrations(PG_MIGRATIONS_DIR),
): Promise<number[]> {
  const client = await pool.connect();
  let broken = false;
  try {
    const { rows } = await client.query<{ server_encoding: string }>('SHOW server_encoding');
    if (rows[0]?.server_encoding !== 'UTF8') {
      throw new Error(
        `The PostgreSQL database is encoded as ${rows[0]?.server_encoding}; the service needs UTF8 (CREATE DATABASE … ENCODING 'UTF8' TEMPLATE template0).`,
      );
    }
    const newlyApplied: number[] = [];
    const known = new Set(migrations.map((m) => m.version));
    // The first pass only makes the bookkeeping; each later one applies one migration.
    for (const migration of [undefined, ...migrations]) {
      await client.query('BEGIN');
      try {
        await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
        if (migration === undefined) {
          await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
            version    INTEGER PRIMARY KEY,
            name       TEXT NOT NULL,
            applied_at TEXT NOT NULL
          )`);
          await client.query(`CREATE SEQUENCE IF NOT EXISTS ${CHANGE_MARK_SEQUENCE}`);
        }
        const applied = new Set(
          (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map(
            (row) => row.version,
          ),
        );
        for (const version of applied) {
          if (!known.has(version)) {
            throw new Error(
              `The database has migration ${version}, which this program does not know; it was written by a newer version`,
            );
          }
        }
        if (migration && !applied.has(migration.version)) {
          await client.query(migration.sql);
          await client.query(
            'INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)',
            [migration.version, migration.name, new Date().toISOString()],
          );
          newlyApplied.push(migration.version);
        }
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK').catch(() => (broken = true));
        throw error;
      }
    }
    return newlyApplied;
  } finally {
    client.release(broken);
  }
}
