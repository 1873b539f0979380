import { describe, expect, it } from 'vitest';
import {
  CURRENT_PARAMS,
  hashPassword,
  needsRehash,
  verifyAgainstDummy,
  verifyPassword,
} from './passwords.ts';

describe('password hashing', () => {
  it('verifies the password it hashed and nothing else', async () => {
    const stored = await hashPassword('password123');
    expect(await verifyPassword('password123', stored)).toBe(true);
    for (const wrong of ['password124', 'Password123', 'password12', 'password1234', '']) {
      expect(await verifyPassword(wrong, stored)).toBe(false);
    }
  });

  it('salts every hash', async () => {
    expect(await hashPassword('password123')).not.toBe(await hashPassword('password123'));
  });

  it('keeps its parameters, so hashes made with older ones still verify and are marked for renewal', async () => {
    const older = { N: 2 ** 10, r: 8, p: 1 };
    const stored = await hashPassword('password123', older);
    expect(stored.startsWith(`scrypt$${older.N}$8$1$`)).toBe(true);
    expect(await verifyPassword('password123', stored)).toBe(true);
    expect(needsRehash(stored)).toBe(true);
    expect(needsRehash(await hashPassword('password123', CURRENT_PARAMS))).toBe(false);
  });

  it.each([
    ['an empty text', ''],
    ['another scheme', 'bcrypt$2b$10$abc'],
    ['a non power of two cost', 'scrypt$1000$8$1$c2FsdA$a2V5'],
    ['a missing key', 'scrypt$4096$8$1$c2FsdA$'],
  ])('treats %s as matching no password', async (_case, stored) => {
    expect(await verifyPassword('password123', stored)).toBe(false);
    expect(needsRehash(stored)).toBe(true);
  });

  it('matches no password against the stand-in hash', async () => {
    expect(await verifyAgainstDummy('password123')).toBe(false);
  });
});
