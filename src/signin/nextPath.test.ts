/*
 * Pins down which `next` values are kept as a target and which fall back to "/", then the shape of
 * guest names. Accepted paths stand unchanged on both sides of the table; encoded slashes are
 * refused in the path but allowed in the query.
 */
import { describe, expect, test } from 'vitest';
import { GUEST_NAME, nextTarget } from './nextPath.ts';

describe('nextTarget', () => {
  test.each([
    [null, '/'],
    ['', '/'],
    ['/', '/'],
    ['/platform#account', '/platform#account'],
    ['/call.html?x=1', '/call.html?x=1'],
    ['/?anonlimit=3', '/?anonlimit=3'],
    ['/a%20b', '/a%20b'],
    ['https://evil.example/', '/'],
    ['http:/evil.example', '/'],
    ['javascript:alert(1)', '/'],
    ['evil.example', '/'],
    ['//evil.example', '/'],
    ['///evil.example', '/'],
    ['/\\evil.example', '/'],
    ['/\\/evil.example', '/'],
    ['/\t/evil.example', '/'],
    ['/\n/evil.example', '/'],
    ['/ /evil.example', '/'],
    ['/\u0000/evil.example', '/'],
    ['/%2F/evil.example', '/'],
    ['/%2f%2fevil.example', '/'],
    ['/%5Cevil.example', '/'],
    ['/ok?redirect=%2F%2Fx', '/ok?redirect=%2F%2Fx'],
  ])('%j goes to %j', (next, expected) => {
    expect(nextTarget(next)).toBe(expected);
  });
});

// Six characters after the "g" are the lower bound: "g123456" just passes, "g12345" has five.
test.each([
  ['g123456', true],
  ['GmxAbc12', true],
  ['g12345', false],
  ['alice', false],
  ['g_123456', false],
])('guest name shape %s: %s', (name, expected) => {
  expect(GUEST_NAME.test(name)).toBe(expected);
});
