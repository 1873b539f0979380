/*
 * Runs SqliteStore against a real in-memory database to check how transactions share its one
 * connection. Each test builds its own store through a helper, which seeds account 'a' with 100
 * and closes the store when the test finishes. Transactions are suspended while open, which gives
 * competing calls a chance to run, so a store that let them interleave would give different
 * balances.
 */
import Database from 'better-sqlite3';
import { describe, expect, it, onTestFinished } from 'vitest';
import { SqliteStore } from './sqlite-store.ts';

function store() {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE account (id TEXT PRIMARY KEY, balance INTEGER NOT NULL)');
  db.exec("INSERT INTO account VALUES ('a', 100)");
  const s = new SqliteStore(db);
  onTestFinished(() => s.close());
  return s;
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('the SQLite store', () => {
  it('keeps two transactions that read, wait and write from interleaving on the one connection', async () => {
    const s = store();
    const read = s.prepare<[string], { balance: number }>('SELECT balance FROM account WHERE id = ?');
    const write = s.prepare<[{ id: string; balance: number }]>(
      'UPDATE account SET balance = @balance WHERE id = @id',
    );
    const spend = (points: number) =>
      s.transaction(async () => {
        const { balance } = (await read.get('a'))!;
        // Yields a full turn of the event loop between read and write, with the transaction still
        // open.
        await tick();
        if (balance < points) throw new Error('not enough');
        await write.run({ id: 'a', balance: balance - points });
      });
    // Waiters resume in call order: 100 - 60 leaves 40, the second 60 is refused, and 40 - 30
    // leaves 10. Interleaved, all three would read 100 and succeed.
    const outcomes = await Promise.allSettled([spend(60), spend(60), spend(30)]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(await read.get('a')).toEqual({ balance: 10 });
  });

  it('lets a read outside wait for an open transaction instead of seeing its uncommitted write', async () => {
    const s = store();
    const read = s.prepare<[], { balance: number }>("SELECT balance FROM account WHERE id = 'a'");
    let reached!: () => void;
    const written = new Promise<void>((resolve) => (reached = resolve));
    const change = s.transaction(async () => {
      await s.prepare("UPDATE account SET balance = 0 WHERE id = 'a'").run();
      reached();
      await tick();
      throw new Error('changed my mind');
    });
    await written;
    // Called after the update but before the rollback, and outside the transaction's async scope,
    // so it queues. Reading at once would give 0.
    const outside = read.get();
    await expect(change).rejects.toThrow('changed my mind');
    expect(await outside).toEqual({ balance: 100 });
  });

  it('runs a nested transaction as a savepoint, and only the tasks of work kept, after the outer commit', async () => {
    const s = store();
    const done: string[] = [];
    const set = s.prepare<[number]>("UPDATE account SET balance = ? WHERE id = 'a'");
    await s.transaction(async () => {
      await set.run(1);
      s.afterCommit(() => done.push('outer'));
      await s
        .transaction(async () => {
          await set.run(2);
          s.afterCommit(() => done.push('inner'));
          throw new Error('inner fails');
        })
        .catch(() => undefined);
      // The inner task was cut from the list with its savepoint; the outer one still waits for
      // COMMIT.
      expect(done).toEqual([]);
    });
    expect(await s.prepare("SELECT balance FROM account WHERE id = 'a'").get()).toEqual({ balance: 1 });
    expect(done).toEqual(['outer']);
    const before = await s.changeMark();
    await set.run(5);
    // An update on this same connection raises total_changes(), the second half of the mark.
    expect(await s.changeMark()).not.toBe(before);
  });
});
