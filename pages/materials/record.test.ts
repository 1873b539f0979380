/*
 * Drives the recording screen through a test app whose clock, permissions, recorder and HTTP
 * handler the tests control. Each case opens a fresh app, calls the screen's own actions and then
 * compares the visible line, the files left on the phone, the registrations sent and the home
 * step. The clock has to be advanced between start and stop, since that is what gives a take its
 * length. Leaving the screen cancels in the background, so those cases wait before they assert.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '../../test-support/app';
import type { ScreenModelOf } from '../../app/screen';
import { deviceMedia } from '../../device/media';
import { failure, type MemoryPlatformOptions } from '../../platform/memory';
import type record from './record';
import { wholeSeconds } from './record';

type Record_ = ScreenModelOf<typeof record>;

async function signIn(app: TestApp): Promise<void> {
  const session = await app.api.register({ username: 'lanxin01', password: 'quietlake8' });
  app.context.local.setUserProfile(session.user);
}

/** Signed in, with a space remembered unless `space` is false; the recording screen above the library. */
async function openRecorder({ space = true, options = {} as MemoryPlatformOptions } = {}) {
  const app = await createTestApp(options);
  await signIn(app);
  let memoryId = '';
  if (space) {
    const memory = await app.api.createMemory({
      subjectLabel: '外婆',
      relationship: '外孙女',
      applicantStatement: true,
    });
    // This also sets the home step to 家属授权, the baseline that failing registrations must leave
    // untouched.
    app.context.local.setMemorySummary(memory, '家属授权');
    memoryId = memory.id;
  }
  app.navigator.switchTab('/pages/home/index');
  app.navigator.push('/pages/materials/index');
  app.navigator.push('/pages/materials/record');
  const model = await app.current<Record_>();
  // The screen calls deviceMedia afresh for each action, so recording state has to be shared per
  // platform. That is why this handle can see a recording the screen started.
  return { app, model, memoryId, device: deviceMedia(app.platform) };
}

type Opened = Awaited<ReturnType<typeof openRecorder>>;

/**
 * Lets promise callbacks already queued run before an assertion, which is needed where the screen
 * starts a cancel without awaiting it.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Parsed bodies of the material calls. The filter leaves out the POSTs that openRecorder itself
 * causes by registering the user and creating the space.
 */
const registrations = (app: TestApp) =>
  app.platform.http.requests
    .filter((request) => request.method === 'POST' && request.url.endsWith('/materials'))
    .map((request) => JSON.parse(request.body ?? '{}') as unknown);

const recordings = (app: TestApp) =>
  app.platform.files.paths().filter((path) => path.startsWith('tmp://recordings/'));

/**
 * Duration counts only while there is a last recording: cancel clears the recording but leaves the
 * old number in state.duration.
 */
const shown = (model: Record_) => ({
  line: model.stateLine,
  recording: model.state.recording,
  duration: model.state.lastRecording ? model.state.duration : undefined,
  error: model.state.error,
});

async function recordFor({ app, model }: Opened, ms: number): Promise<void> {
  await model.start();
  app.platform.clock.advance(ms);
  await model.stop();
}

