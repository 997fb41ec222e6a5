import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Account, Accounts } from '../accounts.ts';
import { maskKey, MAX_KEY_NAME, type ApiKeys } from '../apiKeys.ts';
import { HttpError } from '../errors.ts';
import type { Ledger, Scope } from '../ledger.ts';
import { MEMORY_MAX_CHARS, type MemoryStore } from '../memory.ts';
import type { MessagingChannels } from '../messagingChannels.ts';
import type { ProbeResult } from '../probes.ts';
import type { Skills } from '../skills.ts';
import type { SpeedTestResult } from './v1.ts';
import { microToYuan } from '../money.ts';
import { routedPathIs } from '../security.ts';
import { requireAccount, requireConsentedAccount } from '../session.ts';

const PREFIX = '/platform/api/';
const MAX_DAYS = 90;
const MAX_PAGE_SIZE = 100;

/** A whole number from a query or path text, within bounds, or a 400 naming the field. */
function wholeNumber(raw: unknown, name: string, min: number, max: number): number {
  const text = typeof raw === 'string' ? raw.trim() : '';
  // Up to 16 digits: every whole number up to the largest exact one, 9007199254740991.
  const n = /^\d{1,16}$/.test(text) ? Number(text) : NaN;
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new HttpError(400, `${name} 须为 ${min} 到 ${max} 之间的整数`);
  }
  return n;
}

const idParam = (raw: unknown) => wholeNumber(raw, 'id', 1, Number.MAX_SAFE_INTEGER);

const DAYS_QUERY = { type: 'object', properties: { days: { type: 'string' } } } as const;

export interface PlatformDeps {
  accounts: Accounts;
  keys: ApiKeys;
  ledger: Ledger;
  memory: MemoryStore;
  skills: Skills;
  messaging: MessagingChannels;
  cnyPerUsd: number;
  /** Accounts seen in the last five minutes. */
  onlineCount: () => number;
  /** The measured chain: this service's `/v1` over loopback, and the inference source. */
  chainHealth: () => Promise<{ gateway: ProbeResult; llm: ProbeResult }>;
  /** A speed test of a key by its number; null for an unknown key. */
  speedTest: (keyId: number) => Promise<SpeedTestResult | null>;
}

const SKILL_NAME = { type: 'string', minLength: 1, maxLength: 64 } as const;
const bodyWith = (properties: Record<string, object>) =>
  ({ type: 'object', required: Object.keys(properties), properties }) as const;

