import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, it, onTestFinished } from 'vitest';
import { ReadCache } from './generation.ts';

it.each([
  ['this connection', (own: Database.Database) => own],
  ['another connection', (_own: Database.Database, other: Database.Database) => other],
])('forgets what it kept once %s writes', (_case, writer) => {
  const dir = mkdtempSync(join(tmpdir(), 'qilan-generation-'));
  const own = new Database(join(dir, 'db.sqlite'));
  const other = new Database(join(dir, 'db.sqlite'));
  onTestFinished(() => {
    own.close();
    other.close();
    rmSync(dir, { recursive: true, force: true });
  });
  own.exec('CREATE TABLE t (x INTEGER)');
  const cache = new ReadCache<number>(own);
  const count = () =>
    cache.get('n', () => own.prepare<[], number>('SELECT COUNT(*) FROM t').pluck().get() ?? -1);
  expect(count()).toBe(0);
  writer(own, other).prepare('INSERT INTO t VALUES (1)').run();
  expect(count()).toBe(1);
  expect(count()).toBe(1);
});
