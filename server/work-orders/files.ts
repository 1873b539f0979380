import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import type { ReadStream } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { SNIFF_BYTES } from './media-types.ts';

const FILE_NAME = /^[0-9a-f]{32}$/;

export interface StoredFile {
  name: string;
  sizeBytes: number;
  /** The first bytes, which decide the type. */
  head: Buffer;
}

/**
 * Work order files under `<data>/work-orders/`, each under a random name of its own, so nothing a
 * client sends ends up in a path. Uploads are streamed to disk as they arrive.
 */
export class WorkOrderFiles {
  private readonly root: string;

  constructor(dataDir: string) {
    this.root = join(dataDir, 'work-orders');
  }

  private path(name: string): string {
    if (!FILE_NAME.test(name)) throw new Error(`not a stored work order file name: ${name}`);
    return join(this.root, name);
  }

  private fresh(): string {
    mkdirSync(this.root, { recursive: true, mode: 0o700 });
    return randomBytes(16).toString('hex');
  }

  /**
   * Streams `source` to a new file and answers its name, size and first bytes. A stream that fails
   * midway (a cut connection, a size limit) leaves no file behind.
   */
  async saveStream(source: Readable): Promise<StoredFile> {
    const name = this.fresh();
    const chunks: Buffer[] = [];
    let kept = 0;
    let sizeBytes = 0;
    const watch = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        sizeBytes += chunk.length;
        if (kept < SNIFF_BYTES) {
          chunks.push(chunk.subarray(0, SNIFF_BYTES - kept));
          kept += Math.min(chunk.length, SNIFF_BYTES - kept);
        }
        done(null, chunk);
      },
    });
    try {
      await pipeline(source, watch, createWriteStream(this.path(name), { flags: 'wx', mode: 0o600 }));
    } catch (error) {
      await this.remove(name);
      throw error;
    }
    return { name, sizeBytes, head: Buffer.concat(chunks) };
  }

  /** Writes bytes the service made or the operator delivers under a new name. */
  saveBytes(bytes: Uint8Array): string {
    const name = this.fresh();
    writeFileSync(this.path(name), bytes, { flag: 'wx', mode: 0o600 });
    return name;
  }

  async size(name: string): Promise<number> {
    return (await stat(this.path(name))).size;
  }

  /** The file, or the inclusive byte range of it. */
  open(name: string, range?: { start: number; end: number }): ReadStream {
    return createReadStream(this.path(name), range ?? {});
  }

  /** Removes at once, for callers that do not wait; gone already is as good as removed. */
  discard(name: string): void {
    rmSync(this.path(name), { force: true });
  }

  /** Gone already is as good as removed. */
  async remove(name: string): Promise<void> {
    await rm(this.path(name), { force: true });
  }
}
