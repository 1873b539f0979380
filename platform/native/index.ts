import { SystemBarsStyle } from '@capacitor-community/safe-area';
import { buildConfig } from '../../base/build-config';
import { QLN_KEYS } from '../../base/keys';
import { createNavigator, parseUrl, type Navigator } from '../navigator';
import type {
  AppControlFacility,
  ClipboardFacility,
  ClockFacility,
  MediaFacility,
  OrientationFacility,
  Platform,
  PrivacyFacility,
  ProtectedStore,
  SystemFacility,
  ViewerFacility,
} from '../types';
import { createWebMedia } from '../web/media';
import { createOverlay } from '../web/overlay/controller';
import { mountOverlay } from '../web/overlay/mount';
import { createPrivacy, DEFAULT_PRIVACY_STORE_KEY } from '../web/privacy';
import { createVolatileProtectedStore } from '../web/protected-store';
import { createWebSystem } from '../web/system';
import { createBackButtonBinding, createNativeLifecycle, openNativeLaunch } from './app-events';
import { capacitorPlugins } from './capacitor';
import { createNativeDownloader, createNativeFiles } from './files';
import { createCapacitorHttp } from './http';
import { createNativePickers } from './pickers';
import type { NativePlugins } from './plugins';
import { openShellUpdateRuntime, type ShellUpdateRuntime } from './shell-update';
import { mirrorInto, openTextStore, preferencesBackend, secureStorageBackend } from './store';
import { createNativeUploader } from './uploader';

// The platform inside the Capacitor shell. What works in the WebView is the web adapter's own (the
// overlay's dialogs, the navigator, the MP3 recorder over getUserMedia, the player); the rest goes
// through the shell's plugins. Push stays absent, as on the web.

declare const __QLN_RESOURCE_VERSION__: string | undefined;

export interface NativePlatform extends Platform {
  router: Navigator;
  /** Announces the launch ('launch', then 'show'); call once the shell's handlers are registered. */
  start(): void;
  /** The first screen is up. A hot update that never gets here is rolled back by the shell. */
  reportStarted(): void;
}

export interface NativePlatformStart {
  /** Shows the first-launch prompt as soon as the plain store is read. */
  privacy: PrivacyFacility;
  ready: Promise<NativePlatform>;
}

/** A plugin that never answers must not keep the app from starting; a timed-out part starts empty. */
const OPEN_LIMIT_MS = 5000;
const LAUNCH_URL_LIMIT_MS = 1500;

function within<T>(promise: Promise<T>, ms: number, fallback: () => T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback()), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        console.warn('[platform] the shell did not answer in time', error);
        resolve(fallback());
      },
    );
  });
}

function randomId(crypto: Crypto): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(8)), (byte) =>
    byte.toString(16).padStart(2, '0'),
  ).join('');
}

function pageStorageOf(win: Window): Storage | undefined {
  try {
    return win.localStorage;
  } catch {
    return undefined;
  }
}

/** Device files play through their WebView address; everything else as the web player takes it. */
const isDeviceFile = (src: string) => /^(file|content):\/\//.test(src);

