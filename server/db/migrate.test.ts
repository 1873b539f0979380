import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, onTestFinished } from 'vitest';
import { openDatabase } from './db.ts';
import { loadMigrations, runMigrations } from './migrate.ts';
import type { Migration } from './migrate.ts';

function memoryDb() {
  const db = new Database(':memory:');
  onTestFinished(() => {
    db.close();
  });
  return db;
}

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qilan-migrations-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const tables = (db: Database.Database) =>
  db
    .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .all()
    .map((row) => row.name);

describe('migrations', () => {
  it('applies each migration once, in order, and records it', () => {
    const db = memoryDb();
    const migrations: Migration[] = [
      { version: 1, name: 'first', sql: 'CREATE TABLE a (x INTEGER);' },
      { version: 2, name: 'second', sql: 'ALTER TABLE a ADD COLUMN y TEXT;' },
    ];
    expect(runMigrations(db, migrations.slice(0, 1))).toEqual([1]);
    expect(runMigrations(db, migrations)).toEqual([2]);
    expect(runMigrations(db, migrations)).toEqual([]);
    expect(db.prepare('SELECT version, name FROM schema_migrations ORDER BY version').all()).toEqual([
      { version: 1, name: 'first' },
      { version: 2, name: 'second' },
    ]);
  });

  it('leaves nothing of a migration that fails halfway', () => {
    const db = memoryDb();
    const broken = {
      version: 1,
      name: 'broken',
      sql: 'CREATE TABLE a (x INTEGER); CREATE TABLE a (y INTEGER);',
    };
    expect(() => runMigrations(db, [broken])).toThrow();
    expect(tables(db)).toEqual(['schema_migrations']);
    expect(db.prepare('SELECT COUNT(*) AS n FROM schema_migrations').get()).toEqual({ n: 0 });
  });

  it('refuses a database written by a newer program', () => {
    const db = memoryDb();
    runMigrations(db, [
      { version: 1, name: 'first', sql: 'CREATE TABLE a (x INTEGER);' },
      { version: 2, name: 'second', sql: 'CREATE TABLE b (x INTEGER);' },
    ]);
    expect(() => runMigrations(db, [{ version: 1, name: 'first', sql: '' }])).toThrow(/newer version/);
  });

  it.each([
    ['a gap in the numbers', ['001_a.sql', '003_c.sql'], /without gaps/],
    ['a badly named file', ['001_a.sql', '2_b.sql'], /001_name\.sql/],
    ['a number used twice', ['001_a.sql', '001_b.sql'], /without gaps/],
  ])('refuses a folder with %s', (_case, files, message) => {
    const dir = tempDir();
    for (const file of files) writeFileSync(join(dir, file), 'SELECT 1;');
    expect(() => loadMigrations(dir)).toThrow(message);
  });

  it('brings a new database file up to date, with WAL and foreign keys', () => {
    const path = join(tempDir(), 'qilan.db');
    const db = openDatabase(path);
    onTestFinished(() => {
      db.close();
    });
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(tables(db)).toEqual(
      expect.arrayContaining(['users', 'auth_sessions', 'access_tokens', 'refresh_tokens']),
    );
    const versions = db.prepare<[], { version: number }>('SELECT version FROM schema_migrations').all();
    expect(versions.map((v) => v.version)).toEqual(loadMigrations().map((m) => m.version));
  });

  it('reopens an existing file without applying anything again', () => {
    const path = join(tempDir(), 'qilan.db');
    openDatabase(path).close();
    const db = openDatabase(path);
    onTestFinished(() => {
      db.close();
    });
    expect(runMigrations(db)).toEqual([]);
  });
});
