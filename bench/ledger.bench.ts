// The platform's figures over a large ledger: one million answered calls of 50 users over 90
// days, each overview and usage request answered through the whole service (inject).
import { MODELS } from '../service/catalog.ts';
import { startTestService } from '../service/testService.ts';

const ROWS = 1_000_000;
const USERS = 50;
const DAY = 86_400_000;

export async function benchLedger(): Promise<void> {
  const service = await startTestService();
  const { app, accounts, db } = service;
  try {
    // Sessions and `keyIds` share their index: entry `u` of both belongs to the same user. Session
    // 0 becomes the admin, session 1 stays an ordinary account.
    const sessions = Array.from({ length: USERS }, () => accounts.guest('bench'));
    const adminId = sessions[0]!.user.id;
    db.prepare("UPDATE users SET role = 'admin' WHERE id = ?").run(adminId);
    // `lastInsertRowid` may be a bigint, hence the conversion to a plain number.
    const keyIds = sessions.map((s, i) =>
      Number(
        db
          .prepare(
            `INSERT INTO api_keys (user_id, name, key_hash, prefix, last4, status, created_at)
             VALUES (?, ?, ?, 'sk-bench', 'abcd', 1, ?)`,
          )
          .run(s.user.id, `key-${i}`, `hash-${i}`, Date.now()).lastInsertRowid,
      ),
    );
    const insert = db.prepare(
      `INSERT INTO usage (user_id, model, price_micro, created_at, key_id, prompt_tokens,
         completion_tokens, duration_ms, is_stream, conversation_id, completed_at)
       VALUES (?, ?, 10000, ?, ?, ?, ?, 800, 1, NULL, ?)`,
    );
    const now = Date.now();
    const t0 = performance.now();
    db.transaction(() => {
      for (let i = 0; i < ROWS; i++) {
        const u = i % USERS;
        // The first term picks a day from 0 to 89, the second a moment within it (under 86,000 s),
        // so no call is 90 days old. As 7919 shares no factor with 90,000, any 90,000 consecutive
        // rows put exactly 1,000 on each day. Row 12: 95,028 % 90,000 = 5,028, so 5 days and 12 s
        // back.
        const at = now - Math.floor(((i * 7919) % 90_000) / 1000) * DAY - (i % 86_000) * 1000;
        // Every third call has no key. As 3 does not divide 50, each user ends up with calls of
        // both sorts.
        insert.run(
          sessions[u]!.user.id,
          MODELS[i % MODELS.length]!.id,
          at,
          i % 3 === 0 ? null : keyIds[u],
          20 + (i % 300),
          50 + (i % 900),
          at,
        );
      }
    })();
    console.log(
      `ledger: ${ROWS.toLocaleString('en-US')} calls of ${USERS} users over 90 days written in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );
    // The same request over 7 and 90 days shows how its time grows with the range.
    const paths = [
      '/platform/api/overview',
      '/platform/api/usage/daily?days=7',
      '/platform/api/usage/daily?days=90',
      '/platform/api/usage/by-model?days=7',
      '/platform/api/usage/by-model?days=90',
      '/platform/api/usage/by-key?days=30',
      '/platform/api/keys',
      '/platform/api/logs?p=0&size=20',
    ];
    console.log('  request (ms per answer, median of 15)         user   admin');
    for (const path of paths) {
      const time = async (token: string) => {
        const times: number[] = [];
        for (let i = 0; i < 15; i++) {
          const s = performance.now();
          const res = await app.inject({
            url: path,
            headers: { authorization: `Bearer ${token}` },
          });
          times.push(performance.now() - s);
          if (res.statusCode !== 200) throw new Error(`${path}: ${res.statusCode} ${res.body}`);
        }
        // Index 7 is the middle of exactly 15 samples; a different number of runs needs a
        // different index.
        return times.sort((a, b) => a - b)[7]!;
      };
      // This account owns 20,000 of the million rows, which is the load behind the user column.
      const user = await time(sessions[1]!.token);
      const admin = await time(sessions[0]!.token);
      console.log(
        `  ${path.padEnd(44)} ${user.toFixed(2).padStart(6)}  ${admin.toFixed(2).padStart(6)}`,
      );
    }
  } finally {
    await service.close();
  }
}
