import type { FastifyInstance, FastifyReply } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Accounts } from '../accounts.ts';
import { ADMIN_PASSWORD_FILE } from '../admin.ts';
import type { ApiKeys } from '../apiKeys.ts';
import { offeredModels, splitSuffix, type Channels } from '../channels.ts';
import { createCompatSuite } from '../compat.ts';
import type { Db } from '../db.ts';
import { localEngine } from '../engine/local.ts';
import type { ChatInput, Engine } from '../engine/types.ts';
import { HttpError } from '../errors.ts';
import {
  createFounderSessions,
  FOUNDER_COOKIE,
  FOUNDER_SESSION_MS,
  founderKeyAtStart,
  isFounderKey,
} from '../founderAuth.ts';
import { healthReport } from '../founderHealth.ts';
import { listKernel, maskSecrets, readKernel } from '../kernel.ts';
import { createMeter, type Ledger } from '../ledger.ts';
import { microToYuan } from '../money.ts';
import type { Presence } from '../presence.ts';
import type { Prices } from '../prices.ts';
import { loopbackBase, probeChain, probeEngine, probeUpstream } from '../probes.ts';
import type { RequestStats } from '../requestStats.ts';
import { routedPathIs } from '../security.ts';
import type { Settings } from '../settings.ts';
import { createThrottle, checkThrottles } from '../throttle.ts';
import { engineInfo, upstreamBilling } from '../upstreamInfo.ts';
import { CONTEXT_CAPACITY } from './me.ts';

const PREFIX = '/founder/api/';
/** Reached without a founder session: the sign-in and the page's first question. */
const OPEN_PATHS: ReadonlySet<string> = new Set([`${PREFIX}login`, `${PREFIX}check`]);
const CHART_DAYS = 30;
const RECENT_CALLS = 20;
const TOP_CONVERSATIONS = 10;
export const MAX_FOUNDER_KEY = 256;
export const MAX_TEST_PROMPT = 32_000;
export const MAX_TEST_TOKENS = 8192;

export interface FounderDeps {
  db: Db;
  settings: Settings;
  accounts: Accounts;
  presence: Presence;
  ledger: Ledger;
  prices: Prices;
  channels: Channels;
  keys: ApiKeys;
  engine: Engine;
  stats: RequestStats;
}

const LOGIN_SCHEMA = {
  body: {
    type: 'object',
    required: ['key'],
    properties: { key: { type: 'string', maxLength: MAX_FOUNDER_KEY } },
  },
} as const;

const TEST_SCHEMA = {
  body: {
    type: 'object',
    required: ['model', 'prompt', 'max_tokens'],
    properties: {
      model: { type: 'string', maxLength: 128 },
      prompt: { type: 'string', maxLength: MAX_TEST_PROMPT },
      max_tokens: { type: 'integer', minimum: 1, maximum: MAX_TEST_TOKENS },
    },
  },
} as const;

/**
 * The founder console's calls. One hook judges every routed path of the family but the
 * sign-in and the check, unknown ones included: without a founder session it is 401, and no
 * user session, the administrator's included, counts as one.
 */
