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
}

// ---------------------------------------------------------------- pickers, recorder, player

export interface PickedFile {
  path: string;
  sizeBytes: number;
  mimeType: string;
  name?: string;
  durationSec?: number;
}

export interface PickerFacility {
  pickImages(options: { count: number; source: 'album' | 'camera' }): Promise<PickedFile[]>;
  pickVideo(options: { source: 'album' | 'camera'; maxDurationSec?: number }): Promise<PickedFile>;
  pickFile(options: { accept?: string[] }): Promise<PickedFile>;
}

export interface RecorderSettings {
  sampleRate: number;
  numberOfChannels: number;
  /** Bit rate in bit/s. */
  encodeBitRate: number;
  format: 'mp3';
  /** Maximum duration in ms; the recorder stops by itself there. */
  durationMs: number;
}

export interface RecordingReport {
  tempFilePath: string;
  durationMs: number;
  fileSize: number;
}

export interface Recorder {
  start(settings: RecorderSettings): void;
  stop(): void;
  onStart(handler: () => void): void;
  onStop(handler: (report: RecordingReport) => void): void;
  onError(handler: (error: { errMsg: string }) => void): void;
}

export interface AudioPlayer {
  play(src: string): void;
  pause(): void;
  stop(): void;
  onPlay(handler: () => void): void;
  onPause(handler: () => void): void;
  onEnded(handler: () => void): void;
  onError(handler: (error: { errMsg: string }) => void): void;
  destroy(): void;
}

export interface MediaFacility {
  /** Each caller gets its own recorder, which receives only its own events. */
  createRecorder(): Recorder;
  createPlayer(): AudioPlayer;
}

export type PermissionState = 'authorized' | 'denied' | 'not_determined' | 'unavailable';

export interface PermissionFacility {
  /** The app's authorization settings for the microphone. */
  microphoneAuthorized(): Promise<PermissionState>;
  /** The platform's scope request for the microphone. */
  requestMicrophone(): Promise<boolean>;
  /** Android app-ops check; 'unavailable' where there is no such service. */
  androidAppOpsRecordAudio(): Promise<PermissionState>;
  /** Android runtime permission check and request; 'unavailable' off Android. */
  androidCheckRecordAudio(): Promise<PermissionState>;
  androidRequestRecordAudio(): Promise<PermissionState>;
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
}

export interface AppControlFacility {
  restart(): void;
  /** Closes the app as far as the platform allows; false when it could not. */
  quit(): boolean;
  openExternal(url: string): void;
  /** The window title of the shown screen (the route's title). */
  setWindowTitle(title: string): void;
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
}

/**
 * Device facilities that arrive with the features that use them (media, sharing, updates). An
 * adapter that has one sets it; callers test for it and word its absence for the user.
 */
export interface DeviceFacilities {
  pickers: PickerFacility;
  media: MediaFacility;
  permissions: PermissionFacility;
  share: ShareFacility;
  downloader: DownloadFacility;
  installer: InstallerFacility;
}

export interface Platform extends CorePlatform, Partial<DeviceFacilities> {}

/** Platform default time-out for requests, uploads and downloads that set none. */
export const PLATFORM_DEFAULT_TIMEOUT_MS = 60000;
