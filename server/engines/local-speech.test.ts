/*
 * Checks local speech from text cutting and speaker settings up to real synthesis in worker
 * threads. The first two groups call pure functions. The last one starts threads and feeds the
 * spoken MP3 back through the traits task, so the pitch and pace asked for can be compared with
 * those heard. Its pools come from one helper that ties their closing to the running test.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { AudioWorkers, AudioWorkersBusyError } from './audio-workers.ts';
import { espeakSettings } from './espeak.ts';
import { LocalSpeechEngine, splitText } from './local-speech.ts';
import { SpeechEngineError } from './speech.ts';

function workers(options: ConstructorParameters<typeof AudioWorkers>[0] = {}): AudioWorkers {
  const pool = new AudioWorkers(options);
  // The engine's own close leaves the pool running, so the threads are ended here, even when an
  // expectation fails. This hook needs a running test.
  onTestFinished(() => pool.close());
  return pool;
}

describe('cutting a text for the threads', () => {
  // In the second row the first 8 characters hold a stop at the fifth, past a third of the size,
  // so the cut falls after it; the 10 left are cut the same way.
  it.each([
    ['a short text', '你好。', 10, ['你好。']],
    ['at sentence ends', '今天下雨。明天放晴！后天有风。', 8, ['今天下雨。', '明天放晴！', '后天有风。']],
    [
      'at a comma when a sentence is too long',
      '湖面起雾，远山如黛，鸟儿歌唱。',
      10,
      ['湖面起雾，远山如黛，', '鸟儿歌唱。'],
    ],
    ['anywhere when there is no stop', '一二三四五六七八九十', 4, ['一二三四', '五六七八', '九十']],
    ['characters outside the BMP as one each', '𠀀𠀁𠀂𠀃', 2, ['𠀀𠀁', '𠀂𠀃']],
  ])('cuts %s', (_case, text, size, pieces) => {
    expect(splitText(text, size)).toEqual(pieces);
    expect(splitText(text, size).join('')).toBe(text);
  });
});

describe('the settings for a speaker', () => {
  it('picks the lower voice below 150 Hz and the higher one from there, rising with the pitch', () => {
    const at = (pitchHz: number) => espeakSettings({ pitchHz, syllablesPerSecond: 4 });
    expect(at(100).voice).toBe('cmn');
    expect(at(220).voice).toBe('cmn+f2');
    expect(at(90).pitch).toBeLessThan(at(130).pitch);
    expect(at(170).pitch).toBeLessThan(at(260).pitch);
    // The measured tables end at 73 Hz and 297.4 Hz, so pitches outside them stay at the end
    // settings, 25 and 99.
    expect(at(40).pitch).toBe(25);
    expect(at(900).pitch).toBe(99);
  });

  // Zero means no measured pace and gives the default. 0.5 and 12 meet the table's ends, 80 and
  // 350, which the speed limits then move to 110 and 300.
  it.each([
    [0, 175],
    [0.5, 110],
    [3.8, 175],
    [12, 300],
  ])('speaks %d syllables a second at %i words a minute', (syllablesPerSecond, speed) => {
    expect(espeakSettings({ pitchHz: 120, syllablesPerSecond }).speed).toBe(speed);
  });
});

describe('the local engine', { timeout: 30_000 }, () => {
  const text = '清晨的湖面上起了一层薄雾，远处的山影若隐若现。我们沿着小路慢慢走，听见鸟儿在树梢轻声歌唱。';

  it.each([
    ['a low, slow speaker', { pitchHz: 105, syllablesPerSecond: 3 }],
    ['a high, quick speaker', { pitchHz: 235, syllablesPerSecond: 5 }],
  ])('speaks with the pitch and pace of %s', async (_case, traits) => {
    const pool = workers({ size: 2 });
    const engine = new LocalSpeechEngine(pool);
    const profile = {
      engine: 'local-espeak-ng',
      ...traits,
      pitchRangeSemitones: 2,
      voicedSeconds: 5,
      settings: espeakSettings(traits),
    };
    const audio = await engine.speak(text, profile);
    const heard = await pool.run({ kind: 'traits', mp3: audio.mp3 });
    if (!heard.ok) throw new Error('the engine spoke no voice');
    expect(heard.traits.pitchHz / traits.pitchHz).toBeGreaterThan(0.9);
    expect(heard.traits.pitchHz / traits.pitchHz).toBeLessThan(1.1);
    expect(heard.traits.syllablesPerSecond / traits.syllablesPerSecond).toBeGreaterThan(0.8);
    expect(heard.traits.syllablesPerSecond / traits.syllablesPerSecond).toBeLessThan(1.2);
  });

  it('refuses a profile it did not make, and a text with nothing to say', async () => {
    const engine = new LocalSpeechEngine(workers({ size: 1 }));
    const profile = {
      engine: 'local-espeak-ng',
      settings: espeakSettings({ pitchHz: 120, syllablesPerSecond: 4 }),
    };
    await expect(engine.speak('你好', { engine: 'provider-x' })).rejects.toMatchObject({ reason: 'failed' });
    // Punctuation alone does reach a thread; its output peaks below the silence threshold, so no
    // audible piece is left.
    await expect(engine.speak('……！？', profile)).rejects.toBeInstanceOf(SpeechEngineError);
    await expect(engine.speak('……！？', profile)).rejects.toMatchObject({ reason: 'nothing_to_say' });
  });

  it('refuses work beyond its queue while the threads are busy, and takes work again after', async () => {
    const pool = workers({ size: 1, maxQueued: 1 });
    const settings = espeakSettings({ pitchHz: 120, syllablesPerSecond: 4 });
    // No await may come between these three calls: the first takes the only thread, the second
    // fills the queue, and the third makes it 2 against a limit of 1.
    const running = pool.run({ kind: 'speak', text, settings });
    const waiting = pool.run({ kind: 'speak', text: '你好', settings });
    await expect(pool.run({ kind: 'speak', text: '你好', settings })).rejects.toBeInstanceOf(
      AudioWorkersBusyError,
    );
    await Promise.all([running, waiting]);
    await expect(pool.run({ kind: 'speak', text: '你好', settings })).resolves.toMatchObject({
      silent: false,
    });
  });
});
