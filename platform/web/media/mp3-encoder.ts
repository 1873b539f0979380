import { Mp3Encoder } from '@breezystack/lamejs';

export interface Mp3EncoderSettings {
  /** Rate of the samples pushed in. */
  inputRate: number;
  /** Rate of the MP3 written. */
  outputRate: number;
  /** Bit rate in bit/s. */
  bitRate: number;
}

// LAME works on whole frames; handing it a multiple of the frame length keeps its buffers small.
const BLOCK = 1152 * 4;

/** Brings [-1, 1] float samples to 16-bit PCM. */
function toInt16(samples: Float32Array, into: Int16Array): void {
  for (let index = 0; index < samples.length; index++) {
    const sample = Math.max(-1, Math.min(1, samples[index]!));
    into[index] = sample < 0 ? sample * 0x8000 : sample * 0x7fff;
  }
}

/**
 * Mono MP3 encoding fed in pieces of any length, so that encoding keeps pace with capture. Samples at
 * another rate than the output's are resampled linearly on the way in.
 */
export class Mp3Stream {
  private readonly encoder: Mp3Encoder;
  private readonly chunks: Uint8Array[] = [];
  private readonly ratio: number;
  private pending = new Float32Array(BLOCK);
  private pendingLength = 0;
  private readonly block = new Int16Array(BLOCK);
  /** Resampling position in input samples, relative to `previous`. */
  private position = 0;
  private previous = 0;
  private samplesIn = 0;
  private bytes = 0;

  constructor(settings: Mp3EncoderSettings) {
    const kbps = Math.round(settings.bitRate / 1000);
    this.encoder = new Mp3Encoder(1, settings.outputRate, kbps);
    this.ratio = settings.inputRate / settings.outputRate;
  }

  /** Input samples taken so far. */
  get inputSamples(): number {
    return this.samplesIn;
  }

  /** MP3 bytes written so far. */
  get byteLength(): number {
    return this.bytes;
  }

  push(samples: Float32Array): void {
    this.samplesIn += samples.length;
    if (this.ratio === 1) {
      this.append(samples);
      return;
    }
    // Linear interpolation between the last sample of the previous piece and this one.
    const out: number[] = [];
    let position = this.position;
    while (position < samples.length) {
      const base = Math.floor(position);
      const fraction = position - base;
      const left = base === 0 ? this.previous : samples[base - 1]!;
      const right = samples[base]!;
      out.push(left + (right - left) * fraction);
      position += this.ratio;
    }
    this.position = position - samples.length;
    if (samples.length > 0) this.previous = samples[samples.length - 1]!;
    this.append(Float32Array.from(out));
  }

  /** Ends the stream: the whole MP3. */
  finish(): Uint8Array {
    if (this.pendingLength > 0) this.encode(this.pending.subarray(0, this.pendingLength));
    this.pendingLength = 0;
    this.keep(this.encoder.flush());
    const whole = new Uint8Array(this.bytes);
    let offset = 0;
    for (const chunk of this.chunks) {
      whole.set(chunk, offset);
      offset += chunk.length;
    }
    this.chunks.length = 0;
    return whole;
  }

  private append(samples: Float32Array): void {
    let offset = 0;
    while (offset < samples.length) {
      const take = Math.min(BLOCK - this.pendingLength, samples.length - offset);
      this.pending.set(samples.subarray(offset, offset + take), this.pendingLength);
      this.pendingLength += take;
      offset += take;
      if (this.pendingLength === BLOCK) {
        this.encode(this.pending);
        this.pendingLength = 0;
      }
    }
  }

  private encode(samples: Float32Array): void {
    const block = samples.length === BLOCK ? this.block : new Int16Array(samples.length);
    toInt16(samples, block);
    this.keep(this.encoder.encodeBuffer(block));
  }

  private keep(encoded: Uint8Array): void {
    if (encoded.length === 0) return;
    // The encoder hands out signed bytes; the file is plain bytes.
    this.chunks.push(new Uint8Array(encoded.buffer, encoded.byteOffset, encoded.length));
    this.bytes += encoded.length;
  }
}

/** Encodes a whole mono recording at once. */
export function encodeMp3(samples: Float32Array, settings: Mp3EncoderSettings): Uint8Array {
  const stream = new Mp3Stream(settings);
  stream.push(samples);
  return stream.finish();
}
