/*
 * Holds both file stores, the local folder and the S3-compatible bucket, to one contract by
 * running the same tests over each. A test opens its store through `storeFor`, feeds it buffers or
 * the generated stream of `arriving`, and compares what comes back by text or by hash. The bucket
 * server is started once for the whole run, so the stores in it are kept apart by a random prefix.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { FileTooLargeError, MissingFileError, RangeNotSatisfiableError, readBytes } from './file-store.ts';
import type { FileStore, RangeAsk } from './file-store.ts';
import { LocalFileStore } from './local-file-store.ts';
import { S3FileStore } from './s3-file-store.ts';
import { startS3rver } from './test-s3rver.ts';
import type { RunningS3rver } from './test-s3rver.ts';

const MIB = 1024 * 1024;
/**
 * S3 accepts no smaller part than 5 MiB, save for the last one, so this is the least data with
 * which the multipart path can be tested.
 */
const PART_BYTES = 5 * MIB;
const BUCKET = 'qilan-files';

/**
 * Registers its own removal, which works only while a test is running; that is why the adapters
 * call it from `open` and not while the table is built.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qilan-files-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Unset until `beforeAll` has run, and still unset if the server failed to start, hence the
 * optional calls on it.
 */
let s3: RunningS3rver | undefined;
beforeAll(async () => {
  s3 = await startS3rver(BUCKET);
});
afterAll(() => s3?.close());

/** Each test has a store of its own: a fresh folder, or a fresh prefix of the one bucket. */
const adapters: Array<{ name: string; keepsContentType: boolean; open: () => FileStore }> = [
  { name: 'the local folder', keepsContentType: false, open: () => new LocalFileStore(tempDir()) },
  {
    name: 'an S3-compatible bucket',
    keepsContentType: true,
    // Deferred because the table is evaluated while tests are being collected, before the server
    // has an endpoint.
    open: () =>
      new S3FileStore({
        bucket: BUCKET,
        prefix: `run-${randomBytes(6).toString('hex')}`,
        endpoint: s3?.endpoint ?? '',
        region: 'us-east-1',
        forcePathStyle: true,
        credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
        partBytes: PART_BYTES,
      }),
  },
];

function storeFor(open: () => FileStore): FileStore {
  const store = open();
  onTestFinished(() => store.close());
  return store;
}

/** `total` bytes of a repeating pattern in chunks, as an upload arrives; `pulled` says how far it was read. */
function arriving(total: number, chunkBytes = 64 * 1024, failAt?: number) {
  // Shared with the generator and updated as it runs, so a test can see how far the store read and
  // whether it let go of the stream.
  const progress = { pulled: 0, stopped: false };
  async function* chunks() {
    try {
      while (progress.pulled < total) {
        // Tested only between chunks: with `failAt` 100,000 and 65,536-byte chunks, two chunks
        // (131,072 bytes) are delivered and the third pull throws.
        if (failAt !== undefined && progress.pulled >= failAt) throw new Error('connection reset');
        const size = Math.min(chunkBytes, total - progress.pulled);
        const chunk = Buffer.alloc(size);
        // The value depends on the offset in the whole stream, so the same total gives the same
        // bytes at any chunk size. As 251 does not divide the chunk size, the second 65,536-byte
        // chunk starts at 25 and not 0, and swapped or repeated chunks change the hash.
        for (let i = 0; i < size; i += 1) chunk[i] = (progress.pulled + i) % 251;
        // Counted before the yield, so `pulled` includes the chunk just handed over.
        progress.pulled += size;
        yield chunk;
      }
    } finally {
      // Reached at the end, on the thrown error, and when a consumer abandons the loop early; a
      // stream that was never started does not get here.
      progress.stopped = true;
    }
  }
  return { source: chunks(), progress };
}

async function collect(chunks: AsyncIterable<Buffer>): Promise<Buffer> {
  const all: Buffer[] = [];
  for await (const chunk of chunks) all.push(chunk);
  return Buffer.concat(all);
}

function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

async function text(store: FileStore, key: string, range?: RangeAsk) {
  const read = await store.read(key, range);
  const bytes = await collect(read.body as AsyncIterable<Buffer>);
  return { text: bytes.toString(), sizeBytes: read.sizeBytes, range: read.range };
}

