import { randomBytes, randomInt } from 'node:crypto';
import { serviceStamp } from './stamps.ts';

const ALPHABET = '0123456789abcdefghjkmnpqrstvwxyz';

/**
 * A fresh identifier such as `mem_5k2q…`: the kind prefix and 16 characters of lower-case base32
 * (80 random bits), so identifiers reveal neither order nor count.
 */
export function randomId(prefix: string): string {
  const bytes = randomBytes(10);
  let bits = 0;
  let value = 0;
  let out = '';
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += ALPHABET[(value >>> bits) & 31];
    }
  }
  return `${prefix}_${out}`;
}

/**
 * A number people read out on the phone: a prefix, the service date and six random digits, such
 * as QL20250401048213. `taken` decides collisions; the unique index still guards the insert.
 */
export async function readableNumber(
  prefix: string,
  at: number,
  taken: (candidate: string) => Promise<boolean>,
): Promise<string> {
  const day = serviceStamp(at).slice(0, 10).replaceAll('-', '');
  for (let attempt = 0; attempt < 20; attempt++) {
    const candidate = `${prefix}${day}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
    if (!(await taken(candidate))) return candidate;
  }
  throw new Error(`No free ${prefix} number left for ${day}`);
}
