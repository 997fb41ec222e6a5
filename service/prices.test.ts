/*
 * Checks the price table from the administrator's save to the money taken from an account. Each
 * test starts its own service; those about exact charges put it in front of a stub upstream that
 * reports fixed token counts, so the cost is known in advance. Prices are saved through the admin
 * route, a question is asked by web session or by API key, and then the balance, the usage rows
 * and the requests seen by the stub are compared. Balances are in millionths of a yuan, which
 * keeps the sums whole numbers.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { MODELS } from './catalog.ts';
import { listAudit } from './audit.ts';
import { startStubUpstream, type StubUpstream } from './testUpstream.ts';
import {
  adminSession,
  caller,
  guestSession,
  registerUser,
  startTestService,
  type TestService,
} from './testService.ts';

/**
 * Started inside the tests, not in a `beforeEach`, because some need an upstream address in the
 * settings and others run on the built-in engine.
 */
let svc: TestService | undefined;
let stub: StubUpstream | undefined;

// Both are cleared after closing. Otherwise a test that starts no stub would close the previous
// test's stub a second time. The service goes first, as it is the one that calls the stub.
afterEach(async () => {
  await svc?.close();
  await stub?.close();
  svc = undefined;
  stub = undefined;
});

/**
 * Reads `svc` at the time of the call, since it is assigned only once a test is running.
 */
const call = caller(() => svc!);
const register = (name: string) => registerUser(call, name);
const adminToken = async () => (await adminSession(svc!, call, 'boss', 'bosspass1')).token;

async function newKey(token: string): Promise<string> {
  const res = await call('POST', '/platform/api/keys', token, { name: 'app' });
  return (res.json() as { key: string }).key;
}

/**
 * Balance of the account in millionths of a yuan: 1,000,000 is ¥1.
 */
const micro = (userId: number) =>
  (
    svc!.db.prepare('SELECT balance_micro AS b FROM users WHERE id = ?').get(userId) as {
      b: number;
    }
  ).b;
/**
 * Writes the balance directly, so a test can place it just below or above a cost.
 */
const setMicro = (userId: number, value: number) =>
  svc!.db.prepare('UPDATE users SET balance_micro = ? WHERE id = ?').run(value, userId);
const setPlan = (userId: number, plan: string) =>
  svc!.db.prepare('UPDATE users SET plan = ? WHERE id = ?').run(plan, userId);
/**
 * Rows of all accounts, in no stated order. The tests here expect one row at most, so the order
 * does not matter.
 */
const ledgerRows = () =>
  svc!.db.prepare('SELECT model, price_micro, prompt_tokens FROM usage').all() as {
    model: string;
    price_micro: number;
    prompt_tokens: number;
  }[];

/**
 * A complete, valid body for the admin route. `over` is spread last, so a test names only the
 * field it cares about, and passing undefined for a field takes it out of the JSON.
 */
const price = (model: string, over: Record<string, unknown> = {}) => ({
  model,
  label: model,
  input_price: 0.5,
  output_price: 1.25,
  min_plan: 'free',
  enabled: true,
  ...over,
});

/**
 * The web route gets no `stream` flag; only the API helper below lets a test choose.
 */
const webChat = (token: string, model: string, content = 'hi') =>
  call('POST', '/api/chat', token, { model, messages: [{ role: 'user', content }] });
const apiChat = (key: string, model: string, stream = false, content = 'hi') =>
  call('POST', '/v1/chat/completions', key, {
    model,
    stream,
    messages: [{ role: 'user', content }],
  });

/** The service in front of a stub upstream that reports 11 prompt and 7 completion tokens. */
async function withUpstream() {
  // The stub must be up before the service, whose settings need its address.
  stub = await startStubUpstream('上游回答');
  svc = await startTestService({ TARVIO_UPSTREAM_URL: stub.url });
  const boss = await adminToken();
  const user = await register('alice');
  return { boss, user, key: await newKey(user.token) };
}

