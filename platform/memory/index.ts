/*
 * Builds a complete platform that lives in memory, for code that needs one without a device behind
 * it. The facilities share a few pieces: one manual clock for http, uploads and media, one set of
 * files for uploads, picks, recordings, downloads and installs, and one control object that counts
 * quits from both the navigator and the privacy prompts. Facilities record what they are asked and
 * take their answers from public fields or from the options, so a caller scripts a field first,
 * calls, and then reads the record. Lifecycle handlers must be registered before start(), because
 * its events are not replayed.
 */
import { buildConfig } from '../../base/build-config';
import { createNavigator, type Navigator } from '../navigator';
import type {
  PosterFacility,
  PosterImage,
  AppControlFacility,
  AppIdentity,
  ClipboardFacility,
  LaunchFacility,
  LaunchOptions,
  LifecycleEvent,
  LifecycleFacility,
  OrientationFacility,
  Platform,
  PrivacyFacility,
  PrivacyPromptTemplate,
  SystemFacility,
  SystemInfo,
  ViewedFile,
  ViewerFacility,
} from '../types';
import { createManualClock, type ManualClock } from './clock';
import { createMemoryDialogs, type MemoryDialogs } from './dialogs';
import {
  createJsonStore,
  createMemoryFiles,
  type MemoryFiles,
  type MemoryProtectedStore,
  type MemoryStore,
} from './storage';
import {
  createMemoryDownloader,
  createMemoryInstaller,
  type MemoryDownloader,
  type MemoryInstaller,
} from './update';
import {
  createMemoryHttp,
  createMemoryUploader,
  type HttpHandler,
  type MemoryHttp,
  type MemoryUploader,
  type UploadHandler,
} from './net';
import {
  createMemoryMedia,
  createMemoryPermissions,
  createMemoryPickers,
  type MemoryMedia,
  type MemoryMediaOptions,
  type MemoryPermissionOptions,
  type MemoryPermissions,
  type MemoryPickerOptions,
  type MemoryPickers,
} from './media';

export { answer, failure, type HttpHandler, type UploadHandler } from './net';
export { createManualClock, MEMORY_CLOCK_START, type ManualClock } from './clock';
export type { DialogEvent, ModalAnswer, MemoryDialogs } from './dialogs';
export type { MemoryHttp, MemoryUploader } from './net';
export {
  UNREADABLE_FILE_TEXT,
  type MemoryFiles,
  type MemoryProtectedStore,
  type MemoryStore,
} from './storage';
export {
  MEMORY_DOCUMENTS,
  type DownloadScript,
  type InstallRecord,
  type MemoryDownloader,
  type MemoryInstaller,
} from './update';

export {
  createMemoryAndroid,
  type AndroidAnswer,
  type AuthorizeScript,
  type MemoryAndroid,
  type MemoryMedia,
  type MemoryPermissions,
  type MemoryPick,
  type MemoryPickers,
  type MemoryPlayer,
  type MemoryRecorder,
  type PickScript,
  type PlayerEvent,
} from './media';

export interface MemoryRouter extends Navigator {
  /** Routes the navigator refused to open. */
  readonly refusals: Array<{ url: string; reason: string }>;
}

export interface MemorySystem extends SystemFacility {
  /**
   * Merges into the current info; the safe area is merged edge by edge, so a single inset can be
   * changed alone.
   */
  set(info: Partial<SystemInfo>): void;
  setApp(identity: Partial<AppIdentity>): void;
}

export interface MemoryLifecycle extends LifecycleFacility {
  /** Runs the handlers of an event, as the platform would. */
  emit(event: LifecycleEvent): void;
  /** Handlers registered for an event. */
  count(event: LifecycleEvent): number;
}

export interface MemoryOrientation extends OrientationFacility {
  /** Times lockPortrait was called. */
  locks: number;
  /** What lockPortrait resolves to. */
  result: boolean;
}

export interface MemoryLaunch extends LaunchFacility {
  /**
   * Merges one level deep: a new path keeps the query, while a new query replaces the old one
   * whole.
   */
  set(options: Partial<LaunchOptions>): void;
  /** What pushClientId resolves to. */
  clientId: string | undefined;
}

/** 'accept' at once; or refuse and then accept or quit at the second prompt. */
export type PrivacyScript = 'accept' | 'refuse-then-accept' | 'refuse-then-quit';

export interface MemoryPrivacy extends PrivacyFacility {
  /** The acceptance the platform remembers; a prompt shows only while it is false. */
  accepted: boolean;
  /**
   * Read on each ensureAccepted, so it can be changed between two calls.
   */
  script: PrivacyScript;
  /** Each prompt shown, with its template. */
  readonly prompts: Array<{ stage: 'first' | 'second'; template: PrivacyPromptTemplate }>;
}

export interface MemoryViewer extends ViewerFacility {
  /** Every file opened, in order. */
  readonly opened: ViewedFile[];
}

export interface MemoryClipboard extends ClipboardFacility {
  /**
   * Texts copied successfully, in order; a copy that fails is not added.
   */
  readonly texts: string[];
  /** When set, setText fails with this text. */
  failWith?: string;
}