describe('recording screen', () => {
  it('is ready to start, and asks for the microphone only when recording starts', async () => {
    const { app, model } = await openRecorder();
    expect(shown(model)).toEqual({ line: '准备开始', recording: false, duration: undefined, error: '' });
    // Opening the screen must not prompt; the scope is requested by start.
    expect(app.platform.permissions.requests).toEqual([]);
    await model.start();
    expect(app.platform.permissions.requests).toEqual(['scope.record']);
    expect(shown(model)).toMatchObject({ line: '正在录音', recording: true });
    // The limit is in milliseconds: 120000 is the 120 s after which the recorder stops by itself
    // in a later case.
    expect(app.platform.media.recorders[0]!.starts[0]).toMatchObject({
      duration: 120000,
      encodeBitRate: 64000,
    });
  });

  it('registers the stopped recording as audio metadata and moves the home step', async () => {
    const opened = await openRecorder();
    const { app, model, memoryId } = opened;
    await recordFor(opened, 7000);
    expect(shown(model)).toEqual({ line: '录音已保存到本地', recording: false, duration: 7, error: '' });
    const size = model.state.lastRecording!.fileSize;
    expect(size).toBeGreaterThan(0);
    expect(registrations(app)).toEqual([{ kind: 'audio', mimeType: 'audio/mpeg', sizeBytes: size }]);
    expect(app.context.local.getHomeStep()).toBe('收集素材');
    expect((await app.api.getMemory(memoryId)).materials).toMatchObject([{ kind: 'audio', sizeBytes: size }]);
    // The file stays in the temporary cache; nothing is uploaded.
    expect(recordings(app)).toEqual([model.state.lastRecording!.filePath]);
    expect(app.platform.uploader.requests).toHaveLength(0);
  });

  it('starts once and registers once on a quick double tap of either button', async () => {
    const { app, model } = await openRecorder();
    // Both calls are made before either is awaited. The first sets the busy flag and the second is
    // dropped, otherwise two starts would be counted here.
    await Promise.all([model.start(), model.start()]);
    expect(app.platform.media.recorders[0]!.starts).toHaveLength(1);
    app.platform.clock.advance(5000);
    await Promise.all([model.stop(), model.stop()]);
    expect(registrations(app)).toHaveLength(1);
    expect(shown(model)).toMatchObject({ recording: false, error: '' });
  });

  // The rounding is floor(ms / 1000 + 0.5): 499 gives floor(0.999) = 0, 500 gives floor(1.0) = 1,
  // and 119500 gives floor(120.0) = 120.
  it.each([
    [0, 0],
    [499, 0],
    [500, 1],
    [2400, 2],
    [2500, 3],
    [2501, 3],
    [119500, 120],
  ])('a recording of %i ms lasts %i seconds', async (ms, seconds) => {
    // No space is needed, because stop sets the duration before it checks the size or registers
    // anything.
    const opened = await openRecorder({ space: false });
    await recordFor(opened, ms);
    expect(opened.model.state.duration).toBe(seconds);
    expect(wholeSeconds(ms)).toBe(seconds);
  });

  // Number(undefined) is NaN and fails the finite check, as NaN itself does; -800 is finite but
  // not above zero. All three end at 0 rather than showing NaN or a negative length.
  it.each([
    [undefined, 0],
    [Number.NaN, 0],
    [-800, 0],
  ])('a length of %s counts as %i seconds', (ms, seconds) => {
    expect(wholeSeconds(ms)).toBe(seconds);
  });

  it('without a remembered space, saves, shows the length and moves the step, sending nothing', async () => {
    const opened = await openRecorder({ space: false });
    await recordFor(opened, 3000);
    expect(shown(opened.model)).toEqual({
      line: '录音已保存到本地',
      recording: false,
      duration: 3,
      error: '',
    });
    // The step moves after the optional registration, so having no space does not hold it back.
    expect(opened.app.context.local.getHomeStep()).toBe('收集素材');
    expect(registrations(opened.app)).toEqual([]);
  });

  it('keeps a recording whose size cannot be read on the phone, shown with its length, unregistered', async () => {
    const opened = await openRecorder();
    const { app, model } = opened;
    await model.start();
    // Scripts the result of the next stop. 4200 ms shows as floor(4.7) = 4 seconds, and the size
    // of 0 makes stop throw after it has stored the recording and its length, so the saved line
    // and the error appear together.
    app.platform.media.recorders[0]!.willStopWith({
      tempFilePath: 'tmp://recordings/lost.mp3',
      durationMs: 4200,
      fileSize: 0,
    });
    await model.stop();
    expect(shown(model)).toEqual({
      line: '录音已保存到本地',
      recording: false,
      duration: 4,
      error: '录音文件信息暂未读取，请稍后重试。',
    });
    expect(registrations(app)).toEqual([]);
    // The size check comes before the home step is set, so the step is still the one from
    // openRecorder.
    expect(app.context.local.getHomeStep()).toBe('家属授权');
  });

  it.each([
    ['no connection', '网络暂时不可用，请稍后再试。'],
    ['a service answer with a technical text', '录音没有保存，请稍后重试。'],
  ])('shows a failed registration (%s) and keeps the recording as saved', async (label, text) => {
    const opened = await openRecorder();
    const { app, model } = opened;
    await model.start();
    app.platform.clock.advance(2000);
    // The handler is swapped only now, because signing in and creating the space had to reach the
    // service. The 500 answer carries a technical text, which the screen replaces with its own
    // fallback line, while a lost connection has a line of its own.
    app.platform.http.handle =
      label === 'no connection'
        ? () => failure()
        : () => ({
            kind: 'answer',
            status: 500,
            body: JSON.stringify({ status: 'error', error: { code: 'X', message: 'provider down' } }),
          });
    await model.stop();
    expect(shown(model)).toEqual({ line: '录音已保存到本地', recording: false, duration: 2, error: text });
    expect(app.context.local.getHomeStep()).toBe('家属授权');
  });

  it.each([
    ['a denied microphone', { authorizeAnswer: 'deny' }, '麦克风权限被拒绝'],
    [
      'a refused scope request with a technical text',
      { authorizeAnswer: { fail: 'authorize:fail api scope' } },
      '麦克风权限未开启，请允许后再试。',
    ],
  ] as const)('a failed start for %s shows its line and stays ready', async (_label, permissions, text) => {
    const { app, model } = await openRecorder();
    // Changes the permission answer after opening, which is early enough since the screen asks for
    // the microphone only in start.
    Object.assign(app.platform.permissions, permissions);
    await model.start();
    expect(shown(model)).toEqual({ line: '准备开始', recording: false, duration: undefined, error: text });
    // A refused permission must end the start before any recorder is created.
    expect(app.platform.media.recorders).toHaveLength(0);
  });

  it('says so when the platform has no recorder', async () => {
    const { model } = await openRecorder({ options: { media: { recorder: false } } });
    await model.start();
    expect(shown(model)).toMatchObject({ recording: false, error: '当前基座没有录音管理器' });
  });

  it('clears the error line when a new start succeeds', async () => {
    const { app, model } = await openRecorder();
    app.platform.permissions.authorizeAnswer = 'deny';
    await model.start();
    expect(model.state.error).toBe('麦克风权限被拒绝');
    app.platform.permissions.authorizeAnswer = 'grant';
    // Each start clears the error before it asks again, so the earlier refusal does not linger
    // beside a running recording.
    await model.start();
    expect(shown(model)).toMatchObject({ recording: true, error: '' });
  });

  it('finds nothing to stop after the recorder stopped by itself at 120 s', async () => {
    const { app, model } = await openRecorder();
    await model.start();
    app.platform.clock.advance(120000);
    // The screen is not told that the recorder ended, so it still reads as recording until the
    // user presses stop. That stop then fails, and the catch resets the recording flag and shows
    // the reason.
    expect(model.stateLine).toBe('正在录音');
    await model.stop();
    expect(shown(model)).toEqual({
      line: '准备开始',
      recording: false,
      duration: undefined,
      error: '当前没有录音',
    });
    expect(registrations(app)).toEqual([]);
  });

  it('cancels on request: the file is removed and the screen is ready again', async () => {
    const opened = await openRecorder();
    const { app, model, device } = opened;
    // 1500 ms rounds up to 2 seconds, the length still shown while the next take runs.
    await recordFor(opened, 1500);
    const saved = model.state.lastRecording!.filePath;
    await model.start();
    // A new recording keeps the old one shown until it ends.
    expect(shown(model)).toMatchObject({ line: '正在录音', duration: 2 });
    app.platform.clock.advance(900);
    await model.cancel();
    expect(shown(model)).toEqual({ line: '准备开始', recording: false, duration: undefined, error: '' });
    expect(device.isRecording()).toBe(false);
    // Cancelling clears the earlier recording from the screen too, but deletes only the file of
    // the take being cancelled.
    expect(recordings(app)).toEqual([saved]);
    expect(registrations(app)).toHaveLength(1);
  });

  it.each([
    ['going back', (opened: Opened) => opened.model.back()],
    ['opening another screen', (opened: Opened) => opened.app.navigator.push('/pages/materials/index')],
    ['the app going to the background', (opened: Opened) => opened.app.platform.lifecycle.emit('hide')],
  ])('%s while recording cancels it and removes its file', async (_label, leave) => {
    const opened = await openRecorder();
    const { app, model, device } = opened;
    await model.start();
    app.platform.clock.advance(3000);
    leave(opened);
    // Leaving starts the cancel without returning its promise, so the test polls until the device
    // is idle and then flushes to let the screen's own state follow.
    await vi.waitFor(() => expect(device.isRecording()).toBe(false));
    await flush();
    expect(recordings(app)).toEqual([]);
    expect(model.state.recording).toBe(false);
    expect(registrations(app)).toEqual([]);
    expect(app.platform.media.recorders[0]!.stops).toBe(1);
  });

  it('after the app came back, records again and keeps that recording when a screen closes without one', async () => {
    const opened = await openRecorder();
    const { app, model } = opened;
    // Hiding with nothing running only marks the app as in the background. Showing it must clear
    // that mark, or the next start would see itself off screen and cancel at once.
    app.platform.lifecycle.emit('hide');
    app.platform.lifecycle.emit('show');
    await recordFor(opened, 2000);
    expect(model.stateLine).toBe('录音已保存到本地');
    // Closing cancels only while recording, so a finished take keeps its file.
    model.back();
    await flush();
    expect(recordings(app)).toHaveLength(1);
  });

  it('drops a recording whose start completed after the screen was covered', async () => {
    const { app, model, device } = await openRecorder();
    // The unanswered prompt keeps start suspended. Covering the screen then finds no recording to
    // cancel, and only after the grant does start set the flag, notice that the screen is covered
    // and drop the take. Answering before the push would test the ordinary leave path instead.
    app.platform.permissions.authorizeAnswer = 'never';
    const starting = model.start();
    app.navigator.push('/pages/materials/index');
    app.platform.permissions.answerPending('grant');
    await starting;
    await flush();
    expect(device.isRecording()).toBe(false);
    expect(model.state.recording).toBe(false);
    expect(recordings(app)).toEqual([]);
  });

  it('goes back to the library, which takes its place when it is alone', async () => {
    const { app, model } = await openRecorder();
    model.back();
    expect(app.path()).toBe('/pages/materials/index');
    // Relaunching leaves the recorder as the only screen, so going back cannot pop and has to put
    // the library in its place, keeping the depth at 1.
    app.navigator.relaunch('/pages/materials/record');
    const alone = await app.current<Record_>();
    alone.back();
    expect(app.path()).toBe('/pages/materials/index');
    expect(app.navigator.depth()).toBe(1);
  });
});
