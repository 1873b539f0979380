import type { ProtectedStore } from '../platform/types';

/** A protected store kept in a Map; values are copied in, as a persisted store would. */
export class MapStore implements ProtectedStore {
  readonly map = new Map<string, unknown>();
  get(key: string): unknown {
    return this.map.get(key);
  }
  set(key: string, value: unknown): void {
    this.map.set(key, structuredClone(value));
  }
  remove(key: string): void {
    this.map.delete(key);
  }
  keys(): string[] {
    return [...this.map.keys()];
  }
  async flush(): Promise<void> {}
}
