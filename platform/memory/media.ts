import {
  PICKER_CANCELLED,
  type AndroidBridge,
  type AndroidObject,
  type AppAuthorizeSetting,
  type AudioPlayer,
  type AudioPlayerOptions,
  type MediaError,
  type MediaFacility,
  type PermissionFacility,
  type PickedFile,
  type PickerFacility,
  type Recorder,
  type RecorderSettings,
  type RecordingReport,
  type TimerHandle,
} from '../types';
import type { ManualClock } from './clock';
import type { MemoryFiles } from './storage';

// ---------------------------------------------------------------- pickers

export interface MemoryPick {
  /**
   * When absent, the picker's own default is used, such as 'photo.jpg' for images.
   */
  name?: string;
  mimeType?: string;
  /** File content; a number makes that many zero bytes. 2048 zero bytes when absent. */
  bytes?: number | string | Uint8Array;
  /** The size the picker reports; the content's length when absent. */
  sizeBytes?: number;
  /**
   * Passed on only when given; otherwise the picked file has no such key.
   */
  durationSec?: number;
}

/** What the next pick answers: files, a closed picker, or a failure with a platform text. */
export type PickScript = { files: MemoryPick[] } | 'cancel' | { fail: string };

export type PickerKind = 'images' | 'video' | 'files';

export interface MemoryPickers extends PickerFacility {
  /** Answers of the next picks, in order; with none queued a pick behaves as a closed picker. */
  queue(script: PickScript): void;
  /**
   * Logged before the answer is taken, so closed and failed picks are listed too.
   */
  readonly calls: Array<{ picker: PickerKind; options: unknown }>;
}

export interface MemoryPickerOptions {
  /** False removes the video picker. */
  video?: boolean;
  /** False removes the picker for arbitrary files. */
  files?: boolean;
}

const DEFAULT_PICK_BYTES = 2048;

/**
 * Makes the error for a closed picker. Callers tell it from a real failure by its name, so the
 * name must be PICKER_CANCELLED.
 */
function cancelled(): Error {
  const error = new Error('');
  error.name = PICKER_CANCELLED;
  return error;
}

export function createMemoryPickers(files: MemoryFiles, options: MemoryPickerOptions = {}): MemoryPickers {
  const scripts: PickScript[] = [];
  const calls: MemoryPickers['calls'] = [];
  let serial = 0;

  function place(pick: MemoryPick, fallbackName: string, fallbackType: string): PickedFile {
    serial++;
    const name = pick.name ?? fallbackName;
    const path = `tmp://picked/${serial}/${name}`;
    const mimeType = pick.mimeType ?? fallbackType;
    const placed = files.put(path, pick.bytes ?? DEFAULT_PICK_BYTES, mimeType, name);
    // The reported size may differ from the content's. Because of ??, a scripted 0 is kept and
    // only an absent size falls back to the stored one.
    return {
      path,
      sizeBytes: pick.sizeBytes ?? placed.sizeBytes,
      mimeType,
      name,
      ...(pick.durationSec !== undefined ? { durationSec: pick.durationSec } : {}),
    };
  }

  // The path shared by the three pickers: log the call, take the next script, then throw or place
  // the files. It is async, so both throws reach the caller as rejections.
  async function answer(
    picker: PickerKind,
    requestOptions: unknown,
    fallbackName: string,
    fallbackType: string,
  ): Promise<PickedFile[]> {
    calls.push({ picker, options: requestOptions });
    const script = scripts.shift() ?? 'cancel';
    if (script === 'cancel') throw cancelled();
    if ('fail' in script) throw new Error(script.fail);
    // Places every scripted file before the caller cuts the list. With three files and a count of
    // 2, the third is still stored though it isn't returned.
    return script.files.map((pick) => place(pick, fallbackName, fallbackType));
  }

  const pickers: MemoryPickers = {
    calls,
    queue(script) {
      scripts.push(script);
    },
    async pickImages(request) {
      const picked = await answer('images', request, 'photo.jpg', 'image/jpeg');
      // Keeps at least one file even when count is 0 or less. An empty script still gives an empty
      // list here, while the video picker treats it as closed.
      return picked.slice(0, Math.max(1, request.count));
    },
  };
  if (options.video !== false) {
    pickers.pickVideo = async (request) => {
      const picked = await answer('video', request, 'video.mp4', 'video/mp4');
      const first = picked[0];
      // The video picker answers with a single file, so a script without files has nothing to
      // return; files after the first are ignored.
      if (!first) throw cancelled();
      return first;
    };
  }
  if (options.files !== false) {
    pickers.pickFiles = async (request) => {
      const picked = await answer('files', request, 'file.bin', 'application/octet-stream');
      return picked.slice(0, Math.max(1, request.count));
    };
  }
  return pickers;
}

