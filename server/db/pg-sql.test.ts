import { describe, expect, it } from 'vitest';
import { translate } from './pg-sql.ts';

describe('SQL for PostgreSQL', () => {
  it.each([
    [
      'positional placeholders',
      'SELECT a FROM t WHERE b = ? AND c = ?',
      'SELECT a FROM t WHERE b = $1 AND c = $2',
    ],
    [
      'a name used twice as one parameter',
      'INSERT INTO t (a, b, c) VALUES (@id, @at, @at)',
      'INSERT INTO t (a, b, c) VALUES ($1, $2, $2)',
    ],
    [
      'placeholders inside strings, quoted names and comments left alone',
      `SELECT '?', 'it''s @x', "we?ird" -- what @now?\nFROM t /* ? */ WHERE a = ?`,
      `SELECT '?', 'it''s @x', "we?ird" -- what @now?\nFROM t /* ? */ WHERE a = $1`,
    ],
    [
      'dollar-quoted bodies left alone',
      "DO $$ BEGIN PERFORM '?'; END $$; SELECT $t$ @x ? $t$, ?",
      "DO $$ BEGIN PERFORM '?'; END $$; SELECT $t$ @x ? $t$, $1",
    ],
    ['casts left alone', 'SELECT ?::bigint AS n, x::text FROM t', 'SELECT $1::bigint AS n, x::text FROM t'],
    [
      'mixed-case aliases quoted, and their later mentions',
      'SELECT user_id AS userId, n AS n, x AS ID FROM t ORDER BY userId',
      'SELECT user_id AS "userId", n AS n, x AS ID FROM t ORDER BY "userId"',
    ],
    [
      'the type a CAST names left alone',
      'SELECT CAST(x AS Integer) AS sizeBytes FROM t',
      'SELECT CAST(x AS Integer) AS "sizeBytes" FROM t',
    ],
    [
      'INSERT OR IGNORE',
      'INSERT OR IGNORE INTO t (a, b) VALUES (?, ?)',
      'INSERT INTO t (a, b) VALUES ($1, $2) ON CONFLICT DO NOTHING',
    ],
    [
      'INSERT OR IGNORE with RETURNING',
      'INSERT OR IGNORE INTO t (a) VALUES (?) RETURNING a',
      'INSERT INTO t (a) VALUES ($1) ON CONFLICT DO NOTHING RETURNING a',
    ],
    [
      'bare columns of an upsert taken as the existing row',
      `INSERT INTO f (k, n, w) VALUES (@k, 1, @at) ON CONFLICT (k) DO UPDATE SET
         n = CASE WHEN w <= @start THEN 1 ELSE n + 1 END, w = excluded.w, m = COALESCE(f.m, 0)`,
      `INSERT INTO f (k, n, w) VALUES ($1, 1, $2) ON CONFLICT (k) DO UPDATE SET
         n = CASE WHEN f.w <= $3 THEN 1 ELSE f.n + 1 END, w = excluded.w, m = COALESCE(f.m, 0)`,
    ],
    [
      'two-argument MAX and MIN, not the aggregates',
      'SELECT MAX(a, ?), min(b, MAX(c)), MAX(d) FROM t',
      'SELECT GREATEST(a, $1), LEAST(b, MAX(c)), MAX(d) FROM t',
    ],
    [
      'IS and IS NOT against a value',
      'SELECT 1 FROM t WHERE a IS NOT @keep AND b IS ? AND c IS NOT NULL AND d IS NULL AND e IS TRUE',
      'SELECT 1 FROM t WHERE a IS DISTINCT FROM $1 AND b IS NOT DISTINCT FROM $2 AND c IS NOT NULL AND d IS NULL AND e IS TRUE',
    ],
    ['LIMIT -1', 'SELECT a FROM t LIMIT -1 OFFSET @keep', 'SELECT a FROM t LIMIT ALL OFFSET $1'],
    ['IFNULL', 'SELECT IFNULL(a, 0) FROM t', 'SELECT COALESCE(a, 0) FROM t'],
  ])('%s', (_case, sql, expected) => {
    expect(translate(sql).text).toBe(expected);
  });

  it('binds names and positions to their numbers, and refuses what does not fit', () => {
    const mixed = translate('SELECT * FROM t WHERE a = @a AND b = ? AND c = @a AND d = ?');
    expect(mixed.text).toBe('SELECT * FROM t WHERE a = $1 AND b = $2 AND c = $1 AND d = $3');
    expect(mixed.bind([10, 20, { a: 'x' }])).toEqual(['x', 10, 20]);
    const hash = Buffer.from('ab');
    expect(translate('SELECT 1 FROM t WHERE h = ?').bind([hash])).toEqual([hash]);
    expect(() => mixed.bind([10, 20])).toThrow(/object/);
    expect(() => mixed.bind([10, { a: 1 }])).toThrow(/positional/);
    expect(() => translate('SELECT @a, @b').bind([{ a: 1 }])).toThrow(/"b"/);
    expect(translate('SELECT @a').bind([{ a: null }])).toEqual([null]);
  });

  it.each([
    ['INSERT OR REPLACE INTO t VALUES (1)', /not portable/],
    ['SELECT ?1', /not portable/],
    ["SELECT 'open", /Unterminated/],
  ])('refuses %s when prepared', (sql, message) => {
    expect(() => translate(sql)).toThrow(message);
  });

  it.each([
    ['SELECT a FROM t FOR UPDATE', false],
    ['WITH x AS (SELECT 1) SELECT * FROM x', false],
    ['WITH x AS (DELETE FROM t RETURNING a) SELECT * FROM x', true],
    ['INSERT INTO t VALUES (1) RETURNING a', true],
    ['UPDATE t SET a = 1', true],
    ['SELECT 1; DELETE FROM t', true],
  ])('knows whether %s may write', (sql, writes) => {
    expect(translate(sql).writes).toBe(writes);
  });
});
