/*
 * Checks where the media signing key comes from and what an address signed with it opens. The key
 * functions are called directly on temporary folders and setting texts, then the plugin is
 * registered on a bare Fastify instance to see which source wins. The last group needs neither
 * folder nor app: it signs one grant with a fixed key and checks it against other ids, kinds, keys
 * and times.
 */
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import mediaSigning, { MediaSigner, loadSigningKey, signingKeyFromSetting } from './media-links.ts';
import type { MediaSigningOptions } from './media-links.ts';

/**
 * Has to be called while a test runs, since `onTestFinished` ties the folder's removal to that
 * test.
 */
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
    // The mask drops the file-type bits that `mode` also holds, leaving the permissions alone.
    expect(statSync(join(dir, 'media-signing.key')).mode & 0o777).toBe(0o600);
    // The second call's exclusive write fails with EEXIST, so it reads the key already there
    // instead of making one.
    expect(loadSigningKey(dir).equals(first)).toBe(true);
    expect(loadSigningKey(dataDir()).equals(first)).toBe(false);
  });

  it('is never replaced when its file is damaged', () => {
    const dir = dataDir();
    writeFileSync(join(dir, 'media-signing.key'), 'not a key\n');
    expect(() => loadSigningKey(dir)).toThrow(/media-signing\.key/);
  });
});

/**
 * 64 hex digits, which is 32 bytes of 0xa1 and exactly the least length accepted.
 */
const HEX_KEY = 'a1'.repeat(32);

describe('the signing key from the settings', () => {
  // The 40-byte row shows that 32 is a minimum and not a fixed size. The last row uses 0xfb
  // because three such bytes encode as `-_v7`, so both characters that differ from plain base64
  // have to be mapped back; 33 bytes divide by three and need no padding.
  it.each([
    ['hex', HEX_KEY, Buffer.alloc(32, 0xa1)],
    ['hex in capitals, with the line end of a file', `${'A1'.repeat(40)}\n`, Buffer.alloc(40, 0xa1)],
    ['base64', Buffer.alloc(32, 7).toString('base64'), Buffer.alloc(32, 7)],
    ['base64 for addresses, unpadded', Buffer.alloc(33, 0xfb).toString('base64url'), Buffer.alloc(33, 0xfb)],
  ])('reads %s', (_case, text, key) => {
    expect(signingKeyFromSetting(text).equals(key)).toBe(true);
  });

  it.each([
    ['31 bytes of hex', 'a1'.repeat(31), /holds 31 bytes; a media signing key needs at least 32/],
    ['16 bytes of base64', Buffer.alloc(16, 9).toString('base64'), /holds 16 bytes/],
    ['a pass phrase', 'correct horse battery staple!', /must be hex or base64/],
    ['base64 with stray characters', `${Buffer.alloc(32, 7).toString('base64')}*`, /must be hex or base64/],
  ])('refuses %s, never repeating it', (_case, text, sentence) => {
    // Starts empty so that a key accepted by mistake fails the match below instead of passing
    // unnoticed.
    let message = '';
    try {
      signingKeyFromSetting(text);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toMatch(sentence);
    expect(message).not.toContain(text.trim());
  });

  // The plugin reads `config.dataDir` while it loads, so the decoration has to come before
  // `register`. The folder is made even when a key is given, which lets a test see whether a key
  // file was written.
  async function instance(options: MediaSigningOptions): Promise<{ app: FastifyInstance; dir: string }> {
    const dir = dataDir();
    const app = Fastify();
    onTestFinished(() => app.close());
    app.decorate('config', { dataDir: dir } as FastifyInstance['config']);
    await app.register(mediaSigning, options);
    await app.ready();
    return { app, dir };
  }

  it("lets instances given the same key open each other's addresses, and keeps no key file", async () => {
    const grant = { kind: 'work-order-asset' as const, id: 'wka_a', userId: 'usr_a', expires: 2_000 };
    const first = await instance({ ephemeral: false, key: HEX_KEY });
    // The same 32 bytes as `HEX_KEY` in the other notation. A given key also wins over
    // `ephemeral`, or this instance would sign with a random one.
    const second = await instance({ ephemeral: true, key: Buffer.alloc(32, 0xa1).toString('base64') });
    const own = await instance({ ephemeral: false });
    const query = Object.fromEntries(new URLSearchParams(first.app.mediaSigner.query(grant)));

    expect(second.app.mediaSigner.check('work-order-asset', 'wka_a', query, 0)).toMatchObject({ ok: true });
    expect(own.app.mediaSigner.check('work-order-asset', 'wka_a', query, 0)).toMatchObject({ ok: false });
    expect(existsSync(join(first.dir, 'media-signing.key'))).toBe(false);
    expect(existsSync(join(own.dir, 'media-signing.key'))).toBe(true);
  });

  it('leaves a blank setting to the data folder, and refuses a short one at start', async () => {
    const { app, dir } = await instance({ ephemeral: false, key: ' ' });
    // An HMAC gives equal output for equal key and input, so equal queries show that the blank
    // setting led to the folder's key without exposing it.
    expect(app.mediaSigner.query({ kind: 'voice-output', id: 'v', userId: 'u', expires: 1 })).toBe(
      new MediaSigner(loadSigningKey(dir)).query({ kind: 'voice-output', id: 'v', userId: 'u', expires: 1 }),
    );
    await expect(instance({ ephemeral: false, key: 'a1'.repeat(16) })).rejects.toThrow(/holds 16 bytes/);
  });
});

describe('signed addresses', () => {
  const signer = new MediaSigner(Buffer.alloc(32, 7));
  const grant = { kind: 'voice-output' as const, id: 'vout_a', userId: 'usr_a', expires: 2_000 };
  const query = Object.fromEntries(new URLSearchParams(signer.query(grant)));

  // Expiry is in seconds and the clock in milliseconds: 2,000 becomes 2,000,000, so the address
  // still opens at 1,999,999 and is expired at 2,000,000 itself. The refused rows run at time 0,
  // long before expiry, which leaves the signature as the only reason.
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
