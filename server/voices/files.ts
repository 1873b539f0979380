import { randomBytes } from 'node:crypto';
import { readBytes } from '../storage/file-store.ts';
import type { FileRead, FileStore, RangeAsk } from '../storage/file-store.ts';

export type VoiceFileKind = 'samples' | 'audio';

const FILE_NAME = /^[0-9a-f]{32}\.mp3$/;

/**
 * Samples and generated audio under `voices/` of the service's file store, each under a random
 * name of its own, so nothing a client sends ends up in a key.
 */
export class VoiceFiles {
  constructor(private readonly store: FileStore) {}

  private key(kind: VoiceFileKind, name: string): string {
    if (!FILE_NAME.test(name)) throw new Error(`not a stored voice file name: ${name}`);
    return `voices/${kind}/${name}`;
  }

  /** Writes the bytes under a new name and answers the name; a write cut short leaves no file. */
  async save(kind: VoiceFileKind, bytes: Uint8Array | AsyncIterable<Uint8Array>): Promise<string> {
    const name = `${randomBytes(16).toString('hex')}.mp3`;
    await this.store.write(this.key(kind, name), bytes, { contentType: 'audio/mpeg' });
    return name;
  }

  /** Throws `MissingFileError`, whose code is `ENOENT`, when the file is gone. */
  read(kind: VoiceFileKind, name: string): Promise<Buffer> {
    return readBytes(this.store, this.key(kind, name));
  }

  /** The file, or the part of it a range asks for, as it streams from the store. */
  open(kind: VoiceFileKind, name: string, range?: RangeAsk): Promise<FileRead> {
    return this.store.read(this.key(kind, name), range);
  }

  /** Gone already is as good as removed. */
  async remove(kind: VoiceFileKind, name: string | null): Promise<void> {
    if (name) await this.store.delete(this.key(kind, name));
  }
}
