/*
 * Tests the voice cloning screen against a real service running in the same process, with the
 * phone's recorder, player, files, clock and dialogs replaced by in-memory ones. openClone builds
 * a signed-in app with the screen loaded, and the gateway it installs sits between the screen and
 * the service so that a test can script or delay a call. Helpers then record, clone and fill the
 * voice list through the screen's own methods, so the state under test comes about as it would for
 * a user. Time on the screen moves when a test advances the platform clock, while the service's
 * voice building runs in real time and is awaited with whenIdle.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestApp, injectInto, type TestApp } from '../../test-support/app';
import type { ScreenModelOf } from '../../app/screen';
import type { VoiceRecord } from '../../api/voices';
import { answer, type MemoryPlatformOptions } from '../../platform/memory';
import type { HttpOutcome, RecordingReport, UploadRequest } from '../../platform/types';
import { encodeMp3 } from '../../test-support/mp3';
import type clone from './clone';
import { formatElapsed, playKey } from './clone';

type Clone = ScreenModelOf<typeof clone>;

/**
 * Both helpers build the service's envelope: a payload under data, or an error with code and
 * message. The message matters, since the tests compare what the service said with what the screen
 * shows instead.
 */
const ok = (data: unknown) => answer(200, { status: 'ok', data });
const refused = (status: number, code: string, message: string) =>
  answer(status, { status: 'error', error: { code, message, retryable: false } });

const voice = (id: string, status: string, name = `声音${id}`): VoiceRecord => ({
  id,
  name,
  status,
  previewUrl: `https://voices.example/${id}/preview.mp3`,
});

/** A kind of voice call, as the gateway tells them apart. */
type CallKind = 'voices' | 'outputs' | 'delete' | 'tts' | 'clone';

/**
 * The real service in-process, with two levers a running service does not offer on demand: answer
 * the next call of a kind with a given outcome, or hold calls of a kind until a test lets them go.
 */
interface Gateway {
  /**
   * An entry serves one call and is then removed. A plain outcome answers in place of the service,
   * which does not see the call; a function lets the real call happen and rewrites its outcome.
   */
  next: Partial<Record<CallKind, HttpOutcome | ((real: HttpOutcome) => HttpOutcome)>>;
  /**
   * An entry stays after its promise resolves. Later calls of that kind then pass straight
   * through, so a test need not clear it.
   */
  hold: Partial<Record<CallKind, Promise<void>>>;
}

/**
 * Drops a leading /api and the query before matching, so POST /api/v1/voices/abc/tts becomes
 * /v1/voices/abc/tts and counts as 'tts'. The id has to be a single path segment. Calls of another
 * kind give undefined and cannot be scripted or held.
 */
function kindOf(method: string, url: string): CallKind | undefined {
  const path = url.replace(/^\/api/, '').split('?')[0]!;
  if (method === 'GET' && path === '/v1/voices') return 'voices';
  if (method === 'GET' && path === '/v1/voice-outputs') return 'outputs';
  if (method === 'POST' && path === '/v1/voices/clone') return 'clone';
  if (method === 'DELETE' && /^\/v1\/voices\/[^/]+$/.test(path)) return 'delete';
  if (method === 'POST' && /^\/v1\/voices\/[^/]+\/tts$/.test(path)) return 'tts';
  return undefined;
}

/** The memory uploader's form as the multipart body a phone would send. */
async function multipart(app: TestApp, request: UploadRequest) {
  // The boundary separates the parts and must not occur inside them, hence the random digits. In
  // each part a blank line ends the headers, and CRLF line ends are part of the format.
  const boundary = `----qln${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(request.formData ?? {})) {
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    );
  }
  // The file's bytes go in as their own Buffer, because putting them through a template string
  // would corrupt binary audio. The last delimiter carries two extra dashes, which tell the parser
  // that the body is complete.
  chunks.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${request.fileField}"; filename="sample.mp3"\r\n` +
        'Content-Type: audio/mpeg\r\n\r\n',
    ),
    Buffer.from(await app.platform.files.readBytes(request.filePath)),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Replaces the handlers of both the HTTP client and the uploader, so the two share one set of
 * levers. Calls made after this go through pass, and the returned gate can be changed at any time
 * during the test.
 */
function gateway(app: TestApp): Gateway {
  const gate: Gateway = { next: {}, hold: {} };
  const service = injectInto(app.service);
  // The real call is handed over as a function so that it does not start unless it is wanted.
  // Waiting comes first and the script is read afterwards, so a test may still set or change the
  // answer while the call is held.
  const pass = async (kind: CallKind | undefined, real: () => Promise<HttpOutcome>) => {
    if (!kind) return real();
    await gate.hold[kind];
    const scripted = gate.next[kind];
    // Removed before it is used, so a reload that follows the scripted call already reaches the
    // service.
    delete gate.next[kind];
    if (scripted === undefined) return real();
    return typeof scripted === 'function' ? scripted(await real()) : scripted;
  };
  app.platform.http.handle = (request) =>
    pass(kindOf(request.method, request.url), async () => service(request));
  // An upload request is classified as a POST here, which lets the clone address match in kindOf.
  // The form is built after the hold has ended, from the file as it is at that moment.
  app.platform.uploader.handle = (request) =>
    pass(kindOf('POST', request.url), async () => {
      const { payload, contentType } = await multipart(app, request);
      // Reports the end of the upload before the service answers. While a call is held this has
      // not happened yet, so the progress a test sees is what it sent itself.
      request.onProgress?.(100);
      // The request's own headers are spread first, so the content type with this body's boundary
      // wins over one of the same name. With a different boundary the service could not split the
      // parts.
      const response = await app.service.inject({
        method: 'POST',
        url: request.url,
        headers: { ...request.headers, 'content-type': contentType },
        payload,
      });
      return answer(response.statusCode, response.body);
    });
  return gate;
}

/**
 * Registers a new account through the API client and puts the returned profile into the local
 * store, so the app has the session and the user's profile before the screen opens.
 */
async function signIn(app: TestApp, username = 'lanxin01'): Promise<void> {
  const session = await app.api.register({ username, password: 'quietlake8' });
  app.context.local.setUserProfile(session.user);
}

