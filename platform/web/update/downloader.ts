import { PLATFORM_DEFAULT_TIMEOUT_MS, type DownloadFacility, type DownloadResult } from '../../types';
import { registerBlob } from '../files';
import { OPFS_SCHEME, opfsFile, splitRelativePath, type OpfsRoot } from './opfs';

// Streams a download into the origin-private file system. Only a download that cannot be set up
// rejects; everything that goes wrong once it runs ends in a result without a status, so the caller
// can tell "could not start" from "broke off".

export interface DownloaderOptions {
  fetch: (input: string, init: RequestInit) => Promise<Response>;
  /** The origin-private file system; without one the file is kept in memory for this page. */
  root?: OpfsRoot;
  /** Longest wait for the next piece of data. */
  stallLimitMs?: number;
  setTimeout: (handler: () => void, ms: number) => number;
  clearTimeout: (handle: number) => void;
}

interface Sink {
  filePath: string;
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

async function openSink(options: DownloaderOptions, fileName: string): Promise<Sink> {
  const split = splitRelativePath(fileName);
  if (!split) throw new TypeError(`download target is not a plain relative path: ${fileName}`);
  const handle = options.root && (await opfsFile(options.root, fileName, true));
  if (handle && typeof handle.createWritable === 'function') {
    const writable = await handle.createWritable({ keepExistingData: false });
    return {
      filePath: OPFS_SCHEME + fileName,
      write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
      close: () => writable.close(),
      abort: () => writable.abort().catch(() => undefined),
    };
  }
  // Browsers whose private file system cannot be written from a page (older Safari) keep the file
  // in memory; it lives as long as the page.
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let filePath = '';
  return {
    get filePath() {
      return filePath;
    },
    write: async (chunk) => {
      chunks.push(chunk.slice());
    },
    close: async () => {
      filePath = registerBlob(new Blob(chunks), split.name).path;
    },
    abort: async () => {
      chunks.length = 0;
    },
  };
}

export function createOpfsDownloader(options: DownloaderOptions): DownloadFacility {
  const stallLimit = options.stallLimitMs ?? PLATFORM_DEFAULT_TIMEOUT_MS;

  return {
    async download({ url, fileName, onProgress }) {
      const sink = await openSink(options, fileName);
      const controller = new AbortController();
      let timer = 0;
      const arm = () => {
        options.clearTimeout(timer);
        timer = options.setTimeout(() => controller.abort(), stallLimit);
      };
      const brokeOff = async (receivedBytes: number): Promise<DownloadResult> => {
        await sink.abort();
        return {
          status: undefined,
          filePath: sink.filePath || OPFS_SCHEME + fileName,
          sizeBytes: receivedBytes,
        };
      };

      arm();
      let response: Response;
      try {
        // A trusted address that redirects elsewhere would fetch from outside the trusted prefix.
        response = await options.fetch(url, {
          cache: 'no-store',
          redirect: 'error',
          signal: controller.signal,
        });
      } catch {
        options.clearTimeout(timer);
        return brokeOff(0);
      }
      if (response.status !== 200) {
        options.clearTimeout(timer);
        await response.body?.cancel().catch(() => undefined);
        await sink.abort();
        return { status: response.status, filePath: sink.filePath || OPFS_SCHEME + fileName, sizeBytes: 0 };
      }

      const announced = Number(response.headers.get('content-length'));
      const totalBytes = Number.isFinite(announced) && announced > 0 ? announced : undefined;
      let receivedBytes = 0;
      try {
        const reader = response.body?.getReader();
        for (;;) {
          const next = reader ? await reader.read() : { done: true as const, value: undefined };
          if (next.done) break;
          arm();
          await sink.write(next.value);
          receivedBytes += next.value.byteLength;
          onProgress?.({ receivedBytes, totalBytes });
        }
        options.clearTimeout(timer);
        await sink.close();
      } catch {
        options.clearTimeout(timer);
        return brokeOff(receivedBytes);
      }
      return { status: 200, filePath: sink.filePath, sizeBytes: receivedBytes };
    },
  } satisfies DownloadFacility;
}
