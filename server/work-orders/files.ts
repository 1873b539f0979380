import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { FileRead, FileStore, RangeAsk } from '../storage/file-store.ts';
import { SNIFF_BYTES } from './media-types.ts';

const FILE_NAME = /^[0-9a-f]{32}$/;

export interface StoredFile {
  name: string;
  sizeBytes: number;
  /** The first bytes, which decide the type. */
  head: Buffer;
}

/**
 * Work order files under `work-orders/` of the service's file store, each under a random name of
 * its own, so nothing a client sends ends up in a key. Uploads are streamed to the store as they
 * arrive.
 */
export class WorkOrderFiles {
  constructor(private readonly store: FileStore) {}

  private key(name: string): string {
    if (!FILE_NAME.test(name)) throw new Error(`not a stored work order file name: ${name}`);
    return `work-orders/${name}`;
  }

  /**
   * Streams `source` into a new file and answers its name, size and first bytes. A stream that
   * fails midway (a cut connection, more than `maxBytes`) leaves no file behind.
   */
  async saveStream(source: Readable, maxBytes: number): Promise<StoredFile> {
    const name = randomBytes(16).toString('hex');
    const head: Buffer[] = [];
    let kept = 0;
    async function* watched(): AsyncGenerator<Buffer> {
      for await (const chunk of source as AsyncIterable<Buffer>) {
        if (kept < SNIFF_BYTES) {
          head.push(chunk.subarray(0, SNIFF_BYTES - kept));
          kept += Math.min(chunk.length, SNIFF_BYTES - kept);
        }
        yield chunk;
      }
    }
    const { sizeBytes } = await this.store.write(this.key(name), watched(), { maxBytes });
    return { name, sizeBytes, head: Buffer.concat(head) };
  }

  /** Writes bytes the service made or the operator delivers under a new name. */
  async saveBytes(bytes: Uint8Array): Promise<string> {
    const name = randomBytes(16).toString('hex');
    await this.store.write(this.key(name), bytes);
    return name;
  }

  /** The file, or the part of it a range asks for; throws `MissingFileError` when it is gone. */
  open(name: string, range?: RangeAsk): Promise<FileRead> {
    return this.store.read(this.key(name), range);
  }

  /** Gone already is as good as removed. */
  async remove(name: string): Promise<void> {
    await this.store.delete(this.key(name));
  }
}
