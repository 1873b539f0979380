import type { AudioWorkers } from './audio-workers.ts';
import { AudioWorkersBusyError } from './audio-workers.ts';
import { espeakSettings } from './espeak.ts';
import type { EspeakSettings } from './espeak.ts';
import { concatBytes } from './pcm.ts';
import type { SpeakerProfile, SpeechAudio, SpeechEngine } from './speech.ts';
import { SpeechEngineError } from './speech.ts';
import type { SpeakerTraits } from './voice-analysis.ts';

export const LOCAL_ENGINE = 'local-espeak-ng';

export interface LocalProfile extends SpeakerProfile, SpeakerTraits {
  engine: typeof LOCAL_ENGINE;
  settings: EspeakSettings;
}

/** Texts up to this long are spoken in one piece; longer ones are shared out among the threads. */
const SINGLE_PIECE_CHARS = 240;
const SENTENCE_END = /[。！？!?；;\n]/u;
const CLAUSE_END = /[，,、：:]/u;

/**
 * Cuts a text into pieces of at most `size` characters, at sentence ends where it can, else at
 * clause ends, else anywhere; pieces joined again give the text.
 */
export function splitText(text: string, size: number): string[] {
  const chars = [...text];
  const pieces: string[] = [];
  let start = 0;
  while (chars.length - start > size) {
    const window = chars.slice(start, start + size);
    const lastIndex = (pattern: RegExp) => {
      for (let i = window.length - 1; i > 0; i--) if (pattern.test(window[i]!)) return i + 1;
      return -1;
    };
    const cut = [SENTENCE_END, CLAUSE_END].map(lastIndex).find((at) => at > size / 3) ?? size;
    pieces.push(chars.slice(start, start + cut).join(''));
    start += cut;
  }
  pieces.push(chars.slice(start).join(''));
  return pieces;
}

function isLocalProfile(profile: SpeakerProfile): profile is LocalProfile {
  const settings = profile.settings as Partial<EspeakSettings> | undefined;
  return (
    profile.engine === LOCAL_ENGINE &&
    typeof settings?.voice === 'string' &&
    typeof settings.pitch === 'number' &&
    typeof settings.speed === 'number'
  );
}

function engineFailure(error: unknown): SpeechEngineError {
  if (error instanceof SpeechEngineError) return error;
  if (error instanceof AudioWorkersBusyError) return new SpeechEngineError('busy', error.message);
  return new SpeechEngineError('failed', error instanceof Error ? error.message : String(error));
}

/**
 * eSpeak NG's Mandarin voice, set to the speaker's pitch and pace. It does not reproduce the
 * speaker's timbre: every voice it makes is the same synthetic voice, higher or lower, faster or
 * slower.
 */
export class LocalSpeechEngine implements SpeechEngine {
  private closed = false;

  /** The threads are shared with sample checks, so whoever made them ends them. */
  constructor(private readonly workers: AudioWorkers) {}

  async enrol(sample: Uint8Array): Promise<LocalProfile> {
    if (this.closed) throw new SpeechEngineError('failed', 'speech engine is closed');
    let result;
    try {
      result = await this.workers.run({ kind: 'traits', mp3: sample });
    } catch (error) {
      throw engineFailure(error);
    }
    if (!result.ok) throw new SpeechEngineError('no_voice', 'no voiced frames in the sample');
    return { engine: LOCAL_ENGINE, ...result.traits, settings: espeakSettings(result.traits) };
  }

  async speak(text: string, profile: SpeakerProfile): Promise<SpeechAudio> {
    if (this.closed) throw new SpeechEngineError('failed', 'speech engine is closed');
    if (!isLocalProfile(profile)) {
      throw new SpeechEngineError(
        'failed',
        `profile of engine ${profile.engine} is not one of ${LOCAL_ENGINE}`,
      );
    }
    const length = [...text].length;
    const size =
      length <= SINGLE_PIECE_CHARS
        ? length
        : Math.max(SINGLE_PIECE_CHARS, Math.ceil(length / this.workers.threads));
    const pieces = splitText(text, size);
    let spoken;
    try {
      spoken = await Promise.all(
        pieces.map((piece) => this.workers.run({ kind: 'speak', text: piece, settings: profile.settings })),
      );
    } catch (error) {
      throw engineFailure(error);
    }
    const audible = spoken.filter((part) => !part.silent);
    if (audible.length === 0) throw new SpeechEngineError('nothing_to_say', 'the engine spoke only silence');
    // Constant-bit-rate streams of one format join into one playable stream frame by frame.
    return {
      mp3: concatBytes(audible.map((part) => part.mp3)),
      durationMs: audible.reduce((sum, part) => sum + part.durationMs, 0),
    };
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}