export interface MemoryControl extends AppControlFacility {
  restarts: number;
  quits: number;
  /**
   * Addresses passed to openExternal, in order; nothing is really opened.
   */
  readonly opened: string[];
  /** What quit returns: whether the app could close. */
  quitResult: boolean;
  /** The window title last set. */
  windowTitle: string;
}

export interface MemoryPlatform extends Platform {
  store: MemoryStore;
  protectedStore: MemoryProtectedStore;
  http: MemoryHttp;
  uploader: MemoryUploader;
  files: MemoryFiles;
  router: MemoryRouter;
  dialogs: MemoryDialogs;
  clipboard: MemoryClipboard;
  system: MemorySystem;
  lifecycle: MemoryLifecycle;
  orientation: MemoryOrientation;
  launch: MemoryLaunch;
  privacy: MemoryPrivacy;
  control: MemoryControl;
  clock: ManualClock;
  viewer: MemoryViewer;
  downloader: MemoryDownloader;
  installer: MemoryInstaller;
  pickers: MemoryPickers;
  media: MemoryMedia;
  permissions: MemoryPermissions;
  /** Posters saved so far; `failWith` makes the next saves reject with that text. */
  posters: PosterFacility & { saved: PosterImage[]; failWith?: string };
  /** Emits 'launch' and then 'show', once, as the web adapter's start does. */
  start(): void;
}

export interface MemoryPlatformOptions {
  /** Clock start in ms since the epoch. */
  now?: number;
  /**
   * Initial contents of the plain store; the protected store has its own below, and the two share
   * no keys.
   */
  store?: Record<string, unknown>;
  protectedStore?: Record<string, unknown>;
  system?: Partial<SystemInfo>;
  app?: Partial<AppIdentity>;
  launch?: Partial<LaunchOptions>;
  pushClientId?: string;
  /**
   * True starts with the acceptance already remembered, so no prompt is shown.
   */
  privacyAccepted?: boolean;
  privacyScript?: PrivacyScript;
  /** Where the app is served from, for addresses that leave it. */
  origin?: string;
  http?: HttpHandler;
  upload?: UploadHandler;
  pickers?: MemoryPickerOptions;
  media?: MemoryMediaOptions;
  permissions?: MemoryPermissionOptions;
}

export const MEMORY_ORIGIN = 'http://localhost:8080/';

/** A phone-like screen: 390 × 844 with a 24 px status bar. */
export const MEMORY_SYSTEM_INFO: SystemInfo = {
  platform: 'android',
  statusBarHeight: 24,
  safeAreaInsets: { top: 24, right: 0, bottom: 0, left: 0 },
  windowWidth: 390,
  windowHeight: 844,
};

/**
 * Keeps one set of handlers per event. Because it is a set, registering the same function twice
 * runs it once per emit, and either returned function removes it.
 */
function createMemoryLifecycle(): MemoryLifecycle {
  const handlers = new Map<LifecycleEvent, Set<() => void>>();
  return {
    on(event, handler) {
      let set = handlers.get(event);
      if (!set) handlers.set(event, (set = new Set()));
      set.add(handler);
      // Closes over the set itself. Sets are not taken out of the map again, so this stays the one
      // emit reads, and calling it twice does no harm.
      return () => {
        set.delete(handler);
      };
    },
    emit(event) {
      // Runs over a copy, so a handler that removes itself or adds another doesn't change the
      // current round. A handler that throws stops the ones after it, and the error reaches the
      // caller of emit.
      for (const handler of [...(handlers.get(event) ?? [])]) handler();
    },
    count: (event) => handlers.get(event)?.size ?? 0,
  };
}

/**
 * Wires one independent platform. The clock, files and control are made before the facilities that
 * take them or report to them, and options are applied over the defaults.
 */
