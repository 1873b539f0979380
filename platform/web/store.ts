import type { KeyValueStore } from '../types';

/** The part of the Web Storage interface the store uses. */
export type StorageLike = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

/** Values are kept as JSON texts; a text that does not parse reads as absent. */
export function createStorageStore(storage: StorageLike): KeyValueStore {
  return {
    get(key) {
      const text = storage.getItem(key);
      if (text === null) return undefined;
      try {
        return JSON.parse(text) as unknown;
      } catch {
        return undefined;
      }
    },
    set(key, value) {
      const text = JSON.stringify(value);
      if (text === undefined) {
        storage.removeItem(key);
        return;
      }
      try {
        storage.setItem(key, text);
      } catch (error) {
        // A full or locked storage must not break the action that wrote; the value is lost.
        console.warn(`[platform] could not persist "${key}"`, error);
      }
    },
    remove(key) {
      storage.removeItem(key);
    },
    keys() {
      const keys: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key !== null) keys.push(key);
      }
      return keys;
    },
  } satisfies KeyValueStore;
}

/** In-memory Web Storage, where the browser offers none (storage disabled). */
export class MemoryStorage implements StorageLike {
  private readonly items = new Map<string, string>();

  get length(): number {
    return this.items.size;
  }

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }

  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
}

/** The page's localStorage, or an in-memory one when reaching it throws (storage disabled). */
export function pageStorage(win: Window): StorageLike {
  try {
    const storage = win.localStorage;
    storage.getItem('qln_platform_probe');
    return storage;
  } catch {
    return new MemoryStorage();
  }
}
