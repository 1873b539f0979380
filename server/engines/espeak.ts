import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import ESpeakNg from 'espeak-ng';
import type { Pcm } from './pcm.ts';
import { readWav } from './pcm.ts';
import type { SpeakerTraits } from './voice-analysis.ts';

/** How eSpeak NG is asked to speak: its Mandarin voice with a variant, base pitch 0–99, words per minute. */
export interface EspeakSettings {
  voice: string;
  pitch: number;
  speed: number;
}

// Measured on this build's Mandarin output with estimatePitch and estimateSyllableRate, so a
// speaker's figures map onto the setting that makes the engine's own output measure the same.
const MALE = {
  voice: 'cmn',
  pitch: [
    [25, 73],
    [50, 89.7],
    [75, 118.4],
    [99, 157.2],
  ],
};
const FEMALE = {
  voice: 'cmn+f2',
  pitch: [
    [0, 106.9],
    [25, 132.5],
    [50, 169.7],
    [75, 224.5],
    [99, 297.4],
  ],
};
const SPEED = [
  [80, 1.9],
  [120, 2.65],
  [175, 3.8],
  [250, 5.06],
  [350, 5.9],
];
/** Below this a speaker is matched with the lower voice, from it with the higher one. */
const VARIANT_SPLIT_HZ = 150;
/** Faster or slower than this is hard to follow, whatever the sample said. */
const SPEED_LIMITS = { min: 110, max: 300 };
const DEFAULT_SPEED = 175;

/** Piecewise-linear inverse of a measured table of [setting, measured] pairs, clamped at its ends. */
function settingFor(table: number[][], measured: number, scale: (value: number) => number): number {
  const points = table.map(([setting, value]) => [setting!, scale(value!)] as const);
  const target = scale(measured);
  const first = points[0]!;
  const last = points[points.length - 1]!;
  if (target <= first[1]) return first[0];
  if (target >= last[1]) return last[0];
  for (let i = 1; i < points.length; i++) {
    const [s0, v0] = points[i - 1]!;
    const [s1, v1] = points[i]!;
    if (target <= v1) return s0 + ((target - v0) / (v1 - v0)) * (s1 - s0);
  }
  return last[0];
}

export function espeakSettings(
  traits: Pick<SpeakerTraits, 'pitchHz' | 'syllablesPerSecond'>,
): EspeakSettings {
  const variant = traits.pitchHz < VARIANT_SPLIT_HZ ? MALE : FEMALE;
  const pitch = Math.round(settingFor(variant.pitch, traits.pitchHz, Math.log));
  const speed =
    traits.syllablesPerSecond > 0
      ? Math.round(settingFor(SPEED, traits.syllablesPerSecond, (value) => value))
      : DEFAULT_SPEED;
  return {
    voice: variant.voice,
    pitch: Math.max(0, Math.min(99, pitch)),
    speed: Math.max(SPEED_LIMITS.min, Math.min(SPEED_LIMITS.max, speed)),
  };
}

let compiled: Promise<WebAssembly.Module> | null = null;

/** The engine's 18 MB of code is compiled once per thread; each run gets a fresh instance of it. */
function engineCode(): Promise<WebAssembly.Module> {
  if (!compiled) {
    const entry = createRequire(import.meta.url).resolve('espeak-ng');
    compiled = WebAssembly.compile(readFileSync(join(dirname(entry), 'espeak-ng.wasm')));
  }
  return compiled;
}

/**
 * Speaks one text into PCM. The text goes in as a UTF-8 file, never on the command line, so no
 * text can be read as an option.
 */
export async function espeak(text: string, settings: EspeakSettings): Promise<Pcm> {
  const code = await engineCode();
  const messages: string[] = [];
  const engine = await ESpeakNg({
    arguments: [
      '-b',
      '1',
      '-v',
      settings.voice,
      '-p',
      String(settings.pitch),
      '-s',
      String(settings.speed),
      '-w',
      '/out.wav',
      '-f',
      '/in.txt',
    ],
    preRun: [(module) => module.FS.writeFile('/in.txt', text)],
    print: () => {},
    printErr: (line) => messages.push(line),
    instantiateWasm: (imports, receive) => {
      void WebAssembly.instantiate(code, imports).then(receive);
      return {};
    },
  });
  let wav: Uint8Array;
  try {
    wav = engine.FS.readFile('/out.wav');
  } catch {
    throw new Error(`speech engine wrote no audio: ${messages.slice(0, 3).join(' | ')}`);
  }
  return readWav(wav);
}
