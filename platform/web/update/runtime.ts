import { QLN_KEYS } from '../../../base/keys';
import type { FilesFacility, InstallerFacility, KeyValueStore } from '../../types';
import { verifyEd25519 } from './ed25519';
import type { PackageFile } from './package';
import {
  PACKAGE_CACHE_PREFIX,
  RUNTIME_CACHE,
  RUNTIME_MESSAGES,
  RUNTIME_STATE_KEY,
  SERVICE_WORKER_URL,
  type InstalledPackage,
  type PageMessage,
  type RolledBackMessage,
  type RuntimeState,
  type StageAnswer,
} from './protocol';
import { parseState } from './sw-state';

// The page's side of the hot-update runtime (the service worker in sw.ts is the other): it registers
// the worker, unpacks verified packages into their own cache, hands them to the worker, reports how
// the start went, and keeps the installed record honest after the worker rolled a package back.

/** Set by the release build: the hot-update version this code was built as; empty for the built-in app. */
declare const __QLN_RESOURCE_VERSION__: string | undefined;

const BUILT_AS = typeof __QLN_RESOURCE_VERSION__ === 'string' ? __QLN_RESOURCE_VERSION__ : '';
const CONTROLLER_WAIT_MS = 3000;
const STATE_READ_LIMIT_MS = 1500;
const STAGE_ANSWER_LIMIT_MS = 5000;

const CONTENT_TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  webmanifest: 'application/manifest+json',
  txt: 'text/plain; charset=utf-8',
  md: 'text/markdown; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  mp3: 'audio/mpeg',
  mp4: 'video/mp4',
  wasm: 'application/wasm',
};

export function contentTypeOf(path: string): string {
  const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return CONTENT_TYPES[extension] ?? 'application/octet-stream';
}

export interface UpdateRuntimeOptions {
  window: Window;
  store: KeyValueStore;
  files: FilesFacility;
  appId: string;
  /** The app version packages must be built for. */
  baseVersion: string;
}

export interface WebUpdateRuntime {
  installer: InstallerFacility;
  /** The running package's version; undefined while the built-in code runs. */
  hotUpdateVersion(): string | undefined;
  /** The app's first screen is up: a package on trial has started successfully. */
  reportStarted(): void;
}

function withinTime<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

function askState(worker: ServiceWorker): Promise<RuntimeState> {
  const channel = new MessageChannel();
  const answer = new Promise<RuntimeState>((resolve) => {
    channel.port1.onmessage = (event: MessageEvent<unknown>) => resolve(parseState(event.data));
  });
  worker.postMessage({ type: 'state' } satisfies PageMessage, [channel.port2]);
  return answer;
}

async function readState(caches: CacheStorage): Promise<RuntimeState> {
  const stored = await (await caches.open(RUNTIME_CACHE)).match(RUNTIME_STATE_KEY);
  return parseState(stored ? await stored.json() : undefined);
}

function installedVersion(store: KeyValueStore): string {
  const record = store.get(QLN_KEYS.installedWgtVersion);
  if (typeof record === 'string') return record.trim();
  if (record && typeof record === 'object') {
    const version = (record as { version?: unknown }).version;
    return typeof version === 'string' ? version.trim() : '';
  }
  return '';
}

function randomId(crypto: Crypto): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(8)), (byte) =>
    byte.toString(16).padStart(2, '0'),
  ).join('');
}

async function writePackage(
  caches: CacheStorage,
  origin: string,
  name: string,
  files: PackageFile[],
): Promise<void> {
  const cache = await caches.open(name);
  for (const file of files) {
    const url = new URL('/' + file.path, origin).href;
    const headers = {
      'content-type': contentTypeOf(file.path),
      'content-length': String(file.data.byteLength),
    };
    await cache.put(url, new Response(file.data, { status: 200, headers }));
  }
}

