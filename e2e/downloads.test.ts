/*
 * Checks the downloads section, from files in a folder to the cards a user reads and the bytes a
 * click brings back. A temporary folder is filled before the service starts on it, and the first
 * test reads the real list made from it. The other tests replace the list's answer to reach
 * failures, waiting, an empty list and odd entries. Cards are compared through one helper that
 * turns them into plain objects, with null for a part that is not there.
 */
import { mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startService, useBrowser, type Service } from './harness.ts';
import { fulfillJson, openSection } from './platformSession.ts';

let service: Service;
let folder: string;
const browser = useBrowser();

// A small real program whose bytes the download must bring back unchanged.
const PORTABLE = Buffer.from('PK\u0003\u0004 塔维奥 portable build');

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tarvio-downloads-'));
  // The contents hardly matter: titles, icons and badges are expected to follow from the file
  // names.
  writeFileSync(join(folder, 'Tarvio-Setup-1.2.exe'), 'MZ setup');
  // The capital ending checks that letter case makes no difference to recognising the file.
  writeFileSync(join(folder, 'Tarvio-1.2-linux.ZIP'), PORTABLE);
  writeFileSync(join(folder, 'setup.zip'), 'PK');
  writeFileSync(join(folder, 'Tarvio-full.exe'), '');
  // Stretches the empty file without writing its content. 5,400,000 / 1,048,576 is about 5.15,
  // shown as "5.1 MB"; counting in millions would give 5.4.
  truncateSync(join(folder, 'Tarvio-full.exe'), 5_400_000);
  writeFileSync(join(folder, 'notes.txt'), 'x');
  // A dot file, which must not appear among the cards.
  writeFileSync(join(folder, '.hidden.exe'), 'x');
  service = await startService({ TARVIO_DOWNLOADS_DIR: folder });
});
// The service goes first, so that it no longer uses the folder when that is removed.
afterAll(async () => {
  await service.close();
  rmSync(folder, { recursive: true, force: true });
});

/** Each card as the user reads it. */
const cards = (page: Page) =>
  page.$$eval('#dlGrid .dl-card', (nodes) =>
    nodes.map((n) => ({
      title: n.querySelector('.dl-title')?.textContent,
      badge: n.querySelector('.dl-badge')?.textContent ?? null,
      desc: n.querySelector('.dl-desc')?.textContent ?? null,
      icon: n.querySelector('.dl-icon svg')?.getAttribute('data-icon'),
      file: n.querySelector('.dl-file')?.textContent,
      size: n.querySelector('.dl-size')?.textContent,
      button: n.querySelector('a.dl-btn')?.textContent ?? null,
      href: n.querySelector('a.dl-btn')?.getAttribute('href') ?? null,
    })),
  );

