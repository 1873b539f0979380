/*
 * Checks the JSON store over `MemoryStorage`: what it reads from texts put there directly, what it
 * writes, and that a failing write ends in a warning instead of an exception.
 */
import { describe, expect, it, vi } from 'vitest';
import { createStorageStore, MemoryStorage } from './store';

describe('storage store', () => {
  it.each([
    { stored: '{"id":"m1","n":2}', read: { id: 'm1', n: 2 } },
    { stored: '"收集素材"', read: '收集素材' },
    { stored: '{"id":', read: undefined },
    { stored: 'undefined', read: undefined },
    { stored: '', read: undefined },
  ])('reads the stored text $stored as $read', ({ stored, read }) => {
    const storage = new MemoryStorage();
    storage.setItem('k', stored);
    expect(createStorageStore(storage).get('k')).toEqual(read);
  });

  it('writes JSON texts and treats undefined as removal', () => {
    const storage = new MemoryStorage();
    const store = createStorageStore(storage);
    // `JSON.stringify` leaves out a property that is undefined, but gives no text at all for a
    // bare undefined, which the store takes as removal.
    store.set('a', { at: 1, skip: undefined });
    store.set('b', 'x');
    store.set('b', undefined);
    expect(storage.getItem('a')).toBe('{"at":1}');
    expect(store.keys()).toEqual(['a']);
    store.remove('a');
    expect(store.get('a')).toBeUndefined();
  });

  it('survives a storage that refuses to write', () => {
    const storage = new MemoryStorage();
    // Replaces the method on this instance only; other `MemoryStorage` objects keep theirs.
    storage.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(() => createStorageStore(storage).set('a', 1)).not.toThrow();
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });
});
