/*
 * Takes the studio page through whole productions against a running service: starting, following,
 * playing, downloading and deleting a video, and the ways a start is refused or broken off. A
 * helper creates an account and signs the browser in by cookie and token, another opens the page
 * and waits for its library, and the tests then watch the page's own polling change badge, log and
 * buttons. The service is shared between tests and is even restarted by one of them, so each
 * scenario uses new accounts. Waits are long because videos are really produced.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SESSION_COOKIE } from '../service/session.ts';
import { primeStorage, startService, useBrowser, type Service } from './harness.ts';

let service: Service;
const browser = useBrowser();
/**
 * Keeps account names distinct in the shared store: studio1, studio2 and so on. Guests do not
 * advance it.
 */
let made = 0;

beforeAll(async () => {
  // One line per scene: a real 30-scene video takes seconds.
  service = await startService({ TARVIO_SHORTS_LINES: '1' });
});
afterAll(() => service.close());

/** A page of a new account (or a guest), signed in by cookie (the player's way) and token. */
async function signedIn(kind: 'user' | 'admin' | 'guest' = 'user', svc = service) {
  // The service is a parameter so that a test can sign in to one of its own; account, cookie and
  // page address must then belong to the same service.
  const opened = await browser.open();
  let token: string;
  if (kind === 'guest') {
    // The parentheses are required: without them the opening brace would start a block instead of
    // assigning to the existing variable.
    ({ token } = svc.accounts.guest(''));
  } else {
    const reg = await svc.accounts.register(`studio${++made}`, 'secret1');
    token = reg.token;
    if (kind === 'admin') {
      // Registration gives an ordinary account, so the role is changed directly in the database,
      // before the page loads and asks who is signed in.
      svc.db.prepare("UPDATE users SET role = 'admin' WHERE id = ?").run(reg.user.id);
    }
  }
  // Cookie and stored token carry the same session. Both must be in place before the first
  // navigation, or the page would go to the login page.
  await opened.context.addCookies([{ name: SESSION_COOKIE, value: token, url: svc.url }]);
  await primeStorage(opened.page, { tarvio_token: token });
  return { ...opened, token };
}

/** Opens the studio and waits until its library has answered. */
async function openStudio(page: Page, svc = service) {
  await page.goto(`${svc.url}/studio`);
  await page.waitForFunction(
    () => document.querySelector('#studioVideos')?.textContent !== '加载中…',
  );
}

const textOf = (page: Page, selector: string) => page.locator(selector).textContent();

/** Waits until the badge reads `text` (polling runs every 3 s). */
const badgeReads = (page: Page, text: string, timeout = 90_000) =>
  page.waitForFunction((t) => document.getElementById('studioBadge')?.textContent === t, text, {
    timeout,
  });

/** The bodies the page POSTs to start productions. */
function starts(page: Page): unknown[] {
  // The same array is returned at once and filled while the page runs, so call this before the
  // click and read it afterwards.
  const sent: unknown[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/shorts/generate')) sent.push(r.postDataJSON());
  });
  return sent;
}

/**
 * Runs fetch inside the page so that the session cookie goes along, and resolves to the HTTP
 * status. The studio's own delete button is not involved, so the page is not told.
 */
const deleteVia = (page: Page, id: string) =>
  page.evaluate(
    (i) =>
      fetch(`/api/shorts/${i}`, {
        method: 'DELETE',
        headers: { 'Content-Type': 'application/json' },
      }).then((r) => r.status),
    id,
  );

