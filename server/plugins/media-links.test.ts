import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { MediaSigner, loadSigningKey } from './media-links.ts';

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qilan-keys-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('the signing key', () => {
  it('is made on the first start, readable by the service alone, and the same on the next', () => {
    const dir = dataDir();
    const first = loadSigningKey(dir);
    expect(first).toHaveLength(32);
    expect(statSync(join(dir, 'media-signing.key')).mode & 0o777).toBe(0o600);
    expect(loadSigningKey(dir).equals(first)).toBe(true);
    expect(loadSigningKey(dataDir()).equals(first)).toBe(false);
  });

  it('is never replaced when its file is damaged', () => {
    const dir = dataDir();
    writeFileSync(join(dir, 'media-signing.key'), 'not a key\n');
    expect(() => loadSigningKey(dir)).toThrow(/media-signing\.key/);
  });
});

describe('signed addresses', () => {
  const signer = new MediaSigner(Buffer.alloc(32, 7));
  const grant = { kind: 'voice-output' as const, id: 'vout_a', userId: 'usr_a', expires: 2_000 };
  const query = Object.fromEntries(new URLSearchParams(signer.query(grant)));

  it.each([
    ['its own address before it expires', 'voice-output', 'vout_a', query, 1_999_999, { ok: true }],
    [
      'its own address at the expiry',
      'voice-output',
      'vout_a',
      query,
      2_000_000,
      { ok: false, reason: 'expired' },
    ],
    ['the address of another file', 'voice-output', 'vout_b', query, 0, { ok: false, reason: 'refused' }],
    [
      'the address of another kind of file',
      'voice-preview',
      'vout_a',
      query,
      0,
      { ok: false, reason: 'refused' },
    ],
    [
      'an address signed with another key',
      'voice-output',
      'vout_a',
      Object.fromEntries(new URLSearchParams(new MediaSigner(Buffer.alloc(32, 8)).query(grant))),
      0,
      { ok: false, reason: 'refused' },
    ],
  ])('checks %s', (_case, kind, id, given, now, expected) => {
    expect(signer.check(kind as 'voice-output', id, given, now)).toMatchObject(expected);
  });
});