// ---------------------------------------------------------------- recorder

export interface MemoryRecorder extends Recorder {
  /**
   * A copy of the settings of each start() call, in order, including starts scripted to fail.
   */
  readonly starts: RecorderSettings[];
  /** Times stop was called. */
  stops: number;
  /** A recording runs. */
  readonly active: boolean;
  /**
   * Only runs the start handlers; it doesn't make the recorder active.
   */
  emitStart(): void;
  /** Delivers a stop event, as the platform would (ends the recording). */
  emitStop(report?: RecordingReport): void;
  /**
   * Ends the recording before the error handlers run.
   */
  emitError(error: MediaError): void;
  /** The next stop() reports this (undefined: a stop event without a report). */
  willStopWith(report: RecordingReport | undefined): void;
  /** The next start() ends in an error event with this text. */
  willFailStart(text: string): void;
  /** The next stop() ends in an error event with this text. */
  willFailStop(text: string): void;
  /** The next stop() throws this text. */
  willThrowOnStop(text: string): void;
}

/**
 * Puts work off to a microtask, so a handler registered right after the call, in the same
 * synchronous code, still gets the event.
 */
function settleLater(work: () => void): void {
  void Promise.resolve().then(work);
}

/**
 * A recorder with two states. start() makes it active, and it goes idle through end(), which both
 * stop and error events call first. Its handlers, settings and scripts are its own; the clock, the
 * files and the numbering are shared with the other recorders.
 */
