import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, rm, stat, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { MissingFileError, checkKey, limited, resolveRange } from './file-store.ts';
import type { FileRead, FileSource, FileStat, FileStore, RangeAsk, WriteOptions } from './file-store.ts';

/** Where a write grows until it is complete; a key never starts with a dot, so none can name it. */
const PARTIAL = '.partial';

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  // ENOTDIR: a segment of the key names a file, so nothing can be stored below it.
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * Files in a folder of the data directory, readable by the service alone (files 0600, folders
 * 0700). A write goes to a temporary file that is renamed over the key once complete, so a reader
 * sees the old file or the new one, never part of either, and a write cut short leaves nothing.
 */
export class LocalFileStore implements FileStore {
  constructor(readonly root: string) {}

  private path(key: string): string {
    return join(this.root, ...checkKey(key));
  }

  async write(key: string, source: FileSource, options: WriteOptions = {}): Promise<FileStat> {
    const target = this.path(key);
    const partialDir = join(this.root, PARTIAL);
    await mkdir(partialDir, { recursive: true, mode: 0o700 });
    await mkdir(dirname(target), { recursive: true, mode: 0o700 });
    const partial = join(partialDir, randomBytes(16).toString('hex'));
    // Opened before the first byte is read: a stream that opens its own file may create it after
    // a failed write has already removed it, leaving it behind for good.
    const handle = await open(partial, 'wx', 0o600);
    try {
      await pipeline(Readable.from(limited(source, options.maxBytes)), handle.createWriteStream());
      const { size } = await stat(partial);
      await rename(partial, target);
      return { sizeBytes: size };
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
  }

  async read(key: string, range?: RangeAsk): Promise<FileRead> {
    let handle;
    try {
      handle = await open(this.path(key), 'r');
    } catch (error) {
      if (isMissing(error)) throw new MissingFileError(key);
      throw error;
    }
    try {
      // Sized through the open handle: a write renamed over the key meanwhile does not change
      // the file being read.
      const info = await handle.stat();
      if (!info.isFile()) throw new MissingFileError(key);
      const bytes = range ? resolveRange(range, info.size) : null;
      const body = handle.createReadStream(bytes ?? {});
      return { body, sizeBytes: info.size, range: bytes };
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  async stat(key: string): Promise<FileStat | null> {
    try {
      const info = await stat(this.path(key));
      return info.isFile() ? { sizeBytes: info.size } : null;
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async delete(key: string): Promise<void> {
    try {
      await unlink(this.path(key));
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  async close(): Promise<void> {}
}
