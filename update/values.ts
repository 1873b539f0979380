// Reading manifest values the way the release tooling writes them, and comparing versions.

export type Fields = Record<string, unknown>;

export function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** "" when absent; else the value as text without surrounding blanks. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  // Objects and lists have no text a manifest could mean.
  return '';
}

/** 0 when absent, empty or not a finite number; "102" gives 102. */
export function numberOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value !== 'string') return 0;
  const text = value.trim();
  if (text === '') return 0;
  const number = Number(text);
  return Number.isFinite(number) ? number : 0;
}

const TRUE_WORDS = new Set(['true', '1', 'yes', 'on']);

/** true, 1 and the words true/1/yes/on (any case); everything else is false. */
export function flagOf(value: unknown): boolean {
  if (value === true || value === 1) return true;
  if (value === false || value === 0) return false;
  return TRUE_WORDS.has(textOf(value).toLowerCase());
}

function isGiven(value: unknown): boolean {
  if (value === undefined || value === null || value === 0 || value === false) return false;
  return typeof value !== 'string' || value.trim() !== '';
}

/** The value of the first field that is present and neither empty text, 0 nor false. */
export function firstAlias(source: Fields, ...names: string[]): unknown {
  for (const name of names) {
    const value = source[name];
    if (isGiven(value)) return value;
  }
  return undefined;
}

const STRICT_VERSION = /^(\d+(?:\.\d+)*)(?:-hotfix-(\d+))?$/i;

interface VersionParts {
  parts: string[];
  hotfix: string;
}

function versionParts(version: unknown): VersionParts {
  const text = textOf(version);
  const strict = STRICT_VERSION.exec(text);
  if (strict) return { parts: strict[1]!.split('.'), hotfix: strict[2] ?? '0' };
  return { parts: text.match(/\d+/g) ?? [], hotfix: '0' };
}

// Digit runs are compared as numbers of any length, so a long build number never loses precision.
function compareDigits(a: string, b: string): number {
  const x = a.replace(/^0+/, '');
  const y = b.replace(/^0+/, '');
  if (x.length !== y.length) return x.length > y.length ? 1 : -1;
  if (x === y) return 0;
  return x > y ? 1 : -1;
}

/** 1 when a is newer, -1 when older, 0 when equal. */
export function compareVersion(a: unknown, b: unknown): -1 | 0 | 1 {
  const left = versionParts(a);
  const right = versionParts(b);
  const length = Math.max(left.parts.length, right.parts.length);
  for (let index = 0; index < length; index++) {
    const order = compareDigits(left.parts[index] ?? '0', right.parts[index] ?? '0');
    if (order !== 0) return order > 0 ? 1 : -1;
  }
  const hotfix = compareDigits(left.hotfix, right.hotfix);
  return hotfix > 0 ? 1 : hotfix < 0 ? -1 : 0;
}

/** Both texts begin with the same run of digits. */
export function sameMajor(a: unknown, b: unknown): boolean {
  const x = /^\d+/.exec(textOf(a));
  const y = /^\d+/.exec(textOf(b));
  return x !== null && y !== null && x[0] === y[0];
}

/** Versions starting 999 are placeholders of development packages, never real releases. */
export function isPlaceholderVersion(version: string): boolean {
  return /^999(?:[.-]|$)/.test(version);
}
