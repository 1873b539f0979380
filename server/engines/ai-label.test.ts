/*
 * Checks that withAiLabel writes a label readAiLabel can find in each supported format, replaces
 * an earlier one, and rejects bytes that are not the claimed format. The sample files are labelled
 * in memory and read back, and the media type lookup is checked separately.
 */
import { describe, expect, it } from 'vitest';
import { readAiLabel } from '../test-helpers.ts';
import { SAMPLES } from '../work-orders/fixtures.ts';
import { LabelError, labelFormat, withAiLabel } from './ai-label.ts';
import type { LabelFormat } from './ai-label.ts';

const first = { provider: '某供应商', contentId: 'gen_1' };
const second = { provider: '栖岚', contentId: 'wka_2' };

describe('the AI label', () => {
  it.each([
    ['png', SAMPLES.png],
    ['jpeg', SAMPLES.jpeg],
    ['isobmff', SAMPLES.mp4],
    ['mp3', SAMPLES.mp3],
  ] as const)('of a %s file labelled twice is the second one, alone', (format: LabelFormat, bytes) => {
    const twice = withAiLabel(withAiLabel(bytes, format, first), format, second);
    expect(readAiLabel(twice)).toEqual(
      expect.objectContaining({ ContentProducer: '栖岚', ProduceID: 'wka_2' }),
    );
    // Reading back one label would not reveal a stale one left beside it, so the raw bytes are
    // searched for the old id too.
    expect(twice.toString('utf8')).not.toContain('gen_1');
  });

  it('keeps the frames of an ID3v2.3 tag and writes its own in UTF-16 there', () => {
    // A v2.3 tag holding a title frame "Hi" in Latin-1.
    const title = Buffer.concat([
      Buffer.from('TIT2', 'latin1'),
      Buffer.from([0, 0, 0, 3, 0, 0, 0]),
      Buffer.from('Hi'),
    ]);
    // The last header byte is the tag size: 4 + 7 + 2 = 13 bytes, which fits one synchsafe byte
    // because it is below 128.
    const tag = Buffer.concat([Buffer.from([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, title.length]), title]);
    const labelled = withAiLabel(Buffer.concat([tag, SAMPLES.mp3]), 'mp3', second);
    expect(labelled[3]).toBe(3);
    expect(labelled.includes(title)).toBe(true);
    expect(readAiLabel(labelled)).toEqual(expect.objectContaining({ ProduceID: 'wka_2' }));
    // Relabelling must recognise the UTF-16 description written just before. If it did not, the
    // old frame would stay ahead of the new one, since kept frames are written first.
    expect(readAiLabel(withAiLabel(labelled, 'mp3', first))).toEqual(
      expect.objectContaining({ ProduceID: 'gen_1' }),
    );
  });

  it.each([
    ['a JPEG as PNG', SAMPLES.jpeg, 'png'],
    ['a PNG as JPEG', SAMPLES.png, 'jpeg'],
    ['a PDF as ISO media', SAMPLES.pdf, 'isobmff'],
    ['a HEIC picture as ISO media without a movie', SAMPLES.heic, 'isobmff'],
    ['a WAV as MP3', SAMPLES.wav, 'mp3'],
  ] as const)('refuses %s', (_case, bytes, format: LabelFormat) => {
    // The HEIC case depends on the check for a moov box, because its box structure alone does not
    // set it apart.
    expect(() => withAiLabel(bytes, format, second)).toThrow(LabelError);
  });

  it.each([
    ['image/png', 'png'],
    ['image/jpeg', 'jpeg'],
    ['video/mp4', 'isobmff'],
    ['video/quicktime', 'isobmff'],
    ['audio/mp4', 'isobmff'],
    ['audio/mpeg', 'mp3'],
    ['image/webp', null],
    ['image/heic', null],
    ['video/webm', null],
    ['audio/wav', null],
    ['application/pdf', null],
  ])('has a place in %s: %s', (mimeType, format) => {
    // Null comes from a type being absent from the lookup table, so supporting a new type there
    // changes its row here.
    expect(labelFormat(mimeType)).toBe(format);
  });
});
