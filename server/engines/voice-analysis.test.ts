/*
 * Checks pitch, syllable rate and the no-speaker answer on audio computed from formulas, so the
 * expected figures are known beforehand. One generator supplies the voiced signals for the two
 * estimators, while silence, noise and a chord go through the whole speakerTraits decision.
 */
import { describe, expect, it } from 'vitest';
import type { Pcm } from './pcm.ts';
import { estimatePitch, estimateSyllableRate, speakerTraits } from './voice-analysis.ts';

/** A voiced tone at `hz` with two overtones, swelling `syllables` times a second. */
function speechLike(hz: number, syllables: number, sampleRate = 44_100, seconds = 6): Pcm {
  const samples = new Float32Array(seconds * sampleRate);
  for (let i = 0; i < samples.length; i++) {
    const phase = (2 * Math.PI * hz * i) / sampleRate;
    // Squaring makes each half wave a full swell, so the argument uses pi rather than 2 pi. With 4
    // syllables, loudness peaks at 0.125 s and is back to zero at 0.25 s.
    const swell = Math.sin((Math.PI * syllables * i) / sampleRate) ** 2;
    samples[i] = 0.4 * swell * (Math.sin(phase) + 0.5 * Math.sin(2 * phase) + 0.25 * Math.sin(3 * phase));
  }
  return { samples, sampleRate };
}

describe('speaker traits', () => {
  it.each([
    [95, 44_100],
    [180, 48_000],
    [260, 16_000],
  ])('finds a pitch of %i Hz in audio sampled at %i Hz', (hz, sampleRate) => {
    // A precision of -1 accepts an error below 5 Hz, so 95 passes between 90 and 100.
    expect(estimatePitch(speechLike(hz, 4, sampleRate)).pitchHz).toBeCloseTo(hz, -1);
  });

  it.each([2.5, 4, 5.5])('counts %d syllables a second', (rate) => {
    expect(estimateSyllableRate(speechLike(160, rate)).syllablesPerSecond).toBeGreaterThan(rate * 0.85);
    expect(estimateSyllableRate(speechLike(160, rate)).syllablesPerSecond).toBeLessThan(rate * 1.15);
  });

  it('leaves a long pause out of the speaking time', () => {
    const speech = speechLike(160, 4, 44_100, 3).samples;
    // Three seconds of speech, one of silence, three of speech: 7 seconds, of which about 6 may
    // count as speaking.
    const samples = new Float32Array(speech.length * 2 + 44_100);
    samples.set(speech, 0);
    samples.set(speech, speech.length + 44_100);
    const rate = estimateSyllableRate({ samples, sampleRate: 44_100 });
    expect(rate.speakingSeconds).toBeLessThan(6.2);
    expect(rate.syllablesPerSecond).toBeGreaterThan(3.4);
  });

  it.each([
    ['silence', () => new Float32Array(6 * 44_100)],
    ['noise', () => Float32Array.from({ length: 6 * 44_100 }, (_, i) => 0.3 * Math.sin(i * i * 0.61803))],
    [
      'a held chord',
      () =>
        Float32Array.from({ length: 6 * 44_100 }, (_, i) =>
          [261.6, 329.6, 392].reduce((sum, hz) => sum + 0.2 * Math.sin((2 * Math.PI * hz * i) / 44_100), 0),
        ),
    ],
  ])('finds no speaker in %s', (_case, samples) => {
    expect(speakerTraits({ samples: samples(), sampleRate: 44_100 })).toEqual({
      ok: false,
      reason: 'no_voice',
    });
  });
});
