/*
 * Exercises voice cloning, speech, signed audio addresses, deletion, budgets and full-disk
 * handling, mostly through requests injected into an in-process server. Recordings are encoded
 * once and shared by the tests. Most tests build their own server and data folder with signedIn,
 * while the tables of refusals run against one server from sharedVoice and must leave it
 * unchanged. Cloning answers before the profile exists, so tests let the background work finish
 * before they expect an outcome. Where timing or failure matters, a held, instant or failing
 * speech engine replaces the real one.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { AudioWorkers } from '../engines/audio-workers.ts';
import { LocalSpeechEngine } from '../engines/local-speech.ts';
import { scanMp3 } from '../engines/mp3-frames.ts';
import type { SpeechEngine } from '../engines/speech.ts';
import { buildServer } from '../app.ts';
import { LocalFileStore } from '../storage/local-file-store.ts';
import { VoiceFiles } from './files.ts';
import { MEDIA_LINK_TTL_MS, OUTPUTS_PER_USER } from './rules.ts';
import { bearer, build, manualClock, readAiLabel, register } from '../test-helpers.ts';
import {
  cloneForm,
  listOutputs,
  listVoices,
  mp3Of,
  postClone,
  readyVoice,
  silence,
  speak,
  voicedSweep,
  wavOf,
} from './fixtures.ts';
import type { OutputAnswer, VoiceAnswer } from './fixtures.ts';

interface Failure {
  error: { code: string; message: string };
}

/**
 * The message is compared only when a case gives one; the other cases pin just the status and the
 * code.
 */
function expectFailure(response: LightMyRequestResponse, status: number, code: string, message?: string) {
  expect(response.statusCode).toBe(status);
  const { error } = response.json<Failure>();
  expect(error.code).toBe(code);
  if (message !== undefined) expect(error.message).toBe(message);
}

/**
 * Lists the stored sample names. A folder that does not exist yet counts as empty, which is what a
 * refused first upload may leave behind; the catch turns other read errors into an empty list too.
 */
function sampleFiles(dataDir: string): string[] {
  try {
    return readdirSync(join(dataDir, 'files', 'voices', 'samples'));
  } catch {
    return [];
  }
}

/**
 * Empty until beforeAll has run, hence the non-null assertions wherever a sample is used.
 */
const samples: Record<string, Buffer> = {};
beforeAll(() => {
  samples.six = mp3Of(voicedSweep(6));
  samples.five = mp3Of(voicedSweep(5));
  samples.four = mp3Of(voicedSweep(4));
  samples.sixty = mp3Of(voicedSweep(60), 64);
  samples.sixtyOne = mp3Of(voicedSweep(61), 64);
  samples.silent = mp3Of(silence(6));
  // Encoding two minutes of audio takes seconds, more while the other suites run beside.
}, 30_000);

/** A service with one ready voice, made once for a describe block; for tests that change nothing. */
function sharedVoice() {
  // The object is returned empty and filled in later by beforeAll. Tests must therefore read its
  // fields inside their own bodies; destructuring it directly in the describe block would copy
  // undefined values.
  const shared = {} as { app: FastifyInstance; owner: string; voice: VoiceAnswer; output: OutputAnswer };
  beforeAll(async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qilan-voices-'));
    // The database lives in memory, but recordings and audio still go to dataDir, so the folder
    // needs its own cleanup. Rate limits are off because a whole table of refusals runs against
    // this one server.
    shared.app = await buildServer({
      dbPath: ':memory:',
      dataDir,
      logger: false,
      rateLimit: false,
      appDir: false,
    });
    shared.owner = (await register(shared.app)).session.accessToken;
    shared.voice = await readyVoice(shared.app, shared.owner, samples.six!);
    const spoken = await speak(shared.app, shared.owner, shared.voice.id, {
      text: '你好，今天也要好好吃饭。',
    });
    shared.output = spoken.json<{ data: { output: OutputAnswer } }>().data.output;
    // Vitest runs a function returned from beforeAll as the teardown of the block. The server
    // closes first, so it is no longer using the folder when that is deleted.
    return async () => {
      await shared.app.close();
      rmSync(dataDir, { recursive: true, force: true });
    };
    // A real voice and speech take seconds, more while the other suites run beside.
  }, 30_000);
  return shared;
}

/**
 * Builds a separate server with two registered users for one test. It relies on onTestFinished, so
 * it has to be called while a test is running, not from beforeAll. The options are spread last, so
 * a test can override even dataDir.
 */
