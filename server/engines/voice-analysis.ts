import { YIN } from 'pitchfinder';
import type { Pcm } from './pcm.ts';

/** What the local engine learns about a speaker from their sample. */
export interface SpeakerTraits {
  /** Median fundamental frequency of the voiced frames, in Hz. */
  pitchHz: number;
  /** Spread of the pitch (upper minus lower quartile), in semitones. */
  pitchRangeSemitones: number;
  /** Syllable nuclei per second of speaking time (pauses left out). */
  syllablesPerSecond: number;
  /** Seconds in which a pitch was found. */
  voicedSeconds: number;
}

export type TraitsResult = { ok: true; traits: SpeakerTraits } | { ok: false; reason: 'no_voice' };

/** Human speaking voices lie here; detections outside are octave errors or noise. */
const PITCH_MIN_HZ = 60;
const PITCH_MAX_HZ = 500;
/** Analysis rate: enough for the fundamental, and a quarter of the work of 44.1 kHz. */
const ANALYSIS_RATE = 11025;
const FRAME_HOP_S = 0.01;
/** Below this many voiced seconds there is no speaker to describe. */
const MIN_VOICED_S = 1;
const MIN_SYLLABLES_PER_S = 1;
const MAX_PITCH_FRAMES = 1500;
/** Rise and fall of loudness that separates one syllable from the next. */
const PROMINENCE_DB = 4;

/** Averaging decimation: a crude low-pass that is ample for pitch and loudness. */
export function downsample(pcm: Pcm, targetRate = ANALYSIS_RATE): Pcm {
  const factor = Math.max(1, Math.floor(pcm.sampleRate / targetRate));
  if (factor === 1) return pcm;
  const out = new Float32Array(Math.floor(pcm.samples.length / factor));
  for (let i = 0; i < out.length; i++) {
    let sum = 0;
    for (let j = 0; j < factor; j++) sum += pcm.samples[i * factor + j]!;
    out[i] = sum / factor;
  }
  return { samples: out, sampleRate: pcm.sampleRate / factor };
}

/** Loudness per hop in dB (full scale), over a window of twice the hop. */
function energyEnvelope(pcm: Pcm): Float64Array {
  const hop = Math.max(1, Math.round(pcm.sampleRate * FRAME_HOP_S));
  const frames = Math.max(0, Math.floor((pcm.samples.length - hop) / hop));
  const db = new Float64Array(frames);
  for (let f = 0; f < frames; f++) {
    let sum = 0;
    for (let i = f * hop; i < f * hop + 2 * hop && i < pcm.samples.length; i++) sum += pcm.samples[i]! ** 2;
    db[f] = 10 * Math.log10(sum / (2 * hop) + 1e-12);
  }
  return db;
}

function smooth(values: Float64Array, radius: number): Float64Array {
  const out = new Float64Array(values.length);
  for (let i = 0; i < values.length; i++) {
    let sum = 0;
    let n = 0;
    for (let j = Math.max(0, i - radius); j <= Math.min(values.length - 1, i + radius); j++) {
      sum += values[j]!;
      n += 1;
    }
    out[i] = sum / n;
  }
  return out;
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low]! + (sorted[high]! - sorted[low]!) * (at - low);
}

/** Frames loud enough to be speech: within 35 dB of the loudest, and above a silence floor. */
function speechMask(db: Float64Array): boolean[] {
  const sorted = Array.from(db).sort((a, b) => a - b);
  const loud = quantile(sorted, 0.98);
  const threshold = Math.max(loud - 35, -60);
  return Array.from(db, (value) => value > threshold);
}

/**
 * Syllable nuclei are the loudness peaks that stand out from the dips on both sides; speaking
 * time counts the loud frames and the pauses shorter than 300 ms between them.
 */