function createMemoryRecorder(clock: ManualClock, files: MemoryFiles, serial: () => number): MemoryRecorder {
  const startHandlers: Array<() => void> = [];
  const stopHandlers: Array<(report?: RecordingReport) => void> = [];
  const errorHandlers: Array<(error: MediaError) => void> = [];
  let active = false;
  let startedAt = 0;
  let settings: RecorderSettings | undefined;
  let capTimer: TimerHandle | undefined;
  let startFailure: string | undefined;
  // Holds one script for the next stop(); setting another before that replaces it.
  let stopScript:
    | { kind: 'report'; report: RecordingReport | undefined }
    | { kind: 'error'; text: string }
    | { kind: 'throw'; text: string }
    | undefined;

  // Clearing the timer matters: one left running could reach its maximum during a later recording
  // and stop that one.
  function end(): void {
    active = false;
    if (capTimer !== undefined) clock.clearTimeout(capTimer);
    capTimer = undefined;
  }

  /** The file a real recorder would have written: bit rate × duration. */
  function ownReport(): RecordingReport {
    const durationMs = Math.max(0, clock.now() - startedAt);
    const bitRate = settings?.encodeBitRate ?? 64000;
    const path = `tmp://recordings/${serial()}.mp3`;
    // Bytes are bits / 8 × seconds: 64000 / 8 × 10 = 80000. A recording stopped after 0 ms still
    // gets 1 byte, so the file is not empty.
    const placed = files.put(
      path,
      Math.max(1, Math.round((bitRate / 8) * (durationMs / 1000))),
      'audio/mpeg',
    );
    return { tempFilePath: path, durationMs, fileSize: placed.sizeBytes };
  }

  const recorder: MemoryRecorder = {
    starts: [],
    stops: 0,
    get active() {
      return active;
    },
    start(next) {
      recorder.starts.push({ ...next });
      // A failing start uses up its script and returns before the settings, the start time and the
      // timer are touched.
      if (startFailure !== undefined) {
        const text = startFailure;
        startFailure = undefined;
        settleLater(() => recorder.emitError({ errMsg: text }));
        return;
      }
      settings = { ...next };
      // Active from here on, although the start event only comes in a microtask.
      active = true;
      startedAt = clock.now();
      // A duration of 0 or less means no maximum: the recording runs until something stops it.
      if (next.duration > 0) {
        capTimer = clock.setTimeout(() => {
          // This timer has just fired, so its handle is dropped first and end() has nothing to
          // clear.
          capTimer = undefined;
          if (active) recorder.emitStop(ownReport());
        }, next.duration);
      }
      settleLater(() => recorder.emitStart());
    },
    // Counts the call and takes the script first, so a script is used up even when nothing is
    // recording. A scripted throw also comes before the check for an active recording and
    // therefore hits an idle recorder too.
    stop() {
      recorder.stops++;
      const script = stopScript;
      stopScript = undefined;
      if (script?.kind === 'throw') throw new Error(script.text);
      // Stopping an idle recorder is silent: no event and no file.
      if (!active) return;
      if (script?.kind === 'error') {
        settleLater(() => recorder.emitError({ errMsg: script.text }));
        return;
      }
      // Tests the script and not its report, since a scripted report may be undefined and must
      // then be delivered as such. Without a script the file is written now, while the event
      // follows in a microtask.
      const report = script ? script.report : ownReport();
      settleLater(() => recorder.emitStop(report));
    },
    onStart(handler) {
      startHandlers.push(handler);
    },
    onStop(handler) {
      stopHandlers.push(handler);
    },
    onError(handler) {
      errorHandlers.push(handler);
    },
    emitStart() {
      for (const handler of [...startHandlers]) handler();
    },
    emitStop(report) {
      // Must come before the handlers, so that they see an idle recorder and one of them can start
      // the next recording without end() undoing it.
      end();
      for (const handler of [...stopHandlers]) handler(report);
    },
    emitError(error) {
      end();
      for (const handler of [...errorHandlers]) handler(error);
    },
    willStopWith(report) {
      stopScript = { kind: 'report', report };
    },
    willFailStart(text) {
      startFailure = text;
    },
    willFailStop(text) {
      stopScript = { kind: 'error', text };
    },
    willThrowOnStop(text) {
      stopScript = { kind: 'throw', text };
    },
  };
  return recorder;
}

// ---------------------------------------------------------------- player

export type PlayerEvent = 'play' | 'pause' | 'ended' | 'error';

export interface MemoryPlayer extends AudioPlayer {
  readonly options: AudioPlayerOptions;
  /**
   * Calls made while the player was alive, in order; after destroy nothing is added.
   */
  readonly calls: Array<'play' | 'pause' | 'stop' | 'destroy'>;
  readonly destroyed: boolean;
  readonly playing: boolean;
  /** Delivers an event, as the platform would; a destroyed player delivers nothing. */
  emit(event: PlayerEvent, error?: MediaError): void;
}

/**
 * A player whose state follows its events and not its calls: play() only schedules an event, and
 * `playing` turns true when that event is delivered. Whether it fails is fixed at creation.
 */
