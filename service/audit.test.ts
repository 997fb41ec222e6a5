/*
 * Each test runs against a fresh service, and the audit trail is checked from three sides: what
 * redeeming a code writes, what a failed transaction leaves behind, and who may read the rows
 * back. The first two read with listAudit straight from the service's database, while the last
 * goes through the administrator route. Rows come either from a real request or from recordAudit
 * called directly with a chosen time.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { listAudit, recordAudit } from './audit.ts';
import {
  adminSession,
  caller,
  guestSession,
  registerUser,
  startTestService,
  type TestService,
} from './testService.ts';

let svc: TestService;

beforeEach(async () => {
  svc = await startTestService();
});
afterEach(() => svc.close());

/**
 * The service is handed over as a function because beforeEach replaces svc; passing the value here
 * would capture it before any service has started.
 */
const call = caller(() => svc);
const register = (name: string) => registerUser(call, name);
const admin = async () => (await adminSession(svc, call, 'boss', 'bosspass1')).token;

/**
 * Amounts are stored in millionths, so the 50_000_000 used below is a code worth 50.
 */
const addCode = (code: string, micro: number) =>
  svc.db
    .prepare('INSERT INTO topup_codes (code, amount_micro, created_at) VALUES (?, ?, ?)')
    .run(code, micro, Date.now());

describe('the audit trail', () => {
  test('a redeemed code is one row with the code, amount and new balance; a refused one none', async () => {
    const { token, id } = await register('alice');
    addCode('TV-AAAA-BBBB-CCCC-DDDD', 50_000_000);
    // The code is sent in lower case with a trailing blank and still matches; the row must hold it
    // as stored. A balance of 55 after adding 50 means the new account already held 5.
    const ok = await call('POST', '/api/auth/redeem', token, { code: 'tv-aaaa-bbbb-cccc-dddd ' });
    expect(ok.json()).toMatchObject({ amount: 50, balance: 55 });
    expect(
      (await call('POST', '/api/auth/redeem', token, { code: 'TV-AAAA-BBBB-CCCC-DDDD' }))
        .statusCode,
    ).toBe(409);
    expect((await call('POST', '/api/auth/redeem', token, { code: 'TV-NONE' })).statusCode).toBe(
      404,
    );
    // The whole list is compared, so a row left by the 409 or the 404 above, or by registering,
    // would fail here.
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
    // The transaction rolls back on a throw and passes the error on, so the message can be matched
    // and the row just inserted is gone.
    expect(() =>
      svc.db.transaction(() => {
        recordAudit(svc.db, { actorId: 1, kind: 'plan_changed', targetId: 2, details: {} });
        throw new Error('the change itself failed');
      })(),
    ).toThrow('the change itself failed');
    expect(listAudit(svc.db, 10)).toEqual([]);
  });
  test('GET /platform/api/admin/audit: newest first, limited, for administrators only', async () => {
    const boss = await admin();
    const { token: user, id } = await register('bob');
    const guest = (await guestSession(call)).token;
    // The three times are 1000, 3000 and 2000 in order of insertion, so sorting by id alone would
    // put status_changed first and fail the order expected below.
    recordAudit(
      svc.db,
      { actorId: 1, kind: 'plan_changed', targetId: id, details: { plan: 'vip' } },
      1000,
    );
    recordAudit(
      svc.db,
      { actorId: 1, kind: 'balance_adjusted', targetId: id, details: { delta: -2 } },
      3000,
    );
    recordAudit(
      svc.db,
      { actorId: 1, kind: 'status_changed', targetId: id, details: { status: false } },
      2000,
    );

    const res = await call('GET', '/platform/api/admin/audit', boss);
    expect(res.statusCode).toBe(200);
    const rows = (res.json() as { audit: { kind: string; target: string; details: unknown }[] })
      .audit;
    expect(rows.map((r) => r.kind)).toEqual(['balance_adjusted', 'status_changed', 'plan_changed']);
    expect(rows[0]).toMatchObject({ target: 'bob', details: { delta: -2 } });
    const one = await call('GET', '/platform/api/admin/audit?limit=1', boss);
    expect((one.json() as { audit: unknown[] }).audit).toHaveLength(1);
    // A limit outside the range or not a number is refused, not clamped or replaced by a default.
    for (const bad of ['0', '501', 'x', '-1']) {
      expect((await call('GET', `/platform/api/admin/audit?limit=${bad}`, boss)).statusCode).toBe(
        400,
      );
    }

    // No token at all is 401; a valid token of a user or a guest is 403, with the usual error body
    // and no rows.
    expect((await call('GET', '/platform/api/admin/audit')).statusCode).toBe(401);
    for (const token of [user, guest]) {
      const refused = await call('GET', '/platform/api/admin/audit', token);
      expect(refused.statusCode).toBe(403);
      expect(refused.json()).toEqual({ error: { message: expect.any(String) } });
    }
    // An escaped letter reaches the same route and the same check.
    expect((await call('GET', '/platform/api/%61dmin/audit', user)).statusCode).not.toBe(200);
  });
});
