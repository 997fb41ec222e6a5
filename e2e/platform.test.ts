/*
 * Drives the platform page in a real browser against a running service and checks what a visitor
 * gets: sections, roles, theme, language, charts, keys, logs and memory. A test opens a browser
 * context, puts a session cookie in it, installs stubbed answers or stored values, and then
 * navigates, because the page begins its requests as it loads. Signed-in tests mostly go through
 * `openPlatform`, which returns once the overview has either filled or failed. The groups share
 * one service, except the last, which starts a second one behind a small upstream of its own to
 * read what the chat sends on.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SESSION_COOKIE } from '../service/session.ts';
import { primeStorage, startService, useBrowser, type Service } from './harness.ts';
import { fulfillJson, signInContext } from './platformSession.ts';

let service: Service;
const browser = useBrowser();

beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/**
 * The return path is percent-encoded and names the page without its fragment. `waitForURL` matches
 * the glob against the whole address, so a redirect that carried `#keys` along would not satisfy
 * the waits that use this.
 */
const SIGN_IN = '/login.html?next=%2Fplatform';

const signedIn = (context: BrowserContext, role: 'user' | 'admin' = 'user') =>
  signInContext(service, context, role);

/** Opens the platform signed in and waits for the overview's cards. */
async function openPlatform(
  opts: { role?: 'user' | 'admin'; hash?: string; before?: (p: Page) => Promise<unknown> } = {},
) {
  const opened = await browser.open();
  const account = await signedIn(opened.context, opts.role);
  // Routes and stored values must be in place before `goto`: the overview asks for its data while
  // the page loads, and a stub added later would miss those requests.
  await opts.before?.(opened.page);
  await opened.page.goto(`${service.url}/platform${opts.hash ?? ''}`);
  // `attached` rather than visible, because a fragment may open another section and leave the
  // overview's cards hidden. Accepting `.load-failed` as well lets the test of a failing overview
  // use this helper instead of timing out.
  await opened.page.waitForSelector('#ovCards .stat-card, #ovCards .load-failed', {
    state: 'attached',
  });
  return { ...opened, account };
}

/**
 * Returns a list, not the first match, so that a test expecting one section also fails when two
 * frames are visible at once or when none is.
 */
const shownSection = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-section-frame]')]
      .filter((s) => !s.hidden)
      .map((s) => s.dataset.sectionFrame),
  );
const highlighted = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.nav-item.active')].map((e) => e.dataset.section),
  );

