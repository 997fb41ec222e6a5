// Administration through the whole service (inject): the user list over 20,000 accounts, the
// channel QR codes, and moving a memory store of 40,000 entries while the chat keeps reading it.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { startTestService } from '../service/testService.ts';

const USERS = 20_000;
const MEMORY_OWNERS = 200;
const MEMORIES_EACH = 200;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function benchAdmin(): Promise<void> {
  const service = await startTestService();
  const { app, accounts, db, dir } = service;
  try {
    const admin = accounts.guest('bench');
    db.prepare("UPDATE users SET role = 'admin', plan = 'vip' WHERE id = ?").run(admin.user.id);
    const headers = { authorization: `Bearer ${admin.token}`, 'content-type': 'application/json' };
    const insertUser = db.prepare(
      "INSERT INTO users (username, role, created_at) VALUES (?, 'user', ?)",
    );
    db.transaction(() => {
      for (let i = 0; i < USERS; i++) insertUser.run(`user${i}`, Date.now() - i * 1000);
    })();

    const time = async (url: string, runs = 15) => {
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const s = performance.now();
        const res = await app.inject({ url, headers });
        times.push(performance.now() - s);
        if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${res.body}`);
      }
      return median(times);
    };
    console.log(`admin: ${USERS.toLocaleString('en-US')} accounts (ms per answer, median of 15)`);
    // The first drawing of the QR codes, before they are cached.
    console.log(
      `  ${'/api/channels/qr, first'.padEnd(40)} ${(await time('/api/channels/qr', 1)).toFixed(2).padStart(7)}`,
    );
    for (const url of [
      '/platform/api/admin/users',
      '/platform/api/admin/users?q=user1999',
      '/platform/api/admin/users?q=_',
      '/api/channels/qr',
    ]) {
      console.log(`  ${url.padEnd(40)} ${(await time(url)).toFixed(2).padStart(7)}`);
    }

    // Filled beside the service's own connection, as a second process would.
    const fill = new Database(join(dir, 'memory', 'memory.sqlite'));
    const add = fill.prepare(
      'INSERT INTO memories (user_id, content, enabled, created_at, updated_at) VALUES (?, ?, 1, 0, 0)',
    );
    fill.transaction(() => {
      for (let u = 1; u <= MEMORY_OWNERS; u++) {
        for (let i = 0; i < MEMORIES_EACH; i++)
          add.run(u, `第 ${i} 条记忆：用户 ${u} 喜欢绿茶和杭州的秋天`);
      }
    })();
    fill.close();

    // Reads of one user's memories run beside the move; their slowest answer is what a chat
    // start waits at worst while the store is copied.
    const target = join(dir, 'moved');
    let moving = true;
    const reads: number[] = [];
    const reader = (async () => {
      while (moving) {
        const s = performance.now();
        await app.inject({ url: '/platform/api/memories', headers });
        reads.push(performance.now() - s);
        // Requests arrive by I/O; a loop of injects alone would never let the backup's steps run.
        await new Promise((ok) => setImmediate(ok));
      }
    })();
    const s = performance.now();
    const res = await app.inject({
      method: 'POST',
      url: '/platform/api/settings/dirs',
      headers,
      payload: JSON.stringify({ memory_dir: target }),
    });
    const moveMs = performance.now() - s;
    moving = false;
    await reader;
    if (res.statusCode !== 200) throw new Error(`move: ${res.statusCode} ${res.body}`);
    const sizeMb = (await app.inject({ url: '/platform/api/memories', headers })).json() as {
      stats: { db_size: number };
    };
    console.log(
      `  memory store move, ${(MEMORY_OWNERS * MEMORIES_EACH).toLocaleString('en-US')} entries ` +
        `(${(sizeMb.stats.db_size / 1e6).toFixed(1)} MB): ${moveMs.toFixed(0)} ms; ` +
        `${reads.length} reads meanwhile, median ${median(reads).toFixed(2)} ms, slowest ${Math.max(...reads).toFixed(2)} ms`,
    );
  } finally {
    await service.close();
  }
}
