import { readFileSync } from 'node:fs';

const LIST = new URL('./common-passwords.txt', import.meta.url);

let known: Set<string> | null = null;

/** The shipped list, read on first use. */
function commonPasswords(): Set<string> {
  known ??= new Set(
    readFileSync(LIST, 'utf8')
      .split('\n')
      .map((line) => line.trim().toLowerCase())
      .filter((line) => line !== '' && !line.startsWith('#')),
  );
  return known;
}

/**
 * A password from the list of the most used ones, in any letter case, or one character repeated:
 * the first tries of anyone guessing.
 */
export function isCommonPassword(password: string): boolean {
  const lower = password.toLowerCase();
  return commonPasswords().has(lower) || /^(.)\1*$/.test(lower);
}
