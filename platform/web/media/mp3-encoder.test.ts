/*
 * Checks the MP3 encoder by a round trip: synthetic sine tones go through encodeMp3 or a piecewise
 * stream, then test helpers scan, parse and decode the bytes. The assertions cover the frame
 * header, the decoded length and the pitch, which is measured by counting zero crossings.
 * Resampling is judged by the same pitch and duration, so a wrong rate ratio would show up as a
 * shifted tone or a changed length.
 */
import { describe, expect, it } from 'vitest';
import { decodeMp3, readFrameHeader, scanMp3 } from '../../../test-support/mp3';
import { encodeMp3, openMp3Stream } from './mp3-encoder';

function tone(seconds: number, rate: number, frequency = 440): Float32Array {
  const samples = new Float32Array(Math.round(seconds * rate));
  for (let index = 0; index < samples.length; index++) {
    samples[index] = 0.5 * Math.sin((2 * Math.PI * frequency * index) / rate);
  }
  return samples;
}

/** Zero crossings per second of the louder middle part: about twice the frequency. */
function frequencyOf(samples: Float32Array, rate: number): number {
  const from = Math.floor(samples.length / 4);
  const to = Math.floor((samples.length * 3) / 4);
  let crossings = 0;
  for (let index = from + 1; index < to; index++) {
    // The comparisons bind tighter than !==, so this asks whether the two neighbours differ in
    // sign; a sample of exactly zero counts as positive.
    if (samples[index - 1]! < 0 !== samples[index]! < 0) crossings++;
  }
  // Two crossings make one period. For 88200 samples at 44100 Hz the middle half is 44100 samples,
  // or one second, so about 880 crossings give 440 Hz.
  return crossings / 2 / ((to - from) / rate);
}

describe('MP3 encoding', () => {
  it.each([
    [64000, 64],
    [192000, 192],
  ])('writes constant-rate mono MPEG-1 Layer III at %i bit/s, 44100 Hz', async (bitRate, kbps) => {
    const mp3 = await encodeMp3(tone(2, 44100), { inputRate: 44100, outputRate: 44100, bitRate });
    const scan = scanMp3(mp3);
    expect(scan).toMatchObject({ ok: true, sampleRate: 44100, channels: 1 });
    const header = readFrameHeader(mp3, scan.ok ? scan.audioStart : 0);
    expect(header).toMatchObject({ version: 1, bitrateKbps: kbps, channels: 1 });
    const decoded = await decodeMp3(mp3);
    expect(decoded.errors).toBe(0);
    // LAME adds its delay and pads the last frame: at most two frames more than went in.
    expect(decoded.samples.length).toBeGreaterThanOrEqual(88200);
    expect(decoded.samples.length).toBeLessThanOrEqual(88200 + 2 * 1152 + 1105);
    // A precision of -1 accepts a difference below 5 Hz.
    expect(frequencyOf(decoded.samples, 44100)).toBeCloseTo(440, -1);
  });

  it('gives the same stream whether fed at once or in odd pieces', async () => {
    const samples = tone(1.3, 44100, 300);
    const whole = await encodeMp3(samples, { inputRate: 44100, outputRate: 44100, bitRate: 64000 });
    const stream = await openMp3Stream({ inputRate: 44100, outputRate: 44100, bitRate: 64000 });
    // The pieces are 1, 20, 153, 1084, 2601 and so on: at advances by the old step before the next
    // one is computed. The irregular lengths split the encoder's 4608-sample block at many
    // offsets.
    for (let at = 0, step = 1; at < samples.length; at += step, step = (step * 7 + 13) % 5000) {
      stream.push(samples.subarray(at, at + step));
    }
    expect(stream.inputSamples).toBe(samples.length);
    expect(stream.finish()).toEqual(whole);
  });

  it.each([48000, 32000])('resamples %i Hz input to the 44100 Hz the caller asked for', async (inputRate) => {
    const stream = await openMp3Stream({ inputRate, outputRate: 44100, bitRate: 192000 });
    const samples = tone(3, inputRate, 500);
    // The interpolation position and the last sample have to carry over between these pieces.
    for (let at = 0; at < samples.length; at += 4096) stream.push(samples.subarray(at, at + 4096));
    const mp3 = stream.finish();
    expect(scanMp3(mp3)).toMatchObject({ ok: true, sampleRate: 44100 });
    const decoded = await decodeMp3(mp3);
    expect(decoded.samples.length / 44100).toBeCloseTo(3, 1);
    expect(frequencyOf(decoded.samples, 44100)).toBeCloseTo(500, -1);
  });

  it('writes a valid file for an empty recording', async () => {
    const mp3 = (await openMp3Stream({ inputRate: 44100, outputRate: 44100, bitRate: 64000 })).finish();
    // With nothing pending, finish only flushes the encoder, so an empty result is accepted as
    // well.
    expect(mp3.length === 0 || scanMp3(mp3).ok).toBe(true);
  });
});
