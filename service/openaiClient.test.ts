/*
 * Drives the running service over HTTP with the openai package, so request fields, streamed chunks
 * and errors are judged by what that client makes of them. Some calls use the built-in model
 * Tarvio-chat; those for stub-tools go through the service to a stub provider, which records the
 * requests it gets and answers as the test has set it. The service, the stub and one client are
 * started once and shared, while the stub's answers and records are reset before each test.
 */
import OpenAI, { APIError, AuthenticationError, BadRequestError, NotFoundError } from 'openai';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startStubUpstream, type StubUpstream } from './testUpstream.ts';
import { caller, registerUser, startTestService, type TestService } from './testService.ts';

// The official client against the service on a real port, as programs call it.
let svc: TestService;
let stub: StubUpstream;
let base: string;
let client: OpenAI;
/**
 * Takes a function, not the value: svc is still unassigned here and is only filled in by
 * beforeAll.
 */
const call = caller(() => svc);

// The order matters: the stub must listen before its address can be registered as a provider, the
// admin account must exist before it can log in, and the user's key must be made before the client
// is built with it.
beforeAll(async () => {
  stub = await startStubUpstream();
  svc = await startTestService();
  const user = await registerUser(call, 'sdk_user');
  const boss = await svc.accounts.ensureAdmin('admin', 'admin-pass-1234').then(() =>
    call('POST', '/api/auth/login', undefined, {
      username: 'admin',
      password: 'admin-pass-1234',
    }),
  );
  const added = await call('POST', '/platform/api/providers', boss.json().token, {
    provider: 'custom',
    baseUrl: stub.url,
    apiKey: 'sk-stub-provider-key',
    models: 'stub-tools',
    name: 'stub',
  });
  expect(added.statusCode).toBe(200);
  const made = await call('POST', '/platform/api/keys', user.token, { name: 'sdk' });
  // Port 0 lets the system pick a free port, and the address listen returns carries the real one.
  base = `${await svc.app.listen({ host: '127.0.0.1', port: 0 })}/v1`;
  // The client by default repeats requests answered 429 or 5xx; without retries each call is one
  // request, which the count of provider requests below relies on.
  client = new OpenAI({ baseURL: base, apiKey: made.json().key, maxRetries: 0 });
});

afterAll(async () => {
  await svc.close();
  await stub.close();
});

// Without this, a status or payload list set by one test would shape the answers of the next, and
// seen[0] could be an earlier test's request.
beforeEach(() => {
  stub.seen = [];
  stub.status = 200;
  stub.payloads = null;
});

const hi = [{ role: 'user' as const, content: '你好' }];

