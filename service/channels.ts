import { recordAudit } from './audit.ts';
import { MODELS } from './catalog.ts';
import type { Db } from './db.ts';
import { HttpError } from './errors.ts';
import type { Engine } from './engine/types.ts';
import { upstreamEngine } from './engine/upstream.ts';
import { MAX_MODEL_ID, planRank, type Caller, type PriceOf, type Prices } from './prices.ts';

/**
 * Provider presets of the add-model dialog. Columns: the value the page sends, the label a
 * channel is named after when its name is left empty.
 */
export const PROVIDER_PRESETS = [
  { value: 'openai', label: 'OpenAI' },
  { value: 'deepseek', label: 'DeepSeek' },
  { value: 'kimi', label: 'Kimi (Moonshot)' },
  { value: 'mimo', label: 'MiMo (Xiaomi)' },
  { value: 'volcengine', label: '火山引擎 (Ark)' },
  { value: 'custom', label: '自定义' },
] as const;

/**
 * Suffixes of a model id that switch on what the chat page's chips do. Columns: the suffix as
 * callers spell it, the flag it sets.
 */
export const ROUTE_SUFFIXES = [
  { suffix: '-Search', flag: 'search' },
  { suffix: '-Agent', flag: 'agent' },
  { suffix: '-DeepSearch', flag: 'deepsearch' },
] as const;

export const MAX_BASE_URL = 500;
export const MAX_CHANNEL_KEY = 500;
export const MAX_CHANNEL_NAME = 64;
export const MAX_CHANNEL_MODELS = 50;

/** Context length shown for a channel's models: the service cannot ask a provider for it. */
export const CHANNEL_CONTEXT = 8192;

export interface Flags {
  search: boolean;
  agent: boolean;
  deepsearch: boolean;
}

/** A channel as the platform lists it; its key never leaves this module's store. */
export interface Channel {
  id: number;
  name: string;
  provider: string;
  baseUrl: string;
  models: string[];
  status: number;
  createdAt: number;
}

export interface ChannelInput {
  provider: string;
  baseUrl: string;
  apiKey: string;
  models: string;
  name: string;
}

interface Checked {
  provider: string;
  baseUrl: string;
  apiKey: string;
  models: string[];
  name: string;
}

/** Where a call goes: the channel that serves the id with its key, or none (the local engine). */
export interface ChannelRoute {
  id: number;
  name: string;
  baseUrl: string;
  apiKey: string;
  /** The id the channel is asked for: the caller's, without its suffix. */
  model: string;
}

/** A model id without its routing suffix, and the flags the suffix sets. */
export function splitSuffix(model: string): { base: string; flags: Flags } {
  const flags: Flags = { search: false, agent: false, deepsearch: false };
  for (const { suffix, flag } of ROUTE_SUFFIXES) {
    if (model.length > suffix.length && model.endsWith(suffix)) {
      flags[flag] = true;
      return { base: model.slice(0, -suffix.length), flags };
    }
  }
  return { base: model, flags };
}

const MIN_CHANNEL_KEY = 8;
const BLANK_OR_CONTROL = /[\s\p{Cc}]/u;

function checkBaseUrl(raw: string): string {
  const text = raw.trim().replace(/\/+$/, '');
  if (text === '') throw new HttpError(400, 'Base URL 不能为空');
  if (text.length > MAX_BASE_URL) {
    throw new HttpError(400, `Base URL 太长（最多 ${MAX_BASE_URL} 个字符）`);
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new HttpError(400, 'Base URL 不是有效的网址');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new HttpError(400, 'Base URL 须以 http:// 或 https:// 开头');
  }
  // A name and password in the address would be sent to the provider and shown in the list.
  if (url.username !== '' || url.password !== '' || text.includes('@')) {
    throw new HttpError(400, 'Base URL 不能包含用户名或密码，API Key 请填在 API Key 一栏');
  }
  // The relay appends `/chat/completions`, which a query or fragment would swallow.
  if (text.includes('?') || text.includes('#')) {
    throw new HttpError(400, 'Base URL 不能包含查询参数（?）或片段（#）');
  }
  if (BLANK_OR_CONTROL.test(text)) throw new HttpError(400, 'Base URL 不能包含空白字符');
  return text;
}

function checkModels(raw: string): string[] {
  const ids = [...new Set(raw.split(',').map((s) => s.trim()))].filter((s) => s !== '');
  if (ids.length === 0) throw new HttpError(400, '请填写至少一个模型 ID');
  if (ids.length > MAX_CHANNEL_MODELS) {
    throw new HttpError(400, `模型 ID 最多 ${MAX_CHANNEL_MODELS} 个`);
  }
  for (const id of ids) {
    if (id.length > MAX_MODEL_ID) {
      throw new HttpError(400, `模型 ID 太长（最多 ${MAX_MODEL_ID} 个字符）：${id.slice(0, 40)}…`);
    }
    if (BLANK_OR_CONTROL.test(id)) throw new HttpError(400, `模型 ID 不能包含空白字符：${id}`);
    // A listed id with a suffix could never be reached: calls lose the suffix before routing.
    const { base } = splitSuffix(id);
    if (base !== id) {
      throw new HttpError(
        400,
        `模型 ID 不能以 ${id.slice(base.length)} 结尾（该后缀用于增强能力）：${id}`,
      );
    }
  }
  return ids;
}