describe('shell', () => {
  test('every frame is in the first paint: the overview shown, the admin group hidden', async () => {
    const { page } = await browser.open();
    // No session: the page still arrives whole before the check sends it away.
    const res = await page.request.get(`${service.url}/platform`);
    expect(res.status()).toBe(200);
    const html = await res.text();
    for (const key of [
      'overview',
      'usage',
      'keys',
      'logs',
      'models',
      'memory',
      'playground',
      'docs',
      'downloads',
      'account',
      'admin-users',
      'admin-codes',
      'admin-prices',
      'admin-channels',
      'admin-settings',
    ]) {
      expect(html).toContain(`data-section-frame="${key}"`);
    }
    expect(html).toMatch(/id="adminGroup" hidden/);
    expect(html).toContain('<title>塔维奥开放平台 - Tarvio Open Platform</title>');
    expect(res.headers()['content-security-policy']).toContain("script-src 'self'");
  });

  test('without a session, or when the check fails, the page goes to sign in', async () => {
    const { page } = await browser.open();
    await page.goto(`${service.url}/platform`);
    await page.waitForURL(`**${SIGN_IN}`);
    const failing = await browser.open();
    await signedIn(failing.context);
    // The cookie in this context is valid, so the stubbed 500 is the one reason left for leaving
    // the page: a check that fails is treated like a missing session.
    await failing.page.route('**/api/auth/me', (r) => r.fulfill({ status: 500, body: 'down' }));
    await failing.page.goto(`${service.url}/platform`);
    await failing.page.waitForURL(`**${SIGN_IN}`);
  });

  // A plain user who names an admin section lands on the overview, and so does a name that belongs
  // to no frame: the list above has `admin-channels` but not `channels`. An empty fragment takes
  // the same default, while an administrator gets the section asked for.
  test.each([
    ['#playground', 'user', 'playground'],
    ['#admin-users', 'user', 'overview'],
    ['#channels', 'user', 'overview'],
    ['', 'user', 'overview'],
    ['#admin-users', 'admin', 'admin-users'],
  ] as const)('fragment %s for a %s shows %s', async (hash, role, shown) => {
    const { page } = await openPlatform({ role, hash });
    await page.waitForFunction(
      (k) => document.querySelector(`.nav-item.active`)?.getAttribute('data-section') === k,
      shown,
    );
    expect(await shownSection(page)).toEqual([shown]);
    expect(await highlighted(page)).toEqual([shown]);
  });

  test('administrators see the five admin entries; others cannot reach them by script', async () => {
    const admin = await openPlatform({ role: 'admin' });
    await admin.page.waitForSelector('#adminGroup:not([hidden])');
    expect(await admin.page.locator('#adminGroup .nav-item').count()).toBe(5);
    expect(await admin.page.locator('#adminGroup .nav-caption').textContent()).toBe('管理后台');

    const user = await openPlatform();
    expect(await user.page.locator('#adminGroup').isHidden()).toBe(true);
    // Playwright's own click waits for a visible element and would time out here. The DOM's
    // `click()` fires on the hidden entry too, so the test shows that more than the hiding keeps a
    // user out.
    await user.page.evaluate(() =>
      (document.querySelector('[data-section="admin-codes"]') as HTMLElement).click(),
    );
    expect(await shownSection(user.page)).toEqual(['overview']);
  });

  test('a stored "blue" starts light and stores light; system follows the OS live', async () => {
    // The stored value is none of the three that the button steps through, light, dark and system,
    // so it is replaced by light in storage too. The three clicks below walk the whole cycle once
    // and end where they began.
    const { page } = await openPlatform({
      before: (p) => primeStorage(p, { velquor_theme: 'blue' }),
    });
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    expect(await page.evaluate(() => localStorage.getItem('velquor_theme'))).toBe('light');
    await page.click('#themeBtn'); // dark
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await page.emulateMedia({ colorScheme: 'light' });
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await page.click('#themeBtn'); // system
    expect(await page.evaluate(() => localStorage.getItem('velquor_theme'))).toBe('system');
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
    await page.click('#themeBtn'); // light
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
  });

  test('English turns 下载中心 into Downloads; 概览 stays', async () => {
    const { page } = await openPlatform();
    await page.click('#langBtn');
    expect(await page.locator('[data-section="downloads"] .nav-label').textContent()).toBe(
      'Downloads',
    );
    expect(await page.locator('#sec-downloads h2').textContent()).toBe('Downloads');
    expect(await page.locator('[data-section="overview"] .nav-label').textContent()).toBe('概览');
    expect(await page.locator('#themeBtn').getAttribute('title')).toBe(
      'Theme: Light / Dark / System',
    );
    await page.reload();
    await page.waitForSelector('#ovCards .stat-card');
    expect(await page.locator('#langBtn').getAttribute('title')).toBe('Switch Language / 切换语言');
  });

  test('usage loads once however often it is visited; a 401 on keys goes to sign in', async () => {
    const { page } = await openPlatform();
    const seen: string[] = [];
    // Listening starts after the overview has loaded, since that section also asks `/usage/`
    // addresses and would spoil the count.
    page.on('request', (r) => r.url().includes('/usage/') && seen.push(r.url()));
    await page.click('[data-section="usage"]');
    await page.waitForSelector('#usageBar svg');
    await page.click('[data-section="overview"]');
    await page.click('[data-section="usage"]');
    // A second load would give no visible sign, so the test waits a little for stray requests. One
    // visit costs three requests; loading again on the second visit would make six.
    await page.waitForTimeout(200);
    expect(seen.length).toBe(3);
    await page.route('**/platform/api/keys', (r) =>
      fulfillJson(r, { error: { message: 'x' } }, 401),
    );
    await page.click('[data-section="keys"]');
    await page.waitForURL(`**${SIGN_IN}`);
  });

  test('at 900 px and less the sidebar is a rail of icons', async () => {
    const { page } = await openPlatform();
    await page.setViewportSize({ width: 900, height: 800 });
    expect(await page.locator('.nav-label').first().isHidden()).toBe(true);
    expect(await page.locator('.version').isHidden()).toBe(true);
    expect(await page.locator('.brand-text').isHidden()).toBe(true);
    // `count()` counts elements whether they are visible or not: ten ordinary entries and the five
    // hidden administrator ones make 15.
    expect(await page.locator('.nav-icon svg').count()).toBe(15);
    await page.setViewportSize({ width: 901, height: 800 });
    expect(await page.locator('.nav-label').first().isVisible()).toBe(true);
  });
});

