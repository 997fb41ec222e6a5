/*
 * Checks the pure text helpers of the console with tables of inputs and expected output, without a
 * page or network.
 */
import { describe, expect, test } from 'vitest';
import { averageUse } from './dev.ts';
import { compact } from './frame.ts';
import { speedTestText } from './keys.ts';

describe('compact count', () => {
  // The unit is chosen before rounding, so 999,999 stays in thousands and prints "1000.0K".
  test.each([
    [999, '999'],
    [1000, '1.0K'],
    [1500, '1.5K'],
    [999_999, '1000.0K'],
    [1_000_000, '1.0M'],
    [2_340_000, '2.3M'],
    [0, '0'],
    [undefined, '0'],
    [null, '0'],
    ['abc', '0'],
    ['2500', '2.5K'],
  ])('%s prints %s', (value, expected) => {
    expect(compact(value)).toBe(expected);
  });
});

// A zero is left out of the mean: 2, 0 and 4 give "3.0", not "2.0".
test.each([
  [[2, 0, 4], '3.0'],
  [[0, 0], '—'],
  [[undefined, undefined], '—'],
  [[1.25, 1.3], '1.3'],
])('the average response of use times %j is %s', (times, expected) => {
  expect(averageUse(times.map((use_time) => ({ use_time })))).toBe(expected);
});

// An empty status reads like a missing one, and a body without `ok` counts as a failure.
test.each([
  [{ body: { ok: true, latency: 812 } }, '812ms ✓', true],
  [{ body: { ok: false, status: 429 } }, '429 ✗', false],
  [{ body: { ok: false, status: '' } }, '失败 ✗', false],
  [{ body: { ok: false } }, '失败 ✗', false],
  [{ body: { unexpected: 1 } }, '失败 ✗', false],
  ['timeout', '超时 ✗', false],
  ['failed', '失败 ✗', false],
] as const)('a speed test of %j reads %s', (outcome, text, good) => {
  expect(speedTestText(outcome)).toEqual({ text, good });
});
