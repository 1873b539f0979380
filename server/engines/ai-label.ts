/**
 * The implicit label of an AI-generated file: a note in the file's own metadata that it was made
 * by AI, by which provider, under which content id, beside the "AI 生成" the screens show. China's
 * labelling measures for AI-generated content ask for both. The fields follow the national
 * labelling standard's AIGC metadata: Label "1" marks generated content. Each writer puts it where
 * that format keeps text: PNG iTXt, JPEG XMP, an XMP box in MP4/QuickTime, an ID3v2 TXXX frame in
 * MP3. A format with no such place gets no label, and so may not be handed out as AI content.
 */
import { crc32 } from 'node:zlib';

export interface AiLabel {
  /** The provider's name, a service setting. */
  provider: string;
  /** The id of the asset or speech output. */
  contentId: string;
}

export type LabelFormat = 'png' | 'jpeg' | 'isobmff' | 'mp3';

const FORMAT_OF: Record<string, LabelFormat> = {
  'image/png': 'png',
  'image/jpeg': 'jpeg',
  'video/mp4': 'isobmff',
  'video/quicktime': 'isobmff',
  'audio/mp4': 'isobmff',
  'audio/mpeg': 'mp3',
};

/** Where a file of this media type keeps the label, or null when it has no place for one. */
export function labelFormat(mimeType: string): LabelFormat | null {
  return FORMAT_OF[mimeType] ?? null;
}

/** The key every writer files the label under. */
export const LABEL_KEY = 'AIGC';

export function labelText(label: AiLabel): string {
  return JSON.stringify({
    Label: '1',
    ContentAttribute: 'AI-generated',
    ContentProducer: label.provider,
    ProduceID: label.contentId,
  });
}

export class LabelError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LabelError';
  }
}

/** The file with its label; throws LabelError when the bytes are not the format they claim. */
export function withAiLabel(bytes: Uint8Array, format: LabelFormat, label: AiLabel): Buffer {
  const file = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = labelText(label);
  switch (format) {
    case 'png':
      return labelPng(file, text);
    case 'jpeg':
      return labelJpeg(file, text);
    case 'isobmff':
      return labelIsoMedia(file, text);
    case 'mp3':
      return labelMp3(file, text);
  }
}

// ---- PNG: an iTXt chunk right after the header chunk.

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

function labelPng(file: Buffer, text: string): Buffer {
  if (
    file.length < 33 ||
    !file.subarray(0, 8).equals(PNG_SIGNATURE) ||
    file.toString('latin1', 12, 16) !== 'IHDR'
  ) {
    throw new LabelError('not a PNG file');
  }
  const headerEnd = 8 + 12 + file.readUInt32BE(8);
  // keyword, NUL, no compression, method 0, no language, NUL, no translated keyword, NUL, UTF-8 text
  const data = Buffer.concat([
    Buffer.from(LABEL_KEY, 'latin1'),
    Buffer.from([0, 0, 0, 0, 0]),
    Buffer.from(text, 'utf8'),
  ]);
  // A label the file already carries (a provider's, or an earlier delivery's) gives way to this one.
  const kept: Buffer[] = [];
  const keyword = Buffer.from(`${LABEL_KEY}\0`, 'latin1');
  for (let at = headerEnd; at < file.length;) {
    if (at + 12 > file.length) throw new LabelError('damaged PNG chunk');
    const end = at + 12 + file.readUInt32BE(at);
    if (end > file.length) throw new LabelError('damaged PNG chunk');
    const type = file.toString('latin1', at + 4, at + 8);
    const isLabel =
      ['tEXt', 'iTXt', 'zTXt'].includes(type) &&
      file.subarray(at + 8, at + 8 + keyword.length).equals(keyword);
    if (!isLabel) kept.push(file.subarray(at, end));
    at = end;
  }
  return Buffer.concat([file.subarray(0, headerEnd), pngChunk('iTXt', data), ...kept]);
}

// ---- XMP, shared by JPEG and ISO media.

