/*
 * Exercises the attempt limits at three levels: the bare counters and lanes, the HTTP routes that
 * answer 429, and sign-ins that race a password change. The counter tests use an injected clock,
 * so they need no waiting. The route tests each start a service with small limits given as
 * settings, then inject requests whose remote address is chosen per call, which lets account
 * limits and address limits be told apart. The running service sits in the shared `svc`, which the
 * request helpers read, so a test must assign it before calling them.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { hashPassword } from './passwords.ts';
import { startTestService, type TestService } from './testService.ts';
import { createLanes, createThrottle } from './throttle.ts';

describe('throttle counters', () => {
  test('a key is refused after its limit until its window ends; keys are apart', () => {
    let now = 0;
    // The clock is read from `now`, so moving that variable moves time. The first hit at 0 fixes
    // the window's end at 10,000; the second does not extend it.
    const t = createThrottle(2, 10_000, () => now);
    t.hit('a');
    t.hit('a');
    expect(t.wait('a')).toBe(10);
    expect(t.wait('b')).toBe(0);
    now = 7_500;
    // 2.5 seconds remain and are rounded up to 3, so a caller who waits as told never comes back
    // too early.
    expect(t.wait('a')).toBe(3);
    now = 10_000;
    // The end itself is outside the window: `endsAt > now` fails at exactly 10,000. The next hit
    // therefore opens a new window with a count of 1, below the limit of 2.
    expect(t.wait('a')).toBe(0);
    t.hit('a');
    expect(t.wait('a')).toBe(0);
  });

  test('forgive takes one attempt back, reset all of them', () => {
    const t = createThrottle(2, 10_000, () => 0);
    t.hit('a');
    t.hit('a');
    // The count goes from 2 to 1, so the key is free again. The next hit brings it back to 2, and
    // only a full reset lets the hit after that leave it at 1.
    t.forgive('a');
    expect(t.wait('a')).toBe(0);
    t.hit('a');
    t.reset('a');
    t.hit('a');
    expect(t.wait('a')).toBe(0);
  });

  test('lanes run work of one key in order, one at a time, and other keys beside it', async () => {
    const lanes = createLanes();
    const log: string[] = [];
    const step = (name: string, ms: number) => () =>
      new Promise<string>((ok) => {
        log.push(`${name}+`);
        setTimeout(() => {
          log.push(`${name}-`);
          ok(name);
        }, ms);
      });
    // Queued first on `x`, so x1 and x2 also show that a rejected job does not block those behind
    // it. Its rejection still reaches the caller, who catches it below.
    const failing = lanes.run('x', () => Promise.reject(new Error('no')));
    const results = await Promise.all([
      lanes.run('x', step('x1', 20)),
      lanes.run('x', step('x2', 5)),
      lanes.run('y', step('y1', 5)),
      failing.catch((e: Error) => e.message),
    ]);
    expect(results).toEqual(['x1', 'x2', 'y1', 'no']);
    // x1 takes 20 ms and x2 only 5, so x2 would start before x1 ended if the lane did not hold it
    // back. y1 ends before x1 because its key has its own lane.
    expect(log.indexOf('x1-')).toBeLessThan(log.indexOf('x2+'));
    expect(log.indexOf('y1-')).toBeLessThan(log.indexOf('x1-'));
    // A lane removes itself in a promise callback after its last result settles. A zero timer runs
    // after those callbacks, so the map is empty by the time its size is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(lanes.size()).toBe(0);
  });
});

let svc: TestService;
// Runs after the counter tests too, when no service has been started yet; hence the `?.`.
afterEach(() => svc?.close());

const post = (url: string, payload: object, opts: { token?: string; from?: string } = {}) =>
  svc.app.inject({
    method: 'POST',
    url,
    payload,
    remoteAddress: opts.from ?? '127.0.0.1',
    headers: opts.token ? { authorization: `Bearer ${opts.token}` } : {},
  });
const me = (token: string) =>
  svc.app.inject({ url: '/api/auth/me', headers: { authorization: `Bearer ${token}` } });

/**
 * Registers from an address that no test uses for anything else, so setting up an account stays
 * apart from the addresses being throttled.
 */
async function register(username: string, password: string, from = '10.9.9.9') {
  const res = await post(
    '/api/auth/register',
    { username, password, accepted_terms: true },
    { from },
  );
  expect(res.statusCode).toBe(200);
  return res.json() as { token: string; user: { id: number } };
}

const WAIT = /^尝试过于频繁，请 \d+ 秒后再试$/;

/**
 * Checks the three things `checkThrottles` produces together: the status, the message with its
 * seconds, and a `Retry-After` above zero.
 */
