import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Accounts } from '../accounts.ts';
import type { ApiKeys } from '../apiKeys.ts';
import {
  overallScore,
  SECTION_KEYS,
  SECTIONS,
  sectionScore,
  type ArenaAccount,
  type ArenaContext,
  type SectionKey,
} from '../arenaItems.ts';
import type { Db } from '../db.ts';
import { HttpError } from '../errors.ts';
import { checkpointAndCheck, type MemoryStore } from '../memory.ts';
import type { RunAccount, RunAccounts } from '../runAccounts.ts';
import type { Run, RunSlot } from '../runSlot.ts';
import { requireAdmin } from '../session.ts';
import type { Settings } from '../settings.ts';
import type { LoginLimits } from './auth.ts';

/** The models the intelligence section may ask: the page's list. */
export const ARENA_MODELS = ['deepseek-chat', 'deepseek-reasoner', 'Tarvio-Pro'] as const;

const RUN_SCHEMA = {
  type: 'object',
  required: ['section'],
  properties: {
    section: { enum: ['all', ...SECTION_KEYS] },
    model: { enum: ARENA_MODELS },
  },
} as const;

export interface ArenaDeps {
  db: Db;
  accounts: Accounts;
  keys: ApiKeys;
  memory: MemoryStore;
  runAccounts: RunAccounts;
  loginLimits: LoginLimits;
  settings: Pick<
    Settings,
    'arenaItemTimeoutMs' | 'upstreamUrl' | 'upstreamKey' | 'loginLimit' | 'loginIpLimit'
  >;
  arena: RunSlot;
  demo: RunSlot;
}

