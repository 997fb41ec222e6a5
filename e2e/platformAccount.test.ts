import type { BrowserContext, Dialog, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SESSION_COOKIE } from '../service/session.ts';
import { startService, useBrowser, type Service } from './harness.ts';

let service: Service;
const browser = useBrowser();
let made = 0;

beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

const PASSWORD = 'secret1';

interface AccountOpts {
  role?: 'user' | 'admin';
  plan?: 'free' | 'vip' | 'svip';
  /** Balance in yuan instead of the new account's trial money. */
  balance?: number;
  name?: string;
}

/** A registered account, set up as the test needs it. */
async function account(opts: AccountOpts = {}) {
  const name = opts.name ?? `acct${++made}`;
  const { token, user } = await service.accounts.register(name, PASSWORD);
  const set = (sql: string, value: unknown) =>
    service.db.prepare(`UPDATE users SET ${sql} = ? WHERE id = ?`).run(value, user.id);
  if (opts.role) set('role', opts.role);
  if (opts.plan) set('plan', opts.plan);
  if (opts.balance !== undefined) set('balance_micro', Math.round(opts.balance * 1e6));
  return { token, name, id: user.id };
}

/** A page whose context holds this account's session cookie. */
async function signedIn(opts: AccountOpts = {}) {
  const opened = await browser.open();
  const who = await account(opts);
  await opened.context.addCookies([{ name: SESSION_COOKIE, value: who.token, url: service.url }]);
  return { ...opened, who };
}

/** What shows that each section has loaded. */
const READY: Record<string, string> = {
  account: '#acctInfo .acct-tile',
  'admin-users': '#userRows tr',
  'admin-codes': '#codeRows tr',
  'admin-prices': '#priceRows tr',
  'admin-settings': '#settingsLines p',
  'admin-channels': '#scanFrame[src]',
};

/** Opens the platform on a section and waits for it to fill. */
async function openSection(
  section: string,
  opts: AccountOpts & { before?: (p: Page) => unknown } = {},
) {
  const opened = await signedIn({ role: section.startsWith('admin-') ? 'admin' : 'user', ...opts });
  await opts.before?.(opened.page);
  await opened.page.goto(`${service.url}/platform#${section}`);
  await opened.page.waitForSelector(READY[section]!, { state: 'attached' });
  return opened;
}

/** Answers the next dialog (accepting with `reply`, or dismissing for false) and tells it. */
async function nextDialog(
  page: Page,
  reply: string | boolean = true,
  act?: () => Promise<unknown>,
) {
  const seen = page.waitForEvent('dialog');
  const acting = act?.();
  const dialog: Dialog = await seen;
  const shown = { type: dialog.type(), message: dialog.message(), value: dialog.defaultValue() };
  if (reply === false) await dialog.dismiss();
  else await dialog.accept(typeof reply === 'string' ? reply : undefined);
  await acting;
  return shown;
}

const json = (route: Route, body: unknown, status = 200) =>
  route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });

const rowCells = (page: Page, rows: string) =>
  page
    .locator(`${rows} tr`)
    .evaluateAll((trs) => trs.map((tr) => [...tr.children].map((td) => td.textContent ?? '')));

/** The service's answer to a call made with this context's cookie. */
async function call(context: BrowserContext, path: string, body?: unknown) {
  const res =
    body === undefined
      ? await context.request.get(service.url + path)
      : await context.request.post(service.url + path, { data: body });
  return {
    status: res.status(),
    body: (await res.json().catch(() => null)) as Record<string, unknown>,
  };
}

/** The share of the long-context bar that is filled. */
const filled = (page: Page) =>
  page.evaluate(
    () =>
      document.getElementById('ctxFill')!.getBoundingClientRect().width /
      document.getElementById('ctxFill')!.parentElement!.getBoundingClientRect().width,
  );

