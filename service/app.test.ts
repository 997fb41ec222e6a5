/*
 * Runs the service as a whole, sending requests to the built application and checking both the
 * answers and the rows they leave in the database. A new temporary directory, database and
 * application are made before each test and removed after it, so no test sees another's accounts.
 * Tests that need other settings stop that instance and start their own, which also replaces the
 * database, so accounts must be registered after the restart. Requests normally go in-process
 * through `json` or `app.inject`. Cases about broken HTTP, aborted answers or cut streams listen
 * on a free local port and use real connections instead.
 */
import { mkdtempSync, rmSync, statSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ADMIN_PASSWORD_FILE, ensureAdministrator } from './admin.ts';
import { buildApp, type App } from './app.ts';
import { openDb, type Db } from './db.ts';
import { estimateTokens } from './ledger.ts';
import { readSettings } from './settings.ts';

/**
 * These four are reassigned on each start. The helpers read them when called, so they follow a
 * restart in the middle of a test, while a token or id kept from before it belongs to a database
 * that is gone.
 */
let dir: string;
let db: Db;
let app: App['app'];
let accounts: App['accounts'];

/**
 * Builds one instance from the test's settings. Each call makes its own directory, so a caller
 * that restarts must call `stop` first, or the earlier database stays open and its directory stays
 * on disk.
 */
async function start(env: Record<string, string> = {}) {
  dir = mkdtempSync(join(tmpdir(), 'tarvio-svc-'));
  db = openDb(dir);
  // The order of the spread matters. `env` may override the engine delay and the dist directory,
  // but the data directory comes last, so the settings stay in step with the directory `openDb`
  // was given and `stop` removes.
  const settings = readSettings({
    TARVIO_ENGINE_DELAY_MS: '0',
    TARVIO_DIST_DIR: join(dir, 'no-dist'),
    ...env,
    TARVIO_DATA_DIR: dir,
  });
  // The parentheses are needed: this assigns to existing variables, and a statement starting with
  // `{` would be read as a block.
  ({ app, accounts } = await buildApp(settings, db));
}

/**
 * Takes things down in the reverse order of their use: the application first, so that no handler
 * meets a closed database, then the database, then the files under it.
 */
async function stop() {
  await app.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
}

/**
 * Leaving out `payload` sends no body at all, which differs from sending `{}`. An object or array
 * is serialised as JSON by `inject`, so malformed text and other content types have to be sent
 * without this helper.
 */
const json = (method: 'GET' | 'POST', url: string, payload?: unknown, token?: string) =>
  app.inject({
    method,
    url,
    ...(payload === undefined ? {} : { payload: payload as object }),
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });

/**
 * Checks the status here, so a failed setup shows up as such and not as a puzzling 401 later in
 * the test. The returned balance is in yuan; a new account starts with 5.
 */
async function register(username = 'alice', password = 'secret1') {
  const res = await json('POST', '/api/auth/register', {
    username,
    password,
    accepted_terms: true,
  });
  expect(res.statusCode).toBe(200);
  return res.json() as { token: string; user: { id: number; balance: number } };
}

/** Row counts of every table: a refused request must leave them as they were. */
const snapshot = () =>
  ['users', 'sessions', 'topup_codes', 'usage'].map(
    (t) => (db.prepare(`SELECT count(*) AS n FROM ${t}`).get() as { n: number }).n,
  );

// Ensures that even the tests which restart at once have an instance to stop; the one they start
// is then taken down by the hook below.
beforeEach(() => start());
afterEach(() => stop());

