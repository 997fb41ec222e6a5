/*
 * Drives the login page in a real browser against a service started for this run, and checks both
 * what the page does and what the service stored. Tests reach the page through one helper that
 * fills local storage before navigating, then act on the form and compare the outgoing request,
 * the landing URL, the storage keys or a database row. The service and its store are shared by the
 * whole run, so accounts and guest rows left by earlier tests are still there for later ones.
 * Waits for a request are set up before the action that triggers it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { primeStorage, startService, useBrowser, type Service } from './harness.ts';

const browser = useBrowser();
let service: Service;
/**
 * Numbers the default account names so that they stay distinct in the shared store: the first is
 * user1, the second user2. Tests that pass their own name do not advance it.
 */
let users = 0;

beforeAll(async () => {
  service = await startService();
});
// The optional call covers a failed start: service is then still undefined, and the clean-up must
// not add a second error.
afterAll(() => service?.close());

/** A fresh account in the service's own store. */
async function account(name = `user${++users}`, password = 'secret1') {
  // The password is handed back in plain text because tests type it into the form; the token comes
  // from the spread registration result.
  return { name, password, ...(await service.accounts.register(name, password)) };
}

/**
 * The query must bring its own question mark. Storage is primed before the navigation because the
 * start-up check runs as the page loads and would miss a token written later.
 */
async function loginPage(query = '', storage: Record<string, string> = {}): Promise<Page> {
  const { page } = await browser.open();
  await primeStorage(page, storage);
  await page.goto(`${service.url}/login.html${query}`);
  return page;
}

/**
 * Values come back in the order of the keys, with null for a key that is not set. The keys travel
 * as an argument because the callback runs in the page and cannot see variables of the test.
 */
const stored = (page: Page, ...keys: string[]) =>
  page.evaluate((ks) => ks.map((k) => localStorage.getItem(k)), keys);

describe('start-up check', () => {
  test('a signed-in ordinary account goes to "/", even with next', async () => {
    const { token } = await account();
    // The next value decodes to /platform. waitForURL compares the whole address, so following
    // next would time out here instead of passing.
    const page = await loginPage('?next=%2Fplatform', { tarvio_token: token });
    await page.waitForURL(`${service.url}/`);
  });

  // The setups are functions because this table is built while tests are being collected, before
  // beforeAll has assigned the service. The g123456 case sets no guest flag, so its staying on the
  // form cannot come from that flag.
  test.each([
    [
      'a guest',
      async () => ({ tarvio_token: service.accounts.guest('anon').token, tarvio_is_guest: '1' }),
    ],
    [
      'an account named like a guest',
      async () => ({ tarvio_token: (await account('g123456')).token }),
    ],
    ['a visitor without an account', async () => ({})],
  ])('%s stays and sees the form', async (_t, setup) => {
    const page = await loginPage('', await setup());
    // Staying put has no event to wait for. Once the network is quiet, a redirect that depends on
    // the start-up request would already have begun, so the URL check means something.
    await page.waitForLoadState('networkidle');
    expect(page.url()).toBe(`${service.url}/login.html`);
    expect(await page.locator('#formView').isVisible()).toBe(true);
    expect(await page.title()).toBe('登录 · 塔维奥');
  });
});

