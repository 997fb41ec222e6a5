import type { Db } from './db.ts';

/** How long after its last authenticated request an account counts as online. */
export const ONLINE_WINDOW_MS = 5 * 60_000;
/** `last_seen` is written at most this often per account, so busy clients cost no writes. */
export const SEEN_WRITE_EVERY_MS = 60_000;

/**
 * Who is using the service now: every authenticated request (a session or an API key, guests
 * too) marks its account, and the online count reads those marks back. The mark is written
 * at most once a minute per account; the count's five-minute window hides that lag.
 */
export function createPresence(db: Db, clock: () => number = Date.now) {
  const lastWritten = new Map<number, number>();
  let nextSweep = clock() + ONLINE_WINDOW_MS;
  // The condition in SQL too: another instance over the same database may have written since.
  const mark = db.prepare(
    'UPDATE users SET last_seen = ? WHERE id = ? AND (last_seen IS NULL OR last_seen <= ?)',
  );
  const onlineSince = db.prepare<[number], { n: number }>(
    'SELECT count(*) AS n FROM users WHERE last_seen > ?',
  );

  return {
    /** Marks one authenticated request of the account. */
    seen(userId: number): void {
      const now = clock();
      const written = lastWritten.get(userId);
      if (written !== undefined && now - written < SEEN_WRITE_EVERY_MS) return;
      // Marks older than the write interval are dropped in one pass now and then, so the map
      // holds only the accounts of the last few minutes.
      if (now >= nextSweep) {
        for (const [id, at] of lastWritten)
          if (now - at >= SEEN_WRITE_EVERY_MS) lastWritten.delete(id);
        nextSweep = now + ONLINE_WINDOW_MS;
      }
      lastWritten.set(userId, now);
      mark.run(now, userId, now - SEEN_WRITE_EVERY_MS);
    },

    /** Accounts with an authenticated request in the last five minutes. */
    onlineCount(): number {
      return onlineSince.get(clock() - ONLINE_WINDOW_MS)!.n;
    },
  };
}

export type Presence = ReturnType<typeof createPresence>;
