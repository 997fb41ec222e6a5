import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { listAudit } from '../audit.ts';
import { startStubUpstream, type StubUpstream } from '../testUpstream.ts';
import {
  adminSession,
  caller,
  guestSession,
  registerUser,
  startTestService,
  type TestService,
} from '../testService.ts';

let service: TestService;
let stub: StubUpstream;
let admin: string;
let user: string;
let userId: number;
let users = 0;

beforeAll(async () => {
  stub = await startStubUpstream('来自上游的回答');
});
afterAll(() => stub.close());

beforeEach(async () => {
  service = await startTestService();
  admin = (await adminSession(service, call)).token;
  ({ token: user, id: userId } = await registerUser(call, `user${++users}`));
  stub.seen = [];
  stub.status = 200;
});
afterEach(() => service.close());

const call = caller(() => service);

const STUB_KEY = 'sk-stub-key-0123456789';

async function addStub(models = 'stub-a, stub-b', name = 'stub') {
  const res = await call('POST', '/platform/api/providers', admin, {
    provider: 'custom',
    baseUrl: `${stub.url}/`,
    apiKey: STUB_KEY,
    models,
    name,
  });
  expect(res.statusCode).toBe(200);
  return res.json() as { id: number; models: string[]; newApiRestarted: boolean };
}

const channels = async () =>
  (
    (await call('GET', '/platform/api/providers', user)).json() as {
      channels: { id: number; name: string; models: string[]; local: boolean }[];
    }
  ).channels;

async function newKey() {
  const res = await call('POST', '/platform/api/keys', user, { name: 'app' });
  return (res.json() as { key: string }).key;
}

const chat = (model: string, extra: Record<string, unknown> = {}) =>
  call('POST', '/api/chat', user, {
    messages: [{ role: 'user', content: '你好' }],
    model,
    ...extra,
  });

const balance = () => service.accounts.user(userId)!.balance;
const ledgerRows = () =>
  (service.db.prepare('SELECT count(*) AS n FROM usage').get() as { n: number }).n;
const modelIds = async (url: string, token: string) =>
  ((await call('GET', url, token)).json() as { data: { id: string }[] }).data.map((m) => m.id);

describe('who may manage channels', () => {
  // A channel that would take over the chat page's default model: the reason for the rule.
  const takeover = {
    provider: 'custom',
    baseUrl: 'http://127.0.0.1:9/v1',
    apiKey: STUB_KEY,
    models: 'Tarvio-chat',
  };
  test.each([
    ['a stranger lists', 'GET', '/platform/api/providers', 'none', undefined, 401],
    ['a stranger lists models', 'GET', '/platform/api/models', 'none', undefined, 401],
    ['a user adds', 'POST', '/platform/api/providers', 'user', takeover, 403],
    ['a guest adds', 'POST', '/platform/api/providers', 'guest', takeover, 403],
    ['a user sending nonsense', 'POST', '/platform/api/providers', 'user', { provider: 1 }, 403],
    ['a user removes', 'DELETE', '/platform/api/providers/1', 'user', undefined, 403],
  ] as const)('%s: %s', async (_label, method, url, who, payload, status) => {
    const token =
      who === 'user' ? user : who === 'guest' ? (await guestSession(call)).token : undefined;
    const res = await call(method, url, token, payload);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toHaveProperty('error.message');
    expect(await channels()).toHaveLength(1);
  });

  test('anyone signed in sees the list, the local channel first and no key anywhere', async () => {
    const added = await addStub();
    expect(added).toEqual({ id: added.id, models: ['stub-a', 'stub-b'], newApiRestarted: true });
    const res = await call('GET', '/platform/api/providers', user);
    expect(res.body).not.toContain(STUB_KEY);
    const list = (res.json() as { channels: Record<string, unknown>[] }).channels;
    expect(list[0]).toMatchObject({ id: 0, name: '塔维奥内置引擎', status: 1, local: true });
    expect(list[0]!.models).toContain('Tarvio-Pro');
    expect(list[1]).toEqual({
      id: added.id,
      name: 'stub',
      baseUrl: stub.url,
      models: ['stub-a', 'stub-b'],
      status: 1,
      local: false,
    });
    const stored = JSON.stringify(service.db.prepare('SELECT * FROM channels').all());
    expect(stored).toContain(STUB_KEY);
  });
});

