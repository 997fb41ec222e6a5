// Screenshots of every screen in light and dark at 1280, 768 and 390 px wide, for a look by eye:
// `npm run build && npx tsx scripts/screens.ts [folder]` (default: screens/).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, openChat, startService, storedConversation } from '../e2e/harness.ts';
import { SESSION_COOKIE } from '../service/session.ts';
import { isAdminKey, SECTIONS } from '../src/platform/sections.ts';

const out = process.argv[2] ?? 'screens';
// With recursive set, a folder that already exists is no error; pictures of the same name are
// overwritten.
mkdirSync(out, { recursive: true });

/**
 * Heading, bold text, table and code in one answer. The code line is far wider than a phone
 * screen, so the picture shows how overflow is handled.
 */
const ANSWER = [
  '## 快速排序',
  '',
  '**分治**思想：选一个基准，把数组分成两半，再递归。',
  '',
  '| 语言 | 行数 |',
  '| --- | ---: |',
  '| JavaScript | 7 |',
  '',
  '```js',
  'const sort = (a) => (a.length < 2 ? a : [...sort(a.slice(1).filter((x) => x < a[0])), a[0], ...sort(a.slice(1).filter((x) => x >= a[0]))]);',
  '```',
].join('\n');

const chats = [
  storedConversation(
    'c2',
    [
      '帮我写一段快速排序',
      {
        content: ANSWER,
        think: '先想清楚基准怎么选。',
        thinkTime: 5234,
        tools: [
          {
            type: 'tool',
            name: 'web_search',
            status: 'done',
            detail: '快速排序',
            summary: '找到 3 条结果',
          },
        ],
      },
    ],
    '帮我写一段快速排序',
  ),
  storedConversation('c1', ['你好', '你好！我是塔维奥。'], '你好'),
];

/**
 * One picture to take. What is left out has a meaning too: without seed the stored chats are
 * removed, and without lang the page is in Chinese.
 */
type Shot = {
  name: string;
  path: string;
  seed?: boolean;
  lang?: 'en';
  /** Opened with the session of an account that has keys, calls and memories. */
  signedIn?: boolean;
  /** Opened with an administrator's session instead. */
  admin?: boolean;
  /**
   * Runs on the opened page just before the picture, to bring it into the wanted state.
   */
  after?: (p: Page) => Promise<unknown>;
};
/**
 * The order matters, because cookies carry over from shot to shot within a context. 'studio' and
 * 'feedback' ask for no session but follow administrator shots, so they open with that cookie.
 */
const SHOTS: Shot[] = [
  { name: 'chat-welcome', path: '/' },
  {
    name: 'chat-welcome-en',
    path: '/',
    lang: 'en',
    // One chip on, to see the accent tint.
    after: (p) => p.click('[data-chip="search"]'),
  },
  { name: 'chat-conversation', path: '/', seed: true },
  {
    name: 'chat-sidebar-toggled',
    path: '/',
    seed: true,
    // Closes the sidebar on wide screens, opens the drawer with its scrim on phones.
    after: (p) => p.click('[data-action="toggle-sidebar"]'),
  },
  {
    name: 'chat-nav-grid',
    path: '/',
    // A click() from inside the page works even if the button is hidden at this width, where
    // p.click would wait for it to show and time out.
    after: (p) =>
      p.evaluate(() => (document.querySelector('[data-action="open-nav"]') as HTMLElement).click()),
  },
  {
    name: 'chat-login-guide',
    path: '/',
    after: (p) =>
      p.evaluate(() => (document.querySelector('[data-action="topup"]') as HTMLElement).click()),
  },
  {
    name: 'chat-personalize',
    path: '/',
    after: async (p) => {
      await p.evaluate(() =>
        (document.querySelector('[data-action="open-personalize"]') as HTMLElement).click(),
      );
      await p.waitForSelector('.pz-dialog[open]');
    },
  },
  {
    name: 'chat-persona-chooser',
    path: '/',
    after: async (p) => {
      // Waits for the options to be filled in, so that the chooser doesn't open on an empty list.
      await p.waitForFunction(
        () => (document.getElementById('personaSelect') as HTMLSelectElement).options.length > 0,
      );
      await p.evaluate(() => document.getElementById('personaCard')!.click());
    },
  },
  { name: 'login', path: '/login.html' },
  { name: 'login-register', path: '/login.html?tab=register' },
  { name: 'login-guest', path: '/login.html?guest=1' },
  { name: 'terms', path: '/terms.html' },
  { name: 'privacy', path: '/privacy.html' },
  // Last: the session cookie they add stays in the context.
  ...SECTIONS.map((s) => s.key)
    .filter((key) => !isAdminKey(key))
    .map((section) => ({
      name: `platform-${section}`,
      path: `/platform#${section}`,
      signedIn: true,
    })),
  {
    name: 'platform-playground-answer',
    path: '/platform#playground',
    signedIn: true,
    after: async (p) => {
      await p.fill('#pgInput', '你好，请介绍一下你自己');
      await p.click('#pgSend');
      // Either outcome ends the wait, so a failed answer is still photographed.
      await p.waitForFunction(() =>
        /^(完成|失败)/.test(document.getElementById('pgStatus')!.textContent!),
      );
    },
  },
  {
    name: 'platform-models-dialog',
    path: '/platform#models',
    admin: true,
    after: async (p) => {
      await p.waitForSelector('#amOpen', { state: 'visible' });
      await p.click('#amOpen');
    },
  },
  ...['users', 'codes', 'prices', 'channels', 'settings'].map((section) => ({
    name: `platform-admin-${section}`,
    path: `/platform#admin-${section}`,
    admin: true,
  })),
  { name: 'scan', path: '/scan.html', admin: true },
  ...['console', 'console-dev', 'console-keys', 'console-memory', 'console-skills'].map((name) => ({
    name,
    path: `/${name}.html`,
    admin: true,
  })),
  { name: 'arena', path: '/arena', admin: true },
  {
    name: 'arena-run',
    path: '/arena',
    admin: true,
    after: async (p) => {
      await p.click('#arRunAll');
      // The button being enabled again marks the end of the run. The limit is twice Playwright's
      // usual 30 s.
      await p.waitForSelector('#arRunAll:not([disabled])', { timeout: 60_000 });
    },
  },
  { name: 'demo', path: '/demo', admin: true },
  { name: 'studio', path: '/studio' },
  { name: 'feedback', path: '/feedback' },
];

