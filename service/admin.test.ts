/*
 * Exercises the administrator side of the service over HTTP: who may call which route, changes to
 * users, context figures, moving the memory store, balances and codes. A hook in each suite starts
 * a service and stores it in the shared `svc`, and the request helpers read that variable when
 * they run, so they follow whichever service is current. Effects are checked on the reply, then
 * through a second route such as the audit list, or directly in the database and on disk. The
 * rights suite shares one service between its tests and ends with a check that depends on the
 * earlier ones; the other suites start afresh for each test.
 */
import Database from 'better-sqlite3';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { containsPattern } from './adminUsers.ts';
import { MEMORY_FILE } from './memory.ts';
import {
  adminSession,
  caller,
  guestSession,
  registerUser,
  serviceIn,
  startTestService,
  type Method,
  type TestService,
} from './testService.ts';

// Registrations all come from one address here.
const ENV = { TARVIO_REGISTER_IP_LIMIT: '1000', TARVIO_GUEST_IP_LIMIT: '1000' };

let svc: TestService;
/**
 * Takes a getter because `svc` is still unassigned here and is replaced by the hooks and by
 * `restart`; passing the value itself would fix it at undefined.
 */
const call = caller(() => svc);

/** The same data folder under a new process's worth of service. */
async function restart(old: TestService): Promise<TestService> {
  // The app is closed before the database it works on, and the folder is left in place for the
  // next service. The caller must store the result in `svc`, or later requests still go to the
  // closed app.
  await old.app.close();
  old.db.close();
  return serviceIn(old.dir, ENV);
}

/**
 * Without a password the account gets the default of `registerUser`. The test of a disabled user
 * signs in with 'secret1' and so depends on that default.
 */
const register = (username: string, password?: string) => registerUser(call, username, password);
const login = (username: string, password: string) =>
  call('POST', '/api/auth/login', undefined, { username, password });
const adminToken = () => adminSession(svc, call);
const guestToken = () => guestSession(call);

/**
 * Returns whole rows, kind and details, newest first. Tests read `audit[0]` as the row their
 * latest action wrote, so a change in the route's order would break them.
 */
const auditKinds = (token: string) =>
  call('GET', '/platform/api/admin/audit', token).then(
    (r) => (r.json() as { audit: { kind: string; details: Record<string, unknown> }[] }).audit,
  );

