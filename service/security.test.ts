/*
 * Requests are injected in process into a running service, and the status, headers, database rows
 * and log lines that come back are checked. The groups cover forged state changes, proxy trust,
 * serving built pages, and secrets in the log. Most helpers read the module's one `svc` at the
 * moment they are called, so a group has to assign it before its first request and close it
 * afterwards. Two tests build the app by hand instead, because they need their own log stream.
 * Tests that share a service run in order and clear the users they depend on.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { buildApp } from './app.ts';
import { openDb } from './db.ts';
import { PAGE_CSP, PREVIEW_CSP } from './security.ts';
import { readSettings } from './settings.ts';
import { caller, registerUser, startTestService, type TestService } from './testService.ts';

/**
 * Assigned by hooks in some groups and inside the tests in others. The helpers look it up at call
 * time, so replacing it between tests is enough to redirect them.
 */
let svc: TestService;

/**
 * Gives a live session for an account that has not consented. The username is fixed, so callers
 * empty the users table before calling this again on the same service. The cookie header is built
 * from the returned token rather than copied from `set-cookie`.
 */
async function signedIn() {
  const res = await svc.app.inject({
    method: 'POST',
    url: '/api/auth/register',
    payload: { username: 'alice', password: 'secret1', accepted_terms: true },
  });
  const { token, user } = res.json() as { token: string; user: { id: number } };
  // Registration requires the terms to be accepted, so the acceptance is taken back here. Without
  // this the account would already count as consented, and a refused consent request could not be
  // told from a successful one.
  svc.db.prepare('UPDATE users SET terms_version = NULL WHERE id = ?').run(user.id);
  return { token, cookie: `tarvio_session=${token}` };
}

const consented = (id = 1) =>
  (
    svc.db.prepare('SELECT terms_version AS v FROM users WHERE id = ?').get(id) as {
      v: string | null;
    }
  ).v !== null;