test('with TARVIO_UPSTREAM_URL the local channel is that upstream, shown without credentials', async () => {
  const other = await startTestService({
    TARVIO_UPSTREAM_URL: 'http://relay:secret-pass@127.0.0.1:9/v1/?token=abc',
  });
  try {
    const { token } = await registerUser(
      caller(() => other),
      'viewer',
    );
    const res = await caller(() => other)('GET', '/platform/api/providers', token);
    expect(res.body).not.toMatch(/secret-pass|abc/);
    expect((res.json() as { channels: unknown[] }).channels[0]).toMatchObject({
      name: '本机上游',
      baseUrl: 'http://127.0.0.1:9/v1',
      local: true,
    });
  } finally {
    await other.close();
  }
});

describe('adding and removing', () => {
  test.each([
    ['no models field', { models: undefined }, '缺少字段：models'],
    ['models as a list', { models: ['a'] }, 'models 须为文本'],
    ['an unknown provider', { provider: 'other' }, '供应商须为以下之一'],
    ['a query in the base URL', { baseUrl: 'https://example.com/v1?x=1' }, '查询参数'],
    ['a blank model id', { models: 'a b' }, '不能包含空白'],
  ])('%s is refused with 400 and stores nothing', async (_label, patch, message) => {
    const res = await call('POST', '/platform/api/providers', admin, {
      provider: 'custom',
      baseUrl: stub.url,
      apiKey: '',
      models: 'stub-a',
      ...patch,
    });
    expect(res.statusCode).toBe(400);
    expect((res.json() as { error: { message: string } }).error.message).toContain(message);
    expect(await channels()).toHaveLength(1);
  });

  test('adding and removing each leave an audit row without the key', async () => {
    const { id } = await addStub();
    await call('DELETE', `/platform/api/providers/${id}`, admin);
    const rows = listAudit(service.db, 10);
    expect(JSON.stringify(rows)).not.toContain(STUB_KEY);
    expect(rows.map((r) => [r.kind, r.actor, r.details])).toEqual([
      ['channel_removed', 'admin', { id, name: 'stub' }],
      [
        'channel_added',
        'admin',
        { id, name: 'stub', baseUrl: stub.url, models: ['stub-a', 'stub-b'] },
      ],
    ]);
  });

  test.each([
    ['the local channel', '0', 400],
    ['an unknown channel', '999', 404],
    ['no number', 'abc', 400],
  ])('removing %s answers %s', async (_label, id, status) => {
    await addStub();
    expect((await call('DELETE', `/platform/api/providers/${id}`, admin)).statusCode).toBe(status);
    expect(await channels()).toHaveLength(2);
  });
});

