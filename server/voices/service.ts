import type { AudioWorkers } from '../engines/audio-workers.ts';
import { AudioWorkersBusyError } from '../engines/audio-workers.ts';
import { looksLikeMp3, scanMp3 } from '../engines/mp3-frames.ts';
import type { SpeakerProfile, SpeechEngine } from '../engines/speech.ts';
import { SpeechEngineError } from '../engines/speech.ts';
import { withAiLabel } from '../engines/ai-label.ts';
import type { NotificationsRepository } from '../notifications/repository.ts';
import { actionUrls } from '../notifications/rules.ts';
import { notify } from '../notifications/service.ts';
import { ServiceError } from '../errors.ts';
import { isBlank } from '../plugins/validation.ts';
import { randomId } from '../ids.ts';
import type { Store } from '../db/store.ts';
import type { VoiceOutputRow, VoiceRow, VoicesRepository } from './repository.ts';
import type { VoiceFiles } from './files.ts';
import type { FileRead, RangeAsk } from '../storage/file-store.ts';
import { readAsked } from '../storage/ranges.ts';
import type { MediaKind, MediaSigner } from '../plugins/media-links.ts';
import {
  MEDIA_LINK_TTL_MS,
  PREVIEW_GREETING,
  SAMPLE_CODEC_SLACK_MS,
  SAMPLE_MAX_MS,
  SAMPLE_MIN_MS,
  TTS_TEXT_MAX,
  VOICE_CONSENT_VERSION,
  VOICE_NAME_MAX,
  VOICES_PER_USER,
  OUTPUTS_PER_USER,
  charCount,
  hasControlCharacters,
} from './rules.ts';

export interface VoiceServiceDeps {
  store: Store;
  voices: VoicesRepository;
  files: VoiceFiles;
  signer: MediaSigner;
  /** Threads for checking samples; the service ends them when it closes. */
  workers: AudioWorkers;
  engine: SpeechEngine;
  /** Where the owner hears that a voice is ready or failed. */
  notifications: NotificationsRepository;
  /** The provider named in the AI label every speech file carries. */
  aiProviderName: string;
  now: () => number;
  /** Where failures of background work are reported. */
  logError: (error: unknown, message: string) => void;
}

/** The parts of a clone upload, as the form sent them. */
export interface CloneUpload {
  voiceName: string | undefined;
  consentVersion: string | undefined;
  sample: Buffer | null;
}

export interface MediaFile {
  /** The file, or the part of it the range asked for, as it streams from the store. */
  file: FileRead;
  /** Milliseconds since the epoch until which the address plays. */
  expiresAt: number;
}

/** What a failed voice tells its owner; the technical cause goes to the log. */
const FAILURE_REASONS = {
  no_voice: '录音里没有听到清晰的人声，请在安静的环境下重新录制。',
  busy: '声音服务当时较忙，没能完成创建，请删除后重新录制。',
  failed: '声音暂时无法创建，请删除后重新录制。',
} as const;

/** A sample may hold a few frames the decoder skips; more than this share of them is damage. */
const MAX_BAD_FRAME_SHARE = 0.02;

function nameOf(raw: string | undefined): string {
  const name = (raw ?? '').trim();
  if (isBlank(name)) throw new ServiceError('VALIDATION_FAILED', '请填写声音名称。');
  if (charCount(name) > VOICE_NAME_MAX) {
    throw new ServiceError('VALIDATION_FAILED', `声音名称最多 ${VOICE_NAME_MAX} 个字符。`);
  }
  if (hasControlCharacters(name, false))
    throw new ServiceError('VALIDATION_FAILED', '声音名称里有不能使用的字符，请重新输入。');
  return name;
}

function textOf(raw: string): string {
  const text = raw.trim();
  if (text === '') throw new ServiceError('VALIDATION_FAILED', '请输入要朗读的文字。');
  if (charCount(text) > TTS_TEXT_MAX) {
    throw new ServiceError('VALIDATION_FAILED', `朗读内容最多 ${TTS_TEXT_MAX} 个字符。`);
  }
  if (hasControlCharacters(text, true))
    throw new ServiceError('VALIDATION_FAILED', '朗读内容里有不能使用的字符，请删除后再试。');
  return text;
}

function isMissingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** Voices of one user: cloning from a sample, the profile built in the background, speech, audio. */
export class VoiceService {
  private readonly jobs = new Set<Promise<void>>();
  /** Voices whose profile is being built right now. */
  private readonly building = new Set<string>();
  private closed = false;

  constructor(private readonly deps: VoiceServiceDeps) {}

  /** Threads that audio work is shared out to. */
  get threads(): number {
    return this.deps.workers.threads;
  }

  async list(userId: string): Promise<VoiceRow[]> {
    return this.deps.voices.listForUser(userId);
  }

  async outputs(userId: string): Promise<VoiceOutputRow[]> {
    return this.deps.voices.outputsForUser(userId);
  }

  /**
   * Checks the consent, the name and the sample (MP3 by its frames, 5–60 s by its decoded length),
   * stores the sample and a new voice in processing, and starts building its profile.
   */
  async clone(userId: string, upload: CloneUpload): Promise<VoiceRow> {
    const { voices, files, now } = this.deps;
    if (upload.consentVersion !== VOICE_CONSENT_VERSION) throw new ServiceError('VOICE_CONSENT_REQUIRED');
    const name = nameOf(upload.voiceName);
    const sample = upload.sample;
    if (!sample || sample.length === 0) throw new ServiceError('VOICE_SAMPLE_REQUIRED');
    if ((await voices.countForUser(userId)) >= VOICES_PER_USER) throw new ServiceError('VOICE_LIMIT_REACHED');
    if (!looksLikeMp3(sample)) throw new ServiceError('VOICE_SAMPLE_NOT_MP3');
    const scan = scanMp3(sample);
    if (!scan.ok) {
      throw new ServiceError(scan.reason === 'not_mp3' ? 'VOICE_SAMPLE_NOT_MP3' : 'VOICE_SAMPLE_DAMAGED');
    }
    const measured = await this.deps.workers.run({ kind: 'measure', mp3: sample }).catch((error: unknown) => {
      if (error instanceof AudioWorkersBusyError) throw new ServiceError('SPEECH_BUSY');
      this.deps.logError(error, 'voice sample could not be decoded');
      throw new ServiceError('VOICE_SAMPLE_DAMAGED');
    });
    if (measured.durationMs === 0 || measured.decodeErrors > scan.frames * MAX_BAD_FRAME_SHARE) {
      throw new ServiceError('VOICE_SAMPLE_DAMAGED');
    }
    if (measured.durationMs < SAMPLE_MIN_MS) throw new ServiceError('VOICE_SAMPLE_TOO_SHORT');
    if (measured.durationMs > SAMPLE_MAX_MS + SAMPLE_CODEC_SLACK_MS) {
      throw new ServiceError('VOICE_SAMPLE_TOO_LONG');
    }

    const sampleFile = await files.save('samples', sample);
    const at = now();
    const voice: VoiceRow = {
      id: randomId('voc'),
      userId,
      name,
      status: 'processing',
      consentVersion: VOICE_CONSENT_VERSION,
      sampleFile,
      sampleBytes: sample.length,
      sampleMs: measured.durationMs,
      profile: null,
      previewFile: null,
      failureReason: null,
      createdAt: at,
      updatedAt: at,
    };
    try {
      await this.deps.store.transaction(async () => {
        // Checked again inside the transaction: two uploads may have passed the first check together.
        if ((await voices.countForUser(userId)) >= VOICES_PER_USER)
          throw new ServiceError('VOICE_LIMIT_REACHED');
        await voices.insert(voice);
      });
    } catch (error) {
      await files.remove('samples', sampleFile);
      throw error;
    }
    this.track(this.buildProfile(voice));
    return voice;
  }

  /** Removes the voice with its sample and preview; the speech made with it stays. */
  async remove(userId: string, voiceId: string): Promise<void> {
    const voice = await this.deps.voices.findOwned(voiceId, userId);
    if (!voice) throw new ServiceError('NOT_FOUND');
    await this.deps.voices.remove(voice.id);
    await this.deps.files.remove('samples', voice.sampleFile);
    await this.deps.files.remove('audio', voice.previewFile);
  }

