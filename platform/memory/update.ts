import { webcrypto } from 'node:crypto';
import type {
  DownloadFacility,
  DownloadRequest,
  DownloadResult,
  InstallerFacility,
  InstallOptions,
} from '../types';
import type { MemoryFiles } from './storage';

/** How the memory downloader answers one address. */
export interface DownloadScript {
  /** The answer's status; null when no answer comes (the transfer breaks off). Default 200. */
  status?: number | null;
  /** What the answer carries; a number makes that many zero bytes. Default empty. */
  body?: ArrayBuffer | Uint8Array | string | number;
  /** The length the answer announces; null announces none. Default the body's length. */
  announcedBytes?: number | null;
  /** Bytes per progress event. Default 64 KiB. */
  chunkBytes?: number;
  /** The download cannot be created or started: `download` rejects with this text. */
  startFailure?: string;
  /** After this many bytes the transfer waits for `resume()`. */
  pauseAfterBytes?: number;
  /** Whether the file is left where it was written. Default true. */
  keepFile?: boolean;
}

export interface MemoryDownloader extends DownloadFacility {
  /** Every request, in order. */
  readonly requests: DownloadRequest[];
  /** Answers an address; addresses without a script get no answer (status undefined). */
  serve(url: string, script: DownloadScript): void;
  /** Lets paused transfers go on. */
  resume(): void;
  /** Transfers currently waiting at their pause. */
  paused(): number;
}

/** Where the memory downloader writes: its stand-in for the app's private document area. */
export const MEMORY_DOCUMENTS = 'doc://';

const DEFAULT_CHUNK = 64 * 1024;

function bytesOf(content: DownloadScript['body']): Uint8Array {
  if (content === undefined) return new Uint8Array(0);
  if (typeof content === 'number') return new Uint8Array(content);
  if (typeof content === 'string') return new TextEncoder().encode(content);
  return content instanceof Uint8Array ? content.slice() : new Uint8Array(content.slice(0));
}

const turn = () => new Promise<void>((resolve) => queueMicrotask(resolve));

export function createMemoryDownloader(files: MemoryFiles): MemoryDownloader {
  const scripts = new Map<string, DownloadScript>();
  let waiting: Array<() => void> = [];

  async function transfer(
    request: DownloadRequest,
    script: DownloadScript | undefined,
  ): Promise<DownloadResult> {
    const filePath = MEMORY_DOCUMENTS + request.fileName;
    if (!script) return { status: undefined, filePath, sizeBytes: 0 };
    const body = bytesOf(script.body);
    const announced = script.announcedBytes === undefined ? body.byteLength : script.announcedBytes;
    const chunk = Math.max(1, script.chunkBytes ?? DEFAULT_CHUNK);
    let received = 0;
    let pausedOnce = false;
    while (received < body.byteLength) {
      received = Math.min(body.byteLength, received + chunk);
      request.onProgress?.({ receivedBytes: received, totalBytes: announced ?? undefined });
      await turn();
      if (!pausedOnce && script.pauseAfterBytes !== undefined && received >= script.pauseAfterBytes) {
        pausedOnce = true;
        await new Promise<void>((resolve) => waiting.push(resolve));
      }
    }
    if (script.keepFile !== false) files.put(filePath, body);
    const status = script.status === undefined ? 200 : (script.status ?? undefined);
    return { status, filePath, sizeBytes: body.byteLength };
  }

  const downloader: MemoryDownloader = {
    requests: [],
    serve(url, script) {
      scripts.set(url, script);
    },
    resume() {
      const resolvers = waiting;
      waiting = [];
      for (const resolve of resolvers) resolve();
    },
    paused: () => waiting.length,
    download(request) {
      downloader.requests.push({ ...request });
      const script = scripts.get(request.url);
      if (script?.startFailure !== undefined) return Promise.reject(new Error(script.startFailure));
      return transfer(request, script);
    },
  };
  return downloader;
}

export interface InstallRecord {
  kind: 'hotUpdate' | 'installer';
  filePath: string;
  options: InstallOptions;
  sizeBytes: number;
}

export interface MemoryInstaller extends InstallerFacility {
  /** What `available` answers. Default true. */
  runtime: boolean;
  /** Every successful install, in order. */
  readonly installs: InstallRecord[];
  /** When set, installs fail with this text (it may be empty). */
  failWith?: string;
  /** Versions the runtime rolled back. */
  refused: string[];
  refusedVersions(): string[];
  verifySignature(publicKey: Uint8Array, signature: Uint8Array, message: Uint8Array): Promise<boolean>;
  /** How often the app reported code it could not load. */
  loadFailures: number;
  reportLoadFailure(): void;
}

function asBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

export function createMemoryInstaller(files: MemoryFiles): MemoryInstaller {
  const installer: MemoryInstaller = {
    runtime: true,
    installs: [],
    refused: [],
    refusedVersions: () => [...installer.refused],
    // The same WebCrypto check a browser makes, so a test signs and verifies for real.
    async verifySignature(publicKey, signature, message) {
      const key = await webcrypto.subtle.importKey('raw', asBuffer(publicKey), { name: 'Ed25519' }, false, [
        'verify',
      ]);
      return webcrypto.subtle.verify({ name: 'Ed25519' }, key, asBuffer(signature), asBuffer(message));
    },
    loadFailures: 0,
    reportLoadFailure() {
      installer.loadFailures++;
    },
    available: async () => installer.runtime,
    installHotUpdate: (filePath, options) => install('hotUpdate', filePath, options),
    openInstaller: (filePath, options) => install('installer', filePath, options),
  };

  async function install(
    kind: InstallRecord['kind'],
    filePath: string,
    options: InstallOptions,
  ): Promise<void> {
    if (installer.failWith !== undefined) throw new Error(installer.failWith);
    const info = await files.stat(filePath);
    if (!info) throw new Error('安装包不存在');
    installer.installs.push({ kind, filePath, options: { ...options }, sizeBytes: info.sizeBytes });
  }

  return installer;
}
