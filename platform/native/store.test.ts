/*
 * Runs the text store over both plugin backends, then over a hand-made backend that can refuse
 * writes, and last through the copy kept in page storage. A store is opened, used synchronously
 * and flushed; a second store or a direct backend read then shows what was really persisted. The
 * page storage behind localStorage is replaced before each test, so the exact key lists expected
 * here hold only while entries do not leak between tests.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Preferences } from '@capacitor/preferences';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPageStorage } from '../memory/page-storage';
import {
  mirrorInto,
  openTextStore,
  preferencesBackend,
  secureStorageBackend,
  type TextBackend,
} from './store';

let storage: Storage;
beforeEach(() => {
  storage = createPageStorage();
  vi.stubGlobal('localStorage', storage);
  // The bare global and window.localStorage must be the same object, or code reaching storage by
  // one route would miss entries written by the other.
  vi.stubGlobal('window', { localStorage: storage });
});
afterEach(() => {
  vi.unstubAllGlobals();
});

// The plugins' own web implementations; on the phone the same calls reach the native stores.
const backends: Array<[string, () => TextBackend]> = [
  ['Preferences', () => preferencesBackend(Preferences)],
  ['secure storage', () => secureStorageBackend(SecureStorage)],
];

describe.each(backends)('the store over %s', (_name, backend) => {
  it('reads what an earlier run wrote synchronously, and persists writes in call order', async () => {
    const first = await openTextStore(backend());
    first.set('session', { token: 'r1', user: { id: 7 } });
    first.set('step', '收集素材');
    first.set('gone', 1);
    first.remove('gone');
    // The writes to one key must reach the plugin in call order: swapped, the second store would
    // read the older step, or find 'gone' again.
    first.set('step', '生成预览');
    // Reads answer from memory at once, before anything reached the plugin.
    expect(first.get('step')).toBe('生成预览');
    // Writes run in the background, so without this wait the second store could read the backend
    // before they land.
    await first.flush();

    const second = await openTextStore(backend());
    expect(second.get('session')).toEqual({ token: 'r1', user: { id: 7 } });
    expect(second.get('step')).toBe('生成预览');
    expect(second.get('gone')).toBeUndefined();
    expect(second.keys().sort()).toEqual(['session', 'step']);
  });

  it('hands out copies, and treats undefined as removal', async () => {
    const store = await openTextStore(backend());
    store.set('profile', { name: '林' });
    // Changes only the object that was handed out; the next get must still give the stored name.
    (store.get('profile') as { name: string }).name = 'changed';
    expect(store.get('profile')).toEqual({ name: '林' });
    store.set('profile', undefined);
    await store.flush();
    expect((await openTextStore(backend())).keys()).toEqual([]);
  });

  it('reads a text that is not JSON as absent and removes it', async () => {
    // Written straight to the backend, because the store's own set would turn the value into valid
    // JSON first.
    await backend().set('torn', '{"token":');
    await backend().set('kept', '"yes"');
    const store = await openTextStore(backend());
    expect(store.get('torn')).toBeUndefined();
    expect(store.keys()).toEqual(['kept']);
    // Opening only queues the removal of 'torn'; the flush lets it finish before the backend is
    // asked.
    await store.flush();
    expect(await backend().get('torn')).toBeNull();
  });
});

describe('a store whose plugin refuses a write', () => {
  it('keeps the value for this run, reports the failure and goes on with later writes', async () => {
    const kept = new Map<string, string>();
    let refuse = true;
    const backend: TextBackend = {
      keys: async () => [...kept.keys()],
      get: async (key) => kept.get(key) ?? null,
      set: async (key, text) => {
        if (refuse) throw new Error('keychain locked');
        kept.set(key, text);
      },
      remove: async (key) => void kept.delete(key),
    };
    const failures: unknown[] = [];
    const store = await openTextStore(backend, (error) => failures.push(error));
    store.set('a', 1);
    // Must finish while refuse is still true, since the queued write runs later. It resolves
    // despite the failure because the queue catches each error.
    await store.flush();
    refuse = false;
    store.set('b', 2);
    await store.flush();
    expect(store.get('a')).toBe(1);
    expect(failures).toHaveLength(1);
    // 'a' lives on in memory only: a refused write is reported once and not tried again.
    expect([...kept.keys()]).toEqual(['b']);
  });
});

describe('the copy for the first paint', () => {
  it('puts the page storage right at start and follows every change of the copied keys only', async () => {
    const page = createPageStorage();
    // A leftover with no counterpart in the store, which mirrorInto has to clear at start.
    page.setItem('qln_user_profile', '{"id":"signed-out-since"}');
    const kept = await openTextStore(preferencesBackend(Preferences));
    kept.set('qln_platform_privacy_v1', { accepted: true });
    const store = mirrorInto(kept, page, ['qln_platform_privacy_v1', 'qln_user_profile']);
    expect(page.getItem('qln_platform_privacy_v1')).toBe('{"accepted":true}');
    expect(page.getItem('qln_user_profile')).toBeNull();
    store.set('qln_user_profile', { id: 'u1' });
    store.set('qln_home_step', '收集素材');
    expect(page.getItem('qln_user_profile')).toBe('{"id":"u1"}');
    expect(page.getItem('qln_home_step')).toBeNull();
    store.remove('qln_user_profile');
    expect(page.getItem('qln_user_profile')).toBeNull();
    expect(store.get('qln_home_step')).toBe('收集素材');
  });
});