describe('sign-in and registration', () => {
  test('signs in with the name trimmed and the password as typed, then goes to next', async () => {
    // The blanks around this password are part of it. If the page trimmed the password as it trims
    // the name, the sign-in would fail.
    const { name } = await account('spaced', ' pass word ');
    const page = await loginPage('?next=%2F%3Fanonlimit%3D3', {
      tarvio_is_guest: '1',
      tarvio_anon_count: '4',
    });
    // Registered before the key press, since a request sent before the wait begins would be
    // missed.
    const request = page.waitForRequest('**/api/auth/login');
    await page.fill('#username', `  ${name}  `);
    await page.fill('#password', ' pass word ');
    await page.press('#password', 'Enter');
    expect((await request).postDataJSON()).toEqual({ username: 'spaced', password: ' pass word ' });
    await page.waitForURL(`${service.url}/?anonlimit=3`);
    // The page has navigated by now, but local storage belongs to the origin, so what the login
    // page wrote is readable here.
    const [token, guest, count] = await stored(
      page,
      'tarvio_token',
      'tarvio_is_guest',
      'tarvio_anon_count',
    );
    // typeof turns an unpredictable token into a fixed value: a missing one would give "object",
    // because getItem returns null. The primed flag and the count of 4 must both be gone.
    expect([typeof token, guest, count]).toEqual(['string', null, null]);
  });

  test('local checks in order, and the service’s own refusal', async () => {
    const page = await loginPage();
    const error = page.locator('#error');
    // Both fields are empty, so the page answers by itself and the text can be read without
    // polling.
    await page.click('#submit');
    expect(await error.textContent()).toBe('请填写用户名和密码');
    await page.fill('#username', 'nobody_here');
    await page.fill('#password', 'whatever1');
    await page.click('#submit');
    // This message needs a round trip to the service, hence the poll. Afterwards the button works
    // again and the typed name is kept for another try.
    await expect.poll(() => error.textContent()).toBe('用户名或密码错误');
    expect(await page.locator('#submit').isEnabled()).toBe(true);
    expect(await page.inputValue('#username')).toBe('nobody_here');

    await page.click('[data-tab="register"]');
    // Changing tabs clears the old error but keeps the typed name and password, which the checks
    // below rely on.
    expect(await error.textContent()).toBe('');
    expect(await page.locator('#submit').textContent()).toBe('注册并领取 ¥5 体验金');
    // The agreement box stays unticked throughout, so seeing the mismatch message first proves the
    // order: passwords are compared before consent is looked at.
    await page.fill('#confirm', 'different');
    await page.click('#submit');
    expect(await error.textContent()).toBe('两次输入的密码不一致');
    await page.fill('#confirm', 'whatever1');
    await page.click('#submit');
    expect(await error.textContent()).toBe('请先勾选同意《用户协议》与《隐私政策》');
  });

  test('registration sends accepted_terms and lands on "/"; sign-in never sends it', async () => {
    const page = await loginPage('?tab=register');
    expect(await page.locator('[data-tab="register"]').getAttribute('aria-selected')).toBe('true');
    await page.fill('#username', 'newcomer');
    await page.fill('#password', 'secret1');
    await page.fill('#confirm', 'secret1');
    await page.check('#agree');
    const request = page.waitForRequest('**/api/auth/register');
    await page.click('#submit');
    // An exact comparison: the repeated password stays in the page and is not part of the body.
    expect((await request).postDataJSON()).toEqual({
      username: 'newcomer',
      password: 'secret1',
      accepted_terms: true,
    });
    await page.waitForURL(`${service.url}/`);
    expect(service.accounts.hasUser('newcomer')).toBe(true);

    // This page must start signed out, otherwise the start-up check would leave the form before it
    // is filled.
    const again = await loginPage('?tab=login');
    const login = again.waitForRequest('**/api/auth/login');
    await again.fill('#username', 'newcomer');
    await again.fill('#password', 'secret1');
    await again.click('#submit');
    expect((await login).postDataJSON()).not.toHaveProperty('accepted_terms');
  });

  test('a network failure shows on the error line and the button comes back', async () => {
    const page = await loginPage();
    // The request is aborted inside the browser, so the service does not see it and the account
    // need not exist.
    await page.route('**/api/auth/login', (r) => r.abort('connectionrefused'));
    await page.fill('#username', 'someone');
    await page.fill('#password', 'secret1');
    await page.click('#submit');
    // Just the prefix is fixed; what follows the colon is left open.
    await expect.poll(() => page.locator('#error').textContent()).toMatch(/^网络错误：/);
    expect(await page.locator('#submit').isEnabled()).toBe(true);
  });

  // Values of next that must not be followed: an absolute URL, a scheme-relative one, one with a
  // backslash (browsers read it as a slash in web addresses), one whose encoded slashes appear
  // after a second decoding, and a script URL.
  const offSite = [
    'https://evil.example/',
    '//evil.example',
    '/\\evil.example',
    '/%2F%2Fevil.example',
    'javascript:alert(1)',
  ];
  test.each(offSite)('next=%s leads to "/"', async (next) => {
    const { name, password } = await account();
    // Encoding lets the value reach the page unchanged after one decoding: %2F travels as %252F
    // and arrives as %2F again.
    const page = await loginPage(`?next=${encodeURIComponent(next)}`);
    await page.fill('#username', name);
    await page.fill('#password', password);
    await page.click('#submit');
    await page.waitForURL(`${service.url}/`);
  });
});

