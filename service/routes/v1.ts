import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { once } from 'node:events';
import { randomBytes } from 'node:crypto';
import type { Accounts } from '../accounts.ts';
import type { ApiKeys } from '../apiKeys.ts';
import type { Skills } from '../skills.ts';
import { isKnownModel } from '../catalog.ts';
import { admitCall, offeredModels, splitSuffix, type Channels } from '../channels.ts';
import { HttpError } from '../errors.ts';
import { yuanToMicro } from '../money.ts';
import type { Presence } from '../presence.ts';
import { createMeter, estimatePrompt, type Ledger } from '../ledger.ts';
import {
  costMicro,
  DEFAULT_ANSWER_TOKENS,
  reservationFor,
  type PriceOf,
  type Prices,
} from '../prices.ts';
import {
  dataLine,
  DONE_LINE,
  type ChatInput,
  type Engine,
  type Sampling,
} from '../engine/types.ts';
import {
  CHAT_BODY_LIMIT,
  endBrokenStream,
  heldRefusal,
  noMoneyMessage,
  openEventStream,
} from './chat.ts';

/** A refusal with the OpenAI error `code` programs branch on. */
export class ApiError extends HttpError {
  constructor(
    status: number,
    message: string,
    readonly code: string,
  ) {
    super(status, message);
  }
}

type Part = { type: string; text?: string };
interface SentMessage {
  role: string;
  content?: string | Part[] | null;
  tool_calls?: unknown[];
  tool_call_id?: string;
  name?: string;
}
interface CompletionBody {
  model: string;
  messages: SentMessage[];
  stream?: boolean;
  stream_options?: { include_usage?: boolean } | null;
  max_tokens?: number;
  max_completion_tokens?: number;
  n?: number;
  [field: string]: unknown;
}

/**
 * The request fields a provider gets as the program sent them. The built-in engine has no
 * tools, formats or penalties: it answers such requests in plain text.
 */
const PASSED_ON = [
  'temperature',
  'top_p',
  'max_tokens',
  'max_completion_tokens',
  'stop',
  'tools',
  'tool_choice',
  'response_format',
  'n',
  'seed',
  'presence_penalty',
  'frequency_penalty',
  'logit_bias',
  'user',
] as const;

const PENALTY = { type: 'number', minimum: -2, maximum: 2 } as const;

const COMPLETION_SCHEMA = {
  type: 'object',
  required: ['model', 'messages'],
  properties: {
    model: { type: 'string', minLength: 1, maxLength: 128 },
    messages: {
      type: 'array',
      minItems: 1,
      items: {
        type: 'object',
        required: ['role'],
        properties: {
          role: { enum: ['system', 'developer', 'user', 'assistant', 'tool'] },
          // Null only in an assistant turn that calls tools (checked in the handler).
          content: {
            anyOf: [
              { type: 'string' },
              { type: 'null' },
              {
                type: 'array',
                items: {
                  type: 'object',
                  required: ['type', 'text'],
                  properties: { type: { const: 'text' }, text: { type: 'string' } },
                },
              },
            ],
          },
          tool_calls: { type: 'array', items: { type: 'object' }, maxItems: 128 },
          tool_call_id: { type: 'string', maxLength: 256 },
          name: { type: 'string', maxLength: 256 },
        },
      },
    },
    stream: { type: 'boolean' },
    stream_options: { type: ['object', 'null'] },
    temperature: { type: 'number', minimum: 0, maximum: 2 },
    top_p: { type: 'number', minimum: 0, maximum: 1 },
    max_tokens: { type: 'integer', minimum: 1 },
    max_completion_tokens: { type: 'integer', minimum: 1 },
    stop: {
      anyOf: [{ type: 'string' }, { type: 'array', items: { type: 'string' }, maxItems: 4 }],
    },
    tools: { type: 'array', items: { type: 'object' }, maxItems: 128 },
    tool_choice: { anyOf: [{ type: 'string' }, { type: 'object' }] },
    response_format: { type: 'object' },
    n: { type: 'integer', minimum: 1, maximum: 16 },
    seed: { type: 'integer' },
    presence_penalty: PENALTY,
    frequency_penalty: PENALTY,
    logit_bias: { type: 'object' },
    user: { type: 'string', maxLength: 256 },
  },
} as const;