function createMemoryPlayer(options: AudioPlayerOptions, fails: boolean): MemoryPlayer {
  const handlers: Record<PlayerEvent, Array<(error?: MediaError) => void>> = {
    play: [],
    pause: [],
    ended: [],
    error: [],
  };
  let destroyed = false;
  let playing = false;

  const player: MemoryPlayer = {
    options: { ...options },
    calls: [],
    get destroyed() {
      return destroyed;
    },
    get playing() {
      return playing;
    },
    play() {
      if (destroyed) return;
      player.calls.push('play');
      // If the player is destroyed before the microtask runs, emit drops the event.
      settleLater(() => (fails ? player.emit('error', { errMsg: '音频无法播放' }) : player.emit('play')));
    },
    pause() {
      if (destroyed) return;
      player.calls.push('pause');
      // Checked at the moment of the call. A pause() right after play(), before the play event has
      // arrived, is logged but announces nothing.
      if (playing) settleLater(() => player.emit('pause'));
    },
    stop() {
      if (destroyed) return;
      player.calls.push('stop');
      // There is no stop event among the player's events, so stopping a playing player is
      // announced as a pause.
      if (playing) settleLater(() => player.emit('pause'));
    },
    destroy() {
      // Makes a second destroy() harmless, and 'destroy' is logged once.
      if (destroyed) return;
      player.calls.push('destroy');
      destroyed = true;
      playing = false;
    },
    onPlay(handler) {
      handlers.play.push(handler);
    },
    onPause(handler) {
      handlers.pause.push(handler);
    },
    onEnded(handler) {
      handlers.ended.push(handler);
    },
    onError(handler) {
      // An error event may come without details; the handler then gets an empty object and not
      // undefined.
      handlers.error.push((error) => handler(error ?? {}));
    },
    emit(event, error) {
      if (destroyed) return;
      // Set before the handlers run, so they see the new state. Pause, ended and error all turn it
      // off.
      playing = event === 'play';
      for (const handler of [...handlers[event]]) handler(error);
    },
  };
  // Goes through play(), so autoplay is logged as a call, and its event leaves the creator time to
  // register handlers synchronously.
  if (options.autoplay) player.play();
  return player;
}

export interface MemoryMedia extends MediaFacility {
  readonly recorders: MemoryRecorder[];
  /**
   * Players in the order they were created, so a test can reach one that application code made.
   */
  readonly players: MemoryPlayer[];
  /** New players fail to play: play() ends in an error event. */
  playerFails: boolean;
}

export interface MemoryMediaOptions {
  /** False: the platform has no recorder. */
  recorder?: boolean;
}

export function createMemoryMedia(
  clock: ManualClock,
  files: MemoryFiles,
  options: MemoryMediaOptions = {},
): MemoryMedia {
  let recordings = 0;
  const serial = () => ++recordings;
  const media: MemoryMedia = {
    recorders: [],
    players: [],
    playerFails: false,
    createPlayer(playerOptions) {
      // The flag is read here, so changing playerFails later affects new players but not this one.
      const player = createMemoryPlayer(playerOptions, media.playerFails);
      media.players.push(player);
      return player;
    },
  };
  if (options.recorder !== false) {
    media.createRecorder = () => {
      const recorder = createMemoryRecorder(clock, files, serial);
      media.recorders.push(recorder);
      return recorder;
    };
  }
  return media;
}

// ---------------------------------------------------------------- permissions

/** How the scope request answers: at once, or never (until answerPending). */
export type AuthorizeScript = 'grant' | 'deny' | 'never' | { fail: string };

/** A Java value, a Java failure ('throw'), or no such method ('missing', which also throws). */
export type AndroidAnswer = number | 'throw' | 'missing' | null;

export interface MemoryAndroid extends AndroidBridge {
  /** Whether the running activity can be reached. */
  hasActivity: boolean;
  /**
   * Looked up on each invoke, so an answer can be changed between two calls.
   */
  answers: {
    checkOpNoThrow: AndroidAnswer;
    unsafeCheckOpNoThrow: AndroidAnswer;
    contextCompatCheckSelfPermission: AndroidAnswer;
    activityCheckSelfPermission: AndroidAnswer;
  };
  /** How the runtime permission request answers; 'unavailable' throws when it is made. */
  request: 'grant' | 'deny' | 'unavailable' | 'never' | { fail: string };
  /** Java calls made, as "target.method". */
  readonly calls: string[];
  /** Permission lists requested. */
  readonly requested: string[][];
}

