/*
 * Checks how the request wrapper turns a status and body into a value or an error, using a stubbed
 * fetch. Each case also counts the lock calls: one for a 401, none otherwise.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFounderApi } from './founderApi.ts';

/**
 * Builds a new Response per call, because a response body can be read only once.
 */
const reply = (status: number, body: string) => () =>
  Promise.resolve(new Response(body, { status, headers: { 'content-type': 'application/json' } }));

describe('the console request wrapper', () => {
  it.each([
    [200, '{"a":1}', { a: 1 }, null, false],
    [200, 'not json', {}, null, false],
    [401, '{"error":{"message":"x"}}', null, '会话过期', true],
    [500, '{"error":{"message":"坏了"}}', null, '坏了', false],
    [503, 'plain', null, 'HTTP 503', false],
    [404, '{"error":{}}', null, 'HTTP 404', false],
  ])('status %s, body %s', async (status, body, value, failure, locked) => {
    const lock = vi.fn();
    const api = createFounderApi(reply(status, body) as typeof fetch, lock);
    const result = api('/founder/api/x');
    if (failure === null) await expect(result).resolves.toEqual(value);
    else await expect(result).rejects.toThrow(failure);
    expect(lock).toHaveBeenCalledTimes(locked ? 1 : 0);
  });
});
