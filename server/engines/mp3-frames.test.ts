/*
 * Checks the frame reader and the full scan against streams made by both encoders, then against
 * copies that are tagged, cut, joined or overwritten. The two one-second tones encoded below are
 * shared by the cases, which build new buffers or take views and leave the originals unchanged.
 * The last group also decodes what the WebAssembly encoder wrote, so framing and sound are checked
 * together.
 */
import { describe, expect, it } from 'vitest';
import { decodeMp3, encodeMp3, encodeMp3Wasm } from './pcm.ts';
import { looksLikeMp3, readFrameHeader, scanMp3 } from './mp3-frames.ts';

function tone(seconds: number, sampleRate: number): Float32Array {
  return Float32Array.from(
    { length: Math.round(seconds * sampleRate) },
    (_, i) => 0.3 * Math.sin((2 * Math.PI * 220 * i) / sampleRate),
  );
}

const mpeg1 = Buffer.from(encodeMp3({ samples: tone(1, 44_100), sampleRate: 44_100 }, 128));
const mpeg2 = Buffer.from(encodeMp3({ samples: tone(1, 22_050), sampleRate: 22_050 }, 48));

/**
 * Builds a tag with a 10-byte header and a zeroed body. The size is stored in four bytes of 7 bits
 * each, since a set high bit makes the reader refuse the tag: 300 becomes 0, 0, 2, 44.
 */
function id3v2(bodyLength: number): Buffer {
  const size = [21, 14, 7, 0].map((shift) => (bodyLength >> shift) & 0x7f);
  return Buffer.concat([Buffer.from([0x49, 0x44, 0x33, 4, 0, 0, ...size]), Buffer.alloc(bodyLength)]);
}

/**
 * The marker and 125 filler bytes make exactly 128, the distance from the end at which the scan
 * looks for this tag.
 */
const id3v1 = Buffer.concat([Buffer.from('TAG'), Buffer.alloc(125, 0x20)]);

describe('MP3 frames', () => {
  it('reads a Layer III header: version, rate, bit rate, channels and length', () => {
    expect(readFrameHeader(mpeg1, 0)).toMatchObject({
      version: 1,
      sampleRate: 44_100,
      bitrateKbps: 128,
      channels: 1,
    });
    expect(readFrameHeader(mpeg2, 0)).toMatchObject({
      version: 2,
      sampleRate: 22_050,
      bitrateKbps: 48,
      samples: 576,
    });
    // Layer II and a reserved sample rate are not Layer III frames.
    expect(readFrameHeader(Buffer.from([0xff, 0xfd, 0x90, 0xc4]), 0)).toBeNull();
    // In 0x9c the two rate bits are both set, index 3, which has no sample rate.
    expect(readFrameHeader(Buffer.from([0xff, 0xfb, 0x9c, 0xc4]), 0)).toBeNull();
  });

  // The last column is where audio starts: 10 + 300 = 310 behind the tag alone, and 10 + 20 + 64 =
  // 94 with padding.
  it.each([
    ['an encoder stream (MPEG-1)', mpeg1, 44_100, 0],
    ['an encoder stream (MPEG-2)', mpeg2, 22_050, 0],
    ['a stream behind an ID3v2 tag', Buffer.concat([id3v2(300), mpeg1]), 44_100, 310],
    [
      'a stream behind an ID3v2 tag and zero padding',
      Buffer.concat([id3v2(20), Buffer.alloc(64), mpeg1]),
      44_100,
      94,
    ],
    ['a stream with an ID3v1 tag at its end', Buffer.concat([mpeg1, id3v1]), 44_100, 0],
  ])('accepts %s', (_case, bytes, sampleRate, audioStart) => {
    expect(looksLikeMp3(bytes)).toBe(true);
    expect(scanMp3(bytes)).toMatchObject({ ok: true, sampleRate, channels: 1, audioStart });
  });

  // The reason depends on whether three frames in a row are found first. The hole at byte 2000
  // lies beyond them, as frames here take 417 or 418 bytes, so that stream is damaged; a lone
  // header before noise never locks and is not MP3.
  it.each([
    ['a stream cut off inside its last frame', mpeg1.subarray(0, mpeg1.length - 10), 'damaged'],
    [
      'a stream with bytes after its last frame',
      Buffer.concat([mpeg1, Buffer.from('trailing bytes')]),
      'damaged',
    ],
    ['two streams of different rates joined', Buffer.concat([mpeg1, mpeg2]), 'damaged'],
    [
      'a stream with a hole in the middle',
      Buffer.concat([mpeg1.subarray(0, 2000), mpeg1.subarray(2100)]),
      'damaged',
    ],
    ['an ID3v2 tag longer than the file', id3v2(300).subarray(0, 100), 'damaged'],
    [
      'a frame header followed by noise',
      Buffer.concat([mpeg1.subarray(0, 4), Buffer.alloc(2000, 0x55)]),
      'not_mp3',
    ],
    ['an ID3v2 tag with nothing after it', id3v2(300), 'not_mp3'],
    ['a PNG picture', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), 'not_mp3'],
  ])('refuses %s', (_case, bytes, reason) => {
    expect(scanMp3(bytes)).toEqual({ ok: false, reason });
  });

  it('tells from the first bytes alone whether a file can be MP3', () => {
    expect(looksLikeMp3(Buffer.from('RIFF....WAVEfmt '))).toBe(false);
    expect(looksLikeMp3(Buffer.from('{"voice":1}'))).toBe(false);
    expect(looksLikeMp3(Buffer.alloc(0))).toBe(false);
  });
});

describe('MP3 frames of the WebAssembly encoder the audio workers use', () => {
  it.each([
    [44_100, 64, 1],
    [22_050, 48, 2],
  ] as const)(
    '%i Hz at %i kbit/s is MPEG-%i Layer III that scans whole and decodes',
    async (rate, kbps, version) => {
      const mp3 = Buffer.from(await encodeMp3Wasm({ samples: tone(1, rate), sampleRate: rate }, kbps));
      expect(looksLikeMp3(mp3)).toBe(true);
      expect(readFrameHeader(mp3, 0)).toMatchObject({
        version,
        sampleRate: rate,
        bitrateKbps: kbps,
        channels: 1,
      });
      // An audioEnd equal to the length shows that the frames fill the output to its last byte.
      expect(scanMp3(mp3)).toMatchObject({ ok: true, sampleRate: rate, channels: 1, audioEnd: mp3.length });
      const decoded = await decodeMp3(mp3);
      expect(decoded.errors).toBe(0);
      // LAME adds its delay and pads the last frame.
      expect(decoded.samples.length / rate).toBeGreaterThanOrEqual(1);
      expect(decoded.samples.length / rate).toBeLessThan(1.1);
    },
  );
});
