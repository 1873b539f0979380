import type Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { MEMORY_DB, openDatabase } from './db.ts';
import { runPgMigrations } from './pg-migrate.ts';
import { PgStore } from './pg-store.ts';
import { SqliteStore } from './sqlite-store.ts';
import type { Store } from './store.ts';
import { freshDatabase, postgresAvailable } from './test-databases.ts';
import type { TestDatabase } from './test-databases.ts';

/** What two schemas must agree on, table by table. */
interface TableShape {
  columns: { name: string; type: string; notNull: boolean; default: string | null }[];
  keys: string[];
  indexes: string[];
  foreignKeys: string[];
  /** How many CHECK constraints: the two engines spell their expressions too differently to compare. */
  checks: number;
}

const SQLITE_TYPES: Record<string, string> = { INTEGER: 'bigint', TEXT: 'text', BLOB: 'bytea' };
const PG_ON_DELETE: Record<string, string> = { a: 'NO ACTION', c: 'CASCADE', n: 'SET NULL', r: 'RESTRICT' };

/** The bookkeeping of each runner, not part of the service's schema. */
const BOOKKEEPING = 'schema_migrations';

function sqliteShape(db: Database.Database): Record<string, TableShape> {
  const shapes: Record<string, TableShape> = {};
  const tables = db
    .prepare<[string], { name: string; sql: string }>(
      "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> ? ORDER BY name",
    )
    .all(BOOKKEEPING);
  for (const { name: table, sql } of tables) {
    const columns = db
      .prepare<[], { name: string; type: string; notnull: number; dflt_value: string | null; pk: number }>(
        `PRAGMA table_info(${table})`,
      )
      .all();
    const keys: string[] = [];
    const indexes: string[] = [];
    const list = db
      .prepare<[], { name: string; unique: number; origin: string; partial: number }>(
        `PRAGMA index_list(${table})`,
      )
      .all();
    for (const index of list) {
      const on = db
        .prepare<[], { name: string }>(`PRAGMA index_info(${index.name})`)
        .all()
        .map((c) => c.name)
        .join(', ');
      const where = index.partial ? ' where …' : '';
      if (index.unique) keys.push(`${index.origin === 'pk' ? 'primary' : 'unique'} (${on})${where}`);
      if (index.origin === 'c') indexes.push(`${index.name}${index.unique ? ' unique' : ''} (${on})${where}`);
    }
    const primary = columns.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk);
    if (!list.some((index) => index.origin === 'pk') && primary.length > 0) {
      keys.push(`primary (${primary.map((c) => c.name).join(', ')})`);
    }
    const foreignKeys = db
      .prepare<[], { table: string; from: string; to: string; on_delete: string }>(
        `PRAGMA foreign_key_list(${table})`,
      )
      .all()
      .map((fk) => `${fk.from} → ${fk.table} (${fk.to}) on delete ${fk.on_delete}`);
    shapes[table] = {
      columns: columns.map((c) => ({
        name: c.name,
        type: SQLITE_TYPES[c.type] ?? c.type,
        // A key column never holds NULL in PostgreSQL; SQLite's rowid tables leave it to the code.
        notNull: c.notnull === 1 || c.pk > 0,
        default: c.dflt_value,
      })),
      keys: keys.sort(),
      indexes: indexes.sort(),
      foreignKeys: foreignKeys.sort(),
      checks: sql.match(/\bCHECK\s*\(/g)?.length ?? 0,
    };
  }
  return shapes;
}

