import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { openStore, storeSettings } from './open.ts';
import { freshDatabase, postgresAvailable } from './test-databases.ts';

async function migrations(store: Awaited<ReturnType<typeof openStore>>) {
  onTestFinished(() => store.close());
  return store.prepare('SELECT COUNT(*) AS n FROM schema_migrations').get();
}

describe('opening the store', () => {
  it('opens the SQLite file, migrated, when no database address is given', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qilan-open-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const store = await openStore({ dbPath: join(dir, 'qilan.db') });
    expect(store.dialect).toBe('sqlite');
    expect(await migrations(store)).toEqual({ n: 8 });
  });

  it('refuses an address that is not PostgreSQL’s', async () => {
    await expect(openStore({ dbPath: ':memory:', databaseUrl: 'mysql://db/qilan' })).rejects.toThrow(
      /QLN_DATABASE_URL must be a postgres:\/\/ address/,
    );
  });

  it.each([
    [{}, { poolSize: 10 }],
    [{ QLN_DATABASE_URL: ' ' }, { poolSize: 10 }],
    [
      { QLN_DATABASE_URL: 'postgres://a@db/q', QLN_DATABASE_POOL_SIZE: '25' },
      { databaseUrl: 'postgres://a@db/q', poolSize: 25 },
    ],
  ])('reads the settings %j', (env, settings) => {
    expect(storeSettings(env)).toEqual(settings);
  });

  it.each(['0', 'ten', '2.5'])('refuses a pool of %s connections', (size) => {
    expect(() => storeSettings({ QLN_DATABASE_POOL_SIZE: size })).toThrow(/whole number of connections/);
  });

  it.skipIf(!postgresAvailable())('opens PostgreSQL, migrated, at a postgres:// address', async () => {
    const database = await freshDatabase({ migrated: false });
    onTestFinished(() => database.drop());
    const store = await openStore({ dbPath: ':memory:', databaseUrl: database.url, poolSize: 2 });
    expect(store.dialect).toBe('postgres');
    expect(await migrations(store)).toEqual({ n: 8 });
  });

  it.skipIf(!postgresAvailable())('says why when the PostgreSQL database is not there', async () => {
    const database = await freshDatabase({ migrated: false });
    await database.drop();
    await expect(openStore({ dbPath: ':memory:', databaseUrl: database.url })).rejects.toThrow(
      /does not exist/,
    );
  });
});
