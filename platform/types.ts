// Everything the app needs from the phone, grouped by facility. Code outside platform/ reaches the
// device only through these interfaces; each adapter ties its parts to them with `satisfies`.

// ---------------------------------------------------------------- key-value store

/** Synchronous store of structured values (JSON-serialisable). */
export interface KeyValueStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  keys(): string[];
}

/**
 * The protected form for credentials. Reads are synchronous because the adapter loads and decrypts
 * everything before the app starts; writes are persisted in the background, in order.
 */
export interface ProtectedStore extends KeyValueStore {
  /** Resolves once every write issued so far is persisted. */
  flush(): Promise<void>;
}

// ---------------------------------------------------------------- HTTP

export interface HttpRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** Request body as text; absent means no body. */
  body?: string;
  /** Falls back to the platform default (60000 ms) when absent. */
  timeoutMs?: number;
}

/** An answer came: any status, the body as text ("" when none). */
export interface HttpAnswer {
  kind: 'answer';
  status: number;
  body: string;
}

/** No answer came: no connection, aborted or timed out. */
export interface HttpTransportFailure {
  kind: 'failure';
  /** The platform's failure text, when it has one. */
  message?: string;
  timedOut: boolean;
}

export type HttpOutcome = HttpAnswer | HttpTransportFailure;

export interface HttpFacility {
  /** Never rejects: a transport failure is an outcome like any other. */
  request(request: HttpRequest): Promise<HttpOutcome>;
}

export interface UploadRequest {
  url: string;
  /** A temporary-file path of the files facility. */
  filePath: string;
  /** Form field that carries the file. */
  fileField: string;
  formData?: Record<string, string>;
  headers: Record<string, string>;
  timeoutMs?: number;
  /** Upload progress in per cent as the platform reports it (may be absent or out of range). */
  onProgress?: (progress: number | undefined) => void;
  /** The bytes of the request body sent so far, of its whole length where the platform knows it. */
  onBytes?: (progress: UploadBytes) => void;
}

export interface UploadBytes {
  sentBytes: number;
  totalBytes?: number;
}

export interface UploadFacility {
  upload(request: UploadRequest): Promise<HttpOutcome>;
}

// How an update reaches the phone. The update module is the only caller; each step maps onto one
// of its failure texts, so an adapter must keep the distinctions below.
//
//   downloader.download({ url, fileName, onProgress })
//     fileName   "update/qilan-<version>.wgt" or ".apk": a path inside the app's private document
//                area; an existing file there is replaced.
//     rejects    (or throws) only when the download cannot be created or started.
//     resolves   once the transfer ended: { status, filePath, sizeBytes }. `status` is the answer's
//                HTTP status, undefined when no answer came or the transfer broke off (network,
//                time-out, a failed write). The file is complete only with status 200.
//     onProgress { receivedBytes, totalBytes } as data arrives; totalBytes is the answer's
//                announced length, undefined when it announced none.
//   files.stat(filePath)          undefined when the downloaded file is gone ("not found")
//   files.readBytes(filePath)     the whole file; rejects when it cannot be opened or read
//   files.digestSha256?(bytes)    the platform's native SHA-256 (32 bytes), where it has one
//   installer.available()         false where nothing can install (no runtime, e.g. no service worker)
//   installer.installHotUpdate(filePath, { force })  unpacks and activates on the next restart
//   installer.openInstaller(filePath, { force })     hands a full installer to the system
//                both reject with an Error whose message is the installer's own text (may be "")
//   installer.refusedVersions?()  hot-update versions rolled back after a failed start (synchronous)
//   control.restart()             runs the installed hot update
//   system.app().hotUpdateVersion the running package's version; absent while the built-in code runs

export interface DownloadProgress {
  receivedBytes: number;
  /** The answer's announced length; undefined when it announced none. */
  totalBytes?: number;
}

export interface DownloadRequest {
  url: string;
  /** Target inside the app's private document area, e.g. `update/qilan-1.0.3.wgt`. */
  fileName: string;
  onProgress?: (progress: DownloadProgress) => void;
}

export interface DownloadResult {
  /** The answer's status; undefined when no answer came or the transfer broke off. */
  status?: number;
  /** Where the file was written, as the files facility knows it. */
  filePath: string;
  /** Bytes written. */
  sizeBytes: number;
}

export interface DownloadFacility {
  /** Rejects only when the download cannot be created or started. */
  download(request: DownloadRequest): Promise<DownloadResult>;
}

// ---------------------------------------------------------------- local files

export interface FileInfo {
  path: string;
  sizeBytes: number;
  mimeType?: string;
  name?: string;
}

