/** The limits of voice cloning and speech, shared by the routes and their tests. */

/** The consent text the screen shows, by its version tag; nothing else is accepted. */
export const VOICE_CONSENT_VERSION = 'voice-self-v1';
export const VOICE_NAME_MAX = 30;
export const SAMPLE_MIN_MS = 5_000;
export const SAMPLE_MAX_MS = 60_000;
/**
 * An encoder adds its start-up delay and pads the last frame, so a recording stopped at exactly
 * 60 s decodes a few dozen milliseconds longer.
 */
export const SAMPLE_CODEC_SLACK_MS = 200;
/** 60 s at 320 kbit/s with room for tags; the app records at 192 kbit/s. */
export const SAMPLE_MAX_BYTES = 4 * 1024 * 1024;
export const TTS_TEXT_MAX = 2_000;
/** Each voice keeps a sample and a preview; a person needs a few, not hundreds. */
export const VOICES_PER_USER = 10;
/**
 * Generated speech a user keeps; older outputs and their audio go when a new one would pass this,
 * so the history shows the newest and the disk holds at most this many per user (about 2 MB each).
 */
export const OUTPUTS_PER_USER = 100;
/** How long a signed audio address plays: an address copied out of the app stops within the hour. */
export const MEDIA_LINK_TTL_MS = 60 * 60 * 1000;
/**
 * What a voice's preview says. The local engine speaks with a synthetic voice set to the pitch and
 * pace it measured in the sample, so the preview says so rather than claiming to be the person.
 */
export const PREVIEW_GREETING =
  '你好，这是一段 AI 合成的试听语音，音高和语速参照了我的录音。愿你今天一切安好。';

/** Characters as a person counts them: code points, so a character outside the BMP is one. */
export function charCount(text: string): number {
  return [...text].length;
}

/**
 * Control characters other than tab and line breaks (C0, DEL, C1) and bidi embeddings, overrides
 * and isolates have no place in a name or a text.
 */
export function hasControlCharacters(text: string, allowLineBreaks: boolean): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const lineBreak = code === 0x09 || code === 0x0a || code === 0x0d;
    if (code < 0x20 && !(allowLineBreaks && lineBreak)) return true;
    if (
      (code >= 0x7f && code <= 0x9f) ||
      (code >= 0x202a && code <= 0x202e) ||
      (code >= 0x2066 && code <= 0x2069)
    ) {
      return true;
    }
  }
  return false;
}
