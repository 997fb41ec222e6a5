import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import type { ChatInput, Engine } from './engine/types.ts';

/** Longest wait of one probe before it counts as failed. */
export const PROBE_TIMEOUT_MS = 5000;

/** One measured probe: whether it answered, the whole milliseconds it took, and why not. */
export interface ProbeResult {
  ok: boolean;
  latency: number;
  detail: string;
}

/** A probe as a node of the inference chain. */
export interface ChainNode extends ProbeResult {
  name: string;
}

export interface ProbeDeps {
  /** The listening service, whose own address the loopback probes call. */
  app: FastifyInstance;
  upstreamUrl: string | null;
  upstreamKey: string | null;
  /** The answer source used when no upstream is set (the built-in engine). */
  engine: Engine;
  timeoutMs?: number;
}

const elapsed = (start: number) => Math.round(performance.now() - start);

/**
 * The base URL the service answers on, for calling itself: a wildcard host is reached through
 * the loopback address. Null while the service is not listening.
 */
export function loopbackBase(app: FastifyInstance): string | null {
  const address = app.server.address() as AddressInfo | string | null;
  if (!address || typeof address === 'string') return null;
  let host = address.address;
  if (host === '0.0.0.0' || host === '::' || host === '') host = '127.0.0.1';
  if (host.includes(':')) host = `[${host}]`;
  return `http://${host}:${address.port}`;
}

/** Runs `work` against a deadline; a failure or a timeout is `ok: false` with the time taken. */
async function measured(
  timeoutMs: number,
  work: (signal: AbortSignal) => Promise<string | null>,
): Promise<ProbeResult> {
  const start = performance.now();
  const deadline = new AbortController();
  const timer = setTimeout(() => deadline.abort(), timeoutMs);
  const timedOut = new Promise<never>((_, fail) =>
    deadline.signal.addEventListener('abort', () => fail(new Error(`超时（${timeoutMs} ms）`))),
  );
  timedOut.catch(() => {});
  try {
    const failure = await Promise.race([work(deadline.signal), timedOut]);
    return { ok: failure === null, latency: elapsed(start), detail: failure ?? '' };
  } catch (err) {
    const detail = deadline.signal.aborted
      ? `超时（${timeoutMs} ms）`
      : err instanceof Error
        ? err.message
        : String(err);
    return { ok: false, latency: elapsed(start), detail };
  } finally {
    clearTimeout(timer);
    deadline.abort();
  }
}

/**
 * One GET of `url`; an answer whose status `accept` takes counts as up. The body is read whole
 * so the time covers the answer, not just its head. The failure names the status only, never
 * the address (it may carry credentials).
 */
function probeHttp(
  url: string,
  headers: Record<string, string>,
  accept: (status: number, body: string) => boolean,
  timeoutMs: number,
): Promise<ProbeResult> {
  return measured(timeoutMs, async (signal) => {
    let res: Response;
    try {
      res = await fetch(url, { headers, signal });
    } catch (err) {
      if (signal.aborted) throw err;
      const cause = (err as { cause?: { code?: string } }).cause?.code;
      return `连接失败${cause ? `（${cause}）` : ''}`;
    }
    const body = await res.text();
    return accept(res.status, body) ? null : `HTTP ${res.status}`;
  });
}

/** The body parsed as a JSON object, else null. */
function jsonObject(body: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(body);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * An answer of the service's own API: a 2xx JSON object, or the 401 of the error form that
 * `/v1/models` gives a caller without a key, which still shows the route is up. A page, a
 * refusal of another kind or a missing route is not.
 */
export function answersAsApi(status: number, body: string): boolean {
  const json = jsonObject(body);
  if (json === null) return false;
  if (status >= 200 && status < 300) return true;
  const error = json.error as { message?: unknown } | undefined;
  return status === 401 && typeof error?.message === 'string';
}

/** The service's own `path` over loopback HTTP, counted up as `answersAsApi` says. */
export function probeLoopback(
  app: FastifyInstance,
  path: string,
  timeoutMs = PROBE_TIMEOUT_MS,
): Promise<ProbeResult> {
  const base = loopbackBase(app);
  if (base === null) return Promise.resolve({ ok: false, latency: 0, detail: '服务未监听端口' });
  return probeHttp(`${base}${path}`, {}, answersAsApi, timeoutMs);
}

/** The upstream's `/models` with its key; only a 2xx answer counts. */
export function probeUpstream(
  upstreamUrl: string,
  key: string | null,
  timeoutMs = PROBE_TIMEOUT_MS,
): Promise<ProbeResult> {
  const headers: Record<string, string> = key ? { authorization: `Bearer ${key}` } : {};
  return probeHttp(`${upstreamUrl}/models`, headers, (s) => s >= 200 && s < 300, timeoutMs);
}

const PROBE_INPUT: ChatInput = {
  messages: [{ role: 'user', content: 'ping' }],
  model: 'Tarvio-chat',
  search: false,
  agent: false,
  deepsearch: false,
  persona: 'default',
  imageUrl: null,
  imageQuestion: '',
};

/** One run of the engine up to its first piece, then stopped. */
export function probeEngine(engine: Engine, timeoutMs = PROBE_TIMEOUT_MS): Promise<ProbeResult> {
  return measured(timeoutMs, async (signal) => {
    const stop = new AbortController();
    const both = AbortSignal.any([signal, stop.signal]);
    try {
      for await (const piece of engine(PROBE_INPUT, both)) {
        if (piece.length > 0) return null;
      }
      return '引擎没有输出';
    } finally {
      stop.abort();
    }
  });
}

/** The inference server: the upstream when one is set, else the built-in engine. */
export function probeInference(deps: ProbeDeps): Promise<ProbeResult> {
  const timeoutMs = deps.timeoutMs ?? PROBE_TIMEOUT_MS;
  return deps.upstreamUrl
    ? probeUpstream(deps.upstreamUrl, deps.upstreamKey, timeoutMs)
    : probeEngine(deps.engine, timeoutMs);
}

/** The whole chain, page API to inference, probed at once and listed in that order. */
export async function probeChain(deps: ProbeDeps): Promise<ChainNode[]> {
  const timeoutMs = deps.timeoutMs ?? PROBE_TIMEOUT_MS;
  const [api, gateway, inference] = await Promise.all([
    probeLoopback(deps.app, '/api/models', timeoutMs),
    probeLoopback(deps.app, '/v1/models', timeoutMs),
    probeInference(deps),
  ]);
  return [
    { name: '平台 API', ...api },
    { name: 'AI 网关 /v1', ...gateway },
    { name: deps.upstreamUrl ? '上游模型' : '内置引擎', ...inference },
  ];
}