export interface FilesFacility {
  /** Metadata of a path the platform handed out (picker, recorder, downloader); undefined when gone. */
  stat(path: string): Promise<FileInfo | undefined>;
  /** The whole file; rejects when it cannot be opened or read. */
  readBytes(path: string): Promise<ArrayBuffer>;
  /** Removes a temporary or saved file; removing a missing file is not an error. */
  remove(path: string): Promise<void>;
  /** The platform's native SHA-256 of the bytes (32 bytes), where it has one. */
  digestSha256?(bytes: ArrayBuffer): Promise<ArrayBuffer>;
}

// ---------------------------------------------------------------- router and tab bar

export type Query = Record<string, string>;

export interface RouterFacility {
  /** Open a screen on top. The url is a route path with an optional query text. */
  push(url: string): void;
  /** Go back by `delta` screens (1 when absent); never empties the stack. */
  back(delta?: number): void;
  /** Replace the current screen. */
  replace(url: string): void;
  /** Close every non-tab screen and show the tab; tab screens live on. */
  switchTab(url: string): void;
  /** Empty the stack and open the screen. */
  relaunch(url: string): void;
  /** Number of screens on the current stack (the shown tab counts as one). */
  depth(): number;
  showTabBar(options?: { animation?: boolean }): void;
  hideTabBar(options?: { animation?: boolean }): void;
  /** The system back action (browser back, Android back gesture), as the platform would run it. */
  systemBack(): void;
}

// ---------------------------------------------------------------- dialogs, toasts, clipboard, share

export interface ModalOptions {
  title?: string;
  content?: string;
  confirmText?: string;
  /** Colour of the confirm button, e.g. a warning colour for destructive actions. */
  confirmColor?: string;
  cancelText?: string;
  /** Defaults to true. */
  showCancel?: boolean;
  /** Shows an editable text field whose text comes back as `content`. */
  editable?: boolean;
  placeholderText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
  /** The edited text, for editable modals. */
  content?: string;
}

export interface ToastOptions {
  title: string;
  icon?: 'success' | 'error' | 'none';
  durationMs?: number;
}

export interface DialogFacility {
  modal(options: ModalOptions): Promise<ModalResult>;
  toast(options: ToastOptions): void;
  showLoading(title?: string): void;
  hideLoading(): void;
}

export interface ClipboardFacility {
  setText(text: string): Promise<void>;
}

export interface LinkCard {
  title: string;
  summary: string;
  href: string;
  imageUrl?: string;
}

export interface ShareFacility {
  /** Shares a link card to the WeChat messenger; rejects with a user text where unavailable. */
  shareLinkToWeChat(card: LinkCard): Promise<void>;
}

/** One line of text drawn over a poster's picture, from the top down. */
export interface PosterLine {
  text: string;
  /** 'title' is large, 'caption' small, 'code' large and bold (the line a reader must copy). */
  kind: 'title' | 'caption' | 'code';
}

export interface PosterImage {
  /** The picture under the lines, an address of the app's own static files. */
  picture: string;
  lines: readonly PosterLine[];
  /** The saved file's name, with the `.png` ending. */
  fileName: string;
}

export interface PosterFacility {
  /** Draws the lines over the picture and saves the result as an image; rejects with a user text. */
  save(poster: PosterImage): Promise<void>;
}

// ---------------------------------------------------------------- system information

export interface SafeAreaInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface SystemInfo {
  /** 'android', 'ios' or 'web'. */
  platform: string;
  statusBarHeight: number;
  safeAreaInsets: SafeAreaInsets;
  windowWidth: number;
  windowHeight: number;
}

export interface AppIdentity {
  appId: string;
  versionName: string;
  versionCode: number;
  /** The running hot-update package's version; absent while the built-in code runs. */
  hotUpdateVersion?: string;
}

export interface SystemFacility {
  info(): SystemInfo;
  app(): AppIdentity;
  /**
   * An address as someone outside the app can open it: relative ones are resolved against where
   * the app is served from, absolute ones come back unchanged.
   */
  absoluteAddress(address: string): string;
}

// ---------------------------------------------------------------- pickers, recorder, player

export type MediaSource = 'album' | 'camera';

/** A picked file, held by the platform as a temporary file of the files facility. */
export interface PickedFile {
  /** A temporary-file path: files.stat/readBytes/remove and the uploader accept it. */
  path: string;
  sizeBytes: number;
  /** What the file really is, as far as the platform knows ("" when it does not). */
  mimeType: string;
  name?: string;
  /** Length of a picked video, when the platform knows it. */
  durationSec?: number;
}

/** `name` of the Error a picker rejects with when it was closed without a choice (its message is ""). */
export const PICKER_CANCELLED = 'PickerCancelled';

