import { describe, expect, test } from 'vitest';
import { createApi, currentPath, failureText, loginUrl, withToken } from './api.ts';

describe('withToken', () => {
  // Reads through `Headers`, which ignores case and accepts all the forms a caller may pass, so
  // one check serves every row.
  const auth = (init: RequestInit) => new Headers(init.headers).get('authorization');
  test.each([
    ['adds the bearer header', {}, 'tok', 'Bearer tok'],
    ['no token, no header', {}, null, null],
    [
      'keeps a capitalised header of its own',
      { headers: { Authorization: 'Bearer mine' } },
      'tok',
      'Bearer mine',
    ],
    [
      'keeps a lower-case header of its own',
      { headers: { authorization: 'Basic x' } },
      'tok',
      'Basic x',
    ],
    ['keeps a Headers object’s own', { headers: new Headers({ Authorization: 'k' }) }, 'tok', 'k'],
    [
      'keeps a pair list’s own',
      { headers: [['authorization', 'p']] as [string, string][] },
      'tok',
      'p',
    ],
    [
      'keeps other headers',
      { headers: { 'Content-Type': 'application/json' } },
      'tok',
      'Bearer tok',
    ],
  ])('%s', (_t, init: RequestInit, token, expected) => {
    expect(auth(withToken(init, token))).toBe(expected);
  });

  // The same `api` object is used before and after the token goes, so a token remembered at
  // creation would fail the second check.
  test('createApi reads the stored token for each request', async () => {
    let seen: string | null = null;
    let token: string | null = 'one';
    const api = createApi({
      fetch: async (_p, init) => {
        seen = new Headers(init?.headers).get('authorization');
        return new Response('{}');
      },
      storage: { getItem: () => token },
    });
    await api.request('/api/x');
    expect(seen).toBe('Bearer one');
    token = null;
    await api.request('/api/x');
    // `seen` held "Bearer one" until now, so null proves that the second request ran and carried
    // no header.
    expect(seen).toBeNull();
  });
});

describe('failureText', () => {
  // Only a non-empty string in `error.message` is shown. A number there, or a body that does not
  // parse, falls back to the status.
  test.each([
    [
      'error message of the body',
      JSON.stringify({ error: { message: '余额不足' } }),
      402,
      '余额不足',
    ],
    ['body without the message', JSON.stringify({ error: {} }), 500, 'HTTP 500'],
    ['body that is not JSON', '<html>oops</html>', 502, 'HTTP 502'],
    ['empty body', '', 404, 'HTTP 404'],
    ['message that is not text', JSON.stringify({ error: { message: 7 } }), 400, 'HTTP 400'],
  ])('%s', async (_t, body, status, expected) => {
    expect(await failureText(new Response(body, { status }))).toBe(expected);
  });
});

// `?` and `=` become %3F and %3D, so the path's own query stays inside the single `next` value.
test('the sign-in address carries the path to return to, encoded', () => {
  expect(loginUrl(currentPath({ pathname: '/', search: '?anonlimit=3', hash: '' }))).toBe(
    '/login.html?next=%2F%3Fanonlimit%3D3',
  );
});
