/*
 * Drives the sign-in and chat pages in a browser against one service shared by all the tests, and
 * checks what happens to an account when a request is refused or a limit is reached. A test either
 * signs in through the form or puts values in local storage before the chat page opens. Refusals
 * are answered inside the browser, so those requests never reach the service. Outcomes are read
 * from the page, from local storage, from the log of requested API paths and from the service's
 * own account records. Interceptions and stored values must be in place before the load or click
 * they are to affect.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openChat, primeStorage, startService, useBrowser, type Service } from './harness.ts';

const browser = useBrowser();
let service: Service;
/**
 * Numbers the user names, since the tests register their accounts in the same service and a
 * repeated name would collide.
 */
let users = 0;

beforeAll(async () => {
  service = await startService();
});
// `service` is still unset if the start failed; the optional call keeps that first error from
// being joined by a second one here.
afterAll(() => service?.close());

async function account(password = 'secret1') {
  const name = `acct${++users}`;
  return { name, password, ...(await service.accounts.register(name, password)) };
}

const get = (page: Page, ...keys: string[]) =>
  page.evaluate((ks) => ks.map((k) => localStorage.getItem(k)), keys);

/** The API paths the page asks for, in order. */
function apiLog(page: Page): string[] {
  // The array is live: the listener goes on adding to it after the return. Call this before the
  // navigation or click of interest, as earlier requests are not in it. Query strings are dropped,
  // and intercepted requests are logged too.
  const log: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/api/')) log.push(path);
  });
  return log;
}

/** Signs in through the sign-in page, so the browser holds the HttpOnly cookie as well. */
async function signIn(page: Page, a: { name: string; password: string }): Promise<void> {
  await page.goto(`${service.url}/login.html`);
  await page.fill('#username', a.name);
  await page.fill('#password', a.password);
  await page.click('#submit');
  await page.waitForURL(`${service.url}/`);
  await openChat(page, service.url);
}

const cardName = (page: Page) => page.locator('.user-card .card-name').textContent();
const failLogout = (page: Page) =>
  page.route('**/api/auth/logout', (r) => r.fulfill({ status: 500, body: '{}' }));

describe('sign-out when the logout fails', () => {
  async function signedOutWhileRefused() {
    const { page } = await browser.open();
    const a = await account();
    await signIn(page, a);
    expect(await cardName(page)).toBe(a.name);
    // Read before the click, because signing out removes it from storage, and the tests need it to
    // ask the service whether the session still lives.
    const token = (await get(page, 'tarvio_token'))[0]!;
    await failLogout(page);
    await page.click('[data-action="sign-out"]');
    await page.waitForURL(`${service.url}/login.html`);
    return { page, a, token };
  }

  test('no later visit resumes the account; the logout is retried first and ends the session', async () => {
    const { page, a, token } = await signedOutWhileRefused();
    expect(await get(page, 'tarvio_token', 'tarvio_is_guest', 'tarvio_anon_count')).toEqual([
      null,
      null,
      null,
    ]);
    // The refused logout leaves the token under a separate key, to be retried, while the service
    // still accepts it: the session is over for the browser only.
    expect(await get(page, 'tarvio_logout_pending')).toEqual([token]);
    expect(service.accounts.authenticate(token)?.username).toBe(a.name);

    // Still refused: the sign-in page keeps its form, "/" goes back there, neither asks who
    // the cookie belongs to.
    let log = apiLog(page);
    // Three page loads follow the new log: this reload, "/" and the sign-in page it leads back to.
    // Each is expected to retry the logout, hence at least three below.
    await page.reload();
    await page.waitForLoadState('networkidle');
    expect(page.url()).toBe(`${service.url}/login.html`);
    expect(await page.locator('#formView').isVisible()).toBe(true);
    await page.goto(`${service.url}/`);
    await page.waitForURL(`${service.url}/login.html?next=%2F`);
    await page.waitForLoadState('networkidle');
    expect(log).not.toContain('/api/auth/me');
    expect(log.filter((p) => p === '/api/auth/logout').length).toBeGreaterThanOrEqual(3);

    // Answered: the retry comes before the account check, and the old session is over.
    await page.unroute('**/api/auth/logout');
    // A fresh log, started before the page opens, so that its first entries show the order of the
    // retry and the account check.
    log = apiLog(page);
    await openChat(page, service.url);
    // The persona list needs no session and is asked for as the page starts.
    expect(log.filter((p) => p !== '/api/personas').slice(0, 2)).toEqual([
      '/api/auth/logout',
      '/api/auth/me',
    ]);
    expect(await cardName(page)).toBe('游客');
    expect(await get(page, 'tarvio_logout_pending', 'tarvio_is_guest')).toEqual([null, '1']);
    // Asks the service itself: cleared browser storage alone would not prove that the old session
    // has ended.
    expect(service.accounts.authenticate(token)).toBeNull();
  });

  // The logout route still answers 500 throughout this test. Signing in must therefore drop the
  // pending token by itself, and the reload shows that no late retry ends the new session.
  test('signing in as someone else meanwhile keeps the new session', async () => {
    const { page } = await signedOutWhileRefused();
    const b = await account();
    await signIn(page, b);
    expect(await cardName(page)).toBe(b.name);
    expect(await get(page, 'tarvio_logout_pending')).toEqual([null]);
    await page.reload();
    await openChat(page, service.url);
    expect(await cardName(page)).toBe(b.name);
  });
});