// Pickers reject with an Error: PICKER_CANCELLED when closed without a choice, otherwise with the
// platform's own text (which may be "").
export interface PickerFacility {
  /** Up to `count` images from the given sources (both: the platform lets the user choose). */
  pickImages(options: { count: number; sources: MediaSource[] }): Promise<PickedFile[]>;
  /** Absent where the platform has no video picker. */
  pickVideo?(options: { sources: MediaSource[]; maxDurationSec: number }): Promise<PickedFile>;
  /** Arbitrary files; absent where the platform offers no such picker. `accept` as an input's accept list. */
  pickFiles?(options: { count: number; accept?: string[] }): Promise<PickedFile[]>;
}

export interface RecorderSettings {
  /** Maximum duration in ms; the recorder stops by itself there, as a stop does. */
  duration: number;
  sampleRate: number;
  numberOfChannels: number;
  /** Bit rate in bit/s. */
  encodeBitRate: number;
  format: 'mp3';
}

/** What a recorder reports when it stops; a platform may leave any field out. */
export interface RecordingReport {
  /** A temporary-file path of the files facility. */
  tempFilePath?: string;
  filePath?: string;
  durationMs?: number;
  fileSize?: number;
}

/** A failure that a platform component reports by event. */
export interface MediaError {
  errMsg?: string;
  message?: string;
}

/**
 * One recording at a time per recorder. Each recorder receives only its own events. Handlers are
 * added (never replaced) and stay for the recorder's life.
 */
export interface Recorder {
  /** Starting is asynchronous: a failure to start arrives as an error event. */
  start(settings: RecorderSettings): void;
  /** Finishes the recording; the stop event follows. Stopping an idle recorder does nothing. */
  stop(): void;
  onStart(handler: () => void): void;
  /** The report is absent when the platform gives none. */
  onStop(handler: (report?: RecordingReport) => void): void;
  onError(handler: (error: MediaError) => void): void;
}

export interface AudioPlayerOptions {
  /** An address (http/https, or a temporary-file path of the files facility). */
  src: string;
  /** Off when absent. */
  autoplay?: boolean;
}

export interface AudioPlayer {
  play(): void;
  pause(): void;
  /** Pauses and goes back to the beginning. */
  stop(): void;
  /** Releases the player; later calls do nothing and no event follows. */
  destroy(): void;
  onPlay(handler: () => void): void;
  onPause(handler: () => void): void;
  onEnded(handler: () => void): void;
  onError(handler: (error: MediaError) => void): void;
}

export interface MediaFacility {
  /** Absent where the platform has no recorder. Each call makes a recorder of its own. */
  createRecorder?(): Recorder;
  createPlayer(options: AudioPlayerOptions): AudioPlayer;
}

/** The app's authorization settings, as the platform reports them. */
export interface AppAuthorizeSetting {
  /** "authorized", "denied", "not determined" or another platform text; absent when unknown. */
  microphoneAuthorized?: string;
}

/** Something on the Java side of an Android bridge. */
export type AndroidObject = object;

/**
 * The Android activity bridge: reaching system services and calling Java methods. Calls throw where
 * the Java side fails; results are Java values as the bridge converts them (numbers for ints).
 */
export interface AndroidBridge {
  /** The running activity; undefined when the app cannot reach it. */
  activity(): AndroidObject | undefined;
  packageName(activity: AndroidObject): string;
  applicationUid(activity: AndroidObject): number;
  systemService(activity: AndroidObject, name: string): AndroidObject | undefined;
  importClass(className: string): AndroidObject;
  invoke(target: AndroidObject, method: string, ...args: unknown[]): unknown;
  /**
   * The runtime permission request. Throws when the request cannot be made; otherwise resolves with
   * the permissions granted (and rejects only with the platform's text).
   */
  requestPermissions(permissions: string[]): Promise<{ granted: string[]; denied: string[] }>;
}

export interface PermissionFacility {
  /** Read synchronously; absent where the platform has no such settings. May throw. */
  appAuthorizeSetting?(): AppAuthorizeSetting;
  /** The scope authorization request (e.g. "scope.record"); rejects with the platform's text (may be ""). */
  authorize?(scope: string): Promise<void>;
  /** The saved authorization settings, keyed by scope; absent where the platform keeps none. */
  authSetting?(): Promise<Record<string, boolean>>;
  /** Present only on Android with access to the running activity. */
  android?: AndroidBridge;
}

// ---------------------------------------------------------------- lifecycle, orientation, launch

export type LifecycleEvent = 'launch' | 'show' | 'hide' | 'unload';

export interface LifecycleFacility {
  /** Returns a function that removes the handler. */
  on(event: LifecycleEvent, handler: () => void): () => void;
}