describe('bad input is refused with a clear error and changes nothing', () => {
  // 2,097,152 characters, enough for the body to be refused with 413 for its size before the
  // length of the name is considered.
  const big = 'x'.repeat(2 * 1024 * 1024);
  // Each row gives the title, the address, the body and the expected status. SQL text is refused
  // as a name at registration with 400, but at login it is simply an unknown account, hence 401.
  test.each([
    ['register without password', '/api/auth/register', { username: 'bob' }, 400],
    [
      'register with a number for a name',
      '/api/auth/register',
      { username: 12345, password: 'secret1', accepted_terms: true },
      400,
    ],
    [
      'register with a name full of quotes and SQL',
      '/api/auth/register',
      { username: "x'); DROP TABLE users;--", password: 'secret1', accepted_terms: true },
      400,
    ],
    [
      'register with a short name',
      '/api/auth/register',
      { username: 'ab', password: 'secret1', accepted_terms: true },
      400,
    ],
    [
      'register with a short password',
      '/api/auth/register',
      { username: 'bobby', password: '12345', accepted_terms: true },
      400,
    ],
    [
      'register without accepting the terms',
      '/api/auth/register',
      { username: 'bobby', password: 'secret1' },
      400,
    ],
    [
      'register with terms as text',
      '/api/auth/register',
      { username: 'bobby', password: 'secret1', accepted_terms: 'true' },
      400,
    ],
    ['login with an array body', '/api/auth/login', [1, 2], 400],
    [
      'login with SQL as the name',
      '/api/auth/login',
      { username: "' OR '1'='1", password: "' OR '1'='1" },
      401,
    ],
    ['oversize login body', '/api/auth/login', { username: big, password: 'x' }, 413],
    ['guest with a number channel', '/api/auth/guest', { channel: 5 }, 400],
  ])('%s', async (_t, url, payload, status) => {
    // Taken before the request so that a refusal which still inserted a row, such as a user
    // without a session, makes the counts differ.
    const before = snapshot();
    const res = await json('POST', url, payload);
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().error.message).toBe('string');
    expect(snapshot()).toEqual(before);
  });

  test.each([
    ['malformed JSON', '{"username": "a",', 'application/json', 400],
    ['a form instead of JSON', 'username=a&password=b', 'application/x-www-form-urlencoded', 415],
  ])('%s', async (_t, payload, type, status) => {
    // Calls `inject` directly because the payload must arrive as the given text under the given
    // content type. Text that claims to be JSON and does not parse gives 400; a type the service
    // does not take gives 415.
    const res = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload,
      headers: { 'content-type': type },
    });
    expect(res.statusCode).toBe(status);
    expect(res.json().error.message).toBeTruthy();
  });

  test('chat bodies: missing, mistyped and unknown fields', async () => {
    const { token } = await register();
    // Each body has one fault, so a 400 points to that check. The last one is well formed and
    // fails only on the model name.
    const cases: [unknown, number][] = [
      [{}, 400],
      [{ messages: [] }, 400],
      [{ messages: [{ role: 'robot', content: 'x' }] }, 400],
      [{ messages: [{ role: 'user', content: 1 }] }, 400],
      [{ messages: [{ role: 'user', content: 'x' }], agent: 'yes' }, 400],
      [{ messages: [{ role: 'user', content: 'x' }], model: 'no-such-model' }, 400],
    ];
    // Has to come after `register`, which itself adds a user and a session row.
    const before = snapshot();
    for (const [payload, status] of cases) {
      const res = await json('POST', '/api/chat', payload, token);
      // The payload goes along as the assertion's message, since a failure inside the loop would
      // otherwise not tell which case it was.
      expect(res.statusCode, JSON.stringify(payload)).toBe(status);
      expect(res.json().error.message).toBeTruthy();
    }
    expect(snapshot()).toEqual(before);
  });

  test('unknown paths 404, wrong methods 405, pages outside the table 404', async () => {
    expect((await json('GET', '/api/nothing')).statusCode).toBe(404);
    expect((await json('GET', '/api/nothing')).json().error.message).toContain('/api/nothing');
    // The address exists but takes another method, so the answer is 405 and names the allowed one
    // in `Allow`, as HTTP requires; an unknown address gets 404.
    const wrong = await json('GET', '/api/chat');
    expect(wrong.statusCode).toBe(405);
    expect(wrong.headers.allow).toBe('POST');
    expect((await json('GET', '/secret.txt')).statusCode).toBe(404);
  });
});

