import type { ProtectedStore } from '../types';

// Credentials are sealed with AES-GCM under a key the page can use but never read out. Everything is
// opened once at start so that reads stay synchronous; writes are sealed and persisted one after the
// other in the background, so the persisted state always follows the order of the calls.

/** One sealed value as persisted. */
export interface SealedRecord {
  name: string;
  /** Format of `data`; 1: AES-GCM over the value's JSON text, the name as additional data. */
  v: 1;
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/** Where the key and the sealed records are kept. */
export interface SealedPersistence {
  /** The kept key, or the one `generate` makes and the persistence keeps from now on. */
  key(generate: () => Promise<CryptoKey>): Promise<CryptoKey>;
  readAll(): Promise<SealedRecord[]>;
  write(record: SealedRecord): Promise<void>;
  delete(name: string): Promise<void>;
}

export interface ProtectedStoreOptions {
  persistence: SealedPersistence;
  crypto: Crypto;
  /** A write that could not be persisted; the value still holds for this session. */
  onPersistError?: (error: unknown) => void;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function generateKey(crypto: Crypto): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

async function unseal(crypto: Crypto, key: CryptoKey, record: SealedRecord): Promise<string> {
  if (record.v !== 1) throw new Error('unknown record format');
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: record.iv, additionalData: encoder.encode(record.name) },
    key,
    record.data,
  );
  const text = decoder.decode(plain);
  JSON.parse(text);
  return text;
}

/** Where a store of JSON texts persists its writes, in the order they were made. */
export interface Backing {
  persistSet(name: string, text: string): void;
  persistRemove(name: string): void;
  flush(): Promise<void>;
}

/** A store over texts already read, persisting every change through `backing`. */
export function storeOver(texts: Map<string, string>, backing: Backing): ProtectedStore {
  function remove(key: string): void {
    if (!texts.delete(key)) return;
    backing.persistRemove(key);
  }
  return {
    get(key) {
      const text = texts.get(key);
      // Parsed on every read so that a caller mutating what it got cannot change what is stored.
      return text === undefined ? undefined : (JSON.parse(text) as unknown);
    },
    set(key, value) {
      const text = JSON.stringify(value);
      if (text === undefined) {
        remove(key);
        return;
      }
      texts.set(key, text);
      backing.persistSet(key, text);
    },
    remove,
    keys() {
      return [...texts.keys()];
    },
    flush() {
      return backing.flush();
    },
  } satisfies ProtectedStore;
}

/** Opens the sealed records; a record that cannot be opened reads as absent and is removed. */
export async function openProtectedStore(options: ProtectedStoreOptions): Promise<ProtectedStore> {
  const { persistence, crypto } = options;
  const report =
    options.onPersistError ?? ((error) => console.warn('[platform] protected write failed', error));
  const key = await persistence.key(() => generateKey(crypto));
  const texts = new Map<string, string>();
  const broken: string[] = [];
  for (const record of await persistence.readAll()) {
    try {
      texts.set(record.name, await unseal(crypto, key, record));
    } catch {
      broken.push(record.name);
    }
  }

  let tail: Promise<void> = Promise.resolve();
  function enqueue(task: () => Promise<void>): void {
    tail = tail.then(task).catch(report);
  }
  for (const name of broken) enqueue(() => persistence.delete(name));

  return storeOver(texts, {
    persistSet(name, text) {
      enqueue(async () => {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
          key,
          encoder.encode(text),
        );
        await persistence.write({ name, v: 1, iv, data });
      });
    },
    persistRemove(name) {
      enqueue(() => persistence.delete(name));
    },
    flush: () => tail,
  });
}

/** Holds values for this session only: where nothing can be sealed, nothing is written in plain text. */
export function createVolatileProtectedStore(): ProtectedStore {
  return storeOver(new Map(), {
    persistSet() {},
    persistRemove() {},
    flush: () => Promise.resolve(),
  });
}
