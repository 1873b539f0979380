import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { ScryptOptions } from 'node:crypto';

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

/**
 * N=2^15, r=8, p=1: 32 MiB and about 75 ms per hash on the reference machine (AMD EPYC, Node 20,
 * async scrypt on the libuv pool), measured there at 4 ms for 2^11, 37 ms for 2^14, 143 ms for
 * 2^16 and 306 ms for 2^17. Only a sign-in, a registration and a password change hash; renewals
 * and every other call do not. The sign-in budget is 0.1 s at p95 for login plus the first
 * profile read (`bench/service-signin.ts`: p95 100 ms at 2^15, 57 ms at 2^14, 25 ms at 2^11),
 * well under the pause the sign-in screen makes after success. OWASP's minimum of 2^17 would
 * take a third of a second and 128 MiB per sign-in, four at a time on the pool, and would hold
 * the pool's threads (which file reads share) for as long; the failed-sign-in limits keep online
 * guessing slow whatever the cost, so the cost only has to make a stolen database expensive.
 * Hashes carry their parameters, so raising them on faster hardware only needs a change here:
 * older hashes keep verifying and are rewritten with the new parameters at the next successful
 * sign-in.
 */
export const CURRENT_PARAMS: ScryptParams = { N: 2 ** 15, r: 8, p: 1 };

const SALT_BYTES = 16;
const KEY_BYTES = 32;
const SCHEME = 'scrypt';

function derive(password: string, salt: Buffer, keyLength: number, params: ScryptParams): Promise<Buffer> {
  const options: ScryptOptions = {
    N: params.N,
    r: params.r,
    p: params.p,
    // Node refuses anything above 32 MiB unless told; allow what the parameters need.
    maxmem: 256 * params.N * params.r * params.p,
  };
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** Stored form: scrypt$N$r$p$salt$key, salt and key in base64url. */
export async function hashPassword(password: string, params: ScryptParams = CURRENT_PARAMS): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, KEY_BYTES, params);
  return [SCHEME, params.N, params.r, params.p, salt.toString('base64url'), key.toString('base64url')].join(
    '$',
  );
}

interface ParsedHash {
  params: ScryptParams;
  salt: Buffer;
  key: Buffer;
}

function parseHash(stored: string): ParsedHash | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== SCHEME) return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4] ?? '', 'base64url');
  const key = Buffer.from(parts[5] ?? '', 'base64url');
  if (!N || !r || !p || !Number.isInteger(Math.log2(N)) || salt.length === 0 || key.length === 0) return null;
  return { params: { N, r, p }, salt, key };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored);
  if (!parsed) return false;
  const candidate = await derive(password, parsed.salt, parsed.key.length, parsed.params);
  return timingSafeEqual(candidate, parsed.key);
}

export function needsRehash(stored: string, params: ScryptParams = CURRENT_PARAMS): boolean {
  const parsed = parseHash(stored);
  return (
    !parsed || parsed.params.N !== params.N || parsed.params.r !== params.r || parsed.params.p !== params.p
  );
}

/**
 * A well-formed hash with the current parameters whose key is random rather than derived, so no
 * password matches it. Verifying against it costs exactly one derivation, which lets a sign-in with
 * an unknown user name take as long as one with a wrong password.
 */
const DUMMY_HASH = [
  SCHEME,
  CURRENT_PARAMS.N,
  CURRENT_PARAMS.r,
  CURRENT_PARAMS.p,
  randomBytes(SALT_BYTES).toString('base64url'),
  randomBytes(KEY_BYTES).toString('base64url'),
].join('$');

export async function verifyAgainstDummy(password: string): Promise<false> {
  await verifyPassword(password, DUMMY_HASH);
  return false;
}
