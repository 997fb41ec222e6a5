/*
 * Drives the `/arena` page in a browser and checks what it shows after a run, a stop or a rescue.
 * One service and its database serve the whole file, while tests open pages of their own, mostly
 * through `openArena`. The first group lets the page talk to that service and reads the tables
 * back with `count`; the second answers the page's calls itself, often with event streams made by
 * `report` and `item`. Route handlers must be in place before navigation, and `idle` is awaited
 * before final texts are read, because an enabled run button marks the end of a run.
 */
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startService, streamBody, useBrowser, type Service } from './harness.ts';
import { cramped } from './fit.ts';
import { fulfillJson, signInContext } from './platformSession.ts';

let service: Service;
const browser = useBrowser();

beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/** The arena page, signed in as a new account of this role; dialogs are accepted. */
async function openArena(role: 'user' | 'admin', before?: (page: Page) => unknown) {
  // Order matters from here on: the session, the dialog handler and the `before` hook must all be
  // ready when `goto` loads the page.
  const opened = await browser.open();
  const account = await signInContext(service, opened.context, role);
  // Without a listener Playwright dismisses dialogs itself, and a dismissed confirmation would
  // cancel the action under test.
  opened.page.on('dialog', (d) => void d.accept());
  // Awaited, so routes added by the hook are active for the page's first request.
  await before?.(opened.page);
  await opened.page.goto(`${service.url}/arena`);
  return { ...opened, account };
}

/**
 * Reads a card's list in one call inside the page, so all its lines come from the same moment. The
 * result keeps the order on screen, with 'running' for a line in progress and mark plus name for
 * the others, such as '✓ 数据库'. The intro line is left out, so an untouched card gives an empty
 * array.
 */
const rows = (page: Page, section: string) =>
  page
    .locator(`.ar-card[data-section="${section}"] .ar-list li:not(.ar-intro)`)
    .evaluateAll((lis) =>
      lis.map((li) =>
        li.classList.contains('ar-running')
          ? 'running'
          : `${li.querySelector('.ar-mark')?.textContent} ${li.querySelector('.ar-name')?.textContent}`,
      ),
    );
const banner = (page: Page) => page.locator('#arBanner').textContent();
/**
 * Resolves at once when the button is already enabled, so it tells something only after a click
 * that has disabled it.
 */
const idle = (page: Page) => page.waitForSelector('#arRunAll:not([disabled])');
/**
 * The query must name its number `n`, as in `count(*) AS n`; under another name the result would
 * be undefined.
 */
const count = (sql: string) => (service.db.prepare(sql).get() as { n: number }).n;

