import { randomInt } from 'node:crypto';

/** Letters and digits nobody confuses when reading a code off a poster (no 0/O, 1/I/L). */
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
/** 31^10 ≈ 8·10^14 codes: guessing one that is in use is hopeless at any request rate we allow. */
export const REFERRAL_CODE_LENGTH = 10;

export function drawReferralCode(): string {
  let code = '';
  for (let i = 0; i < REFERRAL_CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** How a typed code is compared: case and surrounding spaces do not matter. */
export function normalReferralCode(typed: string): string {
  return typed.trim().toUpperCase();
}
