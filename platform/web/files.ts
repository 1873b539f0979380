import type { FileInfo, FilesFacility } from '../types';

// Picked, recorded and downloaded data stays in memory as Blobs for the life of the page; the rest of
// the app only ever sees their temporary paths.

interface Entry {
  blob: Blob;
  name: string;
  objectUrl?: string;
}

const entries = new Map<string, Entry>();

function randomId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  // randomUUID exists only in secure contexts; a phone opening the local service over plain HTTP is not one.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function infoOf(path: string, entry: Entry): FileInfo {
  return { path, sizeBytes: entry.blob.size, mimeType: entry.blob.type || undefined, name: entry.name };
}

/** Hands a Blob to the files facility; the path is what pickers and recorders report. */
export function registerBlob(blob: Blob, name = 'file'): FileInfo {
  const safeName = name.replace(/[/\\]/g, '_') || 'file';
  const path = `tmp://${randomId()}/${safeName}`;
  const entry: Entry = { blob, name: safeName };
  entries.set(path, entry);
  return infoOf(path, entry);
}

/** The Blob behind a temporary path, for the uploader. */
export function blobAt(path: string): { blob: Blob; name: string } | undefined {
  const entry = entries.get(path);
  return entry && { blob: entry.blob, name: entry.name };
}

/** An address a media element can load; released when the file is removed. */
export function objectUrlFor(path: string): string | undefined {
  const entry = entries.get(path);
  if (!entry) return undefined;
  entry.objectUrl ??= URL.createObjectURL(entry.blob);
  return entry.objectUrl;
}

export const webFiles = {
  async stat(path) {
    const entry = entries.get(path);
    return entry && infoOf(path, entry);
  },
  async readBytes(path) {
    const entry = entries.get(path);
    if (!entry) throw new Error('文件不存在或已被清理');
    return entry.blob.arrayBuffer();
  },
  async remove(path) {
    const entry = entries.get(path);
    if (!entry) return;
    entries.delete(path);
    if (entry.objectUrl) URL.revokeObjectURL(entry.objectUrl);
  },
} satisfies FilesFacility;
