/*
 * Tests the page that shows one QR code per chat channel, from the plan check on the server to the
 * pixels on screen. signedIn makes an account of the wanted kind and puts its session in a cookie;
 * openScan then loads the page and waits for its verdict. Codes are decoded from screenshots, so
 * size, scaling and contrast are tested together with the address inside. Odd or failing replies
 * are produced by intercepting the request, which must be done before openScan.
 */
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { readFileSync } from 'node:fs';
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SESSION_COOKIE } from '../service/session.ts';
import { primeStorage, startService, useBrowser, type Service } from './harness.ts';
import { fulfillJson } from './platformSession.ts';

let service: Service;
const browser = useBrowser();
/**
 * Accounts share one database for the whole run, so the counter keeps their names apart: scan1,
 * scan2 and so on.
 */
let made = 0;
/**
 * Differs from the address the service listens on, so a code built from the wrong one is noticed.
 */
const PUBLIC_URL = 'https://scan.tarvio.example';
const CHANNEL_IDS = ['wechat', 'qq', 'dingtalk', 'feishu'];

beforeAll(async () => {
  service = await startService({ TARVIO_PUBLIC_URL: PUBLIC_URL });
});
afterAll(() => service.close());

/** A page signed in as a new account of this plan (or an administrator). */
async function signedIn(kind: 'free' | 'vip' | 'svip' | 'admin' | 'guest') {
  const opened = await browser.open();
  let token: string;
  if (kind === 'guest') {
    ({ token } = service.accounts.guest(''));
  } else {
    const reg = await service.accounts.register(`scan${++made}`, 'secret1');
    token = reg.token;
    if (kind === 'admin') {
      // Registration yields an ordinary account; its role or plan is then written straight to the
      // database, and the token already issued stays in use.
      service.db.prepare("UPDATE users SET role = 'admin' WHERE id = ?").run(reg.user.id);
    } else service.db.prepare('UPDATE users SET plan = ? WHERE id = ?').run(kind, reg.user.id);
  }
  await opened.context.addCookies([{ name: SESSION_COOKIE, value: token, url: service.url }]);
  return opened;
}

/** Opens the QR page and waits until it has answered one way or the other. */
async function openScan(page: Page) {
  await page.goto(`${service.url}/scan.html`);
  // The status line is empty while the page waits, and gets a text on success and on failure
  // alike.
  await page.waitForFunction(() => document.getElementById('scanStatus')?.textContent !== '');
}

const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();

/** What the QR code in this picture says. */
function decode(png: Buffer): string | null {
  const { data, width, height } = PNG.sync.read(png);
  // A Buffer can be a window into a larger block of memory, so offset and length are passed on;
  // without them jsQR could read bytes from outside the picture. It finds no code in some
  // pictures, which becomes null.
  return (
    jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), width, height)?.data ??
    null
  );
}