export interface V1Deps {
  accounts: Accounts;
  keys: ApiKeys;
  ledger: Ledger;
  prices: Prices;
  channels: Channels;
  engine: Engine;
  anyModel: boolean;
  skills: Skills;
  /** Marks the key's account as seen; absent in tests that do not count who is online. */
  presence?: Presence;
}

const CREATED = Math.floor(Date.now() / 1000);

/**
 * The OpenAI-compatible API for programs: a key instead of a session, and the same engine,
 * price and ledger as the chat page's answers. Memories stay out of it: a program sends the
 * whole context it wants.
 */
export function v1Routes(app: FastifyInstance, deps: V1Deps): void {
  const { accounts, keys, ledger, prices } = deps;
  const callerOf = new WeakMap<FastifyRequest, Caller>();

  // The key is checked before a byte of the body is read.
  const authenticate = async (request: FastifyRequest, reply: FastifyReply) => {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
    if (!m)
      throw new ApiError(401, '缺少 API Key（Authorization: Bearer sk-…）', 'invalid_api_key');
    const caller = keyCaller(accounts, keys.find(m[1]!));
    deps.presence?.seen(caller.userId);
    // An account that cannot pay for anything is refused before the body is read.
    if (
      request.method === 'POST' &&
      !prices.mayCall(yuanToMicro(accounts.user(caller.userId)!.balance))
    ) {
      reply.header('connection', 'close');
      if (accounts.heldMicro(caller.userId) > 0) throw heldByRunning(reply);
      throw new ApiError(402, noMoneyMessage(caller.isGuest), 'insufficient_quota');
    }
    callerOf.set(request, caller);
  };

  const modelEntry = (id: string) => ({
    id,
    object: 'model',
    created: CREATED,
    owned_by: 'tarvio',
  });
  // Each caller's list holds what that caller may call.
  app.get('/v1/models', { onRequest: authenticate }, async (request) => ({
    object: 'list',
    data: offeredModels(deps.channels, prices, callerOf.get(request)!).map(({ id }) =>
      modelEntry(id),
    ),
  }));

  app.get<{ Params: { id: string } }>(
    '/v1/models/:id',
    { onRequest: authenticate },
    async (request) => {
      const { id } = request.params;
      const offered = offeredModels(deps.channels, prices, callerOf.get(request)!);
      if (!offered.some((m) => m.id === id)) {
        throw new ApiError(404, `模型不存在：${id}`, 'model_not_found');
      }
      return modelEntry(id);
    },
  );

  app.post<{ Body: CompletionBody }>(
    '/v1/chat/completions',
    { onRequest: authenticate, bodyLimit: CHAT_BODY_LIMIT, schema: { body: COMPLETION_SCHEMA } },
    async (request, reply) => {
      const caller = callerOf.get(request)!;
      const body = request.body;
      const model = body.model.trim();
      const { channel, price } = admitModel(deps, model, caller);
      for (const m of body.messages) {
        const calls = m.role === 'assistant' && Array.isArray(m.tool_calls) && m.tool_calls.length;
        if ((m.content === undefined || m.content === null) && !calls) {
          throw new ApiError(
            400,
            'messages 的 content 不能为空（只有带 tool_calls 的 assistant 消息可以为 null）',
            'invalid_request_error',
          );
        }
      }
      const textOf = (content: SentMessage['content']) =>
        typeof content === 'string' ? content : (content ?? []).map((p) => p.text).join('');
      const roleOf = (role: string) => (role === 'developer' ? 'system' : role);
      const messages = body.messages.map((m) => ({
        role: roleOf(m.role),
        content: textOf(m.content),
      }));
      // A provider gets the turns whole: tool calls, their results and whose they are.
      const sentMessages = body.messages.map((m) => {
        const turn: Record<string, unknown> = {
          role: roleOf(m.role),
          content: m.content === null || m.content === undefined ? null : textOf(m.content),
        };
        for (const field of ['tool_calls', 'tool_call_id', 'name'] as const) {
          if (m[field] !== undefined) turn[field] = m[field];
        }
        return turn;
      });
      const sampling: Sampling = {};
      for (const field of PASSED_ON) {
        if (body[field] !== undefined) Object.assign(sampling, { [field]: body[field] });
      }
      const stream = body.stream === true;
      const wantUsage = stream && body.stream_options?.include_usage === true;

      // The prompt and the longest answers asked for (or the balance pays) are held first;
      // the answer is limited to that, and the rest goes back when it ends.
      const answers = body.n ?? 1;
      const promptTurns = [...messages, ...besideTheText(body)];
      const promptTokens = estimatePrompt(promptTurns);
      const wanted = body.max_completion_tokens ?? body.max_tokens ?? DEFAULT_ANSWER_TOKENS;
      const held = accounts.reserve(caller.userId, model, (balance) => {
        const r = reservationFor(price, promptTokens, wanted * answers, balance);
        if (!r || r.maxTokens < answers) return null;
        // Each of n answers gets an even share of the tokens paid for.
        const each = Math.floor(r.maxTokens / answers);
        return {
          micro: costMicro(price, { prompt: promptTokens, completion: each * answers }),
          maxTokens: each,
        };
      });
      if (held === null) {
        throw new ApiError(402, noMoneyMessage(caller.isGuest), 'insufficient_quota');
      }
      if (held === 'held') throw heldByRunning(reply);
      const usage = held.usageId;
      const completionCap = held.maxTokens * answers;
      const input: ChatInput = {
        messages,
        model,
        ...splitSuffix(model).flags,
        persona: 'default',
        imageUrl: null,
        imageQuestion: '',
        sampling,
        // The key owner's skills: a program's agent runs what its owner switched on.
        tools: deps.skills.enabledTools(caller.userId),
        sentMessages,
        maxTokens: held.maxTokens,
      };
      const id = `chatcmpl-${randomBytes(12).toString('hex')}`;
      const created = Math.floor(Date.now() / 1000);
      // With usage asked for, every chunk but the last says `"usage": null`, as OpenAI's do.
      const chunk = (choice: object | null, extra: object = {}) =>
        dataLine({
          id,
          object: 'chat.completion.chunk',
          created,
          model,
          choices: choice ? [{ index: 0, finish_reason: null, ...choice }] : [],
          ...(wantUsage ? { usage: null } : {}),
          ...extra,
        });

      const started = Date.now();
      const abort = new AbortController();
      reply.raw.on('close', () => abort.abort());
      // Answer text, reasoning and tool calls become chunks, choice by choice; the chat page's
      // tool events do not. Each choice's end is sent once the source has finished.
      const out: string[] = [];
      const choices = new Map<number, Choice>();
      const choiceAt = (index: number) => {
        let c = choices.get(index);
        if (!c) choices.set(index, (c = { content: '', reasoning: '', calls: [], finish: null }));
        return c;
      };
      choiceAt(0);
      const meter = createMeter((payload) => {
        if (!Array.isArray(payload.choices)) return;
        for (const raw of payload.choices as RawChoice[]) {
          if (typeof raw !== 'object' || raw === null) continue;
          const index = Number.isSafeInteger(raw.index) && raw.index! >= 0 ? raw.index! : 0;
          const c = choiceAt(index);
          if (typeof raw.finish_reason === 'string') c.finish = raw.finish_reason;
          const delta = raw.delta;
          if (typeof delta !== 'object' || delta === null) continue;
          const piece: Record<string, unknown> = {};
          if (typeof delta.reasoning_content === 'string' && delta.reasoning_content !== '') {
            piece.reasoning_content = delta.reasoning_content;
            c.reasoning += delta.reasoning_content;
          }
          if (typeof delta.content === 'string' && delta.content !== '') {
            piece.content = delta.content;
            c.content += delta.content;
          }
          if (Array.isArray(delta.tool_calls) && delta.tool_calls.length) {
            piece.tool_calls = delta.tool_calls;
            mergeToolCalls(c.calls, delta.tool_calls);
          }
          if (stream && Object.keys(piece).length) out.push(chunk({ index, delta: piece }));
        }
      });
      const tokens = () => {
        const t = meter.tokens(promptTurns, completionCap);
        return {
          prompt_tokens: t.prompt,
          completion_tokens: t.completion,
          total_tokens: t.prompt + t.completion,
        };
      };
      const record = () => {
        const counted = meter.tokens(promptTurns, completionCap);
        accounts.settle(usage, costMicro(price, counted));
        ledger.complete(usage, {
          ...counted,
          keyId: caller.keyId,
          durationMs: Date.now() - started,
          stream,
          conversationId: null,
        });
      };
      const ordered = () => [...choices.entries()].sort(([a], [b]) => a - b);
      const finishOf = (c: Choice) => c.finish ?? (c.calls.length ? 'tool_calls' : 'stop');

      // Before the head goes out, a failed source answers with an error status and the charge
      // goes back.
      const failBeforeHead = (err: unknown) => {
        accounts.refund(usage);
        if (abort.signal.aborted) return reply.hijack();
        throw upstreamFailure(err);
      };
      const pieces = (channel ?? deps.engine)(input, abort.signal)[Symbol.asyncIterator]();
      let first: IteratorResult<string | Uint8Array>;
      try {
        first = await pieces.next();
      } catch (err) {
        return failBeforeHead(err);
      }

      if (!stream) {
        try {
          for (let step = first; !step.done; step = await pieces.next()) meter.feed(step.value);
          meter.end();
        } catch (err) {
          return failBeforeHead(err);
        }
        record();
        return {
          id,
          object: 'chat.completion',
          created,
          model,
          choices: ordered().map(([index, c]) => {
            const message: Record<string, unknown> = {
              role: 'assistant',
              content: c.content === '' && c.calls.length ? null : c.content,
            };
            if (c.reasoning) message.reasoning_content = c.reasoning;
            if (c.calls.length) message.tool_calls = c.calls;
            return { index, message, finish_reason: finishOf(c) };
          }),
          usage: tokens(),
        };
      }

      const res = openEventStream(reply);
      const send = async (text: string) => {
        if (!res.write(text)) await once(res, 'drain', { signal: abort.signal });
      };
      try {
        await send(chunk({ delta: { role: 'assistant', content: '' } }));
        for (let step = first; !step.done; step = await pieces.next()) {
          meter.feed(step.value);
          for (const line of out.splice(0)) await send(line);
        }
        meter.end();
        for (const line of out.splice(0)) await send(line);
        for (const [index, c] of ordered()) {
          await send(chunk({ index, delta: {}, finish_reason: finishOf(c) }));
        }
        if (wantUsage) await send(chunk(null, { usage: tokens() }));
        record();
        res.end(DONE_LINE);
      } catch (err) {
        endBrokenStream(request, res, err, {
          left: abort.signal.aborted,
          record,
          refund: () => accounts.refund(usage),
          errorLine: (message) =>
            dataLine({ error: { message, type: 'server_error', code: 'upstream_error' } }),
        });
      }
    },
  );
}

