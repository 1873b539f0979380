/**
 * The one seam between the voice service and whatever makes speech. The service checks and stores
 * samples, keeps the profile an engine returns beside the voice, and stores what it speaks; the
 * engine only learns speakers and speaks. An operator with a cloning provider implements this
 * interface and passes it to buildServer as `speechEngine`.
 */

/** What an engine keeps about one speaker; stored with the voice as JSON and handed back to `speak`. */
export interface SpeakerProfile {
  /** Which engine made it, so a profile is never handed to an engine that cannot read it. */
  engine: string;
  [key: string]: unknown;
}

export interface SpeechAudio {
  /** MP3 that an audio element can play. */
  mp3: Uint8Array;
  durationMs: number;
}

export type SpeechFailure =
  /** The sample holds no voice to learn (silence, noise, music). */
  | 'no_voice'
  /** The text holds nothing that can be spoken (only punctuation or symbols). */
  | 'nothing_to_say'
  /** Too much work is waiting; trying again later may help. */
  | 'busy'
  /** Anything else; the message is for the log, never for the user. */
  | 'failed';

export class SpeechEngineError extends Error {
  readonly reason: SpeechFailure;

  constructor(reason: SpeechFailure, message: string) {
    super(message);
    this.name = 'SpeechEngineError';
    this.reason = reason;
  }
}

export interface SpeechEngine {
  /** Learns the speaker of a checked MP3 sample of 5–60 seconds. */
  enrol(sample: Uint8Array): Promise<SpeakerProfile>;
  /** Speaks the text (1–2000 characters, trimmed) with an enrolled speaker's profile. */
  speak(text: string, profile: SpeakerProfile): Promise<SpeechAudio>;
  /** Ends whatever runs; later calls fail. */
  close(): Promise<void>;
}
