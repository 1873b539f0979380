/*
 * Follows one Blob through the in-memory store: registered, described, read back and removed,
 * after which its path finds nothing.
 */
import { describe, expect, it } from 'vitest';
import { blobAt, registerBlob, webFiles } from './files';

describe('temporary files', () => {
  it('hands out a path per Blob and forgets it on removal', async () => {
    const picked = registerBlob(new Blob(['abc'], { type: 'image/jpeg' }), 'a/b.jpg');
    expect(picked).toMatchObject({ sizeBytes: 3, mimeType: 'image/jpeg', name: 'a_b.jpg' });
    // A randomUUID has 36 characters with its dashes, the getRandomValues fallback 32 bare hex
    // digits; the pattern admits both.
    expect(picked.path).toMatch(/^tmp:\/\/[0-9a-f-]{32,36}\/a_b\.jpg$/);
    expect(await webFiles.stat(picked.path)).toEqual(picked);
    expect(new TextDecoder().decode(await webFiles.readBytes(picked.path))).toBe('abc');

    await webFiles.remove(picked.path);
    // Removing an unknown path is a silent no-op, so repeating it must not reject.
    await webFiles.remove(picked.path);
    expect(await webFiles.stat(picked.path)).toBeUndefined();
    expect(blobAt(picked.path)).toBeUndefined();
    await expect(webFiles.readBytes(picked.path)).rejects.toThrow();
  });
});
