import { buildConfig } from '../../base/build-config';
import { createNavigator, parseUrl, type Navigator } from '../navigator';
import type {
  AppControlFacility,
  ClockFacility,
  DownloadFacility,
  LaunchFacility,
  OrientationFacility,
  Platform,
  PosterFacility,
  PrivacyFacility,
  ProtectedStore,
  ViewerFacility,
} from '../types';
import { createWebClipboard } from './clipboard';
import { webFiles } from './files';
import { createBrowserHistoryBinding } from './history';
import { createFetchHttp } from './http';
import { createWebLifecycle } from './lifecycle';
import { createOverlay } from './overlay/controller';
import { mountOverlay } from './overlay/mount';
import { createPrivacy, DEFAULT_PRIVACY_STORE_KEY } from './privacy';
import { openIndexedDbPersistence } from './protected-idb';
import { createVolatileProtectedStore, openProtectedStore } from './protected-store';
import { createStorageStore, pageStorage } from './store';
import { createWebSystem } from './system';
import { xhrUploader } from './uploader';
import { createWebMedia } from './media';
import { createWebFiles } from './update/files';
import { browserOpfsRoot } from './update/opfs';
import type { WebUpdateRuntime } from './update/runtime';

export { registerBlob, objectUrlFor } from './files';

export interface WebPlatformOptions {
  /** localStorage key that remembers the accepted privacy prompt. */
  privacyStoreKey?: string;
}

export interface WebPlatform extends Platform {
  /** The navigator itself: the shell attaches its screens and follows the stack. */
  router: Navigator;
  /** Announces the launch ('launch', then 'show'); call once the shell's handlers are registered. */
  start(): void;
  /** The first screen is up. A hot update that never gets here is rolled back after 10 s. */
  reportStarted(): void;
}

const PROTECTED_OPEN_LIMIT_MS = 5000;

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('protected store did not open in time')), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

async function openPageProtectedStore(win: Window): Promise<ProtectedStore> {
  try {
    const crypto = win.crypto;
    const factory = win.indexedDB;
    // WebCrypto is missing outside secure contexts (a phone on the local service over plain HTTP).
    if (!crypto?.subtle || !factory) throw new Error('IndexedDB or WebCrypto unavailable');
    // A browser that never answers the open must not keep the app from starting.
    return await within(
      openIndexedDbPersistence(factory).then((persistence) => openProtectedStore({ persistence, crypto })),
      PROTECTED_OPEN_LIMIT_MS,
    );
  } catch (error) {
    console.warn('[platform] credentials are kept for this session only', error);
    return createVolatileProtectedStore();
  }
}

type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

export interface WebPlatformStart {
  /** Usable at once: the first-launch prompt needs only the plain store and the overlay. */
  privacy: PrivacyFacility;
  /** The whole platform, once the protected store and the update runtime are open. */
  ready: Promise<WebPlatform>;
}

/**
 * Starts the page's platform. The protected store (IndexedDB and WebCrypto) and the update runtime
 * (the service worker's state) open side by side while the privacy prompt may already show, so a
 * slow storage never keeps the first screen waiting longer than the slower of the two.
 */