  async speak(userId: string, voiceId: string, rawText: string): Promise<VoiceOutputRow> {
    const { voices, files, engine, now } = this.deps;
    const text = textOf(rawText);
    const voice = await voices.findOwned(voiceId, userId);
    if (!voice) throw new ServiceError('NOT_FOUND');
    if (voice.status === 'failed') throw new ServiceError('VOICE_FAILED');
    if (voice.status !== 'ready' || !voice.profile) throw new ServiceError('VOICE_NOT_READY');
    const profile = JSON.parse(voice.profile) as SpeakerProfile;
    const audio = await engine.speak(text, profile).catch((error: unknown) => {
      throw this.speechRefusal(error);
    });
    const id = randomId('vout');
    const mp3 = this.labelled(audio.mp3, id);
    const audioFile = await files.save('audio', mp3);
    const output: VoiceOutputRow = {
      id,
      userId,
      voiceId: voice.id,
      voiceName: voice.name,
      text,
      audioFile,
      audioBytes: mp3.length,
      durationMs: Math.max(1, audio.durationMs),
      createdAt: now(),
    };
    let dropped: VoiceOutputRow[];
    try {
      dropped = await this.deps.store.transaction(async () => {
        await voices.insertOutputRow(output);
        const beyond = await voices.outputsBeyond(userId, OUTPUTS_PER_USER);
        for (const old of beyond) await voices.removeOutput(old.id);
        return beyond;
      });
    } catch (error) {
      await files.remove('audio', audioFile);
      throw error;
    }
    for (const old of dropped) await files.remove('audio', old.audioFile);
    return output;
  }

  /** The query of a signed address of the owner's preview or output. */
  signedQuery(kind: MediaKind, id: string, userId: string): string {
    const expires = Math.floor((this.deps.now() + MEDIA_LINK_TTL_MS) / 1000);
    return this.deps.signer.query({ kind, id, userId, expires });
  }

  /**
   * The file a signed address names, for its owner only. `viewerId` is the caller when a request
   * happens to carry an access token: someone else's address then names nothing.
   */
  async media(
    kind: MediaKind,
    id: string,
    query: { u?: string; e?: string; s?: string },
    viewerId: string | null,
    range: RangeAsk | null = null,
  ): Promise<MediaFile> {
    const check = this.deps.signer.check(kind, id, query, this.deps.now());
    if (!check.ok)
      throw new ServiceError(check.reason === 'expired' ? 'MEDIA_LINK_EXPIRED' : 'MEDIA_LINK_REFUSED');
    const owner = check.grant.userId;
    if (viewerId !== null && viewerId !== owner) throw new ServiceError('NOT_FOUND');
    const file = await this.fileOf(kind, id, owner);
    if (!file) throw new ServiceError('NOT_FOUND');
    try {
      return {
        file: await readAsked((asked) => this.deps.files.open(file.kind, file.name, asked), range),
        expiresAt: check.grant.expires * 1000,
      };
    } catch (error) {
      if (isMissingFile(error)) throw new ServiceError('NOT_FOUND');
      throw error;
    }
  }

  /**
   * Builds the profile of every voice still processing that no job is building: at start (a stop
   * cut them short), and after each profile that settles, since one whose outcome could not be
   * written (a full disk) would otherwise stay processing until the next start. The look runs as
   * a job of its own, so `whenIdle` waits for it and what it starts.
   */
  resume(): void {
    this.track(this.startUnbuilt());
  }

  /** Settles when no profile is being built; for tests and an orderly stop. */
  async whenIdle(): Promise<void> {
    while (this.jobs.size > 0) await Promise.allSettled([...this.jobs]);
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.deps.engine.close();
    await this.deps.workers.close();
    await this.whenIdle();
  }

  private async startUnbuilt(): Promise<void> {
    const unbuilt = await this.deps.voices.processing();
    if (this.closed) return;
    for (const voice of unbuilt) {
      if (!this.building.has(voice.id)) this.track(this.buildProfile(voice));
    }
  }

