import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/**
 * Signed, expiring media addresses. An audio or video element, or an image, sends no
 * Authorization header, so the address itself says whose file it is and until when it opens; the
 * key never leaves the service (its settings or its data folder) and is never logged. One signer
 * serves every domain that hands out files; the kind keeps an address of one sort from opening
 * another.
 */

export type MediaKind = 'voice-preview' | 'voice-output' | 'work-order-asset';

export interface MediaGrant {
  kind: MediaKind;
  id: string;
  userId: string;
  /** Seconds since the epoch. */
  expires: number;
}

export type MediaCheck = { ok: true; grant: MediaGrant } | { ok: false; reason: 'refused' | 'expired' };

const KEY_FILE = 'media-signing.key';
const KEY_BYTES = 32;
const SIGNATURE = /^[A-Za-z0-9_-]{43}$/;
const EXPIRES = /^[0-9]{1,12}$/;

/**
 * The key of a data folder: read from it, or made and written on the first start. A key file
 * that is not one is an error to fix by hand, not something to overwrite, since links signed
 * with it would silently stop playing.
 */
export function loadSigningKey(dataDir: string): Buffer {
  const path = join(dataDir, KEY_FILE);
  try {
    writeFileSync(path, randomBytes(KEY_BYTES).toString('hex') + '\n', { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const text = readFileSync(path, 'utf8').trim();
  if (!/^[0-9a-f]{64}$/.test(text)) throw new Error(`${path} does not hold a ${KEY_BYTES}-byte hex key`);
  return Buffer.from(text, 'hex');
}

/**
 * The key `QLN_MEDIA_SIGNING_KEY` holds, as hex (read first) or base64, so that every instance
 * behind one address signs alike and any of them opens the addresses another gave out. The
 * refusals never repeat the text.
 */
export function signingKeyFromSetting(text: string): Buffer {
  const given = text.trim();
  let key: Buffer;
  if (/^(?:[0-9a-fA-F]{2})+$/.test(given)) {
    key = Buffer.from(given, 'hex');
  } else {
    const unpadded = given.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/');
    key = Buffer.from(unpadded, 'base64');
    // Node decodes base64 leniently, skipping what is not; only text that encodes back to itself is a key.
    if (!/^[A-Za-z0-9+/]+$/.test(unpadded) || key.toString('base64').replace(/=+$/, '') !== unpadded) {
      throw new Error('QLN_MEDIA_SIGNING_KEY must be hex or base64, such as `openssl rand -hex 32` prints.');
    }
  }
  if (key.length < KEY_BYTES) {
    throw new Error(
      `QLN_MEDIA_SIGNING_KEY holds ${key.length} bytes; a media signing key needs at least ${KEY_BYTES}, such as \`openssl rand -hex 32\` prints.`,
    );
  }
  return key;
}

/** A key for a service whose data goes when it stops; its links need not outlive it. */
export function ephemeralSigningKey(): Buffer {
  return randomBytes(KEY_BYTES);
}

export class MediaSigner {
  constructor(private readonly key: Buffer) {}

  private mac(grant: MediaGrant): Buffer {
    return createHmac('sha256', this.key)
      .update(['qilan-media-v1', grant.kind, grant.id, grant.userId, String(grant.expires)].join('\n'))
      .digest();
  }

  /** The query that makes an address play: owner, expiry and signature. */
  query(grant: MediaGrant): string {
    const params = new URLSearchParams({
      u: grant.userId,
      e: String(grant.expires),
      s: this.mac(grant).toString('base64url'),
    });
    return params.toString();
  }

  /** Signature first, so a changed expiry or owner reads as tampering, not as an old link. */
  check(
    kind: MediaKind,
    id: string,
    query: { u?: string | undefined; e?: string | undefined; s?: string | undefined },
    nowMs: number,
  ): MediaCheck {
    const { u, e, s } = query;
    if (!u || !e || !s || !EXPIRES.test(e) || !SIGNATURE.test(s)) return { ok: false, reason: 'refused' };
    const grant: MediaGrant = { kind, id, userId: u, expires: Number(e) };
    // Compared as text: base64 decoding ignores the spare bits of the last character, so a
    // changed character could still decode to the right bytes.
    const given = Buffer.from(s, 'ascii');
    const expected = Buffer.from(this.mac(grant).toString('base64url'), 'ascii');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      return { ok: false, reason: 'refused' };
    }
    if (grant.expires * 1000 <= nowMs) return { ok: false, reason: 'expired' };
    return { ok: true, grant };
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Signs and checks the media addresses of every domain, with the settings' or the data folder's key. */
    mediaSigner: MediaSigner;
  }
}

export interface MediaSigningOptions {
  /** The data folder goes when the service stops, so the key need not be kept in it. */
  ephemeral: boolean;
  /**
   * `QLN_MEDIA_SIGNING_KEY`, which several instances share; without it (or blank) the data
   * folder's own key, right for a single instance.
   */
  key?: string | undefined;
}

async function mediaSigning(app: FastifyInstance, options: MediaSigningOptions): Promise<void> {
  const key = options.key?.trim()
    ? signingKeyFromSetting(options.key)
    : options.ephemeral
      ? ephemeralSigningKey()
      : loadSigningKey(app.config.dataDir);
  app.decorate('mediaSigner', new MediaSigner(key));
}

export default fp(mediaSigning, { name: 'media-signing', fastify: '5.x' });