/**
 * A promise that a test opens by hand. The executor runs at once inside the constructor, so
 * release already holds the resolver when it is returned and not the placeholder.
 */
function held(): { gate: Promise<void>; release: () => void } {
  let release = () => undefined as void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { gate, release };
}

/** The voice screen on top of the home tab, signed in, loaded. */
async function openClone(options: MemoryPlatformOptions = {}) {
  const app = await createTestApp(options);
  await signIn(app);
  const gate = gateway(app);
  // The home tab lies beneath the voice screen so that going back has somewhere to land.
  app.navigator.switchTab('/pages/home/index');
  app.navigator.push('/pages/voice/clone');
  const model = await app.current<Clone>();
  // Lets the first load finish before a test touches the gate. Otherwise a scripted answer or a
  // hold could hit the opening load instead of the call the test means.
  await vi.waitFor(() => expect(model.state.loading).toBe(false));
  return { app, model, gate, media: app.platform.media };
}

type Opened = Awaited<ReturnType<typeof openClone>>;

/**
 * A real zero-length timeout lets the promise callbacks already queued run first. It doesn't move
 * the platform clock, so recording time stands still meanwhile.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Records for `ms` on the screen's recorder; `report` replaces the recorder's own stop report. */
async function record({ app, model, media }: Opened, ms: number, report?: RecordingReport | 'none') {
  model.toggleRecording();
  app.platform.clock.advance(ms);
  // Read after the first press, when the screen has its recorder. The same one serves later
  // recordings too, which is why index 0 is right for a second take.
  const recorder = media.recorders[0]!;
  // Has to be set before the second press, because that press triggers the stop. 'none' scripts a
  // stop with no report at all, while leaving the argument out keeps the recorder's own report.
  if (report !== undefined) recorder.willStopWith(report === 'none' ? undefined : report);
  model.toggleRecording();
  await flush();
}

/** A sample file of the given length (zero bytes inside), as a recorder would report it. */
function sample(app: TestApp, durationMs: number): RecordingReport {
  // The length is in the name, so samples of different lengths don't overwrite each other. The
  // content is no real audio: it suits tests where the upload is scripted or does not happen.
  const path = `tmp://recordings/sample-${durationMs}.mp3`;
  app.platform.files.put(path, 4096, 'audio/mpeg');
  return { tempFilePath: path, durationMs, fileSize: 4096 };
}

/**
 * Encoding is costly and many tests use the same sample, so results are kept per length and kind,
 * under keys such as "8000:true". Callers share one array and must not change it.
 */
const spokenSamples = new Map<string, Uint8Array>();

/**
 * A real MP3 of the given length: a voice-like tone whose loudness rises and falls like syllables,
 * or silence, which holds no speaker.
 */
function spokenMp3(ms: number, voiced = true): Uint8Array {
  const key = `${ms}:${voiced}`;
  const cached = spokenSamples.get(key);
  if (cached) return cached;
  const sampleRate = 22050;
  // Eight seconds make 8 × 22050 = 176400 samples. A new Float32Array is filled with zeros, so
  // leaving out the loop below gives silence.
  const samples = new Float32Array(Math.round((ms / 1000) * sampleRate));
  if (voiced) {
    for (let i = 0; i < samples.length; i++) {
      const t = i / sampleRate;
      // The pitch drifts between 145 and 195 Hz, and the loudness swings between 0 and 1 four
      // times a second. Five harmonics of strength 1/h add up to at most about 2.28, and the
      // factor 0.25 brings that to 0.57, well inside the ±1 range, so nothing clips.
      const f0 = 170 + 25 * Math.sin(2 * Math.PI * 0.7 * t);
      const syllable = 0.5 + 0.5 * Math.sin(2 * Math.PI * 4 * t);
      let tone = 0;
      for (let h = 1; h <= 5; h++) tone += Math.sin(2 * Math.PI * f0 * h * t) / h;
      samples[i] = 0.25 * syllable * tone;
    }
  }
  const mp3 = encodeMp3({ samples, sampleRate }, 64);
  spokenSamples.set(key, mp3);
  return mp3;
}

/** Records, names, consents and clones a sample on the screen, and waits until the service is done with it. */
async function cloneOnScreen(opened: Opened, name: string, { ms = 8000, voiced = true } = {}) {
  const path = `tmp://recordings/${name}.mp3`;
  // The file must exist before the stop report names it, since the upload reads its bytes by path.
  opened.app.platform.files.put(path, spokenMp3(ms, voiced), 'audio/mpeg');
  await record(opened, ms, { tempFilePath: path, durationMs: ms });
  opened.model.setVoiceName(name);
  // Consent is a toggle, and it stays set after a refused clone but is cleared by a successful
  // one. Pressing it blindly could withdraw it and make cloneVoice do nothing.
  if (!opened.model.state.consented) opened.model.toggleConsent();
  await opened.model.cloneVoice();
  // cloneVoice returns once the service has accepted the sample, while the voice is still being
  // built. After this wait the service knows the final status, but the screen's list may be older
  // until the next load.
  await opened.app.service.voices.whenIdle();
}

/** Voices made through the screen, ready or failed, one after another; the list (newest first) loaded again. */
async function withVoices(opened: Opened, kinds: Array<'ready' | 'failed'>) {
  // The clones run one after another because they share the screen's recorder and draft, and
  // because the order of creation decides the order of the list.
  for (const [index, kind] of kinds.entries()) {
    await cloneOnScreen(opened, `声音${index + 1}`, { voiced: kind === 'ready' });
  }
  await opened.model.load();
  // Checks the setup itself, so a test built on it fails here and not later for an unclear reason.
  // The list is newest first: ['ready', 'failed'] comes back as 声音2 failed, then 声音1 ready, and
  // callers must destructure it in that order.
  expect(opened.model.state.voices.map((item) => [item.name, item.status])).toEqual(
    kinds.map((kind, index) => [`声音${index + 1}`, kind]).reverse(),
  );
  return opened.model.state.voices;
}

const lastPlayer = (media: Opened['media']) => media.players[media.players.length - 1]!;

