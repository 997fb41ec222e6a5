/*
 * Checks the conversions between yuan and micro-yuan, then the schema step that turns stored fen
 * into micro-yuan. The second group builds an in-memory database at the schema just before that
 * step, fills it with fen amounts and runs the remaining steps over it. One fen is 10,000
 * micro-yuan, so the expected figures follow from the inserted ones. The last test keeps writing
 * to the migrated tables to see the day sums follow.
 */
import Database from 'better-sqlite3';
import { describe, expect, test } from 'vitest';
import { migrate, MIGRATIONS } from './db.ts';
import { hasAtMostDecimals, microToYuan, yuanToMicro } from './money.ts';

describe('yuan and micro-yuan', () => {
  test.each([
    [0, 0],
    [0.01, 10_000],
    [0.29, 290_000],
    [55, 55_000_000],
    [0.000001, 1],
    [-20, -20_000_000],
    [1_000_000, 1_000_000_000_000],
  ])('¥%s is %s micro-yuan and back', (yuan, micro) => {
    expect(yuanToMicro(yuan)).toBe(micro);
    // Exact equality works because dividing two integers gives the double nearest the quotient,
    // the one the literal also stands for: 290000 / 1000000 is 0.29.
    expect(microToYuan(micro)).toBe(yuan);
  });

  test.each<[number, number, boolean]>([
    [0.29, 2, true],
    [50, 2, true],
    [-20.5, 2, true],
    [0.001, 2, false],
    [0.001, 3, true],
    [0.0015, 3, false],
    [1000, 3, true],
    [Number.NaN, 2, false],
    [Number.POSITIVE_INFINITY, 2, false],
  ])('%s has at most %s decimals: %s', (value, places, ok) => {
    // 0.001 at 2 places becomes "0.00", reads back as 0 and so fails; NaN and infinity are turned
    // away before any rounding.
    expect(hasAtMostDecimals(value, places)).toBe(ok);
  });
});

describe('the schema step from fen to micro-yuan', () => {
  // Found by its text, so steps added later don't move the cut; slice(0, moneyStep) leaves the
  // step itself out.
  const moneyStep = MIGRATIONS.findIndex((s) => s.includes('RENAME COLUMN balance_fen'));

  /** A database as the service left it before the step, with money in fen. */
  function fenDatabase() {
    const db = new Database(':memory:');
    migrate(db, MIGRATIONS.slice(0, moneyStep));
    // Local noon on 1 June (months count from 0), shared so that alice's two calls fall in one day
    // row.
    const at = new Date(2026, 5, 1, 12).getTime();
    db.prepare(
      `INSERT INTO users (id, username, balance_fen, created_at) VALUES
         (1, 'alice', 497, ${at}), (2, 'bob', 0, ${at}), (3, 'carol', 123456789, ${at})`,
    ).run();
    db.prepare(
      `INSERT INTO topup_codes (code, amount_fen, created_at, redeemed_by) VALUES
         ('TV-A', 5000, ${at}, NULL), ('TV-B', 1, ${at}, 1)`,
    ).run();
    const usage = db.prepare(
      `INSERT INTO usage (user_id, model, price_fen, created_at, prompt_tokens, completion_tokens,
         completed_at) VALUES (?, 'Tarvio-chat', ?, ?, 10, 20, ?)`,
    );
    usage.run(1, 1, at, at);
    usage.run(1, 2, at, at);
    usage.run(3, 3, at, at);
    return { db, at };
  }

  test('every stored amount is multiplied by 10,000 exactly, the day sums once', () => {
    const { db } = fenDatabase();
    migrate(db);
    expect(db.prepare('SELECT id, balance_micro AS b FROM users ORDER BY id').all()).toEqual([
      { id: 1, b: 4_970_000 },
      { id: 2, b: 0 },
      { id: 3, b: 1_234_567_890_000 },
    ]);
    expect(
      db.prepare('SELECT code, amount_micro AS a FROM topup_codes ORDER BY code').all(),
    ).toEqual([
      { code: 'TV-A', a: 50_000_000 },
      { code: 'TV-B', a: 10_000 },
    ]);
    expect(db.prepare('SELECT price_micro AS p FROM usage ORDER BY id').all()).toEqual([
      { p: 10_000 },
      { p: 20_000 },
      { p: 30_000 },
    ]);
    // alice's 1 + 2 fen make 30,000; scaling her sum twice would give 300,000,000. bob made no
    // calls and has no row.
    expect(
      db
        .prepare('SELECT user_id, calls, prompt, spent_micro AS s FROM usage_days ORDER BY 1')
        .all(),
    ).toEqual([
      { user_id: 1, calls: 2, prompt: 20, s: 30_000 },
      { user_id: 3, calls: 1, prompt: 10, s: 30_000 },
    ]);
    db.close();
  });

  test('after the step the day sums follow new, changed and removed calls', () => {
    const { db, at } = fenDatabase();
    migrate(db);
    const spent = () =>
      (
        db.prepare('SELECT calls, spent_micro AS s FROM usage_days WHERE user_id = 1').get() as {
          calls: number;
          s: number;
        }
      ).s;
    // No migrated row costs 7, so the update and delete below touch this call alone: 30,007, then
    // 30,009, then 30,000 again.
    db.prepare(
      `INSERT INTO usage (user_id, model, price_micro, created_at) VALUES (1, 'Tarvio-chat', 7, ?)`,
    ).run(at);
    expect(spent()).toBe(30_007);
    db.prepare('UPDATE usage SET price_micro = 9 WHERE price_micro = 7').run();
    expect(spent()).toBe(30_009);
    db.prepare('DELETE FROM usage WHERE price_micro = 9').run();
    expect(spent()).toBe(30_000);
    // The code's rule still holds under its new name.
    expect(() =>
      db
        .prepare(`INSERT INTO topup_codes (code, amount_micro, created_at) VALUES ('X', 0, 1)`)
        .run(),
    ).toThrow(/CHECK/);
    db.close();
  });
});
