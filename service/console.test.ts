/*
 * Exercises the service through its HTTP routes: a user's skills, the messaging channels, the key
 * speed test, the overview figures and chain health. Each test starts with a new service, an
 * administrator and an ordinary user, held in module variables that `beforeEach` fills again. Most
 * checks read the result back through another route, and the tables of refused requests for skills
 * and channels also confirm that the stored state stayed as it was. A few tests reach into the
 * database directly, to read the audit trail or to put an account into a state they need.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { listAudit } from './audit.ts';
import {
  adminSession,
  caller,
  registerUser,
  startTestService,
  type Session,
  type TestService,
} from './testService.ts';

let svc: TestService;
/**
 * A getter is passed because `svc` has no value yet at this point, and it is assigned anew for
 * each test and once within a test.
 */
const call = caller(() => svc);
let admin: Session;
let user: Session;

beforeEach(async () => {
  svc = await startTestService();
  admin = await adminSession(svc, call);
  user = await registerUser(call, 'alice');
});
afterEach(() => svc.close());

/** The tool events of one agent answer from the chat stream, by name. */
async function toolNames(token: string, content: string, extra: object = { agent: true }) {
  const res = await call('POST', '/api/chat', token, {
    messages: [{ role: 'user', content }],
    ...extra,
  });
  expect(res.statusCode).toBe(200);
  // Only lines that open a JSON object are parsed, which skips an end mark such as `data: [DONE]`;
  // `slice(6)` removes the six characters of `data: `. The set folds repeated events of one tool
  // into one name, in order of first appearance.
  return [
    ...new Set(
      res.body
        .split('\n')
        .filter((l) => l.startsWith('data: {'))
        .map((l) => JSON.parse(l.slice(6)) as { type?: string; name?: string })
        .filter((e) => e.type === 'tool')
        .map((e) => e.name),
    ),
  ];
}

describe('skills', () => {
  test('built-in skills listed on, market offers the written tools', async () => {
    const list = (await call('GET', '/platform/api/skills', user.token)).json();
    // `toEqual` on an array compares the order too, so the listing order is part of what is
    // tested.
    expect(list.items.map((s: { name: string }) => s.name)).toEqual([
      'calculate',
      'get_time',
      'web_search',
      'deepsearch',
    ]);
    expect(
      list.items.every((s: { builtin: boolean; enabled: boolean }) => s.builtin && s.enabled),
    ).toBe(true);
    const market = (await call('GET', '/platform/api/skills/market', user.token)).json();
    expect(market.items).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ id: 'unit_convert', label: '单位换算', installed: false }),
        expect.objectContaining({ id: 'date_calc', label: '日期计算', installed: false }),
      ]),
    );
  });

  test('a switched-off skill never runs for that user, whatever asks for it', async () => {
    // This first answer shows that the question does trigger the tool, so the empty lists below
    // come from the switch.
    expect(await toolNames(user.token, '12*3 等于几')).toEqual(['calculate']);
    const off = await call('POST', '/platform/api/skills/toggle', user.token, {
      name: 'calculate',
      enabled: false,
    });
    expect(off.statusCode).toBe(200);
    expect(await toolNames(user.token, '12*3 等于几')).toEqual([]);
    // Passing `extra` replaces the default `{ agent: true }`, so agent mode is asked for by the
    // model id alone.
    expect(await toolNames(user.token, '12*3 等于几', { model: 'Tarvio-Pro-Agent' })).toEqual([]);
    // Another user's agent is untouched.
    expect(await toolNames(admin.token, '12*3 等于几')).toEqual(['calculate']);

    await call('POST', '/platform/api/skills/toggle', user.token, {
      name: 'web_search',
      enabled: false,
    });
    // Again without `agent`: the `search` flag by itself must not bring back a skill the user
    // switched off.
    expect(await toolNames(user.token, '查一下新闻', { search: true })).toEqual([]);
  });

  test('an installed market tool runs in agent mode; installing again changes nothing', async () => {
    // The same question before installing, as the baseline: no tool runs.
    expect(await toolNames(user.token, '5公里等于多少英里')).toEqual([]);
    const res = await call('POST', '/platform/api/skills/install', user.token, {
      id: 'unit_convert',
    });
    expect(res.json()).toEqual({ ok: true });
    const chat = await call('POST', '/api/chat', user.token, {
      messages: [{ role: 'user', content: '5公里等于多少英里' }],
      agent: true,
    });
    expect(chat.body).toContain('"name":"unit_convert"');
    // 5 km × 0.621371 is 3.106855, shown to four decimals.
    expect(chat.body).toContain('3.1069 英里');

    await call('POST', '/platform/api/skills/toggle', user.token, {
      name: 'unit_convert',
      enabled: false,
    });
    // Installed a second time while switched off: the skill must stay off, so installing again
    // cannot override the user's choice.
    await call('POST', '/platform/api/skills/install', user.token, { id: 'unit_convert' });
    const listed = (await call('GET', '/platform/api/skills', user.token)).json().items;
    expect(listed.at(-1)).toMatchObject({ name: 'unit_convert', builtin: false, enabled: false });
    expect(await toolNames(user.token, '5公里等于多少英里')).toEqual([]);
  });

  test('date_calc answers a date sum and keeps the calculator off the dashes', async () => {
    await call('POST', '/platform/api/skills/install', user.token, { id: 'date_calc' });
    const chat = await call('POST', '/api/chat', user.token, {
      messages: [{ role: 'user', content: '2026-09-02 加 30 天是哪天' }],
      agent: true,
    });
    expect(chat.body).toContain('"name":"date_calc"');
    // September has 30 days: 28 of the 30 lead to 2026-09-30, and the other two to 2026-10-02.
    expect(chat.body).toContain('2026-10-02');
    expect(chat.body).not.toContain('"name":"calculate"');
  });

  // A well-formed name or id that the user cannot act on gives 404, a malformed body 400.
  // `enabled` must be a real boolean: 1 and the string 'false', which is truthy in JavaScript, are
  // refused and not converted.
  test.each([
    ['toggle', { name: 'nope', enabled: true }, 404],
    ['toggle', { name: 'date_calc', enabled: true }, 404], // not installed
    ['toggle', { name: '', enabled: true }, 400],
    ['toggle', { name: 'x'.repeat(65), enabled: true }, 400],
    ['toggle', { name: 'calculate', enabled: 1 }, 400],
    ['toggle', { name: 'calculate', enabled: 'false' }, 400],
    ['install', { id: 'nope' }, 404],
    ['install', { id: 7 }, 400],
    ['install', {}, 400],
  ])('%s %j is refused with %i and nothing changes', async (op, body, status) => {
    // The raw response text is compared afterwards, so a change in any listed field or in the
    // order would show.
    const before = (await call('GET', '/platform/api/skills', user.token)).body;
    const res = await call('POST', `/platform/api/skills/${op}`, user.token, body);
    expect(res.statusCode).toBe(status);
    expect(res.json().error.message).toEqual(expect.any(String));
    expect((await call('GET', '/platform/api/skills', user.token)).body).toBe(before);
  });
});