async function signedIn(options: Parameters<typeof build>[0] = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'qilan-voices-'));
  onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
  const app = await build({ dataDir, ...options });
  const owner = (await register(app, 'lanxin01')).session.accessToken;
  const other = (await register(app, 'qingshan2')).session.accessToken;
  return { app, dataDir, owner, other };
}

/**
 * Gets a new access token for a user who is already registered; the expiry test needs one after it
 * has moved the clock.
 */
async function login(app: FastifyInstance, username: string): Promise<string> {
  const response = await app.inject({
    method: 'POST',
    url: '/api/v1/auth/login',
    payload: { username, password: 'quietlake123' },
  });
  return response.json<{ data: { session: { accessToken: string } } }>().data.session.accessToken;
}

/** Plays a signed address as an audio element does: no Authorization header unless given. */
function media(app: FastifyInstance, url: string, headers: Record<string, string> = {}) {
  return app.inject({ url, headers });
}

/**
 * Another last character. The last of 43 characters carries two spare bits, so A and B decode to
 * the same bytes: the check must refuse it all the same.
 */
function flipLast(signature: string): string {
  // An ending of A becomes B and any other ending becomes A, so the result differs from the input
  // whatever the signature was. A and B differ only in their lowest bit, which is one of the spare
  // ones.
  return signature.slice(0, -1) + (signature.endsWith('A') ? 'B' : 'A');
}

/**
 * Lets a test edit the parameters of a signed address while the path stays the same. Deleting all
 * of them leaves a bare question mark at the end, which still means an empty query.
 */
function withQuery(url: string, change: (query: URLSearchParams) => void): string {
  const [path, query] = url.split('?');
  const params = new URLSearchParams(query);
  change(params);
  return `${path}?${params.toString()}`;
}

