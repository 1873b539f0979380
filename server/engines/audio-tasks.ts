import type { EspeakSettings } from './espeak.ts';
import { espeak } from './espeak.ts';
import { decodeMp3, durationMs, encodeMp3Wasm } from './pcm.ts';
import type { Pcm } from './pcm.ts';
import type { TraitsResult } from './voice-analysis.ts';
import { speakerTraits } from './voice-analysis.ts';

/** The work that runs in the audio worker threads, and what each piece answers. */
export type AudioTask =
  | { kind: 'measure'; mp3: Uint8Array }
  | { kind: 'traits'; mp3: Uint8Array }
  | { kind: 'speak'; text: string; settings: EspeakSettings };

export interface Measured {
  durationMs: number;
  sampleRate: number;
  /** Frames the decoder could not read. */
  decodeErrors: number;
}

export interface Spoken {
  mp3: Uint8Array;
  durationMs: number;
  /** The engine made only silence (the text had nothing it could say). */
  silent: boolean;
}

export interface AudioResults {
  measure: Measured;
  traits: TraitsResult;
  speak: Spoken;
}

export type AudioResult = AudioResults[AudioTask['kind']];

/** Speech is stored at the synthesizer's own 22.05 kHz; 48 kbit/s mono keeps it clear and small. */
const SPEECH_KBPS = 48 as const;
const SILENCE_PEAK = 0.01;
const TARGET_PEAK = 0.9;

function peakOf(pcm: Pcm): number {
  let peak = 0;
  for (const sample of pcm.samples) peak = Math.max(peak, Math.abs(sample));
  return peak;
}

export async function runAudioTask(task: AudioTask): Promise<AudioResult> {
  switch (task.kind) {
    case 'measure': {
      const decoded = await decodeMp3(task.mp3);
      return {
        durationMs: durationMs(decoded),
        sampleRate: decoded.sampleRate,
        decodeErrors: decoded.errors,
      };
    }
    case 'traits':
      return speakerTraits(await decodeMp3(task.mp3));
    case 'speak': {
      const pcm = await espeak(task.text, task.settings);
      const peak = peakOf(pcm);
      if (peak < SILENCE_PEAK) return { mp3: new Uint8Array(0), durationMs: 0, silent: true };
      // The synthesizer clips on some syllables; bring loud output down, never quiet output up.
      if (peak > TARGET_PEAK) {
        const gain = TARGET_PEAK / peak;
        for (let i = 0; i < pcm.samples.length; i++) pcm.samples[i]! *= gain;
      }
      return { mp3: await encodeMp3Wasm(pcm, SPEECH_KBPS), durationMs: durationMs(pcm), silent: false };
    }
  }
}

/** The buffers a result can hand over to the other thread instead of copying. */
export function transferablesOf(result: AudioResult): ArrayBuffer[] {
  if ('mp3' in result && result.mp3.buffer instanceof ArrayBuffer && result.mp3.byteLength > 0) {
    return [result.mp3.buffer];
  }
  return [];
}