describe('accounts and sessions', () => {
  test('register, me, login, duplicate, wrong password, logout revokes', async () => {
    const { token, user } = await register('alice', 'secret1');
    expect(user.balance).toBe(5);
    const me = await json('GET', '/api/auth/me', undefined, token);
    expect(me.json().user).toMatchObject({
      username: 'alice',
      plan: 'free',
      role: 'user',
      consented: true,
      status: 1,
    });

    // Differs from the existing name only in case, and still conflicts: names are unique
    // regardless of case.
    const dup = await json('POST', '/api/auth/register', {
      username: 'ALICE',
      password: 'secret1',
      accepted_terms: true,
    });
    expect(dup.statusCode).toBe(409);
    expect(
      (await json('POST', '/api/auth/login', { username: 'alice', password: 'wrong!!' }))
        .statusCode,
    ).toBe(401);

    // The spaces around the name are dropped before the lookup, so this opens a second session for
    // the same account.
    const login = await json('POST', '/api/auth/login', {
      username: '  alice ',
      password: 'secret1',
    });
    expect(login.statusCode).toBe(200);
    const second = login.json().token as string;
    expect(login.headers['set-cookie']).toMatch(/tarvio_session=.*HttpOnly.*SameSite=Lax/i);

    // Logging out ends just the session whose token was sent: `second` stops working at once,
    // while the token from registration still answers 200.
    expect((await json('POST', '/api/auth/logout', undefined, second)).statusCode).toBe(200);
    expect((await json('GET', '/api/auth/me', undefined, second)).statusCode).toBe(401);
    expect((await json('GET', '/api/auth/me', undefined, token)).statusCode).toBe(200);
  });

  test('tokens are stored only as hashes, passwords only as salted scrypt', async () => {
    const { token } = await register('carol', 'secret1');
    // Serialises whole rows, so a secret in any column would be found, including columns added
    // later.
    const rows =
      JSON.stringify(db.prepare('SELECT * FROM sessions').all()) +
      JSON.stringify(db.prepare('SELECT * FROM users').all());
    expect(rows).not.toContain(token);
    expect(rows).not.toContain('secret1');
    await register('dave', 'secret1');
    const hashes = db
      .prepare('SELECT password_hash AS h FROM users WHERE username IN (?, ?)')
      .all('carol', 'dave') as { h: string }[];
    // Both accounts have the same password, so different hashes show that a salt is mixed in. The
    // two rows may come in either order; the comparison does not depend on it.
    expect(hashes[0]!.h).toMatch(/^scrypt\$/);
    expect(hashes[0]!.h).not.toBe(hashes[1]!.h);
  });

  test('the cookie session works without a bearer header; a bad bearer is not rescued by it', async () => {
    const login = await register('erin', 'secret1');
    const cookie = `tarvio_session=${login.token}`;
    expect((await app.inject({ url: '/api/auth/me', headers: { cookie } })).statusCode).toBe(200);
    // An `Authorization` header takes precedence over the cookie. If a bad one fell back to the
    // cookie, a client with an expired token would go on unnoticed as whoever the cookie names.
    expect(
      (await app.inject({ url: '/api/auth/me', headers: { cookie, authorization: 'Bearer nope' } }))
        .statusCode,
    ).toBe(401);
  });

  test('a guest is named g + letters/digits, gets a small balance and a token', async () => {
    const res = await json('POST', '/api/auth/guest', { channel: 'anon' });
    const body = res.json();
    expect(body.ok).toBe(true);
    expect(body.user.username).toMatch(/^g[a-z0-9]{6,}$/);
    expect(body.user.balance).toBeGreaterThan(0);
    // Below the 5 yuan a registered account starts with.
    expect(body.user.balance).toBeLessThan(5);
    expect((await json('GET', '/api/auth/me', undefined, body.token)).json().user.username).toBe(
      body.user.username,
    );
  });

  test('consent, password change, redemption', async () => {
    const { token, user } = await register('frank', 'secret1');
    // Registration demands consent, so the state of an account that has not agreed is made
    // directly in the database. A null `terms_version` is what `consented: false` reports.
    db.prepare('UPDATE users SET terms_version = NULL WHERE id = ?').run(user.id);
    const login = await json('POST', '/api/auth/login', { username: 'frank', password: 'secret1' });
    expect(login.json().user.consented).toBe(false);
    expect((await json('POST', '/api/auth/consent', undefined, token)).json().user.consented).toBe(
      true,
    );

    // A wrong old password is 400 and not 401: the session itself is valid, and only the submitted
    // field is wrong.
    expect(
      (
        await json(
          'POST',
          '/api/auth/password',
          { old_password: 'bad', new_password: 'newpass' },
          token,
        )
      ).statusCode,
    ).toBe(400);
    expect(
      (
        await json(
          'POST',
          '/api/auth/password',
          { old_password: 'secret1', new_password: 'newpass' },
          token,
        )
      ).statusCode,
    ).toBe(200);
    // Changing the password ended the other session, the one opened by `login`. The session that
    // made the change survives, and its token goes on to redeem the code below.
    expect((await json('GET', '/api/auth/me', undefined, login.json().token)).statusCode).toBe(401);
    expect(
      (await json('POST', '/api/auth/login', { username: 'frank', password: 'newpass' }))
        .statusCode,
    ).toBe(200);

    // Amounts are stored in micro-yuan, a millionth of a yuan: 10,000,000 is 10 yuan, which takes
    // the balance from 5 to 15.
    db.prepare('INSERT INTO topup_codes (code, amount_micro, created_at) VALUES (?, ?, ?)').run(
      'TV-AAAA-BBBB-CCCC-DDDD',
      10_000_000,
      Date.now(),
    );
    // The spaces around the code are deliberate; they must be trimmed before the lookup. Sending
    // the code again then gives 409 because it is used, while a code that does not exist gives
    // 404.
    const redeemed = await json(
      'POST',
      '/api/auth/redeem',
      { code: '  TV-AAAA-BBBB-CCCC-DDDD ' },
      token,
    );
    expect(redeemed.json()).toMatchObject({ amount: 10, balance: 15 });
    expect(
      (await json('POST', '/api/auth/redeem', { code: 'TV-AAAA-BBBB-CCCC-DDDD' }, token))
        .statusCode,
    ).toBe(409);
    expect((await json('POST', '/api/auth/redeem', { code: 'TV-NOPE' }, token)).statusCode).toBe(
      404,
    );
  });

  test('an account without consent may not chat or change itself until it agrees; guests need none', async () => {
    const { token, user } = await register('grace', 'secret1');
    db.prepare('UPDATE users SET terms_version = NULL WHERE id = ?').run(user.id);
    db.prepare('INSERT INTO topup_codes (code, amount_micro, created_at) VALUES (?, ?, ?)').run(
      'TV-GGGG-GGGG-GGGG-GGGG',
      10_000_000,
      Date.now(),
    );
    const chat = { messages: [{ role: 'user', content: '你好' }] };
    // All three bodies would be accepted from a consenting account, so the 403 can only come from
    // the missing consent.
    const changes = [
      ['/api/chat', chat],
      ['/api/auth/password', { old_password: 'secret1', new_password: 'newpass' }],
      ['/api/auth/redeem', { code: 'TV-GGGG-GGGG-GGGG-GGGG' }],
    ] as const;
    const before = snapshot();
    for (const [url, body] of changes) {
      const res = await json('POST', url, body, token);
      // The address is part of the compared value so that a failure shows which request of the
      // loop it belongs to.
      expect([url, res.statusCode, res.json().error.message]).toEqual([
        url,
        403,
        '请先同意用户协议与隐私政策',
      ]);
    }
    expect(snapshot()).toEqual(before);
    // Row counts do not reveal a changed balance, so it is checked separately. This also shows
    // that an account without consent can still read its own state.
    expect((await json('GET', '/api/auth/me', undefined, token)).json().user).toMatchObject({
      balance: 5,
      consented: false,
    });

    expect((await json('POST', '/api/auth/consent', undefined, token)).statusCode).toBe(200);
    expect((await json('POST', '/api/chat', chat, token)).statusCode).toBe(200);
    // The code still works after its refused use above, so that attempt did not consume it. The
    // balance is left out of the check because the chat just before has already been charged.
    expect(
      (await json('POST', '/api/auth/redeem', { code: 'TV-GGGG-GGGG-GGGG-GGGG' }, token)).json(),
    ).toMatchObject({ amount: 10 });

    // The guest is reported as not consented and may chat all the same, so the consent check has
    // to look at the kind of account and not at `consented` alone.
    const guest = (await json('POST', '/api/auth/guest', { channel: 'anon' })).json();
    expect(guest.user.consented).toBe(false);
    expect((await json('POST', '/api/chat', chat, guest.token)).statusCode).toBe(200);
    expect((await json('POST', '/api/auth/logout', undefined, token)).statusCode).toBe(200);
  });

  test('the administrator comes from settings or a generated password file', async () => {
    // There is no password setting and no such account yet, so this takes the path that generates
    // a password, writes the file and then creates the administrator.
    const first = await ensureAdministrator(accounts, dir, 'admin', null);
    const file = join(dir, ADMIN_PASSWORD_FILE);
    expect(first.passwordFile).toBe(file);
    // `mode` also holds the file type bits; the mask leaves the permissions, here read and write
    // for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // `ensureAdministrator` ends the file with a newline, which is not part of the password.
    const password = readFileSync(file, 'utf8').trim();
    const login = await json('POST', '/api/auth/login', { username: 'admin', password });
    expect(login.json().user.role).toBe('admin');
    // A password in the settings replaces the generated one for the existing administrator,
    // without `promote`, because the account already has the role.
    await ensureAdministrator(accounts, dir, 'admin', 'fromsetting');
    expect(
      (await json('POST', '/api/auth/login', { username: 'admin', password: 'fromsetting' }))
        .statusCode,
    ).toBe(200);
  });
});