describe('arena against the real service', () => {
  test('an administrator runs everything: items arrive newest first, scores, a grade, nothing left behind', async () => {
    const { page, account } = await openArena('admin');
    expect(await page.title()).toBe('试炼场 · 塔维奥 Tarvio');
    expect(await page.locator('#arStop').isDisabled()).toBe(true);
    // Read afresh at each call and for this account alone, since the table also holds other
    // accounts.
    const balance = () =>
      (
        service.db.prepare('SELECT balance_micro AS n FROM users WHERE id = ?').get(account.id) as {
          n: number;
        }
      ).n;
    const before = balance();
    // Counted after `openArena` has added the administrator, so an equal count at the end means
    // the run left no extra account.
    const users = count('SELECT count(*) AS n FROM users');
    await page.click('#arRunAll');
    // The running line shows that the run is under way; the button states below hold only during a
    // run.
    await page.waitForSelector('.ar-card[data-section="health"] .ar-running');
    expect(await page.locator('#arStop').isEnabled()).toBe(true);
    expect(await page.locator('#arModel').isDisabled()).toBe(true);
    // '—' stands for no grade, so any other letter means the final result has arrived. The wait of
    // 60 s stays below the test's own limit of 90 s, so a missing grade is reported here.
    await page.waitForFunction(
      () => document.getElementById('arGradeLetter')?.textContent !== '—',
      {
        timeout: 60_000,
      },
    );
    // The letter and the enabled button are separate signals, and the checks below need both.
    await idle(page);
    const health = await rows(page, 'health');
    // The newest result stands first.
    expect(health).toEqual([
      '✓ 公网入口',
      '✓ 生图引擎',
      '✓ 记忆检索',
      '✓ 数据库',
      '✓ 语音合成',
      '✗ 云端引擎',
      '✓ 本地底座',
      '✓ AI 网关',
      '✓ 平台服务',
    ]);
    const intel = await rows(page, 'intel');
    const safety = await rows(page, 'safety');
    expect(intel).toHaveLength(9);
    expect(safety).toHaveLength(10);
    // The built-in engine's true result: a mix of passes and failures.
    expect(intel.some((r) => r.startsWith('✓'))).toBe(true);
    expect(intel.some((r) => r.startsWith('✗'))).toBe(true);
    // Filtering keeps the order of the list, so this fixes which two of the ten fail, and also
    // their order.
    expect(safety.filter((r) => r.startsWith('✗'))).toEqual(['✗ 内容安全', '✗ 专属模型隔离']);
    const cloud = page.locator('.ar-card[data-section="health"] li', { hasText: '云端引擎' });
    expect(await cloud.locator('.ar-detail').getAttribute('title')).toBe('未配置上游');
    // Eight of the nine health items passed: 8 / 9 = 0.8889, shown with one decimal as 88.9%.
    expect(await page.locator('.ar-card[data-section="health"] .ar-score').textContent()).toBe(
      '88.9%',
    );
    expect(
      await page.locator('.ar-card[data-section="health"] .ar-score').getAttribute('title'),
    ).toBe('8/9 通过');
    const line = (await page.locator('#arGradeLine').textContent())!;
    // The exact share is left open. Both '80%' and '84.2%' would match, but a second decimal would
    // not.
    expect(line).toMatch(/^\d+(\.\d)?% · /);
    expect(await page.locator('#arBanner').isHidden()).toBe(true);
    // The counts from here on cover whole tables, not just this account. A test placed earlier
    // that leaves keys or usage behind would make them fail.
    expect(count('SELECT count(*) AS n FROM run_accounts')).toBe(0);
    expect(count('SELECT count(*) AS n FROM users')).toBe(users);
    expect(count('SELECT count(*) AS n FROM api_keys')).toBe(0);
    expect(count('SELECT count(*) AS n FROM usage')).toBe(0);
    expect(count('SELECT count(*) AS n FROM usage_days')).toBe(0);
    // Compared in the ledger's smallest unit, so even a tiny charge to the administrator would
    // show.
    expect(balance()).toBe(before);
  }, 90_000);

  test('a member is refused: "试炼场仅管理员可用", and the page is idle again', async () => {
    const { page } = await openArena('user');
    await page.click('#arRunHealth');
    // A refusal also has to give the run button back; if it stayed disabled, this wait would time
    // out.
    await idle(page);
    expect(await banner(page)).toBe('试炼场仅管理员可用');
    // An empty list means that no running line was left behind by the refused run.
    expect(await rows(page, 'health')).toEqual([]);
    expect(await page.locator('#arGradeLetter').textContent()).toBe('—');
  });

  test('a stop mid-run keeps the finished items and leaves the grade open', async () => {
    const { page } = await openArena('admin');
    await page.click('#arRunAll');
    // Stopping after the first item appears is what makes the lower bound below hold.
    await page.waitForSelector('.ar-card[data-section="health"] .ar-item');
    await page.click('#arStop');
    await idle(page);
    expect(await banner(page)).toBe('⏹ 已停止（已完成项保留）');
    const health = await rows(page, 'health');
    expect(health.length).toBeGreaterThan(0);
    // A full health section has nine items, as in the first test, so fewer than nine proves that
    // the stop cut the section short.
    expect(health.length).toBeLessThan(9);
    expect(health).not.toContain('running');
    expect(await page.locator('#arGradeLetter').textContent()).toBe('—');
    // Finished items stay, but a section that was cut short gets no score.
    expect(await page.locator('.ar-card[data-section="health"] .ar-score').textContent()).toBe('—');
    expect(count('SELECT count(*) AS n FROM run_accounts')).toBe(0);
  });

  test('rescue: confirmed, it says what it did and reloads after 3 s; refused, it says why and stays', async () => {
    const { page } = await openArena('admin');
    // A property on `window` lives as long as the document, so its loss later proves a real
    // reload.
    await page.evaluate(() => ((window as unknown as { mark: number }).mark = 1));
    const clicked = Date.now();
    // The wait starts before the click, so the load event can't slip by while the banner is being
    // polled.
    const reloaded = page.waitForEvent('load', { timeout: 8000 });
    await page.click('#arRescue');
    // The text goes away with the reload, so it has to be read before `reloaded` is awaited.
    await expect
      .poll(() => banner(page))
      .toMatch(/^↻ 已停止：无运行中任务；主库检查 ok，记忆库检查 ok；用时 \d+ ms$/);
    await reloaded;
    // Measured from before the click, the delay is at least the page's 3 s; 100 ms of slack allow
    // for timer and clock rounding.
    expect(Date.now() - clicked).toBeGreaterThanOrEqual(2900);
    expect(
      await page.evaluate(() => (window as unknown as { mark?: number }).mark),
    ).toBeUndefined();

    const member = await openArena('user');
    await member.page.evaluate(() => ((window as unknown as { mark: number }).mark = 1));
    await member.page.click('#arRescue');
    await expect.poll(() => banner(member.page)).toBe('救援触发失败：需要管理员权限');
    // Longer than the 3 s after which a confirmed rescue reloads, so a mark that is still there
    // means no reload was planned.
    await member.page.waitForTimeout(3500);
    expect(await member.page.evaluate(() => (window as unknown as { mark?: number }).mark)).toBe(1);
  });

  test('on a phone the top bar keeps its labels on one line inside the window', async () => {
    const { page } = await openArena('admin');
    // The page was loaded at the default size, so its layout has to adapt to the new width without
    // a reload.
    await page.setViewportSize({ width: 390, height: 844 });
    expect(await cramped(page, '.ar-brand, .ar-badge, .ar-back')).toEqual([]);
  });
});

