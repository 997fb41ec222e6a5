import { HttpError } from '../errors.ts';
import type { Engine } from './types.ts';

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

/**
 * An OpenAI-compatible server (for example llama.cpp's `/v1`): the request goes out with
 * `stream: true` and its reply lines are relayed as they arrive.
 */
export function upstreamEngine(
  baseUrl: string,
  key: string | null,
  modelRule: string | null,
  fetchImpl: typeof fetch = fetch,
): Engine {
  const mapModel = modelMapper(modelRule);
  return async function* (input, signal) {
    let res: Response;
    try {
      res = await fetchImpl(`${baseUrl}/chat/completions`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(key ? { authorization: `Bearer ${key}` } : {}),
        },
        body: JSON.stringify({
          model: mapModel(input.model),
          messages: input.messages.map(({ role, content }) => ({ role, content })),
          stream: true,
        }),
        signal,
      });
    } catch (err) {
      if (signal.aborted) throw err;
      throw new HttpError(502, `上游模型服务无法连接：${(err as Error).message}`);
    }
    if (!res.ok || !res.body) {
      let detail = '';
      try {
        const body = (await res.json()) as { error?: { message?: unknown } };
        if (typeof body.error?.message === 'string') detail = `：${body.error.message}`;
      } catch {
        /* not JSON: the status says enough */
      }
      throw new HttpError(502, `上游模型服务出错（HTTP ${res.status}）${detail}`);
    }
    const decoder = new TextDecoder();
    let buffer = '';
    const reader = res.body.getReader();
    for (let r = await reader.read(); !r.done; r = await reader.read()) {
      buffer += decoder.decode(r.value, { stream: true });
      const lines = buffer.split('\n');
      buffer = lines.pop()!;
      for (const line of lines) yield `${line}\n`;
    }
    buffer += decoder.decode();
    if (buffer !== '') yield `${buffer}\n`;
  };
}