describe('the seeded prices', () => {
  test('every catalogue model has a row, free and enabled, listed in catalogue order', async () => {
    svc = await startTestService();
    const res = await call('GET', '/platform/api/admin/prices', await adminToken());
    expect(res.statusCode).toBe(200);
    const prices = (
      res.json() as { prices: { model: string; min_plan: string; enabled: boolean }[] }
    ).prices;
    // Compares the order as well as the ids, so a missing, extra or misplaced row fails.
    expect(prices.map((p) => p.model)).toEqual(MODELS.map((m) => m.id));
    // The set folds equal pairs together. One element left means that every row is free and
    // enabled.
    expect(new Set(prices.map((p) => `${p.min_plan} ${p.enabled}`))).toEqual(
      new Set(['free true']),
    );
  });

  // A question of the built-in engine costs about what one answer cost before prices per token.
  test.each([
    ['Tarvio-chat', 0.01],
    ['deepseek-chat', 0.01],
    ['deepseek-reasoner', 0.02],
    ['deepseek-chat-Search', 0.02],
    ['deepseek-chat-Agent', 0.02],
    ['deepseek-chat-DeepSearch', 0.03],
    ['Tarvio-deepsearch', 0.03],
  ])('a typical built-in answer of %s costs about ¥%s', async (model, old) => {
    svc = await startTestService();
    const user = await register('alice');
    const before = micro(user.id);
    // The built-in engine answers here, as no upstream is set. Its tokens are estimated, so the
    // test allows a band instead of an exact sum.
    expect((await webChat(user.token, model, '解释一下什么是 TCP 三次握手')).statusCode).toBe(200);
    const paid = (before - micro(user.id)) / 1e6;
    // For an old price of ¥0.01 the answer may cost between ¥0.007 and ¥0.013.
    expect(paid).toBeGreaterThan(old * 0.7);
    expect(paid).toBeLessThan(old * 1.3);
  });
});

describe('saving a price', () => {
  // The third column is the message of the refusal, or null where the save must succeed. Three
  // decimals are the finest step because ¥0.001 per 1K tokens is exactly one millionth of a yuan
  // per token.
  test.each<[string, Record<string, unknown>, string | null]>([
    ['a plain id', {}, null],
    ['128 characters', { model: 'm'.repeat(128) }, null],
    ['prices 0 and 1000', { input_price: 0, output_price: 1000 }, null],
    ['three decimals', { input_price: 0.001, output_price: 999.999 }, null],
    ['an empty label takes the id', { label: '  ' }, null],
    ['an empty id', { model: '' }, '模型 ID 须为 1 到 128 个字符'],
    ['129 characters', { model: 'm'.repeat(129) }, '模型 ID 须为 1 到 128 个字符'],
    ['a blank inside', { model: 'gpt 4o' }, '模型 ID 不能含空白字符'],
    ['a tab', { model: 'gpt\t4o' }, '模型 ID 不能含空白字符'],
    ['a label of 65', { label: '名'.repeat(65) }, '显示名太长（最多 64 个字符）'],
    ['a negative price', { input_price: -0.001 }, '输入价须为 0 到 1000 之间的数字'],
    ['over 1000', { output_price: 1000.001 }, '输出价须为 0 到 1000 之间的数字'],
    ['four decimals', { input_price: 0.0001 }, '输入价最多 3 位小数'],
    ['a price as text', { input_price: '0.01' }, 'input_price 须为数字'],
    ['an unknown plan', { min_plan: 'gold' }, '最低套餐须为 free、vip 或 svip'],
    ['enabled as text', { enabled: 'yes' }, 'enabled 须为布尔值（true 或 false）'],
    ['no enabled', { enabled: undefined }, '缺少字段：enabled'],
  ])('%s', async (_name, over, refusal) => {
    svc = await startTestService();
    const boss = await adminToken();
    // In the `no enabled` case the undefined field disappears when the body becomes JSON, so the
    // service sees it as missing and not as a wrong type.
    const body = price('gpt-4o', over);
    const res = await call('POST', '/platform/api/admin/prices', boss, body);
    const listed = (await call('GET', '/platform/api/admin/prices', boss)).json() as {
      prices: { model: string; label: string; input_price: number }[];
    };
    if (refusal === null) {
      expect(res.statusCode).toBe(200);
      // An id outside the catalogue is listed after the catalogue models, so the new row is the
      // last one.
      const row = listed.prices.at(-1)!;
      expect(row.model).toBe(body.model);
      // The price must come back as the same number that was sent, with no rounding on the way
      // through storage.
      expect(row.input_price).toBe(body.input_price);
      // A blank label is replaced by the model id; the other accepted cases keep the label they
      // sent.
      expect(row.label).toBe(over.label === '  ' ? body.model : body.label);
    } else {
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error: { message: refusal } });
      // A refused save changes neither the price list nor the audit log.
      expect(listed.prices.map((p) => p.model)).toEqual(MODELS.map((m) => m.id));
      expect(listAudit(svc.db, 10)).toEqual([]);
    }
  });

  test('a save replaces the row in its place and leaves an audit row', async () => {
    svc = await startTestService();
    const boss = await adminToken();
    // Every field but the model id and the two prices differs from the defaults of `price`, so the
    // comparison below would notice one that was not saved.
    const saved = price('deepseek-chat', { label: 'DS', min_plan: 'vip', enabled: false });
    expect((await call('POST', '/platform/api/admin/prices', boss, saved)).statusCode).toBe(200);
    const prices = (await call('GET', '/platform/api/admin/prices', boss)).json().prices as {
      model: string;
    }[];
    expect(prices.map((p) => p.model)).toEqual(MODELS.map((m) => m.id));
    // The row stays second in the list: saving a catalogue model again replaces it and does not
    // move it to the end.
    expect(prices[1]).toEqual(saved);
    // The audit row keeps the complete saved price in `details`. `target_id` is null, so the model
    // can be found only there.
    expect(listAudit(svc.db, 10)).toEqual([
      expect.objectContaining({
        kind: 'price_saved',
        actor: 'boss',
        target_id: null,
        details: saved,
      }),
    ]);
  });

  // The POST body is valid, so the refusals can only come from who is asking, not from what was
  // sent.
  test.each([
    ['GET', undefined],
    ['POST', price('gpt-4o')],
  ] as const)(
    '%s /platform/api/admin/prices: 401 without a session, 403 for others',
    async (method, body) => {
      svc = await startTestService();
      const user = await register('alice');
      const guest = (await guestSession(call)).token;
      expect((await call(method, '/platform/api/admin/prices', undefined, body)).statusCode).toBe(
        401,
      );
      for (const token of [user.token, guest]) {
        expect((await call(method, '/platform/api/admin/prices', token, body)).statusCode).toBe(
          403,
        );
      }
      expect(listAudit(svc.db, 10)).toEqual([]);
    },
  );
});