type Caller = { keyId: number; userId: number; isGuest: boolean; role: string; plan: string };

/** The checks of a key's owner, the same for a call and for a speed test of the key. */
function keyCaller(accounts: Accounts, key: { id: number; userId: number } | null): Caller {
  if (!key) throw new ApiError(401, 'API Key 无效或已禁用', 'invalid_api_key');
  const user = accounts.user(key.userId);
  if (!user || user.status !== 1) throw new ApiError(403, '账号已被禁用', 'account_disabled');
  if (!user.is_guest && !user.consented) {
    throw new ApiError(403, '请先同意用户协议与隐私政策', 'terms_not_accepted');
  }
  return {
    keyId: key.id,
    userId: key.userId,
    isGuest: user.is_guest,
    role: user.role,
    plan: user.plan,
  };
}

/** Whether the caller may use the model, and the channel and price it goes with. */
function admitModel(deps: V1Deps, model: string, caller: Caller) {
  const channel = deps.channels.engineFor(model);
  if (!deps.anyModel && !channel && !isKnownModel(model)) {
    throw new ApiError(404, `模型不存在：${model}`, 'model_not_found');
  }
  let price: PriceOf;
  try {
    price = admitCall(deps.prices, deps.channels, model, caller);
  } catch (err) {
    if (err instanceof HttpError) throw new ApiError(err.status, err.message, 'model_not_allowed');
    throw err;
  }
  return { channel, price };
}

