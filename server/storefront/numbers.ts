import { randomInt } from 'node:crypto';
import { serviceStamp } from '../stamps.ts';

/**
 * A number people read out on the phone: a prefix, the service date and six random digits, such
 * as QL20250401048213. `taken` decides collisions; the unique index still guards the insert.
 */
export function readableNumber(prefix: string, at: number, taken: (candidate: string) => boolean): string {
  const day = serviceStamp(at).slice(0, 10).replaceAll('-', '');
  for (let attempt = 0; attempt < 20; attempt++) {
    const candidate = `${prefix}${day}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
    if (!taken(candidate)) return candidate;
  }
  throw new Error(`No free ${prefix} number left for ${day}`);
}
