/*
 * Drives the console pages in a real browser against a started service and checks what a visitor,
 * a user or an administrator sees. Most tests share one service, started before the first test and
 * closed after the last, so rows written by one test can show up in a later one. The usual path is
 * a fresh sign-in, then faked routes, then the page load, then a wait for a visible sign that
 * loading is over, and only then the reads. Where a test needs an answer the service would not
 * give, it intercepts that request in the page; other requests reach the service.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page, Request, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startService, useBrowser, type OpenedPage, type Service } from './harness.ts';
import { fulfillJson, signInContext } from './platformSession.ts';

/**
 * Set in beforeAll, so it may be read inside a test or hook but not while the describe blocks are
 * being collected.
 */
let service: Service;
const browser = useBrowser();

beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

type Role = 'user' | 'admin';

/**
 * Opens a console page signed in as a new account, once `before` has set up routes and dialogs,
 * and waits for `ready` (a selector) to show the page has drawn.
 */
async function openPage(
  path: string,
  opts: {
    /**
     * Left out, the account is an ordinary user: such pages show "需管理员权限" where an administrator
     * gets the channel list.
     */
    role?: Role;
    /**
     * May return a promise or nothing; openPage awaits the result either way, so a route is in
     * place before the page asks for anything.
     */
    before?: (p: Page) => unknown;
    ready?: string;
    /**
     * Replaces the shared service, for a test that starts one with its own settings and closes it
     * itself.
     */
    on?: Service;
    timezoneId?: string;
  } = {},
) {
  const svc = opts.on ?? service;
  let opened = await browser.open();
  if (opts.timezoneId) {
    // Playwright fixes the time zone when a context is created, so a zoned page needs a second
    // context from the same browser instead of a change to the first.
    const zoned = await opened.context.browser()!.newContext({ timezoneId: opts.timezoneId });
    opened = await browser.open(zoned);
  }
  // Must come after the context swap above, because the session belongs to the context that will
  // load the page, and before goto, because a page without a session goes to sign-in.
  const account = await signInContext(svc, opened.context, opts.role);
  // Runs before goto on purpose: a route or viewport set later would miss the requests and the
  // first layout of the load.
  await opts.before?.(opened.page);
  await opened.page.goto(`${svc.url}${path}`);
  if (opts.ready) await opened.page.waitForSelector(opts.ready);
  // The account goes back to the caller because some tests insert database rows under its id.
  return { ...opened, account };
}

/**
 * Waits for the element to exist and fails if the selector matches more than one, so selectors
 * passed here must be unique on the page.
 */
const text = (page: Page, selector: string) => page.locator(selector).innerText();
/**
 * Does not wait: with no match yet it returns an empty array at once. Callers first wait for
 * something that shows the list is drawn.
 */
const texts = (page: Page, selector: string) => page.locator(selector).allInnerTexts();
/**
 * Tests pick the cards by position, so their order on the page matters: index 2 is the third card.
 */
const statValues = (page: Page) => texts(page, '.c-stat-value');

/** Waits until the pill no longer reads its first text, and returns what it reads then. */
async function finalPill(page: Page, first: string) {
  // The callback runs inside the page and cannot see variables of the test, so the first text
  // travels as an argument. A missing pill yields null and the wait goes on; a pill that never
  // changes ends in a timeout.
  await page.waitForFunction((t) => {
    const pill = document.getElementById('cPill');
    return pill && pill.textContent !== t;
  }, first);
  return text(page, '#cPill');
}

/** Dialog messages of the page, each accepted. */
function dialogs(page: Page): string[] {
  // The same array is returned at once and filled as dialogs open, so tests poll it. Call this
  // before the click that opens a dialog.
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    // With a listener attached, Playwright leaves the dialog to it, and the page stays blocked
    // until the dialog is accepted or dismissed. Accepting also answers a confirm with yes.
    void d.accept();
  });
  return seen;
}

