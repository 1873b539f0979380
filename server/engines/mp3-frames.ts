/**
 * MPEG audio Layer III framing, read from the bytes themselves: whatever a client calls its file,
 * only a chain of well-formed frames from the first audio byte to the last is taken as MP3.
 */

export interface FrameHeader {
  /** 1 for MPEG-1, 2 for MPEG-2, 2.5 for MPEG-2.5. */
  version: 1 | 2 | 2.5;
  sampleRate: number;
  bitrateKbps: number;
  channels: 1 | 2;
  /** Bytes of the whole frame, header included. */
  length: number;
  samples: number;
}

export type Mp3Scan =
  | { ok: true; frames: number; sampleRate: number; channels: 1 | 2; audioStart: number; audioEnd: number }
  | { ok: false; reason: 'not_mp3' | 'damaged' };

const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const SAMPLE_RATES: Record<FrameHeader['version'], number[]> = {
  1: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  2.5: [11025, 12000, 8000],
};
/** How far past the tags the first frame may start (some encoders pad with zeros). */
const SYNC_SEARCH_BYTES = 4096;
/** Frames that must follow each other before the start counts as found, so stray sync bits do not. */
const FRAMES_TO_LOCK = 3;
const ID3V1_LENGTH = 128;

/** The Layer III frame header at `offset`, or null when those four bytes are not one. */
export function readFrameHeader(bytes: Uint8Array, offset: number): FrameHeader | null {
  if (offset + 4 > bytes.length) return null;
  const b1 = bytes[offset + 1]!;
  const b2 = bytes[offset + 2]!;
  const b3 = bytes[offset + 3]!;
  if (bytes[offset] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const versionBits = (b1 >> 3) & 0b11;
  const layerBits = (b1 >> 1) & 0b11;
  if (versionBits === 0b01 || layerBits !== 0b01) return null;
  const version: FrameHeader['version'] = versionBits === 0b11 ? 1 : versionBits === 0b10 ? 2 : 2.5;
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 0b11;
  // Free-format streams (index 0) have no length in their header; no recorder writes them.
  if (bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return null;
  if ((b3 & 0b11) === 0b10) return null;
  const bitrateKbps = (version === 1 ? BITRATES_V1 : BITRATES_V2)[bitrateIndex]!;
  const sampleRate = SAMPLE_RATES[version][rateIndex]!;
  const padding = (b2 >> 1) & 1;
  const samples = version === 1 ? 1152 : 576;
  const length = Math.floor(((samples / 8) * bitrateKbps * 1000) / sampleRate) + padding;
  const channels = b3 >> 6 === 0b11 ? 1 : 2;
  return { version, sampleRate, bitrateKbps, channels, length, samples };
}

/** Bytes taken by an ID3v2 tag at the start, 0 when there is none. */
function id3v2Length(bytes: Uint8Array): number {
  if (bytes.length < 10 || bytes[0] !== 0x49 || bytes[1] !== 0x44 || bytes[2] !== 0x33) return 0;
  const size = [6, 7, 8, 9].map((i) => bytes[i]!);
  if (size.some((byte) => byte & 0x80)) return -1;
  const body = (size[0]! << 21) | (size[1]! << 14) | (size[2]! << 7) | size[3]!;
  const footer = bytes[5]! & 0x10 ? 10 : 0;
  return 10 + body + footer;
}

function chainFrom(bytes: Uint8Array, offset: number, count: number): boolean {
  const first = readFrameHeader(bytes, offset);
  if (!first) return false;
  let at = offset;
  for (let i = 0; i < count; i++) {
    const header = readFrameHeader(bytes, at);
    if (!header || header.version !== first.version || header.sampleRate !== first.sampleRate) return false;
    at += header.length;
    if (at === bytes.length) return true;
  }
  return true;
}

/**
 * Whether the bytes begin like an MP3 file: an ID3v2 tag or a Layer III frame header. Cheap enough
 * to refuse a picture or a text before anything else is done with the upload.
 */
export function looksLikeMp3(bytes: Uint8Array): boolean {
  return id3v2Length(bytes) > 0 || readFrameHeader(bytes, 0) !== null;
}

/**
 * Walks every frame. Not MP3: no chain of Layer III frames near the start. Damaged: it starts as
 * MP3 but a frame is cut short or followed by something that is neither a frame nor an ID3v1 tag,
 * as when an upload was truncated.
 */
export function scanMp3(bytes: Uint8Array): Mp3Scan {
  const tag = id3v2Length(bytes);
  if (tag < 0) return { ok: false, reason: 'not_mp3' };
  if (tag > bytes.length) return { ok: false, reason: 'damaged' };
  let start = -1;
  const searchEnd = Math.min(bytes.length, tag + SYNC_SEARCH_BYTES);
  for (let at = tag; at < searchEnd; at++) {
    if (bytes[at] === 0xff && chainFrom(bytes, at, FRAMES_TO_LOCK)) {
      start = at;
      break;
    }
  }
  if (start < 0) return { ok: false, reason: 'not_mp3' };
  const first = readFrameHeader(bytes, start)!;
  const tail = bytes.length >= ID3V1_LENGTH ? bytes.length - ID3V1_LENGTH : -1;
  const hasId3v1 =
    tail >= start && bytes[tail] === 0x54 && bytes[tail + 1] === 0x41 && bytes[tail + 2] === 0x47;
  const end = hasId3v1 ? tail : bytes.length;
  let at = start;
  let frames = 0;
  let channels = first.channels;
  while (at < end) {
    const header = readFrameHeader(bytes, at);
    if (!header || header.version !== first.version || header.sampleRate !== first.sampleRate) {
      return { ok: false, reason: 'damaged' };
    }
    if (at + header.length > end) return { ok: false, reason: 'damaged' };
    if (header.channels === 2) channels = 2;
    at += header.length;
    frames += 1;
  }
  return { ok: true, frames, sampleRate: first.sampleRate, channels, audioStart: start, audioEnd: end };
}