describe('the official openai client', () => {
  test('a plain answer: text, stop, usage, and a request id', async () => {
    // withResponse gives the raw response beside the parsed answer, since the request id is read
    // from a header.
    const { data, response } = await client.chat.completions
      .create({ model: 'Tarvio-chat', messages: hi })
      .withResponse();
    expect(data.choices[0]!.message.content).toContain('塔维奥本地引擎');
    expect(data.choices[0]!.finish_reason).toBe('stop');
    expect(data.usage!.completion_tokens).toBeGreaterThan(0);
    expect(response.headers.get('x-request-id')).toMatch(/^req_[0-9a-f]{24}$/);
  });

  test('a stream with usage: usage null on every chunk but the last', async () => {
    const chunks = [];
    const stream = await client.chat.completions.create({
      model: 'Tarvio-chat',
      messages: hi,
      stream: true,
      stream_options: { include_usage: true },
    });
    for await (const c of stream) chunks.push(c);
    const last = chunks.at(-1)!;
    expect(last.usage!.total_tokens).toBeGreaterThan(0);
    expect(chunks.slice(0, -1).every((c) => c.usage === null)).toBe(true);
    // The optional step covers a chunk with no choices, the usual form of the closing usage chunk;
    // the finish reason is therefore looked for one chunk earlier.
    const text = chunks.map((c) => c.choices[0]?.delta.content ?? '').join('');
    expect(text).toContain('塔维奥本地引擎');
    expect(chunks.at(-2)!.choices[0]!.finish_reason).toBe('stop');
  });

  test('max_tokens cuts the built-in answer with length', async () => {
    const stream = await client.chat.completions.create({
      model: 'Tarvio-chat',
      messages: hi,
      max_tokens: 2,
      stream: true,
    });
    const reasons = [];
    for await (const c of stream) reasons.push(c.choices[0]?.finish_reason);
    // Chunks before the end carry no reason and are filtered out; what is left must be a single
    // 'length', with no 'stop' beside it.
    expect(reasons.filter(Boolean)).toEqual(['length']);
  });

  test('tools: the provider gets them and the whole tool turn; its tool calls come back', async () => {
    const call1 = { index: 0, id: 'call_1', type: 'function', function: { name: 'get_weather' } };
    // One tool call in pieces, as providers stream it: the first delta has the id and name with
    // empty arguments, later ones only add text under the same index. '{"city":' and '"上海"}' join
    // to '{"city":"上海"}'. The reason and the usage come in chunks of their own.
    stub.payloads = [
      JSON.stringify({
        choices: [
          {
            index: 0,
            delta: {
              role: 'assistant',
              tool_calls: [{ ...call1, function: { name: 'get_weather', arguments: '' } }],
            },
          },
        ],
      }),
      JSON.stringify({
        choices: [
          { index: 0, delta: { tool_calls: [{ index: 0, function: { arguments: '{"city":' } }] } },
        ],
      }),
      JSON.stringify({
        choices: [
          { index: 0, delta: { tool_calls: [{ index: 0, function: { arguments: '"上海"}' } }] } },
        ],
      }),
      JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: 'tool_calls' }] }),
      JSON.stringify({ choices: [], usage: { prompt_tokens: 20, completion_tokens: 9 } }),
      '[DONE]',
    ];
    const tools = [
      {
        type: 'function' as const,
        function: {
          name: 'get_weather',
          parameters: { type: 'object', properties: { city: { type: 'string' } } },
        },
      },
    ];
    const sent = {
      model: 'stub-tools',
      messages: [{ role: 'user' as const, content: '上海天气？' }],
      tools,
      tool_choice: 'auto' as const,
      seed: 7,
      presence_penalty: 0.5,
      frequency_penalty: -0.5,
      logit_bias: { '50256': -100 },
      user: 'end-user-1',
      stop: ['END'],
      n: 1,
      response_format: { type: 'text' as const },
      max_completion_tokens: 50,
    };
    const stream = client.chat.completions.stream(sent);
    // The helper joins the deltas into one message, so a fragment lost or reordered on the way
    // through the service would show up in the arguments compared below.
    const done = await stream.finalChatCompletion();
    expect(done.choices[0]!.finish_reason).toBe('tool_calls');
    expect(done.choices[0]!.message.tool_calls).toEqual([
      {
        id: 'call_1',
        type: 'function',
        function: { name: 'get_weather', arguments: '{"city":"上海"}' },
      },
    ]);
    const asked = stub.seen[0]!.body;
    // Each field must reach the provider with the value the client sent, nested objects included.
    for (const field of [
      'tools',
      'tool_choice',
      'seed',
      'presence_penalty',
      'frequency_penalty',
      'logit_bias',
      'user',
      'stop',
      'n',
      'response_format',
      'max_completion_tokens',
    ] as const) {
      expect(asked[field]).toEqual(sent[field]);
    }
    // The limit travels under the name the program used and is not repeated under the older one.
    expect(asked.max_tokens).toBeUndefined();

    // The program answers the call; the turn with content null and the tool result are taken.
    stub.payloads = null;
    const answer = await client.chat.completions.create({
      model: 'stub-tools',
      tools,
      messages: [
        ...sent.messages,
        { role: 'assistant', content: null, tool_calls: done.choices[0]!.message.tool_calls },
        { role: 'tool', tool_call_id: 'call_1', content: '晴，25°C' },
      ],
    });
    expect(answer.choices[0]!.message.content).toBe('来自上游的回答');
    // The last recorded request is this second turn. The null content must stay null, and
    // tool_call_id must still name the call it answers.
    expect(stub.seen.at(-1)!.body.messages).toEqual([
      { role: 'user', content: '上海天气？' },
      { role: 'assistant', content: null, tool_calls: done.choices[0]!.message.tool_calls },
      { role: 'tool', content: '晴，25°C', tool_call_id: 'call_1' },
    ]);
  });

  test('models.retrieve: a listed model, and NotFoundError for another', async () => {
    expect(await client.models.retrieve('Tarvio-chat')).toMatchObject({
      id: 'Tarvio-chat',
      object: 'model',
    });
    // Catching turns the rejection into a value to inspect; had the call succeeded, the instance
    // check would fail on the model object.
    const err = await client.models.retrieve('no-such-model').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(NotFoundError);
    expect((err as APIError).code).toBe('model_not_found');
  });

  // 400, 422 and 429 keep their status. A provider's 401 concerns the key the service holds for
  // it, so it arrives as 502; passed on as it is, it would read as the caller's own key being
  // refused.
  test.each([
    // provider status, what the client sees
    [400, 400, BadRequestError],
    [422, 422, APIError],
    [429, 429, APIError],
    [401, 502, APIError],
    [500, 502, APIError],
  ])('a provider answering %i reaches the client as %i', async (status, seen, kind) => {
    stub.status = status;
    stub.error = 'stub says no';
    const err = (await client.chat.completions
      .create({ model: 'stub-tools', messages: hi })
      .catch((e: unknown) => e)) as APIError;
    expect(err).toBeInstanceOf(kind);
    expect(err.status).toBe(seen);
    expect(err.message).toContain('stub says no');
    // 502 gives server_error, 429 gives rate_limit_error, and 400 and 422 give
    // invalid_request_error.
    expect(err.type).toBe(
      seen >= 500 ? 'server_error' : seen === 429 ? 'rate_limit_error' : 'invalid_request_error',
    );
    // One request in all: neither the client nor the service tried the provider again.
    expect(stub.seen).toHaveLength(1);
  });

  test('a wrong key is an AuthenticationError with its code', async () => {
    // A second client, so the shared one keeps its working key.
    const bad = new OpenAI({ baseURL: base, apiKey: 'sk-wrong', maxRetries: 0 });
    const err = await bad.models.list().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AuthenticationError);
    expect((err as APIError).code).toBe('invalid_api_key');
  });

  test.each([
    ['GET', '/v1/models'],
    ['GET', '/%761/models'],
    ['GET', '/v1/nothing'],
    ['POST', '/%76%31/chat/completions'],
    ['GET', '/v1/chat/completions'],
    ['DELETE', '/%761/models'],
  ])('%s %s: errors keep the OpenAI form in every spelling', async (method, path) => {
    // Plain fetch, because these paths must go out exactly as spelled: %76 is "v" and %31 is "1",
    // so /%761/models names /v1/models. The slice takes the three characters "/v1" off the base.
    const res = await fetch(`${base.slice(0, -3)}${path}`, {
      method,
      headers: { authorization: 'Bearer sk-no' },
    });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.headers.get('x-request-id')).toMatch(/^req_/);
    const body = (await res.json()) as { error: Record<string, unknown> };
    // The match is exact: these three fields, all strings, so a null code or an extra field fails.
    expect(body.error).toEqual({
      message: expect.any(String),
      type: expect.any(String),
      code: expect.any(String),
    });
  });
});
