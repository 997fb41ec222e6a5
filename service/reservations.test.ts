import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startStubUpstream, type StubUpstream } from './testUpstream.ts';
import { caller, registerUser, startTestService, type TestService } from './testService.ts';

let svc: TestService;
const call = caller(() => svc);

const balanceOf = (userId: number) =>
  (svc.db.prepare('SELECT balance_micro AS b FROM users WHERE id = ?').get(userId) as { b: number })
    .b;
const ledgerSum = (userId: number) =>
  (
    svc.db
      .prepare('SELECT COALESCE(SUM(price_micro), 0) AS s FROM usage WHERE user_id = ?')
      .get(userId) as { s: number }
  ).s;
const setPrice = (model: string, inputMicro: number, outputMicro: number) =>
  svc.db
    .prepare('UPDATE model_prices SET input_micro = ?, output_micro = ? WHERE model = ?')
    .run(inputMicro, outputMicro, model);

async function newKey(token: string): Promise<string> {
  const res = await call('POST', '/platform/api/keys', token, { name: 'app' });
  return (res.json() as { key: string }).key;
}

describe('reservations: parallel calls against one balance', () => {
  let user: { token: string; id: number };
  let key: string;
  beforeAll(async () => {
    svc = await startTestService();
    user = await registerUser(call, 'alice');
    key = await newKey(user.token);
  });
  afterAll(() => svc.close());

  // A call of either API: streamed or not, with or without its own token limit.
  const callArb = fc.record({
    api: fc.constantFrom('v1', 'web'),
    stream: fc.boolean(),
    maxTokens: fc.option(fc.integer({ min: 1, max: 400 }), { nil: undefined }),
    question: fc.constantFrom('你好', 'hello there', '写一段代码', '1+2 等于几'),
  });

  test('the balance never goes below zero and equals the credits minus the ledger', async () => {
    await fc.assert(
      fc.asyncProperty(
        // Per 1000 tokens, in micro-yuan: free up to ¥1000 (whole micro-yuan per token).
        fc.integer({ min: 0, max: 1_000_000 }).map((n) => n * 1000),
        fc.integer({ min: 0, max: 1_000_000 }).map((n) => n * 1000),
        fc.integer({ min: 0, max: 5_000_000 }),
        fc.array(callArb, { minLength: 1, maxLength: 40 }),
        async (inputMicro, outputMicro, credits, calls) => {
          setPrice('Tarvio-chat', inputMicro, outputMicro);
          svc.db.prepare('DELETE FROM usage').run();
          svc.db.prepare('UPDATE users SET balance_micro = ? WHERE id = ?').run(credits, user.id);
          const answers = await Promise.all(
            calls.map((c) =>
              c.api === 'web'
                ? call('POST', '/api/chat', user.token, {
                    model: 'Tarvio-chat',
                    messages: [{ role: 'user', content: c.question }],
                  })
                : call('POST', '/v1/chat/completions', key, {
                    model: 'Tarvio-chat',
                    stream: c.stream,
                    ...(c.maxTokens ? { max_tokens: c.maxTokens } : {}),
                    messages: [{ role: 'user', content: c.question }],
                  }),
            ),
          );
          // Refused: used up (402), or held by the others still running (429).
          for (const res of answers) expect([200, 402, 429]).toContain(res.statusCode);
          const balance = balanceOf(user.id);
          expect(balance).toBeGreaterThanOrEqual(0);
          expect(balance).toBe(credits - ledgerSum(user.id));
          // Every answered call is one completed row, charged at its recorded tokens' cost.
          const rows = svc.db
            .prepare(
              'SELECT price_micro, prompt_tokens, completion_tokens, completed_at FROM usage WHERE user_id = ?',
            )
            .all(user.id) as {
            price_micro: number;
            prompt_tokens: number;
            completion_tokens: number;
            completed_at: number | null;
          }[];
          expect(rows).toHaveLength(answers.filter((r) => r.statusCode === 200).length);
          for (const r of rows) {
            expect(r.completed_at).not.toBeNull();
            expect(r.price_micro).toBe(
              Math.ceil((r.prompt_tokens * inputMicro + r.completion_tokens * outputMicro) / 1000),
            );
          }
        },
      ),
      { numRuns: 50 },
    );
  }, 60_000);

  test('a balance that pays the prompt but no answer token is 402 before any work', async () => {
    // 'hi' is one token: ¥0.001 in, and each answer token ¥0.002.
    setPrice('Tarvio-chat', 1_000_000, 2_000_000);
    svc.db.prepare('DELETE FROM usage').run();
    svc.db.prepare('UPDATE users SET balance_micro = ? WHERE id = ?').run(2_999, user.id);
    const res = await call('POST', '/v1/chat/completions', key, {
      model: 'Tarvio-chat',
      messages: [{ role: 'user', content: 'hi' }],
    });
    expect(res.statusCode).toBe(402);
    expect(res.json().error).toMatchObject({ code: 'insufficient_quota' });
    expect(balanceOf(user.id)).toBe(2_999);
    expect(ledgerSum(user.id)).toBe(0);
  });

  test('the balance limits the answer: it stops with length at what was paid for', async () => {
    setPrice('Tarvio-chat', 1_000_000, 2_000_000);
    svc.db.prepare('DELETE FROM usage').run();
    // The prompt (¥0.001) and four answer tokens (¥0.008).
    svc.db.prepare('UPDATE users SET balance_micro = ? WHERE id = ?').run(9_000, user.id);
    const res = await call('POST', '/v1/chat/completions', key, {
      model: 'Tarvio-chat',
      messages: [{ role: 'user', content: 'hi' }],
    });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.choices[0].finish_reason).toBe('length');
    expect(body.usage).toMatchObject({ prompt_tokens: 1, completion_tokens: 4 });
    expect(balanceOf(user.id)).toBe(0);
  });

  test.each([
    ['max_tokens', 1],
    ['max_tokens', 3],
    ['max_completion_tokens', 2],
  ])('%s: %i is honoured by the built-in engine', async (field, limit) => {
    setPrice('Tarvio-chat', 20_000, 130_000);
    svc.db.prepare('UPDATE users SET balance_micro = ? WHERE id = ?').run(5_000_000, user.id);
    const res = await call('POST', '/v1/chat/completions', key, {
      model: 'Tarvio-chat',
      [field]: limit,
      messages: [{ role: 'user', content: '你好' }],
    });
    const body = res.json();
    expect(body.usage.completion_tokens).toBeLessThanOrEqual(limit);
    expect(body.choices[0].finish_reason).toBe('length');
  });
});

