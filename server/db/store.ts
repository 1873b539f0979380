/**
 * The one door to the service's database, whichever engine is behind it: the embedded SQLite file
 * (the default) or PostgreSQL shared by several instances. Every call is asynchronous so that both
 * engines answer through the same code; SQL is written once with `?` or `@name` placeholders and
 * each engine's adapter turns it into what its driver takes.
 *
 * A transaction is a function: everything the function runs through this store, however deep in
 * the call tree, belongs to that transaction (an async-local scope carries it), so repositories
 * never pass a connection around. The function may be run more than once when the engine asks for
 * a retry (PostgreSQL's serialization failures), so it changes nothing but the database; work that
 * must happen once goes to `afterCommit`.
 */

export type Dialect = 'sqlite' | 'postgres';

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number;
}

/**
 * A statement prepared once and run many times. Positional parameters bind to `?`; a single plain
 * object binds its keys to `@name` placeholders.
 */
export interface Statement<P extends unknown[] = unknown[], R = unknown> {
  /** The first row, or undefined when there is none. */
  get(...params: P): Promise<R | undefined>;
  all(...params: P): Promise<R[]>;
  run(...params: P): Promise<RunResult>;
}

export interface Store {
  readonly dialect: Dialect;
  prepare<P extends unknown[] = unknown[], R = unknown>(sql: string): Statement<P, R>;
  /**
   * Runs `work` as one transaction that writes: begun at once with the write lock on SQLite,
   * serializable and retried on conflict on PostgreSQL. Inside another transaction it runs as a
   * savepoint of that one.
   */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  /** Runs `task` once the outermost transaction around the caller has committed, or now outside one. */
  afterCommit(task: () => void): void;
  /**
   * A mark that moves whenever the database may have changed, here or in another process or
   * instance: an answer kept under an unchanged mark is still what a query would give.
   */
  changeMark(): Promise<string>;
  /** Several statements without parameters, for schema work and tests. */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}

/** Retries of one transaction that keeps meeting conflicts before its error is passed on. */
export const TRANSACTION_ATTEMPTS = 8;
