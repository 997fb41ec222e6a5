/*
 * Drives the whole service over its HTTP routes and checks what comes back: who may touch keys and
 * memories, what the ledger records, how the OpenAI-compatible API words its answers, and which
 * memories reach the engine. Before each test a new directory, database and app are built around a
 * stub engine, so a test starts with no accounts and may count rows exactly. Requests go through
 * `call`; the stub notes each input in `seen`, which shows what the service passed on. Some tests
 * also write to the database directly to set up a state. The last group calls the meter, the
 * built-in engine and the match query without the service.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { buildApp, type App } from './app.ts';
import { openDb, type Db } from './db.ts';
import { localEngine } from './engine/local.ts';
import { dataLine, DONE_LINE, type ChatInput, type Engine } from './engine/types.ts';
import { createMeter, estimateTokens, lastDays } from './ledger.ts';
import { matchQuery } from './memory.ts';
import { readSettings } from './settings.ts';
import { caller } from './testService.ts';

/**
 * Temporary directory of the running test. It holds the SQLite files, which one test also scans
 * byte by byte.
 */
let dir: string;
let db: Db;
let app: App['app'];
/**
 * Inputs the stub engine received, oldest first. A test reads it to see the messages, sampling and
 * memory count after the service has prepared them.
 */
let seen: ChatInput[];
let accounts: App['accounts'];

/** Answers "好的" in two pieces, after a tool event the OpenAI-compatible API must not pass on. */
let breakMidway = false;
/**
 * Sends no usage figures, so token counts in these tests come from the service's own estimate. The
 * input is noted before the first yield, so it is in `seen` even when the answer breaks later.
 */
const stubEngine: Engine = async function* (input) {
  seen.push(input);
  yield dataLine({ type: 'tool', name: 'web_search', status: 'running' });
  yield dataLine({ choices: [{ index: 0, delta: { content: '好' } }] });
  // Thrown after the first piece, so part of the answer is already on its way when the failure
  // comes. That is the case in which an HTTP status can no longer report it.
  if (breakMidway) throw new Error('upstream gone');
  yield dataLine({ choices: [{ index: 0, delta: { content: '的' } }] });
  yield DONE_LINE;
};

// The module-level variables are shared by the tests, so each is set anew here. A `breakMidway`
// left true would break every later answer.
beforeEach(async () => {
  seen = [];
  breakMidway = false;
  dir = mkdtempSync(join(tmpdir(), 'tarvio-platform-'));
  db = openDb(dir);
  // The page directory named here is never created, so the tests need no built page. The data
  // directory is the one `openDb` has just used.
  const settings = readSettings({
    TARVIO_DIST_DIR: join(dir, 'no-dist'),
    TARVIO_DATA_DIR: dir,
  });
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block, not as an assignment to the two variables.
  ({ app, accounts } = await buildApp(settings, db, { engine: stubEngine }));
});

