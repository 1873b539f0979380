/**
 * What a file is, decided from its first bytes for the kind it was sent as. The client's name and
 * type say nothing: a PNG named clip.mp4 is a picture.
 */
import type { AssetKind } from './rules.ts';

/** How many leading bytes decide the type. */
export const SNIFF_BYTES = 4096;

const ascii = (bytes: Uint8Array, start: number, end: number) =>
  String.fromCharCode(...bytes.subarray(start, end));

const startsWith = (bytes: Uint8Array, signature: readonly number[], at = 0) =>
  bytes.length >= at + signature.length && signature.every((byte, index) => bytes[at + index] === byte);

/** The major brand and compatible brands of an ISO media file's leading `ftyp` box. */
function isoBrands(bytes: Uint8Array): string[] | null {
  if (bytes.length < 16 || ascii(bytes, 4, 8) !== 'ftyp') return null;
  const size = Math.min(
    ((bytes[0] ?? 0) << 24) | ((bytes[1] ?? 0) << 16) | ((bytes[2] ?? 0) << 8) | (bytes[3] ?? 0),
    bytes.length,
  );
  const brands = [ascii(bytes, 8, 12)];
  for (let at = 16; at + 4 <= size; at += 4) brands.push(ascii(bytes, at, at + 4));
  return brands;
}

const HEIF_BRANDS = ['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1'];
const AUDIO_BRANDS = ['M4A ', 'M4B '];

function photoType(bytes: Uint8Array): string | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') return 'image/webp';
  const brands = isoBrands(bytes);
  if (brands && HEIF_BRANDS.includes(brands[0] ?? '')) return 'image/heic';
  return null;
}

function videoType(bytes: Uint8Array): string | null {
  const brands = isoBrands(bytes);
  if (brands) {
    const major = brands[0] ?? '';
    if (major === 'qt  ') return 'video/quicktime';
    if (HEIF_BRANDS.includes(major) || AUDIO_BRANDS.includes(major)) return null;
    return 'video/mp4';
  }
  // Old QuickTime files open with a movie or data atom instead of ftyp.
  if (bytes.length >= 8 && ['moov', 'mdat', 'wide', 'free'].includes(ascii(bytes, 4, 8))) {
    return 'video/quicktime';
  }
  if (startsWith(bytes, [0x1a, 0x45, 0xdf, 0xa3]) && ascii(bytes, 0, 64).includes('webm'))
    return 'video/webm';
  return null;
}

function audioType(bytes: Uint8Array): string | null {
  if (ascii(bytes, 0, 3) === 'ID3') return 'audio/mpeg';
  // An MPEG audio frame header: eleven set sync bits, a layer that is not reserved.
  if (bytes[0] === 0xff && ((bytes[1] ?? 0) & 0xe0) === 0xe0 && ((bytes[1] ?? 0) & 0x06) !== 0) {
    return 'audio/mpeg';
  }
  // Phones' recorders often write mp42 or isom as the major brand and name M4A among the others.
  const brands = isoBrands(bytes);
  if (brands?.some((brand) => AUDIO_BRANDS.includes(brand))) return 'audio/mp4';
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WAVE') return 'audio/wav';
  return null;
}

const OOXML = [
  ['word/', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  ['xl/', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  ['ppt/', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
] as const;

/** Printable UTF-8 text: no bytes that are not UTF-8, no control characters but layout. */
function isText(bytes: Uint8Array): boolean {
  if (bytes.length === 0) return false;
  let text: string;
  try {
    // stream: a character cut at the end of the sample is not a fault.
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes, { stream: true });
  } catch {
    return false;
  }
  // eslint-disable-next-line no-control-regex
  return !/[\u0000-\u0008\u000B\u000E-\u001F\u007F]/.test(text);
}

function documentType(bytes: Uint8Array): string | null {
  if (ascii(bytes, 0, 5) === '%PDF-') return 'application/pdf';
  if (startsWith(bytes, [0x50, 0x4b, 0x03, 0x04])) {
    const head = ascii(bytes, 0, bytes.length);
    for (const [folder, type] of OOXML) if (head.includes(folder)) return type;
    return null;
  }
  // The compound file of Word, Excel and PowerPoint before 2007.
  if (startsWith(bytes, [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1])) return 'application/vnd.ms-office';
  if (isText(bytes)) return 'text/plain; charset=utf-8';
  return null;
}

const BY_KIND: Record<AssetKind, (bytes: Uint8Array) => string | null> = {
  photo: photoType,
  video: videoType,
  audio: audioType,
  document: documentType,
};

/** The media type of a file sent as `kind`, or null when its bytes are not of that kind. */
export function sniffType(kind: AssetKind, head: Uint8Array): string | null {
  return BY_KIND[kind](head.subarray(0, SNIFF_BYTES));
}