export function startWebPlatform(options: WebPlatformOptions = {}): WebPlatformStart {
  const win = window;
  const doc = win.document;
  const store = createStorageStore(pageStorage(win));
  const protectedStoreOpening = openPageProtectedStore(win);

  const clock = {
    now: () => Date.now(),
    setTimeout: (handler, ms) => win.setTimeout(handler, ms),
    clearTimeout: (handle) => win.clearTimeout(handle),
  } satisfies ClockFacility;

  const opfsRoot = browserOpfsRoot(win);
  const files = createWebFiles({
    temporary: webFiles,
    root: opfsRoot,
    subtle: win.isSecureContext ? win.crypto?.subtle : undefined,
  });
  // Its own chunk, fetched beside the entry (index.html preloads it): the first screen is painted
  // from the page itself and needs none of it.
  const updatesOpening = import('./update/runtime').then(({ openUpdateRuntime }) =>
    openUpdateRuntime({
      window: win,
      store,
      files,
      appId: buildConfig.appId,
      baseVersion: buildConfig.versionName,
    }),
  );
  // Only an update check downloads, long after the start.
  const downloader = {
    async download(request) {
      const { createOpfsDownloader } = await import('./update/downloader');
      return createOpfsDownloader({
        fetch: (input, init) => win.fetch(input, init),
        root: opfsRoot,
        setTimeout: clock.setTimeout,
        clearTimeout: clock.clearTimeout,
      }).download(request);
    },
  } satisfies DownloadFacility;
  const posters = {
    async save(poster) {
      return (await import('./poster')).createWebPosters(win).save(poster);
    },
  } satisfies PosterFacility;

  const control = {
    restart() {
      win.location.reload();
    },
    quit() {
      // Browsers close only windows that a script opened; everywhere else the page stays.
      win.close();
      return win.closed;
    },
    openExternal(url) {
      win.open(url, '_blank', 'noopener');
    },
    setWindowTitle(title) {
      doc.title = title;
    },
  } satisfies AppControlFacility;

  const overlay = createOverlay({
    clock,
    openLink: (url) => control.openExternal(url),
    beforeFirstShow: () => mountOverlay(doc, overlay),
  });

  const viewer = {
    open(file) {
      // A document opens in a view of its own, where the browser's own reader shows or saves it.
      if (file.kind === 'document') control.openExternal(file.url);
      else overlay.view(file);
    },
  } satisfies ViewerFacility;

  const router = createNavigator({
    history: createBrowserHistoryBinding(win),
    quit: () => {
      control.quit();
    },
    onRefused: (url, reason) => console.warn(`[platform] route refused: ${url} (${reason})`),
  });

  const lifecycle = createWebLifecycle({ window: win, document: doc });

  const orientation = {
    async lockPortrait() {
      const screenOrientation = win.screen.orientation as LockableOrientation | undefined;
      if (typeof screenOrientation?.lock !== 'function') return false;
      try {
        await screenOrientation.lock('portrait-primary');
        return true;
      } catch {
        // Most browsers lock only in fullscreen.
        return false;
      }
    },
  } satisfies OrientationFacility;

  // The address the page was opened at, before the navigator writes its own into the address bar.
  const opened = parseUrl(win.location.pathname + win.location.search);
  const launch = {
    options: () => ({ path: opened.path, query: { ...opened.query } }),
    pushClientId: () => Promise.resolve(undefined),
  } satisfies LaunchFacility;

  const privacy = createPrivacy({
    store,
    key: options.privacyStoreKey ?? DEFAULT_PRIVACY_STORE_KEY,
    // A prompt that waits for the user means the code started; the wait must not count against it.
    presenter: {
      askPrivacy: (stage, template) => {
        void updatesOpening.then((updates) => updates.reportStarted());
        return overlay.askPrivacy(stage, template);
      },
      showClosed: () => overlay.showClosed(),
    },
    quit: () => control.quit(),
    now: clock.now,
  });

  const ready = Promise.all([protectedStoreOpening, updatesOpening]).then(([protectedStore, updates]) =>
    assemble(protectedStore, updates),
  );

  function assemble(protectedStore: ProtectedStore, updates: WebUpdateRuntime): WebPlatform {
    const system = createWebSystem(win, () => {
      const hotUpdateVersion = updates.hotUpdateVersion();
      return {
        appId: buildConfig.appId,
        versionName: buildConfig.versionName,
        versionCode: buildConfig.versionCode,
        ...(hotUpdateVersion ? { hotUpdateVersion } : {}),
      };
    });

    return {
      store,
      protectedStore,
      http: createFetchHttp({ fetch: (input, init) => win.fetch(input, init) }),
      uploader: xhrUploader,
      files,
      downloader,
      installer: updates.installer,
      ...createWebMedia(win),
      router,
      dialogs: overlay.dialogs,
      clipboard: createWebClipboard(win),
      posters,
      system,
      lifecycle,
      orientation,
      launch,
      privacy,
      control,
      clock,
      viewer,
      start: () => lifecycle.announceLaunch(),
      reportStarted: () => updates.reportStarted(),
    };
  }

  return { privacy, ready };
}

export function createWebPlatform(options: WebPlatformOptions = {}): Promise<WebPlatform> {
  return startWebPlatform(options).ready;
}
