import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash, randomInt } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import type { PoolClient, QueryConfig, QueryResult, QueryResultRow } from 'pg';
import { isRetryableConflict } from './errors.ts';
import { translate } from './pg-sql.ts';
import { TRANSACTION_ATTEMPTS } from './store.ts';
import type { Statement, Store } from './store.ts';

/** Connections each instance keeps to PostgreSQL unless QLN_DATABASE_POOL_SIZE says otherwise. */
export const DEFAULT_POOL_SIZE = 10;

/**
 * Moved once after every committed write, by whichever instance made it: the part of the change
 * mark that other instances see. Made by the migration runner.
 */
export const CHANGE_MARK_SEQUENCE = 'qln_change_mark';

/** How long a caller waits for a free connection, or for a new one, before it is told so. */
const CONNECTION_WAIT_MS = 30_000;

export interface PgStoreOptions {
  /** postgres://user:password@host:port/database */
  connectionString: string;
  poolSize?: number;
  /**
   * Told of failures the store works around: a pooled connection that broke while idle (the pool
   * makes a new one), a change mark that could not be moved after a commit.
   */
  onError?: (error: Error) => void;
}

interface Scope {
  id: number;
  client: PoolClient;
  /** False once the transaction ended: a task it left running must not write into the next one. */
  open: boolean;
  savepoints: number;
  afterCommit: (() => void)[];
  /** Statements run that may have written; the change mark moves with each. */
  writes: number;
  /** A conflict met inside, even one the work caught: the transaction is run again. */
  conflict: unknown;
}

const INT8 = 20;
const NUMERIC = 1700;
const BOOL = 16;

function wholeNumber(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value))
    throw new RangeError(`${text} is beyond what a JavaScript number holds exactly`);
  return value;
}

/**
 * The numbers the service stores (fen, points, milliseconds) are 64-bit integers, and sums of them
 * come back as NUMERIC: both arrive as JS numbers, as SQLite gives them, never as strings. A
 * comparison selected as a value comes back as 1 or 0, as SQLite has no booleans.
 */
const PARSERS: Record<number, (text: string) => unknown> = {
  [INT8]: wholeNumber,
  [NUMERIC]: Number,
  [BOOL]: (text) => (text === 't' ? 1 : 0),
};

const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    (format !== 'binary' && PARSERS[oid]) ||
    pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** A few milliseconds, more with each attempt, different for each contender. */
function backOffMs(attempt: number): number {
  return randomInt(1, 5 * 2 ** Math.min(attempt, 5));
}

/** A connection whose query failed for another reason than the statement may be broken. */
function brokenBy(error: unknown): boolean {
  return !(error instanceof pg.DatabaseError);
}

/**
 * The store over a pool of PostgreSQL connections, shared by every instance of the service. A
 * transaction takes one connection for its whole length and runs SERIALIZABLE: PostgreSQL then
 * refuses whichever of two overlapping transactions would make their outcome differ from one after
 * the other, and the refused one is run again from the start.
 */
export class PgStore implements Store {
  readonly dialect = 'postgres' as const;
  readonly pool: pg.Pool;
  private readonly scope = new AsyncLocalStorage<Scope>();
  private readonly onError: (error: Error) => void;
  private scopes = 0;
  /** Writes committed by this instance: moves its own mark even when the shared one could not. */
  private committed = 0;

  constructor(options: PgStoreOptions) {
    this.onError = options.onError ?? (() => undefined);
    this.pool = new pg.Pool({
      connectionString: options.connectionString,
      max: options.poolSize ?? DEFAULT_POOL_SIZE,
      connectionTimeoutMillis: CONNECTION_WAIT_MS,
      application_name: 'qilan',
      types: TYPES,
    });
    this.pool.on('error', (error) => this.onError(error));
  }

