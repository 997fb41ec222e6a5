/*
 * Real sockets are used here, because the point is what the server answers while a body is still
 * unsent. startBody declares a length and writes only a first piece, so an answer that arrives
 * anyway was given without the whole body. The tests cover a refusal for lack of money and one for
 * too many bytes being read at once.
 */
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { afterEach, describe, expect, test } from 'vitest';
import { caller, guestSession, startTestService, type TestService } from './testService.ts';

let svc: TestService | undefined;
const open: ClientRequest[] = [];
afterEach(async () => {
  // Requests left half sent are cut before the service closes, so that closing need not wait for
  // them; splice also empties the list for the next test.
  for (const r of open.splice(0)) r.destroy();
  await svc?.close();
  svc = undefined;
});

/** A chat request whose head says `length` bytes; only `sent` of them are written. */
function startBody(url: string, token: string, length: number, sent: string) {
  const req = httpRequest(`${url}/api/chat`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      'content-length': String(length),
    },
  });
  open.push(req);
  const answered = new Promise<{ res: IncomingMessage; body: string }>((ok, fail) => {
    req.on('response', (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c));
      res.on('end', () => ok({ res, body }));
    });
    req.on('error', fail);
  });
  // The request is written to but not ended, which keeps the server waiting for the rest of the
  // declared length. A caller with a complete body ends it itself.
  req.write(sent);
  return { req, answered };
}

/**
 * Just under the 20 MB budget set below, so that one such body fits and a second of 2 MB does not.
 */
const BIG = 19 * 1024 * 1024;

describe('bodies before they are read', () => {
  test('a guest whose money is gone gets 402 without sending its 19 MB body', async () => {
    svc = await startTestService();
    const call = caller(() => svc!);
    const guest = await guestSession(call);
    svc.db.prepare('UPDATE users SET balance_micro = 0 WHERE id = ?').run(guest.id);
    const url = await svc.app.listen({ host: '127.0.0.1', port: 0 });
    const { answered } = startBody(url, guest.token, BIG, '{"messages":');
    const { res, body } = await answered;
    expect(res.statusCode).toBe(402);
    expect(JSON.parse(body).error.message).toBe('游客体验金已用完，请登录正式账号');
  });

  test('past the bytes being read at once, a body is 503 with Retry-After; freed, it goes in', async () => {
    svc = await startTestService({ TARVIO_BODY_BUDGET_MB: '20' });
    const call = caller(() => svc!);
    const guest = await guestSession(call);
    const url = await svc.app.listen({ host: '127.0.0.1', port: 0 });
    const slow = startBody(url, guest.token, BIG, '{"messages":[');
    // Destroying the request later rejects this promise, and without a handler that would surface
    // as an unhandled rejection and fail the run.
    slow.answered.catch(() => {}); // cut off below
    // The server has the first body's head once its read has begun.
    await new Promise((r) => setTimeout(r, 100));
    // The declared lengths count, not the few bytes sent: 19 MB held plus 2 MB asked makes 21,
    // past the budget of 20.
    const second = await startBody(url, guest.token, 2 * 1024 * 1024, '{').answered;
    expect(second.res.statusCode).toBe(503);
    expect(second.res.headers['retry-after']).toBe('1');
    expect(JSON.parse(second.body).error.message).toMatch(/服务繁忙/);

    slow.req.destroy();
    // The server learns of the cut connection a moment later, and only then gives back the bytes
    // it was holding.
    await new Promise((r) => setTimeout(r, 100));
    const body = JSON.stringify({ messages: [{ role: 'user', content: '你好' }] });
    // The header counts bytes, not characters: the two Chinese characters take six bytes in UTF-8,
    // so the string's length would be four short.
    const third = startBody(url, guest.token, Buffer.byteLength(body), body);
    third.req.end();
    expect((await third.answered).res.statusCode).toBe(200);
  });
});
