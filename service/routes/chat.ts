import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerResponse } from 'node:http';
import { once } from 'node:events';
import type { Account, Accounts } from '../accounts.ts';
import { isKnownModel } from '../catalog.ts';
import { admitCall, splitSuffix, type Channels } from '../channels.ts';
import { HttpError } from '../errors.ts';
import { consentedBeforeBody } from '../session.ts';
import { dataLine, type ChatInput, type Engine } from '../engine/types.ts';
import { createMeter, estimatePrompt, type Ledger } from '../ledger.ts';
import type { MemoryStore } from '../memory.ts';
import type { Skills } from '../skills.ts';
import { personaOf } from '../personas.ts';
import { costMicro, DEFAULT_ANSWER_TOKENS, reservationFor, type Prices } from '../prices.ts';
import { drawingEngine, drawingRequest, type Painter } from '../engine/drawing.ts';
import { mediaUrl, type Media } from '../media.ts';

interface ChatBody {
  messages: { role: string; content: string }[];
  model?: string;
  conversation_id?: string;
  search?: boolean;
  agent?: boolean;
  deepsearch?: boolean;
  persona?: string;
  image_url?: string;
  image_question?: string;
  temperature?: number;
}

const CHAT_SCHEMA = {
  type: 'object',
  required: ['messages'],
  properties: {
    messages: {
      type: 'array',
      minItems: 1,
      items: {
        type: 'object',
        required: ['role', 'content'],
        properties: {
          role: { enum: ['user', 'assistant', 'system'] },
          content: { type: 'string' },
        },
      },
    },
    model: { type: 'string', maxLength: 128 },
    conversation_id: { type: 'string', maxLength: 128 },
    search: { type: 'boolean' },
    agent: { type: 'boolean' },
    deepsearch: { type: 'boolean' },
    persona: { type: 'string', maxLength: 128 },
    image_url: { type: 'string', maxLength: 4096 },
    image_question: { type: 'string' },
    temperature: { type: 'number' },
  },
} as const;

/**
 * Whole conversations travel with each request: everything the page can keep (about 5.2 M
 * characters, up to 3 bytes each in UTF-8) fits.
 */
export const CHAT_BODY_LIMIT = 20 * 1024 * 1024;

/**
 * How long the end of a broken stream waits after its last line has gone out. Chromium loses
 * bytes that reach it together with the end of the connection (the page gets its network error
 * instead of them); a close a moment later no longer races them.
 */
const FAILURE_LINGER_MS = 50;
/** The latest a broken stream's connection is cut, whether or not its last line has left. */
const FAILURE_FLUSH_MS = 1000;