  prepare<P extends unknown[] = unknown[], R = unknown>(sql: string): Statement<P, R> {
    const translation = translate(sql);
    // Named, so each connection parses and plans the statement once; the name follows the text.
    const name = `qln_${createHash('sha1').update(translation.text).digest('hex').slice(0, 24)}`;
    const query = (params: P) =>
      this.query({ name, text: translation.text, values: translation.bind(params) }, translation.writes);
    return {
      get: async (...params) => (await query(params)).rows[0] as R | undefined,
      all: async (...params) => (await query(params)).rows as R[],
      run: async (...params) => {
        const result = await query(params);
        return { changes: result.command === 'SELECT' ? 0 : (result.rowCount ?? 0) };
      },
    };
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    const outer = this.openScope();
    if (outer) return this.savepoint(outer, work);
    for (let attempt = 1; ; attempt++) {
      const client = await this.checkOut();
      const scope: Scope = {
        id: ++this.scopes,
        client,
        open: true,
        savepoints: 0,
        afterCommit: [],
        writes: 0,
        conflict: undefined,
      };
      let result: T;
      try {
        await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
        result = await this.scope.run(scope, work);
        if (scope.conflict !== undefined) throw scope.conflict;
        await client.query('COMMIT');
      } catch (error) {
        scope.open = false;
        this.checkIn(client, await this.rollback(client));
        const conflict = isRetryableConflict(error) ? error : scope.conflict;
        if (conflict !== undefined && attempt < TRANSACTION_ATTEMPTS) {
          await sleep(backOffMs(attempt));
          continue;
        }
        throw conflict ?? error;
      }
      scope.open = false;
      if (scope.writes > 0) await this.moved(client);
      this.checkIn(client);
      for (const task of scope.afterCommit) task();
      return result;
    }
  }

  afterCommit(task: () => void): void {
    const scope = this.openScope();
    if (scope) scope.afterCommit.push(task);
    else task();
  }

  async changeMark(): Promise<string> {
    const scope = this.openScope();
    const { rows } = await (scope?.client ?? this.pool).query<{ last_value: number; is_called: number }>({
      name: 'qln_change_mark',
      text: `SELECT last_value, is_called FROM ${CHANGE_MARK_SEQUENCE}`,
    });
    const shared = rows[0]?.is_called ? rows[0].last_value : 0;
    // Inside a transaction that wrote, its own uncommitted rows are what a query gives: a mark of
    // its own keeps answers read there apart from those of the committed state.
    const own = scope && scope.writes > 0 ? `:${scope.id}.${scope.writes}` : '';
    return `${shared}:${this.committed}${own}`;
  }

  async exec(sql: string): Promise<void> {
    await this.query({ text: translate(sql).text }, true);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  private openScope(): Scope | undefined {
    const scope = this.scope.getStore();
    return scope?.open ? scope : undefined;
  }

  private async query(config: QueryConfig, writes: boolean): Promise<QueryResult<QueryResultRow>> {
    const scope = this.openScope();
    if (scope) {
      if (writes) scope.writes++;
      try {
        return await scope.client.query(config);
      } catch (error) {
        if (isRetryableConflict(error)) scope.conflict ??= error;
        throw error;
      }
    }
    if (!writes) return this.pool.query(config);
    const client = await this.checkOut();
    try {
      const result = await client.query(config);
      await this.moved(client);
      this.checkIn(client);
      return result;
    } catch (error) {
      this.checkIn(client, brokenBy(error));
      throw error;
    }
  }

  /**
   * A connection of the pool for this caller alone. While it is out, the pool does not listen for
   * its errors; a connection that breaks between two statements (the server restarting) must not
   * end the process, so the store listens until it is back.
   */
  private async checkOut(): Promise<PoolClient> {
    const client = await this.pool.connect();
    client.on('error', this.onError);
    return client;
  }

  /** Gives the connection back, or ends it when it is `broken`. */
  private checkIn(client: PoolClient, broken = false): void {
    client.off('error', this.onError);
    client.release(broken);
  }

  /** After a committed write: moves the mark here, and the shared one for the other instances. */
  private async moved(client: PoolClient): Promise<void> {
    this.committed++;
    try {
      await client.query({ name: 'qln_change_mark_next', text: `SELECT nextval('${CHANGE_MARK_SEQUENCE}')` });
    } catch (error) {
      // The write is committed and must be answered as such; other instances may keep answers
      // read before it until the next write anywhere moves the mark.
      this.onError(error as Error);
    }
  }

  /** Ends a failed transaction; answers whether the connection is unusable afterwards. */
  private async rollback(client: PoolClient): Promise<boolean> {
    try {
      await client.query('ROLLBACK');
      return false;
    } catch {
      return true;
    }
  }

  private async savepoint<T>(scope: Scope, work: () => Promise<T>): Promise<T> {
    const name = `sp${++scope.savepoints}`;
    await scope.client.query(`SAVEPOINT ${name}`);
    // Tasks of work that is rolled back go with it.
    const tasks = scope.afterCommit.length;
    try {
      const result = await work();
      await scope.client.query(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (error) {
      await scope.client.query(`ROLLBACK TO SAVEPOINT ${name}`);
      scope.afterCommit.length = tasks;
      await scope.client.query(`RELEASE SAVEPOINT ${name}`);
      throw error;
    }
  }
}