/** The add request checked field by field; a refusal names the field and stores nothing. */
export function checkChannel(input: ChannelInput): Checked {
  const preset = PROVIDER_PRESETS.find((p) => p.value === input.provider);
  if (!preset) {
    throw new HttpError(
      400,
      `供应商须为以下之一：${PROVIDER_PRESETS.map((p) => p.value).join('、')}`,
    );
  }
  const baseUrl = checkBaseUrl(input.baseUrl);
  const apiKey = input.apiKey.trim();
  if (apiKey.length > MAX_CHANNEL_KEY) {
    throw new HttpError(400, `API Key 太长（最多 ${MAX_CHANNEL_KEY} 个字符）`);
  }
  // A secret is long enough to be one; a short key could not be told from the words a
  // provider's answers are made of when it is blanked there.
  if (apiKey !== '' && apiKey.length < MIN_CHANNEL_KEY) {
    throw new HttpError(400, `API Key 太短（至少 ${MIN_CHANNEL_KEY} 个字符）`);
  }
  // It travels in a header, where a line break or blank would break or split it.
  if (BLANK_OR_CONTROL.test(apiKey)) throw new HttpError(400, 'API Key 不能包含空白字符');
  const models = checkModels(input.models);
  const typed = input.name.trim();
  if (typed.length > MAX_CHANNEL_NAME) {
    throw new HttpError(400, `备注名太长（最多 ${MAX_CHANNEL_NAME} 个字符）`);
  }
  if (/\p{Cc}/u.test(typed)) throw new HttpError(400, '备注名不能包含控制字符');
  const name = typed || (preset.value === 'custom' ? new URL(baseUrl).host : preset.label);
  return { provider: preset.value, baseUrl, apiKey, models, name };
}

interface ChannelRow {
  id: number;
  name: string;
  provider: string;
  base_url: string;
  api_key: string;
  models: string;
  status: number;
  created_at: number;
}

const toChannel = (row: ChannelRow): Channel => ({
  id: row.id,
  name: row.name,
  provider: row.provider,
  baseUrl: row.base_url,
  models: JSON.parse(row.models) as string[],
  status: row.status,
  createdAt: row.created_at,
});

/**
 * The provider channels added on the platform, kept in the `channels` table. `idleMs` bounds
 * each wait on a channel, as `TARVIO_UPSTREAM_IDLE_MS` does for the local upstream.
 */
export function createChannels(
  db: Db,
  opts: { idleMs: number; clock?: () => number; fetchImpl?: typeof fetch },
) {
  const clock = opts.clock ?? Date.now;
  const insert = db.prepare(
    `INSERT INTO channels (name, provider, base_url, api_key, models, status, created_at)
     VALUES (?, ?, ?, ?, ?, 1, ?)`,
  );
  const all = db.prepare<[], ChannelRow>('SELECT * FROM channels ORDER BY id');
  const remove = db.prepare<[number], { name: string }>(
    'DELETE FROM channels WHERE id = ? RETURNING name',
  );
  // The newest enabled channel listing the id wins, so a new channel takes over at once.
  const serving = db.prepare<[string], ChannelRow>(
    `SELECT c.* FROM channels c, json_each(c.models) m
     WHERE c.status = 1 AND m.value = ? ORDER BY c.id DESC LIMIT 1`,
  );

  /** The channel that answers `model` (suffix stripped), or null for the local engine. */
  function route(model: string): ChannelRoute | null {
    const { base } = splitSuffix(model);
    const row = serving.get(base);
    return row
      ? { id: row.id, name: row.name, baseUrl: row.base_url, apiKey: row.api_key, model: base }
      : null;
  }

  return {
    list(): Channel[] {
      return all.all().map(toChannel);
    },

    /** Adds a channel for `actorId`, with its audit row (everything but the key). */
    add(actorId: number, input: ChannelInput): Channel {
      const c = checkChannel(input);
      const now = clock();
      return db.transaction(() => {
        const info = insert.run(
          c.name,
          c.provider,
          c.baseUrl,
          c.apiKey,
          JSON.stringify(c.models),
          now,
        );
        const channel: Channel = {
          id: Number(info.lastInsertRowid),
          name: c.name,
          provider: c.provider,
          baseUrl: c.baseUrl,
          models: c.models,
          status: 1,
          createdAt: now,
        };
        const details = { id: channel.id, name: c.name, baseUrl: c.baseUrl, models: c.models };
        recordAudit(db, { actorId, kind: 'channel_added', targetId: null, details }, now);
        return channel;
      })();
    },

    /** False when there is no such channel. */
    remove(actorId: number, id: number): boolean {
      return db.transaction(() => {
        const gone = remove.get(id);
        if (gone) {
          recordAudit(db, {
            actorId,
            kind: 'channel_removed',
            targetId: null,
            details: { id, name: gone.name },
          });
        }
        return gone !== undefined;
      })();
    },

    route,

    /** Every channel's key, for masking them wherever a file might repeat one. */
    secrets(): string[] {
      return all
        .all()
        .map((row) => row.api_key)
        .filter((key) => key !== '');
    },

    /** The answer source of a channel model, or null when the local engine answers it. */
    engineFor(model: string): Engine | null {
      const found = route(model);
      return found ? channelEngine(found, opts.idleMs, opts.fetchImpl) : null;
    },
  };
}