describe('console frame', () => {
  test('without a session each page sends the visitor to sign-in with its own path', async () => {
    const opened = await browser.open();
    for (const path of ['/console.html', '/console-skills.html']) {
      await opened.page.goto(`${service.url}${path}`);
      await opened.page.waitForURL(/login\.html/);
      // The path is encoded as one query value: /console.html gives ?next=%2Fconsole.html.
      expect(new URL(opened.page.url()).search).toBe(`?next=${encodeURIComponent(path)}`);
    }
  });

  test('a failed or unreadable sign-in check goes to sign-in without a return path', async () => {
    for (const answer of ['abort', 'html'] as const) {
      const opened = await browser.open();
      // The context holds a real session, so the redirect below can only come from the spoiled
      // answer to the check, not from a missing sign-in.
      await signInContext(service, opened.context);
      await opened.page.route('**/api/auth/me', (route) =>
        answer === 'abort'
          ? route.abort()
          : route.fulfill({ status: 200, contentType: 'text/html', body: '<p>proxy</p>' }),
      );
      await opened.page.goto(`${service.url}/console-dev.html`);
      await opened.page.waitForURL(/login\.html/);
      expect(new URL(opened.page.url()).search).toBe('');
    }
  });

  test('a guest gets the pages as a user does: no channel list, no "测速"', async () => {
    const { page, context } = await browser.open();
    // Requests made through the context share its cookies with its pages, so the page opened next
    // is already signed in as this guest.
    const guest = await context.request.post(`${service.url}/api/auth/guest`, {
      data: { channel: 'anon' },
    });
    const { user } = (await guest.json()) as { user: { username: string } };
    await page.goto(`${service.url}/console.html`);
    expect(await finalPill(page, '检测中…')).toBe('系统状态良好');
    await page.waitForFunction(
      () => !document.getElementById('channelPanel')?.textContent?.includes('加载中'),
    );
    expect(await text(page, '#channelPanel .c-panel-body')).toBe('需管理员权限');
    expect(await text(page, '.c-user-name')).toBe(user.username);
    await page.goto(`${service.url}/console-keys.html`);
    // This pill reads "-" until the keys are counted; reading it earlier would compare the
    // placeholder with "0 个活跃".
    await page.waitForFunction(() => document.getElementById('cPill')?.textContent !== '-');
    expect(await text(page, '#cPill')).toBe('0 个活跃');
    expect(await page.locator('button:text-is("测速")').count()).toBe(0);
  });

  test('the user card, the navigation, and "⏻" ending the session', async () => {
    const { page, context } = await openPage('/console-keys.html', { ready: '.c-user-plan' });
    await page.waitForFunction(() => document.querySelector('.c-user-name')?.textContent !== '-');
    expect(await text(page, '.c-avatar')).toBe('D');
    expect(await text(page, '.c-user-plan')).toBe('FREE');
    expect(await text(page, '.c-user-balance')).toMatch(/^余额 ¥\d+\.\d\d$/);
    expect(await texts(page, '.c-nav-item')).toEqual([
      '控制台',
      '开发者仪表盘',
      'API 密钥',
      '记忆库',
      '智能对话',
      '开放平台',
    ]);
    expect(await text(page, '.c-nav-item.c-active')).toBe('API 密钥');
    await page.click('.c-signout');
    await page.waitForURL(/login\.html/);
    // Asks the service with the cookies the context still has. A 401 shows that the session itself
    // is over, which the move to the sign-in page alone would not.
    const me = await context.request.get(`${service.url}/api/auth/me`);
    expect(me.status()).toBe(401);
  });
});