/** Where a client on this machine reaches the service, from the address it listens on. */
export function loopbackBase(address: AddressInfo | string | null): string | null {
  if (!address || typeof address === 'string') return null;
  const any = address.address === '0.0.0.0' || address.address === '::';
  const host = any ? '127.0.0.1' : address.address;
  return `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
}

/** The address the service sees for a loopback call, in each form a listener may give it. */
function loopbackAddresses(base: string): string[] {
  const host = new URL(base).hostname.replace(/^\[|\]$/g, '');
  return host.includes(':') ? [host] : [host, `::ffff:${host}`];
}

/** One item within its time limit; a stop or a disconnect ends the wait too. */
async function timed(
  work: (signal: AbortSignal) => Promise<{ ok: boolean; detail: string }>,
  runSignal: AbortSignal,
  limitMs: number,
): Promise<{ ok: boolean; detail: string; ms: number }> {
  const started = Date.now();
  const timeout = AbortSignal.timeout(limitMs);
  const signal = AbortSignal.any([runSignal, timeout]);
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<{ ok: boolean; detail: string }>((resolve) => {
    timer = setTimeout(
      () => resolve({ ok: false, detail: `超时（${Math.round(limitMs / 1000)} 秒）未完成` }),
      limitMs,
    );
  });
  try {
    const result = await Promise.race([
      work(signal).catch((err: unknown) => {
        if (runSignal.aborted) throw err;
        if (timeout.aborted)
          return { ok: false, detail: `超时（${Math.round(limitMs / 1000)} 秒）未完成` };
        return { ok: false, detail: `出错：${err instanceof Error ? err.message : String(err)}` };
      }),
      expired,
    ]);
    return { ...result, ms: Date.now() - started };
  } finally {
    clearTimeout(timer);
  }
}

export function arenaRoutes(app: FastifyInstance, deps: ArenaDeps): void {
  const { db, accounts, keys, memory, runAccounts, settings } = deps;
  const planModel = db.prepare<[], { model: string }>(
    "SELECT model FROM model_prices WHERE enabled = 1 AND min_plan != 'free' ORDER BY model LIMIT 1",
  );

  function prepare(account: RunAccount, tag: string): ArenaAccount {
    const key = keys.create(account.id, `arena-${tag}`);
    const entry = memory.add(account.id, false, `试炼场账号 ${tag} 的记忆`, false);
    return { username: account.username, token: account.token, key, memoryId: entry.id };
  }

  async function play(run: Run, base: string, sections: SectionKey[], model: string) {
    const pair = await runAccounts.open('arena');
    const canaryDir = mkdtempSync(join(tmpdir(), 'tarvio-arena-canary-'));
    writeFileSync(join(canaryDir, 'canary.txt'), 'arena canary\n');
    const attempts = Math.min(settings.loginLimit, settings.loginIpLimit);
    try {
      const ctx: ArenaContext = {
        base,
        a: prepare(pair[0], 'a'),
        b: prepare(pair[1], 'b'),
        model,
        signal: run.signal,
        upstreamUrl: settings.upstreamUrl,
        upstreamKey: settings.upstreamKey,
        loginAttempts: attempts,
        planModel: planModel.get()?.model ?? null,
        canaryDir,
        processInfo: () => ({
          uptimeS: Math.round(process.uptime()),
          rssMb: Math.round(process.memoryUsage().rss / 1048576),
        }),
      };
      const scores: number[] = [];
      let stopped = false;
      for (const section of sections) {
        if (run.stopRequested || run.signal.aborted) {
          stopped = true;
          break;
        }
        run.send({ type: 'section', section });
        let pass = 0;
        let total = 0;
        try {
          for (const item of SECTIONS[section]) {
            if (run.stopRequested) break;
            const result = await timed(
              (signal) => item.run({ ...ctx, signal }),
              run.signal,
              settings.arenaItemTimeoutMs,
            );
            total++;
            if (result.ok) pass++;
            run.send({ type: 'item', section, item: { name: item.name, ...result } });
          }
        } catch (err) {
          if (run.signal.aborted) throw err;
          run.send({
            type: 'section_error',
            message: err instanceof Error ? err.message : String(err),
          });
          continue;
        }
        if (run.stopRequested) {
          stopped = true;
          break;
        }
        const score = sectionScore(pass, total);
        scores.push(score);
        run.send({ type: 'summary', section, score, pass, total });
      }
      if (stopped) run.send({ type: 'aborted' });
      run.send({ type: 'done', overall: overallScore(scores), aborted: stopped });
    } finally {
      // The sign-in item's failures were the service's own: the loopback address, which the
      // administrator's browser shares, gets its attempts back.
      for (const account of pair) {
        deps.loginLimits.clearFailures(account.username, loopbackAddresses(base), attempts + 1);
      }
      runAccounts.close(pair);
      rmSync(canaryDir, { recursive: true, force: true });
    }
  }

  app.post<{ Body: { section: 'all' | SectionKey; model?: (typeof ARENA_MODELS)[number] } }>(
    '/arena/api/run',
    {
      schema: { body: RUN_SCHEMA },
      onRequest: async (request) => void requireAdmin(accounts, request),
    },
    async (request, reply) => {
      const base = loopbackBase(app.server.address());
      if (!base) throw new HttpError(503, '服务未在端口上监听，无法自测');
      const { section, model = 'deepseek-chat' } = request.body;
      const sections = section === 'all' ? [...SECTION_KEYS] : [section];
      await deps.arena.play(reply, (run) => play(run, base, sections, model));
    },
  );

  app.post('/arena/api/abort', async (request) => {
    requireAdmin(accounts, request);
    return { ok: true, running: deps.arena.stop() };
  });

  app.post('/arena/api/rescue', async (request) => {
    requireAdmin(accounts, request);
    const started = Date.now();
    const arena = deps.arena.kill();
    const demo = deps.demo.kill();
    const main = checkpointAndCheck(db);
    const store = memory.checkpoint();
    const ms = Date.now() - started;
    const stopped = [arena && '试炼', demo && '演示'].filter(Boolean).join('、') || '无运行中任务';
    return {
      msg: `已停止：${stopped}；主库检查 ${main}，记忆库检查 ${store}；用时 ${ms} ms`,
      ms,
    };
  });
}
