import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export type VoiceFileKind = 'samples' | 'audio';

const FILE_NAME = /^[0-9a-f]{32}\.mp3$/;

/**
 * Samples and generated audio under the data folder, each under a random name of its own, so
 * nothing a client sends ends up in a path.
 */
export class VoiceFiles {
  private readonly root: string;

  constructor(dataDir: string) {
    this.root = join(dataDir, 'voices');
  }

  private path(kind: VoiceFileKind, name: string): string {
    if (!FILE_NAME.test(name)) throw new Error(`not a stored voice file name: ${name}`);
    return join(this.root, kind, name);
  }

  /**
   * Writes the bytes under a new name and answers the name. They are written to a temporary name
   * first and renamed when complete, so a write cut short (a full disk) leaves no partial file
   * under a stored name, and the temporary one is removed.
   */
  async save(kind: VoiceFileKind, bytes: Uint8Array | AsyncIterable<Uint8Array>): Promise<string> {
    const name = `${randomBytes(16).toString('hex')}.mp3`;
    const target = this.path(kind, name);
    const partial = `${target}.part`;
    await mkdir(join(this.root, kind), { recursive: true, mode: 0o700 });
    try {
      await writeFile(partial, bytes, { flag: 'wx', mode: 0o600 });
      await rename(partial, target);
    } catch (error) {
      await rm(partial, { force: true }).catch(() => {});
      throw error;
    }
    return name;
  }

  read(kind: VoiceFileKind, name: string): Promise<Buffer> {
    return readFile(this.path(kind, name));
  }

  /** Gone already is as good as removed. */
  async remove(kind: VoiceFileKind, name: string | null): Promise<void> {
    if (name) await rm(this.path(kind, name), { force: true });
  }
}
