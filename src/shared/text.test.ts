/*
 * Checks cutUnits around a limit of 24 UTF-16 units: 23 letters and a two-unit emoji make 25, so
 * cutting at 24 would split the emoji and only the 23 letters remain.
 */
import { describe, expect, test } from 'vitest';
import { cutUnits } from './text.ts';

describe('cutUnits', () => {
  test.each([
    ['short text stays whole', '你好', 24, '你好'],
    ['plain text is cut at the limit', 'a'.repeat(30), 24, 'a'.repeat(24)],
    ['an emoji that would be split goes whole', `${'a'.repeat(23)}🎉b`, 24, 'a'.repeat(23)],
    ['an emoji that ends at the limit stays', `${'a'.repeat(22)}🎉b`, 24, `${'a'.repeat(22)}🎉`],
    [
      'a rare CJK character (outside the BMP) is not split',
      `${'字'.repeat(23)}𠀀`,
      24,
      '字'.repeat(23),
    ],
    ['a zero limit gives nothing', '🎉', 0, ''],
  ])('%s', (_name, text, max, expected) => {
    expect(cutUnits(text, max)).toBe(expected);
  });
});
