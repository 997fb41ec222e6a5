/*
 * Checks a provider channel from the form to the wire. checkChannel and splitSuffix are called
 * directly, with tables of accepted and refused values on both sides of their limits.
 * channelEngine then talks over loopback to one stub provider shared by its tests, which is told
 * what status, error or stream to give and keeps the requests it has seen. Tests that change the
 * stub put its status or payloads back, since the next test uses the same one.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { channelEngine, checkChannel, splitSuffix, type ChannelInput } from './channels.ts';
import { HttpError } from './errors.ts';
import type { ChatInput } from './engine/types.ts';
import { startStubUpstream, type StubUpstream } from './testUpstream.ts';

/**
 * A channel that passes as it stands. Cases replace one field at a time, so a refusal can only
 * come from the field they changed. Checking opens no connection, so nothing has to listen at this
 * address.
 */
const GOOD: ChannelInput = {
  provider: 'custom',
  baseUrl: 'http://127.0.0.1:9/v1',
  apiKey: 'sk-test-key',
  models: 'stub-a, stub-b',
  name: '',
};

const refusal = (patch: Partial<ChannelInput>) => {
  try {
    checkChannel({ ...GOOD, ...patch });
  } catch (err) {
    expect(err).toBeInstanceOf(HttpError);
    expect((err as HttpError).status).toBe(400);
    return (err as HttpError).message;
  }
  // Reached only when checkChannel did not throw. It stands after the catch, so it fails the test
  // and is not mistaken for a refusal.
  throw new Error('accepted');
};

