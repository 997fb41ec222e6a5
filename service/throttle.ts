import type { FastifyReply } from 'fastify';
import { HttpError } from './errors.ts';

/**
 * Fixed-window attempt counters, one per key (an account name or an address). A key is
 * refused once it has used its limit in the current window, until that window ends.
 */
export function createThrottle(limit: number, windowMs: number, clock: () => number = Date.now) {
  const windows = new Map<string, { count: number; endsAt: number }>();
  let nextSweep = clock() + windowMs;

  function current(key: string, now: number) {
    // Ended windows are dropped in one pass per window, so a flood of distinct keys cannot
    // grow the map for longer than a window.
    if (now >= nextSweep) {
      for (const [k, w] of windows) if (w.endsAt <= now) windows.delete(k);
      nextSweep = now + windowMs;
    }
    const w = windows.get(key);
    return w && w.endsAt > now ? w : null;
  }

  return {
    /** Seconds until `key` may try again; 0 when it may now. */
    wait(key: string): number {
      const now = clock();
      const w = current(key, now);
      return w && w.count >= limit ? Math.ceil((w.endsAt - now) / 1000) : 0;
    },

    /** Counts one attempt of `key`. */
    hit(key: string): void {
      const now = clock();
      const w = current(key, now);
      if (w) w.count++;
      else windows.set(key, { count: 1, endsAt: now + windowMs });
    },

    /** Takes one attempt back, for an attempt counted up front that turned out fine. */
    forgive(key: string): void {
      const w = current(key, clock());
      if (w && w.count > 0) w.count--;
    },

    reset(key: string): void {
      windows.delete(key);
    },
  };
}

export type Throttle = ReturnType<typeof createThrottle>;

/** Refuses with 429 and `Retry-After` when any of the keyed throttles is spent. */
export function checkThrottles(reply: FastifyReply, checks: readonly [Throttle, string][]): void {
  const seconds = Math.max(0, ...checks.map(([t, key]) => t.wait(key)));
  if (seconds === 0) return;
  reply.header('retry-after', String(seconds));
  throw new HttpError(429, `尝试过于频繁，请 ${seconds} 秒后再试`);
}

/**
 * One line per key: work for the same key runs one at a time, in order. Password hashing runs
 * on libuv's small thread pool, so one address sending many guesses at once would otherwise
 * hold every thread and make everyone else's sign-in wait behind it.
 */
export function createLanes() {
  const tails = new Map<string, Promise<unknown>>();
  return {
    run<T>(key: string, work: () => Promise<T>): Promise<T> {
      const before = tails.get(key) ?? Promise.resolve();
      const result = before.then(work, work);
      const tail = result.then(
        () => undefined,
        () => undefined,
      );
      tails.set(key, tail);
      // The last one out removes the line, so idle keys hold no memory.
      void tail.then(() => {
        if (tails.get(key) === tail) tails.delete(key);
      });
      return result;
    },
    size: () => tails.size,
  };
}