describe('cloning a voice', { timeout: 30_000 }, () => {
  // Dropping the last 100 bytes leaves the final frame incomplete while the start of the file is
  // still valid MP3, so the expected answer is damaged rather than not MP3.
  const truncated = () => samples.six!.subarray(0, samples.six!.length - 100);
  const picture = () => Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
  // Twelve one-minute recordings end to end break the length limit as well as the size limit. The
  // expected 413 shows that size is the one reported.
  const largeMp3 = () => Buffer.concat(Array.from({ length: 12 }, () => samples.sixty!));

  // The forms are functions because the table is built while tests are being collected, before
  // beforeAll has filled the samples. The last column is given only where the exact wording
  // matters. The blank name mixes ordinary spaces with a full-width one (U+3000), so both kinds
  // must count as blank.
  it.each([
    ['no consent', () => cloneForm(samples.six!, { consent: null }), 400, 'VOICE_CONSENT_REQUIRED'],
    [
      'another consent text',
      () => cloneForm(samples.six!, { consent: 'voice-self-v0' }),
      400,
      'VOICE_CONSENT_REQUIRED',
    ],
    [
      'a blank name',
      () => cloneForm(samples.six!, { name: ' \u3000 ' }),
      400,
      'VALIDATION_FAILED',
      '请填写声音名称。',
    ],
    ['no name', () => cloneForm(samples.six!, { name: null }), 400, 'VALIDATION_FAILED', '请填写声音名称。'],
    [
      'a name of 31 characters',
      () => cloneForm(samples.six!, { name: '声'.repeat(31) }),
      400,
      'VALIDATION_FAILED',
      '声音名称最多 30 个字符。',
    ],
    [
      'a name with a line break',
      () => cloneForm(samples.six!, { name: '我的\n声音' }),
      400,
      'VALIDATION_FAILED',
      '声音名称里有不能使用的字符，请重新输入。',
    ],
    ['no recording', () => cloneForm(null), 400, 'VOICE_SAMPLE_REQUIRED'],
    [
      'the recording under another field',
      () => [...cloneForm(null), { name: 'file', value: samples.six!, fileName: 'a.mp3' }],
      400,
      'VOICE_SAMPLE_REQUIRED',
    ],
    ['an empty recording', () => cloneForm(Buffer.alloc(0)), 400, 'VOICE_SAMPLE_REQUIRED'],
    ['a picture called .mp3', () => cloneForm(picture()), 415, 'VOICE_SAMPLE_NOT_MP3'],
    ['a WAV recording', () => cloneForm(wavOf(voicedSweep(6))), 415, 'VOICE_SAMPLE_NOT_MP3'],
    ['a recording cut off mid-frame', () => cloneForm(truncated()), 400, 'VOICE_SAMPLE_DAMAGED'],
    ['a 4 s recording', () => cloneForm(samples.four!), 400, 'VOICE_SAMPLE_TOO_SHORT'],
    ['a 61 s recording', () => cloneForm(samples.sixtyOne!), 400, 'VOICE_SAMPLE_TOO_LONG'],
    ['a file over the size limit', () => cloneForm(largeMp3()), 413, 'VOICE_SAMPLE_TOO_LARGE'],
  ])('refuses %s and stores nothing', async (_case, form, status, code, message?: string) => {
    const { app, dataDir, owner } = await signedIn();
    // The refusal alone is not enough: a sample written before the form was rejected would show up
    // in the folder, and a row inserted too early would show up in the list.
    expectFailure(await postClone(app, owner, form()), status, code, message);
    expect(await listVoices(app, owner)).toEqual([]);
    expect(sampleFiles(dataDir)).toEqual([]);
  });

  it('refuses a form that is not multipart, and a caller without a session', async () => {
    const { app, owner } = await signedIn();
    // An object payload is sent as JSON, so there is no file part to find and the request is
    // answered like a form without a recording. The anonymous request below is just as malformed
    // but gets 401, so the session is checked before the body is judged.
    const json = await app.inject({
      method: 'POST',
      url: '/api/v1/voices/clone',
      headers: bearer(owner),
      payload: { voice_name: '我的声音', consent_version: 'voice-self-v1' },
    });
    expectFailure(json, 400, 'VOICE_SAMPLE_REQUIRED');
    const anonymous = await app.inject({ method: 'POST', url: '/api/v1/voices/clone', payload: {} });
    expectFailure(anonymous, 401, 'AUTH_REQUIRED');
  });

  it.each([
    ['exactly 5 s', () => samples.five!, 5_000],
    ['exactly 60 s', () => samples.sixty!, 60_000],
  ])('accepts a recording of %s, measured from the audio', async (_case, audio, ms) => {
    const { app, owner } = await signedIn();
    // With the two spaces the name has 32 characters, over the limit of 30. It is accepted only if
    // it is trimmed before it is counted.
    const response = await postClone(app, owner, cloneForm(audio(), { name: ` ${'声'.repeat(30)} ` }));
    expect(response.statusCode).toBe(201);
    const { voice } = response.json<{ data: { voice: VoiceAnswer } }>().data;
    expect(voice.name).toBe('声'.repeat(30));
    // MP3 audio comes in whole frames, so the measured length may run slightly past the nominal
    // one. For the 5 s sample, 5000 to 5199 ms passes. The upper limit needs the same slack, or a
    // 60 s recording that measures a little over 60,000 ms would be refused.
    expect(voice.sampleDurationMs).toBeGreaterThanOrEqual(ms);
    expect(voice.sampleDurationMs).toBeLessThan(ms + 200);
  });

  it('keeps at most ten voices per user', async () => {
    // No profile is finished while the gate is shut, so the voices counted below are all still
    // processing: the cap covers unfinished voices too. It also spares the test from building ten
    // profiles.
    const { engine } = heldEngine();
    const { app, owner, other } = await signedIn({ speechEngine: engine });
    for (let i = 0; i < 10; i++)
      expect((await postClone(app, owner, cloneForm(samples.five!))).statusCode).toBe(201);
    // The eleventh clone is refused, and the next line shows that another user's count is
    // separate.
    expectFailure(await postClone(app, owner, cloneForm(samples.five!)), 409, 'VOICE_LIMIT_REACHED');
    expect((await postClone(app, other, cloneForm(samples.five!))).statusCode).toBe(201);
  });

  it('starts processing, builds the profile in the background and becomes ready with a preview', async () => {
    const { app, dataDir, owner } = await signedIn();
    // The client's file name climbs out of the folder and contains non-ASCII characters. The check
    // on the samples folder below expects none of it on disk, just 32 hex digits and the
    // extension.
    const response = await postClone(
      app,
      owner,
      cloneForm(samples.six!, { fileName: '../../etc/我的录音.mp3' }),
    );
    expect(response.statusCode).toBe(201);
    const { voice } = response.json<{ data: { voice: VoiceAnswer } }>().data;
    // This is the answer as sent, before the background work has finished. A missing preview is an
    // empty string here, not null.
    expect(voice).toMatchObject({
      name: '我的声音',
      status: 'processing',
      previewUrl: '',
      failureReason: null,
    });
    expect(sampleFiles(dataDir)).toEqual([expect.stringMatching(/^[0-9a-f]{32}\.mp3$/)]);

    // Waits for the background profile and preview; without it the listing below could still say
    // processing.
    await app.voices.whenIdle();
    const [ready] = await listVoices(app, owner);
    expect(ready).toMatchObject({ id: voice.id, status: 'ready', failureReason: null });
    expect(ready!.previewUrl).toMatch(/^\/api\/media\/voices\/voc_[0-9a-z]+\/preview\.mp3\?/);
    const preview = await media(app, ready!.previewUrl);
    expect(preview.statusCode).toBe(200);
    expect(preview.headers['content-type']).toBe('audio/mpeg');
    expect(scanMp3(preview.rawPayload).ok).toBe(true);
  });

  it('has the preview introduce itself as AI speech that follows the recording, not as the person', async () => {
    // The real engine is wrapped so that each text is noted before it is spoken. The preview is
    // made by the service itself, so its wording can be observed only at the engine.
    const workers = new AudioWorkers({ size: 1 });
    const local = new LocalSpeechEngine(workers);
    const spoken: string[] = [];
    const speechEngine: SpeechEngine = {
      enrol: (sample) => local.enrol(sample),
      speak: (text, profile) => {
        spoken.push(text);
        return local.speak(text, profile);
      },
      close: () => workers.close(),
    };
    const { app, owner } = await signedIn({ speechEngine });
    await readyVoice(app, owner, samples.six!);
    // The test requests no speech of its own, so the one recorded text must be the preview.
    expect(spoken).toHaveLength(1);
    // The wording must say that the speech is AI-synthesised and that its pitch and pace follow
    // the recording.
    expect(spoken[0]).toMatch(/AI 合成/);
    expect(spoken[0]).toMatch(/音高和语速参照了我的录音/);
  });

  it('fails a recording without a voice and keeps the reason', async () => {
    const { app, owner } = await signedIn();
    const response = await postClone(app, owner, cloneForm(samples.silent!));
    // Silence is a valid MP3 of an allowed length, so the upload succeeds. The lack of a voice is
    // found only while the profile is built, and it then shows up as a failed voice rather than a
    // failed request.
    expect(response.statusCode).toBe(201);
    await app.voices.whenIdle();
    const [voice] = await listVoices(app, owner);
    expect(voice).toMatchObject({
      status: 'failed',
      previewUrl: '',
      failureReason: '录音里没有听到清晰的人声，请在安静的环境下重新录制。',
    });
    // A failed voice has its own code, distinct from the VOICE_NOT_READY given while processing:
    // waiting will not help here.
    expectFailure(await speak(app, owner, voice!.id, { text: '你好' }), 409, 'VOICE_FAILED');
    const notices = await app.inject({ method: 'GET', url: '/api/v1/notifications', headers: bearer(owner) });
    // Comparing the whole array also proves that the failure produced exactly one notification.
    expect(notices.json().data.items).toEqual([
      expect.objectContaining({ title: '声音创建未成功', actionUrl: '/pages/voice/clone', status: 'unread' }),
    ]);
  });
});

