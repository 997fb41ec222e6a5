import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FOUNDER_KEY_FILE } from '../founderAuth.ts';
import {
  adminSession,
  caller,
  guestSession,
  registerUser,
  startTestService,
  type TestService,
} from '../testService.ts';

const KEY = 'tvf-test-founder-key-0123456789';

/** The founder's calls: the session cookie, JSON on every POST, from a chosen address. */
function founderCaller(svc: () => TestService) {
  let cookie = '';
  const call = async (
    method: 'GET' | 'POST',
    url: string,
    payload?: unknown,
    from = '127.0.0.1',
  ) => {
    const res = await svc().app.inject({
      method,
      url,
      remoteAddress: from,
      headers: {
        ...(cookie ? { cookie } : {}),
        ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
      },
      ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
    });
    const set = res.cookies.find((c) => c.name === 'tarvio_founder');
    if (set) cookie = set.value ? `tarvio_founder=${set.value}` : '';
    return res;
  };
  return Object.assign(call, {
    login: (key = KEY) => call('POST', '/founder/api/login', { key }),
    forget: () => (cookie = ''),
  });
}

describe('founder key and session', () => {
  let svc: TestService;
  const founder = founderCaller(() => svc);
  const call = caller(() => svc);
  beforeAll(async () => {
    svc = await startTestService({ TARVIO_FOUNDER_KEY: KEY, TARVIO_FOUNDER_LIMIT: '5' });
  });
  afterAll(() => svc.close());

  it('writes no key file when the key is set', () => {
    expect(() => statSync(join(svc.dir, FOUNDER_KEY_FILE))).toThrow();
  });

  it('refuses bad sign-in bodies with 400, counting no attempt', async () => {
    for (const payload of [{}, { key: 5 }, { key: 'x'.repeat(257) }]) {
      const res = await founder('POST', '/founder/api/login', payload, '10.0.0.9');
      expect(res.statusCode).toBe(400);
      expect(res.json()).toHaveProperty('error.message');
    }
    expect((await founder('POST', '/founder/api/login', { key: KEY }, '10.0.0.9')).statusCode).toBe(
      200,
    );
    await founder('POST', '/founder/api/logout');
  });

  it('opens a strict cookie session on the right key, which logout ends', async () => {
    expect((await founder('GET', '/founder/api/check')).statusCode).toBe(401);
    const res = await founder.login(`  ${KEY}  `);
    expect(res.statusCode).toBe(200);
    const raw = String(res.headers['set-cookie']);
    expect(raw).toMatch(/tarvio_founder=[\w-]{40,}/);
    expect(raw).toMatch(/Path=\/founder\/api/);
    expect(raw).toMatch(/HttpOnly/);
    expect(raw).toMatch(/SameSite=Strict/);
    expect(raw).toMatch(/Max-Age=43200/);
    const token = /tarvio_founder=([^;]+)/.exec(raw)![1]!;
    const stored = svc.db.prepare('SELECT token_hash FROM founder_sessions').all() as {
      token_hash: string;
    }[];
    expect(stored.map((r) => r.token_hash)).not.toContain(token);
    expect((await founder('GET', '/founder/api/check')).statusCode).toBe(200);
    expect((await founder('GET', '/founder/api/overview')).statusCode).toBe(200);
    expect((await founder('POST', '/founder/api/logout')).statusCode).toBe(200);
    founder.forget();
    const again = await svc.app.inject({
      url: '/founder/api/overview',
      headers: { cookie: `tarvio_founder=${token}` },
    });
    expect(again.statusCode).toBe(401);
  });

  it('opens to no user session, the administrator\u2019s included, on any founder path', async () => {
    const admin = await adminSession(svc, call);
    const user = await registerUser(call, 'founder_probe');
    const guest = await guestSession(call);
    for (const token of [admin.token, user.token, guest.token]) {
      for (const url of [
        '/founder/api/overview',
        '/founder/api/kernel',
        '/founder/api/nope',
        '/founder/api/%6Bernel',
      ]) {
        const bearer = await call('GET', url, token);
        const cookie = await svc.app.inject({
          url,
          headers: { cookie: `tarvio_session=${token}` },
        });
        expect([url, bearer.statusCode, cookie.statusCode]).toEqual([url, 401, 401]);
      }
    }
  });

  it('takes 5 wrong keys per address, then 429 for every attempt, the right key too', async () => {
    const from = '10.1.2.3';
    // A right key gives its attempt back.
    expect((await founder('POST', '/founder/api/login', { key: KEY }, from)).statusCode).toBe(200);
    for (let i = 0; i < 5; i++) {
      const res = await founder('POST', '/founder/api/login', { key: `wrong-${i}` }, from);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ error: { message: '开创者密钥错误' } });
    }
    for (const key of ['wrong', KEY]) {
      const res = await founder('POST', '/founder/api/login', { key }, from);
      expect(res.statusCode).toBe(429);
      expect(res.json().error.message).toMatch(/^尝试过于频繁，请 \d+ 秒后再试$/);
      expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
    }
    expect((await founder('POST', '/founder/api/login', { key: KEY }, '10.9.9.9')).statusCode).toBe(
      200,
    );
  });
});

