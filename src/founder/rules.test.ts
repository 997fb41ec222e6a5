/*
 * Pins the drawing rules at their edges, with plain values in and out and no page or set-up. The
 * threshold table has a score on both sides of each cut-off, so turning a `>=` into `>` fails a
 * named row.
 */
import { describe, expect, it } from 'vitest';
import {
  barFills,
  compatTone,
  contextWindow,
  gaugeTone,
  memoryShare,
  numberLines,
  pillTone,
  ringOffset,
  ringVisible,
  slotUse,
  testerMaxTokens,
} from './rules.ts';

describe('thresholds', () => {
  // The three scales differ on purpose of use: 89 is good for the pill but a warning for the other
  // two, and 69 is bad only on the gauge.
  it.each([
    [100, 'good', 'good', 'good'],
    [99, 'good', 'good', 'warn'],
    [90, 'good', 'good', 'warn'],
    [89, 'good', 'warn', 'warn'],
    [70, 'good', 'warn', 'warn'],
    [69, 'warn', 'bad', 'warn'],
    [60, 'warn', 'bad', 'warn'],
    [59, 'warn', 'bad', 'bad'],
    [50, 'warn', 'bad', 'bad'],
    [49, 'bad', 'bad', 'bad'],
    [0, 'bad', 'bad', 'bad'],
  ] as const)('score %s: pill %s, gauge %s, compat %s', (score, pill, gauge, compat) => {
    expect([pillTone(score), gaugeTone(score), compatTone(score)]).toEqual([pill, gauge, compat]);
  });

  it('draws no arc at 0 and the whole ring at 100', () => {
    expect([ringOffset(0), ringVisible(0)]).toEqual([465, false]);
    expect([ringOffset(100), ringVisible(100)]).toEqual([0, true]);
    expect(ringOffset(50)).toBe(232.5);
    // Scores are clamped to 0–100; unclamped, 150 would give an offset of -232.5.
    expect(ringOffset(150)).toBe(0);
  });

  it('warns on video memory only above 92 %', () => {
    expect(memoryShare(92, 100)).toEqual({ share: 92, warn: false });
    // The warning is decided on the unrounded share, so 92.04 would display as 92 and still warn.
    expect(memoryShare(92.1, 100)).toEqual({ share: 92.1, warn: true });
    expect(memoryShare(5, 0)).toEqual({ share: 0, warn: false });
  });
});

describe('bar fills', () => {
  // The largest value sets the scale, but never below 1, so a lone 0.5 fills 50 and not 100, and
  // all zeros avoid a division by zero. For 1 and 3, 1 / 3 rounds to 33.3.
  it.each([
    [
      [0, 0, 0],
      [0, 0, 0],
    ],
    [[1], [100]],
    [[0.5], [50]],
    [
      [5, 10, null],
      [50, 100, 0],
    ],
    [
      [1, 3],
      [33.3, 100],
    ],
    [[], []],
  ])('%j → %j', (values, fills) => {
    expect(barFills(values)).toEqual(fills);
  });
});

describe('the tester token limit', () => {
  // Only blank, zero and non-numeric text fall back to 512; other numbers pass through without
  // rounding or an upper limit.
  it.each([
    ['', 512],
    ['  ', 512],
    ['0', 512],
    ['abc', 512],
    ['64', 64],
    ['1.5', 1.5],
    ['9000', 9000],
  ])('%j → %s', (field, n) => {
    expect(testerMaxTokens(field)).toBe(n);
  });
});

describe('kernel numbering', () => {
  it('right-aligns numbers in four, longer ones taking more', () => {
    expect(numberLines('a\n\nb')).toBe('   1  a\n   2  \n   3  b');
    const lines = numberLines(
      Array.from({ length: 10_000 }, (_, i) => `l${i + 1}`).join('\n'),
    ).split('\n');
    expect(lines[8]).toBe('   9  l9');
    expect(lines[9998]).toBe('9999  l9999');
    expect(lines[9999]).toBe('10000  l10000');
  });
});

describe('context', () => {
  it.each([
    [undefined, 32768],
    [0, 32768],
    [4096, 4096],
  ])('window of %s is %s', (n, w) => {
    expect(contextWindow(n)).toBe(w);
  });
  it('slot use', () => {
    expect(slotUse(512, 4096)).toBe('12.5%');
    expect(slotUse(5, 0)).toBe('-%');
  });
});