describe('overview and usage', () => {
  test('no plan shows FREE; no key rows span four and five columns', async () => {
    const { page } = await openPlatform({
      before: async (p) => {
        await p.route('**/platform/api/overview', (r) =>
          fulfillJson(r, { my: true, activeKeys: 2 }),
        );
        await p.route('**/platform/api/usage/by-key?days=30', (r) => fulfillJson(r, { keys: [] }));
      },
    });
    expect(await page.locator('.stat-card').nth(3).textContent()).toContain(
      '套餐 FREE · 活跃 Key 2 个',
    );
    // A locator that matches several elements makes `getAttribute` throw, so this also checks that
    // the placeholder is a single cell. Its span has to equal the number of columns for the
    // message to run across the table.
    expect(await page.locator('#ovKeys td').getAttribute('colspan')).toBe('4');
    expect(await page.locator('#ovKeys td').textContent()).toBe('暂无数据');
    await page.click('[data-section="usage"]');
    await page.waitForSelector('#usageKeys td');
    expect(await page.locator('#usageKeys td').getAttribute('colspan')).toBe('5');
  });

  test('my false shows the gateway balance; a failed overview says so in the card area', async () => {
    const gw = await openPlatform({
      before: (p) =>
        p.route('**/platform/api/overview', (r) =>
          fulfillJson(r, { my: false, balanceUsd: 12.345, activeKeys: 3, model: 'Tarvio-chat' }),
        ),
    });
    expect(await gw.page.locator('.stat-card').nth(3).textContent()).toBe(
      '账户余额$12.35活跃 Key 3 个 · 模型 Tarvio-chat',
    );
    // One of the overview's requests fails while the others go through to the service, and that is
    // enough to replace the cards and leave the chart undrawn. The body `{}` holds no message, so
    // the text names the status.
    const failed = await openPlatform({
      before: (p) =>
        p.route('**/platform/api/usage/by-model?days=7', (r) =>
          r.fulfill({ status: 500, body: '{}' }),
        ),
    });
    expect(await failed.page.locator('#ovCards').textContent()).toBe('加载失败: HTTP 500');
    expect(await failed.page.locator('#ovBar').innerHTML()).toBe('');
  });

  test('only the answer to the latest range choice is drawn', async () => {
    const { page } = await openPlatform();
    let releaseSlow: () => void = () => {};
    const slow = new Promise<void>((done) => (releaseSlow = done));
    await page.route('**/platform/api/usage/daily?days=30', async (r) => {
      await slow;
      await r.continue();
    });
    await page.click('[data-section="usage"]');
    await page.waitForSelector('#usageBar svg');
    await page.selectOption('#usageRange', '30');
    await page.selectOption('#usageRange', '7');
    // The order matters: the seven-day answer gets time to be drawn, and then the held thirty-day
    // answer is let through to see whether it overwrites the newer one.
    await page.waitForTimeout(200);
    releaseSlow();
    await page.waitForTimeout(300);
    // A day has two bars, one for input and one for output, so seven days make 14; thirty days
    // would make 60.
    expect(await page.locator('#usageBar rect').count()).toBe(14);
    expect(await page.locator('#usageRange').inputValue()).toBe('7');
  });

  test('charts are drawn as SVG with tooltips and values as text', async () => {
    const { page } = await openPlatform({
      before: async (p) => {
        await p.route('**/platform/api/usage/by-model?days=7', (r) =>
          fulfillJson(r, {
            models: [
              { model: '<b>m</b>', total: 75 },
              { model: 'b', total: 25 },
            ],
          }),
        );
        await p.route('**/platform/api/usage/daily?days=7', (r) =>
          fulfillJson(r, {
            days: [{ date: '2026-09-02', prompt: 1200, completion: 34, total: 1234, calls: 1 }],
          }),
        );
      },
    });
    // The pie's centre is (100, 100) and its radius 80. A share of 75 in 100 is 270 degrees
    // clockwise from the top, (100, 20), and ends at the left, (20, 100). Being more than half a
    // turn, it needs the large-arc flag, the first 1 after the rotation.
    expect(await page.locator('#ovPie path').first().getAttribute('d')).toBe(
      'M100 100 L100.0 20.0 A80 80 0 1 1 20.0 100.0 Z',
    );
    expect(await page.locator('#ovPie .legend-name').first().textContent()).toBe('<b>m</b>');
    expect(await page.locator('#ovBar rect title').allTextContents()).toEqual([
      '2026-09-02 输入 1,200',
      '2026-09-02 输出 34',
    ]);
    // The scale takes the day's 1,234 as its top and marks thirds below it: 1234 × 2/3 = 822.7
    // gives 823, 1234 / 3 = 411.3 gives 411, then 0. After these come the date without its year
    // and the day's total.
    expect(await page.locator('#ovBar text').allTextContents()).toEqual([
      '1,234',
      '823',
      '411',
      '0',
      '09-02',
      '1,234',
    ]);
  });
});