describe('the founder key file', () => {
  it('is owner-only, kept across starts of one folder and differs between folders', async () => {
    const a = await startTestService();
    const b = await startTestService();
    try {
      const file = join(a.dir, FOUNDER_KEY_FILE);
      expect(statSync(file).mode & 0o777).toBe(0o600);
      const key = readFileSync(file, 'utf8').trim();
      expect(key).toMatch(/^tvf-[\w-]{24}$/);
      expect(readFileSync(join(b.dir, FOUNDER_KEY_FILE), 'utf8').trim()).not.toBe(key);
      const founder = founderCaller(() => a);
      expect((await founder.login(key)).statusCode).toBe(200);
    } finally {
      await a.close();
      await b.close();
    }
  });
  it('takes a set key without the spaces around it; a blank setting means none is set', async () => {
    const spaced = await startTestService({ TARVIO_FOUNDER_KEY: `  ${KEY}\n` });
    const blank = await startTestService({ TARVIO_FOUNDER_KEY: '   ' });
    try {
      // The page sends the field's text trimmed, so a padded setting must still open.
      expect((await founderCaller(() => spaced).login(KEY)).statusCode).toBe(200);
      expect((await founderCaller(() => blank).login('')).statusCode).toBe(401);
      const file = readFileSync(join(blank.dir, FOUNDER_KEY_FILE), 'utf8').trim();
      expect((await founderCaller(() => blank).login(file)).statusCode).toBe(200);
    } finally {
      await spaced.close();
      await blank.close();
    }
  });
});

