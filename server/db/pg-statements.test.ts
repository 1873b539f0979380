import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRepositories } from '../repositories.ts';
import { translate } from './pg-sql.ts';
import { freshDatabase, postgresAvailable } from './test-databases.ts';
import type { TestDatabase } from './test-databases.ts';

/**
 * Every statement the repositories prepare, caught as they prepare it: a stand-in for the
 * connection that answers nothing and only keeps the SQL.
 */
function repositoryStatements(): string[] {
  const seen: string[] = [];
  const statement = {
    get: () => undefined,
    all: () => [],
    run: () => ({ changes: 0 }),
    pluck: () => statement,
  };
  const recorder = {
    dialect: 'postgres',
    prepare(sql: string) {
      seen.push(sql);
      return statement;
    },
  };
  const repos = createRepositories(recorder as never);
  // The workspace counts are prepared when asked for, one statement per region depth.
  const business = repos.business as unknown as Record<string, (...args: unknown[]) => unknown>;
  business.inRegion?.({ province: 'p' });
  business.inRegion?.({ province: 'p', city: 'c' });
  business.inRegion?.({ province: 'p', city: 'c', district: 'd' });
  business.attributedTo?.('usr_1');
  return [...new Set(seen)];
}

describe.skipIf(!postgresAvailable())('the repositories on PostgreSQL', () => {
  let database: TestDatabase;
  let client: pg.Client;

  beforeAll(async () => {
    database = await freshDatabase();
    client = new pg.Client({ connectionString: database.url });
    await client.connect();
  });
  afterAll(async () => {
    await client?.end();
    await database?.drop();
  });

  it('have every statement accepted by PostgreSQL, with no parameter taken as a 32-bit integer', async () => {
    const statements = repositoryStatements();
    expect(statements.length).toBeGreaterThan(100);
    const refused: { sql: string; why: string }[] = [];
    for (const [index, sql] of statements.entries()) {
      const text = translate(sql).text;
      try {
        await client.query(`PREPARE check_${index} AS ${text}`);
        const { rows } = await client.query<{ types: string }>(
          'SELECT parameter_types::text AS types FROM pg_prepared_statements WHERE name = $1',
          [`check_${index}`],
        );
        // Times are milliseconds and money is fen: a 32-bit parameter would overflow on them.
        if (/\binteger\b/.test(rows[0]?.types ?? ''))
          refused.push({ sql: text, why: `parameters ${rows[0]?.types}` });
      } catch (error) {
        refused.push({ sql: text, why: (error as Error).message });
      }
    }
    expect(refused).toEqual([]);
  });
});
