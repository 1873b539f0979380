/*
 * Checks what the local folder store leaves on disk: modes, leftovers of failed writes, and keys
 * that lead to no regular file. Each test writes through its own store, then inspects the folder
 * directly or asks the store again.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { LocalFileStore } from './local-file-store.ts';

/**
 * The root does not exist yet, so the first write has to create it, and the mode test sees the
 * store's own 0700.
 */
function store(): { root: string; files: LocalFileStore } {
  const dir = mkdtempSync(join(tmpdir(), 'qilan-local-files-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  const root = join(dir, 'files');
  return { root, files: new LocalFileStore(root) };
}

/**
 * Fails after 1000 bytes, when the write has already opened its partial file and must remove it.
 */
async function* breaking() {
  yield Buffer.alloc(1000);
  throw new Error('connection reset');
}

describe('files in the local folder', () => {
  it('are readable by the service alone, folders and files', async () => {
    const { root, files } = store();
    await files.write('voices/samples/a.mp3', Buffer.from('sample'));
    for (const folder of ['', 'voices', 'voices/samples']) {
      expect(statSync(join(root, folder)).mode & 0o777).toBe(0o700);
    }
    expect(statSync(join(root, 'voices/samples/a.mp3')).mode & 0o777).toBe(0o600);
  });

  it('leave no temporary file behind, written or refused', async () => {
    const { root, files } = store();
    await files.write('a', Buffer.from('whole'));
    await expect(files.write('b', breaking())).rejects.toThrow('connection reset');
    // Eleven bytes against a limit of ten: `limited` throws before passing the chunk on.
    await expect(files.write('c', Buffer.alloc(11), { maxBytes: 10 })).rejects.toThrow(/larger/);
    expect(readdirSync(join(root, '.partial'))).toEqual([]);
    expect(readdirSync(root).sort()).toEqual(['.partial', 'a']);
  });

  it('count a folder or a path through a file as no file', async () => {
    const { files } = store();
    await files.write('voices/a', Buffer.from('x'));
    expect(await files.stat('voices')).toBeNull();
    // Here the system answers ENOTDIR, not ENOENT; both must count as missing.
    expect(await files.stat('voices/a/b')).toBeNull();
    await expect(files.read('voices')).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(files.read('voices/a/b')).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(files.delete('voices/a/b')).resolves.toBeUndefined();
  });
});