describe('the administrator named by the settings', () => {
  // Gives the role while the token works and the HTTP status when it does not, so one assertion
  // can tell `'user'`, `'admin'` and 401 apart.
  const role = async (token: string) => {
    const me = await json('GET', '/api/auth/me', undefined, token);
    return me.statusCode === 200 ? (me.json().user?.role ?? me.json().role) : me.statusCode;
  };

  test.each([
    ['no password setting', null],
    ['a password setting', 'fromsetting1'],
  ])(
    'an account someone registered under that name is refused at start (%s)',
    async (_label, password) => {
      // An ordinary registration takes the name before the administrator is set up. The two rows
      // then go through different branches of `ensureAdministrator`: with a password it calls
      // `ensureAdmin` at once, without one it first finds that the user exists.
      const { token } = await register('mallory');
      await expect(ensureAdministrator(accounts, dir, 'mallory', password)).rejects.toThrow(
        /"mallory" named by TARVIO_ADMIN_USER already exists and is not the administrator.*TARVIO_ADMIN_PROMOTE=1/,
      );
      // The rejection must come before any change: the account keeps its role and its session.
      expect(await role(token)).toBe('user');
      // Promoted on purpose, the account's old sessions end with it.
      await ensureAdministrator(accounts, dir, 'mallory', password, true);
      // 401 and not `'admin'`: a token handed out before the promotion must not gain administrator
      // rights.
      expect(await role(token)).toBe(401);
      // Without a password setting the promoted account keeps the password it registered with;
      // with one, the setting replaces it.
      const login = await json('POST', '/api/auth/login', {
        username: 'mallory',
        password: password ?? 'secret1',
      });
      expect(login.json().user.role).toBe('admin');
    },
  );

  test('a changed password ends the sessions; an unchanged one keeps them', async () => {
    await ensureAdministrator(accounts, dir, 'admin', 'first-pass1');
    const signIn = async (password: string) =>
      (await json('POST', '/api/auth/login', { username: 'admin', password })).json()
        .token as string;
    const before = await signIn('first-pass1');
    // The same call is repeated as it would be on an ordinary restart. If it rewrote the password
    // and ended the sessions regardless, each restart would sign the administrator out.
    await ensureAdministrator(accounts, dir, 'admin', 'first-pass1');
    expect(await role(before)).toBe('admin');
    await ensureAdministrator(accounts, dir, 'admin', 'second-pass2');
    expect(await role(before)).toBe(401);
  });
});

/** Splits a chat reply into its payloads. */
const payloads = (body: string) =>
  body
    .split('\n')
    .filter((l) => l.startsWith('data: ') && l !== 'data: [DONE]')
    .map((l) => JSON.parse(l.slice(6)));

describe('chat', () => {
  // `extra` is spread after the messages, so it can add fields such as `model` or `agent`, and a
  // `messages` in it would win.
  const ask = (token: string, extra: object = {}, content = '你好') =>
    json('POST', '/api/chat', { messages: [{ role: 'user', content }], ...extra }, token);

  test('needs a session', async () => {
    expect(
      (await json('POST', '/api/chat', { messages: [{ role: 'user', content: 'x' }] })).statusCode,
    ).toBe(401);
  });

  test('the built-in engine streams Markdown, reasoning first for the reasoner, and charges', async () => {
    const { token } = await register();
    const plain = await ask(token);
    expect(plain.headers['content-type']).toContain('text/event-stream');
    expect(plain.body.trim().endsWith('data: [DONE]')).toBe(true);
    // The answer comes in pieces, so the text has to be joined before searching it: a phrase may
    // be split between two payloads.
    const text = payloads(plain.body)
      .map((p) => p.choices[0].delta.content)
      .join('');
    expect(text).toContain('**塔维奥本地引擎**');

    const deep = payloads((await ask(token, { model: 'deepseek-reasoner' })).body);
    // Turns the stream into one letter per payload, for example `rrrcccc`. The pattern then asks
    // for at least one of each kind and forbids reasoning after the answer has begun.
    const kinds = deep.map((p) => (p.choices[0].delta.reasoning_content ? 'r' : 'c'));
    expect(kinds.join('')).toMatch(/^r+c+$/);
    // Each answer costs its tokens: ¥0.02 in / ¥0.13 out per 1K for Tarvio-chat, ¥0.04 / ¥0.16
    // for the reasoner, whose reasoning counts as output.
    const answered = (pieces: { choices: { delta: Record<string, string> }[] }[]) =>
      estimateTokens(
        pieces
          .map(
            (p) =>
              (p.choices[0]!.delta.reasoning_content ?? '') + (p.choices[0]!.delta.content ?? ''),
          )
          .join(''),
      );
    const prompt = estimateTokens('你好');
    // Prices per 1K tokens become micro-yuan per token: ¥0.02 is 20,000 micro-yuan for 1,000
    // tokens, so 20 each, and likewise 130, 40 and 160. Both questions are the same text, so
    // `prompt` is counted once for each model.
    const micro =
      prompt * 20 + answered(payloads(plain.body)) * 130 + prompt * 40 + answered(deep) * 160;
    const me = (await json('GET', '/api/auth/me', undefined, token)).json();
    // An exact comparison: the expected charge is summed in whole micro-yuan and divided once at
    // the end, so a difference of a single micro-yuan fails. The check after it is loose, allowing
    // less than 0.005 yuan either way.
    expect(me.user.balance).toBe((5_000_000 - micro) / 1e6);
    // Still near the price per answer these models had: ¥0.01 and ¥0.02.
    expect(5 - me.user.balance).toBeCloseTo(0.03, 2);
  });

  test('agent tools run for real; search answers honestly that it is offline', async () => {
    const { token } = await register();
    // Tool events share the stream with the text and are told apart by `type`.
    const events = payloads(
      (await ask(token, { agent: true, search: true }, '帮我算 (12+8)*3')).body,
    ).filter((p) => p.type === 'tool');
    // Compares the whole list, so the order counts too: the search ends in `error` before the
    // calculation starts, and its failure does not stop the calculation from running.
    expect(events).toEqual([
      expect.objectContaining({ name: 'web_search', status: 'running' }),
      expect.objectContaining({ name: 'web_search', status: 'error' }),
      expect.objectContaining({ name: 'calculate', status: 'running', detail: '(12+8)*3' }),
      expect.objectContaining({ name: 'calculate', status: 'done', summary: '(12+8)*3 = 60' }),
    ]);
  });

  test('an account that cannot pay gets 402 with a message', async () => {
    const { token, user } = await register();
    // Empties the account directly; the 402 must then come as an ordinary JSON answer and not
    // inside a started stream.
    db.prepare('UPDATE users SET balance_micro = 0 WHERE id = ?').run(user.id);
    const res = await ask(token);
    expect(res.statusCode).toBe(402);
    expect(res.json().error.message).toBe('余额不足，请充值后继续使用');
  });
});

