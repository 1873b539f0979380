import { createMp3Encoder } from 'wasm-media-encoders';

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
const BIT_RATES = [8, 16, 24, 32, 40, 48, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320] as const;
const OUTPUT_RATES = [8000, 11025, 12000, 16000, 22050, 24000, 32000, 44100, 48000] as const;

/** What the stream needs of an encoder: frames for each block of samples, and the rest at the end. */
export interface Mp3Frames {
  encode(samples: Float32Array): Uint8Array;
  flush(): Uint8Array;
}

/**
 * LAME compiled to WebAssembly: several times faster than LAME ported to JavaScript, which kept only
 * a few times real time on a cheap phone. Its answers are views into its memory, so each is copied
 * before the next call.
 */
export async function lameFrames(settings: Mp3EncoderSettings): Promise<Mp3Frames> {
  const kbps = Math.round(settings.bitRate / 1000);
  const bitrate = BIT_RATES.find((rate) => rate === kbps);
  const sampleRate = OUTPUT_RATES.find((rate) => rate === settings.outputRate);
  if (!bitrate || !sampleRate) throw new Error(`no MP3 at ${kbps} kbit/s and ${settings.outputRate} Hz`);
  const encoder = await createMp3Encoder();
  encoder.configure({ channels: 1, sampleRate, outputSampleRate: sampleRate, bitrate });
  return {
    encode: (samples) => encoder.encode([samples]).slice(),
    flush: () => encoder.finalize().slice(),
  };
}

/** A stream on the WebAssembly encoder, once that is loaded. */
export async function openMp3Stream(settings: Mp3EncoderSettings): Promise<Mp3Stream> {
  return new Mp3Stream(settings, await lameFrames(settings));
}

/**
 * Mono MP3 encoding fed in pieces of any length, so that encoding keeps pace with capture. Samples at
 * another rate than the output's are resampled linearly on the way in.
 */
export class Mp3Stream {
  private readonly encoder: Mp3Frames;
  private readonly chunks: Uint8Array[] = [];
  private readonly ratio: number;
  private pending = new Float32Array(BLOCK);
  private pendingLength = 0;
  /** Resampling position in input samples, relative to `previous`. */
  private position = 0;
  private previous = 0;
  private samplesIn = 0;
  private bytes = 0;

  constructor(settings: Mp3EncoderSettings, encoder: Mp3Frames) {
    this.encoder = encoder;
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
    this.keep(this.encoder.encode(samples));
  }

  private keep(encoded: Uint8Array): void {
    if (encoded.length === 0) return;
    this.chunks.push(encoded);
    this.bytes += encoded.length;
  }
}

/** Encodes a whole mono recording at once. */
export async function encodeMp3(samples: Float32Array, settings: Mp3EncoderSettings): Promise<Uint8Array> {
  const stream = await openMp3Stream(settings);
  stream.push(samples);
  return stream.finish();
}