export type Channels = ReturnType<typeof createChannels>;

/** One id the service answers for, and the channel that serves it (null: the local engine). */
export interface ServedModel {
  id: string;
  channel: string | null;
}

/**
 * Every id the service answers for: the catalogue's first, then the enabled channels' own.
 * An id goes where routing sends it: to the newest channel listing it (suffix stripped).
 */
export function servedModels(channels: Channels, catalogue: readonly string[]): ServedModel[] {
  const enabled = channels.list().filter((c) => c.status === 1);
  const servedBy = new Map<string, string>();
  for (const c of enabled) for (const m of c.models) servedBy.set(m, c.name);
  const ids = new Set([...catalogue, ...enabled.flatMap((c) => c.models)]);
  return [...ids].map((id) => ({ id, channel: servedBy.get(splitSuffix(id).base) ?? null }));
}

/**
 * The served models whose price is not switched off (nor their bare id's, for a suffixed id):
 * what the model lists offer. Given a caller, only what that caller may call.
 */
export function offeredModels(channels: Channels, prices: Prices, caller?: Caller): ServedModel[] {
  // One read of the price table: an id without a row of its own is offered.
  const rows = new Map(prices.list().map((p) => [p.model, p]));
  const open = (id: string) => {
    const row = rows.get(id);
    if (!row) return true;
    if (!row.enabled) return false;
    return !caller || caller.role === 'admin' || planRank(caller.plan) >= planRank(row.min_plan);
  };
  return servedModels(
    channels,
    MODELS.map((m) => m.id),
  ).filter((m) => open(m.id) && open(splitSuffix(m.id).base));
}

/**
 * The price of a call, or the refusal of a model switched off or kept for higher plans. A
 * suffixed id that a channel answers and that has no price row of its own pays as the bare id
 * the channel is asked for: a suffix is a mode of that model and must not get round its row.
 */
export function admitCall(
  prices: Prices,
  channels: Channels,
  model: string,
  caller: Caller,
): PriceOf {
  const { base } = splitSuffix(model);
  // A suffix is a mode of its bare model: a bare id switched off or kept for higher plans
  // closes its suffixed forms too.
  if (base !== model && prices.lookup(base).listed) prices.admit(base, caller);
  const bare = base !== model && !prices.lookup(model).listed && channels.route(model) !== null;
  return prices.admit(bare ? base : model, caller);
}

/** Keeps an upstream's wording short and drops the service-wide prefix the relay puts first. */
function upstreamDetail(message: string): string {
  return message
    .replace(/^上游模型服务出错（(HTTP \d+)）/, '$1')
    .replace(/^上游模型服务/, '')
    .slice(0, 300);
}

/**
 * A channel as an answer source: the shared relay with the channel's address and key, the id
 * without its suffix, and failures named after the channel. The relay takes the key out of
 * what a provider repeats of it; a message is shortened only after that, so that no cut leaves
 * the key's first characters.
 */
export function channelEngine(
  route: ChannelRoute,
  idleMs: number,
  fetchImpl: typeof fetch = fetch,
): Engine {
  const relay = upstreamEngine(route.baseUrl, route.apiKey || null, null, idleMs, fetchImpl);
  return async function* (input, signal) {
    try {
      yield* relay({ ...input, model: route.model }, signal);
    } catch (err) {
      if (signal.aborted) throw err;
      const detail = upstreamDetail(err instanceof Error ? err.message : String(err));
      // A timeout and a refusal of the request itself keep their status; the rest is 502.
      const status =
        err instanceof HttpError && err.status < 500
          ? err.status
          : err instanceof HttpError && err.status === 504
            ? 504
            : 502;
      throw new HttpError(status, `上游渠道 ${route.name} 出错：${detail}`);
    }
  };
}