describe('state changes only from the site itself', () => {
  beforeAll(async () => {
    // Every case registers its account afresh from one address.
    svc = await startTestService({ TARVIO_REGISTER_IP_LIMIT: '1000' });
  });
  afterAll(() => svc.close());

  // Has to match the `host` header sent below: the check compares `origin` with the request's
  // scheme and host joined together, here `http` and `localhost:80`.
  const own = 'http://localhost:80';
  // Differs from `own` in the port alone. Cookies ignore ports, so a browser would still attach
  // the session, and the refusal has to come from comparing origins. That comparison runs before
  // the body type is looked at, which is why `text/plain` gives 403 with this origin and 415 with
  // none.
  const other = 'http://localhost:5173';
  // [what, headers beside the cookie, body, status]
  test.each([
    [
      'a text/plain form of another port',
      { 'content-type': 'text/plain', origin: other },
      'x',
      403,
    ],
    [
      'a text/plain form of an old browser that names no origin',
      { 'content-type': 'text/plain' },
      'x',
      415,
    ],
    ['an urlencoded form', { 'content-type': 'application/x-www-form-urlencoded' }, 'a=b', 415],
    // Nothing for a form to send: a form always sends a type, and a browser names the origin.
    ['a body-less POST without a type (not a browser)', {}, undefined, 200],
    ['a body-less POST from another port', { origin: other }, undefined, 403],
    ['a body-less POST marked cross-site', { 'sec-fetch-site': 'cross-site' }, undefined, 403],
    ['a body without any type', { 'content-length': '2' }, '{}', 403],
    ['JSON from another port', { 'content-type': 'application/json', origin: other }, '{}', 403],
    [
      'JSON from a sandboxed frame',
      { 'content-type': 'application/json', origin: 'null' },
      '{}',
      403,
    ],
    [
      'JSON marked same-site',
      { 'content-type': 'application/json', 'sec-fetch-site': 'same-site' },
      '{}',
      403,
    ],
    [
      'JSON marked cross-site',
      { 'content-type': 'application/json', 'sec-fetch-site': 'cross-site' },
      '{}',
      403,
    ],
    [
      'JSON of the page itself',
      { 'content-type': 'application/json', origin: own, 'sec-fetch-site': 'same-origin' },
      undefined,
      200,
    ],
    [
      'JSON with no origin named (not a browser)',
      { 'content-type': 'application/json' },
      '{}',
      200,
    ],
  ])('consent by %s: %i', async (_what, headers, payload, status) => {
    // Each case registers the same username again, and must start from an account whose consent is
    // unset.
    svc.db.prepare('DELETE FROM users').run();
    const { cookie } = await signedIn();
    // The case's headers are spread last so they can override the defaults. An undefined body
    // leaves the `payload` key out altogether, so the request is really sent without one.
    const res = await svc.app.inject({
      method: 'POST',
      url: '/api/auth/consent',
      headers: { host: 'localhost:80', cookie, ...headers },
      ...(payload === undefined ? {} : { payload }),
    });
    expect(res.statusCode).toBe(status);
    // This holds for the 415 answers too, although they start as a framework error and not as an
    // `HttpError`.
    if (status !== 200) expect(res.json().error.message).toBeTruthy();
    // The id is read back because the table was emptied and filled again, so the new account need
    // not be number 1.
    const id = (svc.db.prepare('SELECT id FROM users').get() as { id: number }).id;
    // The status alone would not show that a refused request had no effect, so the stored row is
    // checked as well.
    expect(consented(id)).toBe(status === 200);
  });

  test('sign-out: a forged one leaves the session; the bearer header needs no body type', async () => {
    svc.db.prepare('DELETE FROM users').run();
    const { token, cookie } = await signedIn();
    // A GET passes the forgery check untouched, so its status tells only whether the session is
    // still alive.
    const me = () => svc.app.inject({ url: '/api/auth/me', headers: { cookie } });
    // Either header would get this refused. `sec-fetch-site` is judged before the body type, hence
    // 403 and not 415.
    const forged = await svc.app.inject({
      method: 'POST',
      url: '/api/auth/logout',
      headers: { cookie, 'content-type': 'text/plain', 'sec-fetch-site': 'same-site' },
      payload: '',
    });
    expect(forged.statusCode).toBe(403);
    expect((await me()).statusCode).toBe(200);
    // A bearer header ends the forgery check before the content type is required, since a form on
    // another page cannot set `Authorization`. No cookie is sent here.
    const real = await svc.app.inject({
      method: 'POST',
      url: '/api/auth/logout',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(real.statusCode).toBe(200);
    // The cookie holds the same token the bearer header carried, so ending that session signs the
    // cookie out too.
    expect((await me()).statusCode).toBe(401);
  });

  // The router decodes %-escapes: a spelling of the same path must meet the same check.
  test.each(['/%61pi/auth/logout', '/api/auth/%6Cogout'])(
    'a forged sign-out spelt %s leaves the session',
    async (url) => {
      svc.db.prepare('DELETE FROM users').run();
      const { cookie } = await signedIn();
      // `%61` is `a`, so `/%61pi/auth/logout` reaches the same route as `/api/auth/logout`. The
      // check therefore looks at the matched route's pattern and the decoded path; judging the raw
      // address would let this spelling through.
      const forged = await svc.app.inject({
        method: 'POST',
        url,
        headers: { cookie, 'content-type': 'text/plain', 'sec-fetch-site': 'same-site' },
        payload: '',
      });
      expect(forged.statusCode).toBe(403);
      expect((await svc.app.inject({ url: '/api/auth/me', headers: { cookie } })).statusCode).toBe(
        200,
      );
    },
  );

  test('reads from anywhere still answer', async () => {
    // GET returns from the check before `origin` or `sec-fetch-site` is read, so neither header
    // matters here.
    const res = await svc.app.inject({
      url: '/api/models',
      headers: { origin: 'https://elsewhere.example', 'sec-fetch-site': 'cross-site' },
    });
    expect(res.statusCode).toBe(200);
  });
});

describe('behind a TLS proxy', () => {
  test.each([
    [undefined, false],
    ['0', false],
    ['false', false],
    ['1', true],
    ['TRUE', true],
    ['10.0.0.1, 10.1.0.0/16', '10.0.0.1, 10.1.0.0/16'],
  ])('TARVIO_TRUST_PROXY=%s trusts %s', (raw, trust) => {
    // An explicit object is passed even when the variable is unset, which keeps the environment of
    // the test process out of the result. Switch words match in any letter case, and a list of
    // addresses comes through as the same string for Fastify to interpret.
    expect(readSettings(raw === undefined ? {} : { TARVIO_TRUST_PROXY: raw }).trustProxy).toBe(
      trust,
    );
  });

  const guest = () =>
    svc.app.inject({
      method: 'POST',
      url: '/api/auth/guest',
      payload: {},
      headers: { 'x-forwarded-proto': 'https', 'x-forwarded-for': '203.0.113.7' },
    });

  describe('answers', () => {
    afterEach(() => svc.close());

    test('with TARVIO_TRUST_PROXY the cookie keeps Secure and the forwarded address counts', async () => {
      svc = await startTestService({ TARVIO_TRUST_PROXY: '127.0.0.1', TARVIO_GUEST_IP_LIMIT: '1' });
      const res = await guest();
      // The session cookie is set with `secure: 'auto'`, which follows the request's scheme, and
      // that is https here only because the forwarded header was believed.
      expect(res.headers['set-cookie']).toMatch(/;\s*Secure/i);
      expect((await guest()).statusCode).toBe(429);
      // Another client behind the same proxy is another address.
      const other = await svc.app.inject({
        method: 'POST',
        url: '/api/auth/guest',
        payload: {},
        headers: { 'x-forwarded-for': '203.0.113.8' },
      });
      expect(other.statusCode).toBe(200);
    });

    test('without it the forwarded headers are ignored', async () => {
      svc = await startTestService({ TARVIO_GUEST_IP_LIMIT: '1' });
      expect((await guest()).headers['set-cookie']).not.toMatch(/;\s*Secure/i);
      // A different forwarded address, yet both requests count against 127.0.0.1. The first used
      // up the limit of 1, so this one gets 429.
      const other = await svc.app.inject({
        method: 'POST',
        url: '/api/auth/guest',
        payload: {},
        headers: { 'x-forwarded-for': '203.0.113.8' },
      });
      expect(other.statusCode).toBe(429);
    });
  });
});

describe('serving pages', () => {
  let dist: string;
  let outside: string;

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'tarvio-dist-'));
    outside = mkdtempSync(join(tmpdir(), 'tarvio-outside-'));
    // The text is a marker: the tests for unserved paths search response bodies for it.
    writeFileSync(join(outside, 'secret.txt'), 'not for the web');
    for (const page of ['index', 'login', 'terms', 'privacy', 'preview']) {
      writeFileSync(join(dist, `${page}.html`), `<!doctype html><title>${page}</title>`);
    }
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'assets', 'chat-Ab12.js'), 'console.log(1)');
    writeFileSync(join(dist, 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    mkdirSync(join(dist, '.vite'));
    writeFileSync(join(dist, '.vite', 'manifest.json'), '{}');
    // Two links lead out of the build, one to a file and one to a folder, and a third stays
    // inside. Together they show that a link is judged by where it ends up, not refused for being
    // a link.
    symlinkSync(join(outside, 'secret.txt'), join(dist, 'leak.txt'));
    symlinkSync(outside, join(dist, 'outside'));
    symlinkSync(join(dist, 'logo.svg'), join(dist, 'logo-link.svg'));
    svc = await startTestService({ TARVIO_DIST_DIR: dist });
  });
  afterAll(async () => {
    await svc.close();
    // Removing `dist` deletes the links in it but not what they point to, so the outside folder
    // needs its own removal.
    rmSync(dist, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });

  const get = (url: string) => svc.app.inject({ url });

  test.each([
    ['a page', '/login.html', 'no-cache', PAGE_CSP],
    ['the start page', '/', 'no-cache', PAGE_CSP],
    ['a hashed asset', '/assets/chat-Ab12.js', 'public, max-age=31536000, immutable', null],
    ['a public file', '/logo.svg', 'no-cache', null],
    ['the preview document, with a sandbox of its own', '/preview.html', 'no-cache', PREVIEW_CSP],
  ])('%s: its cache rule and the security headers', async (_what, url, cache, policy) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('same-origin');
    const csp = String(res.headers['content-security-policy']);
    // `null` in the table means the exact policy is not pinned for that kind of file; the framing
    // rule below is still required. The preview has to bring its own header, because the `onSend`
    // hook would otherwise give any HTML answer `PAGE_CSP`.
    if (policy) expect(csp).toBe(policy);
    expect(csp).toContain("frame-ancestors 'self'");
  });

  test.each(['/', '/login.html', '/preview.html'])(
    'a revalidation of %s keeps the policy the cached copy had',
    async (url) => {
      const first = await get(url);
      const again = await svc.app.inject({
        url,
        headers: { 'if-none-match': String(first.headers.etag) },
      });
      expect(again.statusCode).toBe(304);
      // A cache updates its stored headers from those of a 304. A different policy sent here would
      // replace the one the page was first served with.
      expect(again.headers['content-security-policy']).toBe(
        first.headers['content-security-policy'],
      );
    },
  );

  test('an API answer carries the security headers too', async () => {
    const res = await get('/api/models');
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'same-origin',
      'content-security-policy': "default-src 'none'; frame-ancestors 'self'",
    });
  });

  test('the preview sandbox keeps the site origin away', () => {
    // The character class cannot cross a semicolon, so `allow-scripts` is proved to belong to the
    // leading `sandbox` directive. Leaving out `allow-same-origin` is what gives the document an
    // opaque origin, cut off from the site's cookies and storage.
    expect(PREVIEW_CSP).toMatch(/^sandbox allow-scripts[\w -]*;/);
    expect(PREVIEW_CSP).not.toContain('allow-same-origin');
  });

  test.each([
    ['the build manifest', '/.vite/manifest.json'],
    ['a link to a file outside', '/leak.txt'],
    ['a file through a linked folder outside', '/outside/secret.txt'],
    ['a page by its file name', '/index.html'],
    ['a climb out of the folder', '/assets/..%2f..%2fetc%2fpasswd'],
  ])('%s is not served', async (_what, url) => {
    // In the climbing address the slashes stay escaped as `%2f`, so URL parsing does not fold the
    // `..` parts away before the service sees them.
    const res = await get(url);
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('not for the web');
  });

  test('a link that stays inside the build is served', async () => {
    expect((await get('/logo-link.svg')).statusCode).toBe(200);
  });
});