export interface OrientationFacility {
  /** Locks upright portrait where the platform offers a lock; false when it cannot. */
  lockPortrait(): Promise<boolean>;
}

export interface LaunchOptions {
  path: string;
  query: Query;
  /** The URL scheme the app was opened with, when it was opened by one. */
  scheme?: string;
}

export interface LaunchFacility {
  options(): LaunchOptions;
  /** The push client's identifier; undefined where no push client exists. */
  pushClientId(): Promise<string | undefined>;
}

export interface PrivacyPromptLink {
  text: string;
  href: string;
}

/** A message made of plain texts and links, in reading order. */
export type PrivacyPromptPart = string | PrivacyPromptLink;

export interface PrivacyPromptTemplate {
  title: string;
  message: PrivacyPromptPart[];
  acceptText: string;
  refuseText: string;
  second: { title: string; message: string; acceptText: string; quitText: string };
}

export interface PrivacyFacility {
  /**
   * Shows the first-launch prompt unless the user accepted it before. Resolves true when the app may
   * start, false when the user chose to quit.
   */
  ensureAccepted(template: PrivacyPromptTemplate): Promise<boolean>;
}

// ---------------------------------------------------------------- installer, restart, browser

export interface InstallOptions {
  /** Install even when the package's version is not newer than the installed one. */
  force: boolean;
}

/** Both installs reject with an Error whose message is the installer's own text (may be empty). */
export interface InstallerFacility {
  /** False where nothing can install (no runtime), so the app asks for the installed app instead. */
  available(): Promise<boolean>;
  /** Installs a downloaded hot-update package; it runs after `control.restart()`. */
  installHotUpdate(filePath: string, options: InstallOptions): Promise<void>;
  /** Hands a downloaded full installer to the system's installer. */
  openInstaller(filePath: string, options: InstallOptions): Promise<void>;
  /** Hot-update versions the runtime rolled back after a failed start; they are never offered again. */
  refusedVersions?(): string[];
  /**
   * Whether `signature` is a valid Ed25519 signature of `message` under the raw 32-byte `publicKey`.
   * Rejects where the platform cannot check Ed25519, so that such a package is never installed.
   */
  verifySignature?(publicKey: Uint8Array, signature: Uint8Array, message: Uint8Array): Promise<boolean>;
  /**
   * Code the app needed could not be loaded (a screen's chunk): when a hot update is on its trial
   * start, that start failed and the previous code is brought back.
   */
  reportLoadFailure?(): void;
}

export interface AppControlFacility {
  restart(): void;
  /** Closes the app as far as the platform allows; false when it could not. */
  quit(): boolean;
  openExternal(url: string): void;
  /** The window title of the shown screen (the route's title). */
  setWindowTitle(title: string): void;
}

// ---------------------------------------------------------------- viewer

export type ViewerKind = 'image' | 'video' | 'audio' | 'document';

export interface ViewedFile {
  /** An address the platform can open without the app's credentials (a signed one). */
  url: string;
  kind: ViewerKind;
  /** What the file is called, for the viewer's title and its accessible name. */
  title: string;
}

export interface ViewerFacility {
  /** Pictures, videos and recordings open over the app; documents in a view of their own. */
  open(file: ViewedFile): void;
}

// ---------------------------------------------------------------- clock

export type TimerHandle = number;

export interface ClockFacility {
  now(): number;
  setTimeout(handler: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

// ---------------------------------------------------------------- the whole platform

/** The facilities every adapter provides today. */
export interface CorePlatform {
  store: KeyValueStore;
  protectedStore: ProtectedStore;
  http: HttpFacility;
  uploader: UploadFacility;
  files: FilesFacility;
  router: RouterFacility;
  dialogs: DialogFacility;
  clipboard: ClipboardFacility;
  system: SystemFacility;
  lifecycle: LifecycleFacility;
  orientation: OrientationFacility;
  launch: LaunchFacility;
  privacy: PrivacyFacility;
  control: AppControlFacility;
  clock: ClockFacility;
  viewer: ViewerFacility;
  pickers: PickerFacility;
  media: MediaFacility;
  permissions: PermissionFacility;
}

/**
 * Device facilities that arrive with the features that use them (media, sharing, updates). An
 * adapter that has one sets it; callers test for it and word its absence for the user.
 */
export interface DeviceFacilities {
  share: ShareFacility;
  downloader: DownloadFacility;
  installer: InstallerFacility;
  posters: PosterFacility;
}

export interface Platform extends CorePlatform, Partial<DeviceFacilities> {}

/** Platform default time-out for requests, uploads and downloads that set none. */
export const PLATFORM_DEFAULT_TIMEOUT_MS = 60000;
