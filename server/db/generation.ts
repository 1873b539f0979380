import type { Database } from 'better-sqlite3';

/**
 * A mark that moves whenever the database may have changed: SQLite's data_version moves when
 * another connection (the operator console) commits, and total_changes() counts every row this
 * connection has written. A read kept under an unchanged mark is still what a query would give.
 */
export function changeMark(db: Database): () => string {
  const others = db.prepare<[], number>('PRAGMA data_version').pluck();
  const own = db.prepare<[], number>('SELECT total_changes()').pluck();
  return () => `${others.get() ?? 0}:${own.get() ?? 0}`;
}

/** Answers kept until the database changes; at most `limit` of them at a time. */
export class ReadCache<T> {
  private readonly mark: () => string;
  private seen = '';
  private readonly kept = new Map<string, T>();

  constructor(
    db: Database,
    private readonly limit = 1000,
  ) {
    this.mark = changeMark(db);
  }

  get(key: string, read: () => T): T {
    const mark = this.mark();
    if (mark !== this.seen) {
      this.kept.clear();
      this.seen = mark;
    }
    const kept = this.kept.get(key);
    if (kept !== undefined) return kept;
    const fresh = read();
    if (this.kept.size >= this.limit) this.kept.clear();
    this.kept.set(key, fresh);
    return fresh;
  }
}
