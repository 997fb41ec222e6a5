// The founder console's figures over a large service: 500,000 answered calls of 20,000
// registered users over 30 days, each panel's request answered through the whole service
// (inject), and the kernel view's numbering of a 10,000-line file.
import { MODELS } from '../service/catalog.ts';
import { startTestService } from '../service/testService.ts';
import { numberLines } from '../src/founder/rules.ts';

const CALLS = 500_000;
const USERS = 20_000;
const DAY = 86_400_000;
/**
 * Given to the service at start and sent again at login; the two must be the same value.
 */
const KEY = 'tvf-bench-founder-key';

/**
 * Sorts the given array in place, which is fine here because each caller passes samples it no
 * longer needs in order. For 15 samples the index is 7, the middle one.
 */
const median = (times: number[]) => times.sort((a, b) => a - b)[times.length >> 1]!;

export async function benchFounder(): Promise<void> {
  const service = await startTestService({ TARVIO_FOUNDER_KEY: KEY });
  const { app, db } = service;
  try {
    const now = Date.now();
    const t0 = performance.now();
    // One transaction holds all the rows, so there is a single commit instead of one per insert,
    // and an exception leaves none of them behind.
    db.transaction(() => {
      const user = db.prepare(
        `INSERT INTO users (username, password_hash, plan, balance_micro, created_at, terms_version)
         VALUES (?, 'x', ?, 5000000, ?, 'v')`,
      );
      for (let i = 0; i < USERS; i++) {
        // Row 31, for instance, is a vip created one day and 31 ms ago.
        user.run(`bench_${i}`, ['free', 'vip', 'svip'][i % 3], now - (i % 30) * DAY - (i % 1000));
      }
      const code = db.prepare(
        `INSERT INTO topup_codes (code, amount_micro, created_at, redeemed_by, redeemed_at)
         VALUES (?, 10000000, ?, ?, ?)`,
      );
      // The redeeming user is computed, not read back, which relies on the ids of the users above
      // counting up from 1. The calls below do the same.
      for (let i = 0; i < 5000; i++)
        code.run(`TV-BENCH-${i}`, now, 1 + (i % USERS), now - (i % 30) * DAY);
      const call = db.prepare(
        `INSERT INTO usage (user_id, model, price_micro, created_at, key_id, prompt_tokens,
           completion_tokens, duration_ms, is_stream, conversation_id, completed_at)
         VALUES (?, ?, 10000, ?, NULL, ?, ?, 800, 1, ?, ?)`,
      );
      for (let i = 0; i < CALLS; i++) {
        // The second term stays below a day (at most 79,999 s), so the oldest call is still less
        // than 30 days old. Call 100,000 lies 10 days and 20,000 s back.
        const at = now - (i % 30) * DAY - (i % 80_000) * 1000;
        // Since 60,000 is a multiple of 20,000, a conversation id always falls to the same user:
        // each user gets three conversations of eight or nine calls.
        call.run(
          1 + (i % USERS),
          MODELS[i % MODELS.length]!.id,
          at,
          20 + (i % 300),
          50 + (i % 900),
          `conv-${i % 60_000}`,
          at,
        );
      }
    })();
    console.log(
      `founder: ${CALLS.toLocaleString('en-US')} calls of ${USERS.toLocaleString('en-US')} users written in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );
    const login = await app.inject({
      method: 'POST',
      url: '/founder/api/login',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ key: KEY }),
    });
    // `inject` keeps no cookies between requests, so the session is copied by hand into each later
    // header. If the login set no such cookie, this line throws before anything is measured.
    const cookie = `tarvio_founder=${login.cookies.find((c) => c.name === 'tarvio_founder')!.value}`;
    console.log('  request (ms per answer, median of 15)');
    for (const path of ['overview', 'charts', 'tokens', 'context']) {
      const times: number[] = [];
      for (let i = 0; i < 15; i++) {
        const s = performance.now();
        const res = await app.inject({ url: `/founder/api/${path}`, headers: { cookie } });
        times.push(performance.now() - s);
        if (res.statusCode !== 200) throw new Error(`${path}: ${res.statusCode} ${res.body}`);
      }
      console.log(`  /founder/api/${path.padEnd(10)} ${median(times).toFixed(2).padStart(8)}`);
    }
    // Built before the clock starts, so only the numbering is timed.
    const file = Array.from(
      { length: 10_000 },
      (_, i) => `const line${i} = ${i}; // ${'x'.repeat(40)}`,
    ).join('\n');
    const times: number[] = [];
    for (let i = 0; i < 15; i++) {
      const s = performance.now();
      numberLines(file);
      times.push(performance.now() - s);
    }
    console.log(`  numbering a 10,000-line file    ${median(times).toFixed(2).padStart(8)} ms`);
  } finally {
    await service.close();
  }
}
