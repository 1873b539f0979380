/*
 * Runs the scripted downloader, installer and file area of the in-memory platform against one
 * another. A test first sets up a script or a file, then makes the call, then checks both the
 * result and what the file area or the install record holds afterwards. The three parts share one
 * file area per platform: a finished download can be read back from it, and an install looks its
 * package up there. State such as scripts, records and failure texts lives on the platform, so the
 * tests build a fresh one.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, MEMORY_DOCUMENTS, UNREADABLE_FILE_TEXT } from '.';
import type { DownloadProgress } from '../types';

describe('memory downloader', () => {
  it('writes the body into the document area, reporting progress by chunk', async () => {
    const platform = createMemoryPlatform();
    platform.downloader.serve('/qilan-releases/a.wgt', { body: 'x'.repeat(10), chunkBytes: 4 });
    const progress: DownloadProgress[] = [];
    const result = await platform.downloader.download({
      url: '/qilan-releases/a.wgt',
      fileName: 'update/a.wgt',
      onProgress: (event) => progress.push(event),
    });
    expect(result).toEqual({ status: 200, filePath: `${MEMORY_DOCUMENTS}update/a.wgt`, sizeBytes: 10 });
    // With 10 bytes in chunks of 4, the count goes 4, 8, then min(10, 12) = 10, so the last event
    // reports the short remainder.
    expect(progress).toEqual([
      { receivedBytes: 4, totalBytes: 10 },
      { receivedBytes: 8, totalBytes: 10 },
      { receivedBytes: 10, totalBytes: 10 },
    ]);
    expect(new TextDecoder().decode(await platform.files.readBytes(result.filePath))).toBe('x'.repeat(10));
  });

  // The last column tells whether the file was written. Only a missing script or `keepFile: false`
  // prevents that: a 404 or a null status still leaves its body on disk, so callers must check the
  // status and not just the file.
  it.each([
    ['an address without a script', undefined, { status: undefined, sizeBytes: 0 }, false],
    ['no answer', { status: null, body: 3 }, { status: undefined, sizeBytes: 3 }, true],
    ['a status', { status: 404, body: 'gone' }, { status: 404, sizeBytes: 4 }, true],
    ['a lost file', { body: 3, keepFile: false }, { status: 200, sizeBytes: 3 }, false],
  ] as const)('ends with %s as scripted', async (_label, script, expected, written) => {
    const platform = createMemoryPlatform();
    if (script) platform.downloader.serve('/d', script);
    const result = await platform.downloader.download({ url: '/d', fileName: 'update/d' });
    expect(result).toMatchObject(expected);
    expect(platform.files.has(result.filePath)).toBe(written);
  });

  it('rejects a download that cannot start, and holds one at its pause until resumed', async () => {
    const platform = createMemoryPlatform();
    platform.downloader.serve('/fail', { startFailure: 'disk full' });
    await expect(platform.downloader.download({ url: '/fail', fileName: 'f' })).rejects.toThrow('disk full');

    platform.downloader.serve('/slow', {
      body: 100,
      chunkBytes: 10,
      pauseAfterBytes: 30,
      announcedBytes: null,
    });
    const seen: DownloadProgress[] = [];
    let done = false;
    const pending = platform.downloader
      .download({ url: '/slow', fileName: 'slow', onProgress: (event) => seen.push(event) })
      .then(() => (done = true));
    // The transfer yields through microtasks between chunks, and a timer runs only after those are
    // drained. By then three chunks of 10 have arrived and the transfer is waiting at 30.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([seen.at(-1), platform.downloader.paused(), done]).toEqual([
      { receivedBytes: 30, totalBytes: undefined },
      1,
      false,
    ]);
    // One call is enough, because a transfer pauses at most once even though the later counts 40,
    // 50 and so on also exceed 30.
    platform.downloader.resume();
    await pending;
    expect(seen.at(-1)).toEqual({ receivedBytes: 100, totalBytes: undefined });
  });
});

describe('memory installer and files', () => {
  it('records installs of files that exist and fails as scripted', async () => {
    const platform = createMemoryPlatform();
    platform.files.put('doc://update/a.wgt', 5);
    await platform.installer.installHotUpdate('doc://update/a.wgt', { force: true });
    await expect(platform.installer.openInstaller('doc://missing.apk', { force: true })).rejects.toThrow(
      '安装包不存在',
    );
    // This text is checked before the file is looked up, so the install fails although the package
    // exists, and nothing is recorded.
    platform.installer.failWith = '版本已回退';
    await expect(platform.installer.installHotUpdate('doc://update/a.wgt', { force: true })).rejects.toThrow(
      '版本已回退',
    );
    expect(platform.installer.installs).toEqual([
      { kind: 'hotUpdate', filePath: 'doc://update/a.wgt', options: { force: true }, sizeBytes: 5 },
    ]);
    platform.installer.runtime = false;
    expect(await platform.installer.available()).toBe(false);
    platform.installer.refused.push('1.0.2-hotfix-2');
    expect(platform.installer.refusedVersions()).toEqual(['1.0.2-hotfix-2']);
  });

  it('fails reads as scripted and offers a native digest', async () => {
    const platform = createMemoryPlatform();
    platform.files.put('doc://a', 'abc');
    // The file must exist for this text to appear, since a read checks for a missing path first.
    platform.files.failReads('doc://a');
    await expect(platform.files.readBytes('doc://a')).rejects.toThrow(UNREADABLE_FILE_TEXT);
    const digest = await platform.files.digestSha256!(new TextEncoder().encode('abc').buffer);
    expect(Buffer.from(digest).toString('hex')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });
});