describe('secrets in the address stay out of the log', () => {
  test('every log line has the values of secret-named query parameters blanked', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvio-log-'));
    const lines: string[] = [];
    // Collects the log in memory. `done` must be called for each chunk, or the stream would hold
    // back the following ones.
    const logStream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const db = openDb(dir);
    const { app } = await buildApp(
      readSettings({ TARVIO_DATA_DIR: dir, TARVIO_DIST_DIR: join(dir, 'none') }),
      db,
      { logStream },
    );
    try {
      const secrets = ['sk-query-secret-1', 'sk-query-secret-2', 'tok-3', 'k-4', 's-5'];
      // The names vary on purpose: `%61pi_key` decodes to `api_key`, and `Key` has a capital.
      // `days=7` is the control that must survive.
      const query = [
        `api_key=${secrets[0]}`,
        `%61pi_key=${secrets[1]}`,
        `access_token=${secrets[2]}`,
        `Key=${secrets[3]}`,
        `sig=${secrets[4]}`,
        'days=7',
      ].join('&');
      // The statuses are ignored; what counts is the log line each kind of address leaves behind.
      for (const url of [`/v1/models?${query}`, `/api/nothing?${query}`, `/?${query}`]) {
        await app.inject({ url });
      }
      const logged = lines.join('');
      // Proves that the addresses were logged at all. On an empty log the absence checks below
      // would pass without testing anything.
      expect(logged).toContain('api_key=***');
      expect(logged).toContain('days=7');
      for (const s of secrets) expect(logged).not.toContain(s);
    } finally {
      // Runs even when an expectation fails. The app is closed before the database it uses, and
      // the folder goes last.
      await app.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('plain clients and proxies', () => {
  afterEach(() => svc.close());

  test('body-less state changes need no type; signed out they are 401', async () => {
    svc = await startTestService();
    const { token } = await registerUser(
      caller(() => svc),
      'plain_client',
    );
    const cookie = `tarvio_session=${token}`;
    const cases = [
      // method, url, headers, status
      ['POST', '/platform/api/memories/toggle', { cookie }, 200],
      ['DELETE', '/platform/api/keys/1', { cookie }, 404],
      ['DELETE', '/platform/api/keys/1', {}, 401],
      ['POST', '/platform/api/memories/toggle', {}, 401],
    ] as const;
    for (const [method, url, headers, status] of cases) {
      const res = await svc.app.inject({ method, url, headers: { ...headers } });
      // The status is compared together with the method, address and header names, so a failure
      // inside the loop shows which case it was.
      expect([method, url, Object.keys(headers), res.statusCode]).toEqual([
        method,
        url,
        Object.keys(headers),
        status,
      ]);
    }
  });

  test.each([
    // trust setting, headers the proxy sends, status
    [
      '1',
      {
        host: '127.0.0.1:8787',
        'x-forwarded-host': 'chat.example.com',
        'x-forwarded-proto': 'https',
      },
      200,
    ],
    [
      '127.0.0.1',
      {
        host: '127.0.0.1:8787',
        'x-forwarded-host': 'chat.example.com',
        'x-forwarded-proto': 'https',
      },
      200,
    ],
    ['1', { host: 'chat.example.com', 'x-forwarded-proto': 'https' }, 200],
    [
      '0',
      {
        host: '127.0.0.1:8787',
        'x-forwarded-host': 'chat.example.com',
        'x-forwarded-proto': 'https',
      },
      403,
    ],
    ['1', { host: '127.0.0.1:8787', 'x-forwarded-proto': 'https' }, 403],
  ])('TARVIO_TRUST_PROXY=%s behind a proxy sending %j: %i', async (trust, headers, status) => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvio-proxy-'));
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const db = openDb(dir);
    const { app } = await buildApp(
      readSettings({
        TARVIO_DATA_DIR: dir,
        TARVIO_DIST_DIR: join(dir, 'none'),
        TARVIO_TRUST_PROXY: trust,
      }),
      db,
      { logStream },
    );
    // Only `close` is provided, for the `afterEach` hook, hence the cast. Other members of `svc`
    // must not be used in this test.
    svc = {
      close: async () => {
        await app.close();
        db.close();
        rmSync(dir, { recursive: true, force: true });
      },
    } as TestService;
    const login = () =>
      app.inject({
        method: 'POST',
        url: '/api/auth/guest',
        headers: {
          ...headers,
          origin: 'https://chat.example.com',
          'sec-fetch-site': 'same-origin',
          'x-forwarded-for': '203.0.113.7',
          'content-type': 'application/json',
        },
        payload: { channel: 'anon' },
      });
    expect((await login()).statusCode).toBe(status);
    // A repeat of the same request, so the count below also covers what a second refusal adds to
    // the log.
    await login();
    const said = lines.filter((l) => l.includes('TARVIO_TRUST_PROXY'));
    expect(said).toHaveLength(status === 403 ? 1 : 0);
  });
});
