/*
 * Plays the demo page in a browser and compares what it showed with what a run should show. The
 * first group runs against a started service; the second answers the run request itself, so that
 * it decides which events come and when. Both go through one opener that signs in a new account,
 * loads the page and then plants observers whose log outlives the cards on screen. The tests read
 * that log together with the caption, the dots and the enabled buttons. One service is shared by
 * the file, and the skip and stop test starts a slower one of its own.
 */
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startService, streamBody, useBrowser, type Service } from './harness.ts';
import { cramped } from './fit.ts';
import { signInContext } from './platformSession.ts';

/**
 * Assigned in beforeAll. The default argument of openDemo reads it at call time, so openDemo must
 * be called from inside a test.
 */
let service: Service;
const browser = useBrowser();

beforeAll(async () => {
  service = await startService({ TARVIO_DEMO_PACE_MS: '80' });
});
afterAll(() => service.close());

/** The demo page signed in as a new account of this role; confirmations are accepted. */
async function openDemo(
  role: 'user' | 'admin',
  before?: (page: Page) => unknown,
  on: Service = service,
) {
  const opened = await browser.open();
  const account = await signInContext(on, opened.context, role);
  // With no listener Playwright dismisses dialogs, which would answer a confirmation with "no".
  opened.page.on('dialog', (d) => void d.accept());
  // Runs before the page loads, so that routes and init scripts are in place for its first
  // request.
  await before?.(opened.page);
  await opened.page.goto(`${on.url}/demo`);
  // Every act line, exam line and card the page shows, kept as they come.
  await opened.page.evaluate(() => {
    const seen: string[] = [];
    // Kept on window so that later evaluate calls find the same array. A reload or navigation
    // would lose it, and the observers with it.
    (window as unknown as { seen: string[] }).seen = seen;
    new MutationObserver(() => {
      // Reads the line when the callback runs, so several changes made in one go give one entry,
      // and a text equal to the last entry is not logged twice.
      const act = document.getElementById('dmAct')!.textContent!;
      if (seen.at(-1) !== act) seen.push(act);
    }).observe(document.getElementById('dmAct')!, {
      childList: true,
      characterData: true,
      subtree: true,
    });
    // Sees direct children of the card list as they are added. An entry is "class|text" and stays
    // in the log after the card itself is removed.
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes)
          if (n instanceof HTMLElement) seen.push(`${n.className}|${n.textContent}`);
    }).observe(document.getElementById('dmCards')!, { childList: true });
  });
  return { ...opened, account };
}

/**
 * Returns a copy of the log so far. Entries with a "|" are cards or exam lines, those without are
 * act lines.
 */
const seen = (page: Page) => page.evaluate(() => (window as unknown as { seen: string[] }).seen);
const caption = (page: Page) => page.locator('#dmCaption').textContent();
/**
 * The state of each dot in page order: the class "dm-dot dm-done" becomes "done".
 */
const dots = (page: Page) =>
  page.locator('.dm-dot').evaluateAll((ds) => ds.map((d) => d.className.replace('dm-dot dm-', '')));
/**
 * Ids come back in the order of this list, not of the page, so they can be compared as a plain
 * array. It looks at the disabled flag alone: a hidden button can still be listed.
 */
const enabled = (page: Page) =>
  page.evaluate(() =>
    ['dmStart', 'dmPause', 'dmSkip', 'dmStop', 'dmReplay'].filter(
      (id) => !(document.getElementById(id) as HTMLButtonElement).disabled,
    ),
  );
const liveOn = (page: Page) =>
  page
    .locator('#dmLive.dm-on')
    .count()
    .then((n) => n === 1);