describe('reservations: what a provider reports', () => {
  let stub: StubUpstream;
  afterEach(async () => {
    await svc.close();
    await stub.close();
  });

  test.each([
    ['negative', -1_000_000],
    ['above the limit', 10_000_000],
    ['not a number', '7'],
    ['missing', undefined],
  ])('completion tokens %s are counted as the limit, never credited', async (_label, reported) => {
    stub = await startStubUpstream();
    svc = await startTestService({ TARVIO_UPSTREAM_URL: stub.url });
    const user = await registerUser(call, 'bob');
    const key = await newKey(user.token);
    setPrice('Tarvio-chat', 1_000_000, 2_000_000);
    svc.db.prepare('UPDATE users SET balance_micro = ? WHERE id = ?').run(1_000_000, user.id);
    stub.payloads = [
      JSON.stringify({ choices: [{ index: 0, delta: { content: '答' } }] }),
      JSON.stringify({
        choices: [],
        usage: {
          prompt_tokens: 1,
          ...(reported === undefined ? {} : { completion_tokens: reported }),
        },
      }),
      '[DONE]',
    ];
    const res = await call('POST', '/v1/chat/completions', key, {
      model: 'Tarvio-chat',
      max_tokens: 10,
      messages: [{ role: 'user', content: 'hi' }],
    });
    expect(res.statusCode).toBe(200);
    expect(stub.seen[0]!.body.max_tokens).toBe(10);
    expect(res.json().usage).toMatchObject({ prompt_tokens: 1, completion_tokens: 10 });
    // ¥0.001 for the prompt and ¥0.02 for ten answer tokens.
    expect(balanceOf(user.id)).toBe(1_000_000 - 21_000);
    expect(ledgerSum(user.id)).toBe(21_000);
  });
});