describe('upstream', () => {
  let upstream: Server;
  // What the fake upstream received, in order of arrival. The server looks at `mode` when a
  // request has been read in full, so a test can switch the behaviour without restarting anything.
  let seen: { body: unknown; auth: string | undefined }[] = [];
  let mode: 'ok' | 'fail' = 'ok';

  async function startUpstream() {
    upstream = createServer((req, res) => {
      let raw = '';
      req.on('data', (c) => (raw += c));
      req.on('end', () => {
        // Recorded before the mode is looked at, so requests that are answered with a failure can
        // be inspected as well.
        seen.push({ body: JSON.parse(raw), auth: req.headers.authorization });
        if (mode === 'fail') {
          res
            .writeHead(500, { 'content-type': 'application/json' })
            .end('{"error":{"message":"model crashed"}}');
          return;
        }
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        // The answer is sent as two events in separate writes, so the relayed text is right only
        // if both pieces arrive and in this order.
        res.write('data: {"choices":[{"delta":{"content":"上"}}]}\n\n');
        res.end('data: {"choices":[{"delta":{"content":"游"}}]}\n\ndata: [DONE]\n\n');
      });
    });
    // Port 0 lets the system pick a free port. The wait is needed because the address can be read
    // only once the server is listening.
    await new Promise<void>((ok) => upstream.listen(0, '127.0.0.1', ok));
    return `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1`;
  }

  // The optional call covers a run in which `startUpstream` was never reached, for example when a
  // single other test is selected.
  afterAll(() => upstream?.close());

  test('stopping the answer aborts the upstream request', async () => {
    // The empty function satisfies the compiler, which does not see that the promise below assigns
    // the variable. A promise runs its executor at once, so the real function is in place before
    // any request arrives.
    let upstreamClosed: () => void = () => {};
    const closed = new Promise<void>((ok) => (upstreamClosed = ok));
    const slow = createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // Sends a piece every 20 ms and never ends the answer, so the connection can close only
      // because the other side lets go.
      const tick = setInterval(
        () => res.write('data: {"choices":[{"delta":{"content":"."}}]}\n\n'),
        20,
      );
      res.on('close', () => {
        clearInterval(tick);
        upstreamClosed();
      });
    });
    await new Promise<void>((ok) => slow.listen(0, '127.0.0.1', ok));
    // The upstream address is a setting, so the application has to be built again, and only after
    // the upstream is listening and its port is known.
    await stop();
    await start({
      TARVIO_UPSTREAM_URL: `http://127.0.0.1:${(slow.address() as AddressInfo).port}/v1`,
    });
    const { token } = await register();
    // A real connection is needed here, since the test depends on the client dropping it halfway.
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    const abort = new AbortController();
    const res = await fetch(`${base}/api/chat`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ messages: [{ role: 'user', content: 'hi' }] }),
      signal: abort.signal,
    });
    const reader = res.body!.getReader();
    // Waits for the first piece before aborting. Otherwise the abort could come before the service
    // had called the upstream, and there would be nothing to cancel.
    expect(new TextDecoder().decode((await reader.read()).value)).toContain('data:');
    abort.abort();
    // This wait is the actual assertion: if the service kept the upstream request open, the
    // promise would never settle and the test would time out.
    await closed;
    slow.close();
  });

  test('relays the stream line by line with the key and the model mapping', async () => {
    const url = await startUpstream();
    await stop();
    // The mapping sends `deepseek-reasoner` to `qwen-think` and, through `*`, other names to
    // `qwen`. The first request below takes the general entry, the second the named one.
    await start({
      TARVIO_UPSTREAM_URL: url,
      TARVIO_UPSTREAM_KEY: 'k-123',
      TARVIO_UPSTREAM_MODEL: 'deepseek-reasoner=qwen-think,*=qwen',
    });
    const { token, user } = await register();
    // Cleared so that the indexes 0 and 1 below refer to this test's two requests.
    seen = [];
    const res = await json(
      'POST',
      '/api/chat',
      { messages: [{ role: 'user', content: 'hi' }], model: 'Tarvio-chat' },
      token,
    );
    expect(
      payloads(res.body)
        .map((p) => p.choices[0].delta.content)
        .join(''),
    ).toBe('上游');
    // The upstream must receive the configured key and not the user's session token, and the exact
    // comparison also rejects any additional field in the body.
    expect(seen[0]).toEqual({
      auth: 'Bearer k-123',
      body: {
        model: 'qwen',
        messages: [{ role: 'user', content: 'hi' }],
        // The answer is limited to what the call holds: here the default limit.
        max_tokens: 8192,
        stream: true,
        stream_options: { include_usage: true },
      },
    });

    mode = 'fail';
    // Read after the first answer, which has been paid for, so the failed request is measured
    // against this amount and not against the initial 5 yuan.
    const before = (
      db.prepare('SELECT balance_micro AS b FROM users WHERE id = ?').get(user.id) as { b: number }
    ).b;
    const failed = await json(
      'POST',
      '/api/chat',
      { messages: [{ role: 'user', content: 'hi' }], model: 'deepseek-reasoner' },
      token,
    );
    // The upstream's own 500 is passed on as 502, which tells the client that the fault lies
    // behind the service, with the upstream's message included.
    expect(failed.statusCode).toBe(502);
    expect(failed.json().error.message).toContain('model crashed');
    expect((seen[1]!.body as { model: string }).model).toBe('qwen-think');
    // A failed answer is not paid for.
    expect(
      (
        db.prepare('SELECT balance_micro AS b FROM users WHERE id = ?').get(user.id) as {
          b: number;
        }
      ).b,
    ).toBe(before);
    // `mode` outlives this test, so it is put back for whatever uses the server next.
    mode = 'ok';
  });
});

