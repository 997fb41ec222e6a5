/*
 * Tests the source listing, single-file reads and secret masking against a real temporary folder,
 * which is removed once the tests end. The data folder sits inside the source root, so its
 * exclusion is really exercised.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { listKernel, maskSecrets, readKernel } from './kernel.ts';

const root = mkdtempSync(join(tmpdir(), 'tarvio-kernel-unit-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

it('keeps a data folder inside the source folder out of the list and the reads', () => {
  const data = join(root, 'data');
  mkdirSync(data);
  writeFileSync(join(data, 'FOUNDER_KEY.txt'), 'tvf-secret');
  writeFileSync(join(data, 'notes.md'), 'private');
  writeFileSync(join(root, 'main.ts'), 'main');
  expect(listKernel(root, data).map((f) => f.name)).toEqual(['main.ts']);
  expect(readKernel(root, data, 'data/notes.md')).toBeNull();
  expect(readKernel(root, data, 'main.ts')).toBe('main');
  expect(listKernel(join(root, 'missing'), data)).toEqual([]);
});

// `abc` is under the four-character minimum and stays. The quoted secret appears with a backslash,
// so only its JSON spelling matches.
it('masks longer secrets first, their JSON spelling too, and leaves very short ones alone', () => {
  expect(maskSecrets('a "ab\\"cd" abcdef abc', ['abc', 'abcdef', 'ab"cd'])).toBe('a "***" *** abc');
});
