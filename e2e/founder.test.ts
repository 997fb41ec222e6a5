/*
 * Checks the founder console in a browser, from the key gate to its panels, against a service
 * started with a known key. Tests open the page, unlock it and move between panels by the
 * navigation entries, then wait for the content they expect, since a click returns before a panel
 * has loaded. Some replace a single answer to control its score or its timing, and the rest stays
 * real. The service is shared, except where wrong keys are counted: that test starts its own, so
 * that the lockout does not reach the others.
 */
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SESSION_COOKIE } from '../service/session.ts';
import { startService, useBrowser, type Service } from './harness.ts';
import { fulfillJson } from './platformSession.ts';

/**
 * Given to the service and typed into the gate. It is also searched for in the code view, so it
 * has to be a text that the source files would not contain by chance.
 */
const KEY = 'tvf-e2e-founder-key-9f8e7d6c';
let service: Service;
const browser = useBrowser();

beforeAll(async () => {
  service = await startService({ TARVIO_FOUNDER_KEY: KEY });
});
afterAll(() => service.close());

const heading = (page: Page) => page.locator('#main h2').textContent();

/**
 * The default address is read at call time, after beforeAll has set the service. It returns with
 * the gate still locked.
 */
async function openFounder(url = service.url) {
  const opened = await browser.open();
  await opened.page.goto(`${url}/founder.html`);
  return opened;
}

/** Types the key, unlocks and waits for the overview's cards. */
async function signIn(page: Page, key = KEY) {
  await page.fill('#gateKey', key);
  await page.click('#gateUnlock');
  // A card exists once the overview has data, so callers start from a loaded console and not just
  // an unlocked one.
  await page.waitForSelector('#console:not([hidden]) [data-panel="overview"] .fc-card');
}

/**
 * Clicks and does not wait for the panel; callers wait for what they need from it.
 */
const nav = (page: Page, key: string) => page.click(`.fc-nav-item[data-key="${key}"]`);

describe('the founder gate', () => {
  test('empty, wrong and right keys; a reload with a live session skips the gate', async () => {
    const { page } = await openFounder();
    // Bodies of the login requests, to tell a key refused on the page from one refused by the
    // service.
    const logins: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/founder/api/login')) logins.push(r.postData() ?? '');
    });
    await expect(page.title()).resolves.toBe('开创者控制台 · 塔维奥');
    await page.waitForSelector('#gate:not([hidden])');
    expect(await page.isVisible('#console')).toBe(false);

    // An empty key is answered on the page itself, and no request goes out.
    await page.press('#gateKey', 'Enter');
    expect(await page.textContent('#gateError')).toBe('请输入开创者密钥');
    expect(logins).toEqual([]);

    await page.fill('#gateKey', '  not-the-key ');
    await page.press('#gateKey', 'Enter');
    await page.waitForFunction(
      () => document.getElementById('gateError')?.textContent === '开创者密钥错误',
    );
    // The field keeps what was typed, spaces included, while the request carries the trimmed key.
    expect(await page.inputValue('#gateKey')).toBe('  not-the-key ');
    expect(logins).toEqual([JSON.stringify({ key: 'not-the-key' })]);
    expect(await page.isEnabled('#gateUnlock')).toBe(true);

    await signIn(page);
    expect(await heading(page)).toBe('📊 总览 · 使用人数');
    expect(await page.isVisible('#gate')).toBe(false);
    // The pill and the clock are filled separately from the panel, so both are waited for, by
    // pattern as their values change.
    await page.waitForFunction(() =>
      /^健康度 \d+ · /.test(document.getElementById('pillText')!.textContent!),
    );
    await page.waitForFunction(() =>
      /^\d\d:\d\d:\d\d$/.test(document.getElementById('clock')!.textContent!),
    );
    expect(await page.locator('.fc-nav-item').allTextContents()).toEqual([
      '📊总览·用户',
      '🛰AI 网关',
      '🔌API 兼容性',
      '📡当前数据',
      '🧪模型测试',
      '🧬内核代码',
      '📈统计图',
      '🪙Token 总量',
      '🧠真实上下文',
      '💓AI 健康度',
    ]);

    // The session has to outlive the page here, and the storage check below shows that it is not
    // kept in localStorage.
    await page.reload();
    await page.waitForSelector('#console:not([hidden]) [data-panel="overview"]');
    expect(await page.isVisible('#gate')).toBe(false);
    // Nothing of the console is kept in the page's storage.
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
  });

  test('no user session opens the console, the administrator\u2019s neither', async () => {
    await service.accounts.ensureAdmin('admin', 'admin-pass-1234');
    const { token } = await service.accounts.login('admin', 'admin-pass-1234');
    const opened = await browser.open();
    // A valid administrator session under the ordinary session cookie. It must count for nothing
    // at this gate.
    await opened.context.addCookies([{ name: SESSION_COOKIE, value: token, url: service.url }]);
    // Set up before the page opens, because the check is sent while it loads.
    const checked = opened.page.waitForResponse((r) => r.url().endsWith('/founder/api/check'));
    await opened.page.goto(`${service.url}/founder.html`);
    expect((await checked).status()).toBe(401);
    expect(await opened.page.isVisible('#gate')).toBe(true);
    expect(await opened.page.isVisible('#console')).toBe(false);
  });

  test('five wrong keys from one address, then 429 for the right key too', async () => {
    // A service of its own: failed attempts count against the address, and every test here comes
    // from the same one.
    const own = await startService({ TARVIO_FOUNDER_KEY: KEY, TARVIO_FOUNDER_LIMIT: '5' });
    try {
      const { page } = await openFounder(own.url);
      for (let i = 0; i < 5; i++) {
        await page.fill('#gateKey', `wrong-${i}`);
        const answered = page.waitForResponse((r) => r.url().endsWith('/founder/api/login'));
        await page.click('#gateUnlock');
        // Waiting for each answer keeps the attempts apart, so exactly five have been refused
        // before the right key is tried.
        expect((await answered).status()).toBe(401);
      }
      await page.fill('#gateKey', KEY);
      const answered = page.waitForResponse((r) => r.url().endsWith('/founder/api/login'));
      await page.click('#gateUnlock');
      // The sixth attempt has the right key and is still refused: the limit is applied whatever
      // the key.
      expect((await answered).status()).toBe(429);
      await page.waitForFunction(() =>
        /^尝试过于频繁，请 \d+ 秒后再试$/.test(document.getElementById('gateError')!.textContent!),
      );
      expect(await page.isVisible('#gate')).toBe(true);
    } finally {
      await own.close();
    }
  });
});