// The app closes first, so no request can meet a closed database, and the database closes before
// its files are removed.
afterEach(async () => {
  await app.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The app is handed over through a function because it does not exist yet when this line runs, and
 * a different one is built for each test.
 */
const call = caller(() => ({ app }));

/**
 * Makes an account through the public route and returns its session token. The status is checked
 * here, so a failed setup shows up at its cause and not as a strange 401 later.
 */
async function register(username: string): Promise<string> {
  const res = await call('POST', '/api/auth/register', undefined, {
    username,
    password: 'secret1',
    accepted_terms: true,
  });
  expect(res.statusCode).toBe(200);
  return (res.json() as { token: string }).token;
}

/**
 * Returns the full key with its row id. Tests must keep the key from this answer, because the key
 * list shows only a masked form.
 */
async function newKey(token: string, name = 'my-app') {
  const res = await call('POST', '/platform/api/keys', token, { name });
  expect(res.statusCode).toBe(200);
  return res.json() as { id: number; key: string };
}

/**
 * Conversation `c1` is the default, so several chats within one test belong to the same
 * conversation. The memory statistics further down count on that.
 */
const chat = (token: string, content: string, conversation_id = 'c1') =>
  call('POST', '/api/chat', token, { messages: [{ role: 'user', content }], conversation_id });

describe('rights', () => {
  // The ids in these paths belong to no row and one path has no route at all, yet 401 is expected
  // for each. The session is therefore judged before anything is looked up, and a caller without
  // one cannot learn which paths or ids exist.
  test.each([
    ['GET', '/platform/api/overview'],
    ['GET', '/platform/api/usage/daily?days=7'],
    ['GET', '/platform/api/usage/by-model?days=7'],
    ['GET', '/platform/api/usage/by-key?days=30'],
    ['GET', '/platform/api/keys'],
    ['POST', '/platform/api/keys'],
    ['DELETE', '/platform/api/keys/1'],
    ['GET', '/platform/api/logs?p=0&size=20'],
    ['GET', '/platform/api/memories'],
    ['POST', '/platform/api/memories'],
    ['DELETE', '/platform/api/memories/1'],
    ['POST', '/platform/api/memories/toggle'],
    ['GET', '/platform/api/nothing-here'],
    // The router decodes %-escapes; the session check must too.
    ['GET', '/pl%61tform/api/memories'],
    ['POST', '/%70latform/api/keys'],
  ] as const)('%s %s without a session is 401 JSON', async (method, url) => {
    const res = await call(method, url, undefined, method === 'GET' ? undefined : {});
    expect(res.statusCode).toBe(401);
    // `toEqual` compares the whole body, so a field beside `message` would fail the test as well.
    expect(res.json()).toEqual({ error: { message: expect.any(String) } });
  });

  test("another user's key or memory is 404; a global memory is the admins'", async () => {
    const alice = await register('alice');
    const bob = await register('bob');
    const { id } = await newKey(alice);
    // 404 is also the answer for an id that no key has, so Bob cannot tell from the status that
    // Alice's key exists.
    expect((await call('DELETE', `/platform/api/keys/${id}`, bob)).statusCode).toBe(404);
    const mem = await call('POST', '/platform/api/memories', alice, { content: 'x' });
    const memId = (mem.json() as { item: { id: number } }).item.id;
    expect((await call('DELETE', `/platform/api/memories/${memId}`, bob)).statusCode).toBe(404);
    expect(
      (await call('POST', '/platform/api/memories/toggle', bob, { id: memId, enabled: false }))
        .statusCode,
    ).toBe(404);
    // The request is refused outright. It is not quietly saved as a memory of Bob's own, as the
    // list further down shows.
    expect(
      (await call('POST', '/platform/api/memories', bob, { content: 'g', global: true }))
        .statusCode,
    ).toBe(403);

    // The administrator is created through the accounts object, then logs in by the normal route
    // to get a token.
    await accounts.ensureAdmin('admin', 'adminpass');
    const login = await call('POST', '/api/auth/login', undefined, {
      username: 'admin',
      password: 'adminpass',
    });
    const admin = (login.json() as { token: string }).token;
    const global = await call('POST', '/platform/api/memories', admin, {
      content: '全局事实',
      global: true,
    });
    // Despite its name, the variable holds the whole item. A `user_id` of 0 is how a global memory
    // is told from one that belongs to an account.
    const globalId = (global.json() as { item: { id: number; user_id: number } }).item;
    expect(globalId.user_id).toBe(0);
    const listed = (await call('GET', '/platform/api/memories', bob)).json() as {
      items: { content: string }[];
    };
    // Bob sees the global entry but not Alice's `x`, which was saved earlier in this test.
    expect(listed.items.map((i) => i.content)).toEqual(['全局事实']);
    // Here the status is 403 and not 404: Bob can already see the entry in his list, he just may
    // not change it.
    expect((await call('DELETE', `/platform/api/memories/${globalId.id}`, bob)).statusCode).toBe(
      403,
    );
    // The id goes out as text this time, while the toggle above sent a number. Both forms get as
    // far as the rights check.
    expect(
      (
        await call('POST', '/platform/api/memories/toggle', bob, {
          id: String(globalId.id),
          enabled: false,
        })
      ).statusCode,
    ).toBe(403);
    expect((await call('DELETE', `/platform/api/memories/${globalId.id}`, admin)).statusCode).toBe(
      200,
    );
  });

  test('a guest cannot create keys', async () => {
    const guest = await call('POST', '/api/auth/guest', undefined, {});
    const token = (guest.json() as { token: string }).token;
    // The guest holds a valid session, so the refusal is 403 for lack of rights and not 401.
    expect((await call('POST', '/platform/api/keys', token, { name: 'x' })).statusCode).toBe(403);
  });
});

describe('keys', () => {
  test('the full key is answered once and stored only as a hash', async () => {
    const alice = await register('alice');
    const { key } = await newKey(alice, '');
    // 43 characters of this alphabet are what 32 bytes give in base64url without padding: 256 bits
    // at 6 bits each, rounded up.
    expect(key).toMatch(/^sk-[A-Za-z0-9_-]{43}$/);
    const list = (await call('GET', '/platform/api/keys', alice)).json() as {
      keys: { name: string; masked: string; unlimited: boolean; usedUsd: number; status: number }[];
    };
    // The mask keeps the first seven characters, which are `sk-` and four more, and the last four.
    // A key saved with an empty name is listed with that empty name.
    expect(list.keys).toEqual([
      expect.objectContaining({
        name: '',
        masked: `${key.slice(0, 7)}…${key.slice(-4)}`,
        unlimited: true,
        usedUsd: 0,
        status: 1,
      }),
    ]);
    // In WAL mode fresh rows may still sit in the log file. The checkpoint moves them into the
    // main file, so the scan below reads the pages as finally stored.
    db.pragma('wal_checkpoint(TRUNCATE)');
    // The prefix also matches the `-wal` and `-shm` files beside the database, so a key left
    // behind in one of those would be found too.
    for (const f of readdirSync(dir).filter((f) => f.startsWith('tarvio.sqlite'))) {
      expect(readFileSync(join(dir, f)).includes(key)).toBe(false);
    }
  });

  test.each([
    [{ name: 'x'.repeat(65) }, 400],
    [{ name: 5 }, 400],
  ])('a create body %j is refused with %i', async (body, status) => {
    const alice = await register('alice');
    const res = await call('POST', '/platform/api/keys', alice, body);
    expect(res.statusCode).toBe(status);
    // The list is read back to show that a refused body left no row behind.
    expect((await call('GET', '/platform/api/keys', alice)).json()).toEqual({ keys: [] });
  });

  test('fifty enabled keys at most; a disabled one frees a place', async () => {
    const alice = await register('alice');
    const ids: number[] = [];
    // The keys are created one after another, so `ids[0]` is the oldest and the count stands at
    // exactly fifty when the loop ends.
    for (let i = 0; i < 50; i++) ids.push((await newKey(alice, `k${i}`)).id);
    expect((await call('POST', '/platform/api/keys', alice, { name: 'k50' })).statusCode).toBe(400);
    // DELETE switches the key off. Since the limit counts enabled keys only, the same request that
    // was refused a line above now passes.
    expect((await call('DELETE', `/platform/api/keys/${ids[0]}`, alice)).statusCode).toBe(200);
    expect((await call('POST', '/platform/api/keys', alice, { name: 'k50' })).statusCode).toBe(200);
  });
});

describe('ledger and usage', () => {
  test('web and API calls land in the logs, overview and usage', async () => {
    const alice = await register('alice');
    const { key, id } = await newKey(alice, 'bot');
    expect((await chat(alice, 'hello')).statusCode).toBe(200);
    // The content is sent as a list of text parts, the other form the OpenAI format allows. Its
    // prompt count below equals that of the plain text `hi`.
    const v1 = await call('POST', '/v1/chat/completions', key, {
      model: 'Tarvio-chat',
      messages: [{ role: 'user', content: [{ type: 'text', text: 'hi' }] }],
    });
    expect(v1.statusCode).toBe(200);
    const completion = v1.json() as {
      choices: { message: { content: string } }[];
      usage: { prompt_tokens: number; completion_tokens: number };
    };
    // The two pieces of the stub arrive joined, and nothing of its tool event shows in the text.
    expect(completion.choices[0]!.message.content).toBe('好的');
    // The stub reports no usage, so these figures must be the service's own estimates of prompt
    // and answer.
    expect(completion.usage).toEqual({
      prompt_tokens: estimateTokens('hi'),
      completion_tokens: estimateTokens('好的'),
      total_tokens: estimateTokens('hi') + estimateTokens('好的'),
    });

    const logs = (await call('GET', '/platform/api/logs?p=0&size=20', alice)).json() as {
      total: number;
      logs: { token_name: string; is_stream: boolean; completion_tokens: number }[];
    };
    expect(logs.total).toBe(2);
    // Newest first: the API call came second and leads the list. A web chat has no key, so its row
    // carries a fixed label in place of a key name. Each answer is two Chinese characters, counted
    // as two tokens.
    expect(logs.logs.map((l) => [l.token_name, l.is_stream, l.completion_tokens])).toEqual([
      ['bot', false, 2],
      ['网页对话', true, 2],
    ]);
    const overview = (await call('GET', '/platform/api/overview', alice)).json() as Record<
      string,
      unknown
    >;
    // Both calls count for the account, whether they came by session or by key: two answers of 2
    // tokens give `totalCompletion` 4.
    expect(overview).toMatchObject({
      totalCalls: 2,
      todayCalls: 2,
      my: true,
      plan: 'free',
      activeKeys: 1,
      totalCompletion: 4,
    });
    // An ordinary user's overview has no `biz` part at all, not even an empty one.
    expect(overview.biz).toBeUndefined();
    const days = (await call('GET', '/platform/api/usage/daily?days=3', alice)).json() as {
      days: { date: string; total: number; calls: number }[];
    };
    expect(days.days.map((d) => d.date)).toEqual(lastDays(3, Date.now()));
    // Days run from oldest to newest, and days without a call are still listed with 0, so a chart
    // needs no gaps filled. Both calls fall on today, the last entry.
    expect(days.days.map((d) => d.calls)).toEqual([0, 0, 2]);
    const byKey = (await call('GET', '/platform/api/usage/by-key?days=30', alice)).json() as {
      keys: { api: string; calls: number }[];
    };
    // Sorted in the test, so it does not depend on the order in which the service lists the keys.
    expect(byKey.keys.map((k) => k.api).sort()).toEqual(['bot', '网页对话']);
    const keys = (await call('GET', '/platform/api/keys', alice)).json() as {
      keys: { usedUsd: number }[];
    };
    // Tarvio-chat: ¥0.02 per 1K tokens in, ¥0.13 out.
    const yuan = (estimateTokens('hi') * 20 + estimateTokens('好的') * 130) / 1e6;
    // One token in and two out cost 20 + 260 = 280 millionths of a yuan. Divided by 7.2 and
    // rounded to six decimals this is 0.000039 dollars. The web chat's cost is not included, as it
    // was not made with this key.
    expect(keys.keys[0]!.usedUsd).toBe(Math.round((yuan / 7.2) * 1e6) / 1e6);
    // Guards the line above: had both sides been rounded to zero, they would agree without proving
    // anything.
    expect(keys.keys[0]!.usedUsd).toBeGreaterThan(0);

    // A disabled key is refused, and another user's figures stay apart.
    expect((await call('DELETE', `/platform/api/keys/${id}`, alice)).statusCode).toBe(200);
    const refused = await call('GET', '/v1/models', key);
    expect(refused.statusCode).toBe(401);
    expect(refused.json()).toEqual({
      error: { message: expect.any(String), type: 'authentication_error', code: 'invalid_api_key' },
    });
    const bob = await register('bob');
    // Called without `p` and `size`, so this also shows that the log route has defaults for both.
    expect((await call('GET', '/platform/api/logs', bob)).json()).toEqual({ total: 0, logs: [] });
  });

  // 9007199254740991 is 2^53 − 1, the largest integer a JavaScript number holds without doubt. Up
  // to there an unknown id is merely not found; one more is refused as malformed. `1e3` is refused
  // although `Number` would read it as 1000.
  test.each([
    // id, status, message: the message states the rule that is applied
    ['1234567890', 404, 'Key 不存在'],
    ['9007199254740991', 404, 'Key 不存在'],
    ['9007199254740992', 400, 'id 须为 1 到 9007199254740991 之间的整数'],
    ['12345678901234567', 400, 'id 须为 1 到 9007199254740991 之间的整数'],
    ['0', 400, 'id 须为 1 到 9007199254740991 之间的整数'],
    ['1e3', 400, 'id 须为 1 到 9007199254740991 之间的整数'],
  ])('DELETE /platform/api/keys/%s is %i', async (id, status, message) => {
    const alice = await register('alice');
    const res = await call('DELETE', `/platform/api/keys/${id}`, alice);
    // Status and message are compared as a pair, so a failure shows both at once.
    expect([res.statusCode, res.json().error.message]).toEqual([status, message]);
  });

  // Values out of range, fractions, text and a missing `days` are refused, not silently moved to
  // the nearest allowed value.
  test.each([
    '/platform/api/usage/daily?days=0',
    '/platform/api/usage/daily?days=91',
    '/platform/api/usage/daily?days=1.5',
    '/platform/api/usage/daily',
    '/platform/api/usage/by-model?days=x',
    '/platform/api/logs?p=-1',
    '/platform/api/logs?size=0',
    '/platform/api/logs?size=101',
  ])('%s is 400', async (url) => {
    const alice = await register('alice');
    const res = await call('GET', url, alice);
    expect(res.statusCode).toBe(400);
    expect((res.json() as { error: { message: string } }).error.message).not.toBe('');
  });

  test('a refused answer leaves no ledger row', async () => {
    const alice = await register('alice');
    // A new account starts with money to spend, so the balance is emptied directly in the table to
    // bring about the refusal.
    db.prepare("UPDATE users SET balance_micro = 0 WHERE username = 'alice'").run();
    expect((await chat(alice, 'x')).statusCode).toBe(402);
    expect((await call('GET', '/platform/api/logs', alice)).json()).toEqual({ total: 0, logs: [] });
  });
});

describe('OpenAI-compatible API', () => {
  test('a stream is chunks with choices, a stop, the usage when asked, then DONE', async () => {
    const alice = await register('alice');
    const { key } = await newKey(alice);
    // Saved so that the end of this test can show it missing: memories belong to the web chat and
    // are not added to calls made with a key.
    await call('POST', '/platform/api/memories', alice, { content: 'not for programs' });
    const res = await call('POST', '/v1/chat/completions', key, {
      model: 'Tarvio-chat',
      stream: true,
      stream_options: { include_usage: true },
      messages: [{ role: 'user', content: 'hi' }],
      temperature: 0.5,
      max_tokens: 10,
      foo: 'ignored',
    });
    expect(res.statusCode).toBe(200);
    // Events are separated by a blank line. The filter drops the empty string that follows the
    // last separator.
    const lines = res.body.split('\n\n').filter(Boolean);
    expect(lines.at(-1)).toBe('data: [DONE]');
    // `slice(6)` cuts off the `data: ` prefix. The closing `[DONE]` line is left out because it is
    // not JSON.
    const chunks = lines.slice(0, -1).map((l) => JSON.parse(l.slice(6)));
    for (const c of chunks) {
      expect(c.object).toBe('chat.completion.chunk');
      // The stub's tool event has no `choices`, so it would fail here if it were passed through.
      expect(Array.isArray(c.choices)).toBe(true);
    }
    // The usage chunk has an empty `choices` list, hence the optional access.
    const text = chunks.map((c) => c.choices[0]?.delta?.content ?? '').join('');
    expect(text).toBe('好的');
    // The stop is second to last only because `include_usage` was requested, which puts the usage
    // chunk after it.
    expect(chunks.at(-2).choices[0].finish_reason).toBe('stop');
    expect(chunks.at(-1)).toMatchObject({ choices: [], usage: { completion_tokens: 2 } });
    // An exact match: the two known sampling fields reach the engine, while the unknown `foo` is
    // dropped without an error.
    expect(seen[0]!.sampling).toEqual({ temperature: 0.5, max_tokens: 10 });
    expect(seen[0]!.memoryCount).toBeUndefined();
    // The user's message is the only one: no system message was put in front of it, neither for
    // memories nor for a persona.
    expect(seen[0]!.messages).toEqual([{ role: 'user', content: 'hi' }]);
  });

  // A body that is incomplete or has a part that is not text is a 400. A well-formed body naming
  // an unknown model is a 404 with its own error code.
  test.each([
    [{ messages: [{ role: 'user', content: 'x' }] }, 400, 'invalid_request_error'],
    [{ model: 'Tarvio-chat', messages: [] }, 400, 'invalid_request_error'],
    [
      { model: 'Tarvio-chat', messages: [{ role: 'user', content: [{ type: 'image_url' }] }] },
      400,
      'invalid_request_error',
    ],
    [{ model: 'nope', messages: [{ role: 'user', content: 'x' }] }, 404, 'not_found_error'],
  ])('%j is refused with %i', async (body, status, type) => {
    const alice = await register('alice');
    const { key } = await newKey(alice);
    const res = await call('POST', '/v1/chat/completions', key, body);
    expect(res.statusCode).toBe(status);
    expect((res.json() as { error: { type: string } }).error.type).toBe(type);
    if (status === 404) expect(res.json()).toMatchObject({ error: { code: 'model_not_found' } });
    expect((await call('GET', '/platform/api/logs', alice)).json()).toMatchObject({ total: 0 });
  });

  test('a stream that breaks ends with an error line, and the charge and row are returned', async () => {
    const alice = await register('alice');
    const { key } = await newKey(alice);
    // Read from the table each time it is called, so the figures before and after the broken
    // answer can be compared.
    const balance = () =>
      (
        db.prepare("SELECT balance_micro AS b FROM users WHERE username = 'alice'").get() as {
          b: number;
        }
      ).b;
    const before = balance();
    // Set after the setup calls and before the one request that should break. `beforeEach`
    // switches it off again.
    breakMidway = true;
    // Over a real connection: the cut after the last line is part of what is tested.
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    const res = await fetch(`${address}/v1/chat/completions`, {
      method: 'POST',
      headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        model: 'Tarvio-chat',
        stream: true,
        messages: [{ role: 'user', content: 'x' }],
      }),
    });
    let body = '';
    const decoder = new TextDecoder();
    // The read loop must fail: the server cuts the connection instead of ending the answer
    // normally, so a client cannot mistake the part for the whole. `body` is declared outside the
    // function, so the text received before the cut can still be examined.
    await expect(
      (async () => {
        const reader = res.body!.getReader();
        for (let r = await reader.read(); !r.done; r = await reader.read()) {
          // `stream: true` lets the decoder hold back a Chinese character whose bytes are split
          // between two network chunks.
          body += decoder.decode(r.value, { stream: true });
        }
      })(),
    ).rejects.toThrow();
    const last = body.trim().split('\n\n').at(-1)!;
    // The status was sent long before the failure, so the error travels as the last event of the
    // stream.
    expect(JSON.parse(last.slice(6))).toMatchObject({ error: { message: '回答中断，请重试' } });
    expect(body).toContain('"content":"好"');
    expect(body).not.toContain('[DONE]');
    // The account ends with what it had before the call, even though one piece of the answer was
    // delivered.
    expect(balance()).toBe(before);
    expect((await call('GET', '/platform/api/logs', alice)).json()).toMatchObject({ total: 0 });
  });

  test('no balance is 402; a disabled account is 403', async () => {
    const alice = await register('alice');
    const { key } = await newKey(alice);
    const body = { model: 'Tarvio-chat', messages: [{ role: 'user', content: 'x' }] };
    db.prepare("UPDATE users SET balance_micro = 0 WHERE username = 'alice'").run();
    expect((await call('POST', '/v1/chat/completions', key, body)).statusCode).toBe(402);
    db.prepare("UPDATE users SET status = 0 WHERE username = 'alice'").run();
    // The balance is still zero at this point, yet the answer is 403 and not 402: the state of the
    // account is judged before its money.
    expect((await call('POST', '/v1/chat/completions', key, body)).statusCode).toBe(403);
    expect((await call('GET', '/v1/models', 'sk-unknown')).statusCode).toBe(401);
    expect((await call('GET', '/v1/models')).statusCode).toBe(401);
  });
});