describe('system console', () => {
  test('as administrator on the built-in engine: all nodes good, figures, models, channels', async () => {
    const { page } = await openPage('/console.html', { role: 'admin' });
    expect(await page.title()).toBe('塔维奥控制台');
    expect(await finalPill(page, '检测中…')).toBe('系统状态良好');
    expect(await page.locator('.c-node-good').count()).toBe(3);
    // The pill has already left its first text here, so the node lines hold measured times and no
    // longer their starting text.
    for (const line of await texts(page, '.c-node-line')) expect(line).toMatch(/^\d+ms$/);
    await page.waitForFunction(
      () => !document.getElementById('channelPanel')?.textContent?.includes('加载中'),
    );
    expect(await texts(page, '#channelPanel .c-row-name')).toEqual([
      '企业微信',
      'QQ',
      '钉钉',
      '飞书',
    ]);
    expect(await texts(page, '#channelPanel .c-badge')).toEqual(Array(4).fill('已连接'));
    expect((await texts(page, '#modelPanel .c-row')).length).toBeGreaterThan(0);
    // The fourth card counts who is online: this administrator at least.
    const values = await statValues(page);
    // A lower bound and not an exact number, because accounts of other tests on the shared service
    // may count as online too.
    expect(Number(values[3])).toBeGreaterThanOrEqual(1);
    expect(await page.getAttribute('#channelPanel .c-head-link', 'href')).toBe(
      '/platform#admin-channels',
    );
  });

  test('a user sees "需管理员权限" and the total calls in the active-users card', async () => {
    const { page } = await openPage('/console.html');
    await page.waitForFunction(
      () => !document.getElementById('channelPanel')?.textContent?.includes('加载中'),
    );
    expect(await text(page, '#channelPanel .c-panel-body')).toBe('需管理员权限');
    const values = await statValues(page);
    // The last two of the four cards. A new account has made no calls, so both read 0.
    expect(values.slice(2)).toEqual(['0', '0']);
  });

  // Each row gives a title, the routes to fake and the text the panel must show. Both failures
  // share one text, while an empty list has its own.
  test.each([
    [
      'a 500 channel list',
      (p: Page) =>
        p.route('**/platform/api/channels', (r) =>
          fulfillJson(r, { error: { message: 'x' } }, 500),
        ),
      '加载失败',
    ],
    [
      'a non-JSON channel list',
      (p: Page) =>
        p.route('**/platform/api/channels', (r) => r.fulfill({ status: 200, body: '<html>' })),
      '加载失败',
    ],
    [
      'no channels',
      (p: Page) => p.route('**/platform/api/channels', (r) => fulfillJson(r, { data: [] })),
      '暂无频道，去「频道管理」添加',
    ],
  ])('%s reads its own text', async (_name, before, expected) => {
    // The administrator role is needed: a user's panel would read "需管理员权限" whatever the faked
    // route answers.
    const { page } = await openPage('/console.html', { role: 'admin', before });
    await page.waitForFunction(
      () => !document.getElementById('channelPanel')?.textContent?.includes('加载中'),
    );
    expect(await text(page, '#channelPanel .c-panel-body')).toBe(expected);
  });

  test('the platform node: a 500 is bad with its time, a network failure "down"', async () => {
    for (const [answer, line] of [
      ['500', /^\d+ms$/],
      ['abort', /^down$/],
    ] as const) {
      // Declared inside the loop so that each of the two cases fails its own first request. It
      // relies on the page sending the timed request before the one for the model list.
      let first = true;
      const { page } = await openPage('/console.html', {
        before: (p) =>
          p.route('**/api/models', (route) => {
            // Only the timed request fails; the model list's own request goes through.
            if (!first) return route.continue();
            first = false;
            return answer === 'abort'
              ? route.abort()
              : fulfillJson(route, { error: { message: 'boom' } }, 500);
          }),
      });
      expect(await finalPill(page, '检测中…')).toBe('存在异常节点');
      expect(await page.getAttribute('[data-node="platform"]', 'class')).toContain('c-node-bad');
      // An answer with status 500 still took a measurable time, so its line matches digits and
      // "ms"; an aborted request has no answer to time and reads "down".
      expect(await text(page, '[data-node="platform"] .c-node-line')).toMatch(line);
      // The other two nodes take their state from a different request and stay good, so the fault
      // is pinned to one node.
      expect(await page.locator('.c-node-good').count()).toBe(2);
    }
  });

  test('chain health without llm marks inference bad with 0ms; a failed one marks both "—"', async () => {
    // The faked answer has a gateway entry but none for llm. The page must treat the absent entry
    // as a failed node with zero latency instead of breaking on it.
    const { page } = await openPage('/console.html', {
      before: (p) =>
        p.route('**/platform/api/chain-health', (r) =>
          fulfillJson(r, { gateway: { ok: true, latency: 3 } }),
        ),
    });
    expect(await finalPill(page, '检测中…')).toBe('存在异常节点');
    expect(await text(page, '[data-node="gateway"] .c-node-line')).toBe('3ms');
    expect(await text(page, '[data-node="llm"] .c-node-line')).toBe('0ms');

    const failed = await openPage('/console.html', {
      before: (p) => p.route('**/platform/api/chain-health', (r) => r.abort()),
    });
    expect(await finalPill(failed.page, '检测中…')).toBe('存在异常节点');
    // The first node is timed by the page's own request, so it keeps a figure when the health
    // answer is lost; the two nodes described by that answer have nothing to show.
    expect(await texts(failed.page, '.c-node-line')).toEqual([
      expect.stringMatching(/ms$/),
      '—',
      '—',
    ]);
  });

  test('on a phone the chain reads top to bottom and a long model id stays in its panel', async () => {
    const id = 'Qwen2.5_Coder_32B_Instruct_GGUF_Q4_K_M_with_a_very_long_quantisation_suffix';
    const { page } = await openPage('/console.html', {
      before: async (p) => {
        // Set before the load, so the narrow layout applies from the first draw.
        await p.setViewportSize({ width: 390, height: 800 });
        await p.route('**/api/models', (r) => fulfillJson(r, { object: 'list', data: [{ id }] }));
      },
    });
    await page.waitForSelector('#modelPanel .c-row');
    // The badge keeps its place at the row's right end; the id wraps instead.
    const [badge, row] = await Promise.all(
      ['#modelPanel .c-badge', '#modelPanel .c-row'].map((s) => page.locator(s).boundingBox()),
    );
    // Compares right edges; the half pixel allows for fractional layout positions.
    expect(badge!.x + badge!.width).toBeLessThanOrEqual(row!.x + row!.width + 0.5);
    // A badge squeezed to almost nothing by the long id would still pass the edge check, so its
    // width is tested as well.
    expect(badge!.width).toBeGreaterThan(20);
    // Three nodes one under another, each as wide as the panel, rather than two and a stray one.
    const nodes = await page.$$eval('.c-node', (els) =>
      els.map((e) => {
        const r = e.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width };
      }),
    );
    // One distinct left edge, after rounding, means the nodes form a single column; the two checks
    // below add that they run downwards.
    expect(new Set(nodes.map((n) => Math.round(n.x))).size).toBe(1);
    expect(nodes[0]!.y).toBeLessThan(nodes[1]!.y);
    expect(nodes[1]!.y).toBeLessThan(nodes[2]!.y);
  });

  test('twelve models list the first eight; a failed overview shows "—"', async () => {
    const data = Array.from({ length: 12 }, (_, i) => ({ id: `m${i}` }));
    const { page } = await openPage('/console.html', {
      before: async (p) => {
        await p.route('**/api/models', (r) => fulfillJson(r, { object: 'list', data }));
        await p.route('**/platform/api/overview', (r) => r.abort());
      },
    });
    await page.waitForSelector('#modelPanel .c-row');
    // The ids run from m0 to m11, so the panel must show m0 to m7 in the order they were given.
    expect(await texts(page, '#modelPanel .c-row-name')).toEqual(data.slice(0, 8).map((m) => m.id));
    // Two different characters: the first card reads a long dash, the other three a plain hyphen.
    // A failed overview must not be shown as zeros.
    expect(await statValues(page)).toEqual(['—', '-', '-', '-']);
  });
});

