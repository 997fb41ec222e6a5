import { recordAudit } from './audit.ts';
import type { Db } from './db.ts';
import { HttpError } from './errors.ts';
import { hasAtMostDecimals, microToYuan, yuanToMicro } from './money.ts';
import { randomText } from './randomText.ts';

/** Upper-case letters and digits without 0/O and 1/I: 32 characters, 5 bits each, 80 a code. */
export const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const MAX_CODE_AMOUNT = 10_000;
export const MAX_CODES_AT_ONCE = 100;
export const MAX_BATCH_NOTE = 64;
/** The newest codes listed; older ones stay redeemable. */
export const CODE_LIST_LIMIT = 1000;

/** `TV-XXXX-XXXX-XXXX-XXXX`, drawn from the system's CSPRNG. */
function newCode(): string {
  const groups = Array.from({ length: 4 }, () => randomText(CODE_ALPHABET, 4));
  return ['TV', ...groups].join('-');
}

export interface TopupCode {
  code: string;
  amount: number;
  batch: string;
  /** 1 until redeemed, then 0. */
  status: number;
  used_by_name: string;
  created_at: number;
}

export interface CodeRequest {
  amount: unknown;
  count: unknown;
  batch?: unknown;
}

/** The request's values, or a 400 with the first reason it is wrong. */
function checked(body: CodeRequest): { amount: number; count: number; batch: string } {
  const { amount, count } = body;
  if (typeof amount !== 'number' || !(amount > 0) || amount > MAX_CODE_AMOUNT) {
    throw new HttpError(400, `金额须大于 0 且不超过 ${MAX_CODE_AMOUNT.toLocaleString('en-US')} 元`);
  }
  if (!hasAtMostDecimals(amount, 2)) throw new HttpError(400, '金额最多两位小数');
  if (
    typeof count !== 'number' ||
    !Number.isInteger(count) ||
    count < 1 ||
    count > MAX_CODES_AT_ONCE
  ) {
    throw new HttpError(400, `数量须为 1 到 ${MAX_CODES_AT_ONCE} 之间的整数`);
  }
  if (body.batch !== undefined && typeof body.batch !== 'string') {
    throw new HttpError(400, '批次备注须为文本');
  }
  const batch = (body.batch ?? '').trim();
  if ([...batch].length > MAX_BATCH_NOTE) {
    throw new HttpError(400, `批次备注太长（最多 ${MAX_BATCH_NOTE} 个字符）`);
  }
  return { amount, count, batch };
}

export function createTopupCodes(db: Db, clock: () => number = Date.now) {
  const insert = db.prepare(
    'INSERT OR IGNORE INTO topup_codes (code, amount_micro, batch, created_at) VALUES (?, ?, ?, ?)',
  );
  const newest = db.prepare<
    [number],
    {
      code: string;
      amount_micro: number;
      batch: string;
      redeemed_by: number | null;
      used_by_name: string | null;
      created_at: number;
    }
  >(
    `SELECT c.code, c.amount_micro, c.batch, c.redeemed_by, u.username AS used_by_name,
       c.created_at
     FROM topup_codes c LEFT JOIN users u ON u.id = c.redeemed_by
     ORDER BY c.created_at DESC, c.rowid DESC LIMIT ?`,
  );

  return {
    /** The newest codes first, with who redeemed each. */
    list(): TopupCode[] {
      const rows = newest.all(CODE_LIST_LIMIT);
      return rows.map((r) => ({
        code: r.code,
        amount: microToYuan(r.amount_micro),
        batch: r.batch,
        status: r.redeemed_by === null ? 1 : 0,
        used_by_name: r.used_by_name ?? '',
        created_at: r.created_at,
      }));
    },

    /** Makes `count` new codes of `amount` yuan, all in one transaction, and answers them. */
    generate(adminId: number, body: CodeRequest): string[] {
      const { amount, count, batch } = checked(body);
      const micro = yuanToMicro(amount);
      const now = clock();
      return db.transaction(() => {
        const codes: string[] = [];
        while (codes.length < count) {
          const code = newCode();
          // A clash with an existing code (2^-80 a pair) just draws again.
          if (insert.run(code, micro, batch, now).changes === 1) codes.push(code);
        }
        recordAudit(
          db,
          {
            actorId: adminId,
            kind: 'codes_generated',
            targetId: null,
            details: { count, amount, batch },
          },
          now,
        );
        return codes;
      })();
    },
  };
}

export type TopupCodes = ReturnType<typeof createTopupCodes>;