export function chatRoutes(
  app: FastifyInstance,
  accounts: Accounts,
  engine: Engine,
  opts: {
    defaultModel: string;
    anyModel: boolean;
    ledger: Ledger;
    prices: Prices;
    channels: Channels;
    memory: MemoryStore;
    skills: Skills;
    media: Media;
    painter: Painter | null;
  },
): void {
  const accountOf = new WeakMap<FastifyRequest, Account>();
  app.post<{ Body: ChatBody }>(
    '/api/chat',
    {
      schema: { body: CHAT_SCHEMA },
      bodyLimit: CHAT_BODY_LIMIT,
      onRequest: [
        consentedBeforeBody(accounts, accountOf),
        // An account that cannot pay for anything is refused before its body is read.
        async (request, reply) => {
          const account = accountOf.get(request)!;
          if (opts.prices.mayCall(account.balanceMicro)) return;
          reply.header('connection', 'close');
          if (accounts.heldMicro(account.id) > 0) throw heldRefusal(reply);
          throw new HttpError(402, noMoneyMessage(account.isGuest));
        },
      ],
    },
    async (request, reply) => {
      const account = accountOf.get(request)!;
      const body = request.body;
      const model = body.model?.trim() || opts.defaultModel;
      // A model a channel lists goes there; anything else is the local engine's.
      const channel = opts.channels.engineFor(model);
      if (!opts.anyModel && !channel && !isKnownModel(model)) {
        throw new HttpError(400, `未知模型：${model}`);
      }
      const { temperature } = body;
      if (temperature !== undefined && !(temperature >= 0 && temperature <= 2)) {
        throw new HttpError(400, 'temperature 须为 0 到 2 之间的数字');
      }
      const { flags } = splitSuffix(model);
      const price = admitCall(opts.prices, opts.channels, model, account);
      // Only the caller's own pictures: the service fetches no address from elsewhere.
      const image = body.image_url ? opts.media.owned(body.image_url, account.id, 400) : null;
      const persona = personaOf(body.persona);
      const input: ChatInput = {
        messages: body.messages,
        model,
        search: body.search === true || flags.search,
        agent: body.agent === true || flags.agent,
        deepsearch: body.deepsearch === true || flags.deepsearch,
        persona: persona.id,
        imageUrl: body.image_url ?? null,
        imageQuestion: body.image_question ?? '',
        tools: opts.skills.enabledTools(account.id),
      };
      if (image) input.image = image;
      if (temperature !== undefined) input.sampling = { temperature };
      const started = Date.now();
      const lastUser = body.messages.findLast((m) => m.role === 'user');
      const remembered = opts.memory.context(account.id, lastUser?.content ?? '');
      if (remembered) {
        input.messages = [{ role: 'system', content: remembered.text }, ...body.messages];
        input.memoryCount = remembered.count;
      }
      if (persona.prompt) {
        input.messages = [{ role: 'system', content: persona.prompt }, ...input.messages];
      }
      // The most the call may cost is held before anything is answered, and the answer is
      // limited to what it holds; the rest goes back once its length is known.
      const promptTokens = estimatePrompt(input.messages);
      const held = accounts.reserve(account.id, model, (balance) =>
        reservationFor(price, promptTokens, DEFAULT_ANSWER_TOKENS, balance),
      );
      if (held === null) throw new HttpError(402, noMoneyMessage(account.isGuest));
      if (held === 'held') throw heldRefusal(reply);
      const usage = held.usageId;
      input.maxTokens = held.maxTokens;
      const meter = createMeter();
      const record = () => {
        const tokens = meter.tokens(input.messages, held.maxTokens);
        accounts.settle(usage, costMicro(price, tokens));
        opts.ledger.complete(usage, {
          ...tokens,
          keyId: null,
          durationMs: Date.now() - started,
          stream: true,
          conversationId: body.conversation_id ?? null,
        });
      };

      const abort = new AbortController();
      reply.raw.on('close', () => abort.abort());
      const painter = opts.painter;
      const drawing = painter && lastUser ? drawingRequest(lastUser.content) : null;
      const source =
        channel ??
        (painter && drawing
          ? drawingEngine(painter, drawing, ({ bytes, info }) =>
              mediaUrl(opts.media.store(account.id, 'generated', bytes, info, drawing)),
            )
          : engine);
      const pieces = source(input, abort.signal)[Symbol.asyncIterator]();

      // The first piece is awaited before the head goes out, so a source that fails at once
      // still answers with an error status and the charge is returned.
      let first: IteratorResult<string | Uint8Array>;
      try {
        first = await pieces.next();
      } catch (err) {
        accounts.refund(usage);
        if (abort.signal.aborted) return reply.hijack();
        throw err;
      }

      const res = openEventStream(reply);
      try {
        for (let step = first; !step.done; step = await pieces.next()) {
          meter.feed(step.value);
          if (!res.write(step.value)) await once(res, 'drain', { signal: abort.signal });
        }
        meter.end();
        record();
        res.end();
      } catch (err) {
        endBrokenStream(request, res, err, {
          left: abort.signal.aborted,
          record,
          refund: () => accounts.refund(usage),
          errorLine: (message) => dataLine({ error: { message } }),
        });
      }
    },
  );
}

/** The refusal of a call the balance cannot pay. */
export const noMoneyMessage = (isGuest: boolean) =>
  isGuest ? '游客体验金已用完，请登录正式账号' : '余额不足，请充值后继续使用';

/**
 * The refusal of a call the balance could pay but for what the account's answers still
 * running hold: the money is not used up, and it comes back when they end.
 */
export function heldRefusal(reply: FastifyReply): HttpError {
  reply.header('retry-after', '1');
  return new HttpError(429, HELD_MESSAGE);
}
const HELD_MESSAGE = '上一个回答还在进行中，余额已为它预留，请等它结束后再试';

/** Takes the reply over and sends the head of an event stream. */
export function openEventStream(reply: FastifyReply): ServerResponse {
  reply.hijack();
  const res = reply.raw;
  res.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache',
    'x-accel-buffering': 'no',
  });
  return res;
}

/**
 * Ends an answer stream that broke. A client that left keeps what it was sent and pays; a
 * source that failed does not, and the stream's last line says why: cutting the connection
 * then makes the reader report a broken answer instead of a short one.
 */
export function endBrokenStream(
  request: FastifyRequest,
  res: ServerResponse,
  err: unknown,
  how: {
    left: boolean;
    record: () => void;
    refund: () => void;
    errorLine: (message: string) => string;
  },
): void {
  if (how.left) {
    how.record();
    res.destroy();
    return;
  }
  request.log.warn({ err }, 'answer stream broke');
  how.refund();
  cutAfter(res, how.errorLine(err instanceof HttpError ? err.message : '回答中断，请重试'));
}

/**
 * Sends a last line, then ends the connection without the body's closing chunk, so that readers
 * see a broken answer rather than a short one. The end is a graceful one (FIN), as a reset may
 * make the client drop what it has received but not yet read; the socket is destroyed at the
 * latest after `FAILURE_FLUSH_MS`.
 */
export function cutAfter(res: ServerResponse, line: string): void {
  res.write(line, () => setTimeout(() => res.socket?.end(), FAILURE_LINGER_MS).unref());
  setTimeout(() => res.destroy(), FAILURE_FLUSH_MS).unref();
}
