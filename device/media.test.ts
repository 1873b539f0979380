/*
 * Runs the device media module against an in-memory platform and checks both what the module
 * answers and what it asked of the platform. A test scripts a picker, a permission answer or a
 * recorder report, calls the module, and moves the platform's clock by hand where time matters.
 * The module keeps one recording state, so the recording and cancel cases mostly turn on the order
 * of overlapping calls. Permission cases separate the probe, which answers at once, from the
 * request, which may wait up to 1800 ms. The last cases cover sharing one module per platform and
 * the shell's background handling.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../test-support/app';
import {
  createMemoryAndroid,
  createMemoryPlatform,
  type AndroidAnswer,
  type MemoryPlatform,
  type MemoryPlatformOptions,
} from '../platform/memory';
import { createDeviceMedia, deviceMedia, DEVICE_TEXTS, RECORDER_SETTINGS } from './media';

/**
 * Gives each test a new platform with a new module on it, so no recording flag, recorder or clock
 * time carries over. The options alter or take away facilities, for example { media: { recorder:
 * false } } for a platform that cannot record.
 */
function setUp(options: MemoryPlatformOptions = {}) {
  const platform = createMemoryPlatform(options);
  return { platform, device: createDeviceMedia(platform) };
}

/**
 * Call this only after a start: the module makes its recorder on the first permitted start, and
 * before that the list is empty. Index 0 is the module's recorder even where a test later creates
 * another one.
 */
function recorderOf(platform: MemoryPlatform) {
  const recorder = platform.media.recorders[0];
  if (!recorder) throw new Error('no recorder was made');
  return recorder;
}

