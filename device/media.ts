/*
 * Wraps the platform's pickers, recorder and microphone permission in closures that turn uneven
 * results and errors into fixed shapes and texts ready for the user. A recording starts once the
 * permission question is settled, and ends through finishStop whether it is stopped or cancelled.
 * The recorder answers by callback, so the stop promise is parked in shared state until onStop or
 * onError settles it. The flags for starting, recording, stopping and discarding keep these
 * asynchronous steps from overlapping. One set of this state belongs to each platform object
 * passed to deviceMedia.
 */
import type {
  AndroidBridge,
  AndroidObject,
  LaunchOptions,
  MediaSource,
  PickedFile,
  Platform,
  Recorder,
  RecorderSettings,
  RecordingReport,
  TimerHandle,
} from '../platform/types';

// Media picking and recording for the materials screens. Nothing here is uploaded: every result says
// where the file lives and that it stayed on the phone.

export const DEVICE_TEXTS = {
  photoCancelled: '照片选择已取消',
  videoCancelled: '视频选择已取消',
  noVideoPicker: '当前基座不支持视频选择',
  noRecorder: '当前基座没有录音管理器',
  recorderFailed: '录音原生错误',
  microphoneDenied: '麦克风权限被拒绝',
  microphoneUnknown: '麦克风权限状态不可确认',
  alreadyRecording: '录音已经在进行中',
  notRecording: '当前没有录音',
  noLaunchOptions: '未读取启动深链',
  launchOptionsUnavailable: '深链读取不可用（不影响主界面）',
  pushFound: '已发现推送 API，但未注册真实 token',
  pushMissing: '未配置推送服务（平台推送、FCM 或 APNs），尚未注册推送标识',
} as const;

/**
 * Frozen because it is shared; each start spreads it into a new object, so a recorder that writes
 * to its options cannot change the next recording. The format must agree with the audio/mpeg type
 * that finishStop reports.
 */
export const RECORDER_SETTINGS: Readonly<RecorderSettings> = Object.freeze({
  duration: 120000,
  format: 'mp3',
  sampleRate: 44100,
  numberOfChannels: 1,
  encodeBitRate: 64000,
});

/** How long a scope request may stay unanswered before the check decides. */
export const PERMISSION_FALLBACK_MS = 1800;
export const VIDEO_MAX_DURATION_SEC = 60;
/**
 * Sent in the Android request and looked up again in the list of granted names, so both uses must
 * hold the same string.
 */
export const RECORD_AUDIO_PERMISSION = 'android.permission.RECORD_AUDIO';
/**
 * Serves both as the scope asked for and as the key read from the saved settings.
 */
export const RECORD_SCOPE = 'scope.record';

const APP_OPS_SERVICE = 'appops';
const OP_RECORD_AUDIO = 27;
const OP_RECORD_AUDIO_NAME = 'android:record_audio';
const CONTEXT_COMPAT = 'androidx.core.content.ContextCompat';

export type StorageScope = 'temporary-cache';

export interface PickedMedia {
  kind: 'photo' | 'video';
  /** Empty when the platform gave none. */
  filePath: string;
  /** 0 when the platform gave none. */
  sizeBytes: number;
  mimeType: 'image/jpeg' | 'video/mp4';
}

export interface RecordingStartResult {
  started: true;
  storageScope: StorageScope;
  uploaded: false;
}

export interface RecordingResult {
  /**
   * The platform's own figure when it is positive, otherwise the time measured by the clock.
   */
  durationMs: number;
  filePath: string;
  /** May be 0: callers refuse to register such a recording. */
  fileSize: number;
  mimeType: 'audio/mpeg';
  storageScope: StorageScope;
  uploaded: false;
}

export type CancelReason = 'manual' | 'user-cancel' | 'app-background' | 'inactive';

export interface CancelResult {
  /**
   * True only when a recording was in progress and has been discarded; the reason is filled in
   * either way.
   */
  cancelled: boolean;
  reason: CancelReason;
}

/**
 * A refusal has no status here: it arrives as a rejected promise.
 */
export interface PermissionAnswer {
  status: 'granted' | 'not-required';
}

/**
 * Undecided means that no check gave a usable answer, which startNativeRecording does not treat as
 * a refusal.
 */
export type ProbeVerdict = 'granted' | 'denied' | 'undecided';

