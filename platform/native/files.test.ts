/*
 * Exercises the native downloader and the files facility together over one in-memory filesystem.
 * Each test chooses what the server serves and which status a HEAD request gets, then checks the
 * result, the recorded HEAD requests and the files left behind. A path returned by the downloader
 * is handed straight to the files facility, which proves that the two agree on addresses.
 */
import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createMemoryFilesystem, type ServedFile } from '../memory/filesystem';
import { answer } from '../memory';
import type { DownloadProgress, HttpFacility } from '../types';
import { registerBlob } from '../web/files';
import { createNativeDownloader, createNativeFiles } from './files';

const PACKAGE_URL = 'https://dl.example/qilan-releases/qilan-1.0.3.wgt';
const BODY = new TextEncoder().encode('a hot-update package, byte for byte');

/**
 * `serve` decides how the download itself goes, while `headStatus` answers only the request the
 * downloader makes after a failure. The two are separate so that a test can break the transfer
 * while the server still looks healthy.
 */
function setUp(serve: (url: string) => ServedFile, headStatus = 200) {
  const fs = createMemoryFilesystem(serve);
  const probes: string[] = [];
  const http: HttpFacility = {
    request: async (request) => {
      probes.push(`${request.method} ${request.url}`);
      return answer(headStatus, '');
    },
  };
  const files = createNativeFiles(fs, webcrypto.subtle as SubtleCrypto);
  const downloader = createNativeDownloader({ filesystem: fs.filesystem, http });
  return { fs, files, downloader, probes };
}

describe('the shell downloader', () => {
  it('writes into the private data folder, reports progress and hands the file to the files facility', async () => {
    const { fs, files, downloader } = setUp(() => ({ status: 200, body: BODY }));
    const progress: DownloadProgress[] = [];
    const result = await downloader.download({
      url: PACKAGE_URL,
      fileName: 'update/qilan-1.0.3.wgt',
      onProgress: (step) => progress.push(step),
    });
    expect(result).toEqual({
      status: 200,
      filePath: 'file:///data/update/qilan-1.0.3.wgt',
      sizeBytes: BODY.byteLength,
    });
    // Only the last report is compared, so the number of steps in between is free to change.
    expect(progress.at(-1)).toEqual({ receivedBytes: BODY.byteLength, totalBytes: BODY.byteLength });
    expect(await files.stat(result.filePath)).toMatchObject({
      sizeBytes: BODY.byteLength,
      name: 'qilan-1.0.3.wgt',
    });
    expect(new Uint8Array(await files.readBytes(result.filePath))).toEqual(BODY);
    // The digest function exists only because setUp passes a `subtle`; without one the facility
    // leaves the method out.
    const digest = Buffer.from(await files.digestSha256!(BODY.buffer as ArrayBuffer)).toString('hex');
    expect(digest).toBe((await import('node:crypto')).createHash('sha256').update(BODY).digest('hex'));
    await files.remove(result.filePath);
    // The second removal must resolve: an error from deleting is rethrown only if the file can
    // still be found afterwards.
    await files.remove(result.filePath);
    expect(await files.stat(result.filePath)).toBeUndefined();
    expect(fs.files.size).toBe(0);
    // The folder is there from the first time now; a second download goes into it.
    expect(await downloader.download({ url: PACKAGE_URL, fileName: 'update/qilan-1.0.3.wgt' })).toMatchObject(
      {
        status: 200,
      },
    );
  });

  it.each([
    ['a refusal, with the status the server gives', () => ({ status: 404 }), 404, 404],
    [
      'a broken line, without a status',
      () => {
        // The HEAD that follows answers 200, which is no refusal, so the status stays undefined.
        // With 404 in both places the result carries 404.
        throw new Error('reset');
      },
      200,
      undefined,
    ],
  ])('ends %s and leaves no file behind', async (_label, serve, headStatus, status) => {
    const { fs, downloader, probes } = setUp(serve, headStatus);
    const result = await downloader.download({ url: PACKAGE_URL, fileName: 'update/qilan-1.0.3.wgt' });
    expect(result).toMatchObject({ status, sizeBytes: 0 });
    // Exactly one HEAD is sent, and only after the transfer has failed.
    expect(probes).toEqual([`HEAD ${PACKAGE_URL}`]);
    expect(fs.files.size).toBe(0);
  });

  it('refuses a target outside the private folder before anything is fetched', async () => {
    const { downloader, probes } = setUp(() => ({ status: 200, body: BODY }));
    // The name is checked before any folder is made, so this rejects instead of ending in a result
    // without a status as a failed transfer does.
    await expect(
      downloader.download({ url: PACKAGE_URL, fileName: '../shared_prefs/x.xml' }),
    ).rejects.toThrow();
    expect(probes).toEqual([]);
  });
});

describe('the shell files facility', () => {
  it('answers for recordings the WebView holds and for picked files a picker described', async () => {
    const { files } = setUp(() => ({ status: 404 }));
    const recording = registerBlob(new Blob(['mp3']), 'voice.mp3');
    expect(await files.stat(recording.path)).toMatchObject({ sizeBytes: 3, name: 'voice.mp3' });
    // A content address the filesystem cannot stat: what the picker said still counts.
    const picked = {
      path: 'content://media/picker/0/video/42',
      sizeBytes: 9000,
      mimeType: 'video/mp4',
      name: 'clip.mp4',
    };
    // The facility keeps its own copy under the path and falls back on it when the filesystem's
    // stat throws.
    files.remember(picked);
    expect(await files.stat(picked.path)).toEqual(picked);
    // A failed fetch and an answer that is not ok both end in this one message.
    await expect(files.readBytes('file:///data/gone.bin')).rejects.toThrow('文件不存在或已被清理');
  });
});