describe('guest view', () => {
  test('guest with register tab shows the guest view; 去登录 shows the sign-in tab', async () => {
    // Both parameters ask for a view, and guest=1 wins over tab=register.
    const page = await loginPage('?tab=register&guest=1');
    expect(await page.locator('#guestView').isVisible()).toBe(true);
    expect(await page.locator('#formView').isHidden()).toBe(true);
    await page.click('#backToLogin');
    expect(await page.locator('#formView').isVisible()).toBe(true);
    // Leaving the guest view selects the sign-in tab although the query still says register.
    expect(await page.locator('[data-tab="login"]').getAttribute('aria-selected')).toBe('true');
  });

  test('starts a guest with the channel, keeps the count, and goes to next', async () => {
    const page = await loginPage('?guest=1&ch=wechat&next=%2F', { tarvio_anon_count: '2' });
    const request = page.waitForRequest('**/api/auth/guest');
    await page.click('#guestStart');
    expect((await request).postDataJSON()).toEqual({ channel: 'wechat' });
    await page.waitForURL(`${service.url}/`);
    const [token, guest, count] = await stored(
      page,
      'tarvio_token',
      'tarvio_is_guest',
      'tarvio_anon_count',
    );
    // Unlike a sign-in, a guest start keeps the anonymous count: the primed 2 is still there.
    expect([typeof token, guest, count]).toEqual(['string', '1', '2']);
    // The start-up tests also create a guest in this store, so the newest row is picked by
    // descending id.
    const row = service.db
      .prepare('SELECT channel FROM users WHERE is_guest = 1 ORDER BY id DESC LIMIT 1')
      .get() as { channel: string };
    expect(row.channel).toBe('wechat');
  });

  test('a refused start shows its message and restores the button', async () => {
    const page = await loginPage('?guest=1');
    // An empty body carries no message, so the text expected below is the page's own.
    await page.route('**/api/auth/guest', (r) => r.fulfill({ status: 503, body: '' }));
    await page.click('#guestStart');
    await expect.poll(() => page.locator('#guestError').textContent()).toBe('启动失败，请稍后再试');
    expect(await page.locator('#guestStart').textContent()).toBe('立即开始体验 →');
    expect(await page.locator('#guestStart').isEnabled()).toBe(true);
  });
});

