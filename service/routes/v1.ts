import type { FastifyInstance, FastifyRequest } from 'fastify';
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
import { costMicro, upfrontMicro, type PriceOf, type Prices } from '../prices.ts';
import {
  dataLine,
  DONE_LINE,
  type ChatInput,
  type Engine,
  type Sampling,
} from '../engine/types.ts';
import { CHAT_BODY_LIMIT, endBrokenStream, openEventStream } from './chat.ts';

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
interface CompletionBody {
  model: string;
  messages: { role: string; content: string | Part[] }[];
  stream?: boolean;
  stream_options?: { include_usage?: boolean } | null;
  temperature?: number;
  top_p?: number;
  max_tokens?: number;
  stop?: string | string[];
}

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
        required: ['role', 'content'],
        properties: {
          role: { enum: ['system', 'developer', 'user', 'assistant'] },
          content: {
            anyOf: [
              { type: 'string' },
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
        },
      },
    },
    stream: { type: 'boolean' },
    stream_options: { type: ['object', 'null'] },
    temperature: { type: 'number', minimum: 0, maximum: 2 },
    top_p: { type: 'number', minimum: 0, maximum: 1 },
    max_tokens: { type: 'integer', minimum: 1 },
    stop: {
      anyOf: [{ type: 'string' }, { type: 'array', items: { type: 'string' }, maxItems: 4 }],
    },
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
  const authenticate = async (request: FastifyRequest) => {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
    if (!m)
      throw new ApiError(401, '缺少 API Key（Authorization: Bearer sk-…）', 'invalid_api_key');
    const caller = keyCaller(accounts, keys.find(m[1]!));
    deps.presence?.seen(caller.userId);
    callerOf.set(request, caller);
  };

  app.get('/v1/models', { onRequest: authenticate }, async () => ({
    object: 'list',
    data: offeredModels(deps.channels, prices).map(({ id }) => ({
      id,
      object: 'model',
      created: CREATED,
      owned_by: 'tarvio',
    })),
  }));

  app.post<{ Body: CompletionBody }>(
    '/v1/chat/completions',
    { onRequest: authenticate, bodyLimit: CHAT_BODY_LIMIT, schema: { body: COMPLETION_SCHEMA } },
    async (request, reply) => {
      const caller = callerOf.get(request)!;
      const body = request.body;
      const model = body.model.trim();
      const { channel, price } = admitModel(deps, model, caller);
      const messages = body.messages.map((m) => ({
        role: m.role === 'developer' ? 'system' : m.role,
        content: typeof m.content === 'string' ? m.content : m.content.map((p) => p.text).join(''),
      }));
      const sampling: Sampling = {};
      for (const field of ['temperature', 'top_p', 'max_tokens', 'stop'] as const) {
        if (body[field] !== undefined) Object.assign(sampling, { [field]: body[field] });
      }
      const stream = body.stream === true;
      const wantUsage = stream && body.stream_options?.include_usage === true;

      const usage = accounts.charge(
        caller.userId,
        model,
        upfrontMicro(price, estimatePrompt(messages)),
      );
      if (usage === null) throw noQuota(caller);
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
      };
      const id = `chatcmpl-${randomBytes(12).toString('hex')}`;
      const created = Math.floor(Date.now() / 1000);
      const chunk = (choice: object | null, extra: object = {}) =>
        dataLine({
          id,
          object: 'chat.completion.chunk',
          created,
          model,
          choices: choice ? [{ index: 0, finish_reason: null, ...choice }] : [],
          ...extra,
        });

      const started = Date.now();
      const abort = new AbortController();
      reply.raw.on('close', () => abort.abort());
      // Only answer text and reasoning become chunks; tool events are the chat page's.
      const out: string[] = [];
      const meter = createMeter((payload) => {
        const delta = (payload.choices as { delta?: Record<string, unknown> }[] | undefined)?.[0]
          ?.delta;
        if (!stream || !delta) return;
        const piece: Record<string, string> = {};
        if (typeof delta.reasoning_content === 'string' && delta.reasoning_content !== '') {
          piece.reasoning_content = delta.reasoning_content;
        }
        if (typeof delta.content === 'string' && delta.content !== '')
          piece.content = delta.content;
        if (Object.keys(piece).length) out.push(chunk({ delta: piece }));
      });
      const tokens = () => {
        const t = meter.tokens(messages);
        return {
          prompt_tokens: t.prompt,
          completion_tokens: t.completion,
          total_tokens: t.prompt + t.completion,
        };
      };
      const record = () => {
        const counted = meter.tokens(messages);
        accounts.settle(usage, costMicro(price, counted));
        ledger.complete(usage, {
          ...counted,
          keyId: caller.keyId,
          durationMs: Date.now() - started,
          stream,
          conversationId: null,
        });
      };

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
        const message: Record<string, string> = { role: 'assistant', content: meter.content };
        if (meter.reasoning) message.reasoning_content = meter.reasoning;
        return {
          id,
          object: 'chat.completion',
          created,
          model,
          choices: [{ index: 0, message, finish_reason: 'stop' }],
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
        await send(chunk({ delta: {}, finish_reason: 'stop' }));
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

const noQuota = (caller: Caller) =>
  new ApiError(
    402,
    caller.isGuest ? '游客体验金已用完，请登录正式账号' : '余额不足，请充值后继续使用',
    'insufficient_quota',
  );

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
    if (balance < upfrontMicro(price, estimatePrompt(SPEED_TEST_PROMPT))) throw noQuota(caller);
    const input: ChatInput = {
      messages: SPEED_TEST_PROMPT,
      model,
      ...splitSuffix(model).flags,
      persona: 'default',
      imageUrl: null,
      imageQuestion: '',
      sampling: { max_tokens: 1 },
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

/** An answer source that failed is the upstream's fault: 502, or its own status (504). */
function upstreamFailure(err: unknown): Error {
  if (err instanceof HttpError) return new ApiError(err.status, err.message, 'upstream_error');
  return new ApiError(502, '上游模型服务出错', 'upstream_error');
}