describe('routing', () => {
  test('a channel model is answered by the channel, with its key, the bare id and the temperature', async () => {
    await addStub();
    expect(await modelIds('/api/models', user)).toEqual(
      expect.arrayContaining(['Tarvio-Pro', 'stub-a', 'stub-b']),
    );
    const res = await chat('stub-a', { temperature: 0.3, conversation_id: 'c1' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('来自上游');
    expect(stub.seen).toHaveLength(1);
    expect(stub.seen[0]).toMatchObject({
      path: '/v1/chat/completions',
      authorization: `Bearer ${STUB_KEY}`,
      body: { model: 'stub-a', temperature: 0.3, stream: true },
    });
    const logs = (await call('GET', '/platform/api/logs', user)).json() as {
      logs: { model_name: string; prompt_tokens: number; completion_tokens: number }[];
    };
    expect(logs.logs[0]).toMatchObject({
      model_name: 'stub-a',
      prompt_tokens: 11,
      completion_tokens: 7,
    });
  });

  test.each([
    ['stub-a-Search', 'stub-a'],
    ['stub-b-Agent', 'stub-b'],
    ['stub-a-DeepSearch', 'stub-a'],
  ])('%s goes to the channel as %s', async (id, sent) => {
    await addStub();
    expect((await chat(id)).statusCode).toBe(200);
    expect(stub.seen.at(-1)!.body.model).toBe(sent);
  });

  test('the newest enabled channel listing an id gets it, a catalogue id included', async () => {
    await addStub('stub-a', 'old');
    await addStub('stub-a, Tarvio-chat', 'new');
    const models = (await call('GET', '/platform/api/models', user)).json() as {
      models: { id: string; engine: string }[];
    };
    const engineOf = (id: string) => models.models.find((m) => m.id === id)?.engine;
    expect(engineOf('stub-a')).toBe('new');
    expect(engineOf('Tarvio-chat')).toBe('new');
    expect(engineOf('Tarvio-Pro')).toBe('塔维奥内置引擎');
    expect(models.models.filter((m) => m.id === 'stub-a')).toHaveLength(1);
    expect((await chat('Tarvio-chat')).body).toContain('来自上游');
    expect(stub.seen.at(-1)!.body.model).toBe('Tarvio-chat');
  });

  test('the OpenAI-compatible API routes the same, and forgets a removed channel', async () => {
    const { id } = await addStub();
    const key = await newKey();
    expect(await modelIds('/v1/models', key)).toEqual(expect.arrayContaining(['stub-a']));
    const v1 = (body: object) =>
      service.app.inject({
        method: 'POST',
        url: '/v1/chat/completions',
        headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
        payload: JSON.stringify(body),
      });
    const request = {
      model: 'stub-a',
      messages: [
        { role: 'system', content: 'Be brief.' },
        { role: 'user', content: [{ type: 'text', text: 'hi' }] },
      ],
      temperature: 1.5,
      max_tokens: 64,
    };
    const res = await v1(request);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      model: 'stub-a',
      choices: [{ message: { role: 'assistant', content: '来自上游的回答' } }],
      usage: { prompt_tokens: 11, completion_tokens: 7 },
    });
    expect(stub.seen.at(-1)).toMatchObject({
      authorization: `Bearer ${STUB_KEY}`,
      body: {
        model: 'stub-a',
        temperature: 1.5,
        max_tokens: 64,
        messages: [
          { role: 'system', content: 'Be brief.' },
          { role: 'user', content: 'hi' },
        ],
      },
    });
    const streamed = await v1({ ...request, stream: true });
    expect(streamed.body).toContain('"content":"来自上');

    expect((await call('DELETE', `/platform/api/providers/${id}`, admin)).json()).toEqual({
      ok: true,
    });
    expect(await modelIds('/v1/models', key)).not.toContain('stub-a');
    expect(await modelIds('/api/models', user)).not.toContain('stub-a');
    const gone = await v1(request);
    expect(gone.statusCode).toBe(404);
    expect(gone.json()).toMatchObject({ error: { code: 'model_not_found' } });
    expect((await chat('stub-a')).statusCode).toBe(400);
    expect(stub.seen).toHaveLength(2);
  });

  // A suffix is a mode of the channel's model, not another model: it gets no way round the
  // price row an administrator gave the bare id.
  test.each([
    ['switched off', { enabled: false, min_plan: 'free' }, /^模型已停用：stub-a$/],
    ['kept for SVIP', { enabled: true, min_plan: 'svip' }, /^该模型需要 SVIP 及以上套餐$/],
  ] as const)('a channel model %s is refused with each suffix too', async (_l, row, message) => {
    await addStub();
    const saved = await call('POST', '/platform/api/admin/prices', admin, {
      model: 'stub-a',
      label: 'stub a',
      input_price: 0.01,
      output_price: 0.02,
      ...row,
    });
    expect(saved.statusCode).toBe(200);
    const key = await newKey();
    for (const id of ['stub-a', 'stub-a-Search', 'stub-a-Agent', 'stub-a-DeepSearch']) {
      const res = await chat(id);
      expect([id, res.statusCode]).toEqual([id, 403]);
      expect((res.json() as { error: { message: string } }).error.message).toMatch(message);
      const v1 = await service.app.inject({
        method: 'POST',
        url: '/v1/chat/completions',
        headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
        payload: JSON.stringify({ model: id, messages: [{ role: 'user', content: 'hi' }] }),
      });
      expect([id, v1.statusCode]).toEqual([id, 403]);
    }
    expect(stub.seen).toHaveLength(0);
    expect(ledgerRows()).toBe(0);
  });

  test.each([
    ['a refusal', 401],
    ['a crash', 500],
  ])(
    'a failing channel (%s) answers 502, refunds the charge and leaves no ledger row',
    async (_label, status) => {
      await addStub();
      stub.status = status;
      const before = balance();
      const res = await chat('stub-a');
      expect(res.statusCode).toBe(502);
      const message = (res.json() as { error: { message: string } }).error.message;
      expect(message).toMatch(new RegExp(`^上游渠道 stub 出错：HTTP ${status}`));
      expect(balance()).toBe(before);
      expect(ledgerRows()).toBe(0);

      const key = await newKey();
      const v1 = await service.app.inject({
        method: 'POST',
        url: '/v1/chat/completions',
        headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
        payload: JSON.stringify({ model: 'stub-a', messages: [{ role: 'user', content: 'hi' }] }),
      });
      expect(v1.statusCode).toBe(502);
      expect(v1.json()).toMatchObject({
        error: { message: expect.stringMatching(/^上游渠道 stub 出错/) },
      });
      expect(balance()).toBe(before);
      expect(ledgerRows()).toBe(0);
    },
  );
});

