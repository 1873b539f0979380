/*
 * Pins down, in tables of input and expected result, how loosely typed manifest values become
 * text, numbers and flags, and how version texts are ordered. Many rows are malformed or absent
 * input, because these functions answer with a default instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import {
  compareVersion,
  firstAlias,
  flagOf,
  isPlaceholderVersion,
  numberOf,
  sameMajor,
  textOf,
} from './values';

describe('compareVersion', () => {
  // Missing parts count as 0, so "1.0" equals "1.0.0" and "abc", having no digits, is older than
  // "0.0.1". The two 20-digit parts would round to the same number; they differ only because
  // digits are compared as text.
  it.each([
    ['1.0.10', '1.0.9', 1],
    ['1.0.9', '1.0.10', -1],
    ['1.0', '1.0.0', 0],
    ['1.0.2-hotfix-2', '1.0.2-hotfix-1', 1],
    ['1.0.2-hotfix-1', '1.0.2', 1],
    ['1.0.2', '1.0.2-hotfix-1', -1],
    ['1.0.3', '1.0.2-hotfix-9', 1],
    ['1.0.2-HOTFIX-3', '1.0.2-hotfix-2', 1],
    ['1.0.2-HOTFIX-3', '1.0.2-hotfix-3', 0],
    ['v1.0.2', '1.0.2', 0],
    ['1.0.2-beta', '1.0.2', 0],
    // Outside the strict form a "-hotfix-" suffix is just more digits.
    ['v1.0.2-hotfix-1', '1.0.2.1', 0],
    [' 1.0.2 ', '1.0.2', 0],
    ['', '', 0],
    ['', '0', 0],
    ['abc', '0.0.1', -1],
    [102, '101', 1],
    [undefined, '1', -1],
    ['1.0.02', '1.0.2', 0],
    ['1.0.99999999999999999999', '1.0.99999999999999999998', 1],
  ] as const)('%j against %j gives %i', (a, b, expected) => {
    expect(compareVersion(a, b)).toBe(expected);
    // toBe tells 0 from -0, so an expected 0 must not be negated.
    expect(compareVersion(b, a)).toBe(expected === 0 ? 0 : -expected);
  });
});

describe('value conversions', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['  1.0.3 \n', '1.0.3'],
    [103, '103'],
    [false, 'false'],
    [{ version: '1' }, ''],
    [['1'], ''],
  ])('text of %j is %j', (value, expected) => {
    expect(textOf(value)).toBe(expected);
  });

  // A text has to be a number as a whole: "12abc" gives 0, not 12.
  it.each([
    [undefined, 0],
    ['', 0],
    ['  ', 0],
    ['102', 102],
    [' 2048 ', 2048],
    [103, 103],
    ['12abc', 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [true, 0],
    [null, 0],
  ])('number of %j is %j', (value, expected) => {
    expect(numberOf(value)).toBe(expected);
  });

  // Texts outside the short word list are false, even "y", and so is any number but 1.
  it.each([
    [undefined, false],
    ['', false],
    [true, true],
    [1, true],
    [false, false],
    [0, false],
    ['true', true],
    ['TRUE', true],
    ['1', true],
    ['yes', true],
    [' On ', true],
    ['false', false],
    ['0', false],
    ['no', false],
    ['off', false],
    ['required', false],
    ['y', false],
    [2, false],
  ])('flag of %j is %j', (value, expected) => {
    expect(flagOf(value)).toBe(expected);
  });

  // The order of the names passed decides, not the order of the object's keys. The text "false"
  // counts as given, unlike the boolean.
  it.each([
    [{ a: '', b: 'x' }, 'x'],
    [{ a: '  ', b: 'x' }, 'x'],
    [{ a: 0, b: 5 }, 5],
    [{ a: false, b: true }, true],
    [{ a: null, b: 'x' }, 'x'],
    [{ b: 'x', a: 'first' }, 'first'],
    [{ a: 'false', b: 'x' }, 'false'],
    [{}, undefined],
  ])('first alias of %j is %j', (fields, expected) => {
    expect(firstAlias(fields, 'a', 'b')).toBe(expected);
  });

  // Leading digits are compared as text, so "01" does not match "1", and "v1.0.3" has none to
  // compare.
  it.each([
    ['1.0.3', '1.0.2', true],
    ['2.0.0', '1.0.2', false],
    ['10.0.0', '1.0.2', false],
    ['01.0.0', '1.0.2', false],
    ['v1.0.3', '1.0.2', false],
    ['', '1.0.2', false],
  ])('same major of %j and %j is %j', (a, b, expected) => {
    expect(sameMajor(a, b)).toBe(expected);
  });

  // 999 must be the entire first part, followed by a dot, a hyphen or the end.
  it.each([
    ['999', true],
    ['999.0.0', true],
    ['999-dev', true],
    ['9990.1', false],
    ['1.999', false],
  ])('placeholder %j is %j', (version, expected) => {
    expect(isPlaceholderVersion(version)).toBe(expected);
  });
});