function expectThrottled(res: Awaited<ReturnType<typeof post>>) {
  expect(res.statusCode).toBe(429);
  expect(res.json().error.message).toMatch(WAIT);
  expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
}

describe('guessing is throttled', () => {
  test('failed sign-ins per account: refused before the password check, reset by a success, over when the window ends', async () => {
    svc = await startTestService({ TARVIO_LOGIN_LIMIT: '3', TARVIO_THROTTLE_WINDOW_MS: '1500' });
    await register('alice', 'secret1');
    const login = (password: string, from = '127.0.0.1') =>
      post('/api/auth/login', { username: 'alice', password }, { from });

    // Two failures, then a success that clears them, then three more failures.
    for (const p of ['bad1', 'bad2', 'secret1', 'bad3', 'bad4', 'bad5']) {
      expect((await login(p)).statusCode).toBe(p === 'secret1' ? 200 : 401);
    }
    // Now even the right password from another address waits; names match in any case.
    expectThrottled(await login('secret1', '10.1.1.1'));
    // Spaces around the name must not open a separate counter either. The third address shows that
    // the account is what is being refused.
    expectThrottled(
      await post('/api/auth/login', { username: ' ALICE ', password: 'secret1' }, { from: '::1' }),
    );
    // Longer than the 1,500 ms window. Hits never move a window's end, so this is enough whichever
    // attempt opened it.
    await new Promise((r) => setTimeout(r, 1600));
    expect((await login('secret1')).statusCode).toBe(200);
  });

  test('a burst sent at once is held to the limit: attempts count when they start', async () => {
    svc = await startTestService({ TARVIO_LOGIN_LIMIT: '3' });
    await register('bob', 'secret1');
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        post(
          '/api/auth/login',
          { username: 'bob', password: `wrong${i}` },
          { from: `10.0.0.${i}` },
        ),
      ),
    );
    // Which three attempts get through is not fixed, so the codes are sorted and only their
    // numbers compared: three 401 and nine 429.
    const codes = answers.map((r) => r.statusCode).sort();
    expect(codes).toEqual([...Array(3).fill(401), ...Array(9).fill(429)]);
  });

  test('sign-ins per address, whatever the names; other addresses go on', async () => {
    svc = await startTestService({ TARVIO_LOGIN_IP_LIMIT: '4' });
    await register('carol', 'secret1');
    for (let i = 0; i < 3; i++) {
      const res = await post('/api/auth/login', { username: `nobody${i}`, password: 'x' });
      expect(res.statusCode).toBe(401);
    }
    // A success gives the address its attempt back.
    expect(
      (await post('/api/auth/login', { username: 'carol', password: 'secret1' })).statusCode,
    ).toBe(200);
    // The address stands at 3 after the three unknown names; carol's success counts and is taken
    // back, leaving 3, and this failure makes 4. A success that cleared the address would leave it
    // at 1, and the refusal below would not come.
    expect((await post('/api/auth/login', { username: 'dave', password: 'x' })).statusCode).toBe(
      401,
    );
    expectThrottled(await post('/api/auth/login', { username: 'carol', password: 'secret1' }));
    const elsewhere = await post(
      '/api/auth/login',
      { username: 'carol', password: 'secret1' },
      { from: '10.2.2.2' },
    );
    expect(elsewhere.statusCode).toBe(200);
  });

  // Kept outside the table so that each registration asks for a new name; the bodies are functions
  // for the same reason.
  let made = 0;
  test.each([
    ['guests', { TARVIO_GUEST_IP_LIMIT: '3' }, '/api/auth/guest', () => ({ channel: 'anon' })],
    [
      'registrations',
      { TARVIO_REGISTER_IP_LIMIT: '3' },
      '/api/auth/register',
      () => ({ username: `user${++made}`, password: 'secret1', accepted_terms: true }),
    ],
  ])('%s per address: each comes with trial money', async (_what, env, url, body) => {
    svc = await startTestService(env);
    const make = (from: string) => post(url, body(), { from });
    // Successes use up this limit, unlike sign-ins, where a success gives the attempt back.
    for (let i = 0; i < 3; i++) expect((await make('10.3.3.3')).statusCode).toBe(200);
    const before = svc.db.prepare('SELECT count(*) AS n FROM users').get();
    expectThrottled(await make('10.3.3.3'));
    // The refusal must come before anything is written: the number of users stays the same.
    expect(svc.db.prepare('SELECT count(*) AS n FROM users').get()).toEqual(before);
    expect((await make('10.4.4.4')).statusCode).toBe(200);
  });

  test('top-up code attempts per account; a refused code counts, another account goes on', async () => {
    svc = await startTestService({ TARVIO_REDEEM_LIMIT: '2' });
    const { token } = await register('erin', 'secret1');
    const { token: other } = await register('frank', 'secret1');
    svc.db
      .prepare('INSERT INTO topup_codes (code, amount_micro, created_at) VALUES (?, ?, ?)')
      .run('TV-GOOD-GOOD-GOOD-GOOD', 10_000_000, Date.now());
    const redeem = (code: string, t = token) => post('/api/auth/redeem', { code }, { token: t });
    expect((await redeem('TV-NOPE-0001')).statusCode).toBe(404);
    expect((await redeem('TV-NOPE-0002')).statusCode).toBe(404);
    // A valid code is refused as well, and the refusal does not spend it: the other account
    // redeems the same code next, and its 10,000,000 micro come back as 10.
    expectThrottled(await redeem('TV-GOOD-GOOD-GOOD-GOOD'));
    expect((await redeem('TV-GOOD-GOOD-GOOD-GOOD', other)).json()).toMatchObject({ amount: 10 });
  });

  test('wrong old passwords in a password change count as failed sign-ins', async () => {
    svc = await startTestService({ TARVIO_LOGIN_LIMIT: '2' });
    const { token } = await register('gina', 'secret1');
    const change = (old_password: string) =>
      post('/api/auth/password', { old_password, new_password: 'newpass1' }, { token });
    expect((await change('bad1')).statusCode).toBe(400);
    expect((await change('bad2')).statusCode).toBe(400);
    expectThrottled(await change('secret1'));
    // Both routes share one counter per account, so guesses made through the password change also
    // close the sign-in.
    expectThrottled(await post('/api/auth/login', { username: 'gina', password: 'secret1' }));
  });
});