async function pgShape(client: pg.Client): Promise<Record<string, TableShape>> {
  const shapes: Record<string, TableShape> = {};
  const shape = (table: string) =>
    (shapes[table] ??= { columns: [], keys: [], indexes: [], foreignKeys: [], checks: 0 }) as TableShape;
  const columns = await client.query<{
    table_name: string;
    column_name: string;
    data_type: string;
    is_nullable: string;
    column_default: string | null;
  }>(
    `SELECT table_name, column_name, data_type, is_nullable, column_default FROM information_schema.columns
     WHERE table_schema = 'public' AND table_name <> $1 ORDER BY table_name, ordinal_position`,
    [BOOKKEEPING],
  );
  for (const c of columns.rows) {
    shape(c.table_name).columns.push({
      name: c.column_name,
      type: c.data_type,
      notNull: c.is_nullable === 'NO',
      default: c.column_default?.replace(/::[a-z ]+$/, '') ?? null,
    });
  }
  const indexes = await client.query<{
    table: string;
    index: string;
    unique: boolean;
    primary: boolean;
    partial: boolean;
    constraint: boolean;
    columns: string;
  }>(
    `SELECT t.relname AS table, i.relname AS index, x.indisunique AS unique, x.indisprimary AS primary,
            x.indpred IS NOT NULL AS partial,
            EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid) AS constraint,
            array_to_string(ARRAY(
              SELECT a.attname FROM unnest(x.indkey) WITH ORDINALITY k (attnum, n)
              JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum ORDER BY k.n), ', ') AS columns
     FROM pg_index x JOIN pg_class t ON t.oid = x.indrelid JOIN pg_class i ON i.oid = x.indexrelid
     JOIN pg_namespace s ON s.oid = t.relnamespace
     WHERE s.nspname = 'public' AND t.relname <> $1`,
    [BOOKKEEPING],
  );
  for (const x of indexes.rows) {
    const where = x.partial ? ' where …' : '';
    if (x.unique) shape(x.table).keys.push(`${x.primary ? 'primary' : 'unique'} (${x.columns})${where}`);
    if (!x.constraint)
      shape(x.table).indexes.push(`${x.index}${x.unique ? ' unique' : ''} (${x.columns})${where}`);
  }
  const foreignKeys = await client.query<{
    table: string;
    from: string;
    target: string;
    to: string;
    action: string;
  }>(
    `SELECT t.relname AS table, a.attname AS from, r.relname AS target, b.attname AS to, c.confdeltype AS action
     FROM pg_constraint c JOIN pg_class t ON t.oid = c.conrelid JOIN pg_class r ON r.oid = c.confrelid
     JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = c.conkey[1]
     JOIN pg_attribute b ON b.attrelid = c.confrelid AND b.attnum = c.confkey[1]
     WHERE c.contype = 'f'`,
  );
  for (const fk of foreignKeys.rows) {
    shape(fk.table).foreignKeys.push(
      `${fk.from} → ${fk.target} (${fk.to}) on delete ${PG_ON_DELETE[fk.action]}`,
    );
  }
  const checks = await client.query<{ table: string }>(
    `SELECT t.relname AS table FROM pg_constraint c JOIN pg_class t ON t.oid = c.conrelid
     JOIN pg_namespace s ON s.oid = t.relnamespace WHERE c.contype = 'c' AND s.nspname = 'public'`,
  );
  for (const check of checks.rows) shape(check.table).checks++;
  for (const table of Object.values(shapes)) {
    table.keys.sort();
    table.indexes.sort();
    table.foreignKeys.sort();
  }
  return shapes;
}

/** Rows in every ledger and a signed consent, written with the same SQL on either store. */
async function fillLedgers(store: Store): Promise<void> {
  const statements = [
    `INSERT INTO users (id, username, username_key, password_hash, created_at, updated_at)
     VALUES ('usr_1', 'lanxin', 'lanxin', 'x', '2026-01-01T00:00:00', '2026-01-01T00:00:00')`,
    `INSERT INTO points_ledger (id, user_id, entry_type, points, balance_after, description, created_at)
     VALUES ('pts_1', 'usr_1', 'signup', 10, 10, 'welcome', 1)`,
    `INSERT INTO commission_ledger (id, user_id, entry_type, amount_cents, description, created_at)
     VALUES ('com_1', 'usr_1', 'commission', 500, 'order', 1)`,
    `INSERT INTO orders (id, order_no, user_id, order_type, status, payment_status, total_cents, contact_name,
       contact_phone, province, city, district, address, note, created_at, updated_at)
     VALUES ('ord_1', 'QL1', 'usr_1', 'care', 'paid', 'paid', 100, 'a', '1', 'p', 'c', 'd', 'x', '', 1, 1)`,
    `INSERT INTO work_orders (id, work_no, order_id, user_id, work_type, status, created_at, updated_at)
     VALUES ('wko_1', 'WO1', 'ord_1', 'usr_1', 'care_visit', 'open', 1, 1)`,
    `INSERT INTO work_order_consents (id, work_order_id, user_id, consent_type, version, signer_name, relationship,
       scopes, created_at)
     VALUES ('con_1', 'wko_1', 'usr_1', 'care', 'v1', 'Lan', 'child', '[]', 1)`,
  ];
  for (const sql of statements) await store.prepare(sql).run();
}

