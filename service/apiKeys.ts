import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './db.ts';
import { HttpError } from './errors.ts';

/** Enabled keys one account may hold at once. */
export const MAX_ENABLED_KEYS = 50;
export const MAX_KEY_NAME = 64;

const hashKey = (key: string) => createHash('sha256').update(key).digest('hex');

interface KeyRow {
  id: number;
  user_id: number;
  name: string;
  prefix: string;
  last4: string;
  status: number;
  created_at: number;
}

/** The key as lists show it: the stored prefix and last four, never more. */
export const maskKey = (row: Pick<KeyRow, 'prefix' | 'last4'>) => `${row.prefix}…${row.last4}`;

/**
 * API keys for the OpenAI-compatible API. A key is `sk-` and 32 random bytes; the service
 * keeps only its SHA-256, its first seven and its last four characters, so the full key
 * exists only in the answer that created it.
 */
export function createApiKeys(db: Db, clock: () => number = Date.now) {
  const insert = db.prepare(
    `INSERT INTO api_keys (user_id, name, key_hash, prefix, last4, status, created_at)
     VALUES (?, ?, ?, ?, ?, 1, ?)`,
  );
  const enabledCount = db.prepare<[number], { n: number }>(
    'SELECT count(*) AS n FROM api_keys WHERE user_id = ? AND status = 1',
  );
  const byHash = db.prepare<[string], KeyRow>('SELECT * FROM api_keys WHERE key_hash = ?');
  const byId = db.prepare<[number], KeyRow>('SELECT * FROM api_keys WHERE id = ?');
  const ofUser = db.prepare<[number], KeyRow>(
    'SELECT * FROM api_keys WHERE user_id = ? ORDER BY id DESC',
  );
  const disableOwn = db.prepare('UPDATE api_keys SET status = 0 WHERE id = ? AND user_id = ?');

  return {
    create(userId: number, name: string): { id: number; key: string } {
      if (name.length > MAX_KEY_NAME) {
        throw new HttpError(400, `Key 名称太长（最多 ${MAX_KEY_NAME} 个字符）`);
      }
      return db.transaction(() => {
        if (enabledCount.get(userId)!.n >= MAX_ENABLED_KEYS) {
          throw new HttpError(400, `启用中的 Key 最多 ${MAX_ENABLED_KEYS} 个，请先禁用不用的 Key`);
        }
        const key = `sk-${randomBytes(32).toString('base64url')}`;
        const info = insert.run(
          userId,
          name,
          hashKey(key),
          key.slice(0, 7),
          key.slice(-4),
          clock(),
        );
        return { id: Number(info.lastInsertRowid), key };
      })();
    },

    list(userId: number): KeyRow[] {
      return ofUser.all(userId);
    },

    enabledCount(userId: number): number {
      return enabledCount.get(userId)!.n;
    },

    /** Disables for good; a key of another account is answered as unknown. */
    disable(userId: number, id: number): void {
      if (disableOwn.run(id, userId).changes === 0) throw new HttpError(404, 'Key 不存在');
    },

    /** A key by its number, enabled or not, for checks made without its secret; or null. */
    byId(id: number): { id: number; userId: number; enabled: boolean } | null {
      const row = byId.get(id);
      return row ? { id: row.id, userId: row.user_id, enabled: row.status === 1 } : null;
    },

    /** The enabled key behind a secret, or null. */
    find(secret: string): { id: number; userId: number } | null {
      const row = byHash.get(hashKey(secret));
      return row && row.status === 1 ? { id: row.id, userId: row.user_id } : null;
    },
  };
}

export type ApiKeys = ReturnType<typeof createApiKeys>;
