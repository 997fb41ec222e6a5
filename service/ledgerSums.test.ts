/*
 * Takes a few usage rows through their life in a real database in a temporary folder and checks
 * that the sums kept beside them follow. Rows are charged by a direct insert, answered through the
 * ledger's `complete`, and one is deleted as a refund; the sums are then read back through the
 * ledger and from the two per-day tables. The steps share one database, so each expected figure
 * builds on the rows before it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type Db } from './db.ts';
import { createLedger } from './ledger.ts';

describe('sums kept beside the ledger', () => {
  let dir: string;
  let db: Db;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tarvio-sums-'));
    db = openDb(dir);
    db.prepare(
      "INSERT INTO users (id, username, created_at) VALUES (1, 'a', 0), (2, 'b', 0)",
    ).run();
  });
  afterAll(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Gives back the new row's id, which `complete` needs to find the charge. The price is fixed at
  // 100 and the time is now, so the rows count towards today.
  function charge(user: number, model: string): number {
    return Number(
      db
        .prepare(
          'INSERT INTO usage (user_id, model, price_micro, created_at) VALUES (?, ?, 100, ?)',
        )
        .run(user, model, Date.now()).lastInsertRowid,
    );
  }
  // Each completion brings 10 + 30 = 40 tokens and counts as two messages, so two calls in `c1`
  // make 4 messages and 80 tokens.
  const complete = (id: number, conversation: string | null, keyId: number | null = null) =>
    createLedger(db).complete(id, {
      keyId,
      prompt: 10,
      completion: 30,
      durationMs: 5,
      stream: true,
      conversationId: conversation,
    });

  it('follow charges, completions and refunds', () => {
    const ledger = createLedger(db);
    const a = charge(1, 'm1');
    // Charged but not answered yet: no conversation counts it.
    expect(ledger.conversationFigures()).toEqual({
      conversations: 0,
      messages: 0,
      total_tokens: 0,
    });
    complete(a, 'c1');
    const b = charge(2, 'm2');
    complete(b, 'c1');
    const c = charge(2, 'm1');
    complete(c, 'c2');
    db.prepare(
      "INSERT INTO api_keys (id, user_id, name, key_hash, prefix, last4, created_at) VALUES (7, 2, 'k', 'h', 'sk-', 'x', 0)",
    ).run();
    // A call made with an API key stays out of the conversation figures, so `c3` is missing below,
    // yet it still counts in the day sums.
    const viaKey = charge(2, 'm1');
    complete(viaKey, 'c3', 7);
    expect(ledger.topConversations(10)).toEqual([
      { conv_id: 'c1', msgs: 4, tokens: 80 },
      { conv_id: 'c2', msgs: 2, tokens: 40 },
    ]);
    expect(ledger.conversationFigures()).toEqual({
      conversations: 2,
      messages: 6,
      total_tokens: 120,
    });
    // A refund takes its row away, and a conversation left without calls goes.
    db.prepare('DELETE FROM usage WHERE id = ?').run(c);
    expect(ledger.topConversations(10)).toEqual([{ conv_id: 'c1', msgs: 4, tokens: 80 }]);
    // The per-model days agree with the per-user days.
    const perUser = db
      .prepare(
        'SELECT model, sum(calls) AS calls, sum(prompt + completion) AS tokens, sum(spent_micro) AS spent FROM usage_days GROUP BY model ORDER BY model',
      )
      .all();
    const perModel = db
      .prepare(
        'SELECT model, sum(calls) AS calls, sum(prompt + completion) AS tokens, sum(spent_micro) AS spent FROM usage_model_days GROUP BY model ORDER BY model',
      )
      .all();
    expect(perModel).toEqual(perUser);
    // Four charges less the refunded one leave 3 calls: 3 × 40 = 120 tokens and 3 × 100 = 300
    // spent.
    expect(ledger.everyoneToday()).toEqual({ calls: 3, tokens: 120, spentMicro: 300 });
  });
});
