/*
 * Puts awkward questions to a memory store with two entries in a temporary folder and checks that
 * no text breaks the full-text search. The question only decides the order in which `context`
 * lists the entries, so one test looks at their count and the other at which comes first.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openMemoryStore, type MemoryStore } from './memory.ts';

describe('the memory store searches any question safely', () => {
  let dir: string;
  let store: MemoryStore;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tarvio-memory-'));
    store = openMemoryStore(dir);
    store.add(1, false, '我叫 Halvo，喜欢简洁的回答', false);
    store.add(1, false, 'prefers NEAR answers AND short ones', false);
  });
  afterAll(() => {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test.each([
    ['NUL inside a word', 'Halvo\u0000吗'],
    ['NUL alone', '\u0000'],
    ['other control characters', 'abc\u0001\u0007\u001b[31mdef\u007f'],
    ['double quotes', 'say "Halvo" and ""'],
    ['a lone quote', 'Halvo"'],
    ['single quotes', "it's Halvo's"],
    ['FTS operators', 'Halvo AND NEAR OR NOT answers'],
    ['NEAR with a group', 'NEAR(Halvo answers, 3)'],
    ['prefix and column marks', 'Hal* ^Halvo content:Halvo'],
    ['a lone high surrogate', 'Halvo\ud800吗'],
    ['a lone low surrogate', '\udc00Halvo'],
    ['Chinese with a NUL in the window', '喜欢\u0000简洁'],
  ])('%s', (_label, question) => {
    const found = store.context(1, question);
    // Entries that do not match are listed too, so both count for every question as long as the
    // search runs.
    expect(found?.count).toBe(2);
  });

  test('a matching question still puts its entry first', () => {
    // Index 0 is the heading. Unmatched entries come newest first, so the older `Halvo` entry
    // leads only through a real match.
    expect(store.context(1, 'Halvo\u0000 是谁')!.text.split('\n')[1]).toContain('Halvo');
    expect(store.context(1, 'NEAR answers')!.text.split('\n')[1]).toContain('NEAR');
  });
});