/**
 * Imitates the calls into Java that permission checks make. Unless init says otherwise there is an
 * activity, each listed method is missing and a runtime request is unavailable, so a test names
 * just the parts that should work.
 */
export function createMemoryAndroid(
  init: Partial<Pick<MemoryAndroid, 'hasActivity' | 'request'>> & {
    answers?: Partial<MemoryAndroid['answers']>;
  } = {},
): MemoryAndroid {
  // These three objects are told apart by identity, so invoke recognises a target only when it is
  // the very object handed out here.
  const activity = { java: 'activity' };
  const appOps = { java: 'appops' };
  const compat = { java: 'ContextCompat' };
  const names = new Map<AndroidObject, string>([
    [activity, 'activity'],
    [appOps, 'appops'],
    [compat, 'ContextCompat'],
  ]);
  // The key includes the target, because checkSelfPermission exists on both ContextCompat and the
  // activity and each has its own answer.
  const methodAnswer: Record<string, keyof MemoryAndroid['answers']> = {
    'appops.checkOpNoThrow': 'checkOpNoThrow',
    'appops.unsafeCheckOpNoThrow': 'unsafeCheckOpNoThrow',
    'ContextCompat.checkSelfPermission': 'contextCompatCheckSelfPermission',
    'activity.checkSelfPermission': 'activityCheckSelfPermission',
  };

  const android: MemoryAndroid = {
    hasActivity: init.hasActivity ?? true,
    request: init.request ?? 'unavailable',
    answers: {
      checkOpNoThrow: 'missing',
      unsafeCheckOpNoThrow: 'missing',
      contextCompatCheckSelfPermission: 'missing',
      activityCheckSelfPermission: 'missing',
      ...init.answers,
    },
    calls: [],
    requested: [],
    // Reads hasActivity on each call, so a test can take the activity away midway.
    activity: () => (android.hasActivity ? activity : undefined),
    packageName: () => 'com.qilan.memorial',
    applicationUid: () => 10123,
    // Offers the one service the methods above belong to; other names give undefined.
    systemService: (_activity, name) => (name === 'appops' ? appOps : undefined),
    importClass(className) {
      if (className === 'androidx.core.content.ContextCompat') return compat;
      throw new Error(`class not found: ${className}`);
    },
    // Logs the call before it answers, so failed attempts are visible as well. Arguments after the
    // method name are ignored. For example, appOps with 'checkOpNoThrow' is logged as
    // 'appops.checkOpNoThrow' and returns that answer; a pair not in the table throws as a missing
    // method does.
    invoke(target, method) {
      const call = `${names.get(target) ?? 'object'}.${method}`;
      android.calls.push(call);
      const key = methodAnswer[call];
      const value = key === undefined ? 'missing' : android.answers[key];
      if (value === 'throw') throw new Error('java.lang.SecurityException');
      if (value === 'missing') throw new Error(`no method ${call}`);
      // Numbers and null come back as they are, so a Java null is a value here and not a failure.
      return value;
    },
    requestPermissions(permissions) {
      android.requested.push([...permissions]);
      const script = android.request;
      // Throws at once, before there is a promise, whereas a { fail } script gives a rejected
      // promise. Callers have to cope with both.
      if (script === 'unavailable') throw new Error('requestPermissions is not available');
      // Stays open for good: answerPending settles scope requests, not this one.
      if (script === 'never') return new Promise(() => undefined);
      if (script === 'grant') return Promise.resolve({ granted: [...permissions], denied: [] });
      if (script === 'deny') return Promise.resolve({ granted: [], denied: [...permissions] });
      return Promise.reject(new Error(script.fail));
    },
  };
  return android;
}