const XMP_NAMESPACE = 'http://www.tc260.org.cn/ns/AIGC/1.0/';

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export function xmpPacket(text: string): Buffer {
  return Buffer.from(
    `<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?>` +
      `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">` +
      `<rdf:Description rdf:about="" xmlns:TC260="${XMP_NAMESPACE}">` +
      `<TC260:${LABEL_KEY}>${escapeXml(text)}</TC260:${LABEL_KEY}>` +
      `</rdf:Description></rdf:RDF></x:xmpmeta><?xpacket end="w"?>`,
    'utf8',
  );
}

// ---- JPEG: an APP1 XMP segment after the leading APPn segments; an XMP segment already there
// gives way, since a file carries one.

const XMP_SIGNATURE = Buffer.from('http://ns.adobe.com/xap/1.0/\0', 'latin1');

function labelJpeg(file: Buffer, text: string): Buffer {
  if (file.length < 4 || file[0] !== 0xff || file[1] !== 0xd8) throw new LabelError('not a JPEG file');
  const kept: Buffer[] = [file.subarray(0, 2)];
  let at = 2;
  // The APPn segments (0xE0–0xEF) come first; the label joins them.
  while (
    at + 4 <= file.length &&
    file[at] === 0xff &&
    (file[at + 1] ?? 0) >= 0xe0 &&
    (file[at + 1] ?? 0) <= 0xef
  ) {
    const length = file.readUInt16BE(at + 2);
    if (length < 2 || at + 2 + length > file.length) throw new LabelError('damaged JPEG segment');
    const segment = file.subarray(at, at + 2 + length);
    const isXmp =
      file[at + 1] === 0xe1 && segment.subarray(4, 4 + XMP_SIGNATURE.length).equals(XMP_SIGNATURE);
    if (!isXmp) kept.push(segment);
    at += 2 + length;
  }
  const payload = Buffer.concat([XMP_SIGNATURE, xmpPacket(text)]);
  if (payload.length + 2 > 0xffff) throw new LabelError('label too long for a JPEG segment');
  const head = Buffer.from([0xff, 0xe1, 0, 0]);
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([...kept, head, payload, file.subarray(at)]);
}

// ---- ISO media (MP4, QuickTime, M4A): a top-level XMP uuid box at the end, so no offset into the
// media data moves.

const XMP_UUID = Buffer.from('be7acfcb97a942e89c71999491e3afac', 'hex');

function labelIsoMedia(file: Buffer, text: string): Buffer {
  let at = 0;
  let sawMovie = false;
  let out = file;
  // Top-level XMP boxes that an earlier label left at the end are dropped; the new one replaces them.
  let keptEnd = file.length;
  while (at < file.length) {
    if (at + 8 > file.length) throw new LabelError('damaged ISO media box');
    let size = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    if (type === 'moov') sawMovie = true;
    if (size === 1) {
      if (at + 16 > file.length) throw new LabelError('damaged ISO media box');
      size = Number(file.readBigUInt64BE(at + 8));
    } else if (size === 0) {
      // "To the end of the file": fixed to its length, or the label would be swallowed by it.
      size = file.length - at;
      if (size > 0xffffffff) throw new LabelError('last box too long to close');
      out = Buffer.from(file);
      out.writeUInt32BE(size, at);
    }
    if (size < 8 || at + size > file.length) throw new LabelError('damaged ISO media box');
    const isXmp = type === 'uuid' && file.subarray(at + 8, at + 24).equals(XMP_UUID);
    if (isXmp && at + size === file.length) keptEnd = at;
    at += size;
  }
  if (!sawMovie) throw new LabelError('ISO media without a movie box');
  const packet = xmpPacket(text);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + XMP_UUID.length + packet.length, 0);
  head.write('uuid', 4, 'latin1');
  return Buffer.concat([out.subarray(0, keptEnd), head, XMP_UUID, packet]);
}

// ---- MP3: a TXXX frame in the leading ID3v2 tag, or a new v2.4 tag when there is none.

function synchsafe(value: number): Buffer {
  return Buffer.from([(value >>> 21) & 0x7f, (value >>> 14) & 0x7f, (value >>> 7) & 0x7f, value & 0x7f]);
}