/** The real engine, holding back every profile until the test lets it go. */
function heldEngine(): { engine: SpeechEngine; release: () => void } {
  const workers = new AudioWorkers({ size: 1 });
  const local = new LocalSpeechEngine(workers);
  // The assertion is sound because a Promise runs its executor synchronously: release is assigned
  // before the next statement.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const engine: SpeechEngine = {
    enrol: async (sample) => {
      // The gate is a single promise, so one release lets through everything waiting, and later
      // enrolments pass without a pause. Speaking is not held back.
      await gate;
      return local.enrol(sample);
    },
    speak: (text, profile) => local.speak(text, profile),
    close: async () => {
      // Opening the gate first means that a test which never called release does not leave its
      // enrolments waiting for good when the server shuts down.
      release();
      await workers.close();
    },
  };
  return { engine, release };
}

describe('speech', { timeout: 30_000 }, () => {
  // Refusals change nothing, so one ready voice serves them all.
  const shared = sharedVoice();

  // The payloads need no samples, so they are plain objects. 2001 characters is one over the
  // limit. Punctuation alone passes validation but has its own code, because it is well-formed
  // text with nothing to pronounce.
  it.each([
    ['no text', {}, 'VALIDATION_FAILED', '请填写朗读内容。'],
    ['a text that is a number', { text: 5 }, 'VALIDATION_FAILED', '朗读内容格式不正确。'],
    ['an empty text', { text: '' }, 'VALIDATION_FAILED', '请输入要朗读的文字。'],
    ['only blanks', { text: ' \n\u3000 ' }, 'VALIDATION_FAILED', '请输入要朗读的文字。'],
    ['2001 characters', { text: '岚'.repeat(2001) }, 'VALIDATION_FAILED', '朗读内容最多 2000 个字符。'],
    [
      'a control character',
      { text: '你\u0000好' },
      'VALIDATION_FAILED',
      '朗读内容里有不能使用的字符，请删除后再试。',
    ],
    ['nothing speakable', { text: '。。。！' }, 'TTS_NOTHING_TO_SAY', undefined],
  ])('refuses %s and stores nothing', async (_case, payload, code, message) => {
    const { app, owner, voice, output } = shared;
    expectFailure(await speak(app, owner, voice.id, payload), 400, code, message);
    // The shared voice already has one output, so storing nothing means that its id is still the
    // only one listed.
    expect((await listOutputs(app, owner)).map((item) => item.id)).toEqual([output.id]);
  });

  it('speaks 2000 characters once the blanks around them are trimmed', async () => {
    const { app, owner } = await signedIn();
    const voice = await readyVoice(app, owner, samples.six!);
    // The sentence has 10 characters, and 200 copies make exactly 2000. The blanks added below
    // bring the request to 2003, which passes only if trimming comes before the length check.
    const text = '湖面起雾，远山如黛。'.repeat(200);
    const response = await speak(app, owner, voice.id, { text: `  ${text}\n` });
    expect(response.statusCode).toBe(201);
    const { output } = response.json<{ data: { output: OutputAnswer } }>().data;
    expect(output.text).toBe(text);
    // More than a minute of audio guards against only the opening part of a long text being
    // spoken.
    expect(output.durationMs).toBeGreaterThan(60_000);
    const audio = await media(app, output.audioUrl);
    const scan = scanMp3(audio.rawPayload);
    expect(scan.ok).toBe(true);
  });

  it('speaks only with a ready voice of the caller', async () => {
    const { engine, release } = heldEngine();
    const { app, owner, other } = await signedIn({ speechEngine: engine });
    const response = await postClone(app, owner, cloneForm(samples.six!));
    const { voice } = response.json<{ data: { voice: VoiceAnswer } }>().data;
    // The profile is held at the gate, so the caller's own voice exists but cannot speak yet.
    expectFailure(await speak(app, owner, voice.id, { text: '你好' }), 409, 'VOICE_NOT_READY');
    release();
    await app.voices.whenIdle();
    // Another user's voice and an id that was never issued get the same answer, so the response
    // does not reveal that the voice exists. The voice is ready by now, which rules out its status
    // as the reason.
    expectFailure(await speak(app, other, voice.id, { text: '你好' }), 404, 'NOT_FOUND');
    expectFailure(await speak(app, owner, 'voc_0000000000000000', { text: '你好' }), 404, 'NOT_FOUND');
    expect((await speak(app, owner, voice.id, { text: '你好' })).statusCode).toBe(201);
    expect(await listOutputs(app, other)).toEqual([]);
  });

  it('lists the outputs newest first, each with its title, text, AI mark and playable audio', async () => {
    const { app, owner } = await signedIn();
    const voice = await readyVoice(app, owner, samples.six!, '晨读');
    const first = await speak(app, owner, voice.id, { text: '早上好。' });
    const second = await speak(app, owner, voice.id, { text: '晚安，明天见。' });
    // The ids are in the order spoken, first then second; the listing below must return them
    // reversed.
    const ids = [first, second].map((r) => r.json<{ data: { output: OutputAnswer } }>().data.output.id);
    const outputs = await listOutputs(app, owner);
    expect(outputs.map((output) => output.id)).toEqual([ids[1], ids[0]]);
    expect(outputs.map((output) => output.text)).toEqual(['晚安，明天见。', '早上好。']);
    // The server runs on the real clock here, so only the shape of the month, day and time after
    // the voice name is checked.
    expect(outputs[0]!.title).toMatch(/^晨读 · \d\d-\d\d \d\d:\d\d$/);
    // Both the answer to the synthesis and the history carry the mark.
    const spoken = first.json<{ data: { output: OutputAnswer } }>().data.output;
    // Three marks: one from the answer to the first synthesis and two from the history.
    expect([spoken, ...outputs].map((output) => output.aiGenerated)).toEqual([true, true, true]);
    for (const output of outputs) {
      const audio = await media(app, output.audioUrl);
      expect(audio.statusCode).toBe(200);
      expect(scanMp3(audio.rawPayload).ok).toBe(true);
    }
  });

  it('labels the preview and every speech as AI-made in their ID3 tags, and tells the owner the voice is ready', async () => {
    const { app, owner } = await signedIn({ aiProviderName: '岚山智能科技' });
    const voice = await readyVoice(app, owner, samples.six!, '晨读');
    const spoken = await speak(app, owner, voice.id, { text: '早上好。' });
    const { output } = spoken.json<{ data: { output: OutputAnswer } }>().data;
    // The preview carries the voice's id and a speech carries its own output id, so a label leads
    // back to the exact item. The const assertion keeps the pairs as tuples, which types both
    // parts as plain strings.
    for (const [url, contentId] of [
      [voice.previewUrl, voice.id],
      [output.audioUrl, output.id],
    ] as const) {
      const audio = await media(app, url);
      expect(readAiLabel(audio.rawPayload)).toEqual({
        Label: '1',
        ContentAttribute: 'AI-generated',
        ContentProducer: '岚山智能科技',
        ProduceID: contentId,
      });
    }
    const notices = await app.inject({ method: 'GET', url: '/api/v1/notifications', headers: bearer(owner) });
    // One notification in total: the voice becoming ready is announced, the finished speech is
    // not.
    expect(notices.json().data.items).toEqual([
      expect.objectContaining({ title: '声音已可以使用', actionUrl: '/pages/voice/clone' }),
    ]);
  });
});

