/*
 * Synthesises audio, wraps it in the requests a client would send, and reads the answers back as
 * typed data. Sound starts as PCM samples, is encoded to MP3 or WAV, goes into form parts and then
 * into a multipart body posted to the app. Cloning finishes in the background, so a test must wait
 * for the voices to be idle before it relies on a voice's status; `readyVoice` does that itself.
 * The recording engine replaces the real one when only the samples' path matters.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { encodeMp3 } from '../engines/pcm.ts';
import type { Pcm } from '../engines/pcm.ts';
import type { SpeechEngine } from '../engines/speech.ts';
import { bearer } from '../test-helpers.ts';

/** The steps and samples that the voice tests share; every sample is made here, none is a file. */

const RATE = 44_100;

/**
 * A voice-like tone: a fundamental with two overtones gliding from `fromHz` to `toHz`, swelling
 * and fading `syllablesPerSecond` times a second, as syllables do.
 */
export function voicedSweep(seconds: number, { fromHz = 150, toHz = 230, syllablesPerSecond = 4 } = {}): Pcm {
  const samples = new Float32Array(Math.round(seconds * RATE));
  let phase = 0;
  for (let i = 0; i < samples.length; i++) {
    const t = i / RATE;
    // The phase is summed step by step because the pitch changes. Multiplying the current pitch by
    // `t` would glide twice as fast: from 150 towards 230 Hz it would end at 310 Hz.
    phase += (2 * Math.PI * (fromHz + ((toHz - fromHz) * t) / seconds)) / RATE;
    // The squared sine never goes negative and completes one swell per syllable. At 4 a second it
    // peaks at 0.125 s and is back to zero at 0.25 s.
    const swell = Math.sin(Math.PI * syllablesPerSecond * t) ** 2;
    // The three partials sum to at most 1.75, so half of that stays below 0.875 and the sample
    // never clips.
    samples[i] = 0.5 * swell * (Math.sin(phase) + 0.5 * Math.sin(2 * phase) + 0.25 * Math.sin(3 * phase));
  }
  return { samples, sampleRate: RATE };
}

/**
 * A new `Float32Array` is filled with zeros, so nothing needs writing.
 */
export function silence(seconds: number): Pcm {
  return { samples: new Float32Array(Math.round(seconds * RATE)), sampleRate: RATE };
}

export function mp3Of(pcm: Pcm, kbps = 128): Buffer {
  return Buffer.from(encodeMp3(pcm, kbps));
}