export type SpeedTestResult = { ok: true; latency: number } | { ok: false; status: number };

const SPEED_TEST_PROMPT = [{ role: 'user', content: 'ping' }];
const SPEED_TEST_LIMIT_MS = 30_000;

/**
 * One minimal completion through key `keyId`, with every check a call with that key meets,
 * then its engine or channel to the last piece. Nothing is charged and no ledger row is
 * written. A refusal is the status that call would have had. An unknown key is null.
 */
export async function speedTest(
  deps: V1Deps,
  keyId: number,
  model: string,
): Promise<SpeedTestResult | null> {
  const key = deps.keys.byId(keyId);
  if (!key) return null;
  const started = Date.now();
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), SPEED_TEST_LIMIT_MS);
  try {
    const caller = keyCaller(deps.accounts, key.enabled ? key : null);
    const { channel, price } = admitModel(deps, model, caller);
    const balance = yuanToMicro(deps.accounts.user(caller.userId)!.balance);
    if (!reservationFor(price, estimatePrompt(SPEED_TEST_PROMPT), 1, balance)) {
      throw new ApiError(402, noMoneyMessage(caller.isGuest), 'insufficient_quota');
    }
    const input: ChatInput = {
      messages: SPEED_TEST_PROMPT,
      model,
      ...splitSuffix(model).flags,
      persona: 'default',
      imageUrl: null,
      imageQuestion: '',
      sampling: { max_tokens: 1 },
      maxTokens: 1,
      tools: deps.skills.enabledTools(caller.userId),
    };
    for await (const piece of (channel ?? deps.engine)(input, abort.signal)) void piece;
    return { ok: true, latency: Date.now() - started };
  } catch (err) {
    if (err instanceof HttpError) return { ok: false, status: err.status };
    return { ok: false, status: abort.signal.aborted ? 504 : 502 };
  } finally {
    clearTimeout(timer);
  }
}