/** The service over a stand-in upstream whose `/models` answers after `delayMs`. */
async function slowUpstream(delayMs: number): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    // The path is not looked at: any request gets the same one-model list after the delay.
    setTimeout(() => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ object: 'list', data: [{ id: 'up' }] }));
    }, delayMs);
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the address is read after this wait.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  // The server is handed back with its address because the caller has to close it.
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`, server };
}

describe('system console over an upstream', () => {
  test('a closed port fails the inference node; a slow one is measured', async () => {
    // Nothing is expected to listen on this loopback port, so the connection fails. The setting is
    // read at start, hence a service of its own; the finally block closes it even when an
    // expectation fails.
    const closed = await startService({ TARVIO_UPSTREAM_URL: 'http://127.0.0.1:9/v1' });
    try {
      const { page } = await openPage('/console.html', { on: closed, role: 'admin' });
      expect(await finalPill(page, '检测中…')).toBe('存在异常节点');
      expect(await page.getAttribute('[data-node="llm"]', 'class')).toContain('c-node-bad');
    } finally {
      await closed.close();
    }
    const slow = await slowUpstream(400);
    const svc = await startService({ TARVIO_UPSTREAM_URL: slow.url });
    try {
      const { page } = await openPage('/console.html', { on: svc });
      expect(await finalPill(page, '检测中…')).toBe('系统状态良好');
      const line = await text(page, '[data-node="llm"] .c-node-line');
      // A line such as "412ms" becomes 412. The figure must include the 400 ms the upstream waits,
      // which shows that the time is really measured.
      expect(Number(line.replace('ms', ''))).toBeGreaterThanOrEqual(400);
    } finally {
      await svc.close();
      slow.server.close();
    }
  });
});

describe('developer dashboard', () => {
  // Dates come from the position: the first entry is 2026-09-01. The fixed "0" before the day
  // allows at most nine entries. Tokens are 1500 per call, so 8 calls give 12000, shown as 12.0K.
  const days = (calls: number[]) =>
    calls.map((c, i) => ({ date: `2026-09-0${i + 1}`, calls: c, total: c * 1500 }));

  test('bars from 0, 0, 4, 8 and the average of the recent calls', async () => {
    const { page } = await openPage('/console-dev.html', {
      before: async (p) => {
        // The trailing star lets the pattern match the address with its query string.
        await p.route('**/platform/api/usage/daily*', (r) =>
          fulfillJson(r, { days: days([0, 0, 4, 8]) }),
        );
        await p.route('**/platform/api/logs*', (r) =>
          fulfillJson(r, {
            total: 3,
            logs: [2, 0, 4].map((t) => ({
              created_at: 1788289200,
              username: 'u',
              token_name: '',
              model_name: 'm',
              prompt_tokens: 1000,
              completion_tokens: 500,
              use_time: t,
            })),
          }),
        );
      },
      ready: '.c-bar',
      timezoneId: 'Asia/Shanghai',
    });
    const bars = await page.$$eval('.c-bar', (els) =>
      els.map((e) => (e as HTMLElement).style.height),
    );
    // Heights are shares of the largest day, here 8: 4 of 8 gives 50% and 8 of 8 gives 100%. Days
    // with 0 calls get 2%, so their bars remain visible.
    expect(bars).toEqual(['2%', '2%', '50%', '100%']);
    expect(await texts(page, '.c-bar-value')).toEqual(['', '', '4', '8']);
    expect(await texts(page, '.c-bar-date')).toEqual(['09-01', '09-02', '09-03', '09-04']);
    expect(await page.getAttribute('.c-bar-col:last-child', 'title')).toBe(
      '2026-09-04：8 次 / 12.0K tok',
    );
    await page.waitForFunction(() => document.querySelectorAll('#logPanel tbody tr').length === 3);
    // The durations are 2, 0 and 4. The zero is left out, so the average is 6 / 2 = 3.0; counting
    // it would give 2.0.
    expect((await statValues(page))[2]).toBe('3.0');
    const row = await texts(page, '#logPanel tbody tr:first-child td');
    // The time stamp is 19:00 UTC on 1 September, which is 03:00 on the 2nd in the zone chosen for
    // this page. The empty token name reads "—", and 1000 + 500 tokens read 1.5K.
    expect(row).toEqual(['9-2 03:00', 'u', '—', 'm', '1.5K', '2s']);
    // The second log has a duration of 0, which is shown as unknown and not as "0s".
    expect(await texts(page, '#logPanel tbody tr:nth-child(2) td:last-child')).toEqual(['—']);
  });

  test('a 7-day answer arriving after the 30-day load changes nothing', async () => {
    // The promise constructor runs its callback at once, so the variable is set before anything
    // can call it; the exclamation mark tells the compiler so.
    let releaseWeek!: () => void;
    const weekHeld = new Promise<void>((done) => (releaseWeek = done));
    const asked: string[] = [];
    const { page } = await openPage('/console-dev.html', {
      before: (p) =>
        p.route('**/platform/api/usage/daily*', async (r) => {
          const n = new URL(r.request().url()).searchParams.get('days');
          asked.push(n!);
          // Holds back only the 7-day answer, so the 30-day one, asked later, arrives first.
          if (n === '7') await weekHeld;
          // The two answers differ in length, one day against three, so the number of bars tells
          // which one the page is showing.
          await fulfillJson(r, { days: days(n === '7' ? [1] : [3, 3, 3]) });
        }),
    });
    // Waits for the range control and not for a bar: the first load is still held, so no bar can
    // appear yet.
    await page.waitForFunction(() => document.querySelector('.c-range'));
    await page.selectOption('.c-range', '30');
    await page.waitForSelector('.c-bar-col:nth-child(3)');
    await page.waitForFunction(
      () => !document.getElementById('logPanel')?.textContent?.includes('加载中'),
    );
    releaseWeek();
    // The right outcome is that nothing changes, so there is no event to wait for. The pause gives
    // the late answer time to be drawn if the page were to accept it.
    await page.waitForTimeout(300);
    expect(await page.locator('.c-bar-col').count()).toBe(3);
    expect(asked).toEqual(['7', '30']);
  });
});

describe('key console', () => {
  test('a created key is shown once, then listed masked; a real speed test', async () => {
    const seen = await openPage('/console-keys.html', { role: 'admin', ready: '#keyName' });
    const { page } = seen;
    // The response pattern used below does not look at the method. Waiting until the key count is
    // shown first keeps an answer of the page load from being taken for that of the creation.
    await page.waitForFunction(() => document.getElementById('cPill')?.textContent !== '-');
    await page.fill('#keyName', '  生产  ');
    // Started before the click and awaited after it; begun later, the wait could miss a quick
    // answer.
    const created = page.waitForResponse('**/platform/api/keys');
    await page.click('button:text-is("创建")');
    const body = (await (await created).request().postDataJSON()) as { name: string };
    // The name typed with spaces around it must be sent trimmed.
    expect(body).toEqual({ name: '生产' });
    await page.waitForSelector('#keyBanner:not([hidden])');
    const banner = await text(page, '#keyBanner');
    // Cutting off the label leaves the full secret, which the checks below compare with the list.
    const key = banner.replace('请立即保存（只显示这一次）：', '');
    expect(key).toMatch(/^sk-/);
    await page.waitForSelector('tr[data-key]');
    const masked = await text(page, 'tr[data-key] .c-mono');
    expect(masked).not.toBe(key);
    // The listed form keeps "sk-" and four more characters before the ellipsis.
    expect(masked).toMatch(/^sk-.{4}…/);
    expect(await text(page, '#keyPanel tbody')).not.toContain(key);
    expect(await text(page, '#cPill')).toBe('1 个活跃');
    // No route is faked in this test, so the speed test runs through the service itself.
    await page.click('tr[data-key] >> button:text-is("测速")');
    await page.waitForSelector('.c-speed-good');
    expect(await text(page, '.c-speed')).toMatch(/^\d+ms ✓$/);
    // The banner stays while the page is open.
    expect(await page.isVisible('#keyBanner')).toBe(true);
  });

  test('a double click on "创建" makes one key, whose secret the banner shows', async () => {
    const { page } = await openPage('/console-keys.html', { ready: '#keyName' });
    await page.waitForFunction(() => document.getElementById('cPill')?.textContent !== '-');
    let posts = 0;
    page.on('request', (r) => {
      // Matches the end of the address, so a POST to a longer path under it, such as a speed test,
      // is not counted.
      if (r.method() === 'POST' && r.url().endsWith('/platform/api/keys')) posts++;
    });
    await page.dblclick('button:text-is("创建")');
    await page.waitForSelector('tr[data-key]');
    // The button is disabled while a creation runs. Counting only after it is enabled again leaves
    // room for a second request to have shown itself.
    await page.waitForFunction(
      () => !document.querySelector<HTMLButtonElement>('#createPanel button')?.disabled,
    );
    expect(posts).toBe(1);
    expect(await page.locator('tr[data-key]').count()).toBe(1);
  });

  // Each row holds the title, the text expected in the cell and the faked answer. A success shows
  // its latency, a refusal its status if it has one, and anything else reads "失败".
  const speedAnswers: [string, string, (r: Route) => Promise<void>][] = [
    ['ok 812', '812ms ✓', (r) => fulfillJson(r, { ok: true, latency: 812 })],
    ['refused 429', '429 ✗', (r) => fulfillJson(r, { ok: false, status: 429 })],
    ['without status', '失败 ✗', (r) => fulfillJson(r, { ok: false })],
    ['a 500', '失败 ✗', (r) => fulfillJson(r, { error: { message: 'x' } }, 500)],
    ['not JSON', '失败 ✗', (r) => r.fulfill({ status: 200, body: 'oops' })],
    ['no connection', '失败 ✗', (r) => r.abort()],
  ];
  test.each(speedAnswers)('a speed test answered %s reads "%s"', async (_n, expected, answer) => {
    const { page, account } = await openPage('/console-keys.html', {
      role: 'admin',
      before: (p) => p.route('**/speedtest', answer),
    });
    // Writes the key straight into the database, which is possible only after openPage has made
    // the account. The random hash keeps the rows of the different cases apart.
    await service.db
      .prepare(
        "INSERT INTO api_keys (user_id, name, key_hash, prefix, last4, status, created_at) VALUES (?, 'k', ?, 'sk-abcd', 'wxyz', 1, 0)",
      )
      .run(account.id, `h${Math.random()}`);
    // The page was loaded before the row existed, so it must load again; routes set on the page
    // stay in force across the reload.
    await page.reload();
    await page.click('tr[data-key] >> button:text-is("测速")');
    await page.waitForFunction(() => document.querySelector('.c-speed')?.textContent !== '');
    expect(await text(page, '.c-speed')).toBe(expected);
    // Whatever the answer was, the button must be usable again for another try.
    expect(await page.isEnabled('tr[data-key] >> button:text-is("测速")')).toBe(true);
  });

  // Both rows use one instant, 19:00 UTC on 1 September 2026. It already falls on the 2nd in
  // Shanghai, so the listed day must follow the browser's zone.
  test.each([
    ['Asia/Shanghai', '2026-09-02'],
    ['UTC', '2026-09-01'],
  ])('a user sees no "测速" and is refused one; in %s the key dates %s', async (zone, day) => {
    const { page, account } = await openPage('/console-keys.html', { timezoneId: zone });
    service.db
      .prepare(
        "INSERT INTO api_keys (user_id, name, key_hash, prefix, last4, status, created_at) VALUES (?, '', ?, 'sk-abcd', 'wxyz', 0, ?)",
      )
      .run(account.id, `h${Math.random()}`, 1788289200 * 1000);
    await page.reload();
    await page.waitForSelector('tr[data-key]');
    const cells = await texts(page, 'tr[data-key] td');
    // The inserted row has an empty name and status 0, which must read "未命名" and "停用"; the masked
    // key is built from the stored prefix and last four characters.
    expect(cells.slice(0, 5)).toEqual(['未命名', 'sk-abcd…wxyz', '无限', '停用', day]);
    expect(await page.locator('button:text-is("测速")').count()).toBe(0);
    // A disabled key still has its "停用".
    expect(await page.locator('tr[data-key] >> button:text-is("停用")').count()).toBe(1);
    // Calls the endpoint from the page with the user's own session. Leaving out the button is not
    // enough: the service has to refuse the request as well.
    const status = await page.evaluate(
      async (id) => {
        const res = await fetch(`/platform/api/keys/${id}/speedtest`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
        });
        return res.status;
      },
      await page.getAttribute('tr[data-key]', 'data-key'),
    );
    expect(status).toBe(403);
  });
});

describe('memory console', () => {
  // The flag is typed as unknown because the tests feed it numbers as well as booleans. An owner
  // of 0 in the extra fields makes the entry a global one.
  const item = (id: number, enabled: unknown, extra: object = {}) => ({
    id,
    content: `记忆${id}`,
    enabled,
    user_id: 5,
    ...extra,
  });

  test('counts from 1, 0 and true; the id goes as text; a refused switch keeps the row', async () => {
    const toggles: Request[] = [];
    // Read anew at each request, so flipping it halfway through the test changes the answer
    // without another route.
    let refuse = false;
    const { page } = await openPage('/console-memory.html', {
      before: async (p) => {
        await p.route('**/platform/api/memories', (r) =>
          fulfillJson(r, {
            enabled: true,
            items: [item(1, 1), item(2, 0, { user_id: 0 }), item(3, true)],
          }),
        );
        await p.route('**/platform/api/memories/toggle', (r) => {
          toggles.push(r.request());
          return refuse
            ? fulfillJson(r, { error: { message: '只有管理员能修改全局记忆' } }, 403)
            : fulfillJson(r, { ok: true });
        });
      },
      ready: '.c-item',
    });
    const shown = dialogs(page);
    // Three entries, of which two are on: 1 and true both count, 0 does not. The last figure, 1,
    // fits the second entry, which is both switched off and global.
    expect(await statValues(page)).toEqual(['3', '2', '1']);
    expect(await text(page, '#cPill')).toBe('2 条生效');
    expect(await text(page, '[data-memory="2"] .c-badge')).toBe('全局');
    await page.click('[data-memory="1"] .c-switch');
    await page.waitForSelector('[data-memory="1"].c-dim');
    // The list gave the id as the number 1, but the page sends it as text, together with the state
    // wanted after the click.
    expect(toggles[0]!.postDataJSON()).toEqual({ id: '1', enabled: false });
    expect(await text(page, '#cPill')).toBe('1 条生效');

    refuse = true;
    await page.click('[data-memory="3"] .c-switch');
    // The dialog opens only once the refusal has come back, so the array is polled.
    await expect.poll(() => shown).toEqual(['只有管理员能修改全局记忆']);
    expect(await page.getAttribute('[data-memory="3"]', 'class')).not.toContain('c-dim');
    expect(await text(page, '#cPill')).toBe('1 条生效');
  });

  test('a double click on "记住" remembers the text once', async () => {
    const { page } = await openPage('/console-memory.html', { ready: '#memoryText' });
    await page.waitForFunction(() => document.getElementById('cPill')?.textContent !== '-');
    let posts = 0;
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/platform/api/memories')) posts++;
    });
    await page.fill('#memoryText', '只记一次');
    await page.dblclick('button:text-is("记住")');
    await page.waitForSelector('.c-item');
    await page.waitForFunction(
      () => !document.querySelector<HTMLButtonElement>('#addPanel button')?.disabled,
    );
    expect(posts).toBe(1);
    // A count of one also needs a shared service without global entries, since those are listed
    // for other accounts too. The next test adds one, so the order of these two tests matters.
    expect(await page.locator('.c-item').count()).toBe(1);
  });

  test('a user cannot switch or delete a global entry; a refused text stays', async () => {
    const admin = await openPage('/console-memory.html', { role: 'admin', ready: '#memoryText' });
    // Fetching from inside the administrator's page sends that session along, which is what allows
    // a global entry. The user's page is opened afterwards so that its first load contains the
    // entry.
    await admin.page.evaluate(() =>
      fetch('/platform/api/memories', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ content: '全局事实', global: true }),
      }),
    );
    const { page } = await openPage('/console-memory.html', { ready: '#memoryText' });
    const shown = dialogs(page);
    const row = page.locator('.c-item', { hasText: '全局事实' }).first();
    await row.waitFor();
    await row.locator('.c-switch').click();
    await expect.poll(() => shown.length).toBe(1);
    expect(await row.getAttribute('class')).not.toContain('c-dim');
    await row.locator('.c-icon-btn').click(); // confirm, then the refusal
    // One refusal from the switch, then the confirm and the refusal of the deletion: 1 + 2 = 3
    // dialogs.
    await expect.poll(() => shown.length).toBe(3);
    expect(await row.isVisible()).toBe(true);

    const long = 'x'.repeat(2001);
    await page.fill('#memoryText', long);
    await page.click('button:text-is("记住")');
    await expect.poll(() => shown.length).toBe(4);
    expect(shown[3]).not.toBe('');
    // The field must keep a refused text so that the user can shorten it instead of typing it
    // again.
    expect(await page.inputValue('#memoryText')).toBe(long);
  });

  test('"一键清空" sends the deletions in order, then one list request; the refusal once', async () => {
    const asked: string[] = [];
    const { page } = await openPage('/console-memory.html', {
      before: async (p) => {
        p.on('request', (r) => {
          if (r.url().includes('/platform/api/memories'))
            asked.push(`${r.method()} ${new URL(r.url()).pathname}`);
        });
        await p.route('**/platform/api/memories', (r) =>
          fulfillJson(r, { enabled: false, items: [item(7, 1), item(8, 1), item(9, 0)] }),
        );
        await p.route('**/platform/api/memories/*', (r) =>
          r.request().url().endsWith('/8')
            ? fulfillJson(r, { error: { message: '不能删除' } }, 403)
            : fulfillJson(r, { ok: true }),
        );
      },
      ready: '.c-item',
    });
    // Injection switched off on the platform screen: the pill says so.
    expect(await text(page, '#cPill')).toBe('已关闭');
    const shown = dialogs(page);
    // Drops what the page load recorded. Emptying the array in place matters, because the listener
    // goes on writing to this same one.
    asked.length = 0;
    await page.click('button:text-is("一键清空")');
    await expect.poll(() => shown.length).toBe(2);
    expect(shown).toEqual(['确定清空全部 3 条记忆？此操作不可恢复', '不能删除']);
    // The refusal for 8 must not stop the deletion of 9, and the list is asked for once at the
    // end, not after each deletion. This check does not poll, so the requests must have gone out
    // by the time the second dialog opens.
    expect(asked).toEqual([
      'DELETE /platform/api/memories/7',
      'DELETE /platform/api/memories/8',
      'DELETE /platform/api/memories/9',
      'GET /platform/api/memories',
    ]);
  });
});

describe('skill centre', () => {
  /** The tool events of one agent answer, asked from the page with its session. */
  const toolNames = (page: Page, content: string) =>
    page.evaluate(async (question) => {
      const res = await fetch('/api/chat', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ messages: [{ role: 'user', content: question }], agent: true }),
      });
      // Reads the whole answer to its end, so the tool events are complete before they are
      // searched.
      const body = await res.text();
      // Works on the raw text and depends on "type" being directly followed by "name" with no
      // spaces. A tool used twice appears twice; an answer without tools gives an empty array.
      return [...body.matchAll(/"type":"tool","name":"(\w+)"/g)].map((m) => m[1]);
    }, content);

  test('switching calculate off takes its tool from this user only; installing unit_convert', async () => {
    // A second account on the same service, used below to show that switching a skill off does not
    // reach other users.
    const other: OpenedPage = await openPage('/console-skills.html', { ready: '.c-item' });
    const { page } = await openPage('/console-skills.html', { ready: '[data-skill]' });
    expect(await text(page, '#cPill')).toBe('4 个技能生效');
    expect(await statValues(page)).toEqual(['4', '4', '2']);
    expect(await text(page, '[data-skill="calculate"] .c-badge')).toBe('内置');
    expect(await toolNames(page, '12*3 等于几')).toContain('calculate');

    await page.click('[data-skill="calculate"] .c-switch');
    await page.waitForSelector('[data-skill="calculate"].c-dim');
    expect(await text(page, '#cPill')).toBe('3 个技能生效');
    expect(await toolNames(page, '12*3 等于几')).not.toContain('calculate');
    expect(await toolNames(other.page, '12*3 等于几')).toContain('calculate');

    // The same question is asked before and after the install, so the tool's later appearance can
    // only be due to the install.
    expect(await toolNames(page, '5公里等于多少英里')).not.toContain('unit_convert');
    await page.click('[data-market="unit_convert"] button');
    await page.waitForSelector('[data-skill="unit_convert"]');
    // An installed skill stays in the market with a badge and also joins the list of skills.
    expect(await text(page, '[data-market="unit_convert"] .c-badge')).toBe('已安装');
    expect(await text(page, '[data-skill="unit_convert"] .c-badge')).toBe('已安装');
    expect(await toolNames(page, '5公里等于多少英里')).toContain('unit_convert');
    // After a reload the switch still holds: the state lives in the service.
    await page.reload();
    await page.waitForSelector('[data-skill="calculate"].c-dim');
  });

  test('an install answered ok false shows "安装失败" and gives the button back', async () => {
    // The answer reports its failure only in the body, so the page has to look at the ok field.
    // With no message given, it falls back on its own text.
    const { page } = await openPage('/console-skills.html', {
      before: (p) =>
        p.route('**/platform/api/skills/install', (r) => fulfillJson(r, { ok: false })),
      ready: '[data-market]',
    });
    const shown = dialogs(page);
    await page.click('[data-market="date_calc"] button');
    await expect.poll(() => shown).toEqual(['安装失败']);
    expect(await page.isEnabled('[data-market="date_calc"] button')).toBe(true);
    expect(await text(page, '[data-market="date_calc"] button')).toBe('安装');
  });

  test('an install whose reload fails gives the button back', async () => {
    // The first market request, from the page load, goes through; the next one, after the install,
    // is aborted. The install itself succeeds, so only the refresh fails.
    let marketAsked = 0;
    const { page } = await openPage('/console-skills.html', {
      before: (p) =>
        p.route('**/platform/api/skills/market', (r) =>
          ++marketAsked === 1 ? r.continue() : r.abort(),
        ),
      ready: '[data-market]',
    });
    await page.click('[data-market="date_calc"] button');
    await page.waitForFunction(
      () => document.querySelector('[data-market="date_calc"] button')?.textContent === '安装',
    );
    expect(await page.isEnabled('[data-market="date_calc"] button')).toBe(true);
    // Exactly two requests: the load and one refresh, with no automatic retry.
    expect(marketAsked).toBe(2);
  });

  test('a refused switch keeps the skill as it was, with the message', async () => {
    const { page } = await openPage('/console-skills.html', {
      before: (p) =>
        p.route('**/platform/api/skills/toggle', (r) =>
          fulfillJson(r, { error: { message: '暂时不能修改' } }, 503),
        ),
      ready: '[data-skill]',
    });
    const shown = dialogs(page);
    await page.click('[data-skill="get_time"] .c-switch');
    await expect.poll(() => shown).toEqual(['暂时不能修改']);
    // The row may dim only after the service agrees; a refusal leaves it looking switched on.
    expect(await page.getAttribute('[data-skill="get_time"]', 'class')).not.toContain('c-dim');
  });

  test('an empty market reads its line and counts 0', async () => {
    // The answer is an object without any list, which the page must treat like an empty one. The
    // wait is on a skill because no market entry will appear.
    const { page } = await openPage('/console-skills.html', {
      before: (p) => p.route('**/platform/api/skills/market', (r) => fulfillJson(r, {})),
      ready: '[data-skill]',
    });
    expect(await text(page, '#marketPanel .c-panel-body')).toBe('市场暂无更多技能');
    expect((await statValues(page))[2]).toBe('0');
  });
});
