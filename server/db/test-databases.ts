import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { PG_MIGRATIONS_DIR, runPgMigrations } from './pg-migrate.ts';

/**
 * PostgreSQL for tests. QLN_TEST_DATABASE_URL is the address of a role that may create databases
 * (postgres://qln_test:…@127.0.0.1:5432/postgres); each test file makes its own databases there
 * and drops them afterwards, so test files run in parallel without meeting.
 *
 * QLN_TEST_STORE=postgres asks for the service tests to build every service on PostgreSQL
 * instead of in-memory SQLite (`npm run test:pg`).
 */

const DATABASE_PREFIX = 'qln_t_';
const TEMPLATE_PREFIX = 'qln_tpl_';
/** Taken while a template is made, so parallel test files make it once. */
const TEMPLATE_LOCK = 4_716_302_119;
/** A test database this old was left behind by a run that did not finish. */
const ABANDONED_MS = 60 * 60 * 1000;

const adminUrl = (): string | undefined => process.env.QLN_TEST_DATABASE_URL?.trim() || undefined;

let toldUnavailable = false;

/** Whether a PostgreSQL server is configured for tests; says once per file when it is not. */
export function postgresAvailable(): boolean {
  if (adminUrl()) return true;
  if (!toldUnavailable) {
    toldUnavailable = true;
    console.info('PostgreSQL tests skipped: QLN_TEST_DATABASE_URL is not set.');
  }
  return false;
}

/** The store the service tests build services on. */
export function testStore(): 'sqlite' | 'postgres' {
  if (process.env.QLN_TEST_STORE !== 'postgres') return 'sqlite';
  if (!adminUrl())
    throw new Error(
      'QLN_TEST_STORE=postgres needs QLN_TEST_DATABASE_URL, the address of a PostgreSQL role that may create databases.',
    );
  return 'postgres';
}

export interface TestDatabase {
  name: string;
  /** The address to open it with. */
  url: string;
  drop(): Promise<void>;
}

function urlOf(name: string): string {
  const url = new URL(adminUrl() ?? '');
  url.pathname = `/${name}`;
  return url.toString();
}

async function asAdmin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const url = adminUrl();
  if (!url) throw new Error('QLN_TEST_DATABASE_URL is not set.');
  const client = new pg.Client({ connectionString: url, application_name: 'qilan-tests' });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Named after the migrations it holds, so a changed migration makes a new template. */
function templateName(): string {
  const digest = createHash('sha256');
  for (const file of readdirSync(PG_MIGRATIONS_DIR).sort()) {
    if (file.endsWith('.sql')) digest.update(file).update(readFileSync(join(PG_MIGRATIONS_DIR, file)));
  }
  return `${TEMPLATE_PREFIX}${digest.digest('hex').slice(0, 16)}`;
}

async function exists(client: pg.Client, name: string): Promise<boolean> {
  return (await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name])).rowCount === 1;
}

/** Makes the migrated template once, and clears away what earlier runs left. */
async function ensureTemplate(client: pg.Client): Promise<string> {
  const template = templateName();
  if (await exists(client, template)) return template;
  await client.query('SELECT pg_advisory_lock($1)', [TEMPLATE_LOCK]);
  try {
    if (await exists(client, template)) return template;
    const { rows } = await client.query<{ datname: string }>(
      'SELECT datname FROM pg_database WHERE datname LIKE $1 OR datname LIKE $2',
      [`${TEMPLATE_PREFIX}%`, `${DATABASE_PREFIX}%`],
    );
    for (const { datname } of rows) {
      const made = Number.parseInt(datname.slice(DATABASE_PREFIX.length).split('_')[0] ?? '', 36);
      const stale = datname.startsWith(TEMPLATE_PREFIX) || Date.now() - made > ABANDONED_MS;
      if (stale)
        await client.query(`DROP DATABASE IF EXISTS ${quoted(datname)} WITH (FORCE)`).catch(() => undefined);
    }
    // Made under another name and renamed when complete: a run cut off halfway leaves no template.
    const making = `${template}_making`;
    await client.query(`DROP DATABASE IF EXISTS ${quoted(making)} WITH (FORCE)`);
    await client.query(`CREATE DATABASE ${quoted(making)} ENCODING 'UTF8' TEMPLATE template0`);
    const pool = new pg.Pool({ connectionString: urlOf(making), max: 1 });
    try {
      await runPgMigrations(pool);
    } finally {
      await pool.end();
    }
    await client.query(`ALTER DATABASE ${quoted(making)} RENAME TO ${quoted(template)}`);
    return template;
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [TEMPLATE_LOCK]);
  }
}

/**
 * A database of its own for a test: migrated (from a template made once) unless `migrated` is
 * false, then empty. Drop it when done.
 */
export async function freshDatabase(options: { migrated?: boolean } = {}): Promise<TestDatabase> {
  const name = `${DATABASE_PREFIX}${Date.now().toString(36)}_${randomBytes(4).toString('hex')}`;
  await asAdmin(async (client) => {
    const template = options.migrated === false ? 'template0' : await ensureTemplate(client);
    await client.query(`CREATE DATABASE ${quoted(name)} ENCODING 'UTF8' TEMPLATE ${quoted(template)}`);
  });
  return {
    name,
    url: urlOf(name),
    drop: () => dropDatabase(name),
  };
}

const DROP_ATTEMPTS = 5;

/**
 * Drops a test database, ending its connections. A connection the server itself holds to it for a
 * moment (a background worker of another role) makes the drop fail; it is tried again shortly, and
 * a database still there after that is left for a later run to clear, as an abandoned one.
 */
async function dropDatabase(name: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await asAdmin(async (client) => {
        await client.query(`DROP DATABASE IF EXISTS ${quoted(name)} WITH (FORCE)`);
      });
      return;
    } catch (error) {
      if (attempt >= DROP_ATTEMPTS) {
        console.warn(`Test database ${name} left behind: ${(error as Error).message}`);
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 100 * attempt));
    }
  }
}
