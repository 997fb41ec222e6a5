import { PROBE_TIMEOUT_MS } from './probes.ts';

/** GET of a JSON answer within the probe deadline; null for any failure or non-2xx. */
async function getJson(url: string, key: string | null): Promise<unknown> {
  try {
    const res = await fetch(url, {
      headers: key ? { authorization: `Bearer ${key}` } : {},
      signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
    });
    if (!res.ok) return null;
    return (await res.json()) as unknown;
  } catch {
    return null;
  }
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** The upstream's root: its URL less a trailing `/v1`, where llama.cpp answers `/props`. */
export const upstreamRoot = (url: string) => url.replace(/\/v1$/, '');

export interface EngineInfo {
  llama: { alias: string | null; role: string | null; max_instances: number | null };
  n_ctx: number | null;
  slots: { id: number; n_ctx: number; n_decoded: number }[];
}

/**
 * What a llama.cpp upstream tells of itself, when its root answers both `/props` and `/slots`;
 * null for any other upstream.
 */
export async function engineInfo(url: string, key: string | null): Promise<EngineInfo | null> {
  const root = upstreamRoot(url);
  const [props, slots] = await Promise.all([
    getJson(`${root}/props`, key),
    getJson(`${root}/slots`, key),
  ]);
  if (typeof props !== 'object' || props === null || !Array.isArray(slots)) return null;
  const p = props as Record<string, unknown>;
  const settings = (p.default_generation_settings ?? {}) as Record<string, unknown>;
  const path = text(p.model_path);
  return {
    llama: {
      alias: text(p.model_alias) ?? (path ? path.split(/[/\\]/).pop()! : null),
      role: text(p.role),
      max_instances: num(p.total_slots),
    },
    n_ctx: num(settings.n_ctx) ?? num(p.n_ctx),
    slots: slots.map((raw, i) => {
      const s = (raw ?? {}) as Record<string, unknown>;
      const next = (s.next_token ?? {}) as Record<string, unknown>;
      return {
        id: num(s.id) ?? i,
        n_ctx: num(s.n_ctx) ?? 0,
        n_decoded: num(s.n_decoded) ?? num(next.n_decoded) ?? 0,
      };
    }),
  };
}

/**
 * The upstream's quota in US dollars, when it answers OpenAI's billing calls
 * (`/dashboard/billing/subscription` and `/dashboard/billing/usage`, the latter in cents).
 */
export async function upstreamBilling(
  url: string,
  key: string | null,
): Promise<{ quota_usd: number; used_usd: number } | null> {
  const [sub, usage] = await Promise.all([
    getJson(`${url}/dashboard/billing/subscription`, key),
    getJson(`${url}/dashboard/billing/usage`, key),
  ]);
  const quota = num((sub as { hard_limit_usd?: unknown } | null)?.hard_limit_usd);
  const cents = num((usage as { total_usage?: unknown } | null)?.total_usage);
  if (quota === null || cents === null) return null;
  return { quota_usd: quota, used_usd: cents / 100 };
}
