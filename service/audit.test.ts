import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { listAudit, recordAudit } from './audit.ts';
import { startTestService, type TestService } from './testService.ts';

let svc: TestService;

beforeEach(async () => {
  svc = await startTestService();
});
afterEach(() => svc.close());

const call = (method: 'GET' | 'POST', url: string, token?: string, payload?: unknown) =>
  svc.app.inject({
    method,
    url,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
    },
    ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
  });

async function register(username: string): Promise<{ token: string; id: number }> {
  const res = await call('POST', '/api/auth/register', undefined, {
    username,
    password: 'secret1',
    accepted_terms: true,
  });
  expect(res.statusCode).toBe(200);
  const body = res.json() as { token: string; user: { id: number } };
  return { token: body.token, id: body.user.id };
}

const addCode = (code: string, micro: number) =>
  svc.db
    .prepare('INSERT INTO topup_codes (code, amount_micro, created_at) VALUES (?, ?, ?)')
    .run(code, micro, Date.now());

describe('the audit trail', () => {
  test('a redeemed code is one row with the code, amount and new balance; a refused one none', async () => {
    const { token, id } = await register('alice');
    addCode('TV-AAAA-BBBB-CCCC-DDDD', 50_000_000);
    const ok = await call('POST', '/api/auth/redeem', token, { code: 'tv-aaaa-bbbb-cccc-dddd ' });
    expect(ok.json()).toMatchObject({ amount: 50, balance: 55 });
    expect(
      (await call('POST', '/api/auth/redeem', token, { code: 'TV-AAAA-BBBB-CCCC-DDDD' }))
        .statusCode,
    ).toBe(409);
    expect((await call('POST', '/api/auth/redeem', token, { code: 'TV-NONE' })).statusCode).toBe(
      404,
    );
    expect(listAudit(svc.db, 10)).toEqual([
      {
        id: expect.any(Number),
        kind: 'code_redeemed',
        actor_id: id,
        actor: 'alice',
        target_id: id,
        target: 'alice',
        details: { code: 'TV-AAAA-BBBB-CCCC-DDDD', amount: 50, balance: 55 },
        created_at: expect.any(Number),
      },
    ]);
  });

  test('a row written inside a change that fails goes with it', () => {
    expect(() =>
      svc.db.transaction(() => {
        recordAudit(svc.db, { actorId: 1, kind: 'plan_changed', targetId: 2, details: {} });
        throw new Error('the change itself failed');
      })(),
    ).toThrow('the change itself failed');
    expect(listAudit(svc.db, 10)).toEqual([]);
  });
});
