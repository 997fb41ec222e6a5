import { toRecord, type UserRecord } from './accounts.ts';
import { recordAudit } from './audit.ts';
import type { Db } from './db.ts';
import { HttpError } from './errors.ts';
import { hasAtMostDecimals, microToYuan, yuanText, yuanToMicro } from './money.ts';
import { hashPassword } from './passwords.ts';
import { isPlan, PLANS } from './prices.ts';
import { randomText, READABLE_CHARS } from './randomText.ts';

export const USER_LIST_LIMIT = 500;
export const MAX_USER_QUERY = 64;
/** A reset password: 16 readable characters, about 92 bits. */
export const RESET_PASSWORD_LENGTH = 16;
/** The largest change of a balance at once, in yuan. */
export const MAX_BALANCE_DELTA = 1_000_000;

type UserRow = Parameters<typeof toRecord>[0];

/** A LIKE pattern matching `text` anywhere, its own `%`, `_` and `\` taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** What administrators do to other accounts; each change is one transaction. */
export function createAdminUsers(db: Db) {
  const byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
  const search = db.prepare<[string, number], UserRow>(
    `SELECT * FROM users WHERE is_guest = 0 AND username LIKE ? ESCAPE '\\'
     ORDER BY created_at DESC, id DESC LIMIT ?`,
  );
  const endSessions = db.prepare('DELETE FROM sessions WHERE user_id = ?');
  const updatePlan = db.prepare('UPDATE users SET plan = ? WHERE id = ?');
  const updateStatus = db.prepare('UPDATE users SET status = ? WHERE id = ?');
  // Nothing comes back when the change would take the balance below zero.
  const addBalance = db.prepare<[number, number, number], { balance_micro: number }>(
    `UPDATE users SET balance_micro = balance_micro + ? WHERE id = ? AND balance_micro + ? >= 0
     RETURNING balance_micro`,
  );
  const updateHash = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?');

  function existing(id: number): UserRow {
    const row = byId.get(id);
    if (!row) throw new HttpError(404, '用户不存在');
    return row;
  }

  return {
    /** Registered accounts whose name contains `q`, newest first; guests never. */
    list(q: string): UserRecord[] {
      if (q.length > MAX_USER_QUERY) {
        throw new HttpError(400, `搜索内容太长（最多 ${MAX_USER_QUERY} 个字符）`);
      }
      return search.all(containsPattern(q), USER_LIST_LIMIT).map(toRecord);
    },

    setPlan(adminId: number, userId: number, plan: unknown): void {
      if (!isPlan(plan)) throw new HttpError(400, `套餐须为 ${PLANS.join('、')} 之一`);
      db.transaction(() => {
        existing(userId);
        updatePlan.run(plan, userId);
        recordAudit(db, {
          actorId: adminId,
          kind: 'plan_changed',
          targetId: userId,
          details: { plan },
        });
      })();
    },

    /**
     * Enables or disables an account. Disabling ends its sessions; its API keys are refused
     * while it stays disabled (the key check reads the account's status), and work again when
     * it is enabled.
     */
    setStatus(adminId: number, userId: number, enabled: boolean): void {
      db.transaction(() => {
        existing(userId);
        // The last step of locking oneself out; another administrator can do it if wanted.
        if (userId === adminId) throw new HttpError(400, '不能更改自己账号的状态');
        updateStatus.run(enabled ? 1 : 0, userId);
        if (!enabled) endSessions.run(userId);
        recordAudit(db, {
          actorId: adminId,
          kind: 'status_changed',
          targetId: userId,
          details: { status: enabled ? 1 : 0 },
        });
      })();
    },

    /**
     * Adds `delta` yuan (negative takes money away) and gives the new balance in yuan. The
     * balance never goes below zero: such a change is refused whole, not cut short.
     */
    adjustBalance(adminId: number, userId: number, delta: unknown): number {
      if (typeof delta !== 'number' || !Number.isFinite(delta) || delta === 0) {
        throw new HttpError(400, '调整金额须为非零数字');
      }
      if (!hasAtMostDecimals(delta, 2)) throw new HttpError(400, '调整金额最多两位小数');
      if (Math.abs(delta) > MAX_BALANCE_DELTA) {
        throw new HttpError(
          400,
          `调整金额不能超过 ±${MAX_BALANCE_DELTA.toLocaleString('en-US')} 元`,
        );
      }
      const micro = yuanToMicro(delta);
      return db.transaction(() => {
        const row = existing(userId);
        const changed = addBalance.get(micro, userId, micro);
        if (!changed) {
          throw new HttpError(
            400,
            `调整后余额不能低于 0（当前余额 ${yuanText(row.balance_micro)}）`,
          );
        }
        const balance = microToYuan(changed.balance_micro);
        recordAudit(db, {
          actorId: adminId,
          kind: 'balance_adjusted',
          targetId: userId,
          details: { delta, balance },
        });
        return balance;
      })();
    },

    /**
     * Gives the account a new random password, stored hashed, and ends its sessions. The
     * answer is the only place the password ever appears.
     */
    async resetPassword(adminId: number, userId: number): Promise<string> {
      const row = existing(userId);
      if (row.is_guest === 1) throw new HttpError(400, '游客账号没有密码，不能重置');
      const password = randomText(READABLE_CHARS, RESET_PASSWORD_LENGTH);
      const hash = await hashPassword(password);
      db.transaction(() => {
        existing(userId);
        updateHash.run(hash, userId);
        // Sessions made while the hash was computed go too: they come from the old password.
        endSessions.run(userId);
        recordAudit(db, {
          actorId: adminId,
          kind: 'password_reset',
          targetId: userId,
          details: {},
        });
      })();
      return password;
    },
  };
}

export type AdminUsers = ReturnType<typeof createAdminUsers>;
