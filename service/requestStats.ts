import type { FastifyInstance } from 'fastify';
import { isApiPath } from './errors.ts';

const KEPT = 1000;
const RPM_WINDOW_MS = 60_000;

/**
 * Figures of the API requests answered lately, for the founder console: the last 1,000
 * (their 5xx share and median time) and those of the last minute. The console's own calls are
 * left out, so watching the figures does not move them.
 */
export function installRequestStats(app: FastifyInstance, clock: () => number = Date.now) {
  const statuses = new Uint16Array(KEPT);
  const times = new Float64Array(KEPT);
  let count = 0;
  let next = 0;
  // Answer times of the last minute, oldest first; `head` skips those gone stale.
  let recent: number[] = [];
  let head = 0;
  const dropStale = (now: number) => {
    const since = now - RPM_WINDOW_MS;
    while (head < recent.length && recent[head]! <= since) head++;
    if (head > 4096) {
      recent = recent.slice(head);
      head = 0;
    }
  };

  app.addHook('onResponse', async (request, reply) => {
    const path = request.url;
    if (!isApiPath(path) || path.startsWith('/founder/api/')) return;
    statuses[next] = reply.statusCode;
    times[next] = reply.elapsedTime;
    next = (next + 1) % KEPT;
    count = Math.min(KEPT, count + 1);
    const now = clock();
    recent.push(now);
    dropStale(now);
  });

  return {
    /** API requests answered in the last 60 seconds. */
    perMinute(): number {
      dropStale(clock());
      return recent.length - head;
    },
    /** Of the last 1,000 requests: how many, the share that failed with 5xx, the median ms. */
    lately(): { count: number; errorShare: number; medianMs: number } {
      if (count === 0) return { count: 0, errorShare: 0, medianMs: 0 };
      let failed = 0;
      for (let i = 0; i < count; i++) if (statuses[i]! >= 500) failed++;
      const sorted = Array.from(times.subarray(0, count)).sort((a, b) => a - b);
      const mid = count >> 1;
      const median = count % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
      return { count, errorShare: failed / count, medianMs: Math.round(median) };
    },
  };
}

export type RequestStats = ReturnType<typeof installRequestStats>;