describe('channel QR page', () => {
  test('a VIP user: the public address, four cards that scan to a guest chat, PNG downloads', async () => {
    const { page } = await signedIn('vip');
    // A stored token is not sent: the cookie says who asks.
    await primeStorage(page, { tarvio_token: 'stale-token' });
    // Collects the authorization header of each request for the codes. The expected [undefined]
    // therefore says two things: one request was made, and it carried no such header.
    const asked: (string | undefined)[] = [];
    page.on(
      'request',
      (r) => r.url().endsWith('/api/channels/qr') && asked.push(r.headers().authorization),
    );
    await openScan(page);
    expect(await page.title()).toBe('扫码即聊 · 塔维奥');
    expect(asked).toEqual([undefined]);
    expect(await page.locator('#scanBase').textContent()).toBe(PUBLIC_URL);
    expect(await page.locator('#scanStatus').textContent()).toBe('✓ 二维码已生成');
    expect(
      await page
        .locator('.scan-card')
        .evaluateAll((cs) => cs.map((c) => (c as HTMLElement).dataset.channel)),
    ).toEqual(CHANNEL_IDS);
    expect(await texts(page, '.scan-name')).toEqual(['微信', 'QQ', '钉钉', '飞书']);
    expect(await texts(page, '.scan-desc')).toEqual([
      '微信扫一扫 · 直接开聊',
      'QQ 扫一扫 · 直接开聊',
      '钉钉扫一扫 · 直接开聊',
      '飞书扫一扫 · 直接开聊',
    ]);
    expect(
      await page
        .locator('.scan-qr')
        .evaluateAll((is) => is.map((i) => (i as HTMLImageElement).alt)),
    ).toEqual(['微信二维码', 'QQ二维码', '钉钉二维码', '飞书二维码']);
    const cards = page.locator('.scan-qr');
    for (const [i, id] of CHANNEL_IDS.entries()) {
      const box = await cards.nth(i).boundingBox();
      expect([box?.width, box?.height]).toEqual([150, 150]);
      // Decodes the code as drawn at 150 px. For wechat it must read the public address followed
      // by /login.html?guest=1&ch=wechat.
      expect(decode(await cards.nth(i).screenshot())).toBe(
        `${PUBLIC_URL}/login.html?guest=1&ch=${id}`,
      );
    }

    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.click('[data-channel="wechat"] .scan-download'),
    ]);
    expect(download.suggestedFilename()).toBe('tarvio-scan-wechat.png');
    const saved = readFileSync((await download.path())!);
    expect(decode(saved)).toBe(`${PUBLIC_URL}/login.html?guest=1&ch=wechat`);
    const src = (await cards.first().getAttribute('src'))!;
    // The part of the data URL after the comma is the image in base64; the saved file must match
    // it byte for byte.
    expect(saved.equals(Buffer.from(src.split(',')[1]!, 'base64'))).toBe(true);
  });

  test.each(['svip', 'admin'] as const)('a %s account gets the codes too', async (kind) => {
    const { page } = await signedIn(kind);
    await openScan(page);
    expect(await page.locator('.scan-card').count()).toBe(4);
  });

  test.each(['free', 'guest'] as const)(
    'a %s account sees the VIP explanation without an HTTP code; nothing stays "读取中…"',
    async (kind) => {
      const { page } = await signedIn(kind);
      await openScan(page);
      expect(await texts(page, '#scanGrid p')).toEqual([
        '频道接入（扫码即聊）需要 VIP 套餐 或管理员账号。',
        '免费用户请先到个人中心升级 VIP 后再来。',
      ]);
      expect(await page.locator('#scanGrid b').textContent()).toBe('VIP 套餐');
      expect(await page.locator('#scanStatus').textContent()).toBe('⚠ 加载失败');
      expect(await page.locator('#scanBase').textContent()).toBe('—');
      expect(await page.locator('.scan-card').count()).toBe(0);
    },
  );

  test('without a session the page offers sign-in and comes back after it', async () => {
    const { page } = await browser.open();
    await openScan(page);
    // The page stays where it is and explains; it moves to sign-in only on the click below, taking
    // its own path along as next.
    expect(page.url()).toBe(`${service.url}/scan.html`);
    expect(await texts(page, '#scanGrid p')).toEqual([
      '请先登录，登录后回到此页。',
      '频道接入（扫码即聊）需要 VIP 套餐 或管理员账号。',
    ]);
    // Neither an error code, a leftover loading text nor the upgrade advice may show, since the
    // plan of a signed-out visitor is unknown.
    expect(await page.locator('body').textContent()).not.toMatch(/HTTP 40|读取中…|升级 VIP/);
    await page.click('#scanGrid a');
    await page.waitForURL('**/login.html?next=%2Fscan.html');
  });

  test('an unknown channel is its own name; a code that is no PNG data URL gets neither image nor link', async () => {
    const { page } = await signedIn('vip');
    const png = 'data:image/png;base64,iVBORw0KGgo=';
    await page.route('**/api/channels/qr', (r) =>
      fulfillJson(r, {
        base: '<b>http://x</b>',
        qrs: [
          { channel: 'line', dataUrl: png },
          { channel: 'qq', dataUrl: 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=' },
          { channel: 'wechat', dataUrl: 'javascript:alert(1)' },
        ],
      }),
    );
    await openScan(page);
    // The address comes back with its tags visible, which shows that it was inserted as text and
    // not as markup.
    expect(await page.locator('#scanBase').textContent()).toBe('<b>http://x</b>');
    expect(await texts(page, '.scan-name')).toEqual(['line', 'QQ', '微信']);
    expect(await texts(page, '.scan-desc')).toEqual([
      '',
      'QQ 扫一扫 · 直接开聊',
      '微信扫一扫 · 直接开聊',
    ]);
    // Of the three entries only line has a PNG data URL, so it alone gets a link and an image. The
    // SVG and the javascript: address each leave a notice instead.
    expect(
      await page
        .locator('.scan-download')
        .evaluateAll((as) => as.map((a) => (a as HTMLAnchorElement).download)),
    ).toEqual(['tarvio-scan-line.png']);
    expect(await page.locator('img.scan-qr').count()).toBe(1);
    expect(await texts(page, '.scan-qr-missing')).toEqual(['二维码无效', '二维码无效']);
  });

  // Each row holds a name, the reply, the status text, and a pattern for the first line of
  // explanation; null means that no line is expected.
  test.each([
    [
      'an empty list',
      (r: Route) => fulfillJson(r, { base: 'http://x', qrs: [] }),
      '✓ 二维码已生成',
      null,
    ],
    [
      'a body that is no JSON',
      (r: Route) => r.fulfill({ status: 200, contentType: 'text/html', body: '<html>' }),
      '⚠ 加载失败',
      /\S/,
    ],
    ['no answer', (r: Route) => r.abort('connectionrefused'), '⚠ 加载失败', /\S/],
    [
      'a 500',
      (r: Route) => fulfillJson(r, { error: { message: '服务器忙' } }, 500),
      '⚠ 加载失败',
      /^HTTP 500$/,
    ],
  ])('%s', async (_name, answer, status, message) => {
    const { page } = await signedIn('vip');
    await page.route('**/api/channels/qr', answer);
    await openScan(page);
    expect(await page.locator('#scanStatus').textContent()).toBe(status);
    const lines = await texts(page, '#scanGrid p');
    if (message === null) {
      expect(lines).toEqual([]);
      expect(await page.locator('#scanGrid > *').count()).toBe(0);
    } else {
      expect(lines[0]).toMatch(message);
      // Whatever the cause, the first line gives the error and the plan advice follows it.
      expect(lines.slice(1)).toEqual([
        '频道接入（扫码即聊）需要 VIP 套餐 或管理员账号。',
        '免费用户请先到个人中心升级 VIP 后再来。',
      ]);
      expect(await page.locator('#scanBase').textContent()).toBe('—');
    }
  });

  test('at 390 px: two cards a row, codes 120 px and still readable', async () => {
    const { page } = await signedIn('vip');
    await page.setViewportSize({ width: 390, height: 844 });
    await openScan(page);
    const boxes = await page
      .locator('.scan-card')
      .evaluateAll((cs) => cs.map((c) => c.getBoundingClientRect().top));
    // Equal tops mean one row: cards 0 and 1 stand side by side, and card 2 starts the next.
    expect(boxes[0]).toBe(boxes[1]);
    expect(boxes[2]).toBeGreaterThan(boxes[1]!);
    const qr = page.locator('.scan-qr').nth(2);
    expect((await qr.boundingBox())?.width).toBe(120);
    expect(decode(await qr.screenshot())).toBe(`${PUBLIC_URL}/login.html?guest=1&ch=dingtalk`);
    // A wider value would mean that the page scrolls sideways on a phone.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(390);
  });

  // The two widths are neighbours on either side of the layout change: 520 still gets the small
  // codes, 521 the full size.
  test.each([
    [520, 120],
    [521, 150],
  ])('at %i px the codes are %i px', async (width, size) => {
    const { page } = await signedIn('vip');
    await page.setViewportSize({ width, height: 800 });
    await openScan(page);
    expect((await page.locator('.scan-qr').first().boundingBox())?.width).toBe(size);
  });
});