describe('keys, the API and logs', () => {
  test('a key made on the page serves the openai client; logs, overview and usage grow', async () => {
    const { default: OpenAI, AuthenticationError } = await import('openai');
    const { page, context } = await openPlatform();
    await page.click('[data-section="keys"]');
    // The handler must be set before the click: a prompt blocks the page, and Playwright dismisses
    // dialogs by itself when nobody listens, which would count as cancelling.
    page.once('dialog', (d) => {
      expect(d.message()).toBe('给新 Key 起个名字（用途标识）：');
      expect(d.defaultValue()).toBe('my-app');
      void d.accept('bot');
    });
    await page.click('#keyCreate');
    await page.waitForSelector('#newKey:not([hidden])');
    const key = (await page.locator('#newKeyText').textContent())!;
    expect(key).toMatch(/^sk-/);
    await page.waitForSelector('#keyRows tr');
    const cells = await page.locator('#keyRows tr td').allTextContents();
    expect(cells.slice(0, 4)).toEqual([
      'bot',
      `${key.slice(0, 7)}…${key.slice(-4)}`,
      '无限',
      '启用',
    ]);

    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url });
    await page.click('#newKeyCopy');
    await page.waitForFunction(
      () => document.getElementById('newKeyCopy')?.textContent === '已复制 ✓',
    );
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(key);
    await page.waitForFunction(
      () => document.getElementById('newKeyCopy')?.textContent === '复制',
      null,
      { timeout: 3000 },
    );

    const client = new OpenAI({ apiKey: key, baseURL: `${service.url}/v1` });
    const models = await client.models.list();
    expect(models.data.map((m) => m.id)).toContain('Tarvio-chat');
    const single = await client.chat.completions.create({
      model: 'Tarvio-chat',
      messages: [{ role: 'user', content: 'hello' }],
    });
    expect(single.choices[0]!.message.content).toContain('hello');
    expect(single.usage!.completion_tokens).toBeGreaterThan(0);
    const stream = await client.chat.completions.create({
      model: 'Tarvio-chat',
      messages: [{ role: 'user', content: 'streamed' }],
      stream: true,
      stream_options: { include_usage: true },
    });
    // With `include_usage` the last chunk carries the token counts and an empty `choices` array,
    // which is why the text is joined with optional access and the usage is read from the last
    // element.
    const chunks = [];
    for await (const chunk of stream) chunks.push(chunk);
    expect(chunks.every((c) => Array.isArray(c.choices))).toBe(true);
    expect(chunks.at(-1)!.usage!.total_tokens).toBeGreaterThan(0);
    expect(chunks.map((c) => c.choices[0]?.delta?.content ?? '').join('')).toContain('streamed');

    // The reload stays in the keys section, which the address names.
    await page.reload();
    // The overview was first filled before the calls were made; after the reload it asks again, so
    // the figures checked next include them.
    await page.waitForSelector('#sec-keys:not([hidden])');
    await page.click('[data-section="overview"]');
    await page.waitForSelector('#ovCards .stat-card');
    // Two completions were made, one whole and one streamed. The model listing also used the key
    // and is not counted.
    expect(await page.locator('.stat-card').nth(1).locator('.stat-value').textContent()).toBe('2');
    expect(await page.locator('#ovBar text').last().textContent()).not.toBe('0');
    expect(await page.locator('#ovKeys td').first().textContent()).toBe('bot');
    await page.click('[data-section="logs"]');
    // The placeholder for an empty log has a single cell, so a third cell means that real rows
    // have arrived.
    await page.waitForSelector('#logRows tr td:nth-child(3)');
    const rows = await page
      .locator('#logRows tr')
      .evaluateAll((trs) => trs.map((tr) => [...tr.children].map((td) => td.textContent)));
    expect(rows.map((r) => [r[2], r[3], r[7]])).toEqual([
      ['bot', 'Tarvio-chat', '流式'],
      ['bot', 'Tarvio-chat', '同步'],
    ]);
    expect(Number(rows[0]![5])).toBeGreaterThan(0);
    expect(rows[0]![0]).toMatch(/^\d{4}\/\d{1,2}\/\d{1,2} \d\d:\d\d:\d\d$/);
    expect(await page.locator('#logPage').textContent()).toBe('第 1 / 1 页 · 共 2 条');

    await page.click('[data-section="keys"]');
    page.once('dialog', (d) => {
      expect(d.message()).toBe('确定禁用此 Key？禁用后不可恢复。');
      void d.accept();
    });
    await page.click('[data-disable-key]');
    await page.waitForSelector('#keyRows .tag-off');
    expect(await page.locator('[data-disable-key]').count()).toBe(0);
    await expect(client.models.list()).rejects.toBeInstanceOf(AuthenticationError);
  });

  test('an empty name is allowed; cancel does nothing; a failed disable still reloads', async () => {
    const { page } = await openPlatform();
    await page.click('[data-section="keys"]');
    // Dismissing a prompt gives the page `null`, and accepting it without text gives an empty
    // string. The page has to tell them apart: one row after both clicks means that the first
    // created nothing and the second created a key without a name.
    page.once('dialog', (d) => void d.dismiss());
    await page.click('#keyCreate');
    page.once('dialog', (d) => void d.accept(''));
    await page.click('#keyCreate');
    await page.waitForSelector('#keyRows tr');
    expect(await page.locator('#keyRows tr').count()).toBe(1);
    expect(await page.locator('#keyRows td').first().textContent()).toBe('');
    // Counting starts after the key was made, so the single request expected below is the reload
    // that follows the failed disable. The first pattern ends at `/keys` and does not match an
    // address with a further part, which the second pattern answers with 500.
    let lists = 0;
    await page.route('**/platform/api/keys', (r) => (lists++, r.continue()));
    await page.route('**/platform/api/keys/*', (r) => r.fulfill({ status: 500, body: '' }));
    page.once('dialog', (d) => void d.accept());
    await page.click('[data-disable-key]');
    await page.waitForFunction(() => true);
    await expect.poll(() => lists).toBe(1);
    expect(await page.locator('#keyRows .tag-on').count()).toBe(1);
  });

  // A page holds 20 entries and an empty log still counts as one page: 0 gives 1, 40 gives 2 with
  // no empty third, and 41 gives 3.
  test.each([
    [0, '第 1 / 1 页 · 共 0 条', 1],
    [40, '第 2 / 2 页 · 共 40 条', 2],
    [41, '第 3 / 3 页 · 共 41 条', 3],
  ])('pager with %i entries ends at %s', async (total, last, pages) => {
    const { page } = await openPlatform();
    const asked: string[] = [];
    await page.route('**/platform/api/logs?*', (r) => {
      const p = Number(new URL(r.request().url()).searchParams.get('p'));
      asked.push(String(p));
      // Page numbers start at 0 in the request. For 41 entries the pages get 20, 20 and 41 − 40 =
      // 1; the outer bound turns a page past the end into zero rows rather than a negative length.
      const count = Math.max(0, Math.min(20, total - p * 20));
      fulfillJson(r, {
        total,
        logs: Array.from({ length: count }, (_, i) => ({
          created_at: 1_788_000_000 + i,
          username: 'u',
          token_name: 'k',
          model_name: 'm',
          prompt_tokens: 1,
          completion_tokens: 2,
          use_time: i === 0 ? 2.5 : 0,
          is_stream: false,
        })),
      });
    });
    await page.click('[data-section="logs"]');
    await page.waitForSelector('#logRows tr');
    if (total === 0) expect(await page.locator('#logRows td').textContent()).toBe('暂无日志');
    else {
      const times = page.locator('#logRows tr td:nth-child(7)');
      expect(await times.nth(0).textContent()).toBe('2.5s');
      expect(await times.nth(1).textContent()).toBe('-');
    }
    // Going back from the first page and going on past the last must send nothing. The loop clicks
    // as often as there are pages, once more than needed, and the recorded requests are still one
    // for each page.
    await page.click('#logPrev');
    for (let i = 1; i < pages + 1; i++) await page.click('#logNext');
    await page.waitForTimeout(200);
    expect(await page.locator('#logPage').textContent()).toBe(last);
    expect(asked).toEqual(Array.from({ length: pages }, (_, i) => String(i)));
  });
});