describe('short-drama studio', () => {
  test('a production to a playable card, downloaded, then deleted', async () => {
    const { page } = await signedIn();
    await openStudio(page);
    expect(await page.title()).toBe('短剧工坊 · 塔维奥 Tarvio');
    expect(await textOf(page, '#studioVideos')).toBe('还没有成片，先创作一部吧');
    expect(await page.locator('#studioProgress').isHidden()).toBe(true);

    // Markup, an ampersand and a braced backslash code: text that would change if it were read as
    // HTML or as a formatting instruction. The doubled backslash is a single one in the string.
    const topic = '<b>都市</b>悬疑 & {\\b1}';
    await page.fill('#studioTopic', `  ${topic}  `);
    await page.click('#studioStart');
    await page.waitForFunction(() => !document.getElementById('studioProgress')?.hidden);
    // While the start is under way the button changes its label and is disabled, which prevents a
    // second click.
    expect(await page.locator('#studioStart').textContent()).toBe('排队中…');
    expect(await page.locator('#studioStart').isDisabled()).toBe(true);

    // The badge wait alone may take 90 seconds, which is why this test has a limit of 120 seconds.
    await badgeReads(page, '已完成');
    expect(await textOf(page, '#studioPct')).toBe('100%');
    expect(await page.locator('#studioBadge').getAttribute('class')).toContain('studio-badge-done');
    // No scene count was picked, so the 30 shown here is the default. The outer blanks of the
    // typed topic are gone.
    expect(await textOf(page, '#studioProgTopic')).toBe(`${topic}（30 场）`);
    expect(await page.locator('#studioStart').textContent()).toBe('开始制作');
    expect(await page.locator('#studioStart').isEnabled()).toBe(true);
    const lastLine = page.locator('#studioLog > div').last();
    expect([await lastLine.textContent(), await lastLine.getAttribute('class')]).toEqual([
      '✓ 成片完成',
      'studio-log-ok',
    ]);

    // The library reloads with the card: the topic as its literal characters.
    const card = page.locator('.studio-video');
    await card.waitFor();
    expect(await card.locator('.studio-video-topic').textContent()).toBe(topic);
    expect(await card.locator('.studio-video-topic').getAttribute('title')).toBe(topic);
    // Had the topic been inserted as HTML, its first part would have become a bold element inside
    // the card.
    expect(await card.locator('b').count()).toBe(0);
    // A size with at most one decimal in KB or MB, then date and time to the minute; "1.2 MB"
    // fits, "1.25 MB" does not.
    expect(await card.locator('.studio-video-meta').textContent()).toMatch(
      /^\d+(\.\d)? [KM]B · \d{4}-\d\d-\d\d \d\d:\d\d$/,
    );
    const player = card.locator('video');
    expect(await player.getAttribute('preload')).toBe('metadata');
    // A ready state of 1 means the metadata is loaded; before that the video reports a width and
    // height of 0.
    await page.waitForFunction(
      () => (document.querySelector('.studio-video video') as HTMLVideoElement).readyState >= 1,
    );
    expect(await player.evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight])).toEqual([
      540, 960,
    ]);

    const id = (await card.getAttribute('data-video'))!;
    // The download wait starts together with the click, so a fast download is not missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      card.locator('.studio-download').click(),
    ]);
    expect(download.suggestedFilename()).toBe(`tarvio-shorts-${id}.mp4`);

    const asked: string[] = [];
    // Playwright dismisses dialogs when nobody listens, which would answer the question with no
    // and keep the video. The listener must therefore exist before the delete click.
    page.on('dialog', (d) => {
      asked.push(d.message());
      void d.accept();
    });
    await card.locator('.studio-delete').click();
    await page.waitForFunction(
      () => document.getElementById('studioVideos')?.textContent === '还没有成片，先创作一部吧',
    );
    // One question for one deletion.
    expect(asked).toEqual(['确定删除这部成片？']);
  }, 120_000);

  test('topics of one and two characters, 60 scenes, a refusal that follows, a deleted production', async () => {
    const { page } = await signedIn();
    const sent = starts(page);
    await openStudio(page);
    // Three characters as typed but one after trimming, so the length rule applies to the trimmed
    // topic.
    await page.fill('#studioTopic', ' 剧 ');
    await page.click('#studioStart');
    expect(await textOf(page, '#studioError')).toBe('请先填写短剧主题');
    // The refusal is made in the page: no start request went out.
    expect(sent).toEqual([]);

    await page.click('[data-scenes="60"]');
    await page.fill('#studioTopic', ' 短剧 ');
    await page.click('#studioStart');
    await page.waitForFunction(() => !document.getElementById('studioProgress')?.hidden);
    // The body carries the trimmed topic and the chosen scene count as a number.
    expect(sent).toEqual([{ topic: '短剧', scenes: 60 }]);
    await page.waitForFunction(
      () => document.getElementById('studioProgTopic')?.textContent === '短剧（60 场）',
    );

    // Opened again, the page picks the production up, with the start button enabled.
    await openStudio(page);
    // The topic line was not typed into this freshly loaded page, so it must come from the
    // production still running on the service.
    await page.waitForFunction(
      () => document.getElementById('studioProgTopic')?.textContent === '短剧（60 场）',
    );
    expect(await page.locator('#studioStart').isEnabled()).toBe(true);

    // A second start is refused; the page says why and keeps following the running one.
    await page.fill('#studioTopic', '第二部');
    await page.click('#studioStart');
    await page.waitForFunction(() => document.getElementById('studioError')?.textContent !== '');
    // Matched loosely: the message just has to say that a production is in progress.
    expect(await textOf(page, '#studioError')).toMatch(/制作中/);
    expect(await page.locator('#studioStart').textContent()).toBe('开始制作');

    // The id is not shown during production, so it is taken from the service's list of running
    // ones.
    const running = await page.evaluate(() =>
      fetch('/api/shorts/list')
        .then((r) => r.json())
        .then((b: { running: string[] }) => b.running),
    );
    expect(running).toHaveLength(1);
    expect(await deleteVia(page, running[0]!)).toBe(200);
    // The page learns of the deletion from its next poll, well within ten seconds at one poll
    // every three. The undefined fills the argument slot, since options come third.
    await page.waitForFunction(
      () => document.getElementById('studioError')?.textContent === '制作记录不存在',
      undefined,
      { timeout: 10_000 },
    );
    expect(await page.locator('#studioStart').isEnabled()).toBe(true);
  }, 60_000);

  test('a restart mid-production ends in "失败"; a waiting production shows untinted', async () => {
    const first = await signedIn();
    await openStudio(first.page);
    await first.page.fill('#studioTopic', '被打断的戏');
    // The larger scene count keeps the production running while a second account signs in and
    // starts its own.
    await first.page.click('[data-scenes="60"]');
    await first.page.click('#studioStart');
    // The first production must have begun before the second is started, or the order of the two
    // would be open.
    await badgeReads(first.page, '制作中', 10_000);

    // Someone else's start waits behind it.
    const second = await signedIn();
    await openStudio(second.page);
    await second.page.fill('#studioTopic', '排队的戏');
    await second.page.click('#studioStart');
    await badgeReads(second.page, '制作中', 10_000);
    // The badge text is the same as for the running production, so the exact class is what tells
    // them apart: there is no extra modifier while waiting.
    expect(await second.page.locator('#studioBadge').getAttribute('class')).toBe('studio-badge');
    expect(await textOf(second.page, '#studioError')).toBe('');

    // Both pages stay open across the restart and keep polling, so they must find the service
    // again at the same address with their sessions still valid.
    await service.restart();
    await badgeReads(first.page, '失败', 15_000);
    expect(await first.page.locator('#studioStart').isEnabled()).toBe(true);
    expect(await first.page.locator('#studioStart').textContent()).toBe('开始制作');
    const last = first.page.locator('#studioLog > div').last();
    expect([await last.textContent(), await last.getAttribute('class')]).toEqual([
      '✗ 服务重启，制作中断',
      'studio-log-bad',
    ]);
    // The waiting production fails as well; it is not picked up again after the restart.
    await badgeReads(second.page, '失败', 15_000);
    expect(await second.page.locator('#studioBadge').getAttribute('class')).toContain(
      'studio-badge-failed',
    );
  }, 60_000);

  test('a guest is refused in the error line; an administrator gets the title', async () => {
    const guest = await signedIn('guest');
    await openStudio(guest.page);
    // A guest may open the studio and gets an empty library; the refusal comes with the start.
    expect(await textOf(guest.page, '#studioVideos')).toBe('还没有成片，先创作一部吧');
    await guest.page.fill('#studioTopic', '访客的戏');
    await guest.page.click('#studioStart');
    await guest.page.waitForFunction(
      () => document.getElementById('studioError')?.textContent !== '',
    );
    expect(await textOf(guest.page, '#studioError')).toBe('短剧工坊需登录正式账号');
    expect(await guest.page.locator('#studioStart').isEnabled()).toBe(true);

    const admin = await signedIn('admin');
    await openStudio(admin.page);
    // The title changes after loading, once the page knows the role, so it is waited for before
    // the exact comparison.
    await admin.page.waitForFunction(() => document.title.includes('管理员'));
    expect(await admin.page.title()).toBe('短剧工坊 · 塔维奥（管理员）');
  });

  test('without a session the page goes to sign-in with next=/studio', async () => {
    // Opened directly, without the sign-in helper, so neither cookie nor token is set.
    const { page } = await browser.open();
    await page.goto(`${service.url}/studio`);
    await page.waitForURL(/\/login\.html/);
    // searchParams decodes the value, so the check does not depend on how the slash was encoded.
    expect(new URL(page.url()).searchParams.get('next')).toBe('/studio');
  });

  test('without ffmpeg the start is refused with 503 in the error line', async () => {
    // A service of its own, because the shared one needs a working ffmpeg for the other tests.
    const bare = await startService({ TARVIO_FFMPEG: '/nonexistent/ffmpeg' });
    try {
      const { page } = await signedIn('user', bare);
      // The second argument matters: the default would open the shared service, where this account
      // does not exist.
      await openStudio(page, bare);
      await page.fill('#studioTopic', '没有视频引擎');
      await page.click('#studioStart');
      await page.waitForFunction(() => document.getElementById('studioError')?.textContent !== '');
      expect(await textOf(page, '#studioError')).toBe('视频引擎不可用：服务器未安装 ffmpeg');
      // A refused start leaves no trace: the progress area stays hidden and the library empty.
      expect(await page.locator('#studioProgress').isHidden()).toBe(true);
      expect(await textOf(page, '#studioVideos')).toBe('还没有成片，先创作一部吧');
    } finally {
      // Closed here even when a check fails, since afterAll closes just the shared service.
      await bare.close();
    }
  });
});