export function startNativePlatform(
  plugins: NativePlugins = capacitorPlugins(),
  win: Window = window,
): NativePlatformStart {
  const doc = win.document;
  const shellPlatform = plugins.capacitor.getPlatform();
  const storeOpening = within(
    openTextStore(preferencesBackend(plugins.preferences)),
    OPEN_LIMIT_MS,
    createVolatileProtectedStore,
  ).then((store) => mirrorInto(store, pageStorageOf(win), [DEFAULT_PRIVACY_STORE_KEY, QLN_KEYS.userProfile]));
  // Credentials live in the keychain / keystore; where it cannot open they are kept for this run
  // only, never in the plain store.
  const protectedOpening = within(
    openTextStore(secureStorageBackend(plugins.secureStorage)),
    OPEN_LIMIT_MS,
    createVolatileProtectedStore,
  );
  // Light status-bar text over the dark theme.
  plugins.safeArea.setSystemBarsStyle({ style: SystemBarsStyle.Dark }).catch(() => undefined);

  const clock = {
    now: () => Date.now(),
    setTimeout: (handler, ms) => win.setTimeout(handler, ms),
    clearTimeout: (handle) => win.clearTimeout(handle),
  } satisfies ClockFacility;

  let updates: ShellUpdateRuntime | undefined;
  const control = {
    restart() {
      if (updates) updates.restart();
      else win.location.reload();
    },
    quit() {
      // iOS apps never close themselves; Android leaves through the back stack's end.
      if (shellPlatform !== 'android') return false;
      plugins.app.exitApp().catch(() => undefined);
      return true;
    },
    openExternal(url) {
      const address = new URL(url, win.location.href).href;
      plugins.launcher.openUrl({ url: address }).catch((error: unknown) => {
        console.warn('[platform] the address could not be opened', error);
      });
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

  const privacyOpening = storeOpening.then((store) =>
    createPrivacy({
      store,
      key: DEFAULT_PRIVACY_STORE_KEY,
      // A prompt that waits for the user means the code started; the wait must not count against it.
      presenter: {
        askPrivacy: (stage, template) => {
          void ready.then((platform) => platform.reportStarted());
          return overlay.askPrivacy(stage, template);
        },
        showClosed: () => overlay.showClosed(),
      },
      quit: () => control.quit(),
      now: clock.now,
    }),
  );
  const privacy = {
    ensureAccepted: async (template) => (await privacyOpening).ensureAccepted(template),
  } satisfies PrivacyFacility;

  const viewer = {
    open(file) {
      if (file.kind === 'document') control.openExternal(file.url);
      else overlay.view(file);
    },
  } satisfies ViewerFacility;

  const router = createNavigator({
    history: createBackButtonBinding(plugins.app),
    quit: () => {
      control.quit();
    },
    onRefused: (url, reason) => console.warn(`[platform] route refused: ${url} (${reason})`),
  });
  const lifecycle = createNativeLifecycle(plugins.app, win);

  const orientation = {
    async lockPortrait() {
      try {
        await plugins.orientation.lock({ orientation: 'portrait' });
        return true;
      } catch {
        return false;
      }
    },
  } satisfies OrientationFacility;

  const clipboard = {
    setText: (text) => plugins.clipboard.write({ string: text }),
  } satisfies ClipboardFacility;

  const fileUrl = (path: string) => plugins.capacitor.convertFileSrc(path);
  const fetchFile = (url: string) => win.fetch(url);
  const subtle = win.crypto?.subtle;
  const files = createNativeFiles({ filesystem: plugins.filesystem, fileUrl, fetch: fetchFile }, subtle);
  const http = createCapacitorHttp({ plugin: plugins.http, baseUrl: win.location.href, ...clock });

  const webMedia = createWebMedia(win);
  const media: MediaFacility = {
    ...webMedia.media,
    createPlayer: (options) =>
      webMedia.media.createPlayer(
        isDeviceFile(options.src) ? { ...options, src: fileUrl(options.src) } : options,
      ),
  };

  const opened = parseUrl(win.location.pathname + win.location.search);
  const launchOpening = openNativeLaunch(plugins.app, { path: opened.path, query: opened.query }, (url) =>
    within(url, LAUNCH_URL_LIMIT_MS, () => undefined),
  );
  const deviceOpening = within(
    plugins.device.getInfo().then((info) => info.platform as string),
    LAUNCH_URL_LIMIT_MS,
    () => shellPlatform,
  );

  const ready: Promise<NativePlatform> = Promise.all([
    storeOpening,
    protectedOpening,
    launchOpening,
    deviceOpening,
  ]).then(async ([store, protectedStore, launch, devicePlatform]) => {
    const runtime = await openShellUpdateRuntime({
      plugin: plugins.hotUpdate,
      filesystem: plugins.filesystem,
      store,
      files,
      appId: buildConfig.appId,
      baseVersion: buildConfig.versionName,
      builtAs: typeof __QLN_RESOURCE_VERSION__ === 'string' ? __QLN_RESOURCE_VERSION__ : '',
      subtle,
      randomId: () => randomId(win.crypto),
      reload: () => win.location.reload(),
      onStartFailure(listener) {
        win.addEventListener('error', listener, { once: true });
        win.addEventListener('unhandledrejection', listener, { once: true });
      },
      ...clock,
    });
    updates = runtime;
    return assemble(store, protectedStore, launch.options, devicePlatform, runtime);
  });

  function assemble(
    store: ProtectedStore,
    protectedStore: ProtectedStore,
    launchOptions: () => ReturnType<NativePlatform['launch']['options']>,
    devicePlatform: string,
    runtime: ShellUpdateRuntime,
  ): NativePlatform {
    // Safe areas come from the WebView's env() values, which the safe-area plugin keeps right.
    const web = createWebSystem(win, () => {
      const hotUpdateVersion = runtime.hotUpdateVersion();
      return {
        appId: buildConfig.appId,
        versionName: buildConfig.versionName,
        versionCode: buildConfig.versionCode,
        ...(hotUpdateVersion ? { hotUpdateVersion } : {}),
      };
    });
    const system = {
      ...web,
      info: () => ({ ...web.info(), platform: devicePlatform }),
    } satisfies SystemFacility;

    return {
      store,
      protectedStore,
      http,
      uploader: createNativeUploader({ fileUrl, fetch: fetchFile }),
      files,
      downloader: createNativeDownloader({ filesystem: plugins.filesystem, http }),
      installer: runtime.installer,
      pickers: createNativePickers({ camera: plugins.camera, filePicker: plugins.filePicker, files }),
      media,
      permissions: webMedia.permissions,
      router,
      dialogs: overlay.dialogs,
      clipboard,
      system,
      lifecycle,
      orientation,
      launch: { options: launchOptions, pushClientId: () => Promise.resolve(undefined) },
      privacy,
      control,
      clock,
      viewer,
      start: () => lifecycle.announceLaunch(),
      reportStarted: () => runtime.reportStarted(),
    };
  }

  return { privacy, ready };
}