describe('memories', () => {
  test('the switch decides whether entries reach the chat, matches first', async () => {
    const alice = await register('alice');
    // The first entry has blanks around it. The prompt and the list below show it stored without
    // them.
    for (const content of ['  喜欢简洁的回答  ', '用户叫 Halvo']) {
      expect((await call('POST', '/platform/api/memories', alice, { content })).statusCode).toBe(
        200,
      );
    }
    await chat(alice, '你知道我叫 Halvo 吗');
    // The entry that shares the word `Halvo` with the question comes first and the other still
    // follows. Both sit in one system message ahead of the user's own.
    expect(seen[0]!.messages[0]).toEqual({
      role: 'system',
      content: expect.stringContaining('- 用户叫 Halvo\n- 喜欢简洁的回答'),
    });
    expect(seen[0]!.memoryCount).toBe(2);

    // Without a body the route flips the switch for the whole account. With an `id` it sets a
    // single entry, as the next test does.
    const flip = await call('POST', '/platform/api/memories/toggle', alice);
    expect(flip.json()).toEqual({ enabled: false });
    await chat(alice, '你好');
    // With the switch off there is no system message at all, not one with an empty list.
    expect(seen[1]!.messages.map((m) => m.role)).toEqual(['user']);

    const list = (await call('GET', '/platform/api/memories', alice)).json() as {
      enabled: boolean;
      items: { content: string; enabled: number }[];
      stats: Record<string, unknown>;
    };
    expect(list.enabled).toBe(false);
    // Switching memories off deletes nothing. The entries remain listed, newest first.
    expect(list.items.map((i) => i.content)).toEqual(['用户叫 Halvo', '喜欢简洁的回答']);
    // Two chats in conversation `c1` give one conversation and four messages: two questions and
    // two answers.
    expect(list.stats).toMatchObject({
      memories: 2,
      conversations: 1,
      messages: 4,
      fts: true,
    });
  });

  test('one disabled entry stays out', async () => {
    const alice = await register('alice');
    const a = await call('POST', '/platform/api/memories', alice, { content: 'first' });
    await call('POST', '/platform/api/memories', alice, { content: 'second' });
    const id = (a.json() as { item: { id: number } }).item.id;
    const set = await call('POST', '/platform/api/memories/toggle', alice, {
      id: String(id),
      enabled: false,
    });
    // The id was sent as text and comes back as a number.
    expect(set.json()).toEqual({ id, enabled: false });
    await chat(alice, 'x');
    expect(seen[0]!.messages[0]!.content).not.toContain('first');
    // The count covers only the entries actually handed over, so the disabled one is left out here
    // too.
    expect(seen[0]!.memoryCount).toBe(1);
  });

  test.each([
    ['empty', ''],
    ['blank', '   '],
    ['2001 characters', 'x'.repeat(2001)],
  ])('content %s is 400', async (_label, content) => {
    const alice = await register('alice');
    expect((await call('POST', '/platform/api/memories', alice, { content })).statusCode).toBe(400);
    const list = (await call('GET', '/platform/api/memories', alice)).json() as { items: [] };
    expect(list.items).toEqual([]);
  });
});