describe('a password change ends sign-ins in flight', () => {
  test('sign-ins whose check finishes after the password changed get no session', async () => {
    svc = await startTestService();
    await register('hana', 'secret1');
    // Hashed beforehand, so nothing is awaited between starting the attempts and the update.
    // Awaiting a hash there would give the sign-ins time to finish first.
    const newHash = await hashPassword('newpass1');
    const attempts = Array.from({ length: 8 }, () =>
      svc.accounts.login('hana', 'secret1').then(
        () => 'session',
        (err: { status: number }) => err.status,
      ),
    );
    // The hashing of every attempt is still running when the password changes underneath.
    svc.db.prepare('UPDATE users SET password_hash = ? WHERE username = ?').run(newHash, 'hana');
    expect(await Promise.all(attempts)).toEqual(Array(8).fill(401));
  });

  test('through the routes: no sign-in with the old password keeps a valid session', async () => {
    // High enough that 30 sign-ins to one account are never throttled; a 429 would fail the checks
    // below.
    svc = await startTestService({ TARVIO_LOGIN_LIMIT: '100' });
    const { token } = await register('ivan', 'secret1');
    // Stays at Infinity until the change is answered, so no sign-in can count as having finished
    // after it before then.
    let changedAt = Infinity;
    const change = post(
      '/api/auth/password',
      { old_password: 'secret1', new_password: 'newpass1' },
      { token, from: '10.5.5.5' },
    ).then((res) => {
      expect(res.statusCode).toBe(200);
      changedAt = performance.now();
    });
    // Sign-ins start one after another while the change runs, so some begin before it lands
    // and finish after it.
    const logins: Promise<{ res: Awaited<ReturnType<typeof post>>; start: number; end: number }>[] =
      [];
    for (let i = 0; i < 30; i++) {
      const start = performance.now();
      logins.push(
        post(
          '/api/auth/login',
          { username: 'ivan', password: 'secret1' },
          { from: `10.6.0.${i}` },
        ).then((res) => ({ res, start, end: performance.now() })),
      );
      await new Promise((r) => setTimeout(r, 8));
    }
    const answered = await Promise.all(logins);
    await change;
    // Guards the test itself: unless at least one sign-in began before the change was answered and
    // ended after it, the race was not exercised.
    expect(answered.some((a) => a.start < changedAt && a.end > changedAt)).toBe(true);
    for (const { res } of answered) {
      // A sign-in may still succeed if it finished before the change, but its session must have
      // been ended by it.
      if (res.statusCode === 200) expect((await me(res.json().token)).statusCode).toBe(401);
      else expect(res.statusCode).toBe(401);
    }
    // The session that made the change is the one that survives.
    expect((await me(token)).statusCode).toBe(200);
  });
});
