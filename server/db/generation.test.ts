import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, it, onTestFinished } from 'vitest';
import { ReadCache } from './generation.ts';
import { SqliteStore } from './sqlite-store.ts';

/** The cache over one store, and a second connection to the same file (as the console is). */
function setUp() {
  const dir = mkdtempSync(join(tmpdir(), 'qilan-generation-'));
  const own = new Database(join(dir, 'db.sqlite'));
  const other = new Database(join(dir, 'db.sqlite'));
  const store = new SqliteStore(own);
  onTestFinished(async () => {
    await store.close();
    other.close();
    rmSync(dir, { recursive: true, force: true });
  });
  own.exec('CREATE TABLE t (x INTEGER)');
  const cache = new ReadCache<number>(store);
  const select = store.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM t');
  const countNow = async () => (await select.get())?.n ?? -1;
  return { store, other, cache, countNow };
}

it.each([
  ['this connection', 'own'],
  ['another connection', 'other'],
] as const)('forgets what it kept once %s writes', async (_case, writer) => {
  const { store, other, cache, countNow } = setUp();
  const count = () => cache.get('n', countNow);
  expect(await count()).toBe(0);
  if (writer === 'own') await store.prepare('INSERT INTO t VALUES (1)').run();
  else other.prepare('INSERT INTO t VALUES (1)').run();
  expect(await count()).toBe(1);
  expect(await count()).toBe(1);
});

it('does not keep a read that a write overtook while it was under way', async () => {
  const { other, cache, countNow } = setUp();
  let finish!: () => void;
  const held = new Promise<void>((resolve) => (finish = resolve));
  const slow = cache.get('n', async () => {
    const n = await countNow();
    await held;
    return n;
  });
  await new Promise((resolve) => setImmediate(resolve));
  other.prepare('INSERT INTO t VALUES (1)').run();
  expect(await cache.get('n', countNow)).toBe(1);
  finish();
  expect(await slow).toBe(0);
  expect(await cache.get('n', countNow)).toBe(1);
});
