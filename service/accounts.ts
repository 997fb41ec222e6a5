import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './db.ts';
import { recordAudit } from './audit.ts';
import { microToYuan } from './money.ts';
import type { Reservation } from './prices.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import type { Presence } from './presence.ts';

/** The version of the user agreement and privacy policy now in force. */
export const TERMS_VERSION = '2026-09-04';
/** Trial money in micro-yuan: ¥5 for a new account, ¥0.50 for a guest. */
export const NEW_ACCOUNT_BALANCE_MICRO = 5_000_000;
export const GUEST_BALANCE_MICRO = 500_000;
const SESSION_TTL_MS = 30 * 24 * 3600 * 1000;

export const USERNAME_RULE = /^[A-Za-z0-9_]{3,20}$/;
export const MIN_PASSWORD = 6;

interface UserRow {
  id: number;
  username: string;
  password_hash: string | null;
  role: string;
  plan: string;
  balance_micro: number;
  is_guest: number;
  status: number;
  terms_version: string | null;
  created_at: number;
  last_login: number | null;
}

export interface UserRecord {
  id: number;
  username: string;
  role: string;
  plan: string;
  balance: number;
  created_at: number;
  last_login: number | null;
  status: number;
  consented: boolean;
  is_guest: boolean;
}

export interface Account {
  id: number;
  username: string;
  role: string;
  plan: string;
  isGuest: boolean;
  balanceMicro: number;
  /** Has accepted the user agreement and privacy policy now in force. */
  consented: boolean;
}

export class AccountError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function toRecord(row: UserRow): UserRecord {
  return {
    id: row.id,
    username: row.username,
    role: row.role,
    plan: row.plan,
    balance: microToYuan(row.balance_micro),
    created_at: row.created_at,
    last_login: row.last_login,
    status: row.status,
    consented: row.terms_version === TERMS_VERSION,
    is_guest: row.is_guest === 1,
  };
}

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/** Guest names: "g", the time in base 36, and a random tail — never a valid sign-up shape clash. */
export function guestName(now: number): string {
  return `g${now.toString(36)}${randomBytes(4).toString('hex')}`;
}

