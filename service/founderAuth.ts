import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from './db.ts';

export const FOUNDER_KEY_FILE = 'FOUNDER_KEY.txt';
export const FOUNDER_COOKIE = 'tarvio_founder';
export const FOUNDER_SESSION_MS = 12 * 3600 * 1000;

const sha256 = (text: string) => createHash('sha256').update(text).digest();

/**
 * The founder key: the setting when there is one; else the first start picks a random key
 * (144 bits) and leaves it in a file only the owner can read, which later starts reuse. The
 * key itself is never logged; the caller may log the file's path.
 */
export function founderKeyAtStart(
  dataDir: string,
  configured: string | null,
): { key: string; file: string | null } {
  if (configured !== null) return { key: configured, file: null };
  const file = join(dataDir, FOUNDER_KEY_FILE);
  const stored = existsSync(file) ? readFileSync(file, 'utf8').trim() : '';
  const key = stored !== '' ? stored : `tvf-${randomBytes(18).toString('base64url')}`;
  writeFileSync(file, `${key}\n`, { mode: 0o600 });
  return { key, file };
}

/** Compares digests in constant time, so neither the length nor a prefix leaks. */
export function isFounderKey(typed: string, key: string): boolean {
  return timingSafeEqual(sha256(typed), sha256(key));
}

/** Founder sessions: random tokens, kept only as their SHA-256, 12 hours each. */
export function createFounderSessions(db: Db, clock: () => number = Date.now) {
  const insert = db.prepare(
    'INSERT INTO founder_sessions (token_hash, created_at, expires_at) VALUES (?, ?, ?)',
  );
  const live = db.prepare<[string, number], { n: number }>(
    'SELECT count(*) AS n FROM founder_sessions WHERE token_hash = ? AND expires_at > ?',
  );
  const remove = db.prepare('DELETE FROM founder_sessions WHERE token_hash = ?');
  const purge = db.prepare('DELETE FROM founder_sessions WHERE expires_at <= ?');
  const hex = (token: string) => sha256(token).toString('hex');

  return {
    start(): string {
      const now = clock();
      // Ended sessions go whenever a new one starts, so the table stays small.
      purge.run(now);
      const token = randomBytes(32).toString('base64url');
      insert.run(hex(token), now, now + FOUNDER_SESSION_MS);
      return token;
    },
    isLive(token: string | undefined): boolean {
      return token !== undefined && token !== '' && live.get(hex(token), clock())!.n > 0;
    },
    end(token: string | undefined): void {
      if (token) remove.run(hex(token));
    },
  };
}

export type FounderSessions = ReturnType<typeof createFounderSessions>;