describe('the founder shell', () => {
  test('the current entry reloads its panel and drops what was typed', async () => {
    const { page } = await openFounder();
    await signIn(page);
    await nav(page, 'tester');
    await page.fill('[data-fill="prompt"]', 'typed text');
    await page.fill('[data-fill="maxTokens"]', '');
    // A second click on the entry already open. Both fields must return to their defaults, which
    // shows that the panel was built again.
    await nav(page, 'tester');
    expect(await page.inputValue('[data-fill="prompt"]')).toBe(
      '你好，用三句话介绍你自己，并说明你的创造者是谁。',
    );
    expect(await page.inputValue('[data-fill="maxTokens"]')).toBe('512');
    expect(await page.getAttribute('.fc-nav-item.active', 'data-key')).toBe('tester');
    expect(await page.isVisible('.fc-nav-label >> nth=0')).toBe(true);
    // At this width the entries keep their emoji and lose their words.
    await page.setViewportSize({ width: 860, height: 700 });
    expect(await page.isVisible('.fc-nav-label >> nth=0')).toBe(false);
    expect(await page.isVisible('.fc-nav-emoji >> nth=0')).toBe(true);
  });

  test('on a phone-wide window the top bar keeps its words whole and the code view its width', async () => {
    const { page } = await openFounder();
    await page.setViewportSize({ width: 390, height: 800 });
    await signIn(page);
    // One line of text each: a word broken over lines makes a control taller than 40 px.
    for (const selector of ['.fc-title', '#pill', '#refresh', '#exit']) {
      // An element that is not visible has no box, so the check would also fail for a hidden
      // control.
      const box = (await page.locator(selector).boundingBox())!;
      // The selector is part of the compared pair so that a failure says which control is too
      // tall.
      expect([selector, box.height < 40]).toEqual([selector, true]);
      expect(box.x + box.width).toBeLessThanOrEqual(390);
    }
    await nav(page, 'kernel');
    await page.click('.fc-file >> nth=0');
    // Line numbers are padded, so the first line starts with three spaces, "1" and two more.
    // Waiting for it makes sure that the width is measured with code in the view.
    await page.waitForFunction(() =>
      /^ {3}1 {2}/.test(document.querySelector('.fc-code')!.textContent!),
    );
    const code = (await page.locator('.fc-code').boundingBox())!;
    expect(code.width).toBeGreaterThan(250);
  });

  test('the tester sends 512 for an empty limit and shows the free answer', async () => {
    const { page } = await openFounder();
    await signIn(page);
    await nav(page, 'tester');
    await page.fill('[data-fill="maxTokens"]', '');
    // Set up before the click so that the request cannot be missed.
    const sent = page.waitForRequest((r) => r.url().endsWith('/founder/api/test-chat'));
    await page.click('[data-action="send"]');
    expect(JSON.parse((await sent).postData()!)).toEqual({
      model: 'Tarvio-Pro',
      prompt: '你好，用三句话介绍你自己，并说明你的创造者是谁。',
      max_tokens: 512,
    });
    // The button has its usual label again when the request is over, and the answer can be read.
    await page.waitForFunction(
      () => document.querySelector('[data-action="send"]')?.textContent === '发送测试',
    );
    expect(await page.textContent('[data-fill="answer"]')).toContain('塔维奥本地引擎');
    // Nothing follows the dot for the free local engine, just the time taken.
    expect(await page.textContent('[data-fill="measure"]')).toMatch(/^\d+ms · $/);
    // A refusal shows in the answer box.
    await page.fill('[data-fill="maxTokens"]', '9000');
    await page.click('[data-action="send"]');
    await page.waitForFunction(() =>
      document.querySelector('[data-fill="answer"]')?.textContent?.startsWith('❌ '),
    );
  });

  test('pill and gauge colours at their thresholds', async () => {
    const { page } = await openFounder();
    // The route reads this at each request, so changing it sets the next health answer.
    let score = 70;
    await page.route('**/founder/api/health', (route: Route) =>
      fulfillJson(route, {
        score,
        level: `L${score}`,
        items: [{ name: 'db', ok: true, detail: 'd' }],
      }),
    );
    await signIn(page);
    // Pill limits: 70 is still good, 69 is a warning and 49 is bad.
    for (const [s, tone] of [
      [70, 'good'],
      [69, 'warn'],
      [49, 'bad'],
    ] as const) {
      score = s;
      await nav(page, 'health');
      await page.waitForFunction((t) => document.getElementById('pill')?.dataset.tone === t, tone);
      expect(await page.textContent('#pillText')).toBe(`健康度 ${s} · L${s}`);
    }
    // The gauge is stricter than the pill: it needs 90 for good, and 69, a warning on the pill, is
    // bad here.
    for (const [s, tone, visible] of [
      [90, 'good', 'visible'],
      [89, 'warn', 'visible'],
      [69, 'bad', 'visible'],
      [0, 'bad', 'hidden'],
      [100, 'good', 'visible'],
    ] as const) {
      score = s;
      await page.click('[data-action="reassess"]');
      // Every score differs from the one before it, so this text cannot be left over from the last
      // round.
      await page.waitForFunction(
        (n) => document.querySelector('[data-fill="score"]')?.textContent === String(n),
        s,
      );
      const arc = page.locator('[data-fill="arc"]');
      expect(await arc.getAttribute('class')).toBe(`fc-ring-arc tone-${tone}`);
      // At zero the arc is hidden, because its round ends could still leave a dot on the ring.
      expect(await arc.getAttribute('visibility')).toBe(visible);
      // The full ring is 465 long and a point is worth 4.65: a score of 90 leaves an offset of
      // 46.5, 0 leaves 465 and 100 leaves 0. Compared loosely because of rounding in the
      // fractions.
      expect(Number(await arc.getAttribute('stroke-dashoffset'))).toBeCloseTo(465 - 4.65 * s);
      expect(await arc.getAttribute('stroke-linecap')).toBe('round');
    }
  });

  test('a session that ends while the live panel shows locks at its next refresh', async () => {
    const { page } = await openFounder();
    // The page is loaded again after this so that its timers are made on the controlled clock.
    await page.clock.install();
    await page.reload();
    await signIn(page);
    await nav(page, 'realtime');
    await page.waitForSelector('[data-panel="realtime"] .fc-card');
    // The refresh redraws the cards and list in place: the panel is not rebuilt.
    await page.evaluate(() => {
      document.querySelector('[data-panel="realtime"]')!.setAttribute('data-mark', 'kept');
      // With the cards emptied, a new one can come from the refresh alone; the mark on the panel
      // shows that the panel itself was not replaced.
      document.querySelector('[data-fill="cards"]')!.replaceChildren();
    });
    const refreshed = page.waitForResponse((r) => r.url().endsWith('/founder/api/overview'));
    // Moves the page's clock on by ten seconds, enough for one refresh, without the test waiting
    // that long.
    await page.clock.runFor(10_000);
    expect((await refreshed).status()).toBe(200);
    await page.waitForSelector('[data-panel="realtime"][data-mark="kept"] .fc-card');
    // Ends the session on the service without telling the page, which finds out from the 401 at
    // its next refresh.
    service.db.prepare('DELETE FROM founder_sessions').run();
    const refused = page.waitForResponse((r) => r.url().endsWith('/founder/api/overview'));
    await page.clock.runFor(10_000);
    expect((await refused).status()).toBe(401);
    await page.waitForSelector('#gate:not([hidden])');
    expect(await page.isVisible('#console')).toBe(false);
  });

  test('the suite, the chain, the context and the token panels over the real service', async () => {
    await service.accounts.ensureAdmin('admin', 'admin-pass-1234');
    const { page } = await openFounder();
    await signIn(page);
    // Set up before the click, so that the suite's answer is caught however soon it comes.
    const suite = page.waitForResponse((r) => r.url().endsWith('/founder/api/compat'));
    await nav(page, 'compat');
    expect(await page.textContent('[data-panel="compat"] tbody')).toBe(
      '测试运行中…（约 10-30 秒）',
    );
    expect((await suite).status()).toBe(200);
    // The score takes its colour when the results are in, so the figures below are the final ones.
    await page.waitForSelector('[data-fill="score"].tone-good');
    expect(await page.textContent('[data-fill="score"]')).toBe('100 分');
    expect(await page.textContent('[data-fill="passed"]')).toBe('7 / 7 项通过');
    const results = await page
      .locator('[data-panel="compat"] tbody td:nth-child(2)')
      .allTextContents();
    expect(results).toEqual(Array(7).fill('✓ 通过'));

    await nav(page, 'gateway');
    await page.waitForSelector('[data-panel="gateway"] .fc-node');
    const nodes = await page.locator('.fc-node').allTextContents();
    // Three nodes joined by two arrows. Times differ from run to run, so it is enough that each
    // node ends in milliseconds.
    expect(nodes).toHaveLength(3);
    for (const node of nodes) expect(node).toMatch(/\d+ms$/);
    expect(await page.locator('.fc-arrow').count()).toBe(2);
    expect(await page.textContent('[data-panel="gateway"] .fc-card-value')).toMatch(/^\d+ 个$/);

    await nav(page, 'context');
    await page.waitForSelector('[data-panel="context"] .fc-card');
    expect(await page.textContent('[data-panel="context"] .fc-card-value')).toBe('32,768');

    await nav(page, 'tokens');
    await page.waitForSelector('[data-panel="tokens"] .fc-card');
    // No upstream: its quota is unknown, and the rate line still reads whole.
    expect(await page.textContent('[data-panel="tokens"] .fc-card-value')).toBe('-');
    expect(await page.textContent('[data-fill="rate"]')).toContain('边际成本为零');
  });

  test('exit logs out and locks; unlocking again shows the overview', async () => {
    const { page } = await openFounder();
    await signIn(page);
    await nav(page, 'charts');
    await page.waitForSelector('[data-panel="charts"] .fc-bar');
    const logout = page.waitForResponse((r) => r.url().endsWith('/founder/api/logout'));
    await page.click('#exit');
    expect((await logout).status()).toBe(200);
    await page.waitForSelector('#gate:not([hidden])');
    expect(await page.inputValue('#gateKey')).toBe(KEY);
    // Sent from the page with its cookies, so the 401 shows that the session has ended on the
    // service and that the gate is not just drawn over a live one.
    const check = await page.evaluate(async () => (await fetch('/founder/api/check')).status);
    expect(check).toBe(401);
    await page.click('#gateUnlock');
    await page.waitForSelector('#console:not([hidden]) [data-panel="overview"]');
    // The charts were open at exit, but unlocking starts at the overview again.
    expect(await heading(page)).toBe('📊 总览 · 使用人数');
  });

  test('a kernel file answered after a later click is dropped', async () => {
    const { page } = await openFounder();
    let release = () => {};
    const held = new Promise<void>((done) => (release = done));
    // Holds back this one file; the list and the other files come from the real service.
    await page.route('**/founder/api/kernel/app.ts', async (route) => {
      await held;
      await fulfillJson(route, { content: 'LATE FILE' });
    });
    await signIn(page);
    await nav(page, 'kernel');
    await page.waitForSelector('.fc-file');
    const names = await page.locator('.fc-file-name').allTextContents();
    expect(names).toContain('routes/founder.ts');
    expect(names.some((n) => n.startsWith('.') || n.includes('node_modules'))).toBe(false);
    await page.click('.fc-file:has-text("app.ts") >> nth=0');
    // The loading text shows that the first request is still open when the second file is clicked.
    expect(await page.textContent('[data-fill="code"]')).toBe('加载中…');
    await page.click('.fc-file:has-text("routes/founder.ts")');
    await page.waitForFunction(() =>
      document.querySelector('[data-fill="code"]')?.textContent?.startsWith('   1  '),
    );
    // The first file is answered after the second is already on screen.
    release();
    // A dropped answer leaves nothing to wait for, so the page gets a fixed time in which it could
    // wrongly draw it.
    await page.waitForTimeout(200);
    const code = (await page.textContent('[data-fill="code"]'))!;
    expect(code).not.toContain('LATE FILE');
    // A name from the second file, so the view still shows the file clicked last.
    expect(code).toContain('founderRoutes');
    expect(code).not.toContain(KEY);
    // The highlight has moved along with the later click and did not stay on both files.
    expect(await page.locator('.fc-file.active').count()).toBe(1);
  });
});