const service = await startService();
const browser = await launchBrowser();
const viewer = await service.accounts.register('viewer', 'secret1');
const admin = await service.accounts.register('boss', 'secret1');
// register creates plain users, so the role is set in the database. The token issued before stays
// good, since authenticate reads the role from the user's row on each request.
service.db.prepare("UPDATE users SET role = 'admin' WHERE id = ?").run(admin.user.id);
{
  // Reads the body to its end, so a streamed answer is complete before the next call begins.
  const post = (token: string, path: string, body: unknown) =>
    fetch(service.url + path, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then((r) => r.text());
  const as = (path: string, body: unknown) => post(viewer.token, path, body);
  // The key is kept because a call further down signs in with it instead of the session token.
  const { key } = JSON.parse(await as('/platform/api/keys', { name: 'my-app' })) as { key: string };
  await as('/platform/api/memories', { content: '用户叫 Halvo，喜欢简洁的回答' });
  // One call to each of three models, so that the account's usage doesn't consist of a single
  // model.
  for (const [i, model] of ['Tarvio-chat', 'deepseek-chat', 'deepseek-reasoner'].entries()) {
    await as('/api/chat', { model, messages: [{ role: 'user', content: `你好 ${i}` }] });
  }
  await post(key, '/v1/chat/completions', {
    model: 'Tarvio-chat',
    messages: [{ role: 'user', content: 'hi' }],
  });
  await post(admin.token, '/platform/api/admin/codes', { amount: 50, count: 3, batch: '开业活动' });
}

try {
  for (const width of [1280, 768, 390]) {
    for (const scheme of ['light', 'dark'] as const) {
      // A new context for each of the six pairs of width and scheme starts without cookies or
      // stored data, so the first shots are signed out again. Widths 1280 and 768 get a height of
      // 800, and 390 gets 844.
      const context = await browser.newContext({
        viewport: { width, height: width > 500 ? 800 : 844 },
        colorScheme: scheme,
      });
      await context.addInitScript((theme) => {
        // Init scripts also run in embedded frames, and a sandboxed frame without an origin throws
        // when it touches localStorage.
        if (window === window.top) localStorage.setItem('velquor_theme', theme);
      }, scheme);
      for (const shot of SHOTS) {
        const page = await context.newPage();
        // Pages of one context share localStorage, so the language is written for every shot;
        // otherwise the 'en' of chat-welcome-en would remain for those after it.
        await page.addInitScript(
          (lang) => window === window.top && localStorage.setItem('velquor_lang', lang),
          shot.lang ?? 'zh',
        );
        // Chats persist in the same way: chat-nav-grid comes after a seeded shot and needs them
        // removed to start empty.
        if (shot.seed)
          await page.addInitScript(
            (text) => window === window.top && localStorage.setItem('velquor_chats_v1', text),
            JSON.stringify(chats),
          );
        else
          await page.addInitScript(
            () => window === window.top && localStorage.removeItem('velquor_chats_v1'),
          );
        // Set before the page opens, so its first request is already signed in. A cookie of the
        // same name and address replaces the former one, which is how the shots switch from viewer
        // to administrator.
        if (shot.signedIn || shot.admin)
          await context.addCookies([
            {
              name: SESSION_COOKIE,
              value: (shot.admin ? admin : viewer).token,
              url: service.url,
            },
          ]);
        if (shot.path === '/') await openChat(page, service.url);
        else await page.goto(service.url + shot.path);
        await shot.after?.(page);
        await page.waitForTimeout(300);
        // Names come out like login-dark-390.png, so a shot's name must be unique in the list.
        // Only the viewport is captured, not the full page.
        await page.screenshot({ path: join(out, `${shot.name}-${scheme}-${width}.png`) });
        await page.close();
      }
      await context.close();
    }
  }
} finally {
  // Runs after a failed shot too. The browser goes first, so no page is still using the service
  // when it closes.
  await browser.close();
  await service.close();
}
console.log(`screenshots in ${out}/`);
