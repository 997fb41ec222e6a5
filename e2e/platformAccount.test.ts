/*
 * Checks the personal centre and the administrator's sections from both ends: the page is driven
 * in a browser, and results are then read back from the service or tried out with a login or a
 * key. `account` registers a user and edits its database row, `signedIn` puts its cookie into a
 * fresh context, and `openSection` navigates to a fragment and waits for that section to fill.
 * `dialogs` answers and records the page's messages. One service lasts for the whole run, so
 * accounts need distinct names, and the empty code table has to be tested before codes are made.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { BrowserContext, Dialog, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SESSION_COOKIE } from '../service/session.ts';
import { startStubUpstream, type StubUpstream } from '../service/testUpstream.ts';
import { primeStorage, startService, useBrowser, type Service } from './harness.ts';
import { fulfillJson } from './platformSession.ts';

let service: Service;
// Answers come from a stub that reports its own token usage, so a price gives an exact cost.
let upstream: StubUpstream;
const browser = useBrowser();
/**
 * Shared by the tests that need a fresh name. It only grows, so names built from it do not collide
 * in the one database.
 */
let made = 0;

beforeAll(async () => {
  // The service is given the upstream's address when it starts, so the upstream has to be up
  // first; closing runs the other way round.
  upstream = await startStubUpstream('上游回答');
  service = await startService({ TARVIO_UPSTREAM_URL: upstream.url });
});
afterAll(async () => {
  await service.close();
  await upstream.close();
});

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
  // No name is a part of another, so a search finds one account.
  const name = opts.name ?? `acct${++made}z`;
  // The closing `z` keeps the generated names from containing one another: without it a search for
  // `acct1` would also find `acct12`, while `acct1z` is no part of `acct12z`.
  const { token, user } = await service.accounts.register(name, PASSWORD);
  // A column name cannot be a bound parameter, so it is put into the statement's text; the calls
  // below pass fixed names, and the value is bound. The token already exists at this point, so the
  // tests rely on the service reading role and plan from the row when a request comes.
  const set = (sql: string, value: unknown) =>
    service.db.prepare(`UPDATE users SET ${sql} = ? WHERE id = ?`).run(value, user.id);
  if (opts.role) set('role', opts.role);
  if (opts.plan) set('plan', opts.plan);
  // Compared with `undefined` so that a balance of 0 would be set too. The column counts
  // millionths of a yuan: 30 becomes 30,000,000, and rounding keeps a fractional product from
  // being stored.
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
  // The section's name decides the default role, and the spread comes after it, so a test can
  // override it, as the one that opens `account` as an administrator does.
  const opened = await signedIn({ role: section.startsWith('admin-') ? 'admin' : 'user', ...opts });
  await opts.before?.(opened.page);
  await opened.page.goto(`${service.url}/platform#${section}`);
  // A section without an entry in `READY` has no selector to wait for, so a new one has to be
  // added there first.
  await opened.page.waitForSelector(READY[section]!, { state: 'attached' });
  return opened;
}

interface Shown {
  type: string;
  message: string;
  value: string;
}

/**
 * Runs `act` and answers the dialogs it opens in turn: a text accepts with that text, true
 * accepts, false dismisses. Resolves with what each dialog showed, once all have come.
 */
async function dialogs<const R extends readonly (string | boolean)[]>(
  page: Page,
  act: () => Promise<unknown>,
  replies: R,
): Promise<{ [K in keyof R]: Shown }> {
  const seen: Shown[] = [];
  const answer = (dialog: Dialog) => {
    // `seen.length` is the index of the current dialog, so the reply has to be looked up before
    // the push. A dialog beyond the list is accepted and recorded, which lets the page go on and
    // makes the count below come out wrong.
    const reply = replies[seen.length] ?? true;
    seen.push({ type: dialog.type(), message: dialog.message(), value: dialog.defaultValue() });
    void (reply === false
      ? dialog.dismiss()
      : dialog.accept(typeof reply === 'string' ? reply : undefined));
  };
  page.on('dialog', answer);
  try {
    // The click inside `act` can hang on an open dialog, so the listener has to be on already. A
    // later dialog, such as the one with the service's answer, may come after `act` has resolved,
    // hence the polling.
    await act();
    await expect.poll(() => seen.length).toBe(replies.length);
  } finally {
    // Without this the next call would leave two listeners on the page, and answering a dialog a
    // second time is an error. It runs on failure too.
    page.off('dialog', answer);
  }
  return seen as { [K in keyof R]: Shown };
}

/** The one dialog `act` opens, accepted. */
const dialogOf = async (page: Page, act: () => Promise<unknown>) =>
  (await dialogs(page, act, [true]))[0];

/**
 * Reads the table in one go, so the cells belong to the same drawing. A placeholder comes out as a
 * single row with a single cell, the form in which the tests compare an empty table.
 */
const rowCells = (page: Page, rows: string) =>
  page
    .locator(`${rows} tr`)
    .evaluateAll((trs) => trs.map((tr) => [...tr.children].map((td) => td.textContent ?? '')));