const REFUSED_CHANGES: [string, RegExp][] = [
  ['UPDATE points_ledger SET description = ?', /points_ledger is append-only/],
  ['DELETE FROM points_ledger WHERE id = ?', /points_ledger is append-only/],
  ['UPDATE commission_ledger SET description = ?', /commission_ledger is append-only/],
  ['DELETE FROM commission_ledger WHERE id = ?', /commission_ledger is append-only/],
  ['UPDATE work_order_consents SET signer_name = ?', /a signed consent is not edited/],
];

describe.skipIf(!postgresAvailable())('the PostgreSQL schema', () => {
  let database: TestDatabase;
  let client: pg.Client;

  beforeAll(async () => {
    database = await freshDatabase({ migrated: false });
    client = new pg.Client({ connectionString: database.url });
    await client.connect();
  });
  afterAll(async () => {
    await client?.end();
    await database?.drop();
  });

  it('is made once when two instances start together', async () => {
    const pools = [1, 2].map(() => new pg.Pool({ connectionString: database.url, max: 1 }));
    onTestFinished(() => Promise.all(pools.map((pool) => pool.end())).then(() => undefined));
    const applied = await Promise.all(pools.map((pool) => runPgMigrations(pool)));
    expect(applied.flat().sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    const { rows } = await client.query<{ n: string }>('SELECT COUNT(*) AS n FROM schema_migrations');
    expect(rows[0]?.n).toBe('8');
    expect(await runPgMigrations(pools[0] as pg.Pool)).toEqual([]);
  });

  it('has the tables, columns, keys, indexes, references and checks of the SQLite schema', async () => {
    const sqlite = openDatabase(MEMORY_DB);
    onTestFinished(() => {
      sqlite.close();
    });
    const expected = sqliteShape(sqlite);
    const actual = await pgShape(client);
    // SQLite numbers a table's rows behind the scenes; the one table whose number is read has it
    // as a column here.
    const memories = actual.memories as TableShape;
    expect(memories.columns.at(-1)).toEqual({ name: 'rowid', type: 'bigint', notNull: true, default: null });
    memories.columns.pop();
    expect(actual).toEqual(expected);
  });

  it.each(REFUSED_CHANGES)('refuses on both stores: %s', async (sql, refusal) => {
    const stores: Store[] = [new SqliteStore(openDatabase(MEMORY_DB))];
    const copy = await freshDatabase();
    onTestFinished(() => copy.drop());
    stores.push(new PgStore({ connectionString: copy.url, poolSize: 1 }));
    for (const store of stores) {
      onTestFinished(() => store.close());
      await fillLedgers(store);
      const statement = store.prepare(sql);
      const target = sql.startsWith('DELETE') ? (sql.includes('points') ? 'pts_1' : 'com_1') : 'changed';
      await expect(statement.run(target), store.dialect).rejects.toThrow(refusal);
    }
  });

  it('refuses emptying a ledger at once', async () => {
    for (const ledger of ['points_ledger', 'commission_ledger']) {
      await expect(client.query(`TRUNCATE ${ledger}`)).rejects.toThrow(`${ledger} is append-only`);
    }
  });

  it('refuses a database written by a newer program, and leaves nothing of a failed migration', async () => {
    const pool = new pg.Pool({ connectionString: database.url, max: 1 });
    onTestFinished(() => pool.end());
    await client.query("INSERT INTO schema_migrations VALUES (99, 'future', 'later')");
    await expect(runPgMigrations(pool)).rejects.toThrow(/newer version/);
    await client.query('DELETE FROM schema_migrations WHERE version = 99');
    const broken = {
      version: 9,
      name: 'broken',
      sql: 'CREATE TABLE half (x BIGINT); CREATE TABLE half (y BIGINT);',
    };
    const known = (
      await client.query<{ version: number; name: string }>('SELECT version, name FROM schema_migrations')
    ).rows;
    const migrations = known.map((row) => ({ ...row, sql: '' }));
    await expect(runPgMigrations(pool, [...migrations, broken])).rejects.toThrow(/already exists/);
    expect((await client.query("SELECT 1 FROM pg_tables WHERE tablename = 'half'")).rowCount).toBe(0);
    expect((await client.query('SELECT 1 FROM schema_migrations WHERE version = 9')).rowCount).toBe(0);
  });
});
