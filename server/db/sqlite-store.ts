import { AsyncLocalStorage } from 'node:async_hooks';
import type { Database, Statement as SqliteStatement } from 'better-sqlite3';
import type { RunResult, Statement, Store } from './store.ts';

interface Scope {
  /** False once the transaction ended: a task it left running must not write into the next one. */
  open: boolean;
  savepoints: number;
  afterCommit: (() => void)[];
}

/**
 * The store over one SQLite connection. The connection is shared by every request, so while a
 * transaction is open (its function awaiting between statements) nothing else may run on it: a
 * statement from another request would otherwise land inside that transaction. Callers outside
 * wait for it to end; inside it, statements run at once.
 */
export class SqliteStore implements Store {
  readonly dialect = 'sqlite' as const;
  private readonly scope = new AsyncLocalStorage<Scope>();
  /** Settles when the open transaction ends; null when none is open. */
  private busy: Promise<void> | null = null;
  private readonly others: SqliteStatement<[], number>;
  private readonly own: SqliteStatement<[], number>;

  constructor(readonly db: Database) {
    this.others = db.prepare<[], number>('PRAGMA data_version').pluck();
    this.own = db.prepare<[], number>('SELECT total_changes()').pluck();
  }

  prepare<P extends unknown[] = unknown[], R = unknown>(sql: string): Statement<P, R> {
    const statement = this.db.prepare(sql);
    const returnsRows = statement.reader;
    return {
      get: (...params) => this.turn(() => statement.get(...params) as R | undefined),
      all: (...params) =>
        this.turn(() => (returnsRows ? (statement.all(...params) as R[]) : (statement.run(...params), []))),
      run: (...params) =>
        this.turn((): RunResult => {
          const result = statement.run(...params);
          return { changes: result.changes };
        }),
    };
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    const outer = this.openScope();
    if (outer) return this.savepoint(outer, work);
    while (this.busy) await this.busy;
    let release!: () => void;
    this.busy = new Promise((resolve) => (release = resolve));
    const scope: Scope = { open: true, savepoints: 0, afterCommit: [] };
    try {
      this.db.exec('BEGIN IMMEDIATE');
      let result: T;
      try {
        result = await this.scope.run(scope, work);
        this.db.exec('COMMIT');
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
      scope.open = false;
      this.busy = null;
      release();
      for (const task of scope.afterCommit) task();
      return result;
    } finally {
      scope.open = false;
      if (this.busy) {
        this.busy = null;
        release();
      }
    }
  }

  afterCommit(task: () => void): void {
    const scope = this.openScope();
    if (scope) scope.afterCommit.push(task);
    else task();
  }

  async changeMark(): Promise<string> {
    return this.turn(() => `${this.others.get() ?? 0}:${this.own.get() ?? 0}`);
  }

  async exec(sql: string): Promise<void> {
    await this.turn(() => this.db.exec(sql));
  }

  async close(): Promise<void> {
    while (this.busy) await this.busy;
    this.db.close();
  }

  private openScope(): Scope | undefined {
    const scope = this.scope.getStore();
    return scope?.open ? scope : undefined;
  }

  private async savepoint<T>(scope: Scope, work: () => Promise<T>): Promise<T> {
    const name = `sp${++scope.savepoints}`;
    this.db.exec(`SAVEPOINT ${name}`);
    // Tasks of work that is rolled back go with it.
    const tasks = scope.afterCommit.length;
    try {
      const result = await work();
      this.db.exec(`RELEASE ${name}`);
      return result;
    } catch (error) {
      this.db.exec(`ROLLBACK TO ${name}`);
      scope.afterCommit.length = tasks;
      this.db.exec(`RELEASE ${name}`);
      throw error;
    }
  }

  /** Runs `step` now when no transaction is open or the caller is inside it; otherwise after it. */
  private async turn<T>(step: () => T): Promise<T> {
    if (!this.openScope()) while (this.busy) await this.busy;
    return step();
  }
}
