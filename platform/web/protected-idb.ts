import type { SealedPersistence, SealedRecord } from './protected-store';

// The key and the sealed records share one IndexedDB database: the key must live there anyway
// (only IndexedDB keeps a non-extractable CryptoKey, by structured clone), the records keep their
// binary form without base64, and none of them shows up among localStorage's keys, which the app
// treats as its own plain state.

const DB_NAME = 'qln-platform';
const KEYS = 'keys';
const SEALED = 'sealed';
const KEY_ID = 'protected-store';

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof CryptoKey !== 'undefined' && value instanceof CryptoKey;
}

function isRecord(value: unknown): value is SealedRecord {
  if (!value || typeof value !== 'object') return false;
  const record = value as Partial<SealedRecord>;
  return (
    typeof record.name === 'string' && record.iv instanceof Uint8Array && record.data instanceof ArrayBuffer
  );
}

export async function openIndexedDbPersistence(factory: IDBFactory): Promise<SealedPersistence> {
  const opening = factory.open(DB_NAME, 1);
  opening.onupgradeneeded = () => {
    const db = opening.result;
    if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
    if (!db.objectStoreNames.contains(SEALED)) db.createObjectStore(SEALED, { keyPath: 'name' });
  };
  const db = await done(opening);
  // A newer version opened in another tab must not be blocked by this one.
  db.onversionchange = () => db.close();

  return {
    async key(generate) {
      const kept: unknown = await done(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(KEY_ID));
      if (isCryptoKey(kept)) return kept;
      const candidate = await generate();
      // Another tab may have started at the same moment: whoever writes first wins, in one transaction.
      const tx = db.transaction(KEYS, 'readwrite');
      const keys = tx.objectStore(KEYS);
      let chosen = candidate;
      const existing = keys.get(KEY_ID);
      existing.onsuccess = () => {
        if (isCryptoKey(existing.result)) chosen = existing.result;
        else keys.put(candidate, KEY_ID);
      };
      await committed(tx);
      return chosen;
    },
    async readAll() {
      const all: unknown[] = await done(db.transaction(SEALED, 'readonly').objectStore(SEALED).getAll());
      const records = all.filter(isRecord);
      const misshapen = all.filter((value) => !isRecord(value));
      if (misshapen.length > 0) {
        const tx = db.transaction(SEALED, 'readwrite');
        for (const value of misshapen) {
          const name = (value as { name?: unknown } | null)?.name;
          if (typeof name === 'string') tx.objectStore(SEALED).delete(name);
        }
        await committed(tx);
      }
      return records;
    },
    async write(record) {
      const tx = db.transaction(SEALED, 'readwrite');
      tx.objectStore(SEALED).put(record);
      await committed(tx);
    },
    async delete(name) {
      const tx = db.transaction(SEALED, 'readwrite');
      tx.objectStore(SEALED).delete(name);
      await committed(tx);
    },
  };
}