describe('personal centre', () => {
  test('a user: tile, registration time, plan, upgrade line, balance and the real context line', async () => {
    const { page } = await openSection('account', { name: `bob${Date.now() % 1e6}`, plan: 'vip' });
    expect(await page.locator('.acct-tile').textContent()).toBe('B');
    expect(await page.locator('.acct-since').textContent()).toMatch(
      /^注册于 \d{4}\/\d{1,2}\/\d{1,2} \d\d:\d\d:\d\d$/,
    );
    expect(await page.locator('.acct-plan').textContent()).toBe(
      'VIPVIP（+ 外部模型 / 智能体 / 深度查找）',
    );
    expect(await page.locator('.acct-name .tag').count()).toBe(0);
    expect(await page.locator('.acct-upgrade').textContent()).toBe('升级套餐请联系管理员开通 →');
    expect(await page.locator('#acctBalance').textContent()).toBe('¥5.00');
    await page.waitForFunction(() => document.getElementById('ctxLine')?.textContent !== '');
    expect(await page.locator('#ctxLine').textContent()).toBe(
      '已积累 0 条对话 · 0 / 10,000,000 tokens（0.000%）· 全文检索引擎 FTS5 ✓',
    );
    expect(await filled(page)).toBeCloseTo(0.005, 4);
  });

  test('an administrator: 管理员 and no upgrade line', async () => {
    const { page } = await openSection('account', { role: 'admin', name: `root${++made}` });
    expect(await page.locator('.acct-tile').textContent()).toBe('R');
    expect(await page.locator('.acct-name .tag').textContent()).toBe('管理员');
    expect(await page.locator('.acct-upgrade').count()).toBe(0);
  });

  test.each([
    [0.0123, 0.005, '（0.012%）'],
    [37.5, 0.375, '（37.500%）'],
  ])('usage_pct %s fills %s of the bar and prints %s', async (pct, width, printed) => {
    const { page } = await openSection('account', {
      before: (p) =>
        p.route('**/api/me/context', (r) =>
          json(r, {
            usage_pct: pct,
            messages: 12,
            tokens: 3_750_000,
            capacity: 10_000_000,
            fts: false,
          }),
        ),
    });
    await page.waitForFunction(() => document.getElementById('ctxLine')?.textContent !== '');
    expect(await filled(page)).toBeCloseTo(width, 4);
    expect(await page.locator('#ctxLine').textContent()).toBe(
      `已积累 12 条对话 · 3,750,000 / 10,000,000 tokens${printed}· 全文检索引擎 LIKE 降级`,
    );
  });

  test('a failed context request leaves the bar empty and the rest of the section shown', async () => {
    const { page } = await openSection('account', {
      before: (p) => p.route('**/api/me/context', (r) => r.fulfill({ status: 500, body: '' })),
    });
    await page.waitForTimeout(200);
    expect(await page.locator('#ctxLine').textContent()).toBe('');
    expect(await page.locator('#acctBalance').textContent()).toBe('¥5.00');
  });

  test('a password change sends what was typed; a refusal keeps the fields, success empties them', async () => {
    const { page, context, who } = await openSection('account');
    const sent: unknown[] = [];
    page.on(
      'request',
      (r) => r.url().endsWith('/api/auth/password') && sent.push(r.postDataJSON()),
    );
    await page.fill('#pwOld', 'wrong one');
    await page.fill('#pwNew', ' new secret ');
    const refused = await nextDialog(page, true, () => page.click('#pwSave'));
    expect(refused.message).toMatch(/^❌ \S/);
    expect(refused.message).not.toContain('HTTP');
    expect([await page.inputValue('#pwOld'), await page.inputValue('#pwNew')]).toEqual([
      'wrong one',
      ' new secret ',
    ]);
    await page.fill('#pwOld', PASSWORD);
    const done = await nextDialog(page, true, () => page.click('#pwSave'));
    expect(done.message).toBe('✅ 密码已修改');
    expect([await page.inputValue('#pwOld'), await page.inputValue('#pwNew')]).toEqual(['', '']);
    expect(sent).toEqual([
      { old_password: 'wrong one', new_password: ' new secret ' },
      { old_password: PASSWORD, new_password: ' new secret ' },
    ]);
    // The blanks are part of the new password.
    const login = await context.request.post(`${service.url}/api/auth/login`, {
      data: { username: who.name, password: ' new secret ' },
    });
    expect(login.status()).toBe(200);
  });

  test('redeeming blanks sends nothing; an unknown code says why and stays in the field', async () => {
    const { page } = await openSection('account');
    let redeems = 0;
    page.on('request', (r) => r.url().endsWith('/api/auth/redeem') && redeems++);
    await page.fill('#redeemCode', '   ');
    await page.click('#redeemBtn');
    await page.waitForTimeout(200);
    expect(redeems).toBe(0);
    await page.fill('#redeemCode', ' TV-AAAA-BBBB-CCCC-DDDD ');
    const refused = await nextDialog(page, true, () => page.click('#redeemBtn'));
    expect(refused.message).toMatch(/^❌ \S/);
    expect(refused.message).not.toContain('HTTP');
    expect(await page.inputValue('#redeemCode')).toBe(' TV-AAAA-BBBB-CCCC-DDDD ');
    expect(redeems).toBe(1);
  });
});