export function createAccounts(
  db: Db,
  clock: () => number = Date.now,
  presence: Presence | null = null,
) {
  const byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
  const byName = db.prepare<[string], UserRow>('SELECT * FROM users WHERE username = ?');
  const insertUser = db.prepare(
    `INSERT INTO users (username, password_hash, role, balance_micro, is_guest, channel, terms_version, created_at)
     VALUES (@username, @password_hash, @role, @balance_micro, @is_guest, @channel, @terms_version, @created_at)`,
  );
  const insertSession = db.prepare(
    'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const sessionUser = db.prepare<[string, number], UserRow>(
    `SELECT users.* FROM sessions JOIN users ON users.id = sessions.user_id
     WHERE sessions.token_hash = ? AND sessions.expires_at > ? AND users.status = 1`,
  );
  const deleteSession = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
  // The money path of every call (charge, settle, refund), prepared once.
  const addToBalance = db.prepare(
    'UPDATE users SET balance_micro = balance_micro + ? WHERE id = ?',
  );
  const takeIfCovered = db.prepare(
    'UPDATE users SET balance_micro = balance_micro - ? WHERE id = ? AND balance_micro >= ?',
  );
  const insertUsage = db.prepare(
    'INSERT INTO usage (user_id, model, price_micro, created_at) VALUES (?, ?, ?, ?)',
  );
  const usageWithBalance = db.prepare<
    [number],
    { user_id: number; price_micro: number; balance: number }
  >(
    `SELECT u.user_id, u.price_micro, us.balance_micro AS balance
     FROM usage u JOIN users us ON us.id = u.user_id WHERE u.id = ?`,
  );
  const addToPrice = db.prepare('UPDATE usage SET price_micro = price_micro + ? WHERE id = ?');
  const openHeld = db.prepare<[number], { held: number }>(
    'SELECT COALESCE(SUM(price_micro), 0) AS held FROM usage WHERE user_id = ? AND completed_at IS NULL',
  );
  const deleteUsage = db.prepare<[number], { user_id: number; price_micro: number }>(
    'DELETE FROM usage WHERE id = ? RETURNING user_id, price_micro',
  );

  /** What the account's calls still running hold back. */
  const heldMicro = (userId: number): number => openHeld.get(userId)!.held;

  function user(id: number): UserRecord | null {
    const row = byId.get(id);
    return row ? toRecord(row) : null;
  }

  function startSession(userId: number): string {
    const token = randomBytes(32).toString('base64url');
    const now = clock();
    insertSession.run(hashToken(token), userId, now, now + SESSION_TTL_MS);
    return token;
  }

  return {
    user,

    /** The account behind a session token, or null for an unknown, expired or revoked one. */
    authenticate(token: string): Account | null {
      const row = sessionUser.get(hashToken(token), clock());
      if (!row) return null;
      presence?.seen(row.id);
      return {
        id: row.id,
        username: row.username,
        role: row.role,
        plan: row.plan,
        isGuest: row.is_guest === 1,
        balanceMicro: row.balance_micro,
        consented: row.terms_version === TERMS_VERSION,
      };
    },

    revoke(token: string): void {
      deleteSession.run(hashToken(token));
    },

    async register(
      username: string,
      password: string,
    ): Promise<{ token: string; user: UserRecord }> {
      if (!USERNAME_RULE.test(username)) {
        throw new AccountError(400, '用户名须为 3-20 位字母、数字或下划线');
      }
      if (password.length < MIN_PASSWORD) throw new AccountError(400, '密码至少 6 位');
      const hash = await hashPassword(password);
      const now = clock();
      try {
        const info = insertUser.run({
          username,
          password_hash: hash,
          role: 'user',
          balance_micro: NEW_ACCOUNT_BALANCE_MICRO,
          is_guest: 0,
          channel: '',
          terms_version: TERMS_VERSION,
          created_at: now,
        });
        const id = Number(info.lastInsertRowid);
        db.prepare('UPDATE users SET last_login = ? WHERE id = ?').run(now, id);
        return { token: startSession(id), user: user(id)! };
      } catch (err) {
        if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
          throw new AccountError(409, '用户名已被占用');
        }
        throw err;
      }
    },

    async login(username: string, password: string): Promise<{ token: string; user: UserRecord }> {
      const row = byName.get(username);
      // Hash even for unknown names so timing does not tell which names exist.
      const ok = await verifyPassword(password, row?.password_hash ?? DUMMY_HASH);
      // Read again after the wait: a password changed meanwhile ends the sessions it knows of,
      // so one made now from the old password must not slip past it. SQLite calls are
      // synchronous, so nothing can change the row between this read and the insert.
      const now = row && byId.get(row.id);
      if (!now || !ok || now.is_guest === 1 || now.password_hash !== row.password_hash) {
        throw new AccountError(401, '用户名或密码错误');
      }
      if (now.status !== 1) throw new AccountError(403, '账号已被禁用');
      db.prepare('UPDATE users SET last_login = ? WHERE id = ?').run(clock(), now.id);
      return { token: startSession(now.id), user: user(now.id)! };
    },

    guest(channel: string): { token: string; user: UserRecord } {
      const now = clock();
      const info = insertUser.run({
        username: guestName(now),
        password_hash: null,
        role: 'user',
        balance_micro: GUEST_BALANCE_MICRO,
        is_guest: 1,
        channel,
        terms_version: null,
        created_at: now,
      });
      const id = Number(info.lastInsertRowid);
      return { token: startSession(id), user: user(id)! };
    },

    consent(userId: number): void {
      db.prepare('UPDATE users SET terms_version = ? WHERE id = ?').run(TERMS_VERSION, userId);
    },

    /** Changes the password and ends every other session of the account. */
    async changePassword(
      userId: number,
      oldPassword: string,
      newPassword: string,
      keepToken: string,
    ) {
      const row = byId.get(userId);
      if (!row || row.is_guest === 1) throw new AccountError(403, '游客账号不能修改密码');
      if (!(await verifyPassword(oldPassword, row.password_hash))) {
        throw new AccountError(400, '原密码不正确');
      }
      if (newPassword.length < MIN_PASSWORD) throw new AccountError(400, '新密码至少 6 位');
      const hash = await hashPassword(newPassword);
      db.transaction(() => {
        // Only over the password just checked: a change that landed while this one hashed wins.
        const changed = db
          .prepare('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?')
          .run(hash, userId, row.password_hash);
        if (changed.changes === 0) throw new AccountError(409, '密码已被修改，请重新登录后再试');
        db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash != ?').run(
          userId,
          hashToken(keepToken),
        );
      })();
    },

    /** Credits a top-up code once; the code is matched with surrounding spaces removed. */
    redeem(userId: number, rawCode: string): { amount: number; balance: number } {
      const code = rawCode.trim().toUpperCase();
      return db.transaction(() => {
        const row = db
          .prepare<[string], { amount_micro: number; redeemed_by: number | null }>(
            'SELECT amount_micro, redeemed_by FROM topup_codes WHERE code = ?',
          )
          .get(code);
        if (!row) throw new AccountError(404, '充值码不存在');
        if (row.redeemed_by !== null) throw new AccountError(409, '充值码已被使用');
        db.prepare('UPDATE topup_codes SET redeemed_by = ?, redeemed_at = ? WHERE code = ?').run(
          userId,
          clock(),
          code,
        );
        addToBalance.run(row.amount_micro, userId);
        const balance = byId.get(userId)!.balance_micro;
        const result = { amount: microToYuan(row.amount_micro), balance: microToYuan(balance) };
        recordAudit(
          db,
          {
            actorId: userId,
            kind: 'code_redeemed',
            targetId: userId,
            details: { code, ...result },
          },
          clock(),
        );
        return result;
      })();
    },

    heldMicro,

    /**
     * Holds back the most a call may cost before it runs, as `plan` works it out from the
     * balance read in the same transaction, and returns its usage row with the answer's token
     * limit; null when the balance cannot pay it. Calls in parallel each see the balance the
     * others left, so together they never hold more than there is. `'held'` when it could pay
     * but the account's answers still running hold what it lacks: a refusal that ends with them.
     */
    reserve(
      userId: number,
      model: string,
      plan: (balanceMicro: number) => Reservation | null,
    ): { usageId: number; maxTokens: number } | 'held' | null {
      return db.transaction(() => {
        const row = byId.get(userId);
        if (!row) return null;
        const held = plan(row.balance_micro);
        if (!held) return plan(row.balance_micro + heldMicro(userId)) ? 'held' : null;
        const paid = takeIfCovered.run(held.micro, userId, held.micro);
        if (paid.changes === 0) return null;
        const usage = insertUsage.run(userId, model, held.micro, clock());
        return { usageId: Number(usage.lastInsertRowid), maxTokens: held.maxTokens };
      })();
    },

    /**
     * Brings a reserved call to its real cost once the answer is known and gives back the rest
     * of the reservation; a cost above it (which the token limit rules out) takes nothing more.
     * Returns the call's charge now.
     */
    settle(usageId: number, costMicro: number): number {
      return db.transaction(() => {
        const row = usageWithBalance.get(usageId);
        if (!row) return 0;
        const back = row.price_micro - Math.min(Math.max(0, costMicro), row.price_micro);
        if (back !== 0) {
          addToBalance.run(back, row.user_id);
          addToPrice.run(-back, usageId);
        }
        return row.price_micro - back;
      })();
    },

    /**
     * Calls still open when the service starts were cut off by its end (a kill, a crash): each
     * gets its reservation back and its row goes, as a failed answer's does, all in one
     * transaction, so balances, overview, logs and key spend agree. Returns how many.
     */
    settleOpenCalls(): number {
      return db.transaction(() => {
        db.prepare(
          `UPDATE users SET balance_micro = balance_micro + (
             SELECT SUM(price_micro) FROM usage WHERE user_id = users.id AND completed_at IS NULL)
           WHERE id IN (SELECT user_id FROM usage WHERE completed_at IS NULL)`,
        ).run();
        return db.prepare('DELETE FROM usage WHERE completed_at IS NULL').run().changes;
      })();
    },

    /** Gives back one charge: its usage row goes with it, and a second refund does nothing. */
    refund(usageId: number): void {
      db.transaction(() => {
        const row = deleteUsage.get(usageId);
        if (!row) return;
        addToBalance.run(row.price_micro, row.user_id);
      })();
    },

    /**
     * Creates or updates the administrator named in the settings. An account of that name
     * that someone else registered is not made the administrator unless `promote` says so:
     * the name alone would hand a stranger the rights. Every session of an account whose role
     * or password this changes ends, so none opened before keeps or gains the rights.
     */
    async ensureAdmin(
      username: string,
      password: string | null,
      promote = false,
    ): Promise<'created' | 'updated' | 'kept'> {
      const row = byName.get(username);
      if (row && row.role !== 'admin' && !promote) {
        throw new Error(
          `The account "${username}" named by TARVIO_ADMIN_USER already exists and is not the administrator. Choose another name, or set TARVIO_ADMIN_PROMOTE=1 to make that account the administrator.`,
        );
      }
      const endSessions = db.prepare('DELETE FROM sessions WHERE user_id = ?');
      const promoteRow = (id: number) =>
        db.transaction(() => {
          db.prepare("UPDATE users SET role = 'admin' WHERE id = ?").run(id);
          endSessions.run(id);
        })();
      if (row && password === null) {
        if (row.role !== 'admin') promoteRow(row.id);
        return 'kept';
      }
      if (password === null)
        throw new Error('ensureAdmin needs a password for a new administrator');
      if (row && (await verifyPassword(password, row.password_hash))) {
        if (row.role !== 'admin') promoteRow(row.id);
        return 'kept';
      }
      // Hashed only when it will be stored: a start with an unchanged password does no scrypt.
      const hash = await hashPassword(password);
      if (row) {
        db.transaction(() => {
          db.prepare("UPDATE users SET role = 'admin', password_hash = ? WHERE id = ?").run(
            hash,
            row.id,
          );
          endSessions.run(row.id);
        })();
        return 'updated';
      }
      insertUser.run({
        username,
        password_hash: hash,
        role: 'admin',
        balance_micro: NEW_ACCOUNT_BALANCE_MICRO,
        is_guest: 0,
        channel: '',
        terms_version: TERMS_VERSION,
        created_at: clock(),
      });
      return 'created';
    },

    hasUser(username: string): boolean {
      return byName.get(username) !== undefined;
    },
  };
}

export type Accounts = ReturnType<typeof createAccounts>;

// Verified against when a user name is unknown; no password matches it.
const DUMMY_HASH =
  'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';
