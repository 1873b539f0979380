/*
 * Runs the protected store with real WebCrypto over an in-memory persistence whose key and records
 * the tests can inspect, spoil or lose. A restart is played by opening a second store on the same
 * `MemoryPersistence`. Writes are sealed in the background after `set` returns, so the tests await
 * `flush` before they look at the records or reopen.
 */
import { describe, expect, it, vi } from 'vitest';
import { openProtectedStore, type SealedPersistence, type SealedRecord } from './protected-store';

/** Keeps what IndexedDB would keep, in memory: the CryptoKey object and the sealed records. */
class MemoryPersistence implements SealedPersistence {
  /**
   * Setting this back to undefined plays the loss of the key while the records stay.
   */
  kept: CryptoKey | undefined;
  records = new Map<string, SealedRecord>();
  failNextWrite = false;

  async key(generate: () => Promise<CryptoKey>): Promise<CryptoKey> {
    // Generates only when nothing is kept. A new key on every open would make the earlier records
    // unreadable and the restart tests would fail.
    this.kept ??= await generate();
    return this.kept;
  }
  async readAll(): Promise<SealedRecord[]> {
    return [...this.records.values()];
  }
  async write(record: SealedRecord): Promise<void> {
    await Promise.resolve();
    if (this.failNextWrite) {
      // Cleared before throwing, so exactly one write fails and the next one goes through.
      this.failNextWrite = false;
      throw new Error('disk full');
    }
    this.records.set(record.name, record);
  }
  async delete(name: string): Promise<void> {
    this.records.delete(name);
  }
}

const open = (persistence: SealedPersistence, onPersistError?: (error: unknown) => void) =>
  openProtectedStore({ persistence, crypto: globalThis.crypto, onPersistError });

const session = { refreshToken: 'rt-秘密-123', user: { id: 'u1' } };

describe('protected store', () => {
  it('reads back after a restart what was written, sealed at rest under a key that cannot be exported', async () => {
    const persistence = new MemoryPersistence();
    const store = await open(persistence);
    store.set('qln_api_session', session);
    expect(store.get('qln_api_session')).toEqual(session);
    await store.flush();

    const record = persistence.records.get('qln_api_session')!;
    // `TextDecoder` replaces invalid bytes instead of throwing, so ciphertext can be searched as
    // text. Had the JSON been stored in the clear, the ASCII prefix `rt-` would show up here.
    const atRest = new TextDecoder().decode(record.data);
    expect(atRest).not.toContain('rt-');
    expect(record.iv.byteLength).toBe(12);
    expect(persistence.kept?.extractable).toBe(false);

    const reopened = await open(persistence);
    expect(reopened.get('qln_api_session')).toEqual(session);
    expect(reopened.keys()).toEqual(['qln_api_session']);
  });

  it('persists writes in the order they were made', async () => {
    const persistence = new MemoryPersistence();
    const store = await open(persistence);
    // Each key ends differently if calls are reordered: `b` would vanish if its removal ran after
    // the last `set`, and `a` would read 1 if its two writes swapped. `c` ends absent because
    // setting undefined counts as removal.
    store.set('a', 1);
    store.set('b', 1);
    store.set('a', 2);
    store.remove('b');
    store.set('b', 3);
    store.set('c', 1);
    store.set('c', undefined);
    await store.flush();
    const reopened = await open(persistence);
    expect(Object.fromEntries(reopened.keys().map((key) => [key, reopened.get(key)]))).toEqual({
      a: 2,
      b: 3,
    });
  });

  it('seals every write with a fresh IV', async () => {
    const persistence = new MemoryPersistence();
    const store = await open(persistence);
    store.set('a', 'same');
    await store.flush();
    const first = persistence.records.get('a')!;
    store.set('a', 'same');
    await store.flush();
    const second = persistence.records.get('a')!;
    // The text and the key are the same both times, so only the IV can differ. Repeating an IV
    // under one AES-GCM key would reveal equal texts and undermine the authentication.
    expect(Buffer.from(second.iv).equals(Buffer.from(first.iv))).toBe(false);
  });

  it.each([
    {
      name: 'a flipped byte',
      spoil: (records: Map<string, SealedRecord>) => {
        const record = records.get('a')!;
        // Works on a copy of the buffer. One changed bit is enough for the AES-GCM tag check to
        // fail.
        const bytes = new Uint8Array(record.data.slice(0));
        bytes[0]! ^= 1;
        records.set('a', { ...record, data: bytes.buffer });
      },
    },
    {
      name: "another key's record moved under this name",
      // The data is intact but was sealed with the name `b` as additional data, so opening it as
      // `a` fails. Without that binding, `a` would read as "secret b".
      spoil: (records: Map<string, SealedRecord>) => records.set('a', { ...records.get('b')!, name: 'a' }),
    },
    {
      name: 'an unknown format',
      // The cast gets the wrong number past the literal type. The rest of the record is valid, so
      // only the format check can reject it.
      spoil: (records: Map<string, SealedRecord>) => records.set('a', { ...records.get('a')!, v: 2 as 1 }),
    },
  ])('drops a record that does not open: $name', async ({ spoil }) => {
    const persistence = new MemoryPersistence();
    const store = await open(persistence);
    store.set('a', 'secret a');
    store.set('b', 'secret b');
    await store.flush();
    spoil(persistence.records);

    const reopened = await open(persistence);
    expect(reopened.get('a')).toBeUndefined();
    expect(reopened.get('b')).toBe('secret b');
    // Opening merely queues the deletion of broken records; this waits until they are gone from
    // the persistence.
    await reopened.flush();
    expect([...persistence.records.keys()]).toEqual(['b']);
  });

  it('drops everything sealed under a key that is gone', async () => {
    const persistence = new MemoryPersistence();
    const store = await open(persistence);
    store.set('a', 1);
    await store.flush();
    // The next open generates a different key, under which the old record fails its tag check.
    persistence.kept = undefined;
    const reopened = await open(persistence);
    expect(reopened.keys()).toEqual([]);
    await reopened.flush();
    expect(persistence.records.size).toBe(0);
  });

  it('keeps serving and writing after a write fails', async () => {
    const persistence = new MemoryPersistence();
    const failed = vi.fn();
    const store = await open(persistence, failed);
    // Hits the write of `a`, the first in the queue. The failure is reported once and the queue
    // goes on to `b`, while `a` is still served from memory.
    persistence.failNextWrite = true;
    store.set('a', 1);
    store.set('b', 2);
    await store.flush();
    expect(failed).toHaveBeenCalledOnce();
    expect(store.get('a')).toBe(1);
    expect([...persistence.records.keys()]).toEqual(['b']);
  });

  it('hands out copies, so a caller cannot change what is stored', async () => {
    const store = await open(new MemoryPersistence());
    store.set('user', { name: 'a' });
    (store.get('user') as { name: string }).name = 'b';
    expect(store.get('user')).toEqual({ name: 'a' });
  });
});
