/*
 * Drives the OPFS downloader with a fake directory tree and hand-made responses, and reads the
 * results back through the files facility. `setup` gives both the same root, so a path returned by
 * a download has to be one that the facility understands. `streamOf` builds bodies that finish,
 * break off or hang, which covers the ways a transfer can end.
 */
import { describe, expect, it } from 'vitest';
import { webFiles } from '../files';
import { createOpfsDownloader } from './downloader';
import { createWebFiles } from './files';
import type { OpfsRoot } from './opfs';

// The origin-private file system as far as the downloader and the files facility use it.
class FakeFile {
  constructor(public data = new Uint8Array(0)) {}
}

class FakeDirectory {
  entries = new Map<string, FakeDirectory | FakeFile>();
  /**
   * Handed down to the directories created below, so the whole tree either can or cannot be
   * written.
   */
  constructor(private writable = true) {}

  async getDirectoryHandle(name: string, options?: { create?: boolean }) {
    let entry = this.entries.get(name);
    // Without `create` a missing name falls through to the check below and throws, as does a name
    // that is held by a file.
    if (!entry && options?.create) this.entries.set(name, (entry = new FakeDirectory(this.writable)));
    if (!(entry instanceof FakeDirectory)) throw new DOMException('missing', 'NotFoundError');
    return entry;
  }

  async getFileHandle(name: string, options?: { create?: boolean }) {
    let entry = this.entries.get(name);
    if (!entry && options?.create) this.entries.set(name, (entry = new FakeFile()));
    if (!(entry instanceof FakeFile)) throw new DOMException('missing', 'NotFoundError');
    // A constant keeps the narrowed `FakeFile` type inside the closures below.
    const file = entry;
    return {
      getFile: async () => new File([file.data], name),
      createWritable: this.writable
        ? async () => {
            const parts: Uint8Array[] = [];
            return {
              // Copies the chunk, so the content stays right even if the sender reuses its buffer
              // before `close`.
              write: async (chunk: Uint8Array) => void parts.push(chunk.slice()),
              close: async () => {
                // The content changes only here, in one step: a write that is aborted or never
                // closed leaves the earlier content in place.
                file.data = new Uint8Array(await new Blob(parts as BlobPart[]).arrayBuffer());
              },
              abort: async () => undefined,
            };
          }
        : undefined,
    };
  }

  async removeEntry(name: string) {
    // Throws for a missing name, so removing a file twice succeeds only if the files facility
    // copes with this error.
    if (!this.entries.delete(name)) throw new DOMException('missing', 'NotFoundError');
  }
}

function setup(options: {
  respond: (signal: AbortSignal) => Promise<Response>;
  writable?: boolean;
  stallLimitMs?: number;
}) {
  const directory = new FakeDirectory(options.writable ?? true);
  // Each call resolves to the same directory, which is how the downloader and the files facility
  // come to share their files. The cast is needed because the fake covers just part of the real
  // interface.
  const root = (async () => directory) as unknown as OpfsRoot;
  const requests: RequestInit[] = [];
  const downloader = createOpfsDownloader({
    fetch: (_url, init) => {
      requests.push(init);
      // Passes the request's signal on, so that a fake body can react when the downloader gives
      // up.
      return options.respond(init.signal!);
    },
    root,
    stallLimitMs: options.stallLimitMs,
    // Node returns a timer object where the browser type says number; the handle goes back to
    // `clearTimeout` unchanged, so the cast does no harm.
    setTimeout: (handler, ms) => setTimeout(handler, ms) as unknown as number,
    clearTimeout: (handle) => clearTimeout(handle),
  });
  return { directory, downloader, requests, files: createWebFiles({ temporary: webFiles, root }) };
}

function streamOf(chunks: Uint8Array[], end: 'close' | 'error' | 'stall' = 'close', signal?: AbortSignal) {
  let index = 0;
  return new ReadableStream<Uint8Array>({
    start(controller) {
      // With a real fetch, aborting also breaks the body. This stream is made by hand, so the
      // abort has to be relayed, or the pending read of a stalled body would never end.
      signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
    },
    pull(controller) {
      // One chunk per pull, so the chunks stay separate and each can show up as its own progress
      // report.
      const chunk = chunks[index++];
      if (chunk) return controller.enqueue(chunk);
      if (end === 'close') controller.close();
      if (end === 'error') controller.error(new TypeError('network changed'));
      // A promise that never settles keeps the stream from pulling again: the read neither
      // delivers nor fails until the signal's abort errors the stream.
      if (end === 'stall') return new Promise<void>(() => undefined);
    },
  });
}

const piece = (size: number, fill: number) => new Uint8Array(size).fill(fill);