describe('consent', () => {
  // Leaves the page signed in but stopped at the open consent dialog. The account is returned too,
  // so that a test can look up its row by name.
  async function unconsented() {
    const a = await account();
    // Other accounts here sign in without a dialog; clearing the recorded version is what brings
    // it up. It must happen before the form is submitted.
    service.db.prepare('UPDATE users SET terms_version = NULL WHERE username = ?').run(a.name);
    const page = await loginPage('?next=%2F', { tarvio_anon_count: '3' });
    await page.fill('#username', a.name);
    await page.fill('#password', a.password);
    await page.click('#submit');
    await page.waitForSelector('dialog.consent[open]');
    return { page, a };
  }

  test('agreeing records consent and continues to next', async () => {
    const { page, a } = await unconsented();
    expect(await page.locator('dialog.consent h2').textContent()).toBe('请确认服务条款');
    // The decline button's label shares some of these characters but not this whole phrase, so the
    // text selector finds the right button.
    await page.click('text=同意并继续');
    await page.waitForURL(`${service.url}/`);
    const row = service.db
      .prepare('SELECT terms_version FROM users WHERE username = ?')
      .get(a.name) as { terms_version: string };
    // The version is a literal, so this expectation has to change together with the version the
    // service records.
    expect(row.terms_version).toBe('2026-09-04');
  });

  test('a refused agreement keeps the dialog and says so', async () => {
    const { page } = await unconsented();
    await page.route('**/api/auth/consent', (r) => r.fulfill({ status: 500, body: '{}' }));
    // Collects native message boxes, which are separate from the page's own dialog element checked
    // at the end.
    const messages: string[] = [];
    // Answered at once, so the message box never holds up the click.
    page.on('dialog', (d) => {
      messages.push(d.message());
      void d.accept();
    });
    await page.click('text=同意并继续');
    await expect.poll(() => messages).toEqual(['提交失败，请重试']);
    expect(await page.locator('dialog.consent[open]').count()).toBe(1);
  });

  test.each(['button', 'Escape'])(
    'declining (%s) signs out, keeps the count and returns to the bare sign-in page',
    async (how) => {
      const { page } = await unconsented();
      const logout = page.waitForRequest('**/api/auth/logout');
      if (how === 'button') await page.click('text=不同意并退出');
      else await page.keyboard.press('Escape');
      await logout;
      // The exact URL also shows that the next parameter was dropped on the way back.
      await page.waitForURL(`${service.url}/login.html`);
      expect(await stored(page, 'tarvio_token', 'tarvio_is_guest', 'tarvio_anon_count')).toEqual([
        null,
        null,
        null,
      ]);
    },
  );
});

describe('circuit background', () => {
  // The const assertion keeps the literal types that emulateMedia demands. "none" is the CSS value
  // of an animation name when no animation applies.
  test.each([
    ['no-preference', 'run'],
    ['reduce', 'none'],
  ] as const)('with reduced motion %s the pulses animate: %s', async (reducedMotion, animation) => {
    const { page } = await browser.open();
    await page.emulateMedia({ reducedMotion });
    await page.goto(`${service.url}/login.html`);
    expect(await page.locator('#circuit .trace').count()).toBe(20);
    // The name is the computed one, so it reflects the media query, while duration and delay are
    // read from the inline style and are expected to be the same under both settings.
    const pulses = await page
      .locator('#circuit .trace-pulse')
      .evaluateAll((ps) =>
        ps.map((p) => [
          getComputedStyle(p).animationName,
          (p as SVGElement).style.animationDuration,
          (p as SVGElement).style.animationDelay,
        ]),
      );
    // every() is also true for an empty list, but the two slices below would then fail.
    expect(pulses.every(([name]) => name === animation)).toBe(true);
    // Seven durations repeat in turn: the eighth pulse, index 7, is back at 4.5s.
    expect(pulses.slice(0, 8).map(([, d]) => d)).toEqual([
      '4.5s',
      '5.2s',
      '6s',
      '6.8s',
      '7.5s',
      '8.2s',
      '9s',
      '4.5s',
    ]);
    // Delays grow by 0.35s per pulse, so index 2 gives 0.7s.
    expect(pulses.slice(0, 3).map(([, , d]) => d)).toEqual(['0s', '0.35s', '0.7s']);
  });
});

describe('legal documents', () => {
  test.each([
    ['/terms.html', '《塔维奥用户协议》', 8],
    ['/privacy.html', '《塔维奥隐私政策》', 8],
  ])('%s has its title and eight sections', async (path, title, sections) => {
    const { page } = await browser.open();
    await page.goto(service.url + path);
    expect(await page.locator('h1').textContent()).toBe(title);
    expect(await page.locator('h2').count()).toBe(sections);
    expect(await page.locator('.meta').textContent()).toContain('V1.0');
  });

  test('the privacy policy’s table has five rows of type, content and necessity', async () => {
    const { page } = await browser.open();
    await page.goto(`${service.url}/privacy.html`);
    expect(await page.locator('thead th').allTextContents()).toEqual(['类型', '内容', '必要性']);
    // Counts body rows, so the header row checked above is not among the five.
    expect(await page.locator('tbody tr').count()).toBe(5);
  });
});