describe('demo against the real service', () => {
  test('a whole show: eight acts, typed captions, cards, audio, every dot done, the name forgotten', async () => {
    const { page, account } = await openDemo('admin');
    expect(await page.title()).toBe('Tarvio Live · 现场演示');
    expect(await page.locator('#dmAct').textContent()).toBe('ACT 0 / 7');
    expect(await page.locator('#dmTitle').textContent()).toBe('准备中…');
    expect(await enabled(page)).toEqual(['dmStart']);
    expect(await liveOn(page)).toBe(true);
    // The spaces around the name must be gone by the time the caption greets it.
    await page.fill('#dmName', '  小王  ');
    await page.press('#dmName', 'Enter');
    expect(await page.locator('#dmWelcome').isHidden()).toBe(true);
    await expect.poll(() => caption(page)).toMatch(/^小王/);
    // Eight paced acts run before the finale, hence the wait beyond the default poll and the
    // longer limit on the whole test.
    await page.waitForSelector('.dm-finale', { timeout: 20_000 });
    // Polled, because the finale card can be on the page before the run has ended and the buttons
    // have changed.
    await expect.poll(() => enabled(page)).toEqual(['dmStart', 'dmReplay']);
    expect(await page.locator('.dm-finale').textContent()).toBe('✦ 谢幕 ✦');
    expect(await dots(page)).toEqual(Array(8).fill('done'));
    expect(await liveOn(page)).toBe(false);
    // Five of six matches the exam lines checked below: the news search fails because the service
    // runs offline.
    await expect.poll(() => caption(page)).toBe('演示结束，5/6 项通过。\n谢谢小王！');
    const log = await seen(page);
    // The first entry is act 1: the observers report changes, so the line already shown at load is
    // not logged.
    expect(log.filter((s) => s.startsWith('ACT '))).toEqual([
      'ACT 1 / 8',
      'ACT 2 / 8',
      'ACT 3 / 8',
      'ACT 4 / 8',
      'ACT 5 / 8',
      'ACT 6 / 8',
      'ACT 7 / 8',
      'ACT 8 / 8',
    ]);
    // A card's text is its parts joined without a space: tool name, input, then result. 128 * 37
    // is 4736, and 56 more gives 4792.
    expect(log).toContain('dm-card dm-tool|⚙ calculate128 * 37 + 56128 * 37 + 56 = 4792');
    // The memory's number is set by the service, so any digits will do.
    expect(log.some((s) => /^dm-card dm-tool\|⚙ memory_write#\d+观众的名字是小王$/.test(s))).toBe(
      true,
    );
    expect(log.some((s) => s.startsWith('dm-card dm-code|quickSort.js'))).toBe(true);
    // The built pages' names, none dot-named.
    const files = log.find((s) => s.startsWith('dm-card dm-tool|⚙ list_files'))!;
    expect(files).toContain('index.html');
    expect(files).toContain('demo.html');
    expect(files).not.toMatch(/\.vite/);
    // The order counts as well as the content. The file count and the audio size vary between
    // machines, so these two lines are matched by pattern.
    expect(log.filter((s) => s.startsWith('dm-exam'))).toEqual([
      'dm-exam dm-exam-pass|✓写代码生成了一个函数',
      'dm-exam dm-exam-pass|✓心算128 * 37 + 56 = 4792',
      'dm-exam dm-exam-fail|✗搜新闻离线运行中，联网搜索不可用',
      expect.stringMatching(/^dm-exam dm-exam-pass\|✓翻文件\d+ 个文件$/),
      'dm-exam dm-exam-pass|✓记名字记住了 · 用完即删',
      expect.stringMatching(/^dm-exam dm-exam-pass\|✓说话audio\/(mpeg|wav) · \d+ 字节$/),
    ]);
    expect(log).toContain('dm-card dm-audio|🔊 语音彩蛋播放中…（请打开声音）');
    expect(await page.locator('audio.dm-player').count()).toBe(1);
    expect(await page.locator('audio.dm-player').getAttribute('src')).toMatch(/^data:audio\//);
    // The run's accounts and the remembered name are gone.
    expect(
      (service.db.prepare('SELECT count(*) AS n FROM run_accounts').get() as { n: number }).n,
    ).toBe(0);
    // Asked with the token of the account that ran the show. The log above proves that a memory
    // was written, so zero here means that it was deleted afterwards.
    const memories = await page.evaluate(async (token) => {
      const res = await fetch('/platform/api/memories', {
        headers: { Authorization: `Bearer ${token}` },
      });
      return ((await res.json()) as { stats: { memories: number } }).stats.memories;
    }, account.token);
    expect(memories).toBe(0);
  }, 40_000);

  test('a skip ends the act in progress; a stop during act 3 ends the run at once and keeps replay', async () => {
    // Slower steps, so that the skip lands inside the act it means.
    const slow = await startService({ TARVIO_DEMO_PACE_MS: '400' });
    // The extra service is closed even when an expectation fails.
    try {
      const { page } = await openDemo('admin', undefined, slow);
      await page.click('#dmStart');
      await expect.poll(() => page.locator('#dmAct').textContent()).toBe('ACT 2 / 8');
      await page.click('#dmSkip');
      await expect.poll(() => page.locator('#dmAct').textContent()).toBe('ACT 3 / 8');
      // The whole show does add a code card, so none by act 3 means that the skip cut act 2 before
      // its result came.
      expect((await seen(page)).some((s) => s.startsWith('dm-card dm-code'))).toBe(false);
      await page.click('#dmStop');
      // Not polled: the buttons and the live sign must change with the click itself, without
      // waiting for the service.
      expect(await enabled(page)).toEqual(['dmStart', 'dmReplay']);
      expect(await liveOn(page)).toBe(false);
      // The service may confirm the stop before this read, so either caption is right here; the
      // poll below waits for the final one.
      expect(['⏹ 已发送急停指令…', '⏹ 演示已被紧急停止']).toContain(await caption(page));
      await expect.poll(() => caption(page)).toBe('⏹ 演示已被紧急停止');
      // The skipped act 2 counts as done, while the act that was stopped keeps its "cur" mark.
      expect(await dots(page)).toEqual([
        'done',
        'done',
        'cur',
        'todo',
        'todo',
        'todo',
        'todo',
        'todo',
      ]);
      // Replay starts again from the first act.
      await page.click('#dmReplay');
      await expect.poll(() => page.locator('#dmAct').textContent()).toBe('ACT 1 / 8');
      // Stops the replay too, so that no run is under way when the service closes.
      await page.click('#dmStop');
      await expect.poll(() => caption(page)).toBe('⏹ 演示已被紧急停止');
    } finally {
      await slow.close();
    }
  });

  test('on a phone the bars keep every label on one line inside the window', async () => {
    const { page } = await openDemo('admin');
    await page.setViewportSize({ width: 390, height: 844 });
    // The helper returns the texts of the elements that do not fit, so a failure names them.
    expect(await cramped(page, '.dm-brand, .dm-safe, .dm-live, .dm-start, .dm-bar button')).toEqual(
      [],
    );
  });

  test('a member is refused before any act: replay stays disabled, the welcome gone', async () => {
    const { page } = await openDemo('user');
    await page.click('#dmStart');
    await expect.poll(() => caption(page)).toBe('演示仅管理员可用');
    // Start is enabled but hidden along with the welcome, which is why visibility is checked on
    // its own.
    expect(await enabled(page)).toEqual(['dmStart']);
    expect(await page.locator('#dmStart').isVisible()).toBe(false);
    expect(await page.locator('#dmAct').textContent()).toBe('ACT 0 / 7');
  });
});

/**
 * The whole body is sent at once and the connection then ends, so a list without an end event
 * looks like a broken connection.
 */
const stream = (events: (object | string)[]) => (route: Route) =>
  route.fulfill({ status: 200, contentType: 'text/event-stream', body: streamBody(events) });

describe('demo edge cases, the events given by the test', () => {
  test('while paused, events wait, end events too; on resuming they apply in order', async () => {
    // The promise's executor runs at once and puts the real resolver here, so release is ready
    // before the page asks for anything.
    let release = () => {};
    const held = new Promise<void>((ok) => (release = ok));
    const { page } = await openDemo('admin', (p) =>
      p.route('**/demo/api/run', async (route) => {
        // Holds the answer until the page is paused, so that every event arrives during the pause.
        await held;
        await stream([
          { type: 'ready' },
          { type: 'act', index: 1, title: '一' },
          { type: 'text', text: '第一句' },
          { type: 'act', index: 2, title: '二' },
          { type: 'code', code: 'x = 1' },
          { type: 'done' },
        ])(route);
      }),
    );
    await page.click('#dmStart');
    await page.click('#dmPause');
    expect(await page.locator('#dmPause').textContent()).toBe('▶ 继续');
    release();
    // Nothing should change, so there is nothing to poll for: a fixed wait gives the events time
    // to arrive.
    await page.waitForTimeout(300);
    expect(await page.locator('#dmAct').textContent()).toBe('ACT 0 / 7');
    // The end event waits as well, so the buttons are still those of a run in progress.
    expect(await enabled(page)).toEqual(['dmPause', 'dmSkip', 'dmStop']);
    await page.click('#dmPause');
    await expect.poll(() => enabled(page)).toEqual(['dmStart', 'dmReplay']);
    expect((await seen(page)).filter((s) => !s.includes('|'))).toEqual(['ACT 1 / 8', 'ACT 2 / 8']);
    // The code event names no language, and the label falls back to "code".
    expect(await page.locator('.dm-code-label').textContent()).toBe('code');
    // The end event marks all eight dots done, though just two acts were sent.
    expect(await dots(page)).toEqual(Array(8).fill('done'));
  });

  test('events that arrive while the queue plays back wait behind it', async () => {
    const { page } = await openDemo('admin', (p) =>
      // A report the test writes to piece by piece, which page.route cannot give.
      p.addInitScript(() => {
        const real = window.fetch;
        window.fetch = (input, init) => {
          // Other requests still go to the real service.
          if (String(input) !== '/demo/api/run') return real(input, init);
          const body = new ReadableStream<Uint8Array>({
            start(c) {
              // Lets the test add one event line at a time. The stream is never closed, so it
              // takes a "done" event to end the run.
              (window as unknown as { push: (e: object) => void }).push = (e) =>
                c.enqueue(new TextEncoder().encode(`data: ${JSON.stringify(e)}\n`));
            },
          });
          return Promise.resolve(new Response(body, { status: 200 }));
        };
      }),
    );
    const push = (e: object) =>
      page.evaluate((e) => (window as unknown as { push: (e: object) => void }).push(e), e);
    await page.click('#dmStart');
    await page.click('#dmPause');
    await push({ type: 'act', index: 1, title: '一' });
    // Ten entries keep the playback busy long enough for the events pushed after resuming to
    // arrive in the middle of it.
    for (let i = 0; i < 10; i++) await push({ type: 'exam', pass: true, name: `e${i}` });
    await page.waitForTimeout(100);
    await page.click('#dmPause');
    await push({ type: 'act', index: 2, title: '二' });
    await push({ type: 'done' });
    await expect.poll(() => enabled(page)).toEqual(['dmStart', 'dmReplay']);
    // Turns "dm-exam dm-exam-pass|✓e0" into "e0" and leaves the act lines as they are.
    const log = (await seen(page)).map((s) => s.replace(/^dm-exam dm-exam-pass\|✓/, ''));
    expect(log).toEqual([
      'ACT 1 / 8',
      ...Array.from({ length: 10 }, (_, i) => `e${i}`),
      'ACT 2 / 8',
    ]);
    // Act 2 has cleared the cards of act 1, so the log is the one place where they can still be
    // read.
    expect(await page.locator('.dm-exam').count()).toBe(0);
  });

  test('cards cut long texts, only data: audio plays, a new caption replaces one still typing', async () => {
    const { page } = await openDemo('admin', (p) =>
      p.route(
        '**/demo/api/run',
        stream([
          { type: 'act', index: 1, title: '<b>一</b>' },
          { type: 'text', text: '长'.repeat(400) },
          { type: 'text', text: '短句' },
          { type: 'tool', name: 'list', detail: 'd', result: 'r'.repeat(1000) },
          { type: 'exam', pass: false, name: 'e', detail: 'x'.repeat(100) },
          { type: 'code', code: '<script>1</script>', lang: 'html' },
          { type: 'audio', dataUrl: 'https://example.com/a.mp3' },
          { type: 'audio', dataUrl: 'data:text/html;base64,PGI+' },
          { type: 'error', message: '<i>坏了</i>' },
        ]),
      ),
    );
    await page.click('#dmStart');
    // The error comes last, so once its caption stands the events before it have been applied. The
    // tags read back as text, which shows that they were not parsed as markup.
    await expect.poll(() => caption(page)).toBe('✗ <i>坏了</i>');
    expect(await page.locator('#dmTitle').textContent()).toBe('<b>一</b>');
    // The result of 1000 characters is cut to 600, and the exam detail of 100 to 60.
    expect(await page.locator('.dm-tool-result').textContent()).toHaveLength(600);
    expect(await page.locator('.dm-exam small').textContent()).toHaveLength(60);
    expect(await page.locator('.dm-code-label').textContent()).toBe('html');
    expect(await page.locator('.dm-code code').textContent()).toBe('<script>1</script>');
    // Neither a web address nor a data URL of another type makes a player, or even the card that
    // announces one.
    expect(await page.locator('audio').count()).toBe(0);
    expect(await page.locator('.dm-audio').count()).toBe(0);
    // Act 1 was not finished: nothing to replay.
    expect(await enabled(page)).toEqual(['dmStart']);
  });

  test('a report that ends without saying how, or a bad status, ends the run as interrupted', async () => {
    // Read anew at each request, so the replay below can get another answer. Starting at act 2
    // makes act 1 count as finished, which is what enables replay.
    let answer: (route: Route) => Promise<void> = stream([{ type: 'act', index: 2, title: '二' }]);
    const { page } = await openDemo('admin', (p) =>
      p.route('**/demo/api/run', (route) => answer(route)),
    );
    await page.click('#dmStart');
    await expect.poll(() => caption(page)).toBe('演示连接中断：连接已断开');
    expect(await enabled(page)).toEqual(['dmStart', 'dmReplay']);
    expect(await liveOn(page)).toBe(false);
    answer = (route) => route.fulfill({ status: 502, body: '' });
    await page.click('#dmReplay');
    await expect.poll(() => caption(page)).toBe('演示连接中断：HTTP 502');
    // This run failed before any act began, so replay is disabled again.
    expect(await enabled(page)).toEqual(['dmStart']);
  });
});