export interface NotificationBoundary {
  configured: boolean;
  message: string;
}

/** A failure of this module: its message is already the user's text. */
export class DeviceMediaError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeviceMediaError';
  }
}

export interface DeviceMedia {
  /** Any source other than "camera" means the album. */
  choosePhoto(source?: MediaSource | string): Promise<PickedMedia>;
  chooseVideo(): Promise<PickedMedia>;
  startNativeRecording(): Promise<RecordingStartResult>;
  stopNativeRecording(): Promise<RecordingResult>;
  cancelNativeRecording(reason?: CancelReason): Promise<CancelResult>;
  /** The shell's background task: cancels a recording in progress. */
  clearOnBackground(): Promise<CancelResult>;
  isRecording(): boolean;
  launchBoundary(): string;
  notificationBoundary(): NotificationBoundary;
  /** The synchronous microphone probe. */
  probeMicrophone(): ProbeVerdict;
  /** Asks for the microphone where the platform needs it. */
  requestMicrophonePermission(): Promise<PermissionAnswer>;
}

type DevicePlatform = Pick<Platform, 'pickers' | 'media' | 'permissions' | 'files' | 'clock' | 'launch'>;

/**
 * The two ends of the promise made in finishStop. Whoever settles it clears the shared variable
 * first, so a later callback finds nobody waiting.
 */
interface PendingStop {
  resolve(report: RecordingReport): void;
  reject(error: DeviceMediaError): void;
}

/**
 * An empty errMsg falls through to message, and an empty result means there is no usable text: {
 * errMsg: '', message: 'busy' } gives 'busy', while null gives ''.
 */
function platformText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error === null || typeof error !== 'object') return '';
  const record = error as { errMsg?: unknown; message?: unknown };
  if (typeof record.errMsg === 'string' && record.errMsg) return record.errMsg;
  if (typeof record.message === 'string' && record.message) return record.message;
  return '';
}

function failWith(error: unknown, fallback: string): DeviceMediaError {
  return new DeviceMediaError(platformText(error) || fallback);
}

function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * Also used for durations. Negative numbers, NaN, infinity and numeric strings all become 0, the
 * value that stands for "not given".
 */
function sizeOf(value: unknown): number {
  const size = finiteNumber(value);
  return size !== undefined && size > 0 ? size : 0;
}

/** A finite Java int answers the check: 0 is granted. */
function verdictOf(value: unknown): ProbeVerdict | undefined {
  const number = finiteNumber(value);
  // Undefined sends probeAndroid on to its next check, whereas a denial ends the search there.
  if (number === undefined) return undefined;
  return number === 0 ? 'granted' : 'denied';
}

/**
 * Asks up to four calls in turn and takes the first finite number, whether it grants or denies.
 * Each block catches its own errors, so a call that throws only moves the question to the next
 * block.
 */
function probeAndroid(android: AndroidBridge, activity: AndroidObject): ProbeVerdict {
  try {
    const appOps = android.systemService(activity, APP_OPS_SERVICE);
    if (appOps) {
      const uid = android.applicationUid(activity);
      const packageName = android.packageName(activity);
      const byCode = verdictOf(android.invoke(appOps, 'checkOpNoThrow', OP_RECORD_AUDIO, uid, packageName));
      if (byCode) return byCode;
      const byName = verdictOf(
        android.invoke(appOps, 'unsafeCheckOpNoThrow', OP_RECORD_AUDIO_NAME, uid, packageName),
      );
      if (byName) return byName;
    }
  } catch {
    // Older systems lack one call or the other; the permission checks below still answer.
  }
  try {
    const compat = android.importClass(CONTEXT_COMPAT);
    const verdict = verdictOf(
      android.invoke(compat, 'checkSelfPermission', activity, RECORD_AUDIO_PERMISSION),
    );
    if (verdict) return verdict;
  } catch {
    // The support library may be missing from the build.
  }
  try {
    const verdict = verdictOf(android.invoke(activity, 'checkSelfPermission', RECORD_AUDIO_PERMISSION));
    if (verdict) return verdict;
  } catch {
    // Nothing left to ask.
  }
  return 'undecided';
}