describe('memory', () => {
  test('entries show as typed; blanks add nothing; delete reloads', async () => {
    const { page } = await openPlatform();
    await page.click('[data-section="memory"]');
    await page.waitForSelector('#memList .empty');
    expect(await page.locator('#memList').textContent()).toBe('暂无记忆，添加一条让塔维奥记住你');
    expect(await page.locator('#memSwitch').isChecked()).toBe(true);
    let posts = 0;
    page.on('request', (r) => r.method() === 'POST' && r.url().endsWith('/memories') && posts++);
    await page.fill('#memInput', '   ');
    await page.click('#memAdd');
    await page.fill('#memInput', '  <b>x</b>  ');
    await page.click('#memAdd');
    await page.waitForSelector('#memList .mem-item');
    expect(posts).toBe(1);
    // The tags come back as text: the blanks around the entry are gone, its inner characters are
    // not, and no `b` element was created.
    expect(await page.locator('.mem-text').textContent()).toBe('<b>x</b>');
    expect(await page.locator('.mem-text b').count()).toBe(0);
    expect(await page.inputValue('#memInput')).toBe('');
    await page.click('[data-delete-memory]');
    await page.waitForSelector('#memList .empty');
  });

  test('the switch shows what the service holds, and goes back when the flip fails', async () => {
    const { page } = await openPlatform();
    await page.click('[data-section="memory"]');
    await page.waitForSelector('#memList .empty');
    // The wait is set up before the click in the same `Promise.all`; starting it afterwards could
    // miss a quick answer. The switch is read once the answer has come, not in its state right
    // after the click.
    await Promise.all([page.waitForResponse('**/memories/toggle'), page.click('.switch')]);
    expect(await page.locator('#memSwitch').isChecked()).toBe(false);
    await page.route('**/memories/toggle', (r) => r.fulfill({ status: 500, body: '' }));
    await Promise.all([page.waitForResponse('**/memories/toggle'), page.click('.switch')]);
    expect(await page.locator('#memSwitch').isChecked()).toBe(false);
    // Another tab flipped it meanwhile: the answer, not the click, decides.
    await page.unroute('**/memories/toggle');
    await page.route('**/memories/toggle', (r) => fulfillJson(r, { enabled: false }));
    await Promise.all([page.waitForResponse('**/memories/toggle'), page.click('.switch')]);
    expect(await page.locator('#memSwitch').isChecked()).toBe(false);
  });
});