/** The service's answer to a call made with this context's cookie. */
async function call(context: BrowserContext, path: string, body?: unknown) {
  // Leaving the body out makes a GET; passing even an empty object makes a POST. Statuses such as
  // 400 or 401 do not throw, so the tests can compare them, and an answer that is not JSON gives a
  // null body.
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
    // The plan's tag and the text after it are both in this element, so VIP appears twice in a
    // row.
    expect(await page.locator('.acct-plan').textContent()).toBe(
      'VIPVIP（+ 外部模型 / 智能体 / 深度查找）',
    );
    expect(await page.locator('.acct-name .tag').count()).toBe(0);
    expect(await page.locator('.acct-upgrade').textContent()).toBe('升级套餐请联系管理员开通 →');
    expect(await page.locator('#acctBalance').textContent()).toBe('¥5.00');
    // This line is filled by a request of its own, which may finish after the tile that
    // `openSection` waited for.
    await page.waitForFunction(() => document.getElementById('ctxLine')?.textContent !== '');
    expect(await page.locator('#ctxLine').textContent()).toBe(
      '已积累 0 条对话 · 0 / 10,000,000 tokens（0.000%）· 全文检索引擎 FTS5 ✓',
    );
    // The bar is measured by its rendered width. Nothing has been used, yet half a percent is
    // filled: that is the least the bar shows.
    expect(await filled(page)).toBeCloseTo(0.005, 4);
  });

  test('an administrator: 管理员 and no upgrade line', async () => {
    const { page } = await openSection('account', { role: 'admin', name: `root${++made}` });
    expect(await page.locator('.acct-tile').textContent()).toBe('R');
    expect(await page.locator('.acct-name .tag').textContent()).toBe('管理员');
    expect(await page.locator('.acct-upgrade').count()).toBe(0);
  });

  // `usage_pct` is already a percentage. 0.0123 would fill 0.000123 of the bar and is raised to
  // the least width, 0.005, while the text still prints the real figure to three decimals; 37.5
  // fills 0.375. The stub's token count is the same in both cases, so the bar follows `usage_pct`
  // and not a division of its own.
  test.each([
    [0.0123, 0.005, '（0.012%）'],
    [37.5, 0.375, '（37.500%）'],
  ])('usage_pct %s fills %s of the bar and prints %s', async (pct, width, printed) => {
    const { page } = await openSection('account', {
      before: (p) =>
        p.route('**/api/me/context', (r) =>
          fulfillJson(r, {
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
    // The failed request leaves no mark on the page, so there is no element to wait for and a
    // short pause has to do.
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
    // The new password has a blank at both ends. Trimming it on the way would show in the recorded
    // body, and the login at the end would fail.
    await page.fill('#pwNew', ' new secret ');
    const refused = await dialogOf(page, () => page.click('#pwSave'));
    expect(refused.message).toBe('❌ 原密码不正确');
    expect([await page.inputValue('#pwOld'), await page.inputValue('#pwNew')]).toEqual([
      'wrong one',
      ' new secret ',
    ]);
    await page.fill('#pwOld', PASSWORD);
    const done = await dialogOf(page, () => page.click('#pwSave'));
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
    // Blanks produce no request, so the counter is read after a pause. The same counter is 1 at
    // the end, which shows that it does catch a real attempt.
    let redeems = 0;
    page.on('request', (r) => r.url().endsWith('/api/auth/redeem') && redeems++);
    await page.fill('#redeemCode', '   ');
    await page.click('#redeemBtn');
    await page.waitForTimeout(200);
    expect(redeems).toBe(0);
    await page.fill('#redeemCode', ' TV-AAAA-BBBB-CCCC-DDDD ');
    const refused = await dialogOf(page, () => page.click('#redeemBtn'));
    expect(refused.message).toBe('❌ 充值码不存在');
    // After a refusal the field keeps what was typed, blanks included, so the code can be
    // corrected; after success it is emptied, as the next group checks.
    expect(await page.inputValue('#redeemCode')).toBe(' TV-AAAA-BBBB-CCCC-DDDD ');
    expect(redeems).toBe(1);
  });
});

/** The administrator's users table searched down to this one user's row. */
async function findUser(page: Page, name: string) {
  // The old rows may still be there until the answer arrives, so the wait asks for one row and for
  // the right name in it. A name contained in another account's would match two rows and time out.
  // The returned locator is looked up again at each use, so it survives a redraw of the table.
  await page.fill('#userSearch', name);
  await page.click('#userSearchBtn');
  await page.waitForFunction((n) => {
    const rows = document.querySelectorAll('#userRows tr');
    return rows.length === 1 && rows[0]!.querySelector('b')?.textContent === n;
  }, name);
  return page.locator('#userRows tr').first();
}

/** Fails the test on any dialog: the step must ask nothing. */
const noDialogs = (page: Page) =>
  page.on('dialog', (d) => {
    throw new Error(`unexpected dialog: ${d.message()}`);
  });

/**
 * Records from the moment it is called, so it has to be set up before the action. The array is
 * live and grows as requests go out. Comparing the path without its query and accepting POST alone
 * keeps list requests to the same address out.
 */
const sentBodies = (page: Page, pathEnd: string) => {
  const bodies: unknown[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.endsWith(pathEnd) && r.method() === 'POST') {
      bodies.push(r.postDataJSON());
    }
  });
  return bodies;
};

describe('top-up codes', () => {
  // First in the file's run of the service: no code exists yet.
  test('no codes yet; the defaults; a refused amount says why and changes nothing', async () => {
    const { page } = await openSection('admin-codes');
    expect(await rowCells(page, '#codeRows')).toEqual([['暂无充值码']]);
    expect(await page.locator('#codeRows td').getAttribute('colspan')).toBe('6');
    expect([await page.inputValue('#codeAmount'), await page.inputValue('#codeCount')]).toEqual([
      '10',
      '1',
    ]);
    await page.fill('#codeAmount', '0');
    const refused = await dialogOf(page, () => page.click('#codeGen'));
    expect(refused.message).toBe('❌ 金额须大于 0 且不超过 10,000 元');
    expect(await page.locator('#codeResult').textContent()).toBe('');
    expect(await rowCells(page, '#codeRows')).toEqual([['暂无充值码']]);
  });

  test('money: 3 codes of ¥50; a user redeems one, then cannot again; the table and the audit tell', async () => {
    const admin = await openSection('admin-codes');
    const sent = sentBodies(admin.page, '/platform/api/admin/codes');
    await admin.page.fill('#codeAmount', '50');
    await admin.page.fill('#codeCount', '3');
    await admin.page.fill('#codeBatch', '  开业活动 ');
    await admin.page.click('#codeGen');
    await admin.page.waitForFunction(() => document.getElementById('codeResult')?.textContent);
    const line = (await admin.page.locator('#codeResult').textContent())!;
    // Four groups of four characters follow `TV`. The character class leaves out I, O, 0 and 1.
    const CODE = 'TV(?:-[A-HJ-NP-Z2-9]{4}){4}';
    expect(line).toMatch(new RegExp(`^已生成 3 个：${CODE}  ${CODE}  ${CODE}$`));
    expect(sent).toEqual([{ amount: 50, count: 3, batch: '开业活动' }]);
    const codes = line.slice('已生成 3 个：'.length).split('  ');
    await admin.page.waitForFunction(() => document.querySelectorAll('#codeRows tr').length === 3);
    const rows = await rowCells(admin.page, '#codeRows');
    // Sorted on both sides, so the test does not depend on the order in which three codes of one
    // batch are listed.
    expect(rows.map((r) => r[0]).sort()).toEqual([...codes].sort());
    for (const r of rows) expect(r.slice(1, 5)).toEqual(['¥50.00', '开业活动', '未使用', '-']);

    const user = await openSection('account');
    await user.page.fill('#redeemCode', ` ${codes[1]} `);
    const done = await dialogOf(user.page, () => user.page.click('#redeemBtn'));
    // The new account's ¥5 and the code's ¥50 make ¥55. The blanks typed around the code did not
    // stop it from being accepted.
    expect(done.message).toBe('✅ 充值成功 ¥50.00，当前余额 ¥55.00');
    await user.page.waitForFunction(
      () => document.getElementById('acctBalance')?.textContent === '¥55.00',
    );
    expect(await user.page.inputValue('#redeemCode')).toBe('');
    await user.page.fill('#redeemCode', codes[1]!);
    const again = await dialogOf(user.page, () => user.page.click('#redeemBtn'));
    expect(again.message).toBe('❌ 充值码已被使用');
    expect(await user.page.locator('#acctBalance').textContent()).toBe('¥55.00');

    // The administrator's table was drawn before the code was redeemed, so it is loaded again.
    await admin.page.reload();
    await admin.page.waitForSelector('#codeRows tr');
    const used = (await rowCells(admin.page, '#codeRows')).find((r) => r[0] === codes[1]);
    expect(used!.slice(1, 5)).toEqual(['¥50.00', '开业活动', '已使用', user.who.name]);

    const audit = await call(admin.context, '/platform/api/admin/audit');
    expect(audit.status).toBe(200);
    const entries = JSON.stringify(audit.body);
    expect(entries).toContain('codes_generated');
    expect(entries).toContain('code_redeemed');
  });
});

describe('user management', () => {
  test.each([
    ['admin-users', '**/platform/api/admin/users', '#userRows'],
    ['admin-codes', '**/platform/api/admin/codes', '#codeRows'],
    ['admin-prices', '**/platform/api/admin/prices', '#priceRows'],
    ['admin-settings', '**/platform/api/settings/dirs', '#settingsLines'],
  ])(
    'a failing loader of %s leaves it empty; a 401 goes to sign in',
    async (section, path, body) => {
      const failing = await signedIn({ role: 'admin' });
      await failing.page.route(path, (r) => fulfillJson(r, { error: { message: '坏了' } }, 500));
      await failing.page.goto(`${service.url}/platform#${section}`);
      // The failing section gives no sign of its own, so the test waits for the overview, which
      // loads as well, and then a little longer. The body must hold no element at all, not even
      // the placeholder for an empty list.
      await failing.page.waitForSelector('#ovCards .stat-card', { state: 'attached' });
      await failing.page.waitForTimeout(300);
      expect(await failing.page.locator(`${body} > *`).count()).toBe(0);
      const out = await signedIn({ role: 'admin' });
      await out.page.route(path, (r) => fulfillJson(r, { error: { message: '未登录' } }, 401));
      await out.page.goto(`${service.url}/platform#${section}`);
      await out.page.waitForURL('**/login.html?next=%2Fplatform');
    },
  );

  test('opened from the address before this module knows the user, the section still loads', async () => {
    let checks = 0;
    const { page } = await openSection('admin-users', {
      // The account module's own sign-in check (the second) answers last.
      before: (p) =>
        p.route('**/api/auth/me', async (r) => {
          if (++checks === 2) await new Promise((done) => setTimeout(done, 600));
          await r.continue();
        }),
    });
    // Fewer than two checks would mean that the delay above never took effect and the test had
    // proved nothing.
    expect(checks).toBeGreaterThanOrEqual(2);
    expect(await page.locator('#userRows tr').count()).toBeGreaterThan(0);
  });

  test('an administrator entry clicked before the base module knows the role loads nothing', async () => {
    const { page } = await signedIn({ role: 'admin' });
    let checks = 0;
    let answer!: () => void;
    const held = new Promise<void>((done) => (answer = done));
    // The base module's sign-in check (the first) answers only when let go.
    await page.route('**/api/auth/me', async (r) => {
      // Just the first check waits; later ones go straight through. That leaves the page in a
      // state where the entry is visible although the base module cannot yet tell who is signed
      // in.
      if (++checks === 1) await held;
      await r.continue();
    });
    const lists: string[] = [];
    page.on('request', (r) => r.url().includes('/platform/api/admin/users') && lists.push(r.url()));
    await page.goto(`${service.url}/platform`);
    // Revealed by the account module, which already knows the role.
    await page.waitForSelector('#adminGroup:not([hidden])');
    await page.click('[data-section="admin-users"]');
    await page.waitForTimeout(300);
    expect(await page.locator('#sec-admin-users').isHidden()).toBe(true);
    expect(lists).toEqual([]);
    answer();
    await page.waitForSelector('#ovCards .stat-card');
    await page.click('[data-section="admin-users"]');
    await page.waitForSelector('#userRows tr');
    // One request after two clicks: the early click was dropped and not kept for later.
    expect(lists).toHaveLength(1);
  });

  test('the search goes as q, trimmed and encoded; no guests; a plan change is sent at once', async () => {
    const tag = `ali${Date.now() % 1e6}`;
    // `_x` is registered before `_y`, so a list with the newest first has them the other way
    // round. The shared prefix is what the search uses to get exactly these two.
    const target = await account({ name: `${tag}_x` });
    await account({ name: `${tag}_y`, plan: 'svip' });
    const guest = service.accounts.guest('');
    const { page } = await openSection('admin-users');
    const lists: string[] = [];
    page.on(
      'request',
      (r) => r.url().includes('/admin/users') && r.method() === 'GET' && lists.push(r.url()),
    );
    // The first list has no q, newest first, guests left out.
    const names = (await rowCells(page, '#userRows')).map((r) => r[1]);
    expect(names.indexOf(`${tag}_y`)).toBeLessThan(names.indexOf(`${tag}_x`));
    expect(names).not.toContain(guest.user.username);
    await page.fill('#userSearch', `  ${tag} `);
    await page.click('#userSearchBtn');
    await page.waitForFunction(() => document.querySelectorAll('#userRows tr').length === 2);
    expect(new URL(lists.at(-1)!).search).toBe(`?q=${tag}`);
    expect((await rowCells(page, '#userRows')).map((r) => r.slice(1, 5))).toEqual([
      [`${tag}_y`, 'SVIP', '¥5.00', '正常'],
      [`${tag}_x`, 'FREE', '¥5.00', '正常'],
    ]);
    await page.fill('#userSearch', '');
    await page.press('#userSearch', 'Enter');
    // Listening began after the first list had loaded, so the search with the tag is `lists[0]`
    // and this one, sent with Enter, is `lists[1]`. An empty field must leave `q` out and not send
    // it empty.
    await expect.poll(() => lists.length).toBe(2);
    expect(new URL(lists[1]!).search).toBe('');

    await findUser(page, target.name);
    const sent = sentBodies(page, '/plan');
    noDialogs(page);
    await page.selectOption('#userRows select', 'vip');
    await expect.poll(() => sent).toEqual([{ plan: 'vip' }]);
    await page.waitForTimeout(200);
    expect(lists.length).toBe(3); // the plan change reloads nothing
    // The selector would show the new plan even if nothing had been stored, so the service is
    // asked for it.
    const listed = await call(page.context(), `/platform/api/admin/users?q=${target.name}`);
    expect((listed.body.users as { plan: string }[])[0]!.plan).toBe('vip');
  });

  test.each(['light', 'dark'])(
    'in the %s theme VIP and SVIP tags differ, and 正常 wears the VIP colours',
    async (theme) => {
      const tag = `hue${++made}q`;
      await account({ name: `${tag}_v`, plan: 'vip' });
      await account({ name: `${tag}_s`, plan: 'svip' });
      const { page } = await openSection('admin-users', {
        before: (p) => primeStorage(p, { velquor_theme: theme }),
      });
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
      await page.fill('#userSearch', tag);
      await page.click('#userSearchBtn');
      await page.waitForFunction(() => document.querySelectorAll('#userRows tr').length === 2);
      const look = (selector: string) =>
        page
          .locator(selector)
          .first()
          .evaluate((n) => {
            // Computed colours are compared and not class names, so two classes that resolve to
            // the same colours in one theme are caught.
            const style = getComputedStyle(n);
            return `${style.color} on ${style.backgroundColor}`;
          });
      // The newest account is in the first row, so the SVIP tag is in row 1 and the VIP tag in row
      // 2.
      const [svip, vip, ok] = [
        await look('#userRows tr:nth-child(1) td:nth-child(3) .plan-tag'),
        await look('#userRows tr:nth-child(2) td:nth-child(3) .plan-tag'),
        await look('#userRows .state-ok'),
      ];
      expect(vip).not.toBe(svip);
      expect(ok).toBe(vip);
    },
  );

  test('a refused plan change says why and puts the selector back', async () => {
    const target = await account();
    const { page } = await openSection('admin-users');
    await findUser(page, target.name);
    // The account is gone by the time the change arrives.
    await page
      .locator('#userRows select')
      .evaluate((s) => ((s as HTMLElement).dataset.userId = '999999999'));
    // The id in the selector's data attribute now belongs to no account. The page reads it from
    // there when the choice changes, so the request goes to a user the service cannot find.
    const refused = await dialogOf(page, () => page.selectOption('#userRows select', 'svip'));
    expect(refused.message).toBe('❌ 用户不存在');
    expect(await page.inputValue('#userRows select')).toBe('free');
  });

  // Each account starts with ¥30: 30 − 20 = 10 and 30 + 12.5 = 42.5, while −30.01 would leave
  // −0.01 and is refused. `abc` becomes NaN, which JSON writes as null, and an empty text becomes
  // 0, so both reach the service and are refused there.
  test.each([
    ['-20', { delta: -20 }, '已调整，新余额 ¥10.00', '¥10.00'],
    ['12.5', { delta: 12.5 }, '已调整，新余额 ¥42.50', '¥42.50'],
    ['abc', { delta: null }, '❌ 调整金额须为非零数字', '¥30.00'],
    ['', { delta: 0 }, '❌ 调整金额须为非零数字', '¥30.00'],
    ['0.001', { delta: 0.001 }, '❌ 调整金额最多两位小数', '¥30.00'],
    ['-30.01', { delta: -30.01 }, '❌ 调整后余额不能低于 0（当前余额 ¥30.00）', '¥30.00'],
  ])(
    'balance entry %j sends %j, answers %s; the table shows %s',
    async (entry, body, answer, shown) => {
      const target = await account({ balance: 30 });
      const { page } = await openSection('admin-users');
      const row = await findUser(page, target.name);
      const sent = sentBodies(page, '/balance');
      const [asked, told] = await dialogs(page, () => row.locator('[data-act="balance"]').click(), [
        entry,
        true,
      ]);
      expect([asked.type, asked.message]).toEqual([
        'prompt',
        `为 ${target.name} 调整余额（可负数，如 50 或 -20）：`,
      ]);
      expect(told.message).toBe(answer);
      expect(sent).toEqual([body]);
      await page.waitForFunction(
        (s) => document.querySelector('#userRows tr')?.children[3]?.textContent === s,
        shown,
      );
      // The table could be right while the stored balance is not, so the service is asked as well.
      // `slice(1)` drops the yuan sign: `¥42.50` gives 42.5.
      const listed = await call(page.context(), `/platform/api/admin/users?q=${target.name}`);
      expect((listed.body.users as { balance: number }[])[0]!.balance).toBe(Number(shown.slice(1)));
    },
  );

  test('cancelling the balance dialog sends nothing', async () => {
    const target = await account();
    const { page } = await openSection('admin-users');
    const row = await findUser(page, target.name);
    const sent = sentBodies(page, '/balance');
    // Dismissing gives the page `null`, unlike the empty text in the table above, which is sent as
    // 0.
    await dialogs(page, () => row.locator('[data-act="balance"]').click(), [false]);
    await page.waitForTimeout(200);
    expect(sent).toEqual([]);
  });

  test("disabling asks nothing and ends the user's session and key; enabling brings the key back", async () => {
    const user = await signedIn();
    const made = await call(user.context, '/platform/api/keys', { name: 'bot' });
    const key = made.body.key as string;
    // Called outside the browser with the key alone, so no cookie takes part and the status tells
    // about the key.
    const models = () =>
      fetch(`${service.url}/v1/models`, { headers: { authorization: `Bearer ${key}` } }).then(
        (r) => r.status,
      );
    expect(await models()).toBe(200);
    const { page } = await openSection('admin-users');
    const row = await findUser(page, user.who.name);
    noDialogs(page);
    const sent = sentBodies(page, '/status');
    await row.locator('[data-act="status"]').click();
    await page.waitForFunction(
      () => document.querySelector('#userRows tr')?.children[4]?.textContent === '禁用',
    );
    // The button names what it would do next, so it reads the opposite of the state beside it.
    expect(await row.locator('[data-act="status"]').textContent()).toBe('启用');
    expect((await call(user.context, '/api/auth/me')).status).toBe(401);
    // The session is refused with 401 but the key with 403. Enabling the user further down makes
    // the same key work again, so disabling the user does not revoke it.
    expect(await models()).toBe(403);
    await row.locator('[data-act="status"]').click();
    await page.waitForFunction(
      () => document.querySelector('#userRows tr')?.children[4]?.textContent === '正常',
    );
    expect(sent).toEqual([{ status: false }, { status: true }]);
    expect(await models()).toBe(200);
  });

  test("the administrator's own row offers no disabling, and the service refuses it", async () => {
    const { page, context, who } = await openSection('admin-users');
    const row = await findUser(page, who.name);
    expect(await row.locator('[data-act="status"]').isDisabled()).toBe(true);
    expect(await row.locator('td:nth-child(2) .tag').textContent()).toBe('admin');
    // The page's button is disabled, so the request is sent directly to see that the service
    // itself refuses. The call after it shows that the session has survived.
    const own = await call(context, `/platform/api/admin/users/${who.id}/status`, {
      status: false,
    });
    expect(own.status).toBe(400);
    expect((await call(context, '/api/auth/me')).status).toBe(200);
  });

  test('a reset password shows once; the old one fails, the new works, old sessions end', async () => {
    const user = await signedIn();
    const { page } = await openSection('admin-users');
    const row = await findUser(page, user.who.name);
    const sent = sentBodies(page, '/reset-password');
    const [cancel] = await dialogs(page, () => row.locator('[data-act="reset"]').click(), [false]);
    expect([cancel.type, cancel.message]).toEqual([
      'confirm',
      `确认重置 ${user.who.name} 的密码？`,
    ]);
    await page.waitForTimeout(200);
    expect(sent).toEqual([]);

    // First comes the confirmation, then a prompt whose prefilled text is the new password, which
    // is where the test reads it from. The request body is empty, so the password is not chosen by
    // the page.
    const [, shown] = await dialogs(page, () => row.locator('[data-act="reset"]').click(), [
      true,
      true,
    ]);
    expect([shown.type, shown.message]).toEqual(['prompt', '新密码（仅显示一次，请转交用户）：']);
    const password = shown.value;
    expect(password.length).toBeGreaterThanOrEqual(12);
    expect(sent).toEqual([{}]);
    // Nowhere on the page once the dialog has gone.
    const onPage = await page.evaluate(
      (pw) =>
        [
          document.documentElement.innerHTML,
          ...[...document.querySelectorAll('input')].map((i) => i.value),
        ].some((text) => text.includes(pw)),
      password,
    );
    // The markup does not contain what an input currently holds, so the values of the inputs were
    // searched as well.
    expect(onPage).toBe(false);

    const login = (pw: string) =>
      fetch(`${service.url}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: user.who.name, password: pw }),
      }).then((r) => r.status);
    expect(await login(PASSWORD)).toBe(401);
    expect(await login(password)).toBe(200);
    expect((await call(user.context, '/api/auth/me')).status).toBe(401);
  });
});

describe('model prices', () => {
  // Prices are turned into numbers, so 0.01 and 0.010 compare as equal. The model's id is plain
  // text in a `code` element, while the other values come from form fields.
  const priceRows = (page: Page) =>
    page.locator('#priceRows tr').evaluateAll((trs) =>
      trs.map((tr) => {
        const f = (n: string) => tr.querySelector<HTMLInputElement>(`[data-field="${n}"]`)!;
        return {
          model: tr.querySelector('code')!.textContent,
          label: f('label').value,
          input_price: Number(f('input_price').value),
          output_price: Number(f('output_price').value),
          min_plan: f('min_plan').value,
          enabled: f('enabled').checked,
        };
      }),
    );

  test('every catalogue model has a row; a saved row reads "已保存 ✓" for a moment and stays saved', async () => {
    const { page, context } = await openSection('admin-prices');
    const listed = await call(context, '/platform/api/admin/prices');
    const shown = await priceRows(page);
    expect(shown.map((r) => r.model)).toEqual(
      (listed.body.prices as { model: string }[]).map((p) => p.model),
    );
    expect(shown.find((r) => r.model === 'Tarvio-chat')).toMatchObject({
      min_plan: 'free',
      enabled: true,
    });

    const row = page.locator('#priceRows tr[data-model="Tarvio-chat"]');
    await row.locator('[data-field="label"]').fill('塔维奥 对话');
    await row.locator('[data-field="input_price"]').fill('0.002');
    await row.locator('[data-field="output_price"]').fill('0.125');
    const save = row.locator('[data-act="save-price"]');
    await save.click();
    await page.waitForFunction(
      () =>
        document.querySelector('tr[data-model="Tarvio-chat"] [data-act]')?.textContent ===
        '已保存 ✓',
    );
    // Taken after the label has been seen, so the measured time can be a little shorter than the
    // real one. The label has to stay for more than 900 ms even so.
    const savedAt = Date.now();
    await page.waitForFunction(
      () =>
        document.querySelector('tr[data-model="Tarvio-chat"] [data-act]')?.textContent === '保存',
    );
    expect(Date.now() - savedAt).toBeGreaterThan(900);
    const after = (await call(context, '/platform/api/admin/prices')).body.prices as Record<
      string,
      unknown
    >[];
    expect(after.find((p) => p.model === 'Tarvio-chat')).toMatchObject({
      label: '塔维奥 对话',
      input_price: 0.002,
      output_price: 0.125,
      min_plan: 'free',
      enabled: true,
    });
  });

  test('prices set here charge a /v1 call exactly; a plan floor and a disabled model are refused', async () => {
    const { page } = await openSection('admin-prices');
    const row = page.locator('#priceRows tr[data-model="deepseek-chat"]');
    const save = async () => {
      await row.locator('[data-act="save-price"]').click();
      await page.waitForFunction(
        () =>
          document.querySelector('tr[data-model="deepseek-chat"] [data-act]')?.textContent ===
          '已保存 ✓',
      );
    };
    await row.locator('[data-field="input_price"]').fill('2');
    await row.locator('[data-field="output_price"]').fill('3.5');
    await save();

    // The caller's plan is VIP: a floor of VIP lets it use the model, and a floor of SVIP does
    // not. The steps below move the floor across that line and back without touching the account.
    const user = await openSection('account', { plan: 'vip' });
    const { key } = (await call(user.context, '/platform/api/keys', { name: 'bot' })).body as {
      key: string;
    };
    const v1 = (path: string, body?: unknown) =>
      fetch(`${service.url}/v1${path}`, {
        method: body ? 'POST' : 'GET',
        headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
        body: body ? JSON.stringify(body) : undefined,
      });
    const ask = () =>
      v1('/chat/completions', {
        model: 'deepseek-chat',
        messages: [{ role: 'user', content: '你好' }],
      });
    const answer = await ask();
    expect(answer.status).toBe(200);
    const usage = (
      (await answer.json()) as { usage: { prompt_tokens: number; completion_tokens: number } }
    ).usage;
    expect([usage.prompt_tokens, usage.completion_tokens]).toEqual([11, 7]);
    // 11 × ¥2 + 7 × ¥3.5 per 1000 tokens = ¥0.0465
    const me = await call(user.context, '/api/auth/me');
    // 11 × 0.002 = 0.022 and 7 × 0.0035 = 0.0245. The remaining 4.9535 is compared to about six
    // decimals here, while the page shows it as ¥4.95.
    expect((me.body.user as { balance: number }).balance).toBeCloseTo(5 - 0.0465, 6);
    await user.page.reload();
    await user.page.waitForFunction(
      () => document.getElementById('acctBalance')?.textContent === '¥4.95',
    );

    await row.locator('[data-field="min_plan"]').selectOption('svip');
    await save();
    const below = await ask();
    expect(below.status).toBe(403);
    expect(JSON.stringify(await below.json())).toContain('该模型需要 SVIP 及以上套餐');

    const listed = async () =>
      ((await (await v1('/models')).json()) as { data: { id: string }[] }).data.map((m) => m.id);
    // The caller's list holds what the caller may call: above its plan, the model is not there.
    expect(await listed()).not.toContain('deepseek-chat');
    await row.locator('[data-field="min_plan"]').selectOption('vip');
    await save();
    expect(await listed()).toContain('deepseek-chat');
    await row.locator('[data-field="enabled"]').uncheck();
    await save();
    expect(await listed()).not.toContain('deepseek-chat');
  });

  test.each([
    ['0.0001', /^❌ .*3 位小数$/],
    // An emptied field is refused, rather than saved as a free model.
    ['', /^❌ input_price 须为数字$/],
  ])('a refused save of %j says why, keeps "保存" and the price', async (entry, message) => {
    const { page, context } = await openSection('admin-prices');
    const row = page.locator('#priceRows tr').first();
    const model = await row.getAttribute('data-model');
    const stored = async () =>
      ((await call(context, '/platform/api/admin/prices')).body.prices as { model: string }[]).find(
        (p) => p.model === model,
      );
    // The stored entry is compared as a whole before and after, so a refusal that had saved some
    // of the fields would be noticed.
    const before = await stored();
    await row.locator('[data-field="input_price"]').fill(entry);
    const refused = await dialogOf(page, () => row.locator('[data-act="save-price"]').click());
    expect(refused.message).toMatch(message);
    expect(await row.locator('[data-act="save-price"]').textContent()).toBe('保存');
    expect(await stored()).toEqual(before);
  });

  test('"+ 新增模型定价": cancel and blanks add nothing; gpt-4o is added at 0.01 / 0.03, VIP, enabled', async () => {
    const { page } = await openSection('admin-prices');
    const sent = sentBodies(page, '/admin/prices');
    const [asked] = await dialogs(page, () => page.click('#priceAdd'), [false]);
    expect(asked.message).toBe('模型 ID（与 new-api 渠道模型名一致，如 gpt-4o）：');
    await dialogs(page, () => page.click('#priceAdd'), ['  ']);
    await page.waitForTimeout(200);
    // One recorder covers both tries: neither the cancelled prompt nor the one with blanks has
    // sent anything.
    expect(sent).toEqual([]);
    await dialogs(page, () => page.click('#priceAdd'), ['gpt-4o']);
    await page.waitForSelector('#priceRows tr[data-model="gpt-4o"]');
    // `toEqual` asks for exactly these starting values; the label begins as a copy of the model's
    // id.
    expect((await priceRows(page)).find((r) => r.model === 'gpt-4o')).toEqual({
      model: 'gpt-4o',
      label: 'gpt-4o',
      input_price: 0.01,
      output_price: 0.03,
      min_plan: 'vip',
      enabled: true,
    });
    const refused = await dialogs(page, () => page.click('#priceAdd'), ['gpt 4o', true]);
    expect(refused[1].message).toBe('❌ 模型 ID 不能含空白字符');
  });
});

describe('system settings', () => {
  const lines = (page: Page) => page.locator('#settingsLines p').allTextContents();

  test('the folders and figures; a relative folder is refused and changes nothing; a move keeps the memories', async () => {
    const { page, context } = await openSection('admin-settings');
    // Stored before the move so that there is an entry to look for afterwards in the new folder.
    await call(context, '/platform/api/memories', { content: '用户喜欢简洁的回答' });
    const dirs = (await call(context, '/platform/api/settings/dirs')).body;
    const before = await lines(page);
    expect(before[0]).toBe(`记忆库目录：${dirs.memory_dir}`);
    expect(before[1]).toBe(`缓存目录：${dirs.cache_dir}`);
    expect(before[1]).toMatch(/[/\\]cache$/);
    expect(before[2]).toMatch(/^记忆条目：\d+ · 会话数：\d+ · 消息数：\d+$/);
    expect(before[3]).toMatch(
      /^累计上下文 token：[\d,]+ \/ 10M · 数据库大小：\d+\.\d KB · 全文索引：FTS5 ✓ 毫秒级$/,
    );
    expect(await page.inputValue('#memDir')).toBe(dirs.memory_dir);

    await page.fill('#memDir', 'relative/memory');
    const refused = await dialogs(page, () => page.click('#memMove'), [true, true]);
    expect(refused.map((d) => d.message)).toEqual([
      '确认把记忆库迁移到：relative/memory？',
      expect.stringMatching(/^❌ 目录须为绝对路径/),
    ]);
    expect((await call(context, '/platform/api/settings/dirs')).body.memory_dir).toBe(
      dirs.memory_dir,
    );

    // Set up after the refused move, whose request is thus not counted. A blank field and a
    // dismissed confirmation must both send nothing.
    const moves = sentBodies(page, '/settings/dirs');
    await page.fill('#memDir', '   ');
    await page.click('#memMove');
    await page.fill('#memDir', '/tmp/x');
    await dialogs(page, () => page.click('#memMove'), [false]);
    await page.waitForTimeout(200);
    expect(moves).toEqual([]);

    // The temporary folder exists, but `memory` inside it does not exist yet when the move is
    // asked for. The path is typed with a blank at both ends, and the dialogs show it trimmed.
    const target = join(mkdtempSync(join(tmpdir(), 'tarvio-move-')), 'memory');
    await page.fill('#memDir', ` ${target} `);
    const moved = await dialogs(page, () => page.click('#memMove'), [true, true]);
    expect(moved.map((d) => d.message)).toEqual([
      `确认把记忆库迁移到：${target}？`,
      `✅ 已迁移到 ${target}`,
    ]);
    await page.waitForFunction(
      (t) => document.querySelector('#settingsLines p')?.textContent === `记忆库目录：${t}`,
      target,
    );
    expect(await page.inputValue('#memDir')).toBe(target);
    const items = (await call(context, '/platform/api/memories')).body.items as {
      content: string;
    }[];
    expect(items.map((m) => m.content)).toContain('用户喜欢简洁的回答');
    rmSync(dirname(target), { recursive: true, force: true });
  });

  test('153,600 bytes print 150.0 KB; a missing figure is 0', async () => {
    const { page } = await openSection('admin-settings', {
      before: (p) =>
        p.route('**/platform/api/memories', (r) =>
          fulfillJson(r, {
            enabled: true,
            items: [],
            stats: { db_size: 153_600, fts: false, memories: 3 },
          }),
        ),
    });
    // 153,600 / 1024 = 150.0. The stub leaves out the counts of conversations, messages and
    // tokens, and each is printed as 0. The first two lines, which name the folders, are skipped.
    expect((await lines(page)).slice(2)).toEqual([
      '记忆条目：3 · 会话数：0 · 消息数：0',
      '累计上下文 token：0 / 10M · 数据库大小：150.0 KB · 全文索引：LIKE 降级',
    ]);
  });
});

describe('channel QR frame', () => {
  test('the section embeds /scan.html across its width, 760 px high; it loads only when shown', async () => {
    const { page } = await openSection('admin-users');
    // Another section is open, so the frame has no address yet and its document has not been asked
    // for.
    expect(await page.locator('#scanFrame').getAttribute('src')).toBeNull();
    await page.click('[data-section="admin-channels"]');
    const frame = page.locator('#scanFrame');
    await page.waitForSelector('#scanFrame[src="/scan.html"]');
    expect(await frame.getAttribute('title')).toBe('塔维奥扫码即聊二维码中心');
    const [box, section] = await Promise.all([
      frame.boundingBox(),
      page.locator('#sec-admin-channels').evaluate((s) => {
        // `clientWidth` includes the padding, so it is taken off to get the width that is left for
        // the frame.
        const style = getComputedStyle(s);
        return s.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      }),
    ]);
    expect(box!.height).toBe(760);
    expect(box!.width).toBe(section);
    const inner = page.frameLocator('#scanFrame');
    // The cards are inside the embedded document, which loads separately from the page around it.
    await inner.locator('.scan-card').first().waitFor();
    expect(await inner.locator('.scan-card').count()).toBe(4);
  });

  test('a user never loads the frame', async () => {
    // `openSection` would not work here: its sign for this section is the frame's `src`, which
    // must not appear for a user. The overview is waited for instead.
    const opened = await signedIn();
    const asked: string[] = [];
    // Added before the navigation so that the first requests are recorded too; requests made
    // inside a frame would be reported here as well.
    opened.page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    await opened.page.goto(`${service.url}/platform#admin-channels`);
    await opened.page.waitForSelector('#ovCards .stat-card');
    await opened.page.waitForTimeout(300);
    expect(asked).not.toContain('/scan.html');
    expect(asked).not.toContain('/api/channels/qr');
  });
});
