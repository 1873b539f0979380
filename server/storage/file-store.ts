import type { Readable } from 'node:stream';

/**
 * The service's files (uploads, deliveries, voice samples and generated audio) under keys such as
 * `work-orders/<name>`, in a folder of the data directory or in an object store shared by several
 * instances. The service's own signed addresses stay in front of either: a client never learns
 * where the bytes live.
 */
export interface FileStore {
  /**
   * Stores the bytes under the key, replacing what was there. The file appears whole or not at
   * all: a source that fails or passes `maxBytes` midway leaves the key as it was.
   */
  write(key: string, source: FileSource, options?: WriteOptions): Promise<FileStat>;
  /** The file, or the part a range asks for. Throws `MissingFileError` when there is none. */
  read(key: string, range?: RangeAsk): Promise<FileRead>;
  /** Null when there is no file under the key. */
  stat(key: string): Promise<FileStat | null>;
  /** Gone already is as good as deleted. */
  delete(key: string): Promise<void>;
  close(): Promise<void>;
}

/** Bytes at hand, or a stream (a `Readable` is one) read as it arrives. */
export type FileSource = Uint8Array | AsyncIterable<Uint8Array>;

export interface WriteOptions {
  /** More bytes than this refuse the write as soon as they arrive, with `FileTooLargeError`. */
  maxBytes?: number;
  /** Kept where the store can keep it (an object store); the local folder keeps none. */
  contentType?: string;
}

export interface FileStat {
  sizeBytes: number;
  contentType?: string;
}

/**
 * Bytes from `start` to `end` inclusive (an end past the file means up to its last byte), or the
 * last `suffix` bytes (all of them in a shorter file): what an HTTP Range header can ask.
 */
export type RangeAsk = { start: number; end?: number } | { suffix: number };

export interface FileRead {
  body: Readable;
  /** The whole file's size, whatever part `body` carries. */
  sizeBytes: number;
  /** The inclusive bytes `body` carries when a range was asked; null for the whole file. */
  range: { start: number; end: number } | null;
  contentType?: string;
}

/**
 * The code is the file system's, so callers that tell a missing file from other failures by
 * `code === 'ENOENT'` keep working whichever store is behind them.
 */
export class MissingFileError extends Error {
  readonly code = 'ENOENT';
  constructor(readonly key: string) {
    super(`no stored file under ${key}`);
    this.name = 'MissingFileError';
  }
}

export class FileTooLargeError extends Error {
  readonly code = 'FILE_TOO_LARGE';
  constructor(readonly maxBytes: number) {
    super(`the file is larger than ${maxBytes} bytes`);
    this.name = 'FileTooLargeError';
  }
}

/** The range asks for no byte of the file; the caller may answer 416 or send the whole file. */
export class RangeNotSatisfiableError extends Error {
  readonly code = 'RANGE_NOT_SATISFIABLE';
  constructor(readonly sizeBytes: number) {
    super(`the range selects no byte of a ${sizeBytes}-byte file`);
    this.name = 'RangeNotSatisfiableError';
  }
}

const MAX_KEY_BYTES = 1024;
const MAX_SEGMENT_BYTES = 255;
const CONTROL = /\p{Cc}/u;

/**
 * Keys are relative paths that mean the same in a folder and in a bucket: segments joined by `/`,
 * none empty, none starting with a dot (no `..`, and the local store's own `.partial` folder stays
 * out of reach), no backslash or control character, each short enough for a file name. Keys are
 * made by the service, never taken from a client, so a refused key is a fault in the caller.
 */
export function checkKey(key: string): string[] {
  const segments = key.split('/');
  const refused =
    Buffer.byteLength(key) > MAX_KEY_BYTES ||
    CONTROL.test(key) ||
    key.includes('\\') ||
    segments.some(
      (segment) =>
        segment === '' || segment.startsWith('.') || Buffer.byteLength(segment) > MAX_SEGMENT_BYTES,
    );
  if (refused) throw new TypeError(`not a file key: ${JSON.stringify(key)}`);
  return segments;
}

/** The inclusive bytes a range selects from a file of `size` bytes. */
export function resolveRange(ask: RangeAsk, size: number): { start: number; end: number } {
  if ('suffix' in ask) {
    if (!Number.isSafeInteger(ask.suffix) || ask.suffix < 1 || size === 0) {
      throw new RangeNotSatisfiableError(size);
    }
    return { start: Math.max(0, size - ask.suffix), end: size - 1 };
  }
  const { start, end = Number.MAX_SAFE_INTEGER } = ask;
  if (
    !Number.isSafeInteger(start) ||
    !Number.isSafeInteger(end) ||
    start < 0 ||
    end < start ||
    start >= size
  ) {
    throw new RangeNotSatisfiableError(size);
  }
  return { start, end: Math.min(end, size - 1) };
}

/** The bytes of a stored file, for callers that work on whole files (audio analysis). */
export async function readBytes(store: FileStore, key: string): Promise<Buffer> {
  const { body } = await store.read(key);
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** Counts what passes and refuses the write the moment it grows past the limit. */
export async function* limited(source: FileSource, maxBytes: number | undefined): AsyncGenerator<Buffer> {
  const chunks = source instanceof Uint8Array ? [source] : source;
  let seen = 0;
  for await (const chunk of chunks) {
    seen += chunk.length;
    if (maxBytes !== undefined && seen > maxBytes) throw new FileTooLargeError(maxBytes);
    yield Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.length);
  }
}
