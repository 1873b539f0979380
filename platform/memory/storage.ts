import { webcrypto } from 'node:crypto';
import type { FileInfo, FilesFacility, KeyValueStore, ProtectedStore } from '../types';

export interface MemoryStore extends KeyValueStore {
  /** Every key with its value as the next read would give it. */
  dump(): Record<string, unknown>;
}

export interface MemoryProtectedStore extends ProtectedStore {
  dump(): Record<string, unknown>;
}

export interface MemoryFiles extends FilesFacility {
  /** Places a file; a number makes that many zero bytes. */
  put(
    path: string,
    content: ArrayBuffer | Uint8Array | string | number,
    mimeType?: string,
    name?: string,
  ): FileInfo;
  has(path: string): boolean;
  paths(): string[];
  /** Paths removed through the facility, in order. */
  readonly removed: string[];
  /** Makes reading a path fail with this text, as an unreadable file would. */
  failReads(path: string, message?: string): void;
  /** The native digest, as a secure browser context offers it; remove it to test the fallback. */
  digestSha256?: (bytes: ArrayBuffer) => Promise<ArrayBuffer>;
}

/** Text of a read that a scripted unreadable file gives. */
export const UNREADABLE_FILE_TEXT = '文件无法读取';

// Values pass through JSON, as they do in every real store, so a test sees what a phone would keep.
export function createJsonStore(initial: Record<string, unknown> = {}): MemoryStore {
  const texts = new Map<string, string>();
  const store: MemoryStore = {
    get(key) {
      const text = texts.get(key);
      return text === undefined ? undefined : (JSON.parse(text) as unknown);
    },
    set(key, value) {
      const text = JSON.stringify(value);
      if (text === undefined) texts.delete(key);
      else texts.set(key, text);
    },
    remove(key) {
      texts.delete(key);
    },
    keys: () => [...texts.keys()],
    dump: () => Object.fromEntries([...texts].map(([key, text]) => [key, JSON.parse(text) as unknown])),
  };
  for (const [key, value] of Object.entries(initial)) store.set(key, value);
  return store;
}

function bytesOf(content: ArrayBuffer | Uint8Array | string | number): Uint8Array {
  if (typeof content === 'number') return new Uint8Array(content);
  if (typeof content === 'string') return new TextEncoder().encode(content);
  return content instanceof Uint8Array ? content.slice() : new Uint8Array(content.slice(0));
}

export function createMemoryFiles(): MemoryFiles {
  const entries = new Map<string, { bytes: Uint8Array; info: FileInfo }>();
  const unreadable = new Map<string, string>();
  const files: MemoryFiles = {
    removed: [],
    failReads(path, message = UNREADABLE_FILE_TEXT) {
      unreadable.set(path, message);
    },
    digestSha256: (bytes) => webcrypto.subtle.digest('SHA-256', bytes),
    put(path, content, mimeType, name) {
      const bytes = bytesOf(content);
      const info: FileInfo = { path, sizeBytes: bytes.byteLength, mimeType, name };
      entries.set(path, { bytes, info });
      return { ...info };
    },
    has: (path) => entries.has(path),
    paths: () => [...entries.keys()],
    async stat(path) {
      const entry = entries.get(path);
      return entry && { ...entry.info };
    },
    async readBytes(path) {
      const entry = entries.get(path);
      if (!entry) throw new Error('文件不存在或已被清理');
      const failure = unreadable.get(path);
      if (failure !== undefined) throw new Error(failure);
      return entry.bytes.slice().buffer;
    },
    async remove(path) {
      entries.delete(path);
      files.removed.push(path);
    },
  };
  return files;
}
