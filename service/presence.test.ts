/*
 * Checks the online marks at two levels. The first group runs `createPresence` on a bare database
 * with a clock the test moves by hand, which makes the one-minute and five-minute limits testable
 * to the millisecond. The second starts the service and shows which requests leave a mark, reading
 * the `last_seen` column directly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApiKeys } from './apiKeys.ts';
import { openDb } from './db.ts';
import { createPresence } from './presence.ts';
import {
  caller,
  guestSession,
  registerUser,
  startTestService,
  type TestService,
} from './testService.ts';

/**
 * Null means that the account has never been marked.
 */
const lastSeen = (svc: TestService, id: number) =>
  (
    svc.db.prepare('SELECT last_seen FROM users WHERE id = ?').get(id) as {
      last_seen: number | null;
    }
  ).last_seen;

describe('presence', () => {
  it('writes an account at most once a minute and counts the last five minutes', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvio-presence-'));
    const db = openDb(dir);
    try {
      const insert = db.prepare(
        'INSERT INTO users (username, created_at) VALUES (?, 0) RETURNING id',
      );
      const a = (insert.get('alice') as { id: number }).id;
      const b = (insert.get('bob') as { id: number }).id;
      // The clock reads this variable on each call, so raising it moves time forward.
      let now = 1_000_000_000;
      const presence = createPresence(db, () => now);
      const seenAt = (id: number) =>
        (db.prepare('SELECT last_seen FROM users WHERE id = ?').get(id) as { last_seen: number })
          .last_seen;

      expect(presence.onlineCount()).toBe(0);
      presence.seen(a);
      expect(seenAt(a)).toBe(now);
      now += 59_999;
      presence.seen(a);
      // One millisecond short of a minute, the second request writes nothing and the first time
      // stands.
      expect(seenAt(a)).toBe(now - 59_999);
      now += 1;
      presence.seen(a);
      // At exactly 60,000 ms the mark is written again.
      expect(seenAt(a)).toBe(now);
      presence.seen(b);
      expect(presence.onlineCount()).toBe(2);
      // Alice's mark is written a minute before Bob's stays; five minutes on, only Bob counts.
      now += 5 * 60_000 - 1;
      // Both marks carry the same time and are 299,999 ms old, so both accounts still count.
      expect(presence.onlineCount()).toBe(2);
      now += 1;
      // A mark exactly five minutes old is out, because the query asks for strictly later times.
      expect(presence.onlineCount()).toBe(0);
      presence.seen(b);
      expect(presence.onlineCount()).toBe(1);
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('presence in the service', () => {
  let svc: TestService;
  const call = caller(() => svc);
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(() => svc.close());

  it('marks guests and full accounts by session, and accounts by API key', async () => {
    const guest = await guestSession(call);
    const user = await registerUser(call, 'presence_user');
    const keyOwner = await registerUser(call, 'presence_keys');
    // Signing in as a guest is not itself an authenticated request, so no mark exists yet.
    expect(lastSeen(svc, guest.id)).toBeNull();

    expect((await call('GET', '/api/auth/me', guest.token)).statusCode).toBe(200);
    expect((await call('GET', '/api/auth/me', user.token)).statusCode).toBe(200);
    expect(lastSeen(svc, guest.id)).toBeGreaterThan(0);
    expect(lastSeen(svc, user.id)).toBeGreaterThan(0);

    // Made here rather than through the platform, whose session would mark the owner first.
    const { key } = createApiKeys(svc.db).create(keyOwner.id, 'k');
    expect(lastSeen(svc, keyOwner.id)).toBeNull();
    expect((await call('GET', '/v1/models', key)).statusCode).toBe(200);
    expect(lastSeen(svc, keyOwner.id)).toBeGreaterThan(0);
    // The guest, the user and the key's owner.
    expect(svc.presence.onlineCount()).toBe(3);

    // A wrong token or key marks nobody.
    expect((await call('GET', '/api/auth/me', 'nope')).statusCode).toBe(401);
    expect((await call('GET', '/v1/models', 'sk-nope')).statusCode).toBe(401);
    // The total alone cannot show a renewed mark, only that no further account was counted.
    expect(svc.presence.onlineCount()).toBe(3);
  });
});
