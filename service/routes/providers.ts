import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Accounts } from '../accounts.ts';
import {
  CHANNEL_CONTEXT,
  offeredModels,
  splitSuffix,
  type ChannelInput,
  type Channels,
} from '../channels.ts';
import {
  AGENT_MODELS,
  contextOf,
  DEEPSEARCH_MODELS,
  MODELS,
  REASONING_MODELS,
  SEARCH_MODELS,
} from '../catalog.ts';
import { HttpError } from '../errors.ts';
import { MICRO_PER_YUAN } from '../money.ts';
import type { PriceOf, Prices } from '../prices.ts';
import { requireAccount, requireAdmin } from '../session.ts';

export interface ProviderDeps {
  accounts: Accounts;
  channels: Channels;
  prices: Prices;
  cnyPerUsd: number;
  /** The local channel: `TARVIO_UPSTREAM_URL` when set, else the built-in engine. */
  upstreamUrl: string | null;
}

export const LOCAL_ENGINE = '塔维奥内置引擎';
const LOCAL_UPSTREAM = '本机上游';
const ENDPOINTS = ['/v1/chat/completions', '/api/chat'];

/** An address as everyone may see it: credentials and query taken off. */
function shownAddress(url: string): string {
  try {
    const u = new URL(url);
    u.username = '';
    u.password = '';
    u.search = '';
    u.hash = '';
    return u.href.replace(/\/+$/, '');
  } catch {
    return '';
  }
}

const ADD_SCHEMA = {
  type: 'object',
  required: ['provider', 'baseUrl', 'models'],
  // Room for blanks around each text: the lengths that count are checked after trimming.
  properties: {
    provider: { type: 'string', maxLength: 64 },
    baseUrl: { type: 'string', maxLength: 2000 },
    apiKey: { type: 'string', maxLength: 2000 },
    models: { type: 'string', maxLength: 20_000 },
    name: { type: 'string', maxLength: 1000 },
  },
} as const;

/**
 * Provider channels and the model catalogue of the platform. Anyone signed in sees them;
 * adding or removing a channel changes where everyone's conversations go, so only an
 * administrator may. Each handler checks the session itself rather than relying on the
 * family's prefix hook, which an escaped path (`/platform/%61pi/…`) would pass by.
 */
export function providerRoutes(app: FastifyInstance, deps: ProviderDeps): void {
  const { accounts, channels } = deps;
  // Checked before the body is read, so that others are refused as such whatever they send.
  const actorOf = new WeakMap<FastifyRequest, number>();
  const adminOnly = async (request: FastifyRequest) => {
    actorOf.set(request, requireAdmin(accounts, request).id);
  };
  const localChannel = (request: FastifyRequest) => ({
    id: 0,
    name: deps.upstreamUrl ? LOCAL_UPSTREAM : LOCAL_ENGINE,
    // The built-in engine is reached through this service's own OpenAI-compatible API.
    baseUrl: deps.upstreamUrl
      ? shownAddress(deps.upstreamUrl)
      : `${request.protocol}://${request.host}/v1`,
    models: MODELS.map((m) => m.id),
    status: 1,
    local: true,
  });

  app.get('/platform/api/providers', async (request) => {
    requireAccount(accounts, request);
    return {
      channels: [
        localChannel(request),
        ...channels.list().map((c) => ({
          id: c.id,
          name: c.name,
          baseUrl: c.baseUrl,
          models: c.models,
          status: c.status,
          local: false,
        })),
      ],
    };
  });

  app.post<{ Body: Partial<ChannelInput> }>(
    '/platform/api/providers',
    { onRequest: adminOnly, schema: { body: ADD_SCHEMA } },
    async (request) => {
      const body = request.body;
      const channel = channels.add(actorOf.get(request)!, {
        provider: body.provider ?? '',
        baseUrl: body.baseUrl ?? '',
        apiKey: body.apiKey ?? '',
        models: body.models ?? '',
        name: body.name ?? '',
      });
      request.log.info({ channel: channel.id, name: channel.name }, 'provider channel added');
      // No gateway stands in front of the models here: routing reads the table on every call.
      return { id: channel.id, models: channel.models, newApiRestarted: true };
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/platform/api/providers/:id',
    { onRequest: adminOnly },
    async (request) => {
      const raw = request.params.id;
      if (!/^\d{1,15}$/.test(raw)) throw new HttpError(400, 'id 须为整数');
      const id = Number(raw);
      if (id === 0) throw new HttpError(400, '本机渠道不能删除');
      if (!channels.remove(actorOf.get(request)!, id)) throw new HttpError(404, '渠道不存在');
      request.log.info({ channel: id }, 'provider channel removed');
      return { ok: true };
    },
  );

  app.get('/platform/api/models', async (request) => {
    requireAccount(accounts, request);
    const local = localChannel(request).name;
    // Ids without a price row of their own all cost the same: looked up once, not per id.
    const listed = new Set(deps.prices.list().map((p) => p.model));
    let unlisted: PriceOf | undefined;
    const priceOf = (id: string) =>
      listed.has(id) ? deps.prices.lookup(id) : (unlisted ??= deps.prices.lookup(id));
    return {
      models: offeredModels(channels, deps.prices).map(({ id, channel }) => {
        const price = priceOf(id);
        const dearer = Math.max(price.inputMicro, price.outputMicro);
        const usd = dearer / MICRO_PER_YUAN / deps.cnyPerUsd;
        return {
          id,
          engine: channel ?? local,
          status: '运行中',
          context: (channel === null && contextOf(id)) || CHANNEL_CONTEXT,
          pricePer1k: dearer > 0 ? Math.round(usd * 1e6) / 1e6 : null,
          endpoints: ENDPOINTS,
          capabilities: capabilities(id, channel === null),
        };
      }),
    };
  });
}

/** Short labels of what a model does. Columns: the flag its suffix sets, the catalogue's own ids
 * with that ability, the label. */
const ABILITIES = [
  { flag: 'search', ids: SEARCH_MODELS, label: '联网搜索' },
  { flag: 'agent', ids: AGENT_MODELS, label: 'Agent 工具' },
  { flag: 'deepsearch', ids: DEEPSEARCH_MODELS, label: '深度查找' },
] as const;

/** A channel's model only chats; the local engine also thinks, searches or uses tools by id. */
function capabilities(id: string, local: boolean): string[] {
  const { flags } = splitSuffix(id);
  const out = ['对话', '流式输出'];
  if (local && REASONING_MODELS.has(id)) out.push('深度思考');
  for (const { flag, ids, label } of ABILITIES) {
    if (flags[flag] || (local && ids.has(id))) out.push(label);
  }
  return out;
}
