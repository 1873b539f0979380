import { Mp3Encoder } from '@breezystack/lamejs';
import { MPEGDecoder } from 'mpg123-decoder';
import { createMp3Encoder } from 'wasm-media-encoders';

/** Mono audio as floating-point samples in -1..1. */
export interface Pcm {
  samples: Float32Array;
  sampleRate: number;
}

export function durationMs(pcm: Pcm): number {
  return Math.round((pcm.samples.length / pcm.sampleRate) * 1000);
}

function toInt16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]!));
    out[i] = s < 0 ? s * 0x8000 : s * 0x7fff;
  }
  return out;
}

type LameBitRate = 8 | 16 | 24 | 32 | 40 | 48 | 64 | 80 | 96 | 112 | 128 | 160 | 192 | 224 | 256 | 320;
type LameSampleRate = 8000 | 11025 | 12000 | 16000 | 22050 | 24000 | 32000 | 44100 | 48000;

/**
 * Constant-bit-rate mono MP3, so a player can tell the duration from the file size, through LAME
 * compiled to WebAssembly: what the audio workers send back to phones, several times faster than
 * the JavaScript port below.
 */
export async function encodeMp3Wasm(pcm: Pcm, kbps: LameBitRate): Promise<Uint8Array> {
  const encoder = await createMp3Encoder();
  const sampleRate = pcm.sampleRate as LameSampleRate;
  encoder.configure({ channels: 1, sampleRate, outputSampleRate: sampleRate, bitrate: kbps });
  const chunks: Uint8Array[] = [];
  const block = 1152 * 16;
  // Each answer is a view into the encoder's memory, valid until the next call.
  for (let at = 0; at < pcm.samples.length; at += block)
    chunks.push(encoder.encode([pcm.samples.subarray(at, at + block)]).slice());
  chunks.push(encoder.finalize().slice());
  return concatBytes(chunks);
}

/**
 * The same through the JavaScript port of LAME, kept for the test fixtures, which need an MP3
 * synchronously and are small.
 */
export function encodeMp3(pcm: Pcm, kbps: number): Uint8Array {
  const encoder = new Mp3Encoder(1, pcm.sampleRate, kbps);
  const input = toInt16(pcm.samples);
  const chunks: Uint8Array[] = [];
  const block = 1152 * 16;
  for (let at = 0; at < input.length; at += block) {
    const chunk = encoder.encodeBuffer(input.subarray(at, at + block));
    if (chunk.length > 0) chunks.push(chunk);
  }
  chunks.push(encoder.flush());
  return concatBytes(chunks);
}

export function concatBytes(chunks: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

export interface DecodedMp3 extends Pcm {
  /** Frames the decoder could not read. */
  errors: number;
}

let decoder: MPEGDecoder | null = null;

/** Decodes a whole MP3 file to mono; one decoder per thread, reset between files. */
export async function decodeMp3(bytes: Uint8Array): Promise<DecodedMp3> {
  if (!decoder) {
    decoder = new MPEGDecoder();
    await decoder.ready;
  } else {
    await decoder.reset();
  }
  const decoded = decoder.decode(bytes);
  const left = decoded.channelData[0] ?? new Float32Array(0);
  const right = decoded.channelData[1];
  const samples = new Float32Array(decoded.samplesDecoded);
  for (let i = 0; i < samples.length; i++) {
    samples[i] = right ? (left[i]! + right[i]!) / 2 : left[i]!;
  }
  return { samples, sampleRate: decoded.sampleRate, errors: decoded.errors.length };
}

/** The samples of a 16-bit PCM WAV file, as the speech synthesizer writes it. */
export function readWav(bytes: Uint8Array): Pcm {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (bytes.length < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw new Error('not a WAV file');
  let sampleRate = 0;
  let channels = 1;
  let bits = 16;
  for (let at = 12; at + 8 <= bytes.length;) {
    const id = tag(at);
    // A stream written to a pipe carries 0xFFFFFFFF as its data size.
    const declared = view.getUint32(at + 4, true);
    const size = Math.min(declared, bytes.length - at - 8);
    if (id === 'fmt ') {
      channels = view.getUint16(at + 10, true);
      sampleRate = view.getUint32(at + 12, true);
      bits = view.getUint16(at + 22, true);
    } else if (id === 'data') {
      if (bits !== 16 || sampleRate === 0) throw new Error('unsupported WAV format');
      const frames = Math.floor(size / (2 * channels));
      const samples = new Float32Array(frames);
      for (let i = 0; i < frames; i++) {
        let sum = 0;
        for (let c = 0; c < channels; c++) sum += view.getInt16(at + 8 + (i * channels + c) * 2, true);
        samples[i] = sum / channels / 0x8000;
      }
      return { samples, sampleRate };
    }
    at += 8 + size + (size & 1);
  }
  throw new Error('WAV file without data');
}