export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const clock = createManualClock(options.now);
  const store = createJsonStore(options.store);
  const secrets = createJsonStore(options.protectedStore);
  // A second store, apart from the plain one. Its flush resolves at once, without waiting for the
  // clock.
  const protectedStore: MemoryProtectedStore = { ...secrets, flush: () => Promise.resolve() };
  const files = createMemoryFiles();

  // The methods reach the object by its name and not through `this`, so they work when passed
  // around detached and see fields a test has changed.
  const control: MemoryControl = {
    restarts: 0,
    quits: 0,
    opened: [],
    quitResult: true,
    windowTitle: '',
    restart() {
      control.restarts++;
    },
    // Counts the attempt even when quitResult says that the app could not close.
    quit() {
      control.quits++;
      return control.quitResult;
    },
    openExternal(url) {
      control.opened.push(url);
    },
    setWindowTitle(title) {
      control.windowTitle = title;
    },
  };

  const refusals: MemoryRouter['refusals'] = [];
  // Going through control.quit makes a quit by the navigator count in the same place as one from
  // the privacy prompts.
  const navigator = createNavigator({
    quit: () => {
      control.quit();
    },
    onRefused: (url, reason) => refusals.push({ url, reason }),
  });
  // Adds the list to the navigator object itself. Spreading into a new object would freeze any
  // getters it has at their current values.
  const router: MemoryRouter = Object.assign(navigator, { refusals });

  const clipboard: MemoryClipboard = {
    texts: [],
    async setText(text) {
      // Compared with undefined, so any string makes the copy fail, even an empty one. The method
      // is async, so the caller gets a rejected promise and not a synchronous throw.
      if (clipboard.failWith !== undefined) throw new Error(clipboard.failWith);
      clipboard.texts.push(text);
    },
  };

  // The insets are merged on their own, after the options are spread. An option of { bottom: 34 }
  // thus keeps top at 24, where the plain spread would have lost the other edges.
  let info: SystemInfo = {
    ...MEMORY_SYSTEM_INFO,
    ...options.system,
    safeAreaInsets: { ...MEMORY_SYSTEM_INFO.safeAreaInsets, ...options.system?.safeAreaInsets },
  };
  let identity: AppIdentity = {
    appId: buildConfig.appId,
    versionName: buildConfig.versionName,
    versionCode: buildConfig.versionCode,
    ...options.app,
  };
  const servedFrom = options.origin ?? MEMORY_ORIGIN;
  const system: MemorySystem = {
    // Returns fresh copies, insets included, so a caller that changes the result doesn't change
    // the platform.
    info: () => ({ ...info, safeAreaInsets: { ...info.safeAreaInsets } }),
    app: () => ({ ...identity }),
    // Follows the URL standard: a full address ignores the base, and one that can't be parsed
    // throws.
    absoluteAddress: (address) => new URL(address, servedFrom).href,
    set(next) {
      info = { ...info, ...next, safeAreaInsets: { ...info.safeAreaInsets, ...next.safeAreaInsets } };
    },
    setApp(next) {
      identity = { ...identity, ...next };
    },
  };

  const lifecycle = createMemoryLifecycle();

  const orientation: MemoryOrientation = {
    locks: 0,
    result: true,
    async lockPortrait() {
      // Counted before the result is given, so a lock that resolves to false counts too.
      orientation.locks++;
      return orientation.result;
    },
  };

  let launchOptions: LaunchOptions = { path: '/', query: {}, ...options.launch };
  const launch: MemoryLaunch = {
    clientId: options.pushClientId,
    // The query is copied as well, so a caller can edit what it got without affecting the next
    // read.
    options: () => ({ ...launchOptions, query: { ...launchOptions.query } }),
    // Reads the field at call time, so a client id set after creation is the one returned.
    pushClientId: async () => launch.clientId,
    set(next) {
      launchOptions = { ...launchOptions, ...next };
    },
  };

  const privacy: MemoryPrivacy = {
    accepted: options.privacyAccepted ?? false,
    script: options.privacyScript ?? 'accept',
    prompts: [],
    // Plays the script without waiting for a user. From an unaccepted start, 'refuse-then-accept'
    // records the stages first and second, then returns true; 'refuse-then-quit' records the same
    // two, quits and returns false.
    async ensureAccepted(template) {
      if (privacy.accepted) return true;
      privacy.prompts.push({ stage: 'first', template });
      if (privacy.script !== 'accept') {
        privacy.prompts.push({ stage: 'second', template });
        if (privacy.script === 'refuse-then-quit') {
          control.quit();
          // Leaves accepted false, so the next call shows both prompts again. What quit returned
          // plays no part.
          return false;
        }
      }
      privacy.accepted = true;
      return true;
    },
  };

  const posters: MemoryPlatform['posters'] = {
    saved: [],
    async save(poster) {
      if (posters.failWith !== undefined) throw new Error(posters.failWith);
      // Copies the poster and each of its lines, so later edits by the caller don't alter what was
      // recorded.
      posters.saved.push({ ...poster, lines: poster.lines.map((line) => ({ ...line })) });
    },
  };
  const viewerOpened: ViewedFile[] = [];
  let started = false;
  // The uploader gets files.has as a bare function, so that method must work without `this`.
  return {
    store,
    protectedStore,
    http: createMemoryHttp(clock, options.http),
    uploader: createMemoryUploader(clock, files.has, options.upload),
    files,
    router,
    dialogs: createMemoryDialogs(),
    clipboard,
    system,
    lifecycle,
    orientation,
    launch,
    privacy,
    control,
    clock,
    viewer: { opened: viewerOpened, open: (file) => void viewerOpened.push({ ...file }) },
    downloader: createMemoryDownloader(files),
    installer: createMemoryInstaller(files),
    pickers: createMemoryPickers(files, options.pickers),
    media: createMemoryMedia(clock, files, options.media),
    permissions: createMemoryPermissions(options.permissions),
    posters,
    start() {
      if (started) return;
      // Set before the events go out, so a handler that calls start() again returns at once and
      // doesn't emit them twice.
      started = true;
      lifecycle.emit('launch');
      lifecycle.emit('show');
    },
  };
}