describe('the OPFS downloader', () => {
  it('streams into update/, reporting progress against the announced length', async () => {
    const { downloader, files, requests } = setup({
      respond: async () =>
        new Response(streamOf([piece(3, 1), piece(5, 2), piece(2, 3)]), {
          headers: { 'content-length': '10' },
        }),
    });
    const seen: unknown[] = [];
    const result = await downloader.download({
      url: '/qilan-releases/a.wgt',
      fileName: 'update/qilan-1.0.3.wgt',
      onProgress: (p) => seen.push(p),
    });
    expect(result).toEqual({ status: 200, filePath: 'opfs:update/qilan-1.0.3.wgt', sizeBytes: 10 });
    // Redirects are refused, so nothing outside the trusted prefix is ever fetched.
    expect(requests[0]?.redirect).toBe('error');
    // Running totals, not chunk sizes: 3, then 3 + 5 = 8, then 8 + 2 = 10.
    expect(seen).toEqual([
      { receivedBytes: 3, totalBytes: 10 },
      { receivedBytes: 8, totalBytes: 10 },
      { receivedBytes: 10, totalBytes: 10 },
    ]);
    expect(await files.stat(result.filePath)).toMatchObject({ sizeBytes: 10, name: 'qilan-1.0.3.wgt' });
    expect([...new Uint8Array(await files.readBytes(result.filePath))]).toEqual([
      1, 1, 1, 2, 2, 2, 2, 2, 3, 3,
    ]);

    await files.remove(result.filePath);
    // The second removal is deliberate: removing a file that is already gone must resolve too.
    await files.remove(result.filePath);
    expect(await files.stat(result.filePath)).toBeUndefined();
    await expect(files.readBytes(result.filePath)).rejects.toThrow();
  });

  it('replaces an earlier file of the same name', async () => {
    // Read when `respond` runs, so changing it gives the second download a shorter body. If the
    // new bytes were laid over the old file, the size would still be 8.
    let size = 8;
    const { downloader, files } = setup({ respond: async () => new Response(piece(size, 7)) });
    await downloader.download({ url: '/x', fileName: 'update/a.wgt' });
    size = 3;
    const result = await downloader.download({ url: '/x', fileName: 'update/a.wgt' });
    expect((await files.stat(result.filePath))?.sizeBytes).toBe(3);
  });

  // The expected status is undefined whenever no complete answer arrived, even if the headers had
  // already said 200, while `sizeBytes` still counts what was received. The stalled case sets a
  // limit of 30 ms to keep the test short.
  const outcomes: Array<[string, Parameters<typeof setup>[0], { status?: number; sizeBytes: number }]> = [
    [
      'an answer without a length',
      { respond: async () => new Response(streamOf([piece(4, 1)])) },
      { status: 200, sizeBytes: 4 },
    ],
    [
      'an error status',
      { respond: async () => new Response('gone', { status: 404 }) },
      { status: 404, sizeBytes: 0 },
    ],
    [
      'a redirect that was not followed',
      { respond: async () => new Response(null, { status: 302 }) },
      { status: 302, sizeBytes: 0 },
    ],
    [
      'no answer',
      { respond: async () => Promise.reject(new TypeError('Failed to fetch')) },
      { status: undefined, sizeBytes: 0 },
    ],
    [
      'a transfer that breaks off',
      {
        // Announces 12 bytes but fails after 6, so the result has to report the 6 that came, not
        // the announced length.
        respond: async () =>
          new Response(streamOf([piece(6, 1)], 'error'), { headers: { 'content-length': '12' } }),
      },
      { status: undefined, sizeBytes: 6 },
    ],
    [
      'a transfer that stalls',
      { respond: async (signal) => new Response(streamOf([piece(2, 1)], 'stall', signal)), stallLimitMs: 30 },
      { status: undefined, sizeBytes: 2 },
    ],
  ];

  // These endings all resolve: the caller tells them apart by the result and needs no catch for a
  // failed transfer.
  it.each(outcomes)('ends %s with the status the caller words', async (_name, options, want) => {
    const { downloader } = setup(options);
    expect(
      await downloader.download({ url: '/qilan-releases/a.wgt', fileName: 'update/a.wgt' }),
    ).toMatchObject(want);
  });

  it('rejects only when the download cannot be set up', async () => {
    const { downloader } = setup({ respond: async () => new Response('x') });
    // Covers a name that climbs out of the directory, an absolute one and one with an empty
    // segment. The second argument of `expect` names the offending value when the check fails.
    for (const fileName of ['../a.wgt', '/update/a.wgt', 'update//a.wgt', ''])
      await expect(downloader.download({ url: '/x', fileName }), fileName).rejects.toThrow();
  });

  it('keeps the file in memory where the private file system cannot be written from a page', async () => {
    // `writable: false` leaves `createWritable` undefined on the file handles, which is what the
    // downloader meets where pages cannot write.
    const { downloader, files } = setup({ respond: async () => new Response(piece(5, 9)), writable: false });
    const result = await downloader.download({ url: '/x', fileName: 'update/a.wgt' });
    expect(result).toMatchObject({ status: 200, sizeBytes: 5 });
    // The path has another scheme than the `opfs:` one but still ends in the file name, and the
    // same files facility must be able to read it.
    expect(result.filePath).toMatch(/^tmp:\/\/.+\/a\.wgt$/);
    expect(new Uint8Array(await files.readBytes(result.filePath))).toEqual(piece(5, 9));
  });

  it('offers the native digest only where WebCrypto is there', async () => {
    // Without `subtle` the method is absent instead of failing when called, so a caller can test
    // for it and choose another way.
    expect(createWebFiles({ temporary: webFiles }).digestSha256).toBeUndefined();
    const files = createWebFiles({ temporary: webFiles, subtle: globalThis.crypto.subtle });
    // The expected value is the well-known SHA-256 test vector for "abc": 32 bytes, written as 64
    // hex digits.
    const digest = await files.digestSha256!(new TextEncoder().encode('abc').buffer);
    expect(Buffer.from(digest).toString('hex')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });
});
