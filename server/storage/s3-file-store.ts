import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import type { CompletedPart } from '@aws-sdk/client-s3';
import type { Readable } from 'node:stream';
import { MissingFileError, RangeNotSatisfiableError, checkKey, limited, resolveRange } from './file-store.ts';
import type { FileRead, FileSource, FileStat, FileStore, RangeAsk, WriteOptions } from './file-store.ts';

export interface S3FileStoreOptions {
  bucket: string;
  /** Keys are stored under it, so one bucket can serve several deployments. */
  prefix?: string;
  /** Another S3-compatible service than AWS (MinIO, Ceph, a cloud's own). */
  endpoint?: string;
  region: string;
  /** `endpoint/bucket/key` instead of `bucket.endpoint/key`, which most self-hosted stores need. */
  forcePathStyle: boolean;
  /** Without them the SDK's own chain applies (environment, instance role). */
  credentials?: { accessKeyId: string; secretAccessKey: string };
  /** Parts of a multipart upload; the store takes none smaller than 5 MiB but the last. */
  partBytes?: number;
}

const MIB = 1024 * 1024;
const MIN_PART_BYTES = 5 * MIB;
const DEFAULT_PART_BYTES = 8 * MIB;
const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+)$/;

function statusOf(error: unknown): number | undefined {
  return (error as { $metadata?: { httpStatusCode?: number } } | null)?.$metadata?.httpStatusCode;
}

/**
 * Files as objects of an S3-compatible bucket, shared by every instance of the service. A stream
 * is sent as it arrives: what fits in one part is one PUT, a longer one a multipart upload of
 * `partBytes` parts, completed only when the stream ended within its limit, so a reader never
 * sees part of a file. (The SDK's own multipart helper is a separate package that is not
 * installed; the four calls it would make are made here.)
 */
export class S3FileStore implements FileStore {
  private readonly client: S3Client;
  private readonly bucket: string;
  private readonly prefix: string;
  private readonly partBytes: number;