export interface MemoryPermissions extends PermissionFacility {
  /** What the app's authorization settings carry; 'unreadable' makes reading them throw. */
  microphoneAuthorized: string | undefined | 'unreadable';
  /** How the next scope requests answer. */
  authorizeAnswer: AuthorizeScript;
  /** The saved authorization settings; 'unreadable' makes reading them fail. */
  saved: Record<string, boolean> | 'unreadable';
  /** Scopes requested, in order. */
  readonly requests: string[];
  /** Times the saved settings were read. */
  savedReads: number;
  /** Answers every scope request still waiting ('never'), as a late answer would. */
  answerPending(answer: 'grant' | 'deny'): void;
  /**
   * Present only when a bridge was passed in the options.
   */
  android?: MemoryAndroid;
}

export interface MemoryPermissionOptions {
  /** False: the platform has no app authorization settings. */
  settings?: boolean;
  /** False: the platform has no scope request. */
  authorize?: boolean;
  /** False: the platform keeps no saved authorization settings. */
  saved?: boolean;
  /**
   * The initial state as text, such as 'denied' or 'not determined'; 'authorized' when absent.
   */
  microphoneAuthorized?: string;
  android?: MemoryAndroid;
}

/**
 * The app setting, the saved settings and the scope request share one state, so a granted request
 * shows in later reads. The optional methods are added at the end and read the public fields at
 * call time, which lets a test change the answers between calls.
 */
export function createMemoryPermissions(options: MemoryPermissionOptions = {}): MemoryPermissions {
  // Requests made under 'never', kept with both of their callbacks until answerPending settles
  // them.
  const waiting: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];

  const grant = () => {
    permissions.microphoneAuthorized = 'authorized';
    // Saved settings marked unreadable stay so: a grant must not turn them back into a readable
    // record.
    if (permissions.saved !== 'unreadable')
      permissions.saved = { ...permissions.saved, 'scope.record': true };
  };
  const deny = () => {
    permissions.microphoneAuthorized = 'denied';
  };

  const permissions: MemoryPermissions = {
    microphoneAuthorized: options.microphoneAuthorized ?? 'authorized',
    authorizeAnswer: 'grant',
    saved: { 'scope.record': true },
    requests: [],
    savedReads: 0,
    ...(options.android ? { android: options.android } : {}),
    answerPending(answer) {
      // splice(0) empties the list as it is read, so each request is answered once and a second
      // answerPending finds nothing left.
      for (const waiter of waiting.splice(0)) {
        if (answer === 'grant') {
          // The state changes before the request settles, so code waiting on it already reads the
          // new setting.
          grant();
          waiter.resolve();
        } else {
          deny();
          waiter.reject(new Error(''));
        }
      }
    },
  };
  if (options.settings !== false) {
    // Throws synchronously when unreadable. With no value set it returns an object without the
    // key, as a platform that doesn't report the microphone would.
    permissions.appAuthorizeSetting = (): AppAuthorizeSetting => {
      const text = permissions.microphoneAuthorized;
      if (text === 'unreadable') throw new Error('settings unreadable');
      return text === undefined ? {} : { microphoneAuthorized: text };
    };
  }
  if (options.authorize !== false) {
    permissions.authorize = (scope) => {
      // Recorded before the answer, so requests that are denied, fail or stay open are listed too.
      permissions.requests.push(scope);
      const script = permissions.authorizeAnswer;
      if (script === 'never')
        return new Promise<void>((resolve, reject) => waiting.push({ resolve, reject }));
      if (script === 'grant') {
        grant();
        return Promise.resolve();
      }
      if (script === 'deny') {
        deny();
        return Promise.reject(new Error(''));
      }
      // A failure is no decision by the user, so neither setting changes.
      return Promise.reject(new Error(script.fail));
    };
  }
  if (options.saved !== false) {
    permissions.authSetting = async () => {
      // Counts attempts, including those that fail as unreadable. Being async, this rejects where
      // appAuthorizeSetting would throw.
      permissions.savedReads++;
      if (permissions.saved === 'unreadable') throw new Error('settings unreadable');
      // A copy, so a caller can't change the saved settings through the result.
      return { ...permissions.saved };
    };
  }
  return permissions;
}