describe('refusals people can read', () => {
  // Valid JSON, 101 levels deep counting the outer object, so the nesting limit of 32 is the
  // reason for refusal and not the syntax.
  const deep = `{"messages":${'['.repeat(100)}${']'.repeat(100)}}`;
  // `unknown` absorbs the other member, so the compiler sees plain `unknown` here; telling the two
  // forms apart is left to `isRaw` at run time.
  type Body = unknown | { raw: string; type: string };
  const raw = (text: string, type = 'application/json') => ({ raw: text, type });
  // An ordinary body must therefore not have a field called `raw`, or it would be sent as text.
  // The null check is needed because `typeof null` is also `'object'`.
  const isRaw = (b: Body): b is { raw: string; type: string } =>
    typeof b === 'object' && b !== null && 'raw' in b;
  const hi = [{ role: 'user', content: 'hi' }];

  // Columns: title, address, body, whether to sign in, status and exact message. Values sit just
  // over their limit: 65 characters for 64, 257 for 256, 101 for 100. Where several things are
  // wrong, the message names one: the numeric name is reported although the terms are missing too.
  // Message positions count from 1, so the fault at index 1 is reported as number 2.
  test.each<[string, string, Body, boolean, number, string]>([
    [
      'a name over the limit',
      '/api/auth/register',
      { username: 'a'.repeat(65), password: 'secret1', accepted_terms: true },
      false,
      400,
      '用户名太长（最多 64 个字符）',
    ],
    [
      'a password over the limit',
      '/api/auth/login',
      { username: 'alice', password: 'p'.repeat(257) },
      false,
      400,
      '密码太长（最多 256 个字符）',
    ],
    ['no password', '/api/auth/register', { username: 'bob' }, false, 400, '缺少字段：password'],
    [
      'a number for a name',
      '/api/auth/register',
      { username: 12345, password: 'secret1' },
      false,
      400,
      '用户名须为文本',
    ],
    [
      'terms as text',
      '/api/auth/register',
      { username: 'bobby', password: 'secret1', accepted_terms: 'true' },
      false,
      400,
      '同意协议须为布尔值（true 或 false）',
    ],
    ['a list for a body', '/api/auth/login', [1, 2], false, 400, '请求体须为 JSON 对象'],
    ['a number channel', '/api/auth/guest', { channel: 5 }, false, 400, '来源渠道须为文本'],
    [
      'a long code',
      '/api/auth/redeem',
      { code: 'C'.repeat(101) },
      true,
      400,
      '充值码太长（最多 100 个字符）',
    ],
    ['chat without messages', '/api/chat', {}, true, 400, '缺少字段：messages'],
    ['chat with no messages', '/api/chat', { messages: [] }, true, 400, 'messages 不能为空'],
    [
      'chat with a bad role',
      '/api/chat',
      { messages: [{ role: 'robot', content: 'x' }] },
      true,
      400,
      'messages 格式不正确（第 1 条）',
    ],
    [
      'chat with a number as the second content',
      '/api/chat',
      { messages: [...hi, { role: 'user', content: 1 }] },
      true,
      400,
      'messages 格式不正确（第 2 条）',
    ],
    [
      'chat with agent as text',
      '/api/chat',
      { messages: hi, agent: 'yes' },
      true,
      400,
      'agent 须为布尔值（true 或 false）',
    ],
    ['brackets nested 100 deep', '/api/chat', raw(deep), true, 400, '请求体嵌套过深（最多 32 层）'],
    [
      'malformed JSON',
      '/api/auth/login',
      raw('{"username": "a",'),
      false,
      400,
      '请求体不是有效的 JSON',
    ],
    [
      'a text body',
      '/api/auth/login',
      raw('hello', 'text/plain'),
      false,
      415,
      '请求体须为 JSON（Content-Type: application/json）',
    ],
    [
      'a form',
      '/api/auth/login',
      raw('a=b', 'application/x-www-form-urlencoded'),
      false,
      415,
      '请求体须为 JSON（Content-Type: application/json）',
    ],
    [
      'a text chat body',
      '/api/chat',
      raw('hi', 'text/plain'),
      true,
      415,
      '请求体须为 JSON（Content-Type: application/json）',
    ],
    [
      'a chat body over 20 MB',
      '/api/chat',
      raw(`"${'x'.repeat(21 * 1024 * 1024)}"`),
      true,
      413,
      '请求体过大',
    ],
    // Without a session the body is never read: neither its size nor its nesting is looked at.
    ['a stranger’s deep chat body', '/api/chat', raw(deep), false, 401, '未登录或登录已过期'],
    [
      'a stranger’s huge chat body',
      '/api/chat',
      raw(`"${'x'.repeat(21 * 1024 * 1024)}"`),
      false,
      401,
      '未登录或登录已过期',
    ],
  ])('%s', async (_t, url, body, signedIn, status, message) => {
    // Signs in before the snapshot, because the registration adds rows of its own.
    const token = signedIn ? (await register('tester', 'secret1')).token : undefined;
    const before = snapshot();
    const res = await app.inject({
      method: 'POST',
      url,
      payload: isRaw(body) ? body.raw : (body as object),
      headers: {
        ...(isRaw(body) ? { 'content-type': body.type } : {}),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
    });
    expect(res.statusCode).toBe(status);
    // Compares the whole body, so additional fields, such as a framework's own error code, would
    // fail too.
    expect(res.json()).toEqual({ error: { message } });
    expect(snapshot()).toEqual(before);
  });

  test('a body-less POST may still say it is JSON', async () => {
    const { token } = await register();
    // The header announces JSON but nothing follows. An empty body must count as no body here, not
    // as JSON that fails to parse.
    const res = await app.inject({
      method: 'POST',
      url: '/api/auth/logout',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    });
    expect(res.statusCode).toBe(200);
  });
});

/** Sends raw bytes to a listening service and returns everything it answers before closing. */
async function rawExchange(data: string | Buffer, waitMs = 3000): Promise<string> {
  // Needs a real port because `inject` builds well-formed requests and cannot send broken ones.
  // The promise resolves when the connection closes, so callers also check that the service,
  // having answered, does not leave it open.
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  return new Promise((done, fail) => {
    const socket = connect(Number(new URL(base).port), '127.0.0.1', () => socket.write(data));
    let out = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => (out += chunk));
    // A reset after the answer is acceptable: `close` follows and delivers what had arrived.
    // Without a listener the `error` event would be thrown and end the run.
    socket.on('error', () => {});
    socket.on('close', () => done(out));
    // `close` is emitted after `destroy` returns, so the rejection gets in first. If the exchange
    // has already finished, the late `fail` has no effect on the settled promise, and `unref`
    // keeps the timer from holding the process open.
    setTimeout(() => {
      socket.destroy();
      fail(new Error(`still open after ${waitMs} ms; got ${JSON.stringify(out)}`));
    }, waitMs).unref();
  });
}

