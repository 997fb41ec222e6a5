/*
 * Drives the feedback contacts over HTTP with injected requests: an administrator's PUT and DELETE
 * change them, and a GET without a session reads them back. One service and its database serve the
 * whole suite, so the order of the tests matters: the first needs an empty table, and later ones
 * run on the contacts earlier ones left. Refusals are therefore judged by comparing the stored set
 * before and after, or by looking for the refused entry, not by expecting an empty set.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { listAudit } from './audit.ts';
import {
  adminSession,
  caller,
  registerUser,
  startTestService,
  type Call,
  type Session,
  type TestService,
} from './testService.ts';
import { gifHeader, jpegHeader, pngOf, webpHeader } from './testImages.ts';

/**
 * The type is only what the URL claims; nothing here compares it with the bytes, which lets a case
 * below label a JPEG as PNG.
 */
const dataUrl = (type: string, bytes: Buffer) =>
  `data:image/${type};base64,${bytes.toString('base64')}`;
const PNG = dataUrl('png', pngOf(4, 4));
/** A PNG padded to `size` bytes: its type still reads from its head. */
const pngOfSize = (size: number) =>
  dataUrl('png', Buffer.concat([pngOf(2, 2), Buffer.alloc(size - pngOf(2, 2).length)]));

describe('feedback contacts', () => {
  let svc: TestService;
  let call: Call;
  let admin: Session;
  let user: Session;
  const path = (channel: string) => `/platform/api/admin/feedback/${channel}`;
  // The default token is read at each call, after `beforeAll` has signed the administrator in. An
  // empty string sends no authorization header, whereas `undefined` would bring the
  // administrator's token back.
  const put = (channel: string, body: unknown, token = admin.token) =>
    svc.app.inject({
      method: 'PUT',
      url: path(channel),
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      payload: JSON.stringify(body),
    });
  const stored = async () => (await call('GET', '/api/feedback')).json() as { channels: object };

  beforeAll(async () => {
    svc = await startTestService();
    call = caller(() => svc);
    admin = await adminSession(svc, call);
    user = await registerUser(call, 'plain');
  });
  afterAll(() => svc.close());

  // Has to run before any test that saves a contact.
  test('nothing stored: anyone reads an empty set', async () => {
    const res = await call('GET', '/api/feedback');
    expect([res.statusCode, res.json()]).toEqual([200, { channels: {} }]);
  });

  test('an administrator sets and removes contacts; each change is audited', async () => {
    expect(
      (await put('wechat', { value: 'tarvio_help', tip: '工作日 9-18 点', qr: PNG })).statusCode,
    ).toBe(200);
    expect((await put('qq', { value: '123456' })).statusCode).toBe(200);
    expect((await put('feishu', { value: '群', qr: '/qr/feishu.png' })).statusCode).toBe(200);
    expect(await stored()).toEqual({
      channels: {
        wechat: { value: 'tarvio_help', tip: '工作日 9-18 点', qr: PNG },
        qq: { value: '123456' },
        feishu: { value: '群', qr: '/qr/feishu.png' },
      },
    });
    // A second PUT replaces the whole entry.
    await put('wechat', { value: 'tarvio_help2' });
    expect((await stored()).channels).toMatchObject({ wechat: { value: 'tarvio_help2' } });
    // `toMatchObject` would let a leftover `tip` or `qr` pass; the exact comparison shows that
    // fields missing from the second PUT were cleared.
    expect(((await stored()).channels as Record<string, object>).wechat).toEqual({
      value: 'tarvio_help2',
    });
    const removed = await svc.app.inject({
      method: 'DELETE',
      url: path('qq'),
      headers: { authorization: `Bearer ${admin.token}` },
    });
    expect(removed.statusCode).toBe(200);
    // Sorted because the query behind the list has no ORDER BY.
    expect(Object.keys((await stored()).channels).sort()).toEqual(['feishu', 'wechat']);
    const kinds = listAudit(svc.db, 10).map((r) => [r.kind, r.details.channel]);
    // Newest first: the removal, the second `wechat` save, then the three first saves in reverse.
    // The slice leaves out anything recorded before them.
    expect(kinds.slice(0, 5)).toEqual([
      ['feedback_removed', 'qq'],
      ['feedback_saved', 'wechat'],
      ['feedback_saved', 'feishu'],
      ['feedback_saved', 'qq'],
      ['feedback_saved', 'wechat'],
    ]);
  });

  // The limit is inclusive: 262144 bytes pass and 262145 get 413, a size check made before the
  // Base64 is decoded. An SVG is not among the accepted types, so it is judged as a path and
  // refused for not starting with `/`. The `/\` row matters because browsers read a backslash
  // there as a slash, which would make it an address on another host.
  test.each([
    ['every picture type whose bytes match', dataUrl('jpeg', jpegHeader(8, 8)), 200],
    ['a GIF', dataUrl('gif', gifHeader(8, 8)), 200],
    ['a WebP', dataUrl('webp', webpHeader(8, 8)), 200],
    ['exactly 256 KB', pngOfSize(256 * 1024), 200],
    ['256 KB and one byte', pngOfSize(256 * 1024 + 1), 413],
    ['wrong magic bytes', dataUrl('png', jpegHeader(8, 8)), 400],
    ['an SVG', dataUrl('svg+xml', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')), 400],
    ['loose Base64', 'data:image/png;base64,iVBOR w0K', 400],
    ['empty Base64', 'data:image/png;base64,', 400],
    ['javascript:', 'javascript:alert(1)', 400],
    ['another site', 'https://tracker.example/qr.png', 400],
    ['//host', '//tracker.example/qr.png', 400],
    ['/\\host', '/\\tracker.example/qr.png', 400],
    ['a blank inside', '/qr/a b.png', 400],
    ['a relative path', 'qr.png', 400],
  ])('a qr of %s answers %i', async (_name, qr, status) => {
    const res = await put('dingtalk', { value: '钉钉群', qr });
    expect(res.statusCode).toBe(status);
    if (status !== 200) {
      // Every refusal in `checkQr` names the QR code in its text, so this ties the status to that
      // check.
      expect(res.json().error.message).toMatch(/二维码/);
      // The accepted rows above leave a `dingtalk` contact behind, so the test asks that this
      // refused entry is not stored, not that the channel is empty.
      expect((await stored()).channels).not.toHaveProperty('dingtalk', { value: '钉钉群', qr });
    }
  });

  // The lengths are one past the limits of 64 and 200. `wechat` already holds a contact by now, so
  // a refused body that got through would show as a change.
  test.each([
    ['a value of 65 characters', 'wechat', { value: '微'.repeat(65) }, 400],
    ['a tip of 201 characters', 'wechat', { value: 'x', tip: '提'.repeat(201) }, 400],
    ['no value', 'wechat', { tip: 'x' }, 400],
    ['a value that is a number', 'wechat', { value: 5 }, 400],
    ['an unknown channel', 'telegram', { value: 'x' }, 404],
  ])('%s is refused with %i and nothing changes', async (_name, channel, body, status) => {
    const before = await stored();
    expect((await put(channel, body)).statusCode).toBe(status);
    expect(await stored()).toEqual(before);
  });

  test('only administrators: no session 401, anyone else 403, on PUT and DELETE', async () => {
    const before = await stored();
    expect((await put('wechat', { value: 'x' }, '')).statusCode).toBe(401);
    const refused = await put('wechat', { value: 'x' }, user.token);
    expect([refused.statusCode, refused.json()]).toEqual([
      403,
      { error: { message: '需要管理员权限' } },
    ]);
    // Aimed at a channel that has a contact: on an empty one, a DELETE that went through would
    // leave the stored set just the same.
    const del = await svc.app.inject({
      method: 'DELETE',
      url: path('wechat'),
      headers: { authorization: `Bearer ${user.token}` },
    });
    expect(del.statusCode).toBe(403);
    expect(await stored()).toEqual(before);
  });
});
