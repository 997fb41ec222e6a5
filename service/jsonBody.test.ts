/*
 * Checks the nesting scan in two ways: hand-picked texts around strings, escapes and the exact
 * limit, then random JSON values compared with a recursive depth count. The recursive count works
 * on the parsed value, so it shares no logic with the character scan.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { nestsDeeperThan } from './jsonBody.ts';

/** Nesting of a parsed value: 0 for a scalar, one more for each array or object around it. */
function depthOf(value: unknown): number {
  if (value === null || typeof value !== 'object') return 0;
  const inner = Object.values(value as object).map(depthOf);
  // The 0 covers empty containers, where a bare Math.max() would give -Infinity; `[[]]` thus
  // counts as 2.
  return 1 + Math.max(0, ...inner);
}

describe('nestsDeeperThan', () => {
  test.each([
    ['brackets inside a string do not count', '{"a":"[[[[{{{{"}', 1, false],
    ['an escaped quote does not end the string', '["\\"[[[[[["]', 1, false],
    ['an escaped backslash before a quote does end it', '["\\\\",[[]]]', 2, true],
    ['a scalar', '"x"', 0, false],
    ['exactly at the limit', '[[[]]]', 3, false],
    ['one past the limit', '[[[[]]]]', 3, true],
    ['an unterminated string is left to the parser', '["[[[[[', 1, false],
  ])('%s', (_t, text, max, deeper) => {
    expect(nestsDeeperThan(text, max)).toBe(deeper);
  });

  test('agrees with the parsed depth of any JSON value', () => {
    fc.assert(
      fc.property(fc.jsonValue({ maxDepth: 6 }), fc.integer({ min: 0, max: 7 }), (value, max) => {
        const text = JSON.stringify(value);
        expect(nestsDeeperThan(text, max)).toBe(depthOf(JSON.parse(text)) > max);
      }),
    );
  });
});
