import { openDatabase, SERVICE_BUSY_WAIT_MS } from './db.ts';
import { runPgMigrations } from './pg-migrate.ts';
import { DEFAULT_POOL_SIZE, PgStore } from './pg-store.ts';
import { SqliteStore } from './sqlite-store.ts';
import type { Store } from './store.ts';

export interface StoreOptions {
  /** A postgres:// address: the database several instances share. Absent: the SQLite file. */
  databaseUrl?: string;
  /** The SQLite file (or ':memory:') when there is no databaseUrl. */
  dbPath: string;
  /** Connections to PostgreSQL this instance keeps. */
  poolSize?: number;
  /** How long a SQLite write waits for the operator console's. */
  busyWaitMs?: number;
  /** Told of failures the PostgreSQL store works around (see PgStoreOptions). */
  onError?: (error: Error) => void;
}

const POSTGRES_URL = /^postgres(ql)?:\/\//;

/**
 * Opens the service's store with its schema up to date: PostgreSQL when a database address is
 * given, otherwise the SQLite file. Nothing is left open when it fails.
 */
export async function openStore(options: StoreOptions): Promise<Store> {
  if (options.databaseUrl === undefined) {
    return new SqliteStore(openDatabase(options.dbPath, options.busyWaitMs ?? SERVICE_BUSY_WAIT_MS));
  }
  if (!POSTGRES_URL.test(options.databaseUrl)) {
    throw new Error(
      'QLN_DATABASE_URL must be a postgres:// address (postgres://user:password@host:5432/database).',
    );
  }
  const store = new PgStore({
    connectionString: options.databaseUrl,
    poolSize: options.poolSize ?? DEFAULT_POOL_SIZE,
    ...(options.onError ? { onError: options.onError } : {}),
  });
  try {
    await runPgMigrations(store.pool);
    return store;
  } catch (error) {
    await store.close();
    throw error;
  }
}

/**
 * The store settings of the environment: QLN_DATABASE_URL (absent or empty: SQLite) and
 * QLN_DATABASE_POOL_SIZE (10). Read by the programs that start the service, never deeper, so that
 * a test building a service on SQLite cannot be pointed at a real database by the shell it runs in.
 */
export function storeSettings(env: NodeJS.ProcessEnv): Pick<StoreOptions, 'databaseUrl' | 'poolSize'> {
  const databaseUrl = env.QLN_DATABASE_URL?.trim();
  const poolText = env.QLN_DATABASE_POOL_SIZE?.trim();
  const poolSize = poolText ? Number(poolText) : DEFAULT_POOL_SIZE;
  if (!Number.isSafeInteger(poolSize) || poolSize < 1) {
    throw new Error(`QLN_DATABASE_POOL_SIZE must be a whole number of connections, not "${poolText}".`);
  }
  return { ...(databaseUrl ? { databaseUrl } : {}), poolSize };
}
