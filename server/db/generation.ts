import type { Store } from './store.ts';

/**
 * Answers kept until the database changes (the store's change mark moves); at most `limit` of
 * them at a time.
 */
export class ReadCache<T> {
  private seen = '';
  private readonly kept = new Map<string, T>();

  constructor(
    private readonly store: Store,
    private readonly limit = 1000,
  ) {}

  async get(key: string, read: () => Promise<T>): Promise<T> {
    const mark = await this.store.changeMark();
    if (mark !== this.seen) {
      this.kept.clear();
      this.seen = mark;
    }
    const kept = this.kept.get(key);
    if (kept !== undefined) return kept;
    const fresh = await read();
    // Another call may have seen a newer mark while this read was under way; what this one read
    // may be older than that mark, so it is handed out but not kept.
    if (this.seen !== mark) return fresh;
    if (this.kept.size >= this.limit) this.kept.clear();
    this.kept.set(key, fresh);
    return fresh;
  }
}
