/*
 * Builds a health report for the running service: each check becomes an item with a pass flag and
 * display text, and the score is the share that passed. The probe results arrive ready-made in the
 * deps, while the database, memory, uptime, request figures and disk are read during the call.
 * Errors from the database or the disk query become failed items carrying their message, so the
 * rest of the report still comes back.
 */
import { statfsSync } from 'node:fs';
import { totalmem } from 'node:os';
import type { Db } from './db.ts';
import type { ProbeResult } from './probes.ts';
import type { RequestStats } from './requestStats.ts';

export interface HealthItem {
  name: string;
  ok: boolean;
  detail: string;
}

/** Thresholds of the items: what counts as fine. */
const MAX_ERROR_SHARE = 0.05;
const MAX_MEDIAN_MS = 2000;
const MIN_FREE_BYTES = 512 * 1024 * 1024;
const MAX_MEMORY_SHARE = 0.8;

const mb = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MB`;

/**
 * Shows at most the two largest units and drops the rest: 90000 seconds is one day and one hour,
 * and anything under a minute reads as 0 分钟.
 */
function duration(seconds: number): string {
  const d = Math.floor(seconds / 86400);
  const h = Math.floor((seconds % 86400) / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  return d > 0 ? `${d} 天 ${h} 小时` : h > 0 ? `${h} 小时 ${m} 分钟` : `${m} 分钟`;
}

/** A write and a read of the database, inside a transaction that is rolled back. */
function databaseItem(db: Db): HealthItem {
  const start = performance.now();
  try {
    const probe = Symbol('probe');
    let read: unknown;
    try {
      db.transaction(() => {
        db.prepare(
          "INSERT INTO stored_settings (name, value) VALUES ('health-probe', 'ok') ON CONFLICT (name) DO UPDATE SET value = 'ok'",
        ).run();
        read = db.prepare("SELECT value FROM stored_settings WHERE name = 'health-probe'").get();
        // Throwing undoes the write. The unique symbol lets the catch below tell this planned exit
        // from a real database error, which goes on to the outer catch.
        throw probe;
      })();
    } catch (err) {
      if (err !== probe) throw err;
    }
    const ok = (read as { value?: string } | undefined)?.value === 'ok';
    const ms = Math.round(performance.now() - start);
    return { name: '数据库读写', ok, detail: ok ? `${ms} ms` : '写入后读不回' };
  } catch (err) {
    return { name: '数据库读写', ok: false, detail: (err as Error).message };
  }
}

export interface HealthDeps {
  db: Db;
  dataDir: string;
  stats: RequestStats;
  /** The built-in engine's run. */
  engine: ProbeResult;
  upstream: ProbeResult | null;
}

/**
 * The health items and their score: the share of items that are fine, 0-100, with a level.
 */
export function healthReport(deps: HealthDeps) {
  const items: HealthItem[] = [databaseItem(deps.db)];
  const probe = (name: string, r: ProbeResult): HealthItem => ({
    name,
    ok: r.ok,
    detail: r.ok ? `${r.latency} ms` : `${r.detail}（${r.latency} ms）`,
  });
  items.push(probe('内置引擎', deps.engine));
  // Without an upstream result no item is added, so the score is taken over seven items instead of
  // eight.
  if (deps.upstream) items.push(probe('上游模型', deps.upstream));
  const rss = process.memoryUsage().rss;
  items.push({
    name: '常驻内存',
    ok: rss < totalmem() * MAX_MEMORY_SHARE,
    detail: `${mb(rss)} / ${mb(totalmem())}`,
  });
  items.push({ name: '运行时长', ok: true, detail: duration(process.uptime()) });
  const lately = deps.stats.lately();
  items.push({
    name: '5xx 错误率',
    ok: lately.errorShare <= MAX_ERROR_SHARE,
    detail: `${(lately.errorShare * 100).toFixed(1)}%（最近 ${lately.count} 次请求）`,
  });
  items.push({
    name: '延迟中位数',
    ok: lately.medianMs <= MAX_MEDIAN_MS,
    detail: `${lately.medianMs} ms`,
  });
  try {
    const fs = statfsSync(deps.dataDir);
    const free = fs.bavail * fs.bsize;
    items.push({ name: '数据盘剩余', ok: free >= MIN_FREE_BYTES, detail: mb(free) });
  } catch (err) {
    items.push({ name: '数据盘剩余', ok: false, detail: (err as Error).message });
  }
  // One failure in eight gives 87.5, rounded to 88 and 良好; three give 63 and 一般. The top level
  // therefore needs every item to pass.
  const score = Math.round((100 * items.filter((i) => i.ok).length) / items.length);
  const level = score >= 90 ? '优秀' : score >= 70 ? '良好' : score >= 50 ? '一般' : '异常';
  return { score, level, items };
}