describe('messaging channels', () => {
  test('administrators list and switch them; the QR page offers only enabled ones', async () => {
    const list = await call('GET', '/platform/api/channels', admin.token);
    expect(list.json().channels).toEqual([
      { channel: 'wechat', enabled: true },
      { channel: 'qq', enabled: true },
      { channel: 'dingtalk', enabled: true },
      { channel: 'feishu', enabled: true },
    ]);
    const off = await call('POST', '/platform/api/admin/channels/qq', admin.token, {
      enabled: false,
    });
    expect(off.statusCode).toBe(200);
    const qr = (await call('GET', '/api/channels/qr', admin.token)).json();
    expect(qr.qrs.map((q: { channel: string }) => q.channel)).toEqual([
      'wechat',
      'dingtalk',
      'feishu',
    ]);
    // Filtered by kind, so other entries in the trail do not disturb the count: one switch must
    // leave exactly one row.
    const audit = listAudit(svc.db, 10).filter((r) => r.kind === 'messaging_channel_switched');
    expect(audit).toHaveLength(1);
    expect(audit[0]!.details).toEqual({ channel: 'qq', enabled: false });
  });

  // No session gives 401 and an ordinary user 403 on the same routes. For the administrator, an
  // unknown channel gives 404, and a missing or non-boolean `enabled` gives 400.
  test.each([
    ['GET', '/platform/api/channels', undefined, undefined, 401],
    ['GET', '/platform/api/channels', 'user', undefined, 403],
    ['POST', '/platform/api/admin/channels/qq', 'user', { enabled: false }, 403],
    ['POST', '/platform/api/admin/channels/qq', undefined, { enabled: false }, 401],
    ['POST', '/platform/api/admin/channels/telegram', 'admin', { enabled: false }, 404],
    ['POST', '/platform/api/admin/channels/qq', 'admin', { enabled: 0 }, 400],
    ['POST', '/platform/api/admin/channels/qq', 'admin', {}, 400],
  ] as const)('%s %s as %s %j: %i', async (method, url, who, body, status) => {
    const token = who === 'admin' ? admin.token : who === 'user' ? user.token : undefined;
    const res = await call(method, url, token, body);
    expect(res.statusCode).toBe(status);
    // Read back with the administrator's token whoever made the request, since the list is closed
    // to the others. All channels must still be on, so a refusal cannot have come after the write.
    const list = (await call('GET', '/platform/api/channels', admin.token)).json();
    expect(list.channels.every((c: { enabled: boolean }) => c.enabled)).toBe(true);
  });
});