/** A 16-bit mono WAV file: real audio, but not MP3. */
export function wavOf(pcm: Pcm): Buffer {
  const data = Buffer.alloc(pcm.samples.length * 2);
  // Scales -1 to 1 onto -32767 to 32767. `writeInt16LE` throws beyond the 16-bit range, so louder
  // samples fail instead of wrapping. Each sample takes two bytes, hence `i * 2`.
  pcm.samples.forEach((sample, i) => data.writeInt16LE(Math.round(sample * 0x7fff), i * 2));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size leaves out its own first eight bytes: 44 of header less 8 is 36, plus the data.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  // The format chunk is 16 bytes long: format 1 for plain PCM, then one channel.
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(pcm.sampleRate, 24);
  // Bytes per second: 44100 samples of two bytes make 88200. The next two fields are bytes per
  // frame and bits per sample.
  header.writeUInt32LE(pcm.sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

export interface FormPart {
  name: string;
  value: string | Buffer;
  fileName?: string;
  type?: string;
}

/** A multipart/form-data body as the platform's uploader sends it. */
export function multipart(parts: FormPart[]): { payload: Buffer; headers: Record<string, string> } {
  // The random part makes it very unlikely that the boundary occurs inside an audio part, which
  // would cut that part short.
  const boundary = `----qilan${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const file = part.fileName !== undefined ? `; filename="${part.fileName}"` : '';
    const type = part.type ? `\r\nContent-Type: ${part.type}` : '';
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"${file}${type}\r\n\r\n`,
      ),
    );
    chunks.push(typeof part.value === 'string' ? Buffer.from(part.value) : part.value);
    // This line break belongs to the delimiter that follows, not to the value, so binary parts
    // arrive with their exact bytes.
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/** The form the voice screen sends, with any field left out or replaced. */
export function cloneForm(
  audio: Buffer | null,
  {
    name = '我的声音' as string | null,
    consent = 'voice-self-v1' as string | null,
    fileName = 'recording.mp3',
  } = {},
): FormPart[] {
  // Null leaves a field out altogether, while an empty string still sends it empty, so tests can
  // tell a missing field from a blank one. The audio part is labelled `audio/mpeg` whatever its
  // bytes are, so a WAV can be sent under that type.
  const parts: FormPart[] = [];
  if (name !== null) parts.push({ name: 'voice_name', value: name });
  if (consent !== null) parts.push({ name: 'consent_version', value: consent });
  if (audio) parts.push({ name: 'audio', value: audio, fileName, type: 'audio/mpeg' });
  return parts;
}

export function postClone(
  app: FastifyInstance,
  token: string,
  parts: FormPart[],
): Promise<LightMyRequestResponse> {
  // The content type must come from the same `multipart` call as the payload, since it names the
  // boundary used there.
  const { payload, headers } = multipart(parts);
  return app.inject({
    method: 'POST',
    url: '/api/v1/voices/clone',
    headers: { ...headers, ...bearer(token) },
    payload,
  });
}

export interface VoiceAnswer {
  id: string;
  name: string;
  status: string;
  previewUrl: string;
  failureReason: string | null;
  sampleDurationMs: number;
}

export interface OutputAnswer {
  id: string;
  title: string;
  text: string;
  audioUrl: string;
  voiceId: string;
  durationMs: number;
  aiGenerated: boolean;
}

/** Clones a voice from the sample and waits until its profile is built. */
export async function readyVoice(
  app: FastifyInstance,
  token: string,
  audio: Buffer,
  name = '我的声音',
): Promise<VoiceAnswer> {
  const response = await postClone(app, token, cloneForm(audio, { name }));
  if (response.statusCode !== 201) throw new Error(`clone failed: ${response.statusCode} ${response.body}`);
  await app.voices.whenIdle();
  const voices = await listVoices(app, token);
  // The list is read again because the clone answer was given before the work finished. The voice
  // is matched by id, as the member may have others. Its status is not checked here, so a failed
  // build is returned too.
  const voice = voices.find(
    (item) => item.id === response.json<{ data: { voice: VoiceAnswer } }>().data.voice.id,
  );
  if (!voice) throw new Error('the cloned voice is not listed');
  return voice;
}

export async function listVoices(app: FastifyInstance, token: string): Promise<VoiceAnswer[]> {
  const response = await app.inject({ url: '/api/v1/voices', headers: bearer(token) });
  return response.json<{ data: { items: VoiceAnswer[] } }>().data.items;
}

export async function listOutputs(app: FastifyInstance, token: string): Promise<OutputAnswer[]> {
  const response = await app.inject({ url: '/api/v1/voice-outputs', headers: bearer(token) });
  return response.json<{ data: { items: OutputAnswer[] } }>().data.items;
}

/**
 * `payload` is unknown so tests can send malformed bodies, and encoding the id keeps one with a
 * slash in a single path segment.
 */
export function speak(app: FastifyInstance, token: string, voiceId: string, payload: unknown) {
  return app.inject({
    method: 'POST',
    url: `/api/v1/voices/${encodeURIComponent(voiceId)}/tts`,
    headers: bearer(token),
    payload: payload as object,
  });
}

/**
 * An engine that speaks at once and keeps each sample it is given, for tests of where the samples
 * are kept rather than of the engine.
 */
export function recordingEngine(): { engine: SpeechEngine; enrolled: Buffer[] } {
  const enrolled: Buffer[] = [];
  const mp3 = mp3Of(voicedSweep(1));
  const engine: SpeechEngine = {
    enrol: async (sample) => {
      // Keeps a copy, so later changes to the engine's input can't alter what the test compares.
      enrolled.push(Buffer.from(sample));
      return { engine: 'recording' };
    },
    // Every call answers the same one-second MP3 whatever the text, which is why the duration is
    // fixed at 1000 ms.
    speak: async () => ({ mp3, durationMs: 1000 }),
    close: async () => {},
  };
  return { engine, enrolled };
}
