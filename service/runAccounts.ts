import { randomBytes } from 'node:crypto';
import type { Accounts } from './accounts.ts';
import type { Db } from './db.ts';
import type { MemoryStore } from './memory.ts';
import { yuanToMicro } from './money.ts';

/**
 * What a run account holds for the run: a 1 MB prompt costs about ¥7 at the seeded prices, the
 * trial money of a new account (¥5) would not pay it.
 */
export const RUN_FUNDS_YUAN = 30;

export interface RunAccount {
  id: number;
  username: string;
  password: string;
  token: string;
}

/**
 * The accounts the self-test and the demo act as: made in-process (the sign-up route's
 * per-address limit is one real users share), recorded in `run_accounts`, and deleted with
 * everything they hold however the run ends.
 */
export function createRunAccounts(db: Db, accounts: Accounts, memory: MemoryStore) {
  const record = db.prepare(
    'INSERT INTO run_accounts (user_id, runner, created_at) VALUES (?, ?, ?)',
  );
  const fund = db.prepare('UPDATE users SET balance_micro = ? WHERE id = ?');
  const recorded = db.prepare<[], { user_id: number }>('SELECT user_id FROM run_accounts');
  const forgetRow = db.prepare('DELETE FROM run_accounts WHERE user_id = ?');
  // Sessions, keys, pictures and ledger rows go with the user; the day sums, which the
  // ledger's trigger only counts down, go by hand.
  const deleteUser = db.prepare('DELETE FROM users WHERE id = ?');
  const deleteDays = db.prepare('DELETE FROM usage_days WHERE user_id = ?');

  function remove(userId: number): void {
    db.transaction(() => {
      deleteUser.run(userId);
      deleteDays.run(userId);
      forgetRow.run(userId);
    })();
    memory.forget(userId);
  }

  async function make(runner: string): Promise<RunAccount> {
    const username = `run_${runner.slice(0, 5)}_${randomBytes(5).toString('hex')}`;
    const password = randomBytes(18).toString('base64url');
    const { token, user } = await accounts.register(username, password);
    db.transaction(() => {
      record.run(user.id, runner, Date.now());
      fund.run(yuanToMicro(RUN_FUNDS_YUAN), user.id);
    })();
    return { id: user.id, username, password, token };
  }

  return {
    /** Two fresh accounts for one run of `runner`. */
    async open(runner: string): Promise<[RunAccount, RunAccount]> {
      const first = await make(runner);
      try {
        return [first, await make(runner)];
      } catch (err) {
        remove(first.id);
        throw err;
      }
    },

    close(pair: readonly RunAccount[]): void {
      for (const account of pair) remove(account.id);
    },

    /** Deletes what a killed process left behind; answers how many. */
    purgeLeftovers(): number {
      const rows = recorded.all();
      for (const row of rows) remove(row.user_id);
      return rows.length;
    },

    /** How many run accounts exist now (0 between runs). */
    count(): number {
      return recorded.all().length;
    },
  };
}

export type RunAccounts = ReturnType<typeof createRunAccounts>;