/** The open platform's API: figures, keys, call logs and the memory store. */
export function platformRoutes(app: FastifyInstance, deps: PlatformDeps): void {
  const { accounts, keys, ledger, memory, skills } = deps;
  const accountOf = new WeakMap<FastifyRequest, Account>();

  // Every path of the family needs a session, unknown ones included: a stranger learns nothing.
  app.addHook('onRequest', async (request) => {
    if (!routedPathIs(request, (path) => path.startsWith(PREFIX))) return;
    accountOf.set(
      request,
      request.method === 'GET'
        ? requireAccount(accounts, request)
        : requireConsentedAccount(accounts, request),
    );
  });
  const who = (request: FastifyRequest) => accountOf.get(request)!;
  const isAdmin = (a: Account) => a.role === 'admin';
  const scopeOf = (a: Account): Scope => (isAdmin(a) ? { all: true } : { userId: a.id });
  const days = (request: FastifyRequest) =>
    wholeNumber((request.query as { days?: unknown }).days ?? '7', 'days', 1, MAX_DAYS);

  app.get('/platform/api/overview', async (request) => {
    const account = who(request);
    const totals = ledger.totals(scopeOf(account));
    const body: Record<string, unknown> = {
      totalTokens: totals.prompt + totals.completion,
      totalPrompt: totals.prompt,
      totalCompletion: totals.completion,
      totalCalls: totals.calls,
      todayCalls: totals.todayCalls,
      todayTokens: totals.todayTokens,
      my: true,
      // The session check read the account's row for this request already.
      balanceCny: microToYuan(account.balanceMicro),
      // What the keys spend from: the same balance, in dollars.
      balanceUsd: Math.round((microToYuan(account.balanceMicro) / deps.cnyPerUsd) * 1e6) / 1e6,
      plan: account.plan,
      activeKeys: keys.enabledCount(account.id),
    };
    // `online`: accounts with an authenticated request in the last five minutes.
    if (isAdmin(account)) body.biz = { ...ledger.userFigures(), online: deps.onlineCount() };
    return body;
  });

  app.get('/platform/api/usage/daily', { schema: { querystring: DAYS_QUERY } }, async (request) => {
    const n = wholeNumber((request.query as { days?: unknown }).days, 'days', 1, MAX_DAYS);
    return { days: ledger.daily(scopeOf(who(request)), n) };
  });

  app.get(
    '/platform/api/usage/by-model',
    { schema: { querystring: DAYS_QUERY } },
    async (request) => ({
      models: ledger.byModel(scopeOf(who(request)), days(request)),
    }),
  );

  app.get(
    '/platform/api/usage/by-key',
    { schema: { querystring: DAYS_QUERY } },
    async (request) => ({
      keys: ledger.byKey(scopeOf(who(request)), days(request)),
    }),
  );

  app.get('/platform/api/keys', async (request) => {
    const rows = keys.list(who(request).id);
    const spent = ledger.spentByKey(rows.map((r) => r.id));
    return {
      keys: rows.map((r) => ({
        id: r.id,
        name: r.name,
        masked: maskKey(r),
        unlimited: true,
        // To the millionth: one call costs fractions of a cent.
        usedUsd: Math.round((microToYuan(spent.get(r.id) ?? 0) / deps.cnyPerUsd) * 1e6) / 1e6,
        status: r.status,
        created: Math.floor(r.created_at / 1000),
      })),
    };
  });

  app.post<{ Body: { name?: string } }>(
    '/platform/api/keys',
    {
      schema: {
        body: {
          type: 'object',
          properties: { name: { type: 'string', maxLength: MAX_KEY_NAME } },
        },
      },
    },
    async (request) => {
      const account = who(request);
      if (account.isGuest) throw new HttpError(403, '游客账号不能创建 API Key，请先登录');
      return keys.create(account.id, request.body?.name ?? '');
    },
  );

  app.delete<{ Params: { id: string } }>('/platform/api/keys/:id', async (request) => {
    keys.disable(who(request).id, idParam(request.params.id));
    return { ok: true };
  });

  app.post<{ Params: { id: string } }>('/platform/api/keys/:id/speedtest', async (request) => {
    if (!isAdmin(who(request))) throw new HttpError(403, '需要管理员权限');
    const result = await deps.speedTest(idParam(request.params.id));
    if (result === null) throw new HttpError(404, 'Key 不存在');
    return result;
  });

  app.get('/platform/api/chain-health', async () => {
    const { gateway, llm } = await deps.chainHealth();
    return {
      gateway: { ok: gateway.ok, latency: gateway.latency },
      llm: { ok: llm.ok, latency: llm.latency },
    };
  });

  app.get('/platform/api/channels', async (request) => {
    if (!isAdmin(who(request))) throw new HttpError(403, '需要管理员权限');
    return { channels: deps.messaging.list() };
  });

  app.get('/platform/api/skills', async (request) => ({ items: skills.list(who(request).id) }));

  app.get('/platform/api/skills/market', async (request) => ({
    items: skills.market(who(request).id),
  }));

  app.post<{ Body: { name: string; enabled: boolean } }>(
    '/platform/api/skills/toggle',
    { schema: { body: bodyWith({ name: SKILL_NAME, enabled: { type: 'boolean' } }) } },
    async (request) => {
      const { name, enabled } = request.body;
      skills.setEnabled(who(request).id, name, enabled);
      return { name, enabled };
    },
  );

  app.post<{ Body: { id: string } }>(
    '/platform/api/skills/install',
    { schema: { body: bodyWith({ id: SKILL_NAME }) } },
    async (request) => {
      skills.install(who(request).id, request.body.id);
      return { ok: true };
    },
  );

  app.get('/platform/api/logs', async (request) => {
    const q = request.query as { p?: unknown; size?: unknown };
    const page = wholeNumber(q.p ?? '0', 'p', 0, 1_000_000);
    const size = wholeNumber(q.size ?? '20', 'size', 1, MAX_PAGE_SIZE);
    return ledger.logs(scopeOf(who(request)), page, size);
  });

  app.get('/platform/api/memories', async (request) => {
    const account = who(request);
    const scope = scopeOf(account);
    return {
      enabled: memory.enabled(account.id),
      items: memory.list(account.id),
      stats: {
        memories: memory.count(isAdmin(account) ? null : account.id),
        ...ledger.webConversations(scope),
        db_size: memory.size(),
        fts: true,
      },
    };
  });

  app.post<{ Body: { content: string; global?: boolean } }>(
    '/platform/api/memories',
    {
      schema: {
        body: {
          type: 'object',
          required: ['content'],
          // Room for blanks around the text, which are trimmed before the length counts.
          properties: {
            content: { type: 'string', maxLength: MEMORY_MAX_CHARS * 4 },
            global: { type: 'boolean' },
          },
        },
      },
    },
    async (request) => {
      const account = who(request);
      const item = memory.add(
        account.id,
        isAdmin(account),
        request.body.content,
        request.body.global === true,
      );
      return { item };
    },
  );

  app.delete<{ Params: { id: string } }>('/platform/api/memories/:id', async (request) => {
    const account = who(request);
    memory.remove(account.id, isAdmin(account), idParam(request.params.id));
    return { ok: true };
  });

  app.post<{ Body: { id?: number | string; enabled?: boolean | number } | undefined }>(
    '/platform/api/memories/toggle',
    // No schema: a request without a body is the common case, and flips the switch.
    async (request) => {
      const account = who(request);
      const body = request.body;
      if (body === undefined || body === null) return { enabled: memory.flip(account.id) };
      if (typeof body !== 'object' || Array.isArray(body)) {
        throw new HttpError(400, '请求体须为 JSON 对象');
      }
      if (body.id === undefined && body.enabled === undefined) {
        return { enabled: memory.flip(account.id) };
      }
      const id = idParam(typeof body.id === 'number' ? String(body.id) : body.id);
      if (
        body.enabled !== true &&
        body.enabled !== false &&
        body.enabled !== 0 &&
        body.enabled !== 1
      ) {
        throw new HttpError(400, 'enabled 须为 true 或 false');
      }
      const on = body.enabled === true || body.enabled === 1;
      memory.setEntry(account.id, isAdmin(account), id, on);
      return { id, enabled: on };
    },
  );
}