export async function openUpdateRuntime(options: UpdateRuntimeOptions): Promise<WebUpdateRuntime> {
  const { window: win, store } = options;
  const container = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  const caches = win.caches as CacheStorage | undefined;
  // Service workers need a secure context (HTTPS, or this machine's own address); a development
  // server has no built worker to serve.
  const supported = !!container && !!caches && win.isSecureContext && !import.meta.env.DEV;

  let state: RuntimeState | undefined;
  const refused = new Set<string>();
  // How this start went, and whether the worker has been told; only a package on trial is reported.
  let outcome: 'started' | 'start-failed' | undefined;
  let trialCache: string | undefined;
  let told = false;

  const clearRecordOf = (version: string) => {
    if (version && installedVersion(store) === version) store.remove(QLN_KEYS.installedWgtVersion);
  };
  const post = (message: PageMessage) => container?.controller?.postMessage(message);
  const tell = () => {
    if (told || !outcome || !trialCache) return;
    told = true;
    post({ type: outcome, cache: trialCache });
  };
  const learn = (known: RuntimeState | undefined, controlled: boolean) => {
    if (!known) return;
    state = known;
    // A package that was rolled back must not stay in the record the version line is read from.
    for (const version of known.failed) {
      refused.add(version);
      clearRecordOf(version);
    }
    if (controlled) trialCache = known.trial?.cache;
    tell();
  };

  if (supported) {
    container.register(SERVICE_WORKER_URL, { scope: '/' }).catch((error: unknown) => {
      console.warn('[platform] the update runtime could not start', error);
    });
    container.addEventListener('message', (event: MessageEvent<unknown>) => {
      const message = event.data as Partial<RolledBackMessage> | null;
      if (message?.type !== 'rolled-back' || typeof message.version !== 'string') return;
      refused.add(message.version);
      clearRecordOf(message.version);
    });
    const worker = container.controller;
    if (worker) {
      const failed = () => {
        outcome ??= 'start-failed';
        tell();
      };
      win.addEventListener('error', failed, { once: true });
      win.addEventListener('unhandledrejection', failed, { once: true });
    }
    // The worker answers from memory; the stored record is only read where no worker controls the page.
    const known = (worker ? askState(worker) : readState(caches)).catch(() => undefined);
    known.then(
      (value) => learn(value, !!worker),
      () => undefined,
    );
    // Wait a little for it, so that the app starts with the record already put right; a busy
    // browser must not hold the start up, and what arrives later still counts.
    await withinTime(known, STATE_READ_LIMIT_MS, undefined);
  }

  async function controller(): Promise<ServiceWorker | null> {
    if (!supported) return null;
    if (container.controller) return container.controller;
    return withinTime(
      new Promise<ServiceWorker | null>((resolve) =>
        container.addEventListener('controllerchange', () => resolve(container.controller), { once: true }),
      ),
      CONTROLLER_WAIT_MS,
      null,
    );
  }

  function stage(worker: ServiceWorker, pkg: InstalledPackage): Promise<StageAnswer> {
    const channel = new MessageChannel();
    const answer = new Promise<StageAnswer>((resolve) => {
      channel.port1.onmessage = (event: MessageEvent<StageAnswer>) => resolve(event.data);
    });
    worker.postMessage({ type: 'stage', package: pkg } satisfies PageMessage, [channel.port2]);
    return withinTime(answer, STAGE_ANSWER_LIMIT_MS, { ok: false, message: RUNTIME_MESSAGES.noAnswer });
  }

  const installer = {
    async available() {
      return (await controller()) !== null;
    },
    async installHotUpdate(filePath, { force }) {
      const worker = await controller();
      if (!worker || !caches) throw new Error(RUNTIME_MESSAGES.missing);
      const bytes = new Uint8Array(await options.files.readBytes(filePath));
      // The unpacker (and its zip library) loads only when a package is really installed.
      const { readHotUpdatePackage } = await import('./package');
      const pkg = readHotUpdatePackage(bytes, { appId: options.appId, baseVersion: options.baseVersion });
      const version = pkg.manifest.resourceVersion;
      const latest =
        (await withinTime(askState(worker), STAGE_ANSWER_LIMIT_MS, undefined)) ?? (await readState(caches));
      if (latest.failed.includes(version) || refused.has(version))
        throw new Error(RUNTIME_MESSAGES.failedBefore);
      if (!force && (latest.active?.version === version || latest.pending?.version === version))
        throw new Error(RUNTIME_MESSAGES.alreadyInstalled);

      const name = `${PACKAGE_CACHE_PREFIX}${version}:${randomId(win.crypto)}`;
      try {
        await writePackage(caches, win.location.origin, name, pkg.files);
      } catch (error) {
        await caches.delete(name).catch(() => false);
        throw new Error(RUNTIME_MESSAGES.storage, { cause: error });
      }
      const answer = await stage(worker, { version, cache: name });
      if (!answer.ok) {
        await caches.delete(name).catch(() => false);
        throw new Error(answer.message || RUNTIME_MESSAGES.noAnswer);
      }
    },
    async openInstaller() {
      throw new Error(RUNTIME_MESSAGES.noInstaller);
    },
    refusedVersions() {
      return [...refused];
    },
    verifySignature: (publicKey, signature, message) =>
      verifyEd25519(win.crypto?.subtle, publicKey, signature, message),
    reportLoadFailure() {
      // Only counts before the start was reported: a chunk missing later is the screen's own failure.
      outcome ??= 'start-failed';
      tell();
    },
  } satisfies InstallerFacility;

  return {
    installer,
    hotUpdateVersion() {
      if (BUILT_AS) return BUILT_AS;
      return container?.controller ? state?.active?.version : undefined;
    },
    reportStarted() {
      outcome ??= 'started';
      tell();
    },
  };
}