describe('meter and match query', () => {
  test('the built-in engine says how many memories it was given', async () => {
    // Every extra is off, so the only thing that differs between the two answers below is the
    // memory count.
    const input: ChatInput = {
      messages: [{ role: 'user', content: '你好' }],
      model: 'Tarvio-chat',
      search: false,
      agent: false,
      deepsearch: false,
      persona: 'default',
      imageUrl: null,
      imageQuestion: '',
    };
    // The engine yields raw stream lines. The meter reads them back into plain text, and each call
    // uses a new meter because it adds up what it is fed.
    const answer = async (memoryCount?: number) => {
      const meter = createMeter();
      for await (const piece of localEngine(0)(
        { ...input, memoryCount },
        new AbortController().signal,
      ))
        meter.feed(piece);
      return meter.content;
    };
    expect(await answer(3)).toContain('已载入记忆 3 条');
    // Without a count the sentence is missing altogether; the engine does not speak of zero
    // memories.
    expect(await answer()).not.toContain('已载入记忆');
  });

  test('lines cut anywhere are read whole, and upstream usage wins', () => {
    const text =
      dataLine({ choices: [{ delta: { reasoning_content: '想' } }] }) +
      dataLine({ choices: [{ delta: { content: '答案' } }] }) +
      dataLine({ choices: [], usage: { prompt_tokens: 7, completion_tokens: 9 } });
    const meter = createMeter();
    // Steps of five characters cut through prefixes, JSON and line ends alike, so the meter must
    // keep an unfinished line until its rest arrives.
    for (let i = 0; i < text.length; i += 5) meter.feed(text.slice(i, i + 5));
    meter.end();
    expect([meter.reasoning, meter.content]).toEqual(['想', '答案']);
    // The reported 7 and 9 are used, although an estimate from the message passed in would give
    // other numbers.
    expect(meter.tokens([{ content: 'x' }])).toEqual({ prompt: 7, completion: 9 });
    const plain = createMeter();
    plain.feed(dataLine({ choices: [{ delta: { content: 'abcd' } }] }));
    // No usage was reported here, so both figures are estimates: two for the Chinese characters
    // and two for the four Latin letters.
    expect(plain.tokens([{ content: '你好' }])).toEqual({ prompt: 2, completion: 2 });
  });

  test('queries: long words and Chinese trigrams, quoted', () => {
    // The Chinese runs on both sides are shorter than three characters, so they yield no trigram
    // and only the name remains.
    expect(matchQuery('我叫 Halvo 吗')).toBe('"Halvo"');
    // Four characters give two overlapping trigrams, joined with OR so that either one is enough
    // for a match.
    expect(matchQuery('喜欢简洁')).toBe('"喜欢简" OR "欢简洁"');
    // Nothing long enough to search for gives null, not an empty query, and callers must handle
    // that case.
    expect(matchQuery('a b')).toBeNull();
    // The quotes in the input are dropped and each word gets its own, so typed text cannot act as
    // query syntax.
    expect(matchQuery('say "hello"')).toBe('"say" OR "hello"');
  });
});