describe('reservations: what a provider reads and writes beside the text', () => {
  let stub: StubUpstream;
  let user: { token: string; id: number };
  let key: string;
  beforeAll(async () => {
    stub = await startStubUpstream();
    svc = await startTestService({ TARVIO_UPSTREAM_URL: stub.url });
    user = await registerUser(call, 'carol');
    key = await newKey(user.token);
  });
  afterAll(async () => {
    await svc.close();
    await stub.close();
  });

  test('tools are part of the prompt held: a one-token answer cannot carry a large prompt for free', async () => {
    // ¥0.001 per prompt token, ¥0.002 per answer token; ¥20 on the account.
    setPrice('Tarvio-chat', 1_000_000, 2_000_000);
    svc.db.prepare('DELETE FROM usage').run();
    svc.db.prepare('UPDATE users SET balance_micro = ? WHERE id = ?').run(20_000_000, user.id);
    // About 30 KB of function descriptions, which the provider reads (and bills) as prompt.
    const tools = Array.from({ length: 30 }, (_, i) => ({
      type: 'function',
      function: {
        name: `tool_${i}`,
        description: 'x'.repeat(1000),
        parameters: { type: 'object' },
      },
    }));
    stub.payloads = [
      JSON.stringify({ choices: [{ index: 0, delta: { content: '答' } }] }),
      JSON.stringify({ choices: [], usage: { prompt_tokens: 5_000, completion_tokens: 1 } }),
      '[DONE]',
    ];
    const res = await call('POST', '/v1/chat/completions', key, {
      model: 'Tarvio-chat',
      max_tokens: 1,
      tools,
      messages: [{ role: 'user', content: 'hi' }],
    });
    expect(res.statusCode).toBe(200);
    // The provider's 5000 prompt tokens and one answer token are paid in full.
    expect(ledgerSum(user.id)).toBe(5_002_000);
    expect(balanceOf(user.id)).toBe(20_000_000 - 5_002_000);
  });

  test('a tool call answered without usage is counted by its name and arguments', async () => {
    setPrice('Tarvio-chat', 0, 1_000_000);
    svc.db.prepare('DELETE FROM usage').run();
    svc.db.prepare('UPDATE users SET balance_micro = ? WHERE id = ?').run(5_000_000, user.id);
    const args = JSON.stringify({ text: 'y'.repeat(300) });
    stub.payloads = [
      JSON.stringify({
        choices: [
          {
            index: 0,
            delta: {
              tool_calls: [
                {
                  index: 0,
                  id: 'call_1',
                  type: 'function',
                  function: { name: 'echo', arguments: args },
                },
              ],
            },
          },
        ],
      }),
      JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: 'tool_calls' }] }),
      '[DONE]',
    ];
    const res = await call('POST', '/v1/chat/completions', key, {
      model: 'Tarvio-chat',
      max_tokens: 1000,
      messages: [{ role: 'user', content: 'hi' }],
    });
    expect(res.statusCode).toBe(200);
    const expected = Math.ceil(Buffer.byteLength('echo' + args) / 3);
    expect(res.json().usage.completion_tokens).toBe(expected);
    expect(ledgerSum(user.id)).toBe(expected * 1000);
  });
});

describe('reservations: money held by a running answer', () => {
  let user: { token: string; id: number };
  let key: string;
  beforeAll(async () => {
    // A slow built-in engine, so that the first answer is still running when the second asks.
    svc = await startTestService({ TARVIO_ENGINE_DELAY_MS: '40' });
    user = await registerUser(call, 'dave');
    key = await newKey(user.token);
  });
  afterAll(() => svc.close());

  const openRows = () =>
    (
      svc.db
        .prepare('SELECT COUNT(*) AS n FROM usage WHERE user_id = ? AND completed_at IS NULL')
        .get(user.id) as { n: number }
    ).n;
  const ask = (api: string, extra: object = {}) =>
    api === 'web'
      ? call('POST', '/api/chat', user.token, {
          model: 'Tarvio-chat',
          messages: [{ role: 'user', content: 'hi' }],
        })
      : call('POST', '/v1/chat/completions', key, {
          model: 'Tarvio-chat',
          messages: [{ role: 'user', content: 'hi' }],
          ...extra,
        });

  test.each([
    // The first answer holds the whole balance: nothing is left to read the second body for.
    { label: 'all of it', balance: 500_000, prices: [20_000, 130_000], first: {} },
    // The first holds most of it: what is left does not pay the second's prompt and a token.
    {
      label: 'most of it',
      balance: 201_500,
      prices: [1_000_000, 2_000_000],
      first: { max_tokens: 100 },
    },
  ])(
    'a second call while the first holds $label is 429, not "used up", and goes once it ends',
    async ({ balance, prices, first }) => {
      setPrice('Tarvio-chat', prices[0]!, prices[1]!);
      svc.db.prepare('DELETE FROM usage').run();
      svc.db.prepare('UPDATE users SET balance_micro = ? WHERE id = ?').run(balance, user.id);
      const running = ask('v1', first);
      await expect.poll(openRows).toBe(1);
      for (const api of ['web', 'v1']) {
        const res = await ask(api);
        expect(res.statusCode, api).toBe(429);
        expect(res.headers['retry-after']).toBe('1');
        expect(res.json().error.message).toBe(
          '上一个回答还在进行中，余额已为它预留，请等它结束后再试',
        );
      }
      expect((await running).statusCode).toBe(200);
      expect(openRows()).toBe(0);
      expect((await ask('web')).statusCode).toBe(200);
      expect(balanceOf(user.id)).toBe(balance - ledgerSum(user.id));
    },
  );
});