describe('downloads', () => {
  test('the folder becomes cards by name; a real file downloads whole', async () => {
    const { page } = await openSection(await browser.open(), service, 'downloads');
    await page.waitForSelector('#dlGrid .dl-card');
    const origin = service.url;
    const SETUP = 'QQ 式向导安装：同意协议 → 选目录 → 一键装好，自动创建桌面图标';
    // The order is by character code, capitals before small letters: "Tarvio-1…", "Tarvio-S…",
    // "Tarvio-f…", "notes", "setup". Known endings are dropped from the shown name, while
    // "notes.txt" keeps its own.
    expect(await cards(page)).toEqual([
      {
        title: 'Linux 绿色版',
        badge: null,
        desc: '免安装 · 解压后双击即可使用',
        icon: 'terminal',
        file: 'Tarvio-1.2-linux',
        size: '0.0 MB',
        button: '下载',
        href: `${origin}/downloads/Tarvio-1.2-linux.ZIP?dl=1`,
      },
      {
        title: 'Windows 安装版',
        badge: '推荐',
        desc: SETUP,
        icon: 'win',
        file: 'Tarvio-Setup-1.2',
        size: '0.0 MB',
        button: '下载安装',
        href: `${origin}/downloads/Tarvio-Setup-1.2.exe?dl=1`,
      },
      {
        title: 'Windows 64 位',
        badge: null,
        desc: null,
        icon: 'win',
        file: 'Tarvio-full',
        size: '5.1 MB',
        button: '下载',
        href: `${origin}/downloads/Tarvio-full.exe?dl=1`,
      },
      {
        title: '其他',
        badge: null,
        desc: null,
        icon: 'package',
        file: 'notes.txt',
        size: '0.0 MB',
        button: '下载',
        href: `${origin}/downloads/notes.txt?dl=1`,
      },
      // "setup" wins over the ".zip" ending.
      {
        title: 'Windows 安装版',
        badge: '推荐',
        desc: SETUP,
        icon: 'win',
        file: 'setup',
        size: '0.0 MB',
        button: '下载安装',
        href: `${origin}/downloads/setup.zip?dl=1`,
      },
    ]);
    // Two dark buttons, as many as there are installer cards.
    expect(await page.locator('#dlGrid .btn-dark').count()).toBe(2);

    // The wait is set up before the click, or a quick download could start unnoticed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.click('#dlGrid .dl-card:first-child a.dl-btn'),
    ]);
    expect(download.suggestedFilename()).toBe('Tarvio-1.2-linux.ZIP');
    // Compared as bytes: the control and Chinese characters in the content would show any
    // re-encoding on the way.
    expect(readFileSync(await download.path())).toEqual(PORTABLE);

    // The slash is encoded because a plain "../" would be resolved before the request is sent and
    // would not test the service.
    const escape = await page.request.get(`${origin}/downloads/..%2Ftarvio.sqlite`);
    expect(escape.status()).toBe(404);
    // The phone block links to this file whether or not the folder holds it; here it does not, so
    // the service answers 404.
    const apk = await page.request.get(`${origin}/downloads/Tarvio-android.apk?dl=1`);
    expect(apk.status()).toBe(404);
  });

  test('the phone block always shows, its links fixed', async () => {
    const { page } = await openSection(await browser.open(), service, 'downloads', {
      // The list fails on purpose: the phone block must not depend on it, and the grid falls back
      // to its empty text.
      before: (p) => p.route('**/platform/api/downloads', (r) => r.fulfill({ status: 500 })),
    });
    await page.waitForSelector('#dlGrid .empty:text("暂无数据")');
    expect(await page.locator('.dl-phone h3').textContent()).toBe('📱 手机版（Android / iOS）');
    const links = await page.$$eval('.dl-phone a', (as) =>
      as.map((a) => [a.textContent, a.getAttribute('href')]),
    );
    expect(links).toEqual([
      ['⬇ 下载 APK', '/downloads/Tarvio-android.apk?dl=1'],
      ['打开网站', '/'],
    ]);
  });

  test('loading, then an empty list, reads through the dictionary', async () => {
    // Filled in by the promise's executor, which runs at once; TypeScript cannot see that, hence
    // the "!" at the call.
    let answer: (() => void) | undefined;
    const held = new Promise<void>((done) => (answer = done));
    // Opens on another section, so that the click below starts loading while the answer is still
    // held back.
    const { page } = await openSection(await browser.open(), service, 'overview', {
      before: async (p) => {
        // Runs before the page's own scripts, so the language is already set when they read it.
        await p.addInitScript(() => localStorage.setItem('velquor_lang', 'en'));
        await p.route('**/platform/api/downloads', async (r) => {
          await held;
          await fulfillJson(r, { items: [] });
        });
      },
    });
    await page.click('[data-section="downloads"]');
    await page.waitForSelector('#dlGrid .empty:text("Loading…")');
    answer!();
    await page.waitForSelector('#dlGrid .empty:text-is("No data")');
    // The description has no English entry: it reads the same in both languages.
    expect(await page.locator('#sec-downloads .section-desc').textContent()).toBe(
      'Windows 一键安装版（QQ 式向导）· 绿色版解压即用 · 手机扫码即聊 —— 无需任何额外依赖，新电脑装好即用',
    );
  });

  // Addresses are typed unknown so that a number can be passed as one. The size is exactly one
  // megabyte by the 1024 count and reads "1.0 MB".
  test('only paths of this site and http(s) addresses get a button; an unknown platform is 其他', async () => {
    const item = (name: string, url: unknown, platform = 'win-x64') => ({
      name,
      platform,
      size: 1024 * 1024,
      url,
    });
    const { page } = await openSection(await browser.open(), service, 'downloads', {
      before: (p) =>
        p.route('**/platform/api/downloads', (r) =>
          fulfillJson(r, {
            items: [
              item('a.exe', 'javascript:alert(document.cookie)'),
              item('b.exe', 'data:text/html,<script>alert(1)</script>'),
              item('c.exe', '/downloads/c.exe?dl=1'),
              item('d.exe', 'https://cdn.example.com/d.exe'),
              item('e.exe', 42),
              item('f.bin', '/downloads/f.bin', 'beos'),
              null,
            ],
          }),
        ),
    });
    await page.waitForSelector('#dlGrid .dl-card');
    const shown = await cards(page);
    // A refused address costs the card its button, not its place in the list. The null entry is
    // dropped without disturbing the others, and a site path is written out with the site's
    // origin.
    expect(shown.map((c) => [c.file, c.href])).toEqual([
      ['a', null],
      ['b', null],
      ['c', `${service.url}/downloads/c.exe?dl=1`],
      ['d', 'https://cdn.example.com/d.exe'],
      ['e', null],
      ['f.bin', `${service.url}/downloads/f.bin`],
    ]);
    expect(shown[5]).toMatchObject({ title: '其他', icon: 'package', size: '1.0 MB' });
  });
});