  constructor(options: S3FileStoreOptions) {
    this.client = new S3Client({
      region: options.region,
      forcePathStyle: options.forcePathStyle,
      ...(options.endpoint ? { endpoint: options.endpoint } : {}),
      ...(options.credentials ? { credentials: options.credentials } : {}),
      // Checksums only where the protocol demands them: many S3-compatible stores refuse or
      // mangle the trailing checksums the SDK would otherwise add to every upload.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
    this.bucket = options.bucket;
    const prefix = options.prefix?.replace(/\/+$/, '') ?? '';
    this.prefix = prefix === '' ? '' : `${checkKey(prefix).join('/')}/`;
    this.partBytes = options.partBytes ?? DEFAULT_PART_BYTES;
    if (!Number.isSafeInteger(this.partBytes) || this.partBytes < MIN_PART_BYTES) {
      throw new RangeError(`a multipart upload part needs at least ${MIN_PART_BYTES} bytes`);
    }
  }

  private objectKey(key: string): string {
    return this.prefix + checkKey(key).join('/');
  }

  async write(key: string, source: FileSource, options: WriteOptions = {}): Promise<FileStat> {
    const Key = this.objectKey(key);
    const { contentType } = options;
    const target = { Bucket: this.bucket, Key };
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    let sizeBytes = 0;
    const upload = { id: undefined as string | undefined, parts: [] as CompletedPart[] };
    const sendPart = async (body: Buffer) => {
      if (upload.id === undefined) {
        const begun = await this.client.send(
          new CreateMultipartUploadCommand({ ...target, ContentType: contentType }),
        );
        if (!begun.UploadId) throw new Error('the object store began a multipart upload without an id');
        upload.id = begun.UploadId;
      }
      const PartNumber = upload.parts.length + 1;
      const sent = await this.client.send(
        new UploadPartCommand({ ...target, UploadId: upload.id, PartNumber, Body: body }),
      );
      upload.parts.push({ ETag: sent.ETag, PartNumber });
    };
    try {
      for await (const chunk of limited(source, options.maxBytes)) {
        pending.push(chunk);
        pendingBytes += chunk.length;
        sizeBytes += chunk.length;
        if (pendingBytes < this.partBytes) continue;
        const joined = Buffer.concat(pending);
        let at = 0;
        for (; joined.length - at >= this.partBytes; at += this.partBytes) {
          await sendPart(joined.subarray(at, at + this.partBytes));
        }
        pending = at < joined.length ? [joined.subarray(at)] : [];
        pendingBytes = joined.length - at;
      }
      const rest = Buffer.concat(pending);
      if (upload.id === undefined) {
        await this.client.send(new PutObjectCommand({ ...target, Body: rest, ContentType: contentType }));
      } else {
        if (rest.length > 0) await sendPart(rest);
        await this.client.send(
          new CompleteMultipartUploadCommand({
            ...target,
            UploadId: upload.id,
            MultipartUpload: { Parts: upload.parts },
          }),
        );
      }
      return { sizeBytes, ...(contentType ? { contentType } : {}) };
    } catch (error) {
      if (upload.id !== undefined) {
        // Best effort: not every compatible store implements the abort, and a bucket rule that
        // clears incomplete uploads after a day collects what is left either way.
        await this.client
          .send(new AbortMultipartUploadCommand({ ...target, UploadId: upload.id }))
          .catch(() => {});
      }
      throw error;
    }
  }

  async read(key: string, range?: RangeAsk): Promise<FileRead> {
    const Key = this.objectKey(key);
    let ask: { start: number; end?: number } | undefined;
    if (range) {
      const malformed =
        'suffix' in range ||
        !Number.isSafeInteger(range.start) ||
        range.start < 0 ||
        (range.end !== undefined && (!Number.isSafeInteger(range.end) || range.end < range.start));
      if (malformed) {
        // A suffix is turned into offsets here: not every compatible store reads `bytes=-N`
        // (some take it as `bytes=0-N`). A range no store would take is judged by the size.
        const info = await this.stat(key);
        if (!info) throw new MissingFileError(key);
        ask = resolveRange(range, info.sizeBytes);
      } else {
        ask = range;
      }
    }
    let answer;
    try {
      answer = await this.client.send(
        new GetObjectCommand({
          Bucket: this.bucket,
          Key,
          ...(ask ? { Range: `bytes=${ask.start}-${ask.end ?? ''}` } : {}),
        }),
      );
    } catch (error) {
      const status = statusOf(error);
      if (status === 404) throw new MissingFileError(key);
      if (status === 416) {
        const size = Number((error as { ActualObjectSize?: unknown }).ActualObjectSize);
        if (Number.isSafeInteger(size)) throw new RangeNotSatisfiableError(size);
        const info = await this.stat(key);
        if (!info) throw new MissingFileError(key);
        throw new RangeNotSatisfiableError(info.sizeBytes);
      }
      throw error;
    }
    const body = answer.Body as Readable | undefined;
    if (!body) throw new Error(`the object store sent no body for ${Key}`);
    const contentType = answer.ContentType ? { contentType: answer.ContentType } : {};
    if (!ask) return { body, sizeBytes: answer.ContentLength ?? 0, range: null, ...contentType };
    const served = CONTENT_RANGE.exec(answer.ContentRange ?? '');
    // An empty object has no byte to serve, whether the store says so, sends it whole, or (as
    // some do) claims to send byte 0 of nothing; any other whole answer to a range is its fault.
    if (!served || served[3] === '0') {
      body.destroy();
      if (answer.ContentLength === 0 || served?.[3] === '0') throw new RangeNotSatisfiableError(0);
      throw new Error(`the object store ignored the range asked of ${Key}`);
    }
    return {
      body,
      sizeBytes: Number(served[3]),
      range: { start: Number(served[1]), end: Number(served[2]) },
      ...contentType,
    };
  }

  async stat(key: string): Promise<FileStat | null> {
    try {
      const head = await this.client.send(
        new HeadObjectCommand({ Bucket: this.bucket, Key: this.objectKey(key) }),
      );
      return {
        sizeBytes: head.ContentLength ?? 0,
        ...(head.ContentType ? { contentType: head.ContentType } : {}),
      };
    } catch (error) {
      if (statusOf(error) === 404) return null;
      throw error;
    }
  }

  async delete(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.objectKey(key) }));
  }

  async close(): Promise<void> {
    this.client.destroy();
  }
}