describe('rights', () => {
  let tokens: { guest: string; user: string; admin: string };
  let target: number;
  let scratch: string;
  // Runs once for the whole suite, so changes made by one case are still there in the next. The
  // three tokens must stay valid to the end.
  beforeAll(async () => {
    svc = await startTestService(ENV);
    scratch = mkdtempSync(join(tmpdir(), 'tarvio-rights-'));
    const admin = await adminToken();
    tokens = {
      guest: (await guestToken()).token,
      user: (await register('plainuser')).token,
      admin: admin.token,
    };
    // Changes are aimed at a separate account. A password reset ends the sessions of the user it
    // hits, so aiming it at plainuser would turn that token's expected 403s into 401s.
    target = (await register('target')).id;
  });
  afterAll(async () => {
    // The service goes first: the administrator's case for the dirs route has moved the memory
    // store into a folder under `scratch`, so the store may still be open there.
    await svc.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  // Every administrator route, with a body an administrator gets a 2xx for.
  const ROUTES: readonly [Method, string, (() => unknown)?][] = [
    ['GET', '/platform/api/admin/users'],
    ['GET', '/platform/api/admin/users?q=tar'],
    ['POST', '/platform/api/admin/users/{id}/plan', () => ({ plan: 'vip' })],
    ['POST', '/platform/api/admin/users/{id}/balance', () => ({ delta: 1 })],
    ['POST', '/platform/api/admin/users/{id}/status', () => ({ status: true })],
    ['POST', '/platform/api/admin/users/{id}/reset-password', () => ({})],
    ['GET', '/platform/api/admin/codes'],
    ['POST', '/platform/api/admin/codes', () => ({ amount: 1, count: 1, batch: '' })],
    ['GET', '/platform/api/admin/prices'],
    [
      'POST',
      '/platform/api/admin/prices',
      () => ({
        model: 'gpt-4o',
        label: 'gpt-4o',
        input_price: 0.01,
        output_price: 0.03,
        min_plan: 'vip',
        enabled: true,
      }),
    ],
    ['GET', '/platform/api/admin/audit'],
    ['GET', '/platform/api/settings/dirs'],
    [
      'POST',
      '/platform/api/settings/dirs',
      () => ({ memory_dir: mkdtempSync(join(scratch, 'm-')) }),
    ],
  ];
  // Crosses 13 routes with four callers into 52 cases, the administrator last for each route. The
  // table is built while tests are collected, before `beforeAll` has run, which is why ids are
  // still `{id}` and bodies are functions: `scratch` and `target` have no value yet.
  const cases = ROUTES.flatMap(([method, url, body]) =>
    (
      [
        ['no session', 401],
        ['guest', 403],
        ['user', 403],
        ['admin', 200],
      ] as const
    ).map(([who, status]) => [method, url, who, status, body] as const),
  );

  test.each(cases)('%s %s as %s: %i', async (method, url, who, status, body) => {
    const token = who === 'no session' ? undefined : tokens[who];
    // The body is made per request, so a move of the memory store gets a new, empty folder each
    // time it is asked for.
    const res = await call(method, url.replace('{id}', String(target)), token, body?.());
    expect(res.statusCode, res.body).toBe(status);
    // toEqual allows no further fields, so a refusal carries a message and none of the data the
    // route would have returned.
    if (status !== 200) expect(res.json()).toEqual({ error: { message: expect.any(String) } });
  });

  // %61 decodes to "a" and %64 to "d", so a check that compared the raw address text would miss
  // these two routes. The path with no route behind it must also answer 401 or 403 rather than
  // 404, so the reply does not tell a refused caller what exists.
  test.each([
    ['GET', '/platform/api/admin/nothing-here'],
    ['GET', '/platform/api/%61dmin/users'],
    ['GET', '/platform/api/settings/%64irs'],
    ['POST', '/platform/api/admin/users/1/plan'],
  ] as const)('%s %s is refused to a user, however it is spelt', async (method, url) => {
    const body = method === 'POST' ? { plan: 'svip' } : undefined;
    expect((await call(method, url, undefined, body)).statusCode).toBe(401);
    expect((await call(method, url, tokens.user, body)).statusCode).toBe(403);
    expect((await call(method, url, tokens.guest, body)).statusCode).toBe(403);
  });

  // Needs the cases above to have run: the administrator's own successful calls fill the log.
  // Signing in and registering write no rows, so run alone this test would find an empty list and
  // fail on the length.
  test('refused callers changed nothing: every audit row is the administrator’s', async () => {
    const rows = (await call('GET', '/platform/api/admin/audit', tokens.admin)).json() as {
      audit: { actor: string }[];
    };
    expect(rows.audit.length).toBeGreaterThan(0);
    expect(new Set(rows.audit.map((r) => r.actor))).toEqual(new Set(['admin']));
  });
});

describe('users', () => {
  let admin: { token: string; id: number };
  beforeEach(async () => {
    svc = await startTestService(ENV);
    admin = await adminToken();
  });
  afterEach(() => svc.close());

  // Leaving `q` out drops the parameter altogether, which differs from an empty search. Encoding
  // matters for the searches below: a bare % in an address would be read as the start of an
  // escape.
  const names = (token: string, q?: string) =>
    call(
      'GET',
      `/platform/api/admin/users${q === undefined ? '' : `?q=${encodeURIComponent(q)}`}`,
      token,
    ).then((r) => (r.json() as { users: { username: string }[] }).users.map((u) => u.username));

  test('registered users only, newest first, matched inside the name', async () => {
    await register('alice');
    await register('a_b');
    await register('axb');
    await guestToken();
    // The guest is missing from the list although it was created last, and the administrator's own
    // account is the oldest entry.
    expect(await names(admin.token)).toEqual(['axb', 'a_b', 'alice', 'admin']);
    // Capitals in the search match small letters in the name, and the next search is trimmed from
    // "  b " to "b" before it is matched.
    expect(await names(admin.token, 'LI')).toEqual(['alice']);
    expect(await names(admin.token, '  b ')).toEqual(['axb', 'a_b']);
  });

  test.each([
    ['_', ['a_b']],
    ['%', []],
    ['a\\', []],
  ])('a search for %j takes the character literally', async (q, expected) => {
    // In a LIKE pattern _ stands for any one character and % for any run of them. Unescaped, the
    // search for _ would also return axb and admin, and the one for % would return everyone. The
    // third search is an "a" with one backslash after it, which no name contains.
    await register('a_b');
    await register('axb');
    expect(await names(admin.token, q)).toEqual(expected);
  });

  test('a search longer than 64 characters is refused', async () => {
    // `names` reads the users from the reply and would throw on an error body, so an empty list
    // also proves that 64 characters were accepted.
    expect((await names(admin.token, 'x'.repeat(64))).length).toBe(0);
    // The limit is the trimmed search's.
    expect(await names(admin.token, `  ${'a'.repeat(64)}  `)).toEqual([]);
    const res = await call('GET', `/platform/api/admin/users?q=${'x'.repeat(65)}`, admin.token);
    expect(res.statusCode).toBe(400);
  });

  test('at most 500 users, the newest', async () => {
    // Rows are inserted directly, in one transaction, since 600 registrations through the service
    // would each have to hash a password.
    const insert = svc.db.prepare(
      "INSERT INTO users (username, role, created_at) VALUES (?, 'user', ?)",
    );
    svc.db.transaction(() => {
      // The times start a second ahead of now and rise with `i`, which puts these rows above the
      // administrator's. Of bulk0 to bulk599 the newest 500 are bulk599 down to bulk100, so both
      // ends of the list are known.
      for (let i = 0; i < 600; i++) insert.run(`bulk${i}`, Date.now() + 1000 + i);
    })();
    const list = await names(admin.token);
    expect(list.length).toBe(500);
    expect(list[0]).toBe('bulk599');
    expect(list[499]).toBe('bulk100');
  });

  test.each([
    ['free', 200],
    ['vip', 200],
    ['svip', 200],
    ['gold', 400],
    ['VIP', 400],
    ['', 400],
    [3, 400],
  ] as const)('plan %j: %i', async (plan, status) => {
    const bob = await register('bob');
    // Starts from svip rather than the new account's plan, so a refused value can be told from one
    // that quietly reset the plan: after 'gold' the user must still be on svip.
    await call('POST', `/platform/api/admin/users/${bob.id}/plan`, admin.token, { plan: 'svip' });
    const res = await call('POST', `/platform/api/admin/users/${bob.id}/plan`, admin.token, {
      plan,
    });
    expect(res.statusCode).toBe(status);
    const me = (await call('GET', '/api/auth/me', bob.token)).json() as { user: { plan: string } };
    expect(me.user.plan).toBe(status === 200 ? plan : 'svip');
  });

  test.each([
    ['plan', { plan: 'vip' }],
    ['status', { status: false }],
    ['reset-password', {}],
    ['balance', { delta: 1 }],
  ])('%s of an unknown user is 404, of a malformed id 400', async (action, body) => {
    // The id is well formed and the body valid, so the 404 can come from the missing user alone.
    // The second request changes just the id, to a text that is no number.
    const unknown = await call(
      'POST',
      `/platform/api/admin/users/99999/${action}`,
      admin.token,
      body,
    );
    expect(unknown.statusCode).toBe(404);
    const bad = await call('POST', `/platform/api/admin/users/abc/${action}`, admin.token, body);
    expect(bad.statusCode).toBe(400);
  });

  test('a disabled user: the session is 401, the key 403, sign-in refused; enabling restores keys', async () => {
    const bob = await register('bob');
    // The key has to be created while the account is enabled, as it is made with the session that
    // disabling ends.
    const key = (
      (await call('POST', '/platform/api/keys', bob.token, { name: 'k' })).json() as { key: string }
    ).key;
    const off = await call('POST', `/platform/api/admin/users/${bob.id}/status`, admin.token, {
      status: false,
    });
    expect(off.statusCode).toBe(200);
    // The two answers differ on purpose: the session no longer exists, hence 401, while the key is
    // still recognised but its owner is barred, hence 403.
    expect((await call('GET', '/api/auth/me', bob.token)).statusCode).toBe(401);
    expect((await call('GET', '/v1/models', key)).statusCode).toBe(403);
    expect((await login('bob', 'secret1')).statusCode).toBe(403);
    // The session rows are deleted and not merely ignored while the account is off. That is what
    // keeps the old token at 401 after the account is enabled again.
    expect(
      svc.db.prepare('SELECT count(*) AS n FROM sessions WHERE user_id = ?').get(bob.id),
    ).toEqual({ n: 0 });

    await call('POST', `/platform/api/admin/users/${bob.id}/status`, admin.token, { status: true });
    // The old session stays ended; the key and the password work again.
    expect((await call('GET', '/api/auth/me', bob.token)).statusCode).toBe(401);
    expect((await call('GET', '/v1/models', key)).statusCode).toBe(200);
    expect((await login('bob', 'secret1')).statusCode).toBe(200);
    const audit = await auditKinds(admin.token);
    // Newest first, so the enabling comes before the disabling. The log holds 1 and 0 although the
    // request takes true and false.
    expect(audit.filter((a) => a.kind === 'status_changed').map((a) => a.details)).toEqual([
      { status: 1 },
      { status: 0 },
    ]);
  });

  test.each([
    [{ status: false }, 400],
    [{ status: true }, 400],
    [{ status: 0 }, 400],
    [{ status: 'false' }, 400],
  ])('status %j of one’s own account: %i, and the account stays usable', async (body, code) => {
    // Even `true`, which would change nothing, is refused on one's own id. Letting `false` through
    // would end the very session that could undo it.
    const res = await call(
      'POST',
      `/platform/api/admin/users/${admin.id}/status`,
      admin.token,
      body,
    );
    expect(res.statusCode).toBe(code);
    expect((await call('GET', '/api/auth/me', admin.token)).statusCode).toBe(200);
  });

  test('a reset password: shown once, stored hashed; the old fails, the new works, old sessions end', async () => {
    const bob = await register('bob', 'old-secret');
    const res = await call(
      'POST',
      `/platform/api/admin/users/${bob.id}/reset-password`,
      admin.token,
      {},
    );
    expect(res.statusCode).toBe(200);
    const { password } = res.json() as { password: string };
    // At least 12 characters from an alphabet without I, O, l, o, 0 and 1, which are easily
    // confused when a password is read out or copied by hand.
    expect(password).toMatch(/^[A-HJ-NP-Za-km-np-z2-9]{12,}$/);
    // The reset ends the session opened under the old password, so whoever was signed in with it
    // has to sign in again with the new one.
    expect((await call('GET', '/api/auth/me', bob.token)).statusCode).toBe(401);
    expect((await login('bob', 'old-secret')).statusCode).toBe(401);
    expect((await login('bob', password)).statusCode).toBe(200);

    const stored = svc.db.prepare('SELECT password_hash FROM users WHERE id = ?').get(bob.id) as {
      password_hash: string;
    };
    // The reply is the one place where the password appears in clear: the row holds a scrypt hash,
    // and the audit list, searched as one text, must not contain it either.
    expect(stored.password_hash).toMatch(/^scrypt\$/);
    expect(stored.password_hash).not.toContain(password);
    const audit = await auditKinds(admin.token);
    expect(audit[0]).toMatchObject({ kind: 'password_reset', details: {} });
    expect(JSON.stringify(audit)).not.toContain(password);

    // A second reset gives a different password, so it is not derived from the account.
    const again = await call(
      'POST',
      `/platform/api/admin/users/${bob.id}/reset-password`,
      admin.token,
      {},
    );
    expect((again.json() as { password: string }).password).not.toBe(password);
  });

  test("a guest's password cannot be reset", async () => {
    const guest = await guestToken();
    const res = await call(
      'POST',
      `/platform/api/admin/users/${guest.id}/reset-password`,
      admin.token,
      {},
    );
    expect(res.statusCode).toBe(400);
    // The refusal must come before any session is ended: a guest has no password to sign in with
    // again.
    expect((await call('GET', '/api/auth/me', guest.token)).statusCode).toBe(200);
  });

  test('a plan change leaves an audit row', async () => {
    const bob = await register('bob');
    await call('POST', `/platform/api/admin/users/${bob.id}/plan`, admin.token, { plan: 'vip' });
    expect((await auditKinds(admin.token))[0]).toMatchObject({
      kind: 'plan_changed',
      details: { plan: 'vip' },
    });
  });
});

// The text is wrapped in % on both sides, and a backslash goes before each %, _ and backslash
// inside it: a_b becomes %a\_b%. SQLite's LIKE has no escape character by default, so a query
// using the pattern must name the backslash in its ESCAPE clause.
test.each([
  ['abc', '%abc%'],
  ['a%b', '%a\\%b%'],
  ['a_b', '%a\\_b%'],
  ['a\\b', '%a\\\\b%'],
])('containsPattern(%j) is %j', (text, pattern) => {
  expect(containsPattern(text)).toBe(pattern);
});

describe('context figures', () => {
  beforeEach(async () => {
    svc = await startTestService(ENV);
  });
  afterEach(() => svc.close());

  test('the caller’s own web calls: two messages each, their tokens, the share of 10M', async () => {
    const bob = await register('bob');
    expect((await call('GET', '/api/me/context')).statusCode).toBe(401);
    // A new account gets zeros, not an error or missing fields, so the share is 0 before the first
    // call.
    expect((await call('GET', '/api/me/context', bob.token)).json()).toEqual({
      messages: 0,
      tokens: 0,
      capacity: 10_000_000,
      usage_pct: 0,
      fts: true,
    });
    // Two conversations with one question each: every call counts the user's message and the
    // reply, so 2 × 2 gives the 4 expected below, added up across conversations.
    for (const id of ['c1', 'c2']) {
      const res = await call('POST', '/api/chat', bob.token, {
        messages: [{ role: 'user', content: '你好' }],
        conversation_id: id,
      });
      expect(res.statusCode).toBe(200);
    }
    // Registered after bob's calls, and still at 0, which shows that the figures are kept per
    // user.
    const other = await register('carol');
    const mine = (await call('GET', '/api/me/context', bob.token)).json() as Record<string, number>;
    expect(mine.messages).toBe(4);
    expect(mine.tokens).toBeGreaterThan(0);
    // The share is a percentage: 100,000 tokens would be 1, not 0.01. It is compared to 12
    // decimals because the order of multiplying and dividing can change the last bits.
    expect(mine.usage_pct).toBeCloseTo((mine.tokens! / 10_000_000) * 100, 12);
    expect(
      ((await call('GET', '/api/me/context', other.token)).json() as { messages: number }).messages,
    ).toBe(0);
  });
});

describe('moving the memory store', () => {
  let scratch: string;
  let admin: { token: string; id: number };
  beforeEach(async () => {
    svc = await startTestService(ENV);
    scratch = mkdtempSync(join(tmpdir(), 'tarvio-move-'));
    admin = await adminToken();
  });
  afterEach(async () => {
    // Closed before the folder is removed, as after a successful move the open store lies under
    // `scratch`.
    await svc.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  // The default is evaluated at each call, so it picks up the administrator of the current test.
  const dirs = (token = admin.token) =>
    call('GET', '/platform/api/settings/dirs', token).then(
      (r) => r.json() as { memory_dir: string; cache_dir: string },
    );
  // Typed as unknown so that the refusal table can also send a value that is no text.
  const move = (memory_dir: unknown) =>
    call('POST', '/platform/api/settings/dirs', admin.token, { memory_dir });
  const contents = (token: string) =>
    call('GET', '/platform/api/memories', token).then((r) =>
      (r.json() as { items: { content: string }[] }).items.map((i) => i.content),
    );

  test('the folders in use: the store under the data folder, the cache in data/cache', async () => {
    expect(await dirs()).toEqual({
      memory_dir: join(svc.dir, 'memory'),
      cache_dir: join(svc.dir, 'cache'),
    });
  });

  test('memories stay, new ones land in the new store, and a restart keeps the choice', async () => {
    const bob = await register('bob');
    await call('POST', '/platform/api/memories', bob.token, { content: '我喜欢绿茶' });
    const target = join(scratch, 'new', 'memory');
    // The spaces and the closing slash must be gone from the path that is reported and recorded.
    // Neither `new` nor `memory` exists yet, so the move also has to create the folders above the
    // store.
    const res = await move(`  ${target}/  `);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toEqual({ memory_dir: target });
    expect((await dirs()).memory_dir).toBe(target);
    // The mask drops the file type bits and leaves the permissions: 0700 gives access to the owner
    // alone.
    expect(statSync(target).mode & 0o777).toBe(0o700);
    expect(await contents(bob.token)).toEqual(['我喜欢绿茶']);
    await call('POST', '/platform/api/memories', bob.token, { content: '住在杭州' });
    // The old file stays where it was, as it was at the move.
    expect(existsSync(join(svc.dir, 'memory', MEMORY_FILE))).toBe(true);
    const audit = await auditKinds(admin.token);
    expect(audit[0]).toMatchObject({
      kind: 'memory_moved',
      details: { from: join(svc.dir, 'memory'), to: target },
    });

    // The new service is given just the data folder and the same settings, so the choice must have
    // been recorded under that folder. Both memories show that it opened the new store and not the
    // old file, which lacks the second one.
    svc = await restart(svc);
    expect(await contents(bob.token)).toEqual(['住在杭州', '我喜欢绿茶']);
    expect((await dirs()).memory_dir).toBe(target);
  });

  /** Enough pages that the online backup takes many steps, with requests between them. */
  const fillStore = () => {
    // A second connection to the file the service has open, closed again before the move begins.
    // The rows belong to user 999, so they do not show up among bob's memories. Each holds 300
    // characters of three bytes, about 2.7 MB over 3000 rows.
    const fill = new Database(join(svc.dir, 'memory', MEMORY_FILE));
    const add = fill.prepare(
      'INSERT INTO memories (user_id, content, enabled, created_at, updated_at) VALUES (?, ?, 1, 0, 0)',
    );
    fill.transaction(() => {
      for (let i = 0; i < 3000; i++) add.run(999, `填充 ${i} ${'字'.repeat(300)}`);
    })();
    fill.close();
  };
  // Waits until the unfinished copy, a file ending in .part, appears in the target. The service
  // runs in this same process, so the loop has to give way through setImmediate or the copy would
  // not advance. There is no limit of its own: call it after a large move was started, as a copy
  // that finished unseen would leave it waiting.
  const copyStarted = async (target: string) => {
    while (!existsSync(target) || !readdirSync(target).some((f) => f.endsWith('.part'))) {
      await new Promise((ok) => setImmediate(ok));
    }
  };

  test('a write during the copy lands in the new store; a second move meanwhile is 409', async () => {
    const bob = await register('bob');
    fillStore();
    const target = join(scratch, 'busy');
    // Not awaited here, so that the next requests reach the service while the copy is running.
    const moving = move(target);
    await copyStarted(target);
    const [added, second] = await Promise.all([
      call('POST', '/platform/api/memories', bob.token, { content: '迁移途中写下的' }),
      move(join(scratch, 'other')),
    ]);
    expect(added.statusCode).toBe(200);
    expect(second.statusCode).toBe(409);
    expect((await moving).statusCode).toBe(200);
    // Checked before and after the restart: the first shows the write is visible once the stores
    // are switched, the second that it is in the new file and not left behind in the old one.
    expect(await contents(bob.token)).toEqual(['迁移途中写下的']);
    svc = await restart(svc);
    expect(await contents(bob.token)).toEqual(['迁移途中写下的']);
    // A move refused because another is running must not have created its folder.
    expect(existsSync(join(scratch, 'other'))).toBe(false);
  });

  test('a store put into the new folder during the copy stays, with the folders above it', async () => {
    const bob = await register('bob');
    await call('POST', '/platform/api/memories', bob.token, { content: '原来的记忆' });
    fillStore();
    const target = join(scratch, 'made', 'memory');
    const moving = move(target);
    await copyStarted(target);
    // Takes the final name while the copy still has its .part name. The move must then give up
    // with 409 instead of replacing the file, remove its own .part, and keep `made/memory`, which
    // is no longer just its own empty folder.
    writeFileSync(join(target, MEMORY_FILE), 'another store');
    const res = await moving;
    expect(res.statusCode, res.body).toBe(409);
    expect(readdirSync(target)).toEqual([MEMORY_FILE]);
    expect(readFileSync(join(target, MEMORY_FILE), 'utf8')).toBe('another store');
    expect((await dirs()).memory_dir).toBe(join(svc.dir, 'memory'));
    expect(await contents(bob.token)).toEqual(['原来的记忆']);
  });

  test('a start whose recorded store is gone stops rather than open an empty one', async () => {
    const target = join(scratch, 'gone');
    expect((await move(target)).statusCode).toBe(200);
    rmSync(target, { recursive: true, force: true });
    // An empty store in place of the lost one would look as if every memory had been deleted, so
    // the start itself has to fail. `svc` still names the closed service afterwards, and
    // `afterEach` closes that one again.
    await expect(restart(svc)).rejects.toThrow(/memory store was moved/);
  });

  test.each([
    ['a relative path', 'memory2', 400],
    ['a dot path', './memory2', 400],
    ['an empty text', '   ', 400],
    ['not a text', 5, 400],
    ['the pages folder', '{pages}/mem', 400],
    ['the pages folder by ..', '{pages}/x/../mem', 400],
    ['the store in use', '{current}', 409],
    ['a folder holding a store', '{occupied}', 409],
    ['a folder under a file', '{file}/sub', 400],
    // Its files are served to anyone at /downloads/{name}.
    ['the downloads folder', '{downloads}', 400],
    ['a folder inside downloads', '{downloads}/mem', 400],
    // Its folders can be made, but the copy's path beside the store is past the system's limit.
    ['new folders too deep for the copy', '{scratch}/made/{deep}', 400],
    ['new folders inside an existing one', '{occupied}/made/{deep}', 400],
  ])('%s (%j) is refused with %i; the old store stays in use', async (_name, raw, status) => {
    const bob = await register('bob');
    await call('POST', '/platform/api/memories', bob.token, { content: '原来的记忆' });
    const occupied = join(scratch, 'occupied');
    mkdirSync(occupied);
    writeFileSync(join(occupied, MEMORY_FILE), 'another store');
    const before = await dirs();
    const file = join(scratch, 'a-file');
    writeFileSync(file, 'x');
    const occupiedBytes = readFileSync(join(occupied, MEMORY_FILE));
    // Folders of 200 characters down to a path of 4070, which the system still takes.
    const deep = (head: string) => {
      // Cuts off the placeholder, then adds 201 characters at a time, a slash and a 200-letter
      // name, while the path stays within 4070. A last name fills the rest. From a head of 70
      // characters, 19 folders reach 3889 and 180 letters more make exactly 4070.
      let path = head.slice(0, -'/{deep}'.length);
      while (path.length + 201 <= 4070) path += `/${'d'.repeat(200)}`;
      return `${path}/${'e'.repeat(4070 - path.length - 1)}`;
    };
    // The placeholders are filled in here because the folders exist only once the hook has run.
    // `{deep}` is left for the next step, which needs the finished head to work out how much
    // length remains.
    const placed =
      typeof raw === 'string'
        ? raw
            .replace('{scratch}', scratch)
            .replace('{pages}', join(svc.dir, 'no-dist'))
            .replace('{current}', before.memory_dir)
            .replace('{occupied}', occupied)
            .replace('{file}', file)
            .replace('{downloads}', join(svc.dir, 'downloads'))
        : raw;
    const path = typeof placed === 'string' && placed.endsWith('/{deep}') ? deep(placed) : placed;
    const res = await move(path);
    expect(res.statusCode, res.body).toBe(status);
    expect(res.json()).toEqual({ error: { message: expect.any(String) } });
    expect(await dirs()).toEqual(before);
    expect(await contents(bob.token)).toEqual(['原来的记忆']);
    // Compared byte for byte, so a store already in the chosen folder was neither overwritten nor
    // opened and altered.
    expect(readFileSync(join(occupied, MEMORY_FILE)).equals(occupiedBytes)).toBe(true);
    // Whatever the move made is gone again, and what was there before stays.
    expect(readdirSync(scratch).sort()).toEqual(['a-file', 'occupied']);
    expect(readdirSync(occupied)).toEqual([MEMORY_FILE]);
    expect(existsSync(join(svc.dir, 'no-dist', 'mem'))).toBe(false);
    // Asked without a session, as anyone could: no copy of the store may be left where downloads
    // are served from.
    expect((await call('GET', `/downloads/${MEMORY_FILE}?dl=1`)).statusCode).toBe(404);
  });
});

describe('money', () => {
  let admin: { token: string; id: number };
  beforeEach(async () => {
    svc = await startTestService(ENV);
    admin = await adminToken();
  });
  afterEach(() => svc.close());

  // Read through the user's own session, so the stored balance is checked apart from the figure
  // the administrator's reply gives.
  const balanceOf = async (token: string) =>
    ((await call('GET', '/api/auth/me', token)).json() as { user: { balance: number } }).user
      .balance;
  const adjust = (id: number, body: unknown) =>
    call('POST', `/platform/api/admin/users/${id}/balance`, admin.token, body);

  // From ¥55 (a new account's ¥5 and ¥50 added). The page sends an empty entry as 0 and text
  // that is no number as null.
  test.each([
    ['-20', { delta: -20 }, 200, 35],
    ['abc', { delta: null }, 400, 55],
    ['an empty entry', { delta: 0 }, 400, 55],
    ['0.001', { delta: 0.001 }, 400, 55],
    ['below zero', { delta: -55.01 }, 400, 55],
    ['all of it', { delta: -55 }, 200, 0],
    ['12.34', { delta: 12.34 }, 200, 67.34],
    ['0.29', { delta: 0.29 }, 200, 55.29],
    ['a million', { delta: 1_000_000 }, 200, 1_000_055],
    ['over a million', { delta: -1_000_000.01 }, 400, 55],
    ['a text', { delta: '12' }, 400, 55],
    ['nothing', {}, 400, 55],
  ])('balance entry %s: %j → %i, balance ¥%d', async (_name, body, status, balance) => {
    const bob = await register('bob');
    expect((await adjust(bob.id, { delta: 50 })).json()).toEqual({ balance: 55 });
    // Counted after the ¥50 was added, so that row is already included: a successful change adds
    // exactly one more and a refused one none.
    const before = (await auditKinds(admin.token)).length;
    // 0.29 is in the table because 0.29 * 100 gives 28.999999999999996 in floating point: a test
    // for whole fen by plain multiplication would refuse a valid amount. 0.001 really is less than
    // a fen and must be refused.
    const res = await adjust(bob.id, body);
    expect(res.statusCode, res.body).toBe(status);
    expect(res.json()).toEqual(
      status === 200 ? { balance } : { error: { message: expect.any(String) } },
    );
    expect(await balanceOf(bob.token)).toBe(balance);
    const audit = await auditKinds(admin.token);
    expect(audit.length).toBe(before + (status === 200 ? 1 : 0));
    if (status === 200) {
      expect(audit[0]).toMatchObject({
        kind: 'balance_adjusted',
        details: { delta: (body as { delta: number }).delta, balance },
      });
    }
  });

  // Calls leave fractions of a fen: the reason names the balance as it is, not rounded up to
  // a figure the refused change would have fitted.
  test.each([
    [5_000_000, -20, '¥5.00'],
    [29_996_000, -30, '¥29.996'],
    [1_234_567, -1.24, '¥1.234567'],
    [4_000, -0.01, '¥0.004'],
  ])('below zero says why: %i micro-yuan, delta %d', async (micro, delta, shown) => {
    const bob = await register('bob');
    // Set directly, since the balance route refuses fractions of a fen. One yuan is 1,000,000
    // micro-yuan, so 29,996,000 is ¥29.996; shown as ¥30.00 it would make the refusal of -30 look
    // wrong. Whole amounts still get two decimals, as in ¥5.00.
    svc.db.prepare('UPDATE users SET balance_micro = ? WHERE id = ?').run(micro, bob.id);
    const res = await adjust(bob.id, { delta });
    expect(res.json()).toEqual({
      error: { message: `调整后余额不能低于 0（当前余额 ${shown}）` },
    });
  });

  test('codes: generated in the house form, listed, redeemed once, audited', async () => {
    const made = await call('POST', '/platform/api/admin/codes', admin.token, {
      amount: 50,
      count: 3,
      batch: '  双十二活动 ',
    });
    expect(made.statusCode, made.body).toBe(200);
    const { codes } = made.json() as { codes: string[] };
    expect(codes).toHaveLength(3);
    expect(new Set(codes).size).toBe(3);
    // TV and four groups of four characters, without I, O, 0 and 1, which are easy to mistake when
    // a code is typed in.
    for (const code of codes) expect(code).toMatch(/^TV(-[A-HJ-NP-Z2-9]{4}){4}$/);

    const bob = await register('bob');
    const redeem = (code: string) => call('POST', '/api/auth/redeem', bob.token, { code });
    expect((await redeem(codes[1]!)).json()).toMatchObject({ amount: 50, balance: 55 });
    // The same user and the same code again: a code is used up by its first redemption, so the ¥50
    // cannot be added twice.
    expect((await redeem(codes[1]!)).statusCode).toBe(409);

    const list = (await call('GET', '/platform/api/admin/codes', admin.token)).json() as {
      codes: Record<string, unknown>[];
    };
    // Both sides are sorted because the order of codes made in one batch is not part of what is
    // promised here.
    expect(list.codes.map((c) => c.code).sort()).toEqual([...codes].sort());
    const row = (code: string) => list.codes.find((c) => c.code === code);
    // Status 0 means used and 1 means still open, the reverse of what the numbers might suggest.
    // The batch has lost its outer spaces.
    expect(row(codes[1]!)).toEqual({
      code: codes[1],
      amount: 50,
      batch: '双十二活动',
      status: 0,
      used_by_name: 'bob',
      created_at: expect.any(Number),
    });
    expect(row(codes[0]!)).toMatchObject({ status: 1, used_by_name: '' });

    const audit = await auditKinds(admin.token);
    // Newest first, and one redemption only: the refused second attempt leaves no row.
    expect(audit.map((a) => a.kind)).toEqual(['code_redeemed', 'codes_generated']);
    expect(audit[1]!.details).toEqual({ count: 3, amount: 50, batch: '双十二活动' });
  });

  test.each<[{ amount?: unknown; count?: unknown; batch?: unknown }, number]>([
    [{ amount: 0, count: 1 }, 400],
    [{ amount: -1, count: 1 }, 400],
    [{ amount: 0.001, count: 1 }, 400],
    [{ amount: 10_000.01, count: 1 }, 400],
    [{ amount: '10', count: 1 }, 400],
    [{ amount: null, count: 1 }, 400],
    [{ amount: 10, count: 0 }, 400],
    [{ amount: 10, count: 101 }, 400],
    [{ amount: 10, count: 1.5 }, 400],
    [{ amount: 10, count: '3' }, 400],
    [{ count: 1 }, 400],
    [{ amount: 10, count: 1, batch: 'x'.repeat(65) }, 400],
    [{ amount: 10, count: 1, batch: 5 }, 400],
    [{ amount: 10_000, count: 1 }, 200],
    [{ amount: 0.01, count: 1 }, 200],
    [{ amount: 10, count: 100 }, 200],
    [{ amount: 10, count: 1, batch: ` ${'x'.repeat(64)} ` }, 200],
  ])('codes %j: %i', async (body, status) => {
    // The accepted rows mark the limits: amounts from 0.01 to 10,000 and counts from 1 to 100. The
    // batch limit of 64 applies after trimming, so 64 letters with a space on either side, 66 in
    // all, still pass.
    const res = await call('POST', '/platform/api/admin/codes', admin.token, body);
    expect(res.statusCode, res.body).toBe(status);
    const list = (await call('GET', '/platform/api/admin/codes', admin.token)).json() as {
      codes: { amount: number; batch: string }[];
    };
    if (status !== 200) {
      expect(res.json()).toEqual({ error: { message: expect.any(String) } });
      // A refused request makes no codes at all: a count of 101 is not cut down to 100.
      expect(list.codes).toEqual([]);
      return;
    }
    // With a count of 100 this also shows that the list returns the largest batch in full.
    expect(list.codes).toHaveLength(body.count as number);
    expect(list.codes[0]).toMatchObject({
      amount: body.amount,
      batch: typeof body.batch === 'string' ? body.batch.trim() : '',
    });
  });
});