describe('the kernel view', () => {
  let svc: TestService;
  let kernel: string;
  const founder = founderCaller(() => svc);
  const outside = mkdtempSync(join(tmpdir(), 'tarvio-outside-'));
  const CHANNEL_KEY = 'chan-secret-7f3a9b2c';
  beforeAll(async () => {
    kernel = mkdtempSync(join(tmpdir(), 'tarvio-kernel-'));
    mkdirSync(join(kernel, 'routes'));
    mkdirSync(join(kernel, 'node_modules'));
    writeFileSync(join(kernel, 'routes', 'chat.ts'), 'export const a = 1;\n');
    writeFileSync(join(kernel, 'node_modules', 'x.js'), 'x');
    writeFileSync(join(kernel, '.env'), 'TARVIO_UPSTREAM_KEY=x');
    writeFileSync(join(kernel, 'blob.bin'), Buffer.from([0, 1, 2]));
    writeFileSync(join(kernel, 'big.ts'), 'x'.repeat(512 * 1024 + 1));
    writeFileSync(join(outside, 'secret.ts'), 'outside');
    symlinkSync(join(outside, 'secret.ts'), join(kernel, 'link.ts'));
    svc = await startTestService({
      TARVIO_FOUNDER_KEY: KEY,
      TARVIO_KERNEL_DIR: kernel,
      TARVIO_UPSTREAM_KEY: 'up-key-123456',
      TARVIO_IMAGE_KEY: 'img-key-abcdef',
      TARVIO_TTS_KEY: 'tts-key-ghijkl',
      TARVIO_ASR_KEY: 'asr-key-mnopqr',
      TARVIO_ADMIN_PASSWORD: 'admin-pw-stuvwx',
    });
    svc.db
      .prepare(
        "INSERT INTO channels (name, provider, base_url, api_key, models, created_at) VALUES ('c', 'custom', 'http://127.0.0.1:1/v1', ?, '[\"m1\"]', 0)",
      )
      .run(CHANNEL_KEY);
    writeFileSync(
      join(kernel, 'secrets.ts'),
      [
        `const upstream = "up-key-123456";`,
        `const image = 'img-key-abcdef', tts = "tts-key-ghijkl", asr = "asr-key-mnopqr";`,
        `const admin = "admin-pw-stuvwx"; const founder = "${KEY}"; const channel = "${CHANNEL_KEY}";`,
        `const k = "sk-abcdefghijklmnopqrstuvwx";`,
        `headers.authorization = 'Bearer abc.def.ghi.jkl';`,
        `-----BEGIN RSA PRIVATE KEY-----\nMIIEabc\n-----END RSA PRIVATE KEY-----`,
        `const DB_PASSWORD = "hunter22"; const apiSecret: 'plain-text-secret';`,
        `const visible = "nothing to hide";`,
      ].join('\n'),
    );
    await founder.login();
  });
  afterAll(async () => {
    await svc.close();
    rmSync(kernel, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });

  it('lists text files by their path, leaving out what it would not serve', async () => {
    const res = await founder('GET', '/founder/api/kernel');
    const names = (res.json() as { files: { name: string; size: number }[] }).files.map(
      (f) => f.name,
    );
    expect(names).toEqual(['routes/chat.ts', 'secrets.ts']);
  });

  it('serves a listed file and answers 404 for every other name', async () => {
    const ok = await founder('GET', '/founder/api/kernel/routes%2Fchat.ts');
    expect(ok.json()).toEqual({ content: 'export const a = 1;\n' });
    for (const name of [
      '..%2F..%2Fdata%2FFOUNDER_KEY.txt',
      '%2e%2e/x',
      '%2e%2e%2F%2e%2e%2Fetc%2Fpasswd',
      'a%00b',
      '..%5Cx',
      'link.ts',
      '.env',
      'node_modules%2Fx.js',
      'blob.bin',
      'big.ts',
      'missing.ts',
      'routes',
    ]) {
      const res = await founder('GET', `/founder/api/kernel/${name}`);
      expect([name, res.statusCode]).toEqual([name, 404]);
      // A name that the URL parser folds away reaches no route: 404 as well.
      expect(typeof res.json().error.message).toBe('string');
    }
  });

  it('masks every configured secret and anything shaped like one', async () => {
    const res = await founder('GET', '/founder/api/kernel/secrets.ts');
    const content = (res.json() as { content: string }).content;
    for (const secret of [
      'up-key-123456',
      'img-key-abcdef',
      'tts-key-ghijkl',
      'asr-key-mnopqr',
      'admin-pw-stuvwx',
      KEY,
      CHANNEL_KEY,
      'sk-abcdefghijklmnopqrstuvwx',
      'abc.def.ghi.jkl',
      'MIIEabc',
      'hunter22',
      'plain-text-secret',
    ]) {
      expect(content).not.toContain(secret);
    }
    expect(content).toContain('Bearer ***');
    expect(content).toContain('DB_PASSWORD = "***"');
    expect(content).toContain('"nothing to hide"');
  });
});

describe('the founder panels over real figures', () => {
  let svc: TestService;
  const founder = founderCaller(() => svc);
  const call = caller(() => svc);
  beforeAll(async () => {
    svc = await startTestService({ TARVIO_FOUNDER_KEY: KEY });
    await svc.app.listen({ host: '127.0.0.1', port: 0 });
    await founder.login();
  });
  afterAll(() => svc.close());

  it('counts users, calls, money and conversations from the ledger', async () => {
    const admin = await adminSession(svc, call);
    const user = await registerUser(call, 'figures_user');
    const guest = await guestSession(call);
    for (const [token, conversation] of [
      [user.token, 'conv-a'],
      [user.token, 'conv-a'],
      [guest.token, 'conv-b'],
    ] as const) {
      const res = await call('POST', '/api/chat', token, {
        messages: [{ role: 'user', content: '你好' }],
        model: 'Tarvio-chat',
        conversation_id: conversation,
      });
      expect(res.statusCode).toBe(200);
    }
    const made = await call('POST', '/platform/api/admin/codes', admin.token, {
      amount: 12.5,
      count: 1,
      batch: 'b',
    });
    const code = (made.json() as { codes: string[] }).codes[0]!;
    expect((await call('POST', '/api/auth/redeem', user.token, { code })).statusCode).toBe(200);

    const overview = (await founder('GET', '/founder/api/overview')).json();
    expect(overview.users).toEqual({ total: 2, today_new: 2, online: 3, today_active: 2 });
    expect(overview.today.calls).toBe(3);
    expect(overview.today.tokens).toBeGreaterThan(0);
    expect(overview.today.cost).toBeGreaterThan(0);
    expect(overview.today.rpm).toBeGreaterThanOrEqual(5);
    expect(overview.revenue_cny).toBe(12.5);
    expect(overview.recent).toHaveLength(3);
    const guestName = (
      svc.db.prepare('SELECT username FROM users WHERE id = ?').get(guest.id) as {
        username: string;
      }
    ).username;
    expect(overview.recent[0]).toMatchObject({ username: guestName, model: 'Tarvio-chat' });
    expect(Date.now() - overview.recent[0].created_at).toBeLessThan(60_000);

    const charts = (await founder('GET', '/founder/api/charts')).json();
    expect(charts.calls).toHaveLength(30);
    expect(charts.users.at(-1).n).toBe(2);
    expect(charts.byPlan).toEqual([{ plan: 'free', n: 2 }]);
    expect(charts.revenue.at(-1).amt).toBe(12.5);
    expect(charts.byModel[0].model).toBe('Tarvio-chat');

    const context = (await founder('GET', '/founder/api/context')).json();
    expect(context).not.toHaveProperty('engine');
    expect(context.db).toMatchObject({ conversations: 2, messages: 6 });
    expect(
      context.db.top_conversations.map((c: { conv_id: string; msgs: number }) => [
        c.conv_id,
        c.msgs,
      ]),
    ).toEqual([
      ['conv-a', 4],
      ['conv-b', 2],
    ]);

    const tokens = (await founder('GET', '/founder/api/tokens')).json();
    expect(tokens).not.toHaveProperty('upstream');
    expect(tokens.platform.users).toBe(2);
    expect(tokens.platform.total_balance_cny).toBeGreaterThan(12.5);
  });

  it('probes the chain and the health items', async () => {
    const gateway = (await founder('GET', '/founder/api/gateway')).json();
    expect(gateway.chain.map((n: { ok: boolean }) => n.ok)).toEqual([true, true, true]);
    expect(gateway.neapi).toEqual({ channels: 1, models: expect.any(Number) });
    expect(gateway).not.toHaveProperty('llama');
    expect(gateway).not.toHaveProperty('gpu');
    const health = (await founder('GET', '/founder/api/health')).json();
    expect(health.items.map((i: { name: string }) => i.name)).toContain('数据库读写');
    expect(health.score).toBeGreaterThanOrEqual(0);
    expect(health.score).toBeLessThanOrEqual(100);
    expect(typeof health.level).toBe('string');
  });

  it('runs a free test answer that stops at its token limit', async () => {
    const before = svc.db.prepare('SELECT count(*) AS n FROM usage').get();
    const balances = svc.db.prepare('SELECT sum(balance_micro) AS b FROM users').get();
    const res = await founder('POST', '/founder/api/test-chat', {
      model: 'Tarvio-Pro',
      prompt: '你好，用三句话介绍你自己',
      max_tokens: 5,
    });
    expect(res.statusCode).toBe(200);
    const body = res.json() as { answer: string; latency_ms: number };
    expect(body.answer.length).toBeGreaterThan(0);
    expect(Buffer.byteLength(body.answer)).toBeLessThanOrEqual(15);
    expect(Number.isInteger(body.latency_ms)).toBe(true);
    expect(body).not.toHaveProperty('usage');
    expect(svc.db.prepare('SELECT count(*) AS n FROM usage').get()).toEqual(before);
    expect(svc.db.prepare('SELECT sum(balance_micro) AS b FROM users').get()).toEqual(balances);
    const long = await founder('POST', '/founder/api/test-chat', {
      model: 'Tarvio-Pro',
      prompt: '你好',
      max_tokens: 8192,
    });
    expect(Buffer.byteLength((long.json() as { answer: string }).answer)).toBeGreaterThan(15);
  });

  it('refuses bad test requests with 400', async () => {
    for (const body of [
      { model: 'not-offered', prompt: 'x', max_tokens: 10 },
      { model: 'Tarvio-Pro', prompt: '   ', max_tokens: 10 },
      { model: 'Tarvio-Pro', prompt: 'x'.repeat(32_001), max_tokens: 10 },
      { model: 'Tarvio-Pro', prompt: 'x', max_tokens: 0 },
      { model: 'Tarvio-Pro', prompt: 'x', max_tokens: 8193 },
      { model: 'Tarvio-Pro', prompt: 'x', max_tokens: 1.5 },
      { model: 'Tarvio-Pro', prompt: 'x', max_tokens: '10' },
    ]) {
      const res = await founder('POST', '/founder/api/test-chat', body);
      expect([body, res.statusCode]).toEqual([body, 400]);
      expect(typeof res.json().error.message).toBe('string');
    }
  });

  it('passes the whole compatibility suite and leaves no enabled key', async () => {
    const [a, b] = await Promise.all([
      founder('GET', '/founder/api/compat'),
      founder('GET', '/founder/api/compat'),
    ]);
    const report = a.json();
    expect(b.json()).toEqual(report);
    expect(report.tests.filter((t: { ok: boolean }) => !t.ok)).toEqual([]);
    expect(report).toMatchObject({ score: 100, passed: 7, total: 7 });
    const keys = svc.db.prepare('SELECT status FROM api_keys').all();
    expect(keys).toEqual([{ status: 0 }, { status: 0 }]);
  });
});

describe('the compatibility suite against a broken answer', () => {
  it('fails the answering tests with their detail and lowers the score', async () => {
    const svc = await startTestService(
      { TARVIO_FOUNDER_KEY: KEY },
      {
        engine: async function* () {
          yield* [];
          throw new Error('engine broken on purpose');
        },
      },
    );
    try {
      await svc.app.listen({ host: '127.0.0.1', port: 0 });
      await adminSession(
        svc,
        caller(() => svc),
      );
      const founder = founderCaller(() => svc);
      await founder.login();
      const report = (await founder('GET', '/founder/api/compat')).json();
      const failed = report.tests.filter((t: { ok: boolean }) => !t.ok);
      expect(failed.map((t: { name: string }) => t.name)).toEqual([
        '非流式对话',
        '流式对话（SSE）',
      ]);
      expect(failed[0].detail).toMatch(/HTTP 5\d\d|缺少/);
      expect(report).toMatchObject({ score: 71, passed: 5, total: 7 });
      expect(svc.db.prepare('SELECT count(*) AS n FROM api_keys WHERE status = 1').get()).toEqual({
        n: 0,
      });
    } finally {
      await svc.close();
    }
  });
});

describe('the founder panels over a llama.cpp upstream', () => {
  let upstream: Server;
  let base = '';
  const seen: { path: string; body: Record<string, unknown> | null; auth?: string }[] = [];
  let svc: TestService;
  const founder = founderCaller(() => svc);

  beforeAll(async () => {
    upstream = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        const path = req.url ?? '';
        seen.push({ path, body: text ? JSON.parse(text) : null, auth: req.headers.authorization });
        const json = (body: unknown) => {
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(JSON.stringify(body));
        };
        if (path === '/props') {
          return json({
            model_path: '/models/qwen-7b.gguf',
            total_slots: 2,
            default_generation_settings: { n_ctx: 8192 },
          });
        }
        if (path === '/slots') {
          return json([
            { id: 0, n_ctx: 8192, next_token: { n_decoded: 1024 } },
            { id: 1, n_ctx: 0 },
          ]);
        }
        if (path === '/v1/models') return json({ object: 'list', data: [] });
        if (path === '/v1/dashboard/billing/subscription') return json({ hard_limit_usd: 20 });
        if (path === '/v1/dashboard/billing/usage') return json({ total_usage: 550 });
        if (path === '/v1/chat/completions') {
          res.writeHead(200, { 'content-type': 'text/event-stream' });
          res.write(
            `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: '上游答' } }] })}\n\n`,
          );
          res.end(
            `data: ${JSON.stringify({ choices: [], usage: { prompt_tokens: 9, completion_tokens: 40 } })}\n\ndata: [DONE]\n\n`,
          );
          return;
        }
        res.writeHead(404).end();
      });
    });
    await new Promise<void>((done) => upstream.listen(0, '127.0.0.1', done));
    base = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
    svc = await startTestService({
      TARVIO_FOUNDER_KEY: KEY,
      TARVIO_UPSTREAM_URL: `${base}/v1`,
      TARVIO_UPSTREAM_KEY: 'sk-upstream-founder-test',
    });
    await svc.app.listen({ host: '127.0.0.1', port: 0 });
    await founder.login();
  });
  afterAll(async () => {
    await svc.close();
    upstream.closeAllConnections();
    await new Promise((done) => upstream.close(done));
  });

  it('shows the engine, its slots and the upstream quota', async () => {
    const gateway = (await founder('GET', '/founder/api/gateway')).json();
    expect(gateway.chain.map((n: { name: string; ok: boolean }) => [n.name, n.ok])).toEqual([
      ['平台 API', true],
      ['AI 网关 /v1', true],
      ['上游模型', true],
    ]);
    expect(gateway.llama).toEqual({ alias: 'qwen-7b.gguf', role: null, max_instances: 2 });
    const context = (await founder('GET', '/founder/api/context')).json();
    expect(context.engine).toEqual({ n_ctx: 8192 });
    expect(context.slots).toEqual([
      { id: 0, n_ctx: 8192, n_decoded: 1024 },
      { id: 1, n_ctx: 0, n_decoded: 0 },
    ]);
    const tokens = (await founder('GET', '/founder/api/tokens')).json();
    expect(tokens.upstream).toMatchObject({ quota_usd: 20, used_usd: 5.5 });
    expect(tokens.upstream_tokens_left).toBe(7_250_000);
    const health = (await founder('GET', '/founder/api/health')).json();
    expect(health.items.find((i: { name: string }) => i.name === '上游模型').ok).toBe(true);
    expect(
      seen
        .filter((s) => s.path === '/v1/models')
        .every((s) => s.auth === 'Bearer sk-upstream-founder-test'),
    ).toBe(true);
    // The health check makes no paid call upstream.
    expect(seen.some((s) => s.path === '/v1/chat/completions')).toBe(false);
  });

  it('passes the token limit upstream and reports its counts', async () => {
    const res = await founder('POST', '/founder/api/test-chat', {
      model: 'Tarvio-Pro',
      prompt: '你好',
      max_tokens: 77,
    });
    const body = res.json();
    expect(body).toMatchObject({
      answer: '上游答',
      usage: { prompt_tokens: 9, completion_tokens: 40 },
    });
    expect(body.tps).toBeGreaterThan(0);
    const sent = seen.find((s) => s.path === '/v1/chat/completions')!;
    expect(sent.body).toMatchObject({
      max_tokens: 77,
      messages: [{ role: 'user', content: '你好' }],
    });
  });
});