function readSynchsafe(bytes: Buffer, at: number): number {
  return (
    (((bytes[at] ?? 0) & 0x7f) << 21) |
    (((bytes[at + 1] ?? 0) & 0x7f) << 14) |
    (((bytes[at + 2] ?? 0) & 0x7f) << 7) |
    ((bytes[at + 3] ?? 0) & 0x7f)
  );
}

/** A user-defined text frame; v2.3 has no UTF-8, so there it is UTF-16 with a byte order mark. */
function txxxFrame(version: 3 | 4, text: string): Buffer {
  const body =
    version === 4
      ? Buffer.concat([
          Buffer.from([3]),
          Buffer.from(LABEL_KEY, 'utf8'),
          Buffer.from([0]),
          Buffer.from(text, 'utf8'),
        ])
      : Buffer.concat([
          Buffer.from([1, 0xff, 0xfe]),
          Buffer.from(LABEL_KEY, 'utf16le'),
          Buffer.from([0, 0, 0xff, 0xfe]),
          Buffer.from(text, 'utf16le'),
        ]);
  const head = Buffer.alloc(10);
  head.write('TXXX', 0, 'latin1');
  if (version === 4) synchsafe(body.length).copy(head, 4);
  else head.writeUInt32BE(body.length, 4);
  return Buffer.concat([head, body]);
}

/** Whether a TXXX frame's body is described as the label, in any of ID3's text encodings. */
function isLabelDescription(body: Buffer): boolean {
  const encoding = body[0];
  const rest = body.subarray(1);
  const key = `${LABEL_KEY}\0`;
  if (encoding === 0 || encoding === 3) return rest.toString('latin1', 0, key.length) === key;
  // UTF-16: with a byte order mark (1), or big-endian without one (2).
  const littleEndian = encoding === 1 && rest[0] === 0xff && rest[1] === 0xfe;
  const text = encoding === 1 ? rest.subarray(2, 2 + key.length * 2) : rest.subarray(0, key.length * 2);
  const wanted = Buffer.from(key, 'utf16le');
  return (littleEndian ? Buffer.from(text) : Buffer.from(text).swap16()).equals(wanted);
}

function id3Tag(version: 3 | 4, frames: Buffer): Buffer {
  return Buffer.concat([Buffer.from([0x49, 0x44, 0x33, version, 0, 0]), synchsafe(frames.length), frames]);
}

function labelMp3(file: Buffer, text: string): Buffer {
  const hasTag = file.length >= 10 && file.toString('latin1', 0, 3) === 'ID3';
  if (!hasTag) {
    if (!(file[0] === 0xff && ((file[1] ?? 0) & 0xe0) === 0xe0)) throw new LabelError('not an MP3 file');
    return Buffer.concat([id3Tag(4, txxxFrame(4, text)), file]);
  }
  const version = file[3];
  const flags = file[5] ?? 0;
  const tagEnd = 10 + readSynchsafe(file, 6) + (flags & 0x10 ? 10 : 0);
  if (tagEnd > file.length) throw new LabelError('damaged ID3 tag');
  const audio = file.subarray(tagEnd);
  // A tag this writer cannot extend safely (v2.2, unsynchronised, extended header) is replaced.
  if ((version !== 3 && version !== 4) || flags & 0xf0) {
    return Buffer.concat([id3Tag(4, txxxFrame(4, text)), audio]);
  }
  let at = 10;
  const framesEnd = 10 + readSynchsafe(file, 6);
  const kept: Buffer[] = [];
  while (at + 10 <= framesEnd && /^[A-Z0-9]{4}$/.test(file.toString('latin1', at, at + 4))) {
    const size = version === 4 ? readSynchsafe(file, at + 4) : file.readUInt32BE(at + 4);
    if (at + 10 + size > framesEnd) throw new LabelError('damaged ID3 frame');
    const frame = file.subarray(at, at + 10 + size);
    // An earlier label gives way to this one.
    if (!(frame.toString('latin1', 0, 4) === 'TXXX' && isLabelDescription(frame.subarray(10))))
      kept.push(frame);
    at += 10 + size;
  }
  const frames = Buffer.concat([...kept, txxxFrame(version, text)]);
  return Buffer.concat([id3Tag(version, frames), audio]);
}