/** Lets the memory platform's events (delivered on later microtasks) arrive. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('choosePhoto', () => {
  // Only the exact text "camera" opens the camera. A missing, empty or unknown source such as
  // "gallery" falls back to the album instead of failing.
  it.each([
    ['camera', 'camera'],
    ['album', 'album'],
    [undefined, 'album'],
    ['gallery', 'album'],
    ['', 'album'],
  ])('source %j opens the picker for one image from %s', async (source, expected) => {
    const { platform, device } = setUp();
    platform.pickers.queue({ files: [{ bytes: 5000, mimeType: 'image/png' }] });
    const picked = await device.choosePhoto(source);
    expect(platform.pickers.calls).toEqual([
      { picker: 'images', options: { count: 1, sources: [expected] } },
    ]);
    // The queued file is a PNG, yet the result says image/jpeg: the type is a fixed value and is
    // not taken from the picker.
    expect(picked).toEqual({
      kind: 'photo',
      filePath: expect.stringMatching(/^tmp:\/\//),
      sizeBytes: 5000,
      mimeType: 'image/jpeg',
    });
    // The returned path must lead to a stored file of the reported size, since a later reader has
    // only this path to go by.
    expect(await platform.files.stat(picked.filePath)).toMatchObject({ sizeBytes: 5000 });
  });

  it('reports the first of several files', async () => {
    const { platform, device } = setUp();
    platform.pickers.queue({
      files: [
        { name: 'a.jpg', bytes: 10 },
        { name: 'b.jpg', bytes: 20 },
      ],
    });
    const picked = await device.choosePhoto();
    expect(picked.filePath).toMatch(/a\.jpg$/);
    expect(picked.sizeBytes).toBe(10);
  });

  it('gives an empty path and size 0 when the picker gave no file', async () => {
    const { platform, device } = setUp();
    platform.pickers.queue({ files: [] });
    // A picker that succeeds with no file resolves, it does not reject. A caller therefore has to
    // test filePath for the empty string before using the result.
    expect(await device.choosePhoto()).toEqual({
      kind: 'photo',
      filePath: '',
      sizeBytes: 0,
      mimeType: 'image/jpeg',
    });
  });

  // The picker's own failure text wins when there is one; an empty text gives the same wording as
  // a cancel, so no error is shown blank.
  it.each([
    ['cancel' as const, '照片选择已取消'],
    [{ fail: '相册不可用' }, '相册不可用'],
    [{ fail: '' }, '照片选择已取消'],
  ])('a picker that ends with %j fails with %s', async (script, text) => {
    const { platform, device } = setUp();
    platform.pickers.queue(script);
    await expect(device.choosePhoto('camera')).rejects.toThrow(text);
    // The queued script served only the first call. With the queue empty the second call ends as
    // cancelled, also in the row whose first failure was 相册不可用.
    await expect(device.choosePhoto('camera')).rejects.toMatchObject({
      message: DEVICE_TEXTS.photoCancelled,
    });
  });
});

describe('chooseVideo', () => {
  it('opens the video picker with both sources and 60 seconds', async () => {
    const { platform, device } = setUp();
    platform.pickers.queue({ files: [{ bytes: 9000, mimeType: 'video/quicktime', durationSec: 12 }] });
    const picked = await device.chooseVideo();
    expect(platform.pickers.calls).toEqual([
      { picker: 'video', options: { sources: ['camera', 'album'], maxDurationSec: 60 } },
    ]);
    // As with photos, the type is fixed: the queued video/quicktime file is reported as video/mp4.
    expect(picked).toMatchObject({ kind: 'video', sizeBytes: 9000, mimeType: 'video/mp4' });
    expect(picked.filePath).not.toBe('');
  });

  it('fails at once without a video picker', async () => {
    const { platform, device } = setUp({ pickers: { video: false } });
    await expect(device.chooseVideo()).rejects.toThrow('当前基座不支持视频选择');
    // The missing picker is noticed before anything is opened, so a queued script would still be
    // unused.
    expect(platform.pickers.calls).toEqual([]);
  });

  it.each([
    ['cancel' as const, '视频选择已取消'],
    [{ fail: '存储空间不足' }, '存储空间不足'],
  ])('a picker that ends with %j fails with %s', async (script, text) => {
    const { platform, device } = setUp();
    platform.pickers.queue(script);
    await expect(device.chooseVideo()).rejects.toThrow(text);
  });
});

describe('recording', () => {
  it('starts with the fixed settings and reports what the recorder wrote', async () => {
    const { platform, device } = setUp();
    expect(await device.startNativeRecording()).toEqual({
      started: true,
      storageScope: 'temporary-cache',
      uploaded: false,
    });
    expect(device.isRecording()).toBe(true);
    expect(recorderOf(platform).starts).toEqual([
      { duration: 120000, format: 'mp3', sampleRate: 44100, numberOfChannels: 1, encodeBitRate: 64000 },
    ]);
    platform.clock.advance(4000);
    const result = await device.stopNativeRecording();
    // The 4000 ms come from the clock step. The size follows from the bit rate: 64000 bits per
    // second for 4 seconds, divided by 8, is 32000 bytes.
    expect(result).toEqual({
      durationMs: 4000,
      filePath: expect.stringMatching(/\.mp3$/),
      fileSize: 32000,
      mimeType: 'audio/mpeg',
      storageScope: 'temporary-cache',
      uploaded: false,
    });
    expect(device.isRecording()).toBe(false);
    // A normal stop leaves the temporary file in place for the caller; only a cancel removes it.
    expect(platform.files.has(result.filePath)).toBe(true);
  });

  it('makes the recorder once and keeps it', async () => {
    const { platform, device } = setUp();
    for (let round = 0; round < 3; round++) {
      await device.startNativeRecording();
      await device.stopNativeRecording();
    }
    // Three rounds still show one recorder with three starts. A recorder made per round would
    // leave several sets of event handlers behind on the platform.
    expect(platform.media.recorders).toHaveLength(1);
    expect(recorderOf(platform).starts).toHaveLength(3);
  });

  it('refuses a second start while recording', async () => {
    const { device } = setUp();
    await device.startNativeRecording();
    await expect(device.startNativeRecording()).rejects.toThrow('录音已经在进行中');
    // The refused start must not disturb the running recording, so the flag still belongs to the
    // first one.
    expect(device.isRecording()).toBe(true);
  });

  it('refuses a start while another start waits for the microphone', async () => {
    const { platform, device } = setUp();
    platform.permissions.authorizeAnswer = 'never';
    // Not awaited, because it stays pending until answerPending below. The module has to count
    // this start as taken before the microphone answer arrives; otherwise both calls would pass
    // the check and start the same recorder twice.
    const first = device.startNativeRecording();
    await expect(device.startNativeRecording()).rejects.toThrow('录音已经在进行中');
    platform.permissions.answerPending('grant');
    await expect(first).resolves.toMatchObject({ started: true });
  });

  it('fails without a recorder and leaves the flag clear', async () => {
    const { device } = setUp({ media: { recorder: false } });
    await expect(device.startNativeRecording()).rejects.toThrow('当前基座没有录音管理器');
    // A flag left set here would make every later start fail as already running.
    expect(device.isRecording()).toBe(false);
  });

  it('fails a stop while idle', async () => {
    const { device } = setUp();
    await expect(device.stopNativeRecording()).rejects.toThrow('当前没有录音');
  });

  it('stops by itself at 120000 ms: the report is kept, a later stop fails and a later cancel does nothing', async () => {
    const { platform, device } = setUp();
    await device.startNativeRecording();
    // Checks both sides of the limit: at 119999 ms the recording still runs, and one more
    // millisecond ends it.
    platform.clock.advance(RECORDER_SETTINGS.duration - 1);
    expect(device.isRecording()).toBe(true);
    platform.clock.advance(1);
    expect(device.isRecording()).toBe(false);
    // Nobody called stop before this. The recorder's own end cleared the flag, so there is no
    // recording left to hand out, and its report is not given to a late caller.
    await expect(device.stopNativeRecording()).rejects.toThrow('当前没有录音');
    expect(await device.cancelNativeRecording()).toEqual({ cancelled: false, reason: 'manual' });
    // The capped recording stays where the recorder left it: nothing removed it.
    expect(platform.files.removed).toEqual([]);
  });

  it('uses the time between start and stop when the report has no duration', async () => {
    const { platform, device } = setUp();
    await device.startNativeRecording();
    platform.files.put('tmp://rec/a.mp3', 777);
    // The report has a path and a size but no durationMs, so the expected 6543 can only come from
    // the clock between start and stop.
    recorderOf(platform).willStopWith({ tempFilePath: 'tmp://rec/a.mp3', fileSize: 777 });
    platform.clock.advance(6543);
    expect(await device.stopNativeRecording()).toMatchObject({ durationMs: 6543, fileSize: 777 });
  });

  it('takes an empty report when the recorder reports nothing', async () => {
    const { platform, device } = setUp();
    await device.startNativeRecording();
    // No report at all must not break the stop. The duration is still measured, 1500 ms, while the
    // path becomes empty and the size 0.
    recorderOf(platform).willStopWith(undefined);
    platform.clock.advance(1500);
    expect(await device.stopNativeRecording()).toMatchObject({ durationMs: 1500, filePath: '', fileSize: 0 });
  });

  it('prefers the temporary path to the file path', async () => {
    const { platform, device } = setUp();
    await device.startNativeRecording();
    // The two paths differ, so the result shows which field was used. The second round leaves
    // tempFilePath out and proves that filePath is the fallback.
    recorderOf(platform).willStopWith({ tempFilePath: 'tmp://t.mp3', filePath: 'file://f.mp3', fileSize: 1 });
    expect((await device.stopNativeRecording()).filePath).toBe('tmp://t.mp3');
    await device.startNativeRecording();
    recorderOf(platform).willStopWith({ filePath: 'file://f.mp3', fileSize: 1 });
    expect((await device.stopNativeRecording()).filePath).toBe('file://f.mp3');
  });

  // A reported size of 0 is treated as unknown, and the file's metadata is asked instead: a stored
  // file of 4096 bytes gives 4096. If the file is gone or its metadata cannot be read, the size
  // stays 0 and the stop still succeeds, so the recording is not lost over a missing size.
  it.each([
    ['a file on disk', 'tmp://rec/b.mp3', 'present', 4096],
    ['a path that is gone', 'tmp://rec/gone.mp3', 'absent', 0],
    ['metadata that cannot be read', 'tmp://rec/c.mp3', 'unreadable', 0],
    ['no path', '', 'absent', 0],
  ] as const)('a report of size 0 with %s gives fileSize %i', async (_case, path, file, size) => {
    const { platform, device } = setUp();
    if (file !== 'absent') platform.files.put(path, 4096);
    const stat = vi.spyOn(platform.files, 'stat');
    if (file === 'unreadable') stat.mockRejectedValue(new Error('EACCES'));
    await device.startNativeRecording();
    recorderOf(platform).willStopWith({ tempFilePath: path, durationMs: 3000, fileSize: 0 });
    expect(await device.stopNativeRecording()).toMatchObject({ fileSize: size, durationMs: 3000 });
    // The metadata is read once when there is a path, and not at all for an empty one.
    expect(stat).toHaveBeenCalledTimes(path ? 1 : 0);
  });

  // The text is taken from errMsg or message, whichever the error carries; an error with neither
  // gets the general wording.
  it.each([
    [{ errMsg: 'MediaRecorder busy' }, 'MediaRecorder busy'],
    [{ message: '编码失败' }, '编码失败'],
    [{}, '录音原生错误'],
  ])('a recorder error %j fails the stop with %s and leaves the module idle', async (error, text) => {
    const { platform, device } = setUp();
    await device.startNativeRecording();
    const recorder = recorderOf(platform);
    // Replaces the normal stop with one that answers by an error event and never by a stop event.
    // Emitting on a later microtask makes the error arrive while the module is already waiting for
    // its stop result.
    recorder.stop = () => {
      recorder.stops++;
      void Promise.resolve().then(() => recorder.emitError(error));
    };
    await expect(device.stopNativeRecording()).rejects.toThrow(text);
    expect(device.isRecording()).toBe(false);
    // Failing with the idle text, not the recorder's text, shows that the failed stop is not kept
    // and handed out again.
    await expect(device.stopNativeRecording()).rejects.toThrow('当前没有录音');
  });

  it('a stop that throws fails with its text and leaves the module idle', async () => {
    const { platform, device } = setUp();
    await device.startNativeRecording();
    // Here stop itself throws, so no event follows. The module has to clear its state in this path
    // too, or the start below would be refused.
    recorderOf(platform).willThrowOnStop('recorder gone');
    await expect(device.stopNativeRecording()).rejects.toThrow('recorder gone');
    expect(device.isRecording()).toBe(false);
    await expect(device.startNativeRecording()).resolves.toMatchObject({ started: true });
  });

  it('an error while recording clears the flag', async () => {
    const { platform, device } = setUp();
    await device.startNativeRecording();
    // No stop is waiting at this moment, so there is no promise to reject; the error's only
    // visible effect is that the module turns idle.
    recorderOf(platform).emitError({ errMsg: 'microphone unplugged' });
    expect(device.isRecording()).toBe(false);
    expect(await device.clearOnBackground()).toEqual({ cancelled: false, reason: 'inactive' });
  });

  it('a second stop while one is pending shares its result; a cancel then takes nothing', async () => {
    const { platform, device } = setUp();
    await device.startNativeRecording();
    platform.clock.advance(2000);
    // None of the three calls is awaited before the next, so the second stop and the cancel both
    // meet a stop that is still in progress.
    const first = device.stopNativeRecording();
    const second = device.stopNativeRecording();
    const cancel = device.cancelNativeRecording('app-background');
    const [a, b, c] = await Promise.all([first, second, cancel]);
    expect(b).toEqual(a);
    // The first stop has already claimed the recording, so the cancel reports false. Had it
    // removed the file, both stop callers would hold a path to nothing; the last check below
    // guards that.
    expect(c).toEqual({ cancelled: false, reason: 'app-background' });
    // Both callers get equal results from a single stop of the recorder.
    expect(recorderOf(platform).stops).toBe(1);
    expect(platform.files.has(a.filePath)).toBe(true);
  });

  it("keeps the module's events apart from another recorder's", async () => {
    const { platform, device } = setUp();
    await device.startNativeRecording();
    const other = platform.media.createRecorder!();
    const otherStops: unknown[] = [];
    other.onStop((report) => otherStops.push(report));
    // This recorder ends by itself at 60000 ms, half the module's 120000 ms limit. The clock step
    // below therefore stops it and leaves the module's recording running.
    other.start({ ...RECORDER_SETTINGS, duration: 60000, encodeBitRate: 192000 });
    platform.clock.advance(60000);
    expect(otherStops).toHaveLength(1);
    expect(device.isRecording()).toBe(true);
    // Started again so that it is running while the module stops. Its stop count must then stay at
    // 1, which shows that the module's stop reaches only its own recorder.
    other.start({ ...RECORDER_SETTINGS, duration: 60000 });
    const mine = await device.stopNativeRecording();
    expect(mine.durationMs).toBe(60000);
    expect(otherStops).toHaveLength(1);
  });
});

describe('cancel', () => {
  it('stops, removes the temporary file and reports the reason', async () => {
    const { platform, device } = setUp();
    await device.startNativeRecording();
    platform.clock.advance(1000);
    // The given reason is passed back unchanged, while cancelled tells whether there was a
    // recording to end.
    expect(await device.cancelNativeRecording('user-cancel')).toEqual({
      cancelled: true,
      reason: 'user-cancel',
    });
    expect(device.isRecording()).toBe(false);
    expect(platform.files.removed).toHaveLength(1);
    // Looks at the stored paths as well as the removal list, so a file left under the recordings
    // folder would be noticed.
    expect(platform.files.paths().filter((path) => path.startsWith('tmp://recordings/'))).toEqual([]);
  });

  it('defaults to the reason "manual", and completes false while idle', async () => {
    const { device } = setUp();
    expect(await device.cancelNativeRecording()).toEqual({ cancelled: false, reason: 'manual' });
    await device.startNativeRecording();
    expect(await device.cancelNativeRecording()).toEqual({ cancelled: true, reason: 'manual' });
  });

  it('clears the flag even when the stop fails, and removes nothing', async () => {
    const { platform, device } = setUp();
    await device.startNativeRecording();
    recorderOf(platform).willFailStop('boom');
    // A cancel succeeds from the caller's view even when the recorder fails to stop. Without a
    // report no path is known, so there is nothing to remove.
    expect(await device.cancelNativeRecording()).toEqual({ cancelled: true, reason: 'manual' });
    expect(device.isRecording()).toBe(false);
    expect(platform.files.removed).toEqual([]);
  });

  it('ignores a removal that fails', async () => {
    const { platform, device } = setUp();
    // Removing the temporary file is best effort: a busy file neither rejects the cancel nor
    // changes its answer.
    vi.spyOn(platform.files, 'remove').mockRejectedValue(new Error('busy'));
    await device.startNativeRecording();
    expect(await device.cancelNativeRecording()).toEqual({ cancelled: true, reason: 'manual' });
  });

  it('a stop during a cancel finds no recording', async () => {
    const { device } = setUp();
    await device.startNativeRecording();
    // Left pending on purpose. A recording being cancelled is no longer available to a stop, which
    // would otherwise return a path whose file is about to be removed. This is the reverse of a
    // cancel that meets a pending stop.
    const cancel = device.cancelNativeRecording('user-cancel');
    await expect(device.stopNativeRecording()).rejects.toThrow('当前没有录音');
    expect(await cancel).toEqual({ cancelled: true, reason: 'user-cancel' });
  });

  // The reason tells the two outcomes apart: an idle module answers "inactive", and only a real
  // cancel carries "app-background".
  it.each([
    [false, { cancelled: false, reason: 'inactive' }],
    [true, { cancelled: true, reason: 'app-background' }],
  ])('clearOnBackground while recording=%s', async (recording, expected) => {
    const { platform, device } = setUp();
    if (recording) await device.startNativeRecording();
    expect(await device.clearOnBackground()).toEqual(expected);
    expect(platform.files.removed).toHaveLength(recording ? 1 : 0);
    expect(device.isRecording()).toBe(false);
  });
});

describe('permission probe', () => {
  // One field for each Android check the probe can consult. A field left out means the row sets no
  // answer for that check.
  type Answers = Partial<Record<'checkOp' | 'unsafe' | 'compat' | 'activity', AndroidAnswer>>;
  // Each row holds its name, the settings text, the Android answers, the verdict and the exact
  // list of Android checks made. "none" stands for no Android bridge, "no-activity" for a bridge
  // without an activity. Settings that say authorized or denied decide alone, even against a
  // contrary checkOp. After that the first finite number decides: 0 grants, any other number in
  // the rows denies. The by-name check is tried only when checkOp returned something not finite;
  // when checkOp throws, the probe goes on to ContextCompat and then the activity.
  const cases: Array<[string, string | undefined, Answers | 'none' | 'no-activity', string, string[]]> = [
    ['settings authorized, on any platform', 'authorized', { checkOp: 1 }, 'granted', []],
    ['settings denied', 'denied', { checkOp: 0 }, 'denied', []],
    ['undetermined settings off Android', 'not determined', 'none', 'undecided', []],
    ['unreadable settings off Android', 'unreadable', 'none', 'undecided', []],
    ['no settings text, no activity', undefined, 'no-activity', 'undecided', []],
    ['app-ops 0', 'not determined', { checkOp: 0, compat: -1 }, 'granted', ['appops.checkOpNoThrow']],
    [
      'app-ops 1',
      'not determined',
      { checkOp: 1, compat: 0, activity: 0 },
      'denied',
      ['appops.checkOpNoThrow'],
    ],
    [
      'app-ops 3 (foreground)',
      'config error',
      { checkOp: 3, compat: 0 },
      'denied',
      ['appops.checkOpNoThrow'],
    ],
    [
      'app-ops not finite, by name 0',
      undefined,
      { checkOp: null, unsafe: 0, compat: -1 },
      'granted',
      ['appops.checkOpNoThrow', 'appops.unsafeCheckOpNoThrow'],
    ],
    [
      'app-ops NaN, by name NaN, ContextCompat -1',
      undefined,
      { checkOp: Number.NaN, unsafe: Number.NaN, compat: -1 },
      'denied',
      ['appops.checkOpNoThrow', 'appops.unsafeCheckOpNoThrow', 'ContextCompat.checkSelfPermission'],
    ],
    [
      'app-ops fails, ContextCompat 0',
      undefined,
      { checkOp: 'throw', unsafe: 0, compat: 0 },
      'granted',
      ['appops.checkOpNoThrow', 'ContextCompat.checkSelfPermission'],
    ],
    [
      'only the activity answers',
      undefined,
      { checkOp: 'throw', compat: 'throw', activity: -1 },
      'denied',
      ['appops.checkOpNoThrow', 'ContextCompat.checkSelfPermission', 'activity.checkSelfPermission'],
    ],
    [
      'nothing answers',
      undefined,
      {},
      'undecided',
      ['appops.checkOpNoThrow', 'ContextCompat.checkSelfPermission', 'activity.checkSelfPermission'],
    ],
  ];

  it.each(cases)('%s', (_case, settings, android, verdict, calls) => {
    // Only undefined answers are left out. null has to pass through, because the row with checkOp:
    // null tests a check that returns no finite number, which differs from a check with no answer
    // set.
    const bridge =
      android === 'none'
        ? undefined
        : createMemoryAndroid(
            android === 'no-activity'
              ? { hasActivity: false }
              : {
                  answers: {
                    ...(android.checkOp !== undefined ? { checkOpNoThrow: android.checkOp } : {}),
                    ...(android.unsafe !== undefined ? { unsafeCheckOpNoThrow: android.unsafe } : {}),
                    ...(android.compat !== undefined
                      ? { contextCompatCheckSelfPermission: android.compat }
                      : {}),
                    ...(android.activity !== undefined
                      ? { activityCheckSelfPermission: android.activity }
                      : {}),
                  },
                },
          );
    const { platform, device } = setUp({ permissions: bridge ? { android: bridge } : {} });
    // Set after the module was made, so the row passes only if the probe reads the settings at the
    // time of the call.
    platform.permissions.microphoneAuthorized = settings;
    expect(device.probeMicrophone()).toBe(verdict);
    // Comparing the whole list checks the order and also that the probe stops at the first usable
    // answer. Rows without a bridge expect an empty list.
    expect(bridge?.calls ?? []).toEqual(calls);
  });

  it('goes straight to Android when the platform has no authorization settings', () => {
    const android = createMemoryAndroid({ answers: { checkOpNoThrow: 0 } });
    // Leaves out the settings facility altogether, unlike the rows above where the facility is
    // there and gives no usable text.
    const { device } = setUp({ permissions: { settings: false, android } });
    expect(device.probeMicrophone()).toBe('granted');
  });
});

describe('permission request', () => {
  it('is not required where the platform has no scope request', async () => {
    const { platform, device } = setUp({ permissions: { authorize: false } });
    expect(await device.requestMicrophonePermission()).toEqual({ status: 'not-required' });
    // No request is made, so no fallback timer may be left behind either.
    expect(platform.clock.pending()).toBe(0);
  });

  // A refusal with its own text keeps that text, and an empty one gets the standard wording.
  // Neither a grant nor a refusal here is followed by a second question to the user, as the empty
  // scope request list shows.
  it.each([
    ['grant' as const, { status: 'granted' }],
    ['deny' as const, new Error('麦克风权限被拒绝')],
    [{ fail: '用户拒绝了麦克风' }, new Error('用户拒绝了麦克风')],
    [{ fail: '' }, new Error('麦克风权限被拒绝')],
  ])('on Android the runtime request answering %j decides alone', async (request, outcome) => {
    const android = createMemoryAndroid({ request });
    const { platform, device } = setUp({ permissions: { android } });
    const asked = device.requestMicrophonePermission();
    if (outcome instanceof Error) await expect(asked).rejects.toThrow(outcome.message);
    else await expect(asked).resolves.toEqual(outcome);
    expect(android.requested).toEqual([['android.permission.RECORD_AUDIO']]);
    expect(platform.permissions.requests).toEqual([]);
    expect(platform.clock.pending()).toBe(0);
  });

  it('goes on to the scope request when the Android request cannot be made', async () => {
    // "unavailable" means the request could not be made, which is not a refusal, so the module may
    // still ask through the platform's scope.
    const android = createMemoryAndroid({ request: 'unavailable' });
    const { platform, device } = setUp({ permissions: { android } });
    expect(await device.requestMicrophonePermission()).toEqual({ status: 'granted' });
    expect(platform.permissions.requests).toEqual(['scope.record']);
    expect(platform.clock.pending()).toBe(0);
  });

  // Settings that say authorized or denied win over the saved scopes, so the first two rows pair
  // each with the opposite saved value. With undecided settings the saved scope counts: true
  // grants, a missing entry refuses. If the saved scopes cannot be read or do not exist, the
  // outcome is a third text saying that the state cannot be confirmed.
  it.each([
    ['authorized', { 'scope.record': false }, 'granted'],
    ['denied', { 'scope.record': true }, '麦克风权限被拒绝'],
    ['not determined', { 'scope.record': true }, 'granted'],
    ['not determined', {}, '麦克风权限被拒绝'],
    ['not determined', 'unreadable', '麦克风权限状态不可确认'],
    ['not determined', 'none', '麦克风权限状态不可确认'],
  ] as const)(
    'after the scope request, settings %s and saved %j decide %s',
    async (settings, saved, outcome) => {
      const { platform, device } = setUp({ permissions: { saved: saved !== 'none' } });
      // The platform's own answer does not change the settings here: the check reads them as they are.
      platform.permissions.authorize = (scope) => {
        platform.permissions.requests.push(scope);
        return Promise.resolve();
      };
      platform.permissions.microphoneAuthorized = settings;
      // Copies the row's object, so that a change to the platform's saved scopes cannot alter the
      // table.
      if (saved !== 'none') platform.permissions.saved = saved === 'unreadable' ? saved : { ...saved };
      const asked = device.requestMicrophonePermission();
      if (outcome === 'granted') await expect(asked).resolves.toEqual({ status: 'granted' });
      else await expect(asked).rejects.toThrow(outcome);
    },
  );

  it.each([
    ['deny' as const, '麦克风权限被拒绝'],
    [{ fail: '授权弹窗被关闭' }, '授权弹窗被关闭'],
  ])('a scope request failing with %j fails with %s', async (answer, text) => {
    const { platform, device } = setUp();
    platform.permissions.microphoneAuthorized = 'not determined';
    platform.permissions.authorizeAnswer = answer;
    await expect(device.requestMicrophonePermission()).rejects.toThrow(text);
    // A failed request has to cancel the 1800 ms fallback just as a successful one does.
    expect(platform.clock.pending()).toBe(0);
  });

  it('settles by the check 1800 ms after a request that never answers; the late answer is ignored', async () => {
    const { platform, device } = setUp();
    platform.permissions.microphoneAuthorized = 'authorized';
    platform.permissions.authorizeAnswer = 'never';
    const outcome = vi.fn();
    // The same mock takes success and failure, so its call count shows how often the request
    // settled. The promise is not awaited because it settles only once the clock is moved.
    device.requestMicrophonePermission().then(outcome, outcome);
    // 1799 ms is the last moment before the fallback; the single millisecond below reaches 1800
    // and lets the settings check decide.
    await platform.clock.advanceAsync(1799);
    expect(outcome).not.toHaveBeenCalled();
    await platform.clock.advanceAsync(1);
    expect(outcome).toHaveBeenCalledWith({ status: 'granted' });
    // A refusal that contradicts the grant already given. The count staying at 1 shows that it is
    // dropped.
    platform.permissions.answerPending('deny');
    await settle();
    expect(outcome).toHaveBeenCalledTimes(1);
  });

  it('a fallback that finds no grant refuses, and a late grant does not change that', async () => {
    const { platform, device } = setUp();
    platform.permissions.microphoneAuthorized = 'not determined';
    platform.permissions.saved = {};
    platform.permissions.authorizeAnswer = 'never';
    const asked = device.requestMicrophonePermission();
    // The expectation is attached before the clock moves. The request rejects during the advance,
    // and a rejection without a handler at that point would be reported as unhandled.
    const failure = expect(asked).rejects.toThrow('麦克风权限被拒绝');
    await platform.clock.advanceAsync(1800);
    await failure;
    // Remembers how often the saved scopes were read up to the refusal, so that one more read
    // caused by the late grant would show.
    const reads = platform.permissions.savedReads;
    platform.permissions.answerPending('grant');
    await settle();
    // The late answer's own check never runs: the guard has settled.
    expect(platform.permissions.savedReads).toBe(reads);
  });

  it('an answer before 1800 ms cancels the fallback', async () => {
    const { platform, device } = setUp();
    platform.permissions.authorizeAnswer = 'never';
    const asked = device.requestMicrophonePermission();
    // The single pending timer is the 1800 ms fallback, set as soon as the request goes out.
    expect(platform.clock.pending()).toBe(1);
    platform.permissions.answerPending('grant');
    await expect(asked).resolves.toEqual({ status: 'granted' });
    expect(platform.clock.pending()).toBe(0);
  });
});

describe('starting against the permission', () => {
  it('a refused request fails the start without touching the recorder', async () => {
    const { platform, device } = setUp();
    platform.permissions.microphoneAuthorized = 'not determined';
    platform.permissions.authorizeAnswer = 'deny';
    await expect(device.startNativeRecording()).rejects.toThrow('麦克风权限被拒绝');
    expect(device.isRecording()).toBe(false);
    // The recorder is not even created, which shows that the permission is settled first.
    expect(platform.media.recorders).toEqual([]);
  });

  // With no way to ask, the settings still count: a clear denial refuses the start, but an
  // undecided text lets it go ahead, since nothing could ever turn it into a grant.
  it.each([
    ['denied', '麦克风权限被拒绝'],
    ['not determined', null],
  ])('without a scope request, settings %s: failure %s', async (settings, failure) => {
    const { platform, device } = setUp({ permissions: { authorize: false } });
    platform.permissions.microphoneAuthorized = settings;
    const started = device.startNativeRecording();
    if (failure) await expect(started).rejects.toThrow(failure);
    else await expect(started).resolves.toMatchObject({ started: true });
  });
});

describe('launch and push boundaries', () => {
  it('writes the launch options as compact JSON, path first', () => {
    const { platform, device } = setUp({ launch: { path: '/pages/home/index', query: { from: 'share' } } });
    // Compared as a string, not as parsed JSON, so the key order and the lack of blanks are part
    // of what is checked.
    expect(device.launchBoundary()).toBe('{"path":"/pages/home/index","query":{"from":"share"}}');
    // Changed after the first read to show that the options are read on each call, and that an
    // empty path counts as present and is not worded as missing.
    platform.launch.set({ path: '', query: {} });
    expect(device.launchBoundary()).toBe('{"path":"","query":{}}');
  });

  it('words missing and unreadable launch options', () => {
    const { platform, device } = setUp();
    const options = vi.spyOn(platform.launch, 'options');
    // The cast gets undefined past the declared return type. Missing options and a reader that
    // throws give two different texts, and in neither case does launchBoundary throw.
    options.mockReturnValue(undefined as never);
    expect(device.launchBoundary()).toBe('未读取启动深链');
    options.mockImplementation(() => {
      throw new Error('no launcher');
    });
    expect(device.launchBoundary()).toBe('深链读取不可用（不影响主界面）');
  });

  it.each([
    ['cid-42', true, '已发现推送 API，但未注册真实 token'],
    [undefined, false, DEVICE_TEXTS.pushMissing],
  ])('push client %j', async (clientId, configured, message) => {
    const { device } = setUp(clientId ? { pushClientId: clientId } : {});
    // notificationBoundary answers at once, so anything the platform delivers on later microtasks
    // has to arrive before it is asked.
    await settle();
    // configured says only that a client id was found; the message still tells that no token is
    // registered.
    expect(device.notificationBoundary()).toEqual({ configured, message });
  });

  it('names the push services and the missing token when push is not configured', () => {
    // The pattern depends on order: FCM, then APNs, then the phrase about the missing token.
    expect(DEVICE_TEXTS.pushMissing).toMatch(/FCM.*APNs.*尚未注册推送标识/);
  });
});

describe('one module for the app', () => {
  it('deviceMedia gives the same module for the same platform', () => {
    const platform = createMemoryPlatform();
    // Sharing matters because the recording state lives in the module. Two modules on one platform
    // would not see each other's recordings.
    expect(deviceMedia(platform)).toBe(deviceMedia(platform));
    expect(deviceMedia(createMemoryPlatform())).not.toBe(deviceMedia(platform));
  });
});

describe('the shell', () => {
  it('cancels a recording in progress each time the app goes to the background, and does nothing when idle', async () => {
    const app = await createTestApp();
    // Gets the same module the shell uses for this platform; a module made separately with
    // createDeviceMedia would not be cancelled by the shell.
    const device = deviceMedia(app.platform);
    app.platform.lifecycle.emit('hide');
    await settle();
    // Going to the background while idle must not create a recorder just to find out that nothing
    // is running.
    expect(app.platform.media.recorders).toEqual([]);

    await device.startNativeRecording();
    app.platform.clock.advance(3000);
    app.platform.lifecycle.emit('hide');
    // emit does not hand back the cancel's promise, so the test polls for the effects. The flag
    // and the file removal are waited for separately, because the one does not imply that the
    // other has finished.
    await vi.waitFor(() => expect(device.isRecording()).toBe(false));
    await vi.waitFor(() => expect(app.platform.files.removed).toHaveLength(1));
    expect(app.platform.files.has(app.platform.files.removed[0]!)).toBe(false);
  });
});
