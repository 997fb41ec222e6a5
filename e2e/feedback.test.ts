/*
 * Checks the public feedback page: four contact channels in a fixed order, filled from what an
 * administrator stored. The first two tests read the real service, and the rest answer the page's
 * request themselves to give it unusual or failed replies. Contacts stay in the shared service
 * once set, so the test that expects nothing stored has to run before the one that sets them.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { pngOf } from '../service/testImages.ts';
import { primeStorage, startService, useBrowser, type Service } from './harness.ts';
import { fulfillJson } from './platformSession.ts';

let service: Service;
let adminToken: string;
const browser = useBrowser();
/**
 * Half the size at which the page shows it, so the 120 pixels measured below come from the page
 * and not from the image.
 */
const QR = `data:image/png;base64,${pngOf(60, 60).toString('base64')}`;

beforeAll(async () => {
  service = await startService();
  const reg = await service.accounts.register('fbadmin', 'secret1');
  // Registration gives an ordinary account, so the role is raised in the database. The token
  // issued before that is then used for administrator requests.
  service.db.prepare("UPDATE users SET role = 'admin' WHERE id = ?").run(reg.user.id);
  adminToken = reg.token;
});
afterAll(() => service.close());

/** Sets a channel's contact as an administrator does. */
async function setContact(channel: string, body: object) {
  const res = await fetch(`${service.url}/platform/api/admin/feedback/${channel}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${adminToken}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // A refused change fails here, not later as a puzzling card text.
  expect(res.status).toBe(200);
}

/** Opens the page and waits for its grid to be filled. */
async function openFeedback(page: Page) {
  await page.goto(`${service.url}/feedback`);
  // Zero children counts as false, so this waits for the first element. The failure message must
  // therefore be an element too, or the error tests would time out here.
  await page.waitForFunction(() => document.getElementById('fbGrid')?.childElementCount);
}

/**
 * Texts in card order. A card without such an element adds nothing, so the list can be shorter
 * than four.
 */
const cardTexts = (page: Page, selector: string) =>
  page.locator(`.fb-card ${selector}`).allTextContents();

describe('feedback page', () => {
  test('nothing stored: four cards in their order, each "敬请期待", no QR; no token sent', async () => {
    const { page } = await browser.open();
    // A token lies in the page's storage, so its absence from the request is the page's doing.
    await primeStorage(page, { tarvio_token: 'some-token' });
    const auth: (string | undefined)[] = [];
    page.on(
      'request',
      (r) => r.url().endsWith('/api/feedback') && auth.push(r.headers().authorization),
    );
    await openFeedback(page);
    expect(await page.title()).toBe('投诉与反馈 · 塔维奥');
    // One entry, and that undefined: the list was asked for once, without an authorization header.
    expect(auth).toEqual([undefined]);
    expect(await cardTexts(page, '.fb-name')).toEqual(['微信', 'QQ', '钉钉', '飞书']);
    expect(await cardTexts(page, '.fb-desc')).toEqual([
      '回复最快 · 推荐',
      '图文问题反馈',
      '企业用户专属',
      '团队协作反馈',
    ]);
    expect(await cardTexts(page, '.fb-value')).toEqual(Array(4).fill('敬请期待'));
    expect(await page.locator('.fb-card img').count()).toBe(0);
  });

  test('stored contacts: trimmed, a blank one empty, the tip as text, the QR with its caption', async () => {
    await setContact('wechat', { value: '  tarvio_help  ', tip: '<b>工作日</b> 9-18 点', qr: QR });
    // Spaces alone count as no contact. The third channel is not set at all and must look the
    // same.
    await setContact('qq', { value: '   ' });
    await setContact('feishu', { value: '塔维奥反馈群', qr: '/logo.svg' });
    const { page } = await browser.open();
    await openFeedback(page);
    expect(await cardTexts(page, '.fb-value')).toEqual([
      'tarvio_help',
      '敬请期待',
      '敬请期待',
      '塔维奥反馈群',
    ]);
    // The one tip that was stored reads back with its tags, and the check below finds no bold
    // element made from them.
    expect(await cardTexts(page, '.fb-tip')).toEqual(['<b>工作日</b> 9-18 点']);
    expect(await page.locator('.fb-tip b').count()).toBe(0);
    const imgs = page.locator('.fb-qr img');
    expect(await imgs.evaluateAll((is) => is.map((i) => (i as HTMLImageElement).alt))).toEqual([
      '微信二维码',
      '飞书二维码',
    ]);
    const box = await imgs.first().boundingBox();
    expect([box?.width, box?.height]).toEqual([120, 120]);
    expect(await cardTexts(page, '.fb-qr figcaption')).toEqual(['扫码添加 微信', '扫码添加 飞书']);
  });

  test("an answer without channels, an unknown id and another site's QR", async () => {
    const { page } = await browser.open();
    await page.route('**/api/feedback', (r) =>
      fulfillJson(r, {
        channels: {
          telegram: { value: '@tarvio' },
          feishu: { value: '飞书号', qr: 'https://tracker.example/q.png' },
        },
      }),
    );
    // Collects attempts to reach the other site: leaving the image out of the page is not enough
    // if it is still requested.
    const foreign: string[] = [];
    page.on('request', (r) => r.url().includes('tracker.example') && foreign.push(r.url()));
    await openFeedback(page);
    expect(await page.locator('.fb-card').count()).toBe(4);
    expect(await page.locator('body').textContent()).not.toContain('@tarvio');
    expect(await cardTexts(page, '.fb-value')).toEqual([
      '敬请期待',
      '敬请期待',
      '敬请期待',
      '飞书号',
    ]);
    expect(await page.locator('.fb-card img').count()).toBe(0);
    expect(foreign).toEqual([]);

    // Takes the first answer away, so that the empty object is the one the page gets.
    await page.unroute('**/api/feedback');
    await page.route('**/api/feedback', (r) => fulfillJson(r, {}));
    await openFeedback(page);
    expect(await cardTexts(page, '.fb-value')).toEqual(Array(4).fill('敬请期待'));
  });

  // Each row installs its own broken reply before the page opens; all three must end in the same
  // message.
  test.each([
    ['a server error', (p: Page) => p.route('**/api/feedback', (r) => fulfillJson(r, {}, 500))],
    [
      'a body that is not JSON',
      (p: Page) => p.route('**/api/feedback', (r) => r.fulfill({ body: '<html>' })),
    ],
    ['no answer', (p: Page) => p.route('**/api/feedback', (r) => r.abort('failed'))],
  ])('%s: "加载失败，请稍后刷新重试"', async (_name, setUp) => {
    const { page } = await browser.open();
    await setUp(page);
    await openFeedback(page);
    expect(await page.locator('#fbGrid').textContent()).toBe('加载失败，请稍后刷新重试');
  });
});