describe('a channel to add', () => {
  // Matching the message shows which rule fired, as every refusal is a 400. Several cases sit one
  // past a limit: the long base URL is 20 characters plus 481, which makes 501 against 500. The
  // key with a line break is 15 characters long, so it gets past the minimum length and is stopped
  // by the rule on blanks.
  test.each([
    ['an unknown provider', { provider: 'azure' }, /供应商须为以下之一/],
    ['an empty base URL', { baseUrl: '  ' }, /Base URL 不能为空/],
    ['a base URL that is no address', { baseUrl: 'not a url' }, /不是有效的网址/],
    ['another scheme', { baseUrl: 'ftp://example.com/v1' }, /http:\/\/ 或 https:\/\//],
    ['a script address', { baseUrl: 'javascript:alert(1)' }, /http:\/\/ 或 https:\/\//],
    ['user info', { baseUrl: 'https://me:pw@example.com/v1' }, /用户名或密码/],
    ['a query', { baseUrl: 'https://example.com/v1?key=1' }, /查询参数/],
    ['a fragment', { baseUrl: 'https://example.com/v1#x' }, /查询参数/],
    ['a long base URL', { baseUrl: `https://example.com/${'a'.repeat(481)}` }, /最多 500/],
    ['a long key', { apiKey: 'k'.repeat(501) }, /API Key 太长/],
    ['a key with a line break', { apiKey: 'sk-a\r\nX-Evil: 1' }, /API Key 不能包含空白/],
    ['a one-letter key', { apiKey: 'a' }, /API Key 太短（至少 8 个字符）/],
    ['a seven-letter key', { apiKey: 'sk-stub' }, /API Key 太短/],
    ['no model', { models: ' , ,' }, /至少一个模型/],
    ['51 models', { models: Array.from({ length: 51 }, (_, i) => `m${i}`).join(',') }, /最多 50/],
    ['a long model id', { models: 'm'.repeat(129) }, /模型 ID 太长/],
    ['a model id with a blank', { models: 'gpt 4o' }, /不能包含空白/],
    ['a suffixed model id', { models: 'gpt-4o-Search' }, /不能以 -Search 结尾/],
    ['a long name', { name: 'n'.repeat(65) }, /备注名太长/],
  ])('%s is refused', (_label, patch, message) => {
    expect(refusal(patch)).toMatch(message);
  });

  // Cases name the one field of the checked result they look at. The 50 ids, the id of 128
  // characters and the name of 64 are the largest values let through, next to the 51, 129 and 65
  // refused above. A custom channel's default name keeps the port, because it is the URL's host
  // and not just its hostname.
  test.each([
    [
      'trailing slashes go',
      { baseUrl: ' https://api.example.com/v1// ' },
      'baseUrl',
      'https://api.example.com/v1',
    ],
    [
      'ids are trimmed, de-duplicated, empties dropped',
      { models: ' a , b,a,, c ' },
      'models',
      ['a', 'b', 'c'],
    ],
    [
      '50 ids are taken',
      { models: Array.from({ length: 50 }, (_, i) => `m${i}`).join(',') },
      'models',
      Array.from({ length: 50 }, (_, i) => `m${i}`),
    ],
    ['an id of 128 characters is taken', { models: 'm'.repeat(128) }, 'models', ['m'.repeat(128)]],
    ['a custom channel is named after its host', {}, 'name', '127.0.0.1:9'],
    ['a preset is named after its label', { provider: 'kimi' }, 'name', 'Kimi (Moonshot)'],
    ['a typed name is trimmed', { name: '  我的渠道 ' }, 'name', '我的渠道'],
    ['an empty key is allowed', { apiKey: '' }, 'apiKey', ''],
    ['a name of 64 characters is taken', { name: 'n'.repeat(64) }, 'name', 'n'.repeat(64)],
  ] as const)('%s', (_label, patch, field, expected) => {
    expect(checkChannel({ ...GOOD, ...patch })[field]).toEqual(expected);
  });
});

describe('model id suffixes', () => {
  // The dash belongs to the suffix, so an id ending in -DeepSearch does not also match -Search,
  // whatever order the suffixes are tried in. An id that is nothing but a suffix stays whole,
  // since cutting it would leave no model to ask for.
  test.each([
    ['Tarvio-Pro', 'Tarvio-Pro', {}],
    ['Tarvio-Pro-Search', 'Tarvio-Pro', { search: true }],
    ['Tarvio-Pro-Agent', 'Tarvio-Pro', { agent: true }],
    ['Tarvio-Pro-DeepSearch', 'Tarvio-Pro', { deepsearch: true }],
    // Only one suffix is taken, and only as written.
    ['gpt-4o-Agent-Search', 'gpt-4o-Agent', { search: true }],
    ['gpt-4o-search', 'gpt-4o-search', {}],
    ['-Search', '-Search', {}],
  ])('%s routes as %s', (id, base, flags) => {
    // Flags a case leaves out are expected to be false, so a suffix that switched on a second mode
    // would fail.
    expect(splitSuffix(id)).toEqual({
      base,
      flags: { search: false, agent: false, deepsearch: false, ...flags },
    });
  });
});

describe('a channel as an answer source', () => {
  let stub: StubUpstream;
  beforeAll(async () => {
    stub = await startStubUpstream('你好');
  });
  afterAll(() => stub.close());

  // The model still carries its suffix here, while the route below holds the bare id. The engine
  // must send the route's id, not this one.
  const input: ChatInput = {
    messages: [{ role: 'user', content: 'hi' }],
    model: 'stub-a-Search',
    search: true,
    agent: false,
    deepsearch: false,
    persona: 'default',
    imageUrl: null,
    imageQuestion: 'hi',
    sampling: { temperature: 0 },
  };
  const route = (apiKey: string) => ({
    id: 1,
    name: '测试渠道',
    baseUrl: stub.url,
    apiKey,
    model: 'stub-a',
  });
  // The engine is an async generator: nothing is sent until it is iterated, and a failure of the
  // provider appears as a rejection of this function.
  const drain = async (engine: ReturnType<typeof channelEngine>) => {
    let text = '';
    for await (const piece of engine(input, new AbortController().signal)) text += String(piece);
    return text;
  };

  test('is asked for the id without its suffix, with its key and the temperature', async () => {
    stub.status = 200;
    const text = await drain(channelEngine(route('sk-stub-key'), 5000));
    // What comes through is the provider's stream data, not plain text: the first character of the
    // stub's answer sits in a content field of its own.
    expect(text).toContain('"content":"你"');
    // The stub collects requests across tests, so the last one is this test's.
    const seen = stub.seen.at(-1)!;
    expect(seen.path).toBe('/v1/chat/completions');
    expect(seen.authorization).toBe('Bearer sk-stub-key');
    expect(seen.body).toMatchObject({ model: 'stub-a', temperature: 0, stream: true });
  });

  test('an empty key sends no authorization', async () => {
    await drain(channelEngine(route(''), 5000));
    expect(stub.seen.at(-1)!.authorization).toBeUndefined();
  });

  test.each([
    ['a refusal', 401, /^上游渠道 测试渠道 出错：HTTP 401：stub refused the call$/],
    ['a crash', 500, /^上游渠道 测试渠道 出错：HTTP 500/],
  ])('%s fails with 502 named after the channel', async (_label, status, message) => {
    stub.status = status;
    // The rejection is turned into a value so that the stub's status can be restored before
    // anything is asserted; a failed expectation then cannot leave the stub refusing later tests.
    const err = await drain(channelEngine(route('sk-stub-key'), 5000)).catch((e: unknown) => e);
    stub.status = 200;
    expect(err).toBeInstanceOf(HttpError);
    // The provider's own status survives only in the message. A 401 about the channel's key must
    // not reach the caller as a 401 about their own session.
    expect((err as HttpError).status).toBe(502);
    expect((err as HttpError).message).toMatch(message);
  });

  // The long case is built around the cut at 300 characters. The status prefix takes 9, the filler
  // 285 and the blank 1, so the key starts after 295. Blanked first, it becomes three stars and
  // leaves room for two more characters, hence the trailing m. Cut first, the message would end
  // with the key's first five characters, which a search for the whole key no longer finds.
  test.each([
    ['short', 'Incorrect API key provided: sk-secret-1234', 'Incorrect API key provided: ***'],
    // The key straddles the point where a long message is cut short.
    ['long', `${'x'.repeat(285)} sk-secret-1234 more`, `${'x'.repeat(285)} *** m`],
  ])(
    'a provider that echoes the key in a %s refusal does not get it onto the page',
    async (_label, said, shown) => {
      stub.status = 401;
      stub.error = said;
      const err = (await drain(channelEngine(route('sk-secret-1234'), 5000)).catch(
        (e: unknown) => e,
      )) as HttpError;
      stub.status = 200;
      expect(err.message).toBe(`上游渠道 测试渠道 出错：HTTP 401：${shown}`);
      expect(err.message).not.toMatch(/sk-sec/);
    },
  );

  // In the last case the key contains a quote, which JSON writes with a backslash before it. The
  // stream therefore holds the key in a spelling that a plain search for it would miss.
  test.each([
    [
      'an error line',
      { error: { message: 'Incorrect API key provided: sk-secret-1234' } },
      'sk-secret-1234',
    ],
    [
      'an answer',
      { choices: [{ delta: { content: 'your key: sk-secret-1234' } }] },
      'sk-secret-1234',
    ],
    ['a key JSON escapes', { error: { message: 'bad key sk-secret-"1234' } }, 'sk-secret-"1234'],
  ])('a stream that repeats the key in %s has it taken out', async (_label, payload, key) => {
    stub.payloads = [JSON.stringify(payload), '[DONE]'];
    // The stub gets its usual answer back even when draining fails.
    const text = await drain(channelEngine(route(key), 5000)).finally(() => (stub.payloads = null));
    expect(text).toContain('***');
    // Looks for the start shared by both keys, so a key taken out only in part fails too.
    expect(text).not.toContain('sk-secret');
  });

  test('an unreachable provider fails with 502 and never shows the key', async () => {
    // Relies on nothing listening on this loopback port, so that the connection is refused at once
    // and no timeout is involved.
    const gone = { ...route('sk-secret-1234'), baseUrl: 'http://127.0.0.1:9/v1' };
    const err = (await drain(channelEngine(gone, 5000)).catch((e: unknown) => e)) as HttpError;
    expect(err.status).toBe(502);
    expect(err.message).toMatch(/^上游渠道 测试渠道 出错：无法连接/);
    expect(err.message).not.toContain('sk-secret-1234');
  });

  test('a provider that falls silent fails with 504 named after the channel', async () => {
    const silent = createServer(() => {
      // Takes the request and never answers.
    });
    await new Promise<void>((done) => silent.listen(0, '127.0.0.1', done));
    const { port } = silent.address() as AddressInfo;
    const quiet = { ...route('sk-secret-1234'), baseUrl: `http://127.0.0.1:${port}/v1` };
    // The idle limit is 100 ms, which the message gives as 0.1 seconds. The caller's own signal
    // stays unaborted; were it aborted, the engine would pass the error on without the channel's
    // name.
    const err = (await drain(channelEngine(quiet, 100)).catch((e: unknown) => e)) as HttpError;
    // close waits for open connections to finish, and the unanswered one might hold it up, so they
    // are dropped first.
    silent.closeAllConnections();
    await new Promise<void>((done) => silent.close(() => done()));
    // A timeout keeps its 504, where an unreachable provider becomes 502, so callers can tell the
    // two apart.
    expect(err.status).toBe(504);
    expect(err.message).toMatch(/^上游渠道 测试渠道 出错：超时：0\.1 秒没有任何数据$/);
  });
});