test('an account that has not consented is sent to sign-in with next, agrees there and returns', async () => {
  const a = await account();
  // Takes back the consent given at registration but leaves the token valid, so the page meets a
  // signed-in account without consent.
  service.db.prepare('UPDATE users SET terms_version = NULL WHERE username = ?').run(a.name);
  const { page } = await browser.open();
  await primeStorage(page, { tarvio_token: a.token });
  const log = apiLog(page);
  await page.goto(`${service.url}/?anonlimit=5`);
  // The whole path with its query has to survive the trip: "/?anonlimit=5" travels as
  // "%2F%3Fanonlimit%3D5" and is the address returned to after agreeing.
  await page.waitForURL(`${service.url}/login.html?next=${encodeURIComponent('/?anonlimit=5')}`);
  expect(log).not.toContain('/api/chat');
  expect(log).not.toContain('/api/models');

  await page.waitForSelector('dialog.consent[open]');
  await page.click('text=同意并继续');
  await page.waitForURL(`${service.url}/?anonlimit=5`);
  await openChat(page, service.url, '/?anonlimit=5');
  expect(await cardName(page)).toBe(a.name);
  expect(service.accounts.user(a.user.id)?.consented).toBe(true);
});

test.each([
  ['500 with an empty object', 500, '{}', '❌ HTTP 500'],
  ['502 that is not JSON', 502, 'Bad Gateway', '❌ HTTP 502'],
  ['409 with a message', 409, '{"error":{"message":"充值码已被使用"}}', '❌ 充值码已被使用'],
])('a top-up refused with %s says so and credits nothing', async (_t, status, body, shown) => {
  const { page } = await browser.open();
  await primeStorage(page, { tarvio_token: (await account()).token });
  await page.route('**/api/auth/redeem', (r) => r.fulfill({ status, body }));
  await openChat(page, service.url);
  const messages: string[] = [];
  page.on('dialog', (d) => {
    // The prompt is answered with a code and any other dialog is recorded. Each one has to be
    // accepted, because with a listener attached Playwright leaves the page blocked until the
    // dialog is handled.
    if (d.type() === 'prompt') return void d.accept('TV-AAAA-BBBB-CCCC-0001');
    messages.push(d.message());
    void d.accept();
  });
  await page.click('[data-action="topup"]');
  // Polled, since the message appears only after the refused request has come back, some time
  // after the click.
  await expect.poll(() => messages).toEqual([shown]);
  expect(await page.locator('.card-balance').textContent()).toBe('余额 ¥5.00');
});

test('a guest stopped by the allowance keeps the typed text in the box', async () => {
  const { page } = await browser.open();
  // The stored count of 3 already equals the limit of 3 set in the address, so the very next
  // message is the one stopped.
  await primeStorage(page, { tarvio_anon_count: '3' });
  await openChat(page, service.url, '/?anonlimit=3');
  const log = apiLog(page);
  // The line break and the trailing space would reveal a box that was trimmed or refilled from a
  // tidied copy.
  const typed = '第一行\n第二行 ';
  await page.fill('#input', typed);
  await page.press('#input', 'Enter');
  await page.waitForSelector('#loginGuide[open]');
  expect(await page.locator('#guideTitle').textContent()).toBe('免费试用已用完');
  expect(await page.inputValue('#input')).toBe(typed);
  expect(await page.locator('#sendBtn').isEnabled()).toBe(true);
  expect(log).not.toContain('/api/chat');
});