describe('memories and an upstream', () => {
  let upstream: Server;
  let withUpstream: Service;
  const bodies: { messages: { role: string; content: string }[] }[] = [];

  beforeAll(async () => {
    // A stand-in OpenAI-compatible server that answers "ok" and keeps what it was sent.
    upstream = createServer((req, res) => {
      let text = '';
      req.on('data', (c: Buffer) => (text += c));
      req.on('end', () => {
        bodies.push(JSON.parse(text));
        // The answer is a stream whatever was asked: a chunk with the text, a chunk with the token
        // counts and no choices, and the closing `[DONE]`. The 11 prompt tokens are the figure the
        // log is checked against at the end.
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.end(
          `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: 'ok' } }] })}\n\n` +
            `data: ${JSON.stringify({ choices: [], usage: { prompt_tokens: 11, completion_tokens: 1 } })}\n\ndata: [DONE]\n\n`,
        );
      });
    });
    // Port 0 lets the system pick a free port, and `address()` can report it only once listening
    // has begun. The service takes the address at its start, so it is started after the upstream.
    await new Promise<void>((done) => upstream.listen(0, '127.0.0.1', done));
    const port = (upstream.address() as AddressInfo).port;
    withUpstream = await startService({ TARVIO_UPSTREAM_URL: `http://127.0.0.1:${port}/v1` });
  });
  afterAll(async () => {
    await withUpstream.close();
    upstream.close();
  });

  test('with the switch on the chat sends the entries first; off, it does not', async () => {
    const { page, context } = await browser.open();
    const { token } = await withUpstream.accounts.register('memuser', 'secret1');
    await context.addCookies([{ name: SESSION_COOKIE, value: token, url: withUpstream.url }]);
    await page.goto(`${withUpstream.url}/platform#memory`);
    await page.waitForSelector('#memList .empty');
    await page.fill('#memInput', '用户叫 Halvo');
    await page.click('#memAdd');
    await page.waitForSelector('.mem-item');
    const ask = () =>
      page.request.post(`${withUpstream.url}/api/chat`, {
        data: { messages: [{ role: 'user', content: '我叫什么？' }], conversation_id: 'm1' },
      });
    expect((await ask()).status()).toBe(200);
    expect(bodies.at(-1)!.messages[0]).toEqual({
      role: 'system',
      content: expect.stringContaining('- 用户叫 Halvo'),
    });
    await Promise.all([page.waitForResponse('**/memories/toggle'), page.click('.switch')]);
    expect(await page.locator('#memSwitch').isChecked()).toBe(false);
    expect((await ask()).status()).toBe(200);
    // An exact match: with the switch off there is no system message, and the earlier turn of the
    // same conversation is not added either. The upstream gets just the message that the caller
    // sent.
    expect(bodies.at(-1)!.messages).toEqual([{ role: 'user', content: '我叫什么？' }]);

    // The upstream's own counts are the ones the logs show.
    await page.reload();
    await page.click('[data-section="logs"]');
    await page.waitForSelector('#logRows tr td:nth-child(5)');
    expect(await page.locator('#logRows tr').first().locator('td').nth(4).textContent()).toBe('11');
  });
});