export function estimateSyllableRate(pcm: Pcm): { syllablesPerSecond: number; speakingSeconds: number } {
  const envelope = smooth(energyEnvelope(pcm), 3);
  const speech = speechMask(envelope);
  const maxPauseFrames = Math.round(0.3 / FRAME_HOP_S);
  let speakingFrames = 0;
  let gap = 0;
  let started = false;
  for (const loud of speech) {
    if (loud) {
      if (started && gap <= maxPauseFrames) speakingFrames += gap;
      speakingFrames += 1;
      started = true;
      gap = 0;
    } else {
      gap += 1;
    }
  }
  // Hysteresis: a peak counts once the envelope has fallen PROMINENCE_DB below it, and the next
  // one can only begin after it has risen that much again from the dip.
  const minDistance = Math.round(0.1 / FRAME_HOP_S);
  let peaks = 0;
  let lastPeak = -Infinity;
  let rising = true;
  let valley = Math.min(...envelope);
  let peak = valley;
  let peakAt = 0;
  const countPeak = () => {
    if (speech[peakAt] && peakAt - lastPeak >= minDistance) {
      peaks += 1;
      lastPeak = peakAt;
    }
  };
  envelope.forEach((value, i) => {
    if (rising) {
      if (value > peak) {
        peak = value;
        peakAt = i;
      } else if (peak - value >= PROMINENCE_DB) {
        countPeak();
        rising = false;
        valley = value;
      }
    } else if (value < valley) {
      valley = value;
    } else if (value - valley >= PROMINENCE_DB) {
      rising = true;
      peak = value;
      peakAt = i;
    }
  });
  if (rising && peak - valley >= PROMINENCE_DB) countPeak();
  const speakingSeconds = speakingFrames * FRAME_HOP_S;
  return { syllablesPerSecond: speakingSeconds > 0 ? peaks / speakingSeconds : 0, speakingSeconds };
}

/** The pitch of the loud frames, with YIN over 46 ms windows. */
export function estimatePitch(pcm: Pcm): { pitchHz: number; rangeSemitones: number; voicedSeconds: number } {
  const signal = downsample(pcm);
  const window = 513;
  const hop = Math.max(1, Math.round(signal.sampleRate * FRAME_HOP_S));
  const envelope = energyEnvelope(signal);
  const speech = speechMask(envelope);
  const loudFrames = speech.flatMap((loud, frame) => (loud ? [frame] : []));
  const stride = Math.max(1, Math.ceil(loudFrames.length / MAX_PITCH_FRAMES));
  const detect = YIN({ sampleRate: signal.sampleRate, threshold: 0.15, probabilityThreshold: 0.5 });
  const pitches: number[] = [];
  for (let k = 0; k < loudFrames.length; k += stride) {
    const start = loudFrames[k]! * hop;
    if (start + window > signal.samples.length) break;
    const pitch = detect(signal.samples.subarray(start, start + window));
    if (pitch !== null && pitch >= PITCH_MIN_HZ && pitch <= PITCH_MAX_HZ) pitches.push(pitch);
  }
  pitches.sort((a, b) => a - b);
  const voicedSeconds = pitches.length * stride * FRAME_HOP_S;
  if (pitches.length === 0) return { pitchHz: 0, rangeSemitones: 0, voicedSeconds: 0 };
  const semitones = (ratio: number) => 12 * Math.log2(ratio);
  return {
    pitchHz: quantile(pitches, 0.5),
    rangeSemitones: semitones(quantile(pitches, 0.75) / quantile(pitches, 0.25)),
    voicedSeconds,
  };
}

export function speakerTraits(pcm: Pcm): TraitsResult {
  const pitch = estimatePitch(pcm);
  if (pitch.voicedSeconds < MIN_VOICED_S) return { ok: false, reason: 'no_voice' };
  const rate = estimateSyllableRate(downsample(pcm));
  // A held tone or a chord has a pitch but no syllables: not someone speaking.
  if (rate.syllablesPerSecond < MIN_SYLLABLES_PER_S) return { ok: false, reason: 'no_voice' };
  return {
    ok: true,
    traits: {
      pitchHz: round(pitch.pitchHz, 1),
      pitchRangeSemitones: round(pitch.rangeSemitones, 2),
      syllablesPerSecond: round(rate.syllablesPerSecond, 2),
      voicedSeconds: round(pitch.voicedSeconds, 2),
    },
  };
}

function round(value: number, digits: number): number {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
}
