import { HttpError } from '../errors.ts';
import { dataUrlOf } from '../media.ts';
import type { ChatInput, Engine } from './types.ts';

/** `name` sends every id there; `a=b,c=d` maps ids, with `*=x` as the fallback. */
export function modelMapper(rule: string | null): (model: string) => string {
  if (rule === null) return (m) => m;
  if (!rule.includes('=')) return () => rule;
  const map = new Map<string, string>();
  for (const pair of rule.split(',')) {
    const [from, to] = pair.split('=').map((s) => s.trim());
    if (from && to) map.set(from, to);
  }
  return (m) => map.get(m) ?? map.get('*') ?? m;
}

/** Characters a key is made of: a key within a longer run of them is some other word. */
const KEY_CHAR = '[A-Za-z0-9_\\-]';

/**
 * Takes a key out of a text, as it stands and as JSON writes it inside a string, where it
 * stands as a whole token: a short key such as `stub` is not blanked inside other words.
 */
export function withoutKey(text: string, key: string | null): string {
  if (!key) return text;
  const escaped = JSON.stringify(key).slice(1, -1);
  const token = (k: string) =>
    new RegExp(`(?<!${KEY_CHAR})${k.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?!${KEY_CHAR})`, 'g');
  const out = text.replace(token(key), '***');
  return escaped === key ? out : out.replace(token(escaped), '***');
}

/**
 * An OpenAI-compatible server (for example llama.cpp's `/v1`): the request goes out with
 * `stream: true` and its reply lines are relayed as they arrive. Each wait on the upstream
 * (for its head, for the next bytes) is bounded by `idleMs`: a silent upstream fails the
 * answer with 504 instead of holding it open. A server that repeats the key, in a refusal or
 * in a line of a stream it has begun, does not get it onto the page or into a log.
 */
export function upstreamEngine(
  baseUrl: string,
  key: string | null,
  modelRule: string | null,
  idleMs = 60_000,
  fetchImpl: typeof fetch = fetch,
): Engine {
  const mapModel = modelMapper(modelRule);
  return async function* (input, signal) {
    const silence = new AbortController();
    const upstreamSignal = AbortSignal.any([signal, silence.signal]);
    // The clock runs only while waiting on the upstream, not while the client is slow to read.
    async function bounded<T>(wait: Promise<T>): Promise<T> {
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<never>((_, fail) => {
        timer = setTimeout(() => {
          const err = new HttpError(504, `上游模型服务超时：${seconds(idleMs)} 秒没有任何数据`);
          fail(err);
          silence.abort(err);
        }, idleMs);
      });
      try {
        return await Promise.race([wait, timeout]);
      } finally {
        clearTimeout(timer);
      }
    }

    let res: Response;
    try {
      res = await bounded(
        fetchImpl(`${baseUrl}/chat/completions`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            ...(key ? { authorization: `Bearer ${key}` } : {}),
          },
          body: JSON.stringify({
            model: mapModel(input.model),
            messages: input.sentMessages ?? withImage(input),
            ...input.sampling,
            ...answerLimit(input),
            stream: true,
            // The answer's token counts arrive as a last chunk; the ledger records them.
            stream_options: { include_usage: true },
          }),
          signal: upstreamSignal,
        }),
      );
    } catch (err) {
      if (signal.aborted || err instanceof HttpError) throw err;
      throw new HttpError(502, `上游模型服务无法连接：${(err as Error).message}`);
    }
    if (!res.ok || !res.body) {
      let detail = '';
      try {
        const body = (await bounded(res.json())) as { error?: { message?: unknown } };
        if (typeof body.error?.message === 'string') {
          detail = `：${withoutKey(body.error.message, key)}`;
        }
      } catch (err) {
        if (err instanceof HttpError) throw err;
        /* not JSON: the status says enough */
      }
      // A refusal of the request itself keeps its status; one of the key this service holds
      // (401, 403) is the service's fault, not the caller's, as is any server failure.
      const refused =
        res.status >= 400 && res.status < 500 && res.status !== 401 && res.status !== 403;
      throw new HttpError(
        refused ? res.status : 502,
        `上游模型服务出错（HTTP ${res.status}）${detail}`,
      );
    }
    const decoder = new TextDecoder();
    let buffer = '';
    const reader = res.body.getReader();
    const next = async () => {
      try {
        return await bounded(reader.read());
      } catch (err) {
        if (signal.aborted || err instanceof HttpError) throw err;
        throw new HttpError(502, `上游模型服务中断：${(err as Error).message}`);
      }
    };
    for (let r = await next(); !r.done; r = await next()) {
      buffer += decoder.decode(r.value, { stream: true });
      const lines = buffer.split('\n');
      buffer = lines.pop()!;
      for (const line of lines) yield `${withoutKey(line, key)}\n`;
    }
    buffer += decoder.decode();
    if (buffer !== '') yield `${withoutKey(buffer, key)}\n`;
  };
}

/**
 * The answer's token limit in the field the caller used (`max_completion_tokens`, which newer
 * models require, or `max_tokens`), else `max_tokens`.
 */
function answerLimit(input: ChatInput): Record<string, number> {
  if (input.maxTokens === undefined) return {};
  const fields = ['max_completion_tokens', 'max_tokens'].filter(
    (f) => input.sampling?.[f] !== undefined,
  );
  return Object.fromEntries(
    (fields.length ? fields : ['max_tokens']).map((f) => [f, input.maxTokens!]),
  );
}

const seconds = (ms: number) => String(Math.round(ms / 100) / 10);

/** The turns as sent upstream: a picture goes inline with the last question, as a data URL. */
function withImage(input: ChatInput) {
  const turns: { role: string; content: unknown }[] = input.messages.map(({ role, content }) => ({
    role,
    content,
  }));
  const image = input.image;
  const last = turns.findLastIndex((m) => m.role === 'user');
  if (image && last !== -1) {
    const url = dataUrlOf(image);
    turns[last] = {
      role: 'user',
      content: [
        { type: 'text', text: turns[last]!.content },
        { type: 'image_url', image_url: { url } },
      ],
    };
  }
  return turns;
}
