import { describe, expect, it } from 'vitest';
import {
  concisePriceLabel,
  formatCents,
  remainingPaidCents,
  sumCents,
  toCents,
  typedYuanToCents,
  yuanPriceLabel,
  yuanText,
} from './money';

describe('formatCents', () => {
  it.each([
    [12800, '¥128.00'],
    [undefined, '¥0.00'],
    [null, '¥0.00'],
    [0, '¥0.00'],
    [5, '¥0.05'],
    [250, '¥2.50'],
    [105, '¥1.05'],
    [-250, '¥-2.50'],
    [-5, '¥-0.05'],
    ['12800', '¥128.00'],
    ['abc', '¥0.00'],
    [Number.NaN, '¥0.00'],
    [129.6, '¥1.30'],
    // 2^53 - 1 fen: the division is integer arithmetic, no float rounding of the fen part.
    [9007199254740991, '¥90071992547409.91'],
  ])('%s fen → %s', (cents, expected) => {
    expect(formatCents(cents)).toBe(expected);
  });

  it('yuanText is the same without the mark', () => {
    expect(yuanText(-100)).toBe('-1.00');
    expect(yuanText(undefined)).toBe('0.00');
  });
});

describe('fen arithmetic', () => {
  it('sums whole fen where floats would drift', () => {
    // 0.1 + 0.2 yuan is 0.30000000000000004 in floats; in fen it is exact.
    expect(formatCents(sumCents([10, 20]))).toBe('¥0.30');
    expect(sumCents([1990, undefined, '10', null])).toBe(2000);
    expect(toCents('')).toBe(0);
  });

  it.each([
    [12800, 0, 12800],
    [12800, 12800, 0],
    [12800, 2800, 10000],
    [undefined, undefined, 0],
  ])('paid %s, refunded %s → %s refundable', (paid, refunded, expected) => {
    expect(remainingPaidCents(paid, refunded)).toBe(expected);
  });
});

describe('concisePriceLabel', () => {
  it.each([
    ['880 元 / 次', '880 元'],
    ['9800 元 / 场', '9800 元'],
    ['1280 元 / 一次性', '1280 元'],
    ['5480 元 / 7 天', '5480 元 / 7 天'],
    ['880 元起', '880 元起'],
    ['', '价格面议'],
    [undefined, '价格面议'],
    [null, '价格面议'],
    // only the first occurrence of a unit goes
    ['100 元 / 次 / 次', '100 元 / 次'],
    // without the blanks the unit is not the one dropped
    ['880 元/次', '880 元/次'],
    // each unit is looked at in turn
    ['1 元 / 次 + 2 元 / 场', '1 元 + 2 元'],
  ])('%s → %s', (label, expected) => {
    expect(concisePriceLabel(label)).toBe(expected);
  });
});

describe('yuanPriceLabel', () => {
  it.each([
    [199, '¥199'],
    ['39.9', '¥39.9'],
    [0, '¥0'],
  ])('%s → %s', (price, expected) => {
    expect(yuanPriceLabel(price)).toBe(expected);
  });
});

describe('typedYuanToCents', () => {
  it.each([
    ['1', 100],
    ['9.5', 950],
    ['1.5', 150],
    ['0.05', 5],
    ['100', 10000],
    ['100.00', 10000],
    ['0.1', 10],
    ['12.34', 1234],
    ['.5', 50],
    ['5.', 500],
    [' 100 ', 10000],
    ['-2.5', -250],
    ['', 0],
    [undefined, 0],
    // a third decimal has no fen: refused, where doubles would make 1.005 into 100
    ['1.005', null],
    ['0.001', null],
    ['abc', null],
    ['.', null],
    ['1e2', null],
    ['1,5', null],
    ['+1', null],
    ['1.2.3', null],
    ['Infinity', null],
    ['99999999999999999', null],
  ])('%j yuan → %s fen', (typed, expected) => {
    expect(typedYuanToCents(typed)).toBe(expected);
  });
});