export function founderRoutes(app: FastifyInstance, deps: FounderDeps): void {
  const { db, settings, ledger } = deps;
  const founder = founderKeyAtStart(settings.dataDir, settings.founderKey);
  if (founder.file) app.log.info(`founder console: key in ${founder.file}`);
  const sessions = createFounderSessions(db);
  const throttle = createThrottle(settings.founderLimit, settings.throttleWindowMs);

  app.addHook('onRequest', async (request) => {
    if (!routedPathIs(request, (p) => p.startsWith(PREFIX) && !OPEN_PATHS.has(p))) return;
    if (!sessions.isLive(request.cookies[FOUNDER_COOKIE])) {
      throw new HttpError(401, '开创者会话无效或已过期');
    }
  });

  app.get(`${PREFIX}check`, async (request) => {
    if (!sessions.isLive(request.cookies[FOUNDER_COOKIE])) {
      throw new HttpError(401, '开创者会话无效或已过期');
    }
    return { ok: true };
  });

  app.post<{ Body: { key: string } }>(
    `${PREFIX}login`,
    { schema: LOGIN_SCHEMA },
    async (request, reply) => {
      const address = request.ip;
      // Counted as the attempt starts; past the limit even the right key waits.
      checkThrottles(reply, [[throttle, address]]);
      throttle.hit(address);
      if (!isFounderKey(request.body.key.trim(), founder.key)) {
        request.log.warn({ address }, 'founder console: wrong key');
        throw new HttpError(401, '开创者密钥错误');
      }
      throttle.forgive(address);
      setFounderCookie(reply, sessions.start());
      return { ok: true };
    },
  );

  app.post(`${PREFIX}logout`, async (request, reply) => {
    sessions.end(request.cookies[FOUNDER_COOKIE]);
    reply.clearCookie(FOUNDER_COOKIE, { path: '/founder/api' });
    return { ok: true };
  });

  app.get(`${PREFIX}overview`, async () => {
    const figures = ledger.userFigures();
    const today = ledger.everyoneToday();
    return {
      users: {
        total: figures.users,
        today_new: figures.today_new,
        online: deps.presence.onlineCount(),
        today_active: ledger.activeToday(),
      },
      today: {
        calls: today.calls,
        tokens: today.tokens,
        cost: microToYuan(today.spentMicro),
        rpm: deps.stats.perMinute(),
      },
      revenue_cny: microToYuan(ledger.redeemed(1).totalMicro),
      recent: ledger.recent(RECENT_CALLS).map((r) => ({
        username: r.username,
        model: r.model,
        prompt_tokens: r.prompt_tokens,
        completion_tokens: r.completion_tokens,
        cost: microToYuan(r.price_micro),
        created_at: r.created_at,
      })),
    };
  });

  const probeDeps = () => ({
    app,
    upstreamUrl: settings.upstreamUrl,
    upstreamKey: settings.upstreamKey,
    engine: deps.engine,
  });

  app.get(`${PREFIX}gateway`, async () => {
    const [chain, info] = await Promise.all([
      probeChain(probeDeps()),
      settings.upstreamUrl ? engineInfo(settings.upstreamUrl, settings.upstreamKey) : null,
    ]);
    // The provider channels are the gateway here: the enabled ones and the local one.
    const enabled = deps.channels.list().filter((c) => c.status === 1).length;
    return {
      chain: chain.map(({ name, ok, latency }) => ({ name, ok, latency })),
      neapi: { channels: enabled + 1, models: offeredModels(deps.channels, deps.prices).length },
      ...(info ? { llama: info.llama } : {}),
    };
  });

  app.get(`${PREFIX}health`, async () => {
    // With an upstream the answer source is the relay, whose run would be a paid call every
    // minute: the upstream's own probe covers it, and the built-in engine is run locally.
    const [engine, upstream] = await Promise.all([
      probeEngine(settings.upstreamUrl ? localEngine(0) : deps.engine),
      settings.upstreamUrl ? probeUpstream(settings.upstreamUrl, settings.upstreamKey) : null,
    ]);
    return healthReport({
      db,
      dataDir: settings.dataDir,
      stats: deps.stats,
      engine,
      upstream,
    });
  });

  const compat = createCompatSuite({
    base: () => loopbackBase(app),
    keys: deps.keys,
    ownerId: () => {
      const row = db
        .prepare<[string], { id: number }>(
          "SELECT id FROM users WHERE username = ? AND role = 'admin'",
        )
        .get(settings.adminUser);
      return row?.id ?? null;
    },
    model: () => offeredModels(deps.channels, deps.prices)[0]?.id ?? settings.defaultModel,
  });
  app.get(`${PREFIX}compat`, async () => {
    try {
      return await compat.run();
    } catch (err) {
      throw new HttpError(503, (err as Error).message);
    }
  });

  app.post<{ Body: { model: string; prompt: string; max_tokens: number } }>(
    `${PREFIX}test-chat`,
    { schema: TEST_SCHEMA },
    async (request, reply) => {
      const { model, prompt, max_tokens: maxTokens } = request.body;
      if (!offeredModels(deps.channels, deps.prices).some((m) => m.id === model)) {
        throw new HttpError(400, `模型未提供：${model}`);
      }
      if (prompt.trim() === '') throw new HttpError(400, '测试 prompt 不能为空');
      const source = deps.channels.engineFor(model) ?? deps.engine;
      const messages = [{ role: 'user', content: prompt }];
      const input: ChatInput = {
        messages,
        model,
        ...splitSuffix(model).flags,
        persona: 'default',
        imageUrl: null,
        imageQuestion: '',
        sampling: { max_tokens: maxTokens },
        maxTokens,
      };
      const abort = new AbortController();
      // The answer's socket, not the request's: a request closes once its body is read.
      reply.raw.on('close', () => abort.abort());
      const meter = createMeter();
      const started = performance.now();
      // Not charged and not in the ledger: the founder's own check of the engine.
      for await (const piece of source(input, abort.signal)) meter.feed(piece);
      meter.end();
      const latency = Math.round(performance.now() - started);
      const usage = meter.reported;
      return {
        answer: meter.content,
        latency_ms: latency,
        ...(usage
          ? {
              usage: { prompt_tokens: usage.prompt, completion_tokens: usage.completion },
              tps: latency > 0 ? Math.round((usage.completion / latency) * 10_000) / 10 : 0,
            }
          : {}),
      };
    },
  );

  const dataDir = settings.dataDir;
  app.get(`${PREFIX}kernel`, async () => ({ files: listKernel(settings.kernelDir, dataDir) }));

  app.get<{ Params: { '*': string } }>(`${PREFIX}kernel/*`, async (request) => {
    const content = readKernel(settings.kernelDir, dataDir, request.params['*']);
    if (content === null) throw new HttpError(404, '文件不存在');
    return { content: maskSecrets(content, secrets()) };
  });

  /** Every configured secret, read now: a channel or a password file may be new. */
  function secrets(): (string | null)[] {
    const passwordFile = join(dataDir, ADMIN_PASSWORD_FILE);
    return [
      settings.upstreamKey,
      settings.imageKey,
      settings.ttsKey,
      settings.asrKey,
      settings.adminPassword,
      existsSync(passwordFile) ? readFileSync(passwordFile, 'utf8').trim() : null,
      founder.key,
      ...deps.channels.secrets(),
    ];
  }

  app.get(`${PREFIX}charts`, async () => {
    const redeemed = ledger.redeemed(CHART_DAYS);
    return {
      calls: ledger.everyoneDaily(CHART_DAYS).map(({ day, tokens }) => ({ day, tokens })),
      users: ledger.newUsersDaily(CHART_DAYS),
      byModel: ledger.everyoneByModel(CHART_DAYS),
      byPlan: ledger.plans(),
      revenue: redeemed.daily.map((d) => ({ day: d.day, amt: microToYuan(d.micro) })),
    };
  });

  app.get(`${PREFIX}tokens`, async () => {
    const platform = ledger.registeredFigures(CHART_DAYS);
    const billing = settings.upstreamUrl
      ? await upstreamBilling(settings.upstreamUrl, settings.upstreamKey)
      : null;
    // new-api's unit: 500,000 quota per US dollar.
    const left = billing
      ? Math.max(0, Math.round((billing.quota_usd - billing.used_usd) * 500_000))
      : 0;
    return {
      ...(billing
        ? {
            upstream: {
              ...billing,
              today_tokens: ledger.everyoneToday().tokens,
            },
          }
        : {}),
      platform: {
        total_balance_cny: microToYuan(platform.balanceMicro),
        users: platform.users,
        total_tokens_used: platform.tokens,
        total_cost_cny: microToYuan(platform.spentMicro),
        avg_daily_tokens: Math.round(platform.recent / CHART_DAYS),
      },
      upstream_tokens_left: left,
    };
  });

  app.get(`${PREFIX}context`, async () => {
    const info = settings.upstreamUrl
      ? await engineInfo(settings.upstreamUrl, settings.upstreamKey)
      : null;
    const web = ledger.conversationFigures();
    return {
      ...(info ? { engine: { n_ctx: info.n_ctx }, slots: info.slots } : {}),
      db: {
        conversations: web.conversations,
        messages: web.messages,
        total_tokens: web.total_tokens,
        capacity: CONTEXT_CAPACITY,
        top_conversations: ledger.topConversations(TOP_CONVERSATIONS),
      },
    };
  });
}

function setFounderCookie(reply: FastifyReply, token: string): void {
  reply.setCookie(FOUNDER_COOKIE, token, {
    path: '/founder/api',
    httpOnly: true,
    sameSite: 'strict',
    secure: 'auto',
    maxAge: FOUNDER_SESSION_MS / 1000,
  });
}