describe.each(adapters)('files in $name', ({ open, keepsContentType }) => {
  it('keep bytes and streams as written, with their size and, where kept, their type', async () => {
    const store = storeFor(open);
    // The local folder does not keep a type, so there the expected value is undefined even though
    // one was given.
    const type = keepsContentType ? 'audio/mpeg' : undefined;
    expect(
      await store.write('voices/samples/a.mp3', Buffer.from('sample'), { contentType: 'audio/mpeg' }),
    ).toEqual({ sizeBytes: 6, contentType: type });
    const { source } = arriving(200_000);
    expect(await store.write('work-orders/b', source)).toEqual({ sizeBytes: 200_000 });

    expect(await text(store, 'voices/samples/a.mp3')).toEqual({ text: 'sample', sizeBytes: 6, range: null });
    const stat = await store.stat('voices/samples/a.mp3');
    expect(stat?.sizeBytes).toBe(6);
    expect(stat?.contentType).toBe(type);
    const unread = await store.read('voices/samples/a.mp3');
    // An unread body would keep its file or connection open, so it is destroyed before the store
    // is closed.
    unread.body.destroy();
    expect(unread.contentType).toBe(type);
    // A generator can be read only once, so the expected bytes come from a second one with the
    // same total.
    const expected = await collect(arriving(200_000).source);
    expect(sha256(await readBytes(store, 'work-orders/b'))).toBe(sha256(expected));
  });

  // Both ends of a range are inclusive: 2 to 4 is three bytes. In the ten-byte file an end of 100
  // is cut to 9, and a suffix of 50 becomes the whole file, 0 to 9.
  it.each([
    ['a middle part', { start: 2, end: 4 }, '234', { start: 2, end: 4 }],
    ['from a byte to the end', { start: 7 }, '789', { start: 7, end: 9 }],
    ['an end past the file, cut at its last byte', { start: 8, end: 100 }, '89', { start: 8, end: 9 }],
    ['the first two bytes, as a player probes', { start: 0, end: 1 }, '01', { start: 0, end: 1 }],
    ['the last bytes', { suffix: 3 }, '789', { start: 7, end: 9 }],
    ['more last bytes than there are', { suffix: 50 }, '0123456789', { start: 0, end: 9 }],
  ])('read %s', async (_case, range, expected, served) => {
    const store = storeFor(open);
    await store.write('f', Buffer.from('0123456789'));
    expect(await text(store, 'f', range)).toEqual({ text: expected, sizeBytes: 10, range: served });
  });

  // The last byte of the ten is at 9, so a start of 10 already has nothing to serve. An empty file
  // has no byte at all, so even a start of 0 is refused.
  it.each([
    ['a start at the end', '0123456789', { start: 10 }],
    ['a start past the end', '0123456789', { start: 11, end: 20 }],
    ['an end before the start', '0123456789', { start: 5, end: 4 }],
    ['no last bytes', '0123456789', { suffix: 0 }],
    ['any range of an empty file', '', { start: 0 }],
    ['the last bytes of an empty file', '', { suffix: 1 }],
  ])('refuse %s, telling the size', async (_case, content, range) => {
    const store = storeFor(open);
    await store.write('f', Buffer.from(content));
    // Turns the rejection into a value so that its class and size can both be checked; a read that
    // succeeded would fail the class check.
    const refusal = await store.read('f', range).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(RangeNotSatisfiableError);
    expect(refusal).toMatchObject({ sizeBytes: content.length });
  });

  it('tell a missing file apart, by the file system code, and delete it as done', async () => {
    const store = storeFor(open);
    // Without a range, from a start and by suffix, absence has to be reported as such and not as a
    // bad range.
    for (const range of [undefined, { start: 0 }, { suffix: 2 }]) {
      const refusal = await store.read('voices/audio/none.mp3', range).catch((error: unknown) => error);
      expect(refusal).toBeInstanceOf(MissingFileError);
      expect(refusal).toMatchObject({ code: 'ENOENT' });
    }
    expect(await store.stat('voices/audio/none.mp3')).toBeNull();
    await expect(store.delete('voices/audio/none.mp3')).resolves.toBeUndefined();
  });

  it('replace a file on a second write and forget it once deleted', async () => {
    const store = storeFor(open);
    await store.write('work-orders/a', Buffer.from('first version'));
    await store.write('work-orders/a', Buffer.from('second'));
    // A neighbour under the same folder, to show that the delete below takes one key and not the
    // prefix.
    await store.write('work-orders/b', Buffer.from('beside'));
    expect((await text(store, 'work-orders/a')).text).toBe('second');
    expect((await store.stat('work-orders/a'))?.sizeBytes).toBe(6);

    await store.delete('work-orders/a');
    expect(await store.stat('work-orders/a')).toBeNull();
    await expect(store.read('work-orders/a')).rejects.toBeInstanceOf(MissingFileError);
    expect((await text(store, 'work-orders/b')).text).toBe('beside');
  });

  // The last two cases test separate limits: a single segment of 256 characters, and nine segments
  // of 120 with eight slashes, 1,088 in all, where no segment is long but the total exceeds the
  // 1,024 bytes of an S3 key.
  it.each([
    ['empty', ''],
    ['absolute', '/etc/passwd'],
    ['climbing out', 'voices/../../qilan.db'],
    ['the parent alone', '..'],
    ['the folder itself', 'voices/./a'],
    ['hidden', '.partial/a'],
    ['with an empty segment', 'voices//a'],
    ['ending in a slash', 'voices/'],
    ['with a backslash', 'voices\\..\\a'],
    ['with a NUL', 'a\u0000b'],
    ['with a line break', 'a\nb'],
    ['with a C1 control', 'a\u0085b'],
    ['with a segment too long for a file name', `a/${'x'.repeat(256)}`],
    ['longer than an object key may be', Array.from({ length: 9 }, () => 'x'.repeat(120)).join('/')],
  ])('refuse a key that is %s, for every call', async (_case, key) => {
    const store = storeFor(open);
    await expect(store.write(key, Buffer.from('x'))).rejects.toThrow(TypeError);
    await expect(store.read(key)).rejects.toThrow(TypeError);
    await expect(store.stat(key)).rejects.toThrow(TypeError);
    // Deleting an absent file succeeds, but a malformed key is still an error here.
    await expect(store.delete(key)).rejects.toThrow(TypeError);
  });

  it('take keys of any script', async () => {
    const store = storeFor(open);
    await store.write('商家/图片 1.png', Buffer.from('png'));
    expect((await text(store, '商家/图片 1.png')).text).toBe('png');
  });

  // The first limit is met before any part is full. The second, 6 MiB, is met after a 5 MiB part
  // could have been sent, so an upload already under way has to be given up.
  it.each([
    ['within one part', 3 * 64 * 1024],
    ['past the first part of a multipart upload', PART_BYTES + MIB],
  ])(
    'stop a stream the moment it grows past its limit %s, keeping what was there',
    async (_case, maxBytes) => {
      const store = storeFor(open);
      await store.write('work-orders/a', Buffer.from('kept'));
      const { source, progress } = arriving(maxBytes * 4);
      const refusal = await store
        .write('work-orders/a', source, { maxBytes })
        .catch((error: unknown) => error);
      expect(refusal).toBeInstanceOf(FileTooLargeError);
      expect(progress.stopped).toBe(true);
      // One chunk of overshoot is allowed, since the excess shows only once a chunk has arrived:
      // for 196,608 bytes, the fourth chunk brings the count to 262,144.
      expect(progress.pulled).toBeLessThanOrEqual(maxBytes + 64 * 1024);
      expect((await text(store, 'work-orders/a')).text).toBe('kept');
      // A buffer is held to the limit as well, though its size is known at once.
      await expect(store.write('work-orders/c', Buffer.alloc(11), { maxBytes: 10 })).rejects.toBeInstanceOf(
        FileTooLargeError,
      );
      expect(await store.stat('work-orders/c')).toBeNull();
    },
  );

  // In the second case the break comes after 5,373,952 bytes, more than one full part, so a partly
  // sent upload must not become a visible file.
  it.each([
    ['within one part', 100_000],
    ['after a part was sent', PART_BYTES + 100_000],
  ])('leave nothing of a stream that breaks off %s', async (_case, failAt) => {
    const store = storeFor(open);
    const { source } = arriving(failAt * 2, 64 * 1024, failAt);
    await expect(store.write('work-orders/a', source)).rejects.toThrow('connection reset');
    expect(await store.stat('work-orders/a')).toBeNull();
  });

  // The sizes sit around the part boundary. Chunks of 100,000 bytes do not divide a part evenly,
  // so some straddle two parts and must be split or carried over without loss.
  it.each([
    ['just under one part', PART_BYTES - 1],
    ['of exactly two parts', 2 * PART_BYTES],
    ['of two parts and a short last one', 2 * PART_BYTES + 12_345],
  ])('keep a long stream whole: %s', async (_case, total) => {
    const store = storeFor(open);
    const { source } = arriving(total, 100_000);
    // The limit equals the size, which shows that a file of exactly `maxBytes` is accepted.
    expect(await store.write('voices/audio/long.mp3', source, { maxBytes: total })).toMatchObject({
      sizeBytes: total,
    });
    const expected = await collect(arriving(total, 100_000).source);
    expect(sha256(await readBytes(store, 'voices/audio/long.mp3'))).toBe(sha256(expected));
    // Reads the last two bytes, which confirms that offsets count over the whole file and not
    // within a part.
    expect(await text(store, 'voices/audio/long.mp3', { suffix: 2 })).toMatchObject({
      sizeBytes: total,
      range: { start: total - 2, end: total - 1 },
    });
  });
});
