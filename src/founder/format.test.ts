/*
 * Pins the exact text of the console's number, money, age and size forms through tables of input
 * and output. The cases sit on the edges: missing values, NaN, rounding, and the last millisecond
 * before a unit changes.
 */
import { describe, expect, it } from 'vitest';
import { fmt, fmtAgo, kb, money } from './format.ts';

describe('fmt', () => {
  it.each([
    [0, '0'],
    [null, '0'],
    [undefined, '0'],
    [NaN, '0'],
    [7, '7'],
    [1234567, '1,234,567'],
    [1234.56789, '1,234.568'],
    [0.5, '0.5'],
    [-2500, '-2,500'],
  ] as const)('%s → %s', (value, out) => {
    expect(fmt(value)).toBe(out);
  });
});

describe('money', () => {
  it.each([
    [1.5, 2, '¥', '¥1.50'],
    [0.000123, 5, '¥', '¥0.00012'],
    [undefined, 4, '¥', '¥0.0000'],
    [12.345, 2, '$', '$12.35'],
  ] as const)('%s at %s decimals', (value, decimals, sign, out) => {
    expect(money(value, decimals, sign)).toBe(out);
  });
});

describe('fmtAgo', () => {
  // A fixed clock keeps the ages exact: 59,900 ms is 59.9 seconds, which rounds down to 59.
  const now = 1_800_000_000_000;
  it.each([
    [59_900, '59秒前'],
    [60_000, '1分钟前'],
    [3_599_999, '59分钟前'],
    [3_600_000, '1小时前'],
    [2 * 86_400_000, '48小时前'],
    [0, '0秒前'],
    [-2000, '0秒前'],
  ])('%s ms ago → %s', (age, out) => {
    expect(fmtAgo(now - age, now)).toBe(out);
  });
});

it('kb', () => {
  expect(kb(1536)).toBe('1.5K');
  expect(kb(0)).toBe('0.0K');
});