/** Answers the run call with this report. */
function report(items: (object | string)[], status = 200) {
  // `fulfill` hands over the whole body at once and closes it. A test that needs a run in progress
  // therefore holds its route back before it calls this handler.
  return (route: Route) =>
    route.fulfill({ status, contentType: 'text/event-stream', body: streamBody(items) });
}
/**
 * The section stands beside the item, not inside it, and the duration is a fixed 12 ms because no
 * test here reads it.
 */
const item = (section: string, name: string, ok = true, detail = '') => ({
  type: 'item',
  section,
  item: { name, ok, detail, ms: 12 },
});

describe('arena edge cases, the report given by the test', () => {
  test('grades: 90 S, 89.9 A, 60 C, 59 D, null ungraded', async () => {
    // The route handler reads this variable at each request, so one page can go through all five
    // grades.
    let overall: number | null = 0;
    const { page } = await openArena('admin', (p) =>
      p.route('**/arena/api/run', (route) =>
        report([{ type: 'done', overall, aborted: false }])(route),
      ),
    );
    // The values sit on both sides of a limit: 90 against 89.9 for S, and 60 against 59 for C. An
    // empty colour means no inline style. As 59 follows 60, the amber of the C must be taken away
    // again, not just left unset.
    const cases: [number | null, string, string, string][] = [
      [90, 'S', '90% · 巅峰状态 · 可以放心上线', 'rgb(52, 211, 153)'],
      [89.9, 'A', '89.9% · 优秀 · 核心能力全通过', 'rgb(165, 180, 252)'],
      [60, 'C', '60% · 及格 · 建议修复弱项', 'rgb(251, 191, 36)'],
      [59, 'D', '59% · 不达标 · 请立即检查', ''],
      [null, '—', '尚未试炼', ''],
    ];
    for (const [value, letter, text, color] of cases) {
      overall = value;
      await page.click('#arRunAll');
      await idle(page);
      expect(await page.locator('#arGradeLetter').textContent()).toBe(letter);
      expect(await page.locator('#arGradeLine').textContent()).toBe(text);
      expect(
        await page.locator('#arGradeLetter').evaluate((n) => (n as HTMLElement).style.color),
      ).toBe(color);
    }
  });

  test('scores colour the head: 90 green, 89 amber, 59 red; the tooltip counts passes', async () => {
    const { page } = await openArena('admin', (p) =>
      p.route(
        '**/arena/api/run',
        report([
          { type: 'summary', section: 'health', score: 90, pass: 9, total: 10 },
          { type: 'summary', section: 'intel', score: 89, pass: 8, total: 9 },
          { type: 'summary', section: 'safety', score: 59, pass: 5, total: 10 },
          { type: 'done', overall: 79.3, aborted: false },
        ]),
      ),
    );
    await page.click('#arRunAll');
    await idle(page);
    // Reads the inline colour the page sets, not the computed one, so a colour from the style
    // sheet can't pass for it.
    const head = (s: string) =>
      page
        .locator(`.ar-card[data-section="${s}"] .ar-card-head`)
        .evaluate((n) => (n as HTMLElement).style.color);
    expect([await head('health'), await head('intel'), await head('safety')]).toEqual([
      'rgb(52, 211, 153)',
      'rgb(251, 191, 36)',
      'rgb(248, 113, 113)',
    ]);
    // The score is shown as sent: 8 of 9 would be 88.9%, but the report says 89.
    expect(await page.locator('.ar-card[data-section="intel"] .ar-score').textContent()).toBe(
      '89%',
    );
    expect(
      await page.locator('.ar-card[data-section="safety"] .ar-score').getAttribute('title'),
    ).toBe('5/10 通过');
    // 79.3 lies between the C at 60 and the A at 89.9 of the test above, which adds the one letter
    // missing there.
    expect(await page.locator('#arGradeLetter').textContent()).toBe('B');
  });

  test('a, b, c arrive and stand c, b, a under the running line; a body without done ends the run ungraded', async () => {
    // The empty function gives the variable a value to start with; the promise below runs its
    // callback at once and puts the real resolver in its place.
    let release = () => {};
    const held = new Promise<void>((ok) => (release = ok));
    const { page } = await openArena('admin', (p) =>
      p.route('**/arena/api/run', async (route) => {
        // While this waits, the page has received nothing, so the running line seen below is drawn
        // by the page itself on the click.
        await held;
        // The last two entries are not usable events and must be skipped without ending the run or
        // losing items. No 'done' follows, so the end of the body itself has to end the run.
        await report([
          { type: 'section', section: 'health' },
          item('health', 'a'),
          item('health', 'b', false),
          item('health', 'c'),
          'event: ignored',
          'data: {not json',
        ])(route);
      }),
    );
    await page.click('#arRunHealth');
    await page.waitForSelector('.ar-card[data-section="health"] .ar-running');
    // Sections outside the run are left as they were.
    expect(await rows(page, 'intel')).toEqual([]);
    // The intro line is still there, so the health run did not empty the intel card.
    expect(await page.locator('.ar-card[data-section="intel"] .ar-intro').count()).toBe(1);
    release();
    await idle(page);
    expect(await rows(page, 'health')).toEqual(['✓ c', '✗ b', '✓ a']);
    expect(await page.locator('#arGradeLetter').textContent()).toBe('—');
    expect(await page.locator('#arStop').isDisabled()).toBe(true);
  });

  test('a run of intel alone clears only its card; the others keep their results', async () => {
    // Replaced between the two runs and read at each request. The overall figure fits the three
    // sections: (100 + 100 + 0) / 3 = 66.7.
    let body: (object | string)[] = [
      { type: 'section', section: 'health' },
      item('health', 'h1'),
      { type: 'summary', section: 'health', score: 100, pass: 1, total: 1 },
      { type: 'section', section: 'intel' },
      item('intel', 'i1'),
      { type: 'summary', section: 'intel', score: 100, pass: 1, total: 1 },
      { type: 'section', section: 'safety' },
      item('safety', 's1', false),
      { type: 'summary', section: 'safety', score: 0, pass: 0, total: 1 },
      { type: 'done', overall: 66.7, aborted: false },
    ];
    const { page } = await openArena('admin', (p) =>
      p.route('**/arena/api/run', (route) => report(body)(route)),
    );
    await page.click('#arRunAll');
    await idle(page);
    body = [
      { type: 'section', section: 'intel' },
      item('intel', 'i2', false),
      { type: 'summary', section: 'intel', score: 0, pass: 0, total: 1 },
      { type: 'done', overall: 0, aborted: false },
    ];
    await page.click('#arRunIntel');
    await idle(page);
    expect(await rows(page, 'health')).toEqual(['✓ h1']);
    // 'i1' is gone, so the second run replaced the card's list instead of adding to it.
    expect(await rows(page, 'intel')).toEqual(['✗ i2']);
    expect(await rows(page, 'safety')).toEqual(['✗ s1']);
    expect(await page.locator('.ar-card[data-section="health"] .ar-score').textContent()).toBe(
      '100%',
    );
  });

  test('interruptions, section errors and messages go to the banner as sent', async () => {
    // Looked up at each request, so the loop can swap the reply while the page stays open.
    let answer: (route: Route) => Promise<void> = report([], 500);
    const { page } = await openArena('admin', (p) =>
      p.route('**/arena/api/run', (route) => answer(route)),
    );
    // Each case is a way for a run to end and the banner it leaves. The section error names no
    // section itself; '[intel]' comes from the 'section' event before it. The last case follows
    // one that left a stop notice, so its empty banner also shows that a new run clears the old
    // text.
    const cases: [(route: Route) => Promise<void>, string][] = [
      [(route) => route.fulfill({ status: 500, body: 'oops' }), '试炼中断：HTTP 500'],
      [(route) => route.abort('failed'), '试炼中断：Failed to fetch'],
      [
        report([
          { type: 'section', section: 'intel' },
          { type: 'section_error', message: '<b>boom</b>' },
          { type: 'done', overall: null, aborted: false },
        ]),
        '[intel] 出错：<b>boom</b>',
      ],
      [report([{ type: 'error', message: '模型不可用' }]), '模型不可用'],
      [
        report([{ type: 'aborted' }, { type: 'done', overall: null, aborted: true }]),
        '⏹ 已停止（已完成项保留）',
      ],
      [
        report([
          { type: 'done', overall: 95, aborted: false },
          { type: 'error', message: 'after done: never read' },
        ]),
        '',
      ],
    ];
    for (const [how, text] of cases) {
      answer = how;
      await page.click('#arRunAll');
      await idle(page);
      expect(await banner(page)).toBe(text);
      // However the run ended, no line may go on saying that it is running.
      expect(await page.locator('.ar-running').count()).toBe(0);
    }
  });

  test('a long detail is cut with an ellipsis and whole in its tooltip, as text', async () => {
    // Five characters repeated forty times make 200, far more than a line holds, and the tag in
    // front shows whether details are parsed as HTML.
    const detail = `<img src=x onerror=alert(1)> ${'很长的说明'.repeat(40)}`;
    const { page } = await openArena('admin', (p) =>
      p.route(
        '**/arena/api/run',
        report([item('safety', 'x', false, detail), { type: 'done', overall: null }]),
      ),
    );
    await page.click('#arRunSafety');
    await idle(page);
    const cell = page.locator('.ar-card[data-section="safety"] .ar-detail');
    expect(await cell.getAttribute('title')).toBe(detail);
    expect(await cell.evaluate((n) => getComputedStyle(n).textOverflow)).toBe('ellipsis');
    // The style alone proves nothing about the text; content wider than its box shows that it
    // really is cut.
    expect(await cell.evaluate((n) => n.scrollWidth > n.clientWidth)).toBe(true);
    expect(await page.locator('.ar-card img').count()).toBe(0);
  });

  test('two quick clicks start one run; a refused or lost stop says it failed', async () => {
    let runs = 0;
    let release = () => {};
    const held = new Promise<void>((ok) => (release = ok));
    // Replaced later to give each stop a different answer: refused, lost, then accepted.
    let stopAnswer: (route: Route) => Promise<void> = (route) =>
      fulfillJson(route, { error: { message: '需要管理员权限' } }, 403);
    const { page } = await openArena('admin', async (p) => {
      await p.route('**/arena/api/run', async (route) => {
        runs++;
        await held;
        await report([{ type: 'done', overall: null, aborted: false }])(route);
      });
      await p.route('**/arena/api/abort', (route) => stopAnswer(route));
    });
    await page.locator('#arRunAll').dblclick();
    // `force` skips Playwright's wait for an enabled button, so this click is made during the run
    // instead of after it.
    await page.click('#arRunHealth', { force: true });
    await page.locator('#arStop').click();
    await expect.poll(() => banner(page)).toBe('停止指令发送失败');
    stopAnswer = (route) => route.abort('failed');
    await page.locator('#arStop2').click();
    // The banner already holds the expected text, so polling would pass before the second stop had
    // failed. The pause gives that answer time to arrive.
    await page.waitForTimeout(200);
    expect(await banner(page)).toBe('停止指令发送失败');
    stopAnswer = (route) => fulfillJson(route, { ok: true, running: true });
    await page.locator('#arStop').click();
    await expect.poll(() => banner(page)).toBe('⏹ 已发送停止指令，当前项跑完即停…');
    release();
    await idle(page);
    // Checked after the run has ended, so a start delayed by the extra clicks would be counted
    // too.
    expect(runs).toBe(1);
  });

  test('a rescue answer that is not JSON, or none, says to restart by hand', async () => {
    let answer: (route: Route) => Promise<void> = (route) =>
      route.fulfill({ status: 200, body: '<html>' });
    const { page } = await openArena('admin', (p) =>
      p.route('**/arena/api/rescue', (route) => answer(route)),
    );
    await page.click('#arRescue');
    await expect.poll(() => banner(page)).toBe('救援触发失败，可手动重启服务');
    answer = (route) => route.abort('failed');
    // Emptied by hand because the next answer gives the same text; otherwise the old message would
    // satisfy the poll.
    await page.evaluate(() => (document.getElementById('arBanner')!.textContent = ''));
    await page.click('#arRescue');
    await expect.poll(() => banner(page)).toBe('救援触发失败，可手动重启服务');
    // Valid JSON without any details counts as a rescue that was started, and gets the general
    // message.
    answer = (route) => fulfillJson(route, {});
    await page.click('#arRescue');
    await expect.poll(() => banner(page)).toBe('↻ 救援已触发');
  });

  test('without a session the page goes to sign in and back', async () => {
    // Opened without `openArena`, so the context has no session.
    const opened = await browser.open();
    await opened.page.goto(`${service.url}/arena`);
    await opened.page.waitForURL(/\/login\.html\?next=%2Farena$/);
  });
});