  private async fileOf(kind: MediaKind, id: string, owner: string) {
    if (kind === 'voice-preview') {
      const voice = await this.deps.voices.findOwned(id, owner);
      return voice?.status === 'ready' && voice.previewFile
        ? { kind: 'audio' as const, name: voice.previewFile }
        : null;
    }
    const output = await this.deps.voices.findOutput(id);
    return output?.userId === owner ? { kind: 'audio' as const, name: output.audioFile } : null;
  }

  /** Speech in a cloned voice is AI-made: its MP3 carries the label in an ID3 tag. */
  private labelled(mp3: Uint8Array, contentId: string): Buffer {
    return withAiLabel(mp3, 'mp3', { provider: this.deps.aiProviderName, contentId });
  }

  private speechRefusal(error: unknown): ServiceError {
    if (error instanceof SpeechEngineError) {
      if (error.reason === 'nothing_to_say') return new ServiceError('TTS_NOTHING_TO_SAY');
      if (error.reason === 'busy') return new ServiceError('SPEECH_BUSY');
    }
    this.deps.logError(error, 'speech synthesis failed');
    return new ServiceError('SPEECH_FAILED');
  }

  private track(job: Promise<void>): void {
    const settled = job.catch((error: unknown) => {
      if (!this.closed) this.deps.logError(error, 'voice profile job failed');
    });
    this.jobs.add(settled);
    void settled.then(() => this.jobs.delete(settled));
  }

  /** Decode, learn the speaker, speak the greeting as its preview; or keep why it failed. */
  private async buildProfile(voice: VoiceRow): Promise<void> {
    this.building.add(voice.id);
    let settled: boolean;
    try {
      settled = await this.settleProfile(voice);
    } finally {
      this.building.delete(voice.id);
    }
    if (settled && !this.closed) this.resume();
  }

  /** True when the voice's outcome was written (or the voice is gone). */
  private async settleProfile(voice: VoiceRow): Promise<boolean> {
    const { voices, files, engine, now } = this.deps;
    let previewFile: string | null = null;
    try {
      const sample = await files.read('samples', voice.sampleFile);
      const profile = await engine.enrol(sample);
      const preview = await engine.speak(PREVIEW_GREETING, profile);
      if (this.closed) return false;
      previewFile = await files.save('audio', this.labelled(preview.mp3, voice.id));
      const saved = previewFile;
      const ready = await this.deps.store.transaction(async () => {
        const at = now();
        if (!(await voices.setReady(voice.id, JSON.stringify(profile), saved, at))) return false;
        await notify(this.deps.notifications, at, {
          userId: voice.userId,
          title: '声音已可以使用',
          body: `声音「${voice.name}」已创建完成，可以试听并输入文字朗读。`,
          actionUrl: actionUrls.voices(),
        });
        return true;
      });
      // Deleted meanwhile: the preview has no voice to belong to.
      if (!ready) await files.remove('audio', previewFile);
      return true;
    } catch (error) {
      if (this.closed) return false;
      if (previewFile) await files.remove('audio', previewFile).catch(() => {});
      if (isMissingFile(error) && !(await voices.find(voice.id))) return true;
      const reason =
        error instanceof SpeechEngineError && error.reason in FAILURE_REASONS
          ? FAILURE_REASONS[error.reason as keyof typeof FAILURE_REASONS]
          : FAILURE_REASONS.failed;
      try {
        const failed = await this.deps.store.transaction(async () => {
          const at = now();
          if (!(await voices.setFailed(voice.id, reason, at))) return false;
          await notify(this.deps.notifications, at, {
            userId: voice.userId,
            title: '声音创建未成功',
            body: `声音「${voice.name}」没能创建：${reason}`,
            actionUrl: actionUrls.voices(),
          });
          return true;
        });
        if (failed) this.deps.logError(error, 'voice profile could not be built');
        return true;
      } catch (writeError) {
        // The voice stays processing; the next profile that settles, or the next start, retries it.
        this.deps.logError(writeError, 'voice outcome could not be written');
        return false;
      }
    }
  }
}
