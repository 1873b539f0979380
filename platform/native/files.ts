import { Directory } from '@capacitor/filesystem';
import {
  PLATFORM_DEFAULT_TIMEOUT_MS,
  type DownloadFacility,
  type FileInfo,
  type FilesFacility,
  type HttpFacility,
} from '../types';
import { webFiles } from '../web/files';
import { splitRelativePath } from '../web/update/opfs';
import type { FilesPlugin } from './plugins';

// Two kinds of path meet here: temporary ones of data the WebView itself holds (recordings, as on the
// web) and device files (picked, photographed, downloaded), addressed as the plugins hand them out.
// Device files are read through the WebView's own file address rather than through the bridge, which
// would carry every byte as base64 text.

const TEMPORARY_PREFIX = 'tmp://';
const GONE_TEXT = '文件不存在或已被清理';

export interface DeviceFileAccess {
  filesystem: FilesPlugin;
  /** The WebView address of a device file. */
  fileUrl(path: string): string;
  fetch(url: string): Promise<Response>;
}

export interface NativeFiles extends FilesFacility {
  /** What a picker already knows of a file it handed out (a content address may not be stat-able). */
  remember(info: FileInfo): void;
}

function baseName(path: string): string {
  const last = path.split(/[/\\]/).pop() ?? '';
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

export function createNativeFiles(access: DeviceFileAccess, subtle?: SubtleCrypto): NativeFiles {
  const known = new Map<string, FileInfo>();
  const isTemporary = (path: string) => path.startsWith(TEMPORARY_PREFIX);

  async function deviceStat(path: string): Promise<FileInfo | undefined> {
    try {
      const stat = await access.filesystem.stat({ path });
      if (stat.type !== 'file') return undefined;
      const remembered = known.get(path);
      return { ...remembered, path, sizeBytes: stat.size, name: remembered?.name ?? baseName(path) };
    } catch {
      return known.get(path);
    }
  }

  const files: NativeFiles = {
    remember(info) {
      known.set(info.path, { ...info });
    },
    stat: (path) => (isTemporary(path) ? webFiles.stat(path) : deviceStat(path)),
    async readBytes(path) {
      if (isTemporary(path)) return webFiles.readBytes(path);
      const response = await access.fetch(access.fileUrl(path)).catch(() => undefined);
      if (!response?.ok) throw new Error(GONE_TEXT);
      return response.arrayBuffer();
    },
    async remove(path) {
      if (isTemporary(path)) return webFiles.remove(path);
      known.delete(path);
      try {
        await access.filesystem.deleteFile({ path });
      } catch (error) {
        // Removing what is already gone is fine; a file that stays is not.
        if (await deviceStat(path)) throw error instanceof Error ? error : new Error(String(error));
      }
    },
  };
  // The WebView's origin is a secure one, so WebCrypto is there; an old engine may still lack it.
  if (subtle) files.digestSha256 = (bytes) => subtle.digest('SHA-256', bytes);
  return files;
}

export interface NativeDownloaderOptions {
  filesystem: FilesPlugin;
  /** Asks for the status of an address whose download failed, to tell a refusal from a broken line. */
  http: HttpFacility;
  /** Longest wait for the connection and for the next piece of data. */
  stallLimitMs?: number;
}

const STATUS_PROBE_LIMIT_MS = 15000;

/**
 * Downloads into the app's private data folder with the filesystem plugin, which streams to disk on
 * the native side. Only a target that cannot be written to rejects; everything that goes wrong once
 * the transfer runs ends in a result without a status, or with the status the server refused with.
 */
export function createNativeDownloader(options: NativeDownloaderOptions): DownloadFacility {
  const stallLimit = options.stallLimitMs ?? PLATFORM_DEFAULT_TIMEOUT_MS;
  const { filesystem } = options;

  async function refusalStatus(url: string): Promise<number | undefined> {
    // The plugin fails a refused download without its status; a HEAD finds out what the server says.
    const outcome = await options.http.request({
      url,
      method: 'HEAD',
      headers: {},
      timeoutMs: STATUS_PROBE_LIMIT_MS,
    });
    return outcome.kind === 'answer' && (outcome.status < 200 || outcome.status > 299)
      ? outcome.status
      : undefined;
  }

  return {
    async download({ url, fileName, onProgress }) {
      const split = splitRelativePath(fileName);
      if (!split) throw new TypeError(`download target is not a plain relative path: ${fileName}`);
      const target = { path: fileName, directory: Directory.Data };
      // Android's download writes into an existing folder only.
      if (split.folders.length > 0) {
        const folder = { path: split.folders.join('/'), directory: Directory.Data };
        await filesystem.mkdir({ ...folder, recursive: true }).catch(async (error: unknown) => {
          // Refused because it is there already is fine; anything else means nothing can be written.
          if ((await filesystem.stat(folder).catch(() => undefined))?.type !== 'directory') throw error;
        });
      }
      const listener = onProgress
        ? await filesystem.addListener('progress', (status) => {
            if (status.url !== url) return;
            onProgress({
              receivedBytes: status.bytes,
              totalBytes: status.contentLength > 0 ? status.contentLength : undefined,
            });
          })
        : undefined;
      try {
        const result = await filesystem.downloadFile({
          url,
          ...target,
          recursive: true,
          progress: !!onProgress,
          // A trusted address that redirects elsewhere would fetch from outside the trusted prefix.
          disableRedirects: true,
          connectTimeout: stallLimit,
          readTimeout: stallLimit,
        });
        const stat = await filesystem.stat(result.path ? { path: result.path } : target);
        // Android answers with a plain path, iOS with a file address; the app holds addresses.
        const filePath = result.path?.startsWith('/') ? 'file://' + result.path : (result.path ?? stat.uri);
        return { status: 200, filePath, sizeBytes: stat.size };
      } catch {
        await filesystem.deleteFile(target).catch(() => undefined);
        return { status: await refusalStatus(url).catch(() => undefined), filePath: fileName, sizeBytes: 0 };
      } finally {
        await listener?.remove().catch(() => undefined);
      }
    },
  } satisfies DownloadFacility;
}