export function createDeviceMedia(platform: DevicePlatform): DeviceMedia {
  let recorder: Recorder | undefined;
  let recording = false;
  // Covers the wait for the permission, when recording is still false and a second start would
  // otherwise slip through.
  let starting = false;
  let lastStop: RecordingReport | undefined;
  // 0 means that no start time is known, and the measured duration is then 0 too.
  let startTime = 0;
  let pendingStop: PendingStop | undefined;
  // Lives longer than pendingStop: it also covers the lookup of the file size after the recorder
  // has answered.
  let stopInFlight: Promise<RecordingResult> | undefined;
  let discarding = false;
  let pushConfigured = false;

  // Calling from inside then turns a synchronous throw into a rejection, which is swallowed. Until
  // an id arrives, notificationBoundary answers as not configured.
  Promise.resolve()
    .then(() => platform.launch.pushClientId())
    .then(
      (id) => {
        pushConfigured = typeof id === 'string' && id !== '';
      },
      () => undefined,
    );

  // Creates the recorder on first need and registers the callbacks once. It is stored only after
  // both are registered, so a failure on the way leaves nothing half set up.
  function recorderHolder(): Recorder {
    if (recorder) return recorder;
    const create = platform.media.createRecorder;
    if (!create) throw new DeviceMediaError(DEVICE_TEXTS.noRecorder);
    const made = create.call(platform.media);
    made.onStop((report) => {
      recording = false;
      lastStop = report;
      // Taken and cleared before it is settled. When the recorder stops unasked there is no
      // waiter, and the optional call does nothing.
      const waiter = pendingStop;
      pendingStop = undefined;
      waiter?.resolve(report ?? {});
    });
    made.onError((error) => {
      recording = false;
      startTime = 0;
      const waiter = pendingStop;
      pendingStop = undefined;
      waiter?.reject(failWith(error, DEVICE_TEXTS.recorderFailed));
    });
    recorder = made;
    return made;
  }

  // The app's authorization setting decides only with the two exact texts; any other value, or a
  // throw, passes the question to Android.
  function probeMicrophone(): ProbeVerdict {
    const permissions = platform.permissions;
    if (permissions.appAuthorizeSetting) {
      try {
        const text = permissions.appAuthorizeSetting().microphoneAuthorized;
        if (text === 'authorized') return 'granted';
        if (text === 'denied') return 'denied';
      } catch {
        // Unreadable settings leave the decision to the steps below.
      }
    }
    const android = permissions.android;
    if (!android) return 'undecided';
    let activity: AndroidObject | undefined;
    try {
      activity = android.activity();
    } catch {
      activity = undefined;
    }
    return activity ? probeAndroid(android, activity) : 'undecided';
  }

  function requestMicrophonePermission(): Promise<PermissionAnswer> {
    const permissions = platform.permissions;
    const authorize = permissions.authorize;
    if (!authorize) return Promise.resolve({ status: 'not-required' });

    return new Promise<PermissionAnswer>((resolve, reject) => {
      let settled = false;
      let timer: TimerHandle | undefined;
      // The first outcome wins. The request, the timer and the settings lookup may all try to
      // answer, and the later ones are ignored.
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        if (timer !== undefined) platform.clock.clearTimeout(timer);
        timer = undefined;
        outcome();
      };
      const grant = () => settle(() => resolve({ status: 'granted' }));
      const refuse = (text: string) => settle(() => reject(new DeviceMediaError(text)));

      const android = permissions.android;
      if (android) {
        let asked: Promise<{ granted: string[] }> | undefined;
        try {
          asked = android.requestPermissions([RECORD_AUDIO_PERMISSION]);
        } catch {
          asked = undefined;
        }
        // Once Android has taken the request, its answer alone decides and the scope request below
        // is not made. A synchronous throw leaves asked undefined and falls through to that
        // request.
        if (asked) {
          asked.then(
            (answer) =>
              answer.granted.includes(RECORD_AUDIO_PERMISSION)
                ? grant()
                : refuse(DEVICE_TEXTS.microphoneDenied),
            (error: unknown) => refuse(platformText(error) || DEVICE_TEXTS.microphoneDenied),
          );
          return;
        }
      }

      // Runs when the scope request succeeds or when the timer fires. Success alone is not taken
      // as a grant: the probe is asked first, then the saved settings, where a missing entry
      // counts as denied.
      const check = () => {
        if (settled) return;
        const verdict = probeMicrophone();
        if (verdict === 'granted') return grant();
        if (verdict === 'denied') return refuse(DEVICE_TEXTS.microphoneDenied);
        const saved = permissions.authSetting;
        if (!saved) return refuse(DEVICE_TEXTS.microphoneUnknown);
        let reading: Promise<Record<string, boolean>>;
        try {
          reading = saved.call(permissions);
        } catch {
          return refuse(DEVICE_TEXTS.microphoneUnknown);
        }
        reading.then(
          (settings) => (settings[RECORD_SCOPE] ? grant() : refuse(DEVICE_TEXTS.microphoneDenied)),
          () => refuse(DEVICE_TEXTS.microphoneUnknown),
        );
      };

      try {
        authorize
          .call(permissions, RECORD_SCOPE)
          .then(check, (error: unknown) => refuse(platformText(error) || DEVICE_TEXTS.microphoneDenied));
      } catch (error) {
        refuse(platformText(error) || DEVICE_TEXTS.microphoneDenied);
      }
      // Only the catch above can have settled by now, since promise callbacks run later; in that
      // case no timer is started.
      if (!settled) {
        timer = platform.clock.setTimeout(() => {
          timer = undefined;
          check();
        }, PERMISSION_FALLBACK_MS);
      }
    });
  }

  async function startNativeRecording(): Promise<RecordingStartResult> {
    if (recording || starting) throw new DeviceMediaError(DEVICE_TEXTS.alreadyRecording);
    starting = true;
    try {
      await requestMicrophonePermission();
      // Permission may have ended as "not-required", so the system is asked once more. Only a
      // clear denial stops the start.
      if (probeMicrophone() === 'denied') throw new DeviceMediaError(DEVICE_TEXTS.microphoneDenied);
      const active = recorderHolder();
      try {
        active.start({ ...RECORDER_SETTINGS });
      } catch (error) {
        throw failWith(error, DEVICE_TEXTS.recorderFailed);
      }
      // Set after start has returned, so a throw leaves the module idle. Clearing lastStop keeps a
      // later cancel from removing the previous recording's file.
      recording = true;
      startTime = platform.clock.now();
      lastStop = undefined;
      return { started: true, storageScope: 'temporary-cache', uploaded: false };
    } finally {
      starting = false;
    }
  }

  async function sizeOnDisk(path: string): Promise<number> {
    try {
      const entry = await platform.files.stat(path);
      return sizeOf(entry?.sizeBytes);
    } catch {
      return 0;
    }
  }

  async function finishStop(): Promise<RecordingResult> {
    const active = recorderHolder();
    const report = await new Promise<RecordingReport>((resolve, reject) => {
      // Must be in place before stop is called, because the recorder may report at once, inside
      // that call.
      pendingStop = { resolve, reject };
      try {
        active.stop();
      } catch (error) {
        pendingStop = undefined;
        recording = false;
        startTime = 0;
        reject(failWith(error, DEVICE_TEXTS.recorderFailed));
      }
    });
    const filePath = report.tempFilePath || report.filePath || '';
    const reported = sizeOf(report.durationMs);
    // Used when the report has no positive duration: a start at 1000 and a clock now at 4500 give
    // 3500. The lower bound of 0 covers a clock that was set back.
    const elapsed = startTime === 0 ? 0 : Math.max(0, platform.clock.now() - startTime);
    startTime = 0;
    let fileSize = sizeOf(report.fileSize);
    if (fileSize === 0 && filePath) fileSize = await sizeOnDisk(filePath);
    return {
      durationMs: reported > 0 ? reported : elapsed,
      filePath,
      fileSize,
      mimeType: 'audio/mpeg',
      storageScope: 'temporary-cache',
      uploaded: false,
    };
  }

  function stopNativeRecording(): Promise<RecordingResult> {
    // A second stop while one is under way shares its outcome: the module holds one pending stop. A
    // recording being discarded has nothing to give.
    if (stopInFlight && discarding) return Promise.reject(new DeviceMediaError(DEVICE_TEXTS.notRecording));
    if (stopInFlight) return stopInFlight;
    if (!recording) return Promise.reject(new DeviceMediaError(DEVICE_TEXTS.notRecording));
    // The finally callback runs in a later microtask, so it cannot clear stopInFlight before the
    // assignment below.
    const inFlight = finishStop().finally(() => {
      stopInFlight = undefined;
    });
    stopInFlight = inFlight;
    return inFlight;
  }

  async function cancelNativeRecording(reason: CancelReason = 'manual'): Promise<CancelResult> {
    if (stopInFlight) {
      // The stop under way delivers its recording to whoever asked for it; this cancel takes nothing.
      await stopInFlight.catch(() => undefined);
      return { cancelled: false, reason };
    }
    if (!recording) return { cancelled: false, reason };
    // Set before the stop begins, so that a stop requested meanwhile is refused instead of
    // receiving a recording about to be deleted.
    discarding = true;
    try {
      await stopNativeRecording();
    } catch {
      recording = false;
    } finally {
      discarding = false;
    }
    // onStop has stored the report by now, which is how the cancel learns the path without using
    // the stop's result.
    const path = lastStop?.tempFilePath;
    if (path) {
      try {
        await platform.files.remove(path);
      } catch {
        // A file that cannot be removed stays in the temporary cache, which the system clears.
      }
    }
    lastStop = undefined;
    return { cancelled: true, reason };
  }

  function clearOnBackground(): Promise<CancelResult> {
    if (recording) return cancelNativeRecording('app-background');
    return Promise.resolve({ cancelled: false, reason: 'inactive' });
  }

  async function choosePhoto(source: MediaSource | string = 'album'): Promise<PickedMedia> {
    const from: MediaSource = source === 'camera' ? 'camera' : 'album';
    let files: PickedFile[];
    try {
      files = await platform.pickers.pickImages({ count: 1, sources: [from] });
    } catch (error) {
      throw failWith(error, DEVICE_TEXTS.photoCancelled);
    }
    // An empty list is not an error: the result then has an empty path and size 0.
    const first = files[0];
    return {
      kind: 'photo',
      filePath: typeof first?.path === 'string' ? first.path : '',
      sizeBytes: sizeOf(first?.sizeBytes),
      mimeType: 'image/jpeg',
    };
  }

  async function chooseVideo(): Promise<PickedMedia> {
    const pickVideo = platform.pickers.pickVideo;
    if (!pickVideo) throw new DeviceMediaError(DEVICE_TEXTS.noVideoPicker);
    let file: PickedFile | undefined;
    try {
      file = await pickVideo.call(platform.pickers, {
        sources: ['camera', 'album'],
        maxDurationSec: VIDEO_MAX_DURATION_SEC,
      });
    } catch (error) {
      throw failWith(error, DEVICE_TEXTS.videoCancelled);
    }
    return {
      kind: 'video',
      filePath: typeof file?.path === 'string' ? file.path : '',
      sizeBytes: sizeOf(file?.sizeBytes),
      mimeType: 'video/mp4',
    };
  }

  // Returns either JSON or one of two fixed texts. A path 'a' with the query { x: '1' } gives
  // {"path":"a","query":{"x":"1"}}.
  function launchBoundary(): string {
    let options: LaunchOptions | undefined;
    try {
      options = platform.launch.options();
    } catch {
      return DEVICE_TEXTS.launchOptionsUnavailable;
    }
    if (!options) return DEVICE_TEXTS.noLaunchOptions;
    const query = options.query && typeof options.query === 'object' ? options.query : {};
    return JSON.stringify({ path: typeof options.path === 'string' ? options.path : '', query });
  }

  function notificationBoundary(): NotificationBoundary {
    return pushConfigured
      ? { configured: true, message: DEVICE_TEXTS.pushFound }
      : { configured: false, message: DEVICE_TEXTS.pushMissing };
  }

  return {
    choosePhoto,
    chooseVideo,
    startNativeRecording,
    stopNativeRecording,
    cancelNativeRecording,
    clearOnBackground,
    // A function, so that callers read the current flag and not its value at creation.
    isRecording: () => recording,
    launchBoundary,
    notificationBoundary,
    probeMicrophone,
    requestMicrophonePermission,
  };
}

// One module state for the whole app: the app has one platform, and each test its own.
const instances = new WeakMap<object, DeviceMedia>();

/** The app's device media module on this platform, made on first use. */
export function deviceMedia(platform: DevicePlatform): DeviceMedia {
  // Keyed by identity: two platform objects get separate recorders, and an entry does not keep its
  // platform alive.
  let instance = instances.get(platform);
  if (!instance) {
    instance = createDeviceMedia(platform);
    instances.set(platform, instance);
  }
  return instance;
}