/** Money held by the caller's calls still running: 429, which the official client retries. */
function heldByRunning(reply: FastifyReply): ApiError {
  const { message } = heldRefusal(reply);
  return new ApiError(429, message, 'balance_held');
}

/**
 * What a provider reads as prompt besides the turns' text (the tools, the answer's format,
 * earlier tool calls and whose results are whose), as one more turn to count: a call cannot
 * carry a large prompt there past what it holds.
 */
function besideTheText(body: CompletionBody): { content: string }[] {
  const parts = [
    body.tools,
    body.tool_choice,
    body.response_format,
    ...body.messages.flatMap((m) => [m.tool_calls, m.tool_call_id, m.name]),
  ].filter((p) => p !== undefined);
  return parts.length ? [{ content: JSON.stringify(parts) }] : [];
}

interface Choice {
  content: string;
  reasoning: string;
  calls: ToolCall[];
  finish: string | null;
}
interface ToolCall {
  id?: string;
  type: string;
  function: { name: string; arguments: string };
}
interface RawChoice {
  index?: number;
  finish_reason?: unknown;
  delta?: { content?: unknown; reasoning_content?: unknown; tool_calls?: unknown };
}

/** Streamed tool calls come in pieces by their `index`: the name and arguments are joined. */
function mergeToolCalls(calls: ToolCall[], pieces: unknown[]): void {
  for (const raw of pieces) {
    if (typeof raw !== 'object' || raw === null) continue;
    const p = raw as {
      index?: unknown;
      id?: unknown;
      type?: unknown;
      function?: { name?: unknown; arguments?: unknown };
    };
    const at = Number.isSafeInteger(p.index) && (p.index as number) >= 0 ? (p.index as number) : 0;
    if (at > 127) continue;
    while (calls.length <= at)
      calls.push({ type: 'function', function: { name: '', arguments: '' } });
    const call = calls[at]!;
    if (typeof p.id === 'string') call.id = p.id;
    if (typeof p.type === 'string') call.type = p.type;
    if (typeof p.function?.name === 'string') call.function.name += p.function.name;
    if (typeof p.function?.arguments === 'string') call.function.arguments += p.function.arguments;
  }
}

/**
 * An answer source that failed is the upstream's fault: 502, or its own status (504). A
 * provider's refusal of the request itself (a 4xx other than of the service's own key) keeps
 * its status, so that a program does not retry a request that cannot succeed.
 */
function upstreamFailure(err: unknown): Error {
  if (err instanceof HttpError) {
    const code = err.status >= 500 ? 'upstream_error' : 'upstream_refused';
    return new ApiError(err.status, err.message, code);
  }
  return new ApiError(502, '上游模型服务出错', 'upstream_error');
}