/**
 * Takes a raw reply apart at the blank line between head and body. A reply without a status line
 * gives `NaN`, and an empty body makes `JSON.parse` throw, so a connection closed without an
 * answer fails the test.
 */
const houseAnswer = (reply: string) => {
  const [head = '', body = ''] = reply.split('\r\n\r\n');
  return {
    status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]),
    json: /content-type: application\/json/i.test(head),
    body: JSON.parse(body) as unknown,
  };
};

describe('framework-level refusals answer in the house shape', () => {
  // These requests are broken before any route could handle them. The two that are readable enough
  // to be answered on a reusable connection, the one without Host and the malformed address, ask
  // for `Connection: close`, since `rawExchange` waits for the end. The 20,000-character header
  // exceeds Node's default limit of 16 KiB for all headers together.
  test.each<[string, string, number, string]>([
    ['an unknown method', 'FOO /api/config HTTP/1.1\r\nHost: x\r\n\r\n', 400, '请求格式不正确'],
    [
      'two Content-Lengths',
      'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}',
      400,
      '请求格式不正确',
    ],
    [
      'a NUL in a header',
      'GET /api/config HTTP/1.1\r\nHost: x\r\nX-A: a\0b\r\n\r\n',
      400,
      '请求格式不正确',
    ],
    ['an HTTP/2 preface', 'PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n', 400, '请求格式不正确'],
    [
      'Content-Length with chunked',
      'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
      400,
      '请求格式不正确',
    ],
    ['no Host', 'GET /api/config HTTP/1.1\r\nConnection: close\r\n\r\n', 400, '请求缺少 Host 头'],
    [
      'a malformed address',
      'GET /api/%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      400,
      '请求地址不正确',
    ],
    [
      'CONNECT',
      'CONNECT example.com:443 HTTP/1.1\r\nHost: example.com\r\n\r\n',
      405,
      '不支持的请求方法：CONNECT',
    ],
    [
      'a huge header',
      `GET /api/config HTTP/1.1\r\nHost: x\r\nX-A: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      '请求头过大',
    ],
  ])('%s', async (_t, request, status, message) => {
    const before = snapshot();
    const answer = houseAnswer(await rawExchange(request));
    expect(answer).toEqual({ status, json: true, body: { error: { message } } });
    expect(snapshot()).toEqual(before);
  });

  test('an upload that stalls is answered 408 and closed once the body timeout passes', async () => {
    await stop();
    // 300 ms is well under the 3,000 ms that `rawExchange` waits, so the service's own timeout
    // ends the exchange.
    await start({ TARVIO_BODY_TIMEOUT_MS: '300' });
    // Announces 100 bytes but sends 12, so the service is left waiting for the other 88.
    const stalled =
      'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
      'Content-Length: 100\r\n\r\n{"username":';
    expect(houseAnswer(await rawExchange(stalled))).toEqual({
      status: 408,
      json: true,
      body: { error: { message: '请求超时：请求未在限定时间内传完' } },
    });
  });
});

describe('long conversations', () => {
  test('a conversation of 6,000 messages and 16 MB is answered', async () => {
    const { token, user } = await register();
    // About 5.3 million prompt tokens at ¥0.02 per 1K: more than the trial money.
    db.prepare('UPDATE users SET balance_micro = ? WHERE id = ?').run(200_000_000, user.id);
    // 6,000 messages of 880 characters make 5,280,000 characters. At about one token each and 20
    // micro-yuan per token that is roughly ¥105.6, which the ¥200 set above covers. Roles
    // alternate, starting with the user.
    const messages = Array.from({ length: 6000 }, (_, i) => ({
      role: i % 2 ? 'assistant' : 'user',
      content: '长'.repeat(880),
    }));
    const payload = JSON.stringify({ messages });
    // Guards the test itself: each character takes three bytes in UTF-8, about 15.8 million in
    // all, so the body stays large yet below the 20 MB limit.
    expect(Buffer.byteLength(payload)).toBeGreaterThan(15_500_000);
    const res = await app.inject({
      method: 'POST',
      url: '/api/chat',
      payload,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    });
    expect(res.statusCode).toBe(200);
    // The built-in engine states how many messages it was given, which shows that none were
    // dropped on the way.
    expect(
      payloads(res.body)
        .map((p) => p.choices[0].delta.content)
        .join(''),
    ).toContain('对话轮数：6000');
  });
});

describe('an upstream that fails gives the charge back', () => {
  let upstream: Server | undefined;
  afterEach(() => upstream?.close());

  // Also used as the expected output below, since a piece received before the failure must reach
  // the client unchanged.
  const firstPiece = 'data: {"choices":[{"delta":{"content":"半"}}]}\n\n';
  // The keys complete the test titles and are the values by which the table picks a behaviour, so
  // `keyof typeof` lets the compiler catch a misspelt one.
  const behaviours = {
    'answers 500': (res: import('node:http').ServerResponse) =>
      res
        .writeHead(500, { 'content-type': 'application/json' })
        .end('{"error":{"message":"boom"}}'),
    'sends its head, then nothing': (res: import('node:http').ServerResponse) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // Node holds the head back until the first part of the body is written. Without the flush,
      // the service would see no answer at all instead of a head followed by silence.
      res.flushHeaders();
    },
    'sends one piece, then nothing': (res: import('node:http').ServerResponse) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(firstPiece);
    },
  } as const;

  // The status depends on whether anything has been sent on to the client. Until then the service
  // can still choose 502 or 504; after the first piece the 200 is already out, and the failure has
  // to be told within the stream.
  test.each<[keyof typeof behaviours, number, string, string]>([
    ['answers 500', 502, '', '上游模型服务出错（HTTP 500）：boom'],
    ['sends its head, then nothing', 504, '', '上游模型服务超时：0.3 秒没有任何数据'],
    ['sends one piece, then nothing', 200, firstPiece, '上游模型服务超时：0.3 秒没有任何数据'],
  ])('an upstream that %s', async (behaviour, status, streamed, message) => {
    upstream = createServer((req, res) => {
      // The body is not used, but it has to be drained, or `end` would not fire and the behaviour
      // would never run.
      req.resume();
      req.on('end', () => behaviours[behaviour](res));
    });
    await new Promise<void>((ok) => upstream!.listen(0, '127.0.0.1', ok));
    await stop();
    // An idle limit of 300 ms keeps the two silent cases short and is the 0.3 seconds quoted in
    // the expected messages.
    await start({
      TARVIO_UPSTREAM_URL: `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1`,
      TARVIO_UPSTREAM_IDLE_MS: '300',
    });
    const { token, user } = await register();
    // Taken before the chat, when the account has no usage row yet, so the comparison at the end
    // notices one left behind.
    const before = snapshot();
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    const res = await fetch(`${base}/api/chat`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ messages: [{ role: 'user', content: 'hi' }] }),
    });
    expect(res.status).toBe(status);
    if (status !== 200) {
      expect(await res.json()).toEqual({ error: { message } });
    } else {
      // The stream says why in its last line, then is cut, so the page reports a failure.
      const reader = res.body!.getReader();
      // Decoding with `stream: true` holds back an incomplete character until the next chunk, so
      // Chinese text split between two reads stays intact.
      const decoder = new TextDecoder();
      let text = '';
      // Reading must end in an error. A neat end of the stream would make the promise resolve and
      // fail the test, since a client could then take half an answer for a whole one. `text` is
      // declared outside so that what came before the cut remains available.
      await expect(
        (async () => {
          for (let r = await reader.read(); !r.done; r = await reader.read()) {
            text += decoder.decode(r.value, { stream: true });
          }
        })(),
      ).rejects.toThrow();
      // The exact match also shows that no `[DONE]` line follows the error.
      expect(text).toBe(`${streamed}data: ${JSON.stringify({ error: { message } })}\n\n`);
    }
    // The price is back and the usage row is gone with it.
    expect(accounts.user(user.id)!.balance).toBe(5);
    expect(snapshot()).toEqual(before);
  });
});