describe('voice cloning screen: recording a sample', () => {
  it('records at 44.1 kHz mono 192 kbit/s for at most 60 s, with a 250 ms clock', async () => {
    const opened = await openClone();
    const { app, model, media } = opened;
    expect([model.state.voiceName, model.recordHint, model.view.recordLabel, model.view.elapsed]).toEqual([
      '我的声音',
      '点击按钮开始录制',
      '开始录制',
      '00:00',
    ]);
    model.toggleRecording();
    expect(media.recorders[0]!.starts).toEqual([
      { duration: 60000, sampleRate: 44100, numberOfChannels: 1, encodeBitRate: 192000, format: 'mp3' },
    ]);
    expect(model.state.recording).toBe(true);
    // One millisecond before the first tick nothing has changed; at 250 ms the counter jumps.
    // Adding 6750 ms gives exactly 7000, shown as 00:07.
    app.platform.clock.advance(249);
    expect(model.state.recordedMs).toBe(0);
    app.platform.clock.advance(1);
    expect(model.state.recordedMs).toBe(250);
    app.platform.clock.advance(6750);
    expect([model.view.elapsed, model.view.recordLabel, model.recordHint]).toEqual([
      '00:07',
      '结束录制',
      '请保持自然语速连续朗读',
    ]);
    // At 7 s the hint still asks the user to go on reading; these 3 s bring the take to 10 s,
    // where it says the suggested length is reached.
    app.platform.clock.advance(3000);
    expect(model.recordHint).toBe('样本已达建议时长，可以结束录制');
    model.toggleRecording();
    await flush();
    expect(model.state).toMatchObject({ recording: false, recordedMs: 10000, recordError: '' });
    expect(model.state.recordedPath).toMatch(/^tmp:\/\//);
    expect([model.recordHint, model.view.recordLabel, model.view.showDraft]).toEqual([
      '录音完成，请先试听再提交',
      '重新录制',
      true,
    ]);
    // The clock stopped with the recorder.
    app.platform.clock.advance(1000);
    expect(model.state.recordedMs).toBe(10000);
  });

  it('stops by itself at 60 s, and that sample can be cloned', async () => {
    const opened = await openClone();
    const { app, model } = opened;
    model.toggleRecording();
    // No second press follows: the recorder ends the take when its 60 s are over. A take of
    // exactly 60000 ms must stay within the length that may be cloned.
    app.platform.clock.advance(60000);
    await flush();
    expect(model.state).toMatchObject({ recording: false, recordedMs: 60000 });
    expect(model.view.elapsed).toBe('01:00');
    model.toggleConsent();
    expect(model.canClone).toBe(true);
    app.platform.clock.advance(1000);
    expect(model.state.recordedMs).toBe(60000);
  });

  it.each([
    [4999, false, '录音不足 5 秒，请重新录制'],
    [5000, true, '录音完成，请先试听再提交'],
    [60000, true, '录音完成，请先试听再提交'],
    [60001, false, '录音完成，请先试听再提交'],
  ])('a sample of %i ms: clonable %s, hint %s', async (ms, clonable, hint) => {
    const opened = await openClone();
    // One second passes on the clock but the report says `ms`, so the limits are tested against
    // the reported length. The rows sit on both sides of 5000 and 60000, and at 60001 the hint
    // still reads as complete although cloning is barred.
    await record(opened, 1000, sample(opened.app, ms));
    opened.model.toggleConsent();
    expect(opened.model.state.recordedMs).toBe(ms);
    expect([opened.model.canClone, opened.model.view.cloneEnabled, opened.model.recordHint]).toEqual([
      clonable,
      clonable,
      hint,
    ]);
  });

  it.each([
    ['a blank name', { name: '   ', consent: true }],
    ['no consent', { name: '我的声音', consent: false }],
  ])('refuses to clone with %s', async (_label, { name, consent }) => {
    const opened = await openClone();
    // Eight seconds is a valid length, so the name or the consent is the sole reason for the
    // refusal.
    await record(opened, 8000);
    opened.model.setVoiceName(name);
    if (consent) opened.model.toggleConsent();
    expect(opened.model.canClone).toBe(false);
    // Called directly, past the disabled button, to show that the method itself refuses and
    // nothing is uploaded.
    await opened.model.cloneVoice();
    expect(opened.app.platform.uploader.requests).toHaveLength(0);
  });

  it('keeps the name as typed, blanks included, and at most 30 characters', async () => {
    const { model } = await openClone();
    // Trimming on every keystroke would swallow the blank before the next word is typed.
    for (const typed of ['My', 'My ', 'My V', 'My Voice 1 ']) model.setVoiceName(typed);
    expect(model.state.voiceName).toBe('My Voice 1 ');
    // One character over the limit: 31 typed, 30 kept. Surrounding blanks are removed later, when
    // the name is uploaded.
    model.setVoiceName('声'.repeat(31));
    expect(model.state.voiceName).toBe('声'.repeat(30));
  });

  it.each([
    ['without a duration', (path: string) => ({ tempFilePath: path }), 6500],
    ['with duration 0', (path: string) => ({ tempFilePath: path, durationMs: 0 }), 6500],
    ['with its own duration', (path: string) => ({ tempFilePath: path, durationMs: 6120 }), 6120],
  ])('a stop report %s sets the length', async (_label, report, expected) => {
    const opened = await openClone();
    opened.app.platform.files.put('tmp://recordings/x.mp3', 100);
    // The screen's clock has counted 6500 ms. That value stands when the report has no duration or
    // 0, whereas a reported 6120 replaces it.
    await record(opened, 6500, report('tmp://recordings/x.mp3'));
    expect(opened.model.state).toMatchObject({
      recordedMs: expected,
      recordedPath: 'tmp://recordings/x.mp3',
    });
  });

  it.each([
    [
      'a stop without a file',
      async (opened: Opened) => record(opened, 6000, { durationMs: 6000 }),
      '录音文件没有生成，请重新录制',
    ],
    [
      'a stop without a report',
      async (opened: Opened) => record(opened, 6000, 'none'),
      '录音文件没有生成，请重新录制',
    ],
    [
      'a recorder error',
      async ({ app, model, media }: Opened) => {
        model.toggleRecording();
        app.platform.clock.advance(3000);
        media.recorders[0]!.emitError({ errMsg: 'NotAllowedError' });
      },
      '录音失败，请在系统设置中允许麦克风权限',
    ],
    [
      'a start that fails by event',
      async (opened: Opened) => {
        // A good take comes first, so the failing second start must also clear an existing sample
        // and not merely leave an empty one empty.
        await record(opened, 7000);
        opened.media.recorders[0]!.willFailStart('Permission denied');
        opened.model.toggleRecording();
      },
      '录音失败，请在系统设置中允许麦克风权限',
    ],
  ])('%s leaves no sample and says so', async (_label, act, text) => {
    const opened = await openClone();
    await act(opened);
    await flush();
    expect(opened.model.state).toMatchObject({ recording: false, recordedPath: '', recordError: text });
    expect(opened.model.recordHint).toBe('点击按钮开始录制');
    // The counter may keep what it showed when the recording broke off, such as 3000 ms. What
    // matters is that it no longer moves.
    const shown = opened.model.state.recordedMs;
    opened.app.platform.clock.advance(1000);
    expect(opened.model.state.recordedMs).toBe(shown);
  });

  it('says when the recorder cannot start or cannot stop', async () => {
    // A platform without a recorder: the press must end in a message and not in an exception.
    const none = await openClone({ media: { recorder: false } });
    none.model.toggleRecording();
    expect(none.model.state).toMatchObject({
      recording: false,
      recordError: '无法启动录音，请检查麦克风权限',
    });

    const opened = await openClone();
    opened.model.toggleRecording();
    opened.media.recorders[0]!.willThrowOnStop('stop failed');
    opened.model.toggleRecording();
    // A stop that throws leaves recording true, because the microphone may still be running and
    // the user needs the button to try again.
    expect(opened.model.state).toMatchObject({ recording: true, recordError: '结束录音失败，请重试' });
  });

  it('a new recording discards the previous sample and pauses playback', async () => {
    const opened = await openClone();
    const { app, model, media } = opened;
    await record(opened, 7000);
    // Remembered before the second take, which clears recordedPath; the test needs it to see that
    // the old file is deleted.
    const first = model.state.recordedPath;
    model.playDraft();
    await flush();
    expect(model.state.playingKey).toBe('draft');
    expect(lastPlayer(media).options).toEqual({ src: first, autoplay: false });
    model.toggleRecording();
    await flush();
    expect(model.state).toMatchObject({ recordedPath: '', recordedMs: 0, playingKey: '', recording: true });
    // The player is paused and kept. Destroying it is left for a new item or for closing the
    // screen.
    expect(lastPlayer(media).destroyed).toBe(false);
    expect(lastPlayer(media).calls).toContain('pause');
    expect(app.platform.files.has(first)).toBe(false);
  });

  it('stops a recording, the clock and the player when closed', async () => {
    const opened = await openClone();
    const { app, model, media } = opened;
    await record(opened, 6000);
    model.playDraft();
    await flush();
    // Starts a second take while the draft plays, so closing finds a recording, a ticking clock
    // and a player together.
    model.toggleRecording();
    app.platform.clock.advance(2000);
    expect(model.state).toMatchObject({ recording: true, recordedMs: 2000 });
    app.navigator.back();
    await flush();
    // One stop ended the first take, the other came from closing the screen.
    expect(media.recorders[0]!.stops).toBe(2);
    expect(media.players[0]!.destroyed).toBe(true);
    app.platform.clock.advance(1000);
    expect(model.state.recordedMs).toBe(2000);
    // The sample that the closing stop produced is not kept.
    expect(app.platform.files.paths().filter((path) => path.startsWith('tmp://recordings/'))).toEqual([]);
  });
});

describe('voice cloning screen: elapsed time', () => {
  it.each([
    [0, '00:00'],
    [-40, '00:00'],
    [999, '00:00'],
    [7000, '00:07'],
    [59999, '00:59'],
    [60000, '01:00'],
    [61500, '01:01'],
    [600000, '10:00'],
    [6000000, '100:00'],
  ])('%i ms shows as %s', (ms, text) => {
    // Seconds are rounded down, so 59999 still shows 00:59 and 61500 gives 01:01. Negative times
    // count as zero, and minutes run past 59 without hours: 6000000 ms is 100:00.
    expect(formatElapsed(ms)).toBe(text);
  });
});

describe('voice cloning screen: voices and selection', () => {
  it('shows the empty list and the muted selected line without voices', async () => {
    const { model } = await openClone();
    expect(model.state).toMatchObject({ voices: [], outputs: [], selectedVoiceId: '', pageError: '' });
    expect([model.view.refreshLabel, model.selectedVoice]).toEqual(['刷新', undefined]);
  });

  it('is loading, with the refresh labelled as syncing, until both lists arrive', async () => {
    const { app, model, gate } = await openClone();
    const voices = held();
    gate.hold.voices = voices.gate;
    // Not awaited, because the state to be checked exists while the voices call is held.
    const done = model.load();
    expect([model.state.loading, model.view.refreshLabel]).toEqual([true, '同步中']);
    voices.release();
    await done;
    expect([model.state.loading, model.view.refreshLabel]).toEqual([false, '刷新']);
    // One request came from opening the screen, the other from the load above.
    expect(app.platform.http.requests.filter((r) => r.url.endsWith('/v1/voices'))).toHaveLength(2);
  });

  // Three real clones, each analysed in a worker: give it room on a loaded machine.
  it('keeps a ready selection, falls back to the first ready voice, and never selects another', async () => {
    const opened = await openClone();
    const { model } = opened;
    // Made in the order ready, ready, failed and returned newest first, hence the reversed names.
    const [failed, newer, older] = await withVoices(opened, ['ready', 'ready', 'failed']);
    // The failed clone selected itself, and the load right after fell back to the first ready voice.
    expect(
      model.view.voiceRows.map((row) => [
        row.voice.name,
        row.statusLine,
        row.ready,
        row.selected,
        row.listenLabel,
      ]),
    ).toEqual([
      ['声音3', '创建失败，请重新录制', false, false, '试听'],
      ['声音2', '已就绪 · 可朗读', true, true, '试听'],
      ['声音1', '已就绪 · 可朗读', true, false, '试听'],
    ]);
    // Selecting a failed voice has no effect, so the newer ready one stays selected.
    model.selectVoice(failed!);
    expect(model.state.selectedVoiceId).toBe(newer!.id);
    model.selectVoice(older!);
    // The older voice is not the first ready one in the list, so keeping it shows that a load
    // respects a valid selection and doesn't start over from the top.
    await model.load();
    expect(model.selectedVoice?.name).toBe('声音1');

    // Deleting the selected voice clears the selection, and the load then takes the first ready one.
    await model.removeVoice(older!);
    expect(model.state.selectedVoiceId).toBe(newer!.id);
    await model.removeVoice(newer!);
    expect(model.state.voices.map((item) => item.name)).toEqual(['声音3']);
    expect([model.state.selectedVoiceId, model.selectedVoice]).toEqual(['', undefined]);
  }, 20_000);

  it.each([
    ['the first ready voice when the selected one is still processing', ['processing', 'ready'], 'b'],
    ['none when the only other voice failed', ['processing', 'failed'], ''],
  ])('selects %s', async (_label, statuses, expected) => {
    const { model, gate } = await openClone();
    // A voice stays in processing only as long as its profile takes, so the list is given here.
    gate.next.voices = ok({ items: statuses.map((status, index) => voice('ab'[index]!, status)) });
    // Set directly, since the list on the screen is still empty and holds no voice 'a' to select.
    // The scripted answer then lists 'a' as processing, so the load has to move on to 'b' or to
    // nothing.
    model.state.selectedVoiceId = 'a';
    await model.load();
    expect(model.state.selectedVoiceId).toBe(expected);
    expect(model.view.voiceRows[0]!.statusLine).toBe('正在处理');
  });

  it.each([
    ['the voices', 'voices' as const],
    ['the outputs', 'outputs' as const],
  ])('keeps both lists and the selection when %s cannot be read', async (_label, kind) => {
    const opened = await openClone();
    const { model, gate } = opened;
    const [only] = await withVoices(opened, ['ready']);
    model.setTtsText('你好');
    await model.generate();
    gate.next[kind] = refused(503, 'VOICE_PROVIDER_DOWN', 'voice provider unavailable');
    // The other list is scripted as empty. If the screen applied the two answers separately, it
    // would wipe that list although the load as a whole failed; both counts staying at 1 shows
    // that it does not.
    gate.next[kind === 'voices' ? 'outputs' : 'voices'] = ok({ items: [] });
    await model.load();
    expect(model.state).toMatchObject({
      pageError: '声音资产暂时无法同步。',
      selectedVoiceId: only!.id,
      loading: false,
    });
    expect([model.state.voices.length, model.state.outputs.length]).toEqual([1, 1]);
    // The scripted answers are used up, so this load reaches the service, succeeds and clears the
    // error.
    await model.load();
    expect(model.state.pageError).toBe('');
  });

  it('reads lists that the service leaves out as empty', async () => {
    const opened = await openClone();
    await withVoices(opened, ['ready']);
    // A successful answer whose data has no items field, which must read like an empty list and
    // also drop the selection.
    opened.gate.next.voices = ok({});
    opened.gate.next.outputs = ok({});
    await opened.model.load();
    expect(opened.model.state).toMatchObject({ voices: [], outputs: [], selectedVoiceId: '' });
  });
});

describe('voice cloning screen: cloning', () => {
  it('uploads the sample with its name and consent, shows progress, and returns to idle', async () => {
    const opened = await openClone();
    const { app, model, gate } = opened;
    // A real MP3 is needed here, as the service analyses the sample and the test waits until the
    // voice is ready.
    app.platform.files.put('tmp://recordings/mine.mp3', spokenMp3(8000), 'audio/mpeg');
    await record(opened, 8000, { tempFilePath: 'tmp://recordings/mine.mp3', durationMs: 8000 });
    model.setVoiceName(' 我的朗读声 ');
    model.toggleConsent();
    const upload = held();
    gate.hold.clone = upload.gate;
    const cloning = model.cloneVoice();
    expect([model.state.cloning, model.view.cloneLabel, model.view.cloneEnabled]).toEqual([
      true,
      '正在创建专属声音…',
      false,
    ]);
    const labels: string[] = [];
    // Below 100 the label shows the percentage. From 100 on the bytes are sent and the service is
    // working, so the label changes, and an overshoot such as 140 doesn't appear as a number.
    for (const percent of [40, 100, 140]) {
      app.platform.uploader.progress(percent);
      labels.push(model.view.cloneLabel);
    }
    expect(labels).toEqual(['正在上传 40%', '正在创建专属声音…', '正在创建专属声音…']);
    // A second press while the first upload is held must not send the sample again.
    await model.cloneVoice();
    expect(app.platform.uploader.requests).toHaveLength(1);
    upload.release();
    await cloning;

    expect(app.platform.uploader.requests[0]).toMatchObject({
      url: '/api/v1/voices/clone',
      filePath: 'tmp://recordings/mine.mp3',
      fileField: 'audio',
      formData: { voice_name: '我的朗读声', consent_version: 'voice-self-v1' },
      timeoutMs: 240000,
    });
    // Success clears the draft and the consent, so the next sample needs a new agreement. The name
    // stays, in the trimmed form that was uploaded.
    expect(model.state).toMatchObject({
      cloning: false,
      uploadProgress: 0,
      recordedPath: '',
      recordedMs: 0,
      consented: false,
      voiceName: '我的朗读声',
      recordError: '',
    });
    expect(model.state.voices.map((item) => item.name)).toEqual(['我的朗读声']);
    expect(app.platform.dialogs.toasts.at(-1)).toEqual({ title: '声音克隆已完成', icon: 'success' });
    // The temporary recording is deleted once the service has accepted it.
    expect(app.platform.files.has('tmp://recordings/mine.mp3')).toBe(false);

    // Once the service has built the voice, it is ready, selected and has a preview that plays.
    await app.service.voices.whenIdle();
    await model.load();
    const [made] = model.state.voices;
    expect([made!.status, model.state.selectedVoiceId]).toEqual(['ready', made!.id]);
    const preview = await app.service.inject({ method: 'GET', url: made!.previewUrl });
    expect([preview.statusCode, preview.headers['content-type']]).toEqual([200, 'audio/mpeg']);
  });

  it.each([
    ['a voice that is ready when the list is read', 'ready', true],
    ['a voice still processing', 'processing', false],
  ])('after cloning %s, selects it only when ready', async (_label, status, selectsNew) => {
    const opened = await openClone();
    const [older] = await withVoices(opened, ['ready']);
    // Whether the new voice is still processing when the list is read depends on the service's pace.
    opened.gate.next.voices = (real) => {
      const body = JSON.parse((real as { body: string }).body) as { data: { items: VoiceRecord[] } };
      const items = body.data.items.map((item) => (item.id === older!.id ? item : { ...item, status }));
      return ok({ items });
    };
    await cloneOnScreen(opened, '新声音');
    const made = opened.model.state.voices.find((item) => item.name === '新声音')!;
    expect(opened.model.state.selectedVoiceId).toBe(selectsNew ? made.id : older!.id);
  });

  it('leaves nothing selected when no voice is ready after the clone', async () => {
    const opened = await openClone();
    // Silence is accepted as an upload but holds no speaker, so the voice fails later, while it is
    // being built.
    await cloneOnScreen(opened, '静音', { voiced: false });
    await opened.model.load();
    expect(opened.model.state.voices.map((item) => item.status)).toEqual(['failed']);
    expect([opened.model.state.selectedVoiceId, opened.model.selectedVoice]).toEqual(['', undefined]);
  });

  it.each([
    [
      'a sample the service measures at 4 s',
      (app: TestApp) => app.platform.files.put('tmp://recordings/s.mp3', spokenMp3(4000)),
      '录音不足 5 秒，请录制 5 到 60 秒的本人声音。',
    ],
    [
      'a sample that is no MP3',
      (app: TestApp) => app.platform.files.put('tmp://recordings/s.mp3', 'RIFF....WAVEfmt '.repeat(400)),
      '这段录音的格式无法识别，请在本页重新录制后再提交。',
    ],
  ])('keeps the sample, name and consent after the service refuses %s', async (_label, place, text) => {
    const opened = await openClone();
    // The file is placed first and then reported as 8000 ms long. The screen believes the report
    // and allows cloning, so it is the service, reading the real content, that refuses.
    place(opened.app);
    await record(opened, 8000, { tempFilePath: 'tmp://recordings/s.mp3', durationMs: 8000 });
    opened.model.toggleConsent();
    await opened.model.cloneVoice();
    expect(opened.model.state).toMatchObject({
      recordError: text,
      recordedPath: 'tmp://recordings/s.mp3',
      recordedMs: 8000,
      voiceName: '我的声音',
      consented: true,
      cloning: false,
      uploadProgress: 0,
    });
    expect(opened.model.state.voices).toEqual([]);
    expect(opened.app.platform.dialogs.toasts).toEqual([]);
  });

  it.each([
    [
      'a technical refusal',
      refused(500, 'INTERNAL', 'voice provider crashed'),
      '声音克隆暂时失败，请稍后重试。',
    ],
    ['an unreadable answer', answer(200, '<html>'), '声音服务返回异常'],
  ])('words %s of the upload', async (_label, reply, text) => {
    const opened = await openClone();
    await record(opened, 8000, sample(opened.app, 8000));
    opened.model.toggleConsent();
    // The gateway answers for the service, so the zero-filled sample is not analysed. The English
    // message in the refusal must not reach the user, who sees the screen's own wording.
    opened.gate.next.clone = reply;
    await opened.model.cloneVoice();
    expect(opened.model.state).toMatchObject({ recordError: text, consented: true, recordedMs: 8000 });
  });

  it('disables recording while cloning', async () => {
    const opened = await openClone();
    await record(opened, 8000, sample(opened.app, 8000));
    opened.model.toggleConsent();
    const upload = held();
    opened.gate.hold.clone = upload.gate;
    opened.gate.next.clone = refused(
      400,
      'VOICE_SAMPLE_DAMAGED',
      '录音文件不完整或已损坏，请重新录制后再提交。',
    );
    const cloning = opened.model.cloneVoice();
    // Pressed while the upload is held. A new take would discard the sample being sent, so the
    // recorder must still count one start.
    opened.model.toggleRecording();
    expect(opened.media.recorders[0]!.starts).toHaveLength(1);
    upload.release();
    await cloning;
  });
});

describe('voice cloning screen: deleting', () => {
  it('asks first and deletes nothing when cancelled', async () => {
    const opened = await openClone();
    const [only] = await withVoices(opened, ['failed']);
    // The answer is queued before the call, because the dialog opens inside removeVoice.
    opened.app.platform.dialogs.answer('cancel');
    await opened.model.removeVoice(only!);
    expect(opened.app.platform.dialogs.modals).toEqual([
      {
        title: '删除声音',
        content: '删除后不能再用它生成新语音，已生成的音频仍保留。',
        confirmText: '删除',
        confirmColor: '#D9968A',
      },
    ]);
    expect(opened.app.platform.http.requests.filter((r) => r.method === 'DELETE')).toHaveLength(0);
    expect(opened.model.state.voices).toHaveLength(1);
  });

  it('deletes a voice, destroys the player, reloads and says so; its speech stays playable', async () => {
    const opened = await openClone();
    const { app, model, media } = opened;
    const [spoken, other] = await withVoices(opened, ['ready', 'ready']);
    model.setTtsText('你好');
    await model.generate();
    // Plays the voice that is not deleted, to show that a deletion ends playback even when
    // something else is playing.
    model.playVoice(other!);
    await flush();
    expect(model.state.playingKey).toBe(`voice-${other!.id}`);
    await model.removeVoice(spoken!);
    expect(app.platform.http.requests.find((r) => r.method === 'DELETE')?.url).toBe(
      `/api/v1/voices/${encodeURIComponent(spoken!.id)}`,
    );
    expect(model.state.voices.map((item) => item.id)).toEqual([other!.id]);
    expect(model.state.selectedVoiceId).toBe(other!.id);
    expect(media.players.every((player) => player.destroyed)).toBe(true);
    expect(model.state.playingKey).toBe('');
    expect(app.platform.dialogs.toasts.at(-1)).toEqual({ title: '声音已删除', icon: 'none' });
    // Speech made earlier belongs to the outputs and outlives its voice. Fetching the audio from
    // the service checks the file itself and not just the row in the list.
    const [kept] = model.state.outputs;
    const audio = await app.service.inject({ method: 'GET', url: kept!.audioUrl });
    expect(audio.statusCode).toBe(200);
  });

  it.each([
    ['its own text', undefined, '没有找到相关内容。'],
    ['a technical text', refused(500, 'INTERNAL', 'route failed'), '声音暂时无法删除，请重试。'],
  ])('shows a failed delete with %s', async (_label, reply, text) => {
    const opened = await openClone();
    const [only] = await withVoices(opened, ['failed']);
    // The row without a reply gets a 404, whose code the screen turns into a general "not found"
    // text; the technical row gets the fallback for deletions.
    opened.gate.next.delete = reply ?? refused(404, 'NOT_FOUND', '声音不存在');
    await opened.model.removeVoice(only!);
    expect(opened.model.state.pageError).toBe(text);
    expect(opened.model.state.voices).toHaveLength(1);
    expect(opened.app.platform.dialogs.toasts.filter((toast) => toast.title === '声音已删除')).toEqual([]);
  });

  it('refuses to delete while cloning or generating', async () => {
    const opened = await openClone();
    const { app, model, gate } = opened;
    const [only] = await withVoices(opened, ['ready']);
    // Deleting begins with a question, so an unchanged number of dialogs shows that removeVoice
    // gave up before asking. The count is taken as a base for both halves of the test.
    const modals = app.platform.dialogs.modals.length;
    const speech = held();
    gate.hold.tts = speech.gate;
    model.setTtsText('你好');
    const generating = model.generate();
    await model.removeVoice(only!);
    expect(app.platform.dialogs.modals).toHaveLength(modals);
    speech.release();
    await generating;

    await record(opened, 6000, sample(app, 6000));
    model.toggleConsent();
    const upload = held();
    gate.hold.clone = upload.gate;
    gate.next.clone = refused(400, 'VOICE_SAMPLE_DAMAGED', '录音文件不完整或已损坏，请重新录制后再提交。');
    const cloning = model.cloneVoice();
    await model.removeVoice(only!);
    expect(app.platform.dialogs.modals).toHaveLength(modals);
    upload.release();
    await cloning;
  });
});

describe('voice cloning screen: speech and playback', () => {
  it('sends the trimmed text, counts it as typed, lists the result first and plays it', async () => {
    const opened = await openClone();
    const { app, model, media } = opened;
    const [only] = await withVoices(opened, ['ready']);
    model.setTtsText('第一句');
    await model.generate();
    expect(model.canGenerate).toBe(true);
    model.setTtsText('   ');
    // The counter measures the text as typed: three blanks count as 3 although there is nothing to
    // speak. Two blanks, five characters and one blank give 8 below, while the five trimmed
    // characters are sent.
    expect([model.canGenerate, model.view.counter]).toEqual([false, '3/2000']);
    model.setTtsText('  你好，外婆 ');
    expect(model.view.counter).toBe('8/2000');
    await model.generate();
    const sent = app.platform.http.requests.filter((r) => r.url.endsWith('/tts')).at(-1)!;
    expect([sent.url, JSON.parse(sent.body!)]).toEqual([
      `/api/v1/voices/${encodeURIComponent(only!.id)}/tts`,
      { text: '你好，外婆' },
    ]);
    const made = model.state.currentOutput!;
    expect(made.text).toBe('你好，外婆');
    expect(model.state.outputs.map((item) => item.text)).toEqual(['你好，外婆', '第一句']);
    expect(model.state.ttsText).toBe('  你好，外婆 ');
    expect(lastPlayer(media).options).toEqual({ src: made.audioUrl, autoplay: false });
    await flush();
    expect(model.state.playingKey).toBe(playKey.output(made.id));
    const audio = await app.service.inject({ method: 'GET', url: made.audioUrl });
    expect([audio.statusCode, audio.headers['content-type']]).toEqual([200, 'audio/mpeg']);
  });

  it('replaces an earlier output with the same id', async () => {
    const opened = await openClone();
    await withVoices(opened, ['ready']);
    const { model, gate } = opened;
    model.setTtsText('第一句');
    await model.generate();
    model.setTtsText('第二句');
    await model.generate();
    const [second, first] = model.state.outputs;
    // The answer reuses the id of the older output with a new text. The list must stay at two
    // rows, with that output replaced and moved to the front, since a plain insert would show the
    // id twice.
    gate.next.tts = ok({ output: { ...first!, text: '再读一次' } });
    await model.generate();
    expect(model.state.outputs.map((item) => [item.id, item.text])).toEqual([
      [first!.id, '再读一次'],
      [second!.id, '第二句'],
    ]);
  });

  it.each([
    ['its own text', '字'.repeat(2001), undefined, '朗读内容'],
    [
      'a technical text',
      '你好',
      refused(502, 'TTS_FAILED', 'tts provider timeout'),
      '语音生成暂时失败，请稍后重试。',
    ],
  ])('shows a failed synthesis with %s and keeps the text', async (_label, text, reply, line) => {
    const opened = await openClone();
    await withVoices(opened, ['ready']);
    if (reply) opened.gate.next.tts = reply;
    // The input stops at 2000 characters; a longer text reaches the service only if a client sends one.
    opened.model.state.ttsText = text;
    await opened.model.generate();
    expect(opened.model.state.ttsError).toContain(line);
    expect(opened.model.state).toMatchObject({ ttsText: text, generating: false, currentOutput: undefined });
  });

  it('generates once at a time, labelled while it runs', async () => {
    const opened = await openClone();
    await withVoices(opened, ['ready']);
    const { app, model, gate } = opened;
    const speech = held();
    gate.hold.tts = speech.gate;
    model.setTtsText('你好');
    const first = model.generate();
    expect([model.view.generateLabel, model.canGenerate]).toEqual(['正在生成语音…', false]);
    // Returns without a request while the first call is held, so the count below stays at 1.
    await model.generate();
    speech.release();
    await first;
    expect(app.platform.http.requests.filter((r) => r.url.endsWith('/tts'))).toHaveLength(1);
    expect(model.view.generateLabel).toBe('生成语音');
  });

  it('plays the result card and the history row of one output under two keys', async () => {
    const opened = await openClone();
    await withVoices(opened, ['ready']);
    const { model } = opened;
    model.setTtsText('第一句');
    await model.generate();
    model.setTtsText('第二句');
    await model.generate();
    await flush();
    // A function, because the labels change with playback and must be read afresh after each step.
    const labels = () => [model.view.resultLabel, model.view.historyRows.map((row) => row.playLabel)];
    expect(labels()).toEqual(['暂停播放', ['播放', '播放']]);
    // The newest output is the one on the result card as well. Its own key for the history row
    // lets one of the two buttons show "pause" while the other stays on "play".
    model.playHistory(model.state.outputs[0]!);
    await flush();
    expect(model.state.playingKey).toBe(playKey.history(model.state.outputs[0]!.id));
    expect(labels()).toEqual(['播放语音', ['暂停', '播放']]);
    model.playResult();
    await flush();
    expect(labels()).toEqual(['暂停播放', ['播放', '播放']]);
  });

  it('keeps one player: a new item destroys the old one, the same item pauses and plays anew', async () => {
    const opened = await openClone();
    const [a, b] = await withVoices(opened, ['ready', 'ready']);
    const { model, media } = opened;
    model.playVoice(a!);
    await flush();
    expect([model.state.playingKey, model.view.voiceRows[0]!.listenLabel]).toEqual([
      `voice-${a!.id}`,
      '暂停',
    ]);
    model.playVoice(b!);
    await flush();
    expect(media.players.map((player) => player.destroyed)).toEqual([true, false]);
    expect(model.state.playingKey).toBe(`voice-${b!.id}`);
    // The second press on the same voice pauses and keeps the player. The third one builds a new
    // player and destroys the paused one, so three have existed by then.
    model.playVoice(b!);
    await flush();
    expect([model.state.playingKey, media.players[1]!.destroyed, media.players[1]!.calls.at(-1)]).toEqual([
      '',
      false,
      'pause',
    ]);
    model.playVoice(b!);
    await flush();
    expect(media.players).toHaveLength(3);
    expect(media.players[1]!.destroyed).toBe(true);
    expect(model.state.playingKey).toBe(`voice-${b!.id}`);
    // A track that runs out by itself must free the key too, or the row would go on offering to
    // pause.
    media.players[2]!.emit('ended');
    expect(model.state.playingKey).toBe('');
  });

  it('ignores an empty address, and says when the player fails', async () => {
    const { app, model, media } = await openClone();
    model.play('', playKey.draft);
    expect(media.players).toHaveLength(0);
    // Set before play, because the failure happens when the new player starts.
    media.playerFails = true;
    model.play('https://voices.example/broken.mp3', playKey.voice('x'));
    await flush();
    expect(model.state.playingKey).toBe('');
    expect(app.platform.dialogs.toasts).toEqual([{ title: '音频播放失败，请重试', icon: 'none' }]);
  });

  it.each([
    [
      'another screen covers it',
      async (app: TestApp) => {
        app.navigator.push('/pages/materials/index');
        await app.current();
      },
    ],
    ['the app goes to the background', async (app: TestApp) => app.platform.lifecycle.emit('hide')],
  ])('pauses, keeping the player, when %s', async (_label, hide) => {
    const { app, model, media } = await openClone();
    model.play('https://voices.example/a.mp3', playKey.voice('a'));
    await flush();
    await hide(app);
    await flush();
    expect(model.state.playingKey).toBe('');
    // Hiding pauses without destroying, in contrast to closing the screen, which destroys the
    // player.
    expect([media.players[0]!.destroyed, media.players[0]!.calls.at(-1)]).toEqual([false, 'pause']);
  });

  it.each([
    [
      'another screen covers it',
      async (app: TestApp) => {
        app.navigator.push('/pages/materials/index');
        await app.current();
      },
    ],
    ['the app goes to the background', async (app: TestApp) => app.platform.lifecycle.emit('hide')],
  ])('stops the microphone and keeps the take when %s', async (_label, hide) => {
    const opened = await openClone();
    const { app, model, media } = opened;
    model.toggleRecording();
    app.platform.clock.advance(7000);
    // The report is prepared before the screen is hidden, because hiding is what stops the
    // recorder here, with no second press.
    media.recorders[0]!.willStopWith(sample(app, 7000));
    await hide(app);
    await flush();
    expect(media.recorders[0]!.stops).toBe(1);
    expect(model.state).toMatchObject({
      recording: false,
      recordedMs: 7000,
      recordedPath: 'tmp://recordings/sample-7000.mp3',
    });
    // Passes the 60 s at which the recorder would have stopped by itself. The count staying at 1
    // shows that nothing of the old take is still running.
    app.platform.clock.advance(60_000);
    expect(media.recorders[0]!.stops).toBe(1);
  });

  it('goes back to the screen below, or to the account tab when alone', async () => {
    const { app, model } = await openClone();
    model.back();
    expect(app.path()).toBe('/pages/home/index');
    // Relaunching leaves the voice screen alone on the stack, so back() has no screen beneath it
    // and falls back to the account tab.
    app.navigator.relaunch('/pages/voice/clone');
    const alone = await app.current<Clone>();
    const switchTab = vi.spyOn(app.navigator, 'switchTab');
    alone.back();
    expect(switchTab).toHaveBeenCalledWith('/pages/mine/index');
  });
});
