import type { ProtectedStore } from '../types';
import { storeOver } from '../web/protected-store';
import type { PlainStorePlugin, ProtectedStorePlugin } from './plugins';

// Preferences and the keychain/keystore answer only asynchronously, while the app reads its stores
// synchronously. So each store is read whole before the app starts and kept in memory; every write
// changes the copy at once and goes through to the plugin in the background, in call order.

/** A plugin that keeps texts under keys. */
export interface TextBackend {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, text: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export function preferencesBackend(plugin: PlainStorePlugin): TextBackend {
  return {
    keys: async () => (await plugin.keys()).keys,
    get: async (key) => (await plugin.get({ key })).value,
    set: (key, value) => plugin.set({ key, value }),
    remove: (key) => plugin.remove({ key }),
  };
}

export function secureStorageBackend(plugin: ProtectedStorePlugin): TextBackend {
  return {
    keys: () => plugin.keys(),
    get: (key) => plugin.getItem(key),
    set: (key, text) => plugin.setItem(key, text),
    remove: (key) => plugin.removeItem(key),
  };
}

function parses(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Reads every key of the backend. A text that is not JSON (written by something else, or torn) reads
 * as absent and is removed, as the web store treats one.
 */
export async function openTextStore(
  backend: TextBackend,
  onPersistError: (error: unknown) => void = (error) => console.warn('[platform] store write failed', error),
): Promise<ProtectedStore> {
  const texts = new Map<string, string>();
  const broken: string[] = [];
  for (const key of await backend.keys()) {
    const text = await backend.get(key);
    if (text === null) continue;
    if (parses(text)) texts.set(key, text);
    else broken.push(key);
  }

  let tail: Promise<void> = Promise.resolve();
  const enqueue = (task: () => Promise<void>) => {
    tail = tail.then(task).catch(onPersistError);
  };
  for (const key of broken) enqueue(() => backend.remove(key));

  return storeOver(texts, {
    persistSet: (key, text) => enqueue(() => backend.set(key, text)),
    persistRemove: (key) => enqueue(() => backend.remove(key)),
    flush: () => tail,
  });
}

/**
 * Keeps some keys copied into the page's own storage too: the script that picks the pre-rendered
 * first screen runs before any plugin can answer, and reads only that. The store stays the truth;
 * the copy is put right at every start.
 */
export function mirrorInto(
  store: ProtectedStore,
  page: Pick<Storage, 'setItem' | 'removeItem'> | undefined,
  keys: readonly string[],
): ProtectedStore {
  const copy = (key: string) => {
    if (!page || !keys.includes(key)) return;
    try {
      const text = JSON.stringify(store.get(key));
      if (text === undefined) page.removeItem(key);
      else page.setItem(key, text);
    } catch {
      // Storage turned off: the first paint only shows a less fitting placeholder.
    }
  };
  keys.forEach(copy);
  return {
    ...store,
    set(key, value) {
      store.set(key, value);
      copy(key);
    },
    remove(key) {
      store.remove(key);
      copy(key);
    },
  };
}