describe('charging by tokens', () => {
  // 11 tokens in at ¥0.5 per 1K, 7 out at ¥1.25: ¥0.0055 + ¥0.00875.
  const COST = 5500 + 8750;

  test.each([
    ['/v1, not streamed', 'v1' as const, false],
    ['/v1, streamed', 'v1' as const, true],
    ['/api/chat', 'web' as const, true],
  ])(
    '%s lowers the balance by exactly the reported usage × the price',
    async (_n, route, stream) => {
      const { boss, user, key } = await withUpstream();
      // The row must exist before the question is asked; without it the dearest enabled row would
      // set the price.
      await call('POST', '/platform/api/admin/prices', boss, price('stub-model'));
      const before = micro(user.id);
      const res =
        route === 'v1'
          ? await apiChat(key, 'stub-model', stream)
          : await webChat(user.token, 'stub-model');
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('上游');
      // ¥0.5 per 1K is 500 millionths per token, so 11 tokens cost 5,500. At 1,250 each, 7 tokens
      // cost 8,750. Together that is 14,250 on each of the three routes.
      expect(before - micro(user.id)).toBe(COST);
      // The row holds the 11 prompt tokens the upstream reported, not the service's own count of
      // `hi`, which is one.
      expect(ledgerRows()).toEqual([{ model: 'stub-model', price_micro: COST, prompt_tokens: 11 }]);
    },
  );

  test('an id without a row costs the dearest row', async () => {
    const { boss, user, key } = await withUpstream();
    await call(
      'POST',
      '/platform/api/admin/prices',
      boss,
      price('dear', { input_price: 2, output_price: 3 }),
    );
    // A dearer row switched off does not count.
    await call(
      'POST',
      '/platform/api/admin/prices',
      boss,
      price('off', { input_price: 900, enabled: false }),
    );
    const before = micro(user.id);
    expect((await apiChat(key, 'nobody-priced-this')).statusCode).toBe(200);
    // 22,000 for the prompt and 21,000 for the answer make 43,000, or ¥0.043. The row at ¥900
    // would have cost far more, had it counted while switched off.
    expect(before - micro(user.id)).toBe(11 * 2000 + 7 * 3000);
  });

  test('min_plan svip: a VIP user gets 403, an SVIP user and an administrator pass', async () => {
    const { boss, user, key } = await withUpstream();
    await call(
      'POST',
      '/platform/api/admin/prices',
      boss,
      price('stub-model', { min_plan: 'svip' }),
    );
    // The plan is written straight to the table, as the test is about the check and not about
    // buying a plan.
    setPlan(user.id, 'vip');
    const before = micro(user.id);
    const web = await webChat(user.token, 'stub-model');
    expect(web.statusCode).toBe(403);
    expect(web.json()).toEqual({ error: { message: '该模型需要 SVIP 及以上套餐' } });
    const api = await apiChat(key, 'stub-model');
    expect(api.statusCode).toBe(403);
    // The API gives the same sentence as the web route and adds a code that programs can test for.
    expect(api.json().error).toMatchObject({
      message: '该模型需要 SVIP 及以上套餐',
      code: 'model_not_allowed',
    });
    expect(micro(user.id)).toBe(before);
    // Refused calls end before the upstream is contacted, so they cost the operator nothing
    // either.
    expect(stub!.seen).toHaveLength(0);

    setPlan(user.id, 'svip');
    expect((await apiChat(key, 'stub-model')).statusCode).toBe(200);
    // The administrator's plan was never set here; the role is enough to pass the plan check.
    expect((await webChat(boss, 'stub-model')).statusCode).toBe(200);
  });

  test.each([
    ['kept for SVIP', { min_plan: 'svip' }, '该模型需要 SVIP 及以上套餐'],
    ['switched off', { enabled: false }, '模型已停用：Tarvio-Pro'],
  ])(
    'a bare model %s closes its suffixed forms, and /v1/models lists only what the caller may call',
    async (_label, over, message) => {
      svc = await startTestService();
      const boss = await adminToken();
      const user = await register('alice');
      const key = await newKey(user.token);
      await call('POST', '/platform/api/admin/prices', boss, {
        ...price('Tarvio-Pro', over),
        input_price: 0.04,
        output_price: 0.26,
      });
      // Only the bare id was saved above. The three suffixed ids must follow it, or a user could
      // reach a closed model by adding a suffix.
      const family = [
        'Tarvio-Pro',
        'Tarvio-Pro-Search',
        'Tarvio-Pro-Agent',
        'Tarvio-Pro-DeepSearch',
      ];
      for (const model of family) {
        for (const res of [await apiChat(key, model), await webChat(user.token, model)]) {
          // The model is part of the compared list, so a failure inside the loop names the id it
          // happened on.
          expect([model, res.statusCode, res.json().error?.message]).toEqual([model, 403, message]);
        }
      }
      const listed = (
        (await call('GET', '/v1/models', key)).json() as { data: { id: string }[] }
      ).data.map((m) => m.id);
      // The prefix covers the bare id and its suffixed forms, so none of the family may be listed.
      expect(listed.filter((id) => id.startsWith('Tarvio-Pro'))).toEqual([]);
      expect(listed).toContain('Tarvio-chat');
      // Asking for a single closed model gives 404, in line with its absence from the list, while
      // chatting with it gives 403.
      expect((await call('GET', '/v1/models/Tarvio-Pro-Search', key)).statusCode).toBe(404);
      expect(ledgerRows()).toEqual([]);
    },
  );

  test('a disabled model leaves /v1/models and /api/models and is refused with 403', async () => {
    svc = await startTestService();
    const boss = await adminToken();
    const user = await register('alice');
    const key = await newKey(user.token);
    const ids = async (url: string, token: string) =>
      ((await call('GET', url, token)).json() as { data: { id: string }[] }).data.map((m) => m.id);
    // Checked first, so that its absence further down is known to come from the save.
    expect(await ids('/v1/models', key)).toContain('deepseek-reasoner');
    await call(
      'POST',
      '/platform/api/admin/prices',
      boss,
      price('deepseek-reasoner', { enabled: false }),
    );
    expect(await ids('/v1/models', key)).not.toContain('deepseek-reasoner');
    expect(await ids('/api/models', user.token)).not.toContain('deepseek-reasoner');
    expect(await ids('/v1/models', key)).toContain('Tarvio-chat');
    // The administrator is refused as well. A disabled model is closed to everyone, unlike one
    // with a minimum plan, which administrators may use.
    for (const res of [
      await apiChat(key, 'deepseek-reasoner'),
      await webChat(user.token, 'deepseek-reasoner'),
      await webChat(boss, 'deepseek-reasoner'),
    ]) {
      expect(res.statusCode).toBe(403);
      expect(res.json().error.message).toBe('模型已停用：deepseek-reasoner');
    }
    expect(ledgerRows()).toEqual([]);
  });

  test('a balance that cannot pay for the prompt gets 402 before the upstream is asked', async () => {
    const { boss, user, key } = await withUpstream();
    await call(
      'POST',
      '/platform/api/admin/prices',
      boss,
      price('stub-model', { input_price: 1000 }),
    );
    // 'hi' is one token: ¥1 at ¥1000 per 1K; a fen short of it.
    setMicro(user.id, 990_000);
    // A stream is requested, yet the refusal is an ordinary 402 with a JSON body: the balance is
    // checked before any part of a stream is sent.
    const api = await apiChat(key, 'stub-model', true);
    expect(api.statusCode).toBe(402);
    expect(api.json().error).toMatchObject({ code: 'insufficient_quota' });
    const web = await webChat(user.token, 'stub-model');
    expect(web.statusCode).toBe(402);
    expect(web.json()).toEqual({ error: { message: '余额不足，请充值后继续使用' } });
    // The prompt's cost is worked out from the service's own token count, so the decision needs
    // nothing from the upstream.
    expect(stub!.seen).toHaveLength(0);
    expect(micro(user.id)).toBe(990_000);
    expect(ledgerRows()).toEqual([]);
  });

  test('an empty balance is refused even where the prompt itself is free', async () => {
    const { boss, user, key } = await withUpstream();
    await call('POST', '/platform/api/admin/prices', boss, price('stub-model', { input_price: 0 }));
    setMicro(user.id, 0);
    // The prompt would cost nothing, so comparing its cost with the balance would let this call
    // through. It is refused because the answer still has a price.
    expect((await apiChat(key, 'stub-model')).statusCode).toBe(402);
    await call(
      'POST',
      '/platform/api/admin/prices',
      boss,
      price('free-model', { input_price: 0, output_price: 0 }),
    );
    // With both prices at zero nothing can be owed, so an empty balance is no obstacle and stays
    // at zero.
    expect((await apiChat(key, 'free-model')).statusCode).toBe(200);
    expect(micro(user.id)).toBe(0);
  });

  test('an answer dearer than the balance takes the balance, never below zero', async () => {
    const { boss, user, key } = await withUpstream();
    await call('POST', '/platform/api/admin/prices', boss, price('stub-model'));
    // Enough for the one-token prompt as counted here, not for the reported 11 + 7.
    setMicro(user.id, 3000);
    // The check before the call needs only 500 for the one-token prompt, and 3,000 covers that.
    // The finished answer comes to 14,250, more than the account holds.
    expect((await apiChat(key, 'stub-model')).statusCode).toBe(200);
    expect(micro(user.id)).toBe(0);
    // The row records the 3,000 actually taken, not the full cost, so the ledger agrees with the
    // change in the balance.
    expect(ledgerRows()).toEqual([{ model: 'stub-model', price_micro: 3000, prompt_tokens: 11 }]);
    expect((await apiChat(key, 'stub-model')).statusCode).toBe(402);
  });

  test('a failing upstream takes nothing and leaves no row', async () => {
    const { boss, user, key } = await withUpstream();
    await call('POST', '/platform/api/admin/prices', boss, price('stub-model'));
    // The stub now answers with an error. The service reports it as 502 on both routes, which
    // tells a failing upstream from a failure of its own.
    stub!.status = 500;
    const before = micro(user.id);
    expect((await apiChat(key, 'stub-model')).statusCode).toBe(502);
    expect((await webChat(user.token, 'stub-model')).statusCode).toBe(502);
    // Compared after both failed calls, so neither route may have kept a charge.
    expect(micro(user.id)).toBe(before);
    expect(ledgerRows()).toEqual([]);
  });
});