describe('temperature of a chat', () => {
  test.each([
    [0, 200],
    [2, 200],
    [0.7, 200],
    [-0.1, 400],
    [2.01, 400],
    ['0.5', 400],
    [null, 400],
  ])('%s answers %i', async (temperature, status) => {
    await addStub();
    const before = balance();
    const res = await chat('stub-a', { temperature });
    expect(res.statusCode).toBe(status);
    if (status === 400) {
      expect((res.json() as { error: { message: string } }).error.message).toMatch(/temperature/);
      expect(balance()).toBe(before);
      expect(stub.seen).toHaveLength(0);
    } else {
      expect(stub.seen[0]!.body.temperature).toBe(temperature);
    }
  });

  test('left out, none is sent', async () => {
    await addStub();
    await chat('stub-a');
    expect(stub.seen[0]!.body).not.toHaveProperty('temperature');
  });
});

describe('the model catalogue', () => {
  test('one card per offered model, with its engine, context, price and abilities', async () => {
    await addStub();
    service.db.prepare("UPDATE model_prices SET enabled = 0 WHERE model = 'deepseek-chat'").run();
    service.db
      .prepare(
        "UPDATE model_prices SET input_micro = 0, output_micro = 0 WHERE model = 'Tarvio-chat'",
      )
      .run();
    const res = await call('GET', '/platform/api/models', user);
    const cards = (res.json() as { models: Record<string, unknown>[] }).models;
    const card = (id: string) => cards.find((c) => c.id === id);
    expect(card('deepseek-chat')).toBeUndefined();
    expect(card('Tarvio-chat')).toMatchObject({ pricePer1k: null, engine: '塔维奥内置引擎' });
    const pro = service.db
      .prepare(
        "SELECT input_micro, output_micro FROM model_prices WHERE model = 'Tarvio-Pro-Search'",
      )
      .get() as { input_micro: number; output_micro: number };
    expect(card('Tarvio-Pro-Search')).toEqual({
      id: 'Tarvio-Pro-Search',
      engine: '塔维奥内置引擎',
      status: '运行中',
      context: expect.any(Number),
      pricePer1k: Math.round((Math.max(pro.input_micro, pro.output_micro) / 1e6 / 7.2) * 1e6) / 1e6,
      endpoints: ['/v1/chat/completions', '/api/chat'],
      capabilities: ['对话', '流式输出', '联网搜索'],
    });
    expect(card('deepseek-reasoner')!.capabilities).toContain('深度思考');
    expect(card('stub-a')).toMatchObject({
      engine: 'stub',
      status: '运行中',
      context: 8192,
      capabilities: ['对话', '流式输出'],
    });
    expect(typeof card('stub-a')!.pricePer1k).toBe('number');
    expect(cards.findIndex((c) => c.id === 'stub-a')).toBeGreaterThan(
      cards.findIndex((c) => c.id === 'Tarvio-Pro-DeepSearch'),
    );
  });
});