describe('key speed test', () => {
  async function newKey(token: string) {
    return (await call('POST', '/platform/api/keys', token, { name: 't' })).json() as {
      id: number;
      key: string;
    };
  }
  const balanceOf = async (token: string) =>
    (await call('GET', '/api/auth/me', token)).json().user.balance as number;

  test('runs one completion through the key, charging nothing', async () => {
    const { id } = await newKey(admin.token);
    const before = await balanceOf(admin.token);
    // The logs are captured along with the balance, so the test also fails if the speed test
    // leaves a call in them.
    const logsBefore = (await call('GET', '/platform/api/logs', admin.token)).json();
    const res = await call('POST', `/platform/api/keys/${id}/speedtest`, admin.token);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.ok).toBe(true);
    expect(Number.isInteger(body.latency)).toBe(true);
    expect(await balanceOf(admin.token)).toBe(before);
    expect((await call('GET', '/platform/api/logs', admin.token)).json()).toEqual(logsBefore);
  });

  test('a refusal carries the status the call would have had', async () => {
    // Both keys are made while the account is in good standing. The obstacles are then added one
    // at a time: a disabled key gives 401, an enabled key on an empty balance 402, and a disabled
    // account 403. The balance is still zero at the last step, so the account's status takes
    // precedence over it.
    const disabled = await newKey(user.token);
    await call('DELETE', `/platform/api/keys/${disabled.id}`, user.token);
    const poor = await newKey(user.token);
    // Shadows vitest's `test` within this block. The administrator runs it on keys that belong to
    // another account.
    const test = (id: number) =>
      call('POST', `/platform/api/keys/${id}/speedtest`, admin.token).then((r) => r.json());
    expect(await test(disabled.id)).toEqual({ ok: false, status: 401 });
    svc.db.prepare('UPDATE users SET balance_micro = 0 WHERE id = ?').run(user.id);
    expect(await test(poor.id)).toEqual({ ok: false, status: 402 });
    svc.db.prepare('UPDATE users SET status = 0 WHERE id = ?').run(user.id);
    expect(await test(poor.id)).toEqual({ ok: false, status: 403 });
  });

  test.each([
    ['user', '1', 403],
    ['admin', '999', 404],
    ['admin', 'abc', 400],
    ['admin', '1.5', 400],
  ])('as %s, key %s: %i', async (who, id, status) => {
    // The first id in an empty key table is 1, so the ordinary user is refused over a key that
    // exists, while 999 names none.
    await newKey(admin.token);
    const token = who === 'admin' ? admin.token : user.token;
    const res = await call('POST', `/platform/api/keys/${id}/speedtest`, token);
    expect(res.statusCode).toBe(status);
  });
});

test('the overview gives the balance in dollars', async () => {
  const body = (await call('GET', '/platform/api/overview', user.token)).json();
  // At 7.2 yuan to the dollar; a precision of 5 allows a difference below 0.000005.
  expect(body.balanceUsd).toBeCloseTo(body.balanceCny / 7.2, 5);
  // The `biz` figures are left out for an ordinary user.
  expect(body.biz).toBeUndefined();
  // Both accounts made authenticated requests just now; a registration alone is not presence.
  await registerUser(call, 'carol');
  const biz = (await call('GET', '/platform/api/overview', admin.token)).json().biz;
  // The three are the administrator, alice and carol; carol has only registered, so she is not
  // counted as online.
  expect(biz).toMatchObject({ users: 3, online: 2 });
});

describe('chain health', () => {
  test('measures the listening service and the built-in engine', async () => {
    // Port 0 lets the system choose a free port, so test runs do not collide.
    await svc.app.listen({ port: 0, host: '127.0.0.1' });
    const res = await call('GET', '/platform/api/chain-health', user.token);
    const body = res.json();
    expect(body).toEqual({
      gateway: { ok: true, latency: expect.any(Number) },
      llm: { ok: true, latency: expect.any(Number) },
    });
    expect(Number.isInteger(body.gateway.latency)).toBe(true);
    expect((await call('GET', '/platform/api/chain-health')).statusCode).toBe(401);
  });

  test('an upstream at a closed port is a failed inference node', async () => {
    // The upstream address is handed over at start, so the service from `beforeEach` is closed and
    // replaced. Its accounts do not carry over, hence the new user; `afterEach` closes the
    // replacement.
    await svc.close();
    svc = await startTestService({ TARVIO_UPSTREAM_URL: 'http://127.0.0.1:9/v1' });
    await svc.app.listen({ port: 0, host: '127.0.0.1' });
    user = await registerUser(call, 'bob');
    const body = (await call('GET', '/platform/api/chain-health', user.token)).json();
    // The two nodes are judged separately: the gateway stays healthy while inference fails, and
    // the failed one still reports a latency.
    expect(body.gateway.ok).toBe(true);
    expect(body.llm).toEqual({ ok: false, latency: expect.any(Number) });
  });
});