describe('audio addresses', { timeout: 30_000 }, () => {
  const shared = sharedVoice();

  // Tests that move the clock or add another voice would disturb the shared server, so they get
  // their own voice and output here.
  async function withOutput(options: Parameters<typeof build>[0] = {}) {
    const setup = await signedIn(options);
    const voice = await readyVoice(setup.app, setup.owner, samples.six!);
    const response = await speak(setup.app, setup.owner, voice.id, { text: '你好，今天也要好好吃饭。' });
    const { output } = response.json<{ data: { output: OutputAnswer } }>().data;
    return { ...setup, voice, output };
  }

  // Each case edits the signed query: u is the owner, e the expiry and s the signature. A later
  // expiry or another owner is sent with the old signature, so both cases pass only if the
  // signature covers those values. A missing part is refused with the same code as a wrong one.
  it.each([
    ['a changed signature', (q: URLSearchParams) => q.set('s', flipLast(q.get('s')!))],
    ['a later expiry', (q: URLSearchParams) => q.set('e', String(Number(q.get('e')) + 3600))],
    ['another owner', (q: URLSearchParams) => q.set('u', 'usr_0000000000000000')],
    ['no signature', (q: URLSearchParams) => q.delete('s')],
    ['no query at all', (q: URLSearchParams) => ['u', 'e', 's'].forEach((key) => q.delete(key))],
  ])('refuses %s', async (_case, tamper) => {
    const { app, voice, output } = shared;
    // Previews and outputs are served from different addresses, so both have to refuse the altered
    // query.
    for (const url of [voice.previewUrl, output.audioUrl]) {
      expectFailure(await media(app, withQuery(url, tamper)), 403, 'MEDIA_LINK_REFUSED');
    }
  });

  it('plays until the address expires; a fresh listing gives a new one', async () => {
    const clock = manualClock();
    const { app, voice, output } = await withOutput({ now: clock.now });
    // The clock moves only when told to. One second before the end of the lifetime the address
    // still plays; the further 1000 ms below bring the elapsed time to exactly the lifetime, which
    // already counts as expired.
    clock.advance(MEDIA_LINK_TTL_MS - 1000);
    expect((await media(app, output.audioUrl)).statusCode).toBe(200);
    clock.advance(1000);
    for (const url of [voice.previewUrl, output.audioUrl]) {
      // An expired address has a valid signature, so its code differs from the one for an altered
      // address.
      expectFailure(await media(app, url), 403, 'MEDIA_LINK_EXPIRED');
    }
    // Signing in again means the listing does not depend on a token issued before the clock moved.
    const [renewed] = await listOutputs(app, await login(app, 'lanxin01'));
    expect((await media(app, renewed!.audioUrl)).statusCode).toBe(200);
  });

  it("never serves another user's audio", async () => {
    const { app, output, voice, other } = await withOutput();
    // Someone else's own address, pointed at this output, no longer matches its signature.
    const otherVoice = await readyVoice(app, other, samples.six!);
    // Only the voice id in the path is swapped; the owner, expiry and signature stay those of the
    // other user's genuine address. The refusal shows that the signature is tied to the item as
    // well as to the user.
    const borrowed = otherVoice.previewUrl.replace(otherVoice.id, voice.id);
    expectFailure(await media(app, borrowed), 403, 'MEDIA_LINK_REFUSED');
    // A request that does carry a session plays only its own user's audio.
    expectFailure(await media(app, output.audioUrl, bearer(other)), 404, 'NOT_FOUND');
    // The same session plays its own preview, so the 404 above comes from ownership and not from
    // the mere presence of the header.
    expect((await media(app, otherVoice.previewUrl, bearer(other))).statusCode).toBe(200);
  });

  it('serves the byte range a player asks for', async () => {
    const { app, output } = await withOutput();
    const whole = await media(app, output.audioUrl);
    // Both ends of a byte range are inclusive, so 100-199 is 100 bytes, while the end of subarray
    // is exclusive and has to be 200.
    const part = await media(app, output.audioUrl, { range: 'bytes=100-199' });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 100-199/${whole.rawPayload.length}`);
    expect(part.rawPayload).toEqual(whole.rawPayload.subarray(100, 200));
    // A range without a start counts from the end: this asks for the last 50 bytes.
    const tail = await media(app, output.audioUrl, { range: 'bytes=-50' });
    expect(tail.rawPayload).toEqual(whole.rawPayload.subarray(-50));
    // A range past the end cannot be served and is ignored: the whole file follows.
    const past = await media(app, output.audioUrl, { range: `bytes=${whole.rawPayload.length}-` });
    expect([past.statusCode, past.headers['content-length']]).toEqual([200, String(whole.rawPayload.length)]);
    expect(past.rawPayload).toEqual(whole.rawPayload);
  });

  it('keeps the signing key in the data folder, so addresses outlive a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qilan-voices-'));
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    const dbPath = join(dataDir, 'qilan.db');
    // Both servers use the same database file and data folder, and the first is closed before the
    // second opens them.
    const first = await build({ dbPath, dataDir });
    const owner = (await register(first)).session.accessToken;
    const voice = await readyVoice(first, owner, samples.six!);
    await first.close();
    // The mask drops the file-type bits from the mode and leaves the permissions: the owner may
    // read and write, nobody else may do either.
    expect(statSync(join(dataDir, 'media-signing.key')).mode & 0o777).toBe(0o600);
    const second = await build({ dbPath, dataDir });
    // The address was signed by the first server, so it plays only if the second one loads the
    // stored key instead of making a new one.
    expect((await media(second, voice.previewUrl)).statusCode).toBe(200);
  });
});

describe('deleting a voice', { timeout: 30_000 }, () => {
  it('removes the voice, its sample and preview, and keeps its speech playable', async () => {
    const { app, dataDir, owner, other } = await signedIn();
    const voice = await readyVoice(app, owner, samples.six!);
    const response = await speak(app, owner, voice.id, { text: '这段话会一直留着。' });
    const { output } = response.json<{ data: { output: OutputAnswer } }>().data;

    const path = `/api/v1/voices/${voice.id}`;
    // The other user's attempt must look like a missing voice and change nothing, which the count
    // below confirms.
    expectFailure(
      await app.inject({ method: 'DELETE', url: path, headers: bearer(other) }),
      404,
      'NOT_FOUND',
    );
    expect(await listVoices(app, owner)).toHaveLength(1);

    const deleted = await app.inject({ method: 'DELETE', url: path, headers: bearer(owner) });
    expect(deleted.statusCode).toBe(200);
    expect(deleted.json()).toEqual({ status: 'ok', data: { voiceId: voice.id, deleted: true } });
    expect(await listVoices(app, owner)).toEqual([]);
    expect(sampleFiles(dataDir)).toEqual([]);
    // The address has not been altered and has not expired, so the answer is that the voice is
    // gone, not that the link is refused.
    expectFailure(await media(app, voice.previewUrl), 404, 'NOT_FOUND');
    expectFailure(await speak(app, owner, voice.id, { text: '你好' }), 404, 'NOT_FOUND');

    const [kept] = await listOutputs(app, owner);
    // The output still names the deleted voice's id, so that id may point at nothing and must not
    // be relied on to find a voice.
    expect(kept).toMatchObject({ id: output.id, voiceId: voice.id, text: '这段话会一直留着。' });
    expect((await media(app, kept!.audioUrl)).statusCode).toBe(200);
    // Deleting twice is not quietly accepted: the second request finds no voice and gets 404.
    expectFailure(
      await app.inject({ method: 'DELETE', url: path, headers: bearer(owner) }),
      404,
      'NOT_FOUND',
    );
  });
});

describe('speech budgets', { timeout: 30_000 }, () => {
  /** Speaks at once: the budgets are what is tested, not the engine. */
  function quickEngine(): SpeechEngine {
    // A real MP3, encoded once per engine and returned for every text, so the saved audio is
    // genuine while synthesis costs nothing.
    const mp3 = mp3Of(voicedSweep(1));
    return {
      enrol: async () => ({ engine: 'quick' }),
      speak: async () => ({ mp3, durationMs: 1000 }),
      close: async () => {},
    };
  }

  it('gives each user a daily number of syntheses, with its own words, and leaves other users alone', async () => {
    // The window of 86,400,000 ms is 24 × 60 × 60 × 1000, one day, and allows two syntheses.
    const { app, owner, other } = await signedIn({
      speechEngine: quickEngine(),
      rateLimit: { speech: { max: 2, timeWindowMs: 86_400_000 } },
    });
    const mine = await readyVoice(app, owner, samples.six!);
    const theirs = await readyVoice(app, other, samples.six!);
    // Both requests succeed although a preview was already spoken for this voice, so making a
    // preview does not use up the user's budget.
    for (const expected of [201, 201]) {
      expect((await speak(app, owner, mine.id, { text: '你好' })).statusCode).toBe(expected);
    }
    expectFailure(
      await speak(app, owner, mine.id, { text: '你好' }),
      429,
      'SPEECH_QUOTA_REACHED',
      '今天的语音生成次数已用完，请明天再试。',
    );
    // The other user still has a budget, so the count is kept per user and not for the whole
    // service.
    expect((await speak(app, other, theirs.id, { text: '你好' })).statusCode).toBe(201);
  });

  it('keeps the newest outputs of a user up to the cap and removes the audio of older ones', async () => {
    const { app, owner, dataDir } = await signedIn({ speechEngine: quickEngine() });
    const voice = await readyVoice(app, owner, samples.six!);
    const first = await speak(app, owner, voice.id, { text: '第一段' });
    const firstOutput = first.json<{ data: { output: OutputAnswer } }>().data.output;
    // With the one spoken above, this makes one output more than the cap, so exactly one has to
    // go, and it must be the oldest.
    for (let i = 0; i < OUTPUTS_PER_USER; i++) await speak(app, owner, voice.id, { text: `第${i}段` });
    const outputs = await listOutputs(app, owner);
    expect(outputs).toHaveLength(OUTPUTS_PER_USER);
    expect(outputs.map((output) => output.id)).not.toContain(firstOutput.id);
    // The outputs kept and the voice's preview.
    expect(readdirSync(join(dataDir, 'files', 'voices', 'audio'))).toHaveLength(OUTPUTS_PER_USER + 1);
  });
});

describe('voice files and outcomes under a full disk', { timeout: 30_000 }, () => {
  it('leaves no partial file when a write is cut short', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qilan-voices-'));
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    const files = new VoiceFiles(new LocalFileStore(join(dataDir, 'files')));
    // The first chunk gets the write under way before the error arrives; failing at once might
    // leave no partial file to clean up.
    async function* cutShort() {
      yield new Uint8Array(4096);
      throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    }
    // The original error must reach the caller with its code intact, even though the partial file
    // has been removed.
    await expect(files.save('samples', cutShort())).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(readdirSync(join(dataDir, 'files', 'voices', 'samples'))).toEqual([]);
    // The same store still works after the failure, and the name it returns is the name of the
    // file on disk.
    const name = await files.save('samples', new Uint8Array(8));
    expect(readdirSync(join(dataDir, 'files', 'voices', 'samples'))).toEqual([name]);
  });

  it('settles a voice whose failure could not be written once the next profile succeeds', async () => {
    const mp3 = mp3Of(voicedSweep(1));
    // Only the first enrolment fails; the later ones succeed.
    let enrolments = 0;
    const engine: SpeechEngine = {
      enrol: async () => {
        enrolments += 1;
        if (enrolments === 1) throw new Error('engine hiccup');
        return { engine: 'quick' };
      },
      speak: async () => ({ mp3, durationMs: 1000 }),
      close: async () => {},
    };
    const { app, owner } = await signedIn({ speechEngine: engine });
    const repo = app.repos.voices;
    const setFailed = repo.setFailed.bind(repo);
    let diskFull = true;
    // Replaces the method on the server's own repository object, so the service meets the error
    // when it tries to record the failure.
    repo.setFailed = async (...args) => {
      if (diskFull) throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
      return setFailed(...args);
    };
    await postClone(app, owner, cloneForm(samples.six!, { name: '第一个' }));
    await app.voices.whenIdle();
    // Neither the profile nor its failure could be stored, so the row is unchanged. whenIdle
    // resolves all the same, so idle does not imply that each voice is settled.
    expect((await listVoices(app, owner)).map((voice) => voice.status)).toEqual(['processing']);
    diskFull = false;
    // Cloning a second voice sets the first one moving again. No failure was ever stored for it,
    // so the guarded update still applies, and with the engine now working it ends as ready rather
    // than failed.
    await postClone(app, owner, cloneForm(samples.six!, { name: '第二个' }));
    await app.voices.whenIdle();
    expect((await listVoices(app, owner)).map((voice) => voice.status)).toEqual(['ready', 'ready']);
  });
});
