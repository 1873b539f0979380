// What the page and the service worker share: where the runtime keeps its record and the packages,
// which paths are never served from a package, and the messages they exchange.

export const SERVICE_WORKER_URL = '/sw.js';
/** Cache that holds the runtime record; only the service worker writes it. */
export const RUNTIME_CACHE = 'qln-runtime-v1';
export const RUNTIME_STATE_KEY = '/__qln-runtime/state.json';
/** Each installed package lives in its own cache, named by this prefix, its version and an install id. */
export const PACKAGE_CACHE_PREFIX = 'qln-hot-v1:';
/** A package that has not reported a successful start within this time is rolled back. */
export const START_CONFIRM_LIMIT_MS = 10_000;

/** The service, the web site, the manifests and the packages always come from the network. */
const NETWORK_PATHS = ['/api', '/site', '/qilan-releases'];

export function isNetworkPath(pathname: string): boolean {
  return NETWORK_PATHS.some((prefix) => pathname === prefix || pathname.startsWith(prefix + '/'));
}

/** Navigations that open the app (its start page and its screens) get the package's entry page. */
export function isAppNavigation(pathname: string): boolean {
  return pathname === '/' || pathname === '/index.html' || pathname.startsWith('/pages/');
}

export interface InstalledPackage {
  version: string;
  /** Name of the cache that holds its files. */
  cache: string;
}

export interface RuntimeState {
  /** The package that serves the app; null: the built-in code. */
  active: InstalledPackage | null;
  /** What `active` replaced, kept until `active` has started once. */
  previous: InstalledPackage | null;
  /** Installed, and taken into use by the next start. */
  pending: InstalledPackage | null;
  /** Set while `active` has not reported a successful start yet. */
  trial: { cache: string; startedAt: number } | null;
  /** Versions that failed to start; never installed again. */
  failed: string[];
}

export type PageMessage =
  | { type: 'state' }
  | { type: 'stage'; package: InstalledPackage }
  | { type: 'started'; cache: string }
  | { type: 'start-failed'; cache: string };

export type StageAnswer = { ok: true } | { ok: false; message: string };

/** Sent by the service worker to its pages after it returned to the previous code. */
export interface RolledBackMessage {
  type: 'rolled-back';
  version: string;
}

export const RUNTIME_MESSAGES = {
  missing: '请在正式 APP 中执行更新',
  failedBefore: '该热更新曾启动失败，已不再安装',
  alreadyInstalled: '该热更新已安装',
  storage: '热更新写入失败，请检查存储空间后重试',
  noAnswer: '更新服务未响应，请重启应用后重试',
  noInstaller: '当前平台不能直接安装新版，请在下载页获取',
} as const;
