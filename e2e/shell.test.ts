/*
 * Opens the chat page at chosen widths and with chosen stored values, and checks what surrounds
 * the conversation: look, drawer, back key, navigation grid and account card. The tests share one
 * service started at the top, so accounts and top-up codes made by one test remain for the later
 * ones. They enter mostly through chat, which prepares the page before it loads, then click or
 * press keys and read back the page or localStorage. Where a certain reply matters, the chat
 * request is answered in the browser by a route.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ensureAdministrator } from '../service/admin.ts';
import {
  delta,
  openChat,
  startService,
  storedConversation,
  streamBody,
  startChat,
  useBrowser,
  type ChatStart,
  type Service,
} from './harness.ts';

const browser = useBrowser();
let service: Service;
/**
 * Numbers the registered members, so that tests sharing the service do not ask for the same name
 * twice.
 */
let users = 0;

beforeAll(async () => {
  service = await startService();
});
afterAll(() => service?.close());

type Opts = ChatStart & { shell?: boolean };

/** Opens the chat page at a width, with storage primed once before the first start. */
async function chat(opts: Opts = {}): Promise<Page> {
  const { page } = await browser.open();
  // The before given here replaces the one spread in from opts, which is why it has to call the
  // caller's own at its end. Without that call a test's routes would be dropped without a sign.
  return startChat(page, service.url, {
    ...opts,
    async before(p) {
      // Installed before the page's scripts run, so that start-up finds the shell and hands over
      // its back handler. The handler is kept as pressBack, which the back helper calls later.
      if (opts.shell) {
        // A stand-in for the phone app's shell: it records minimise calls and presses back.
        await p.addInitScript({
          content: `window.shellLog = [];
            window.TarvioShell = {
              onBackKey(handler) { window.pressBack = handler; },
              minimize() { window.shellLog.push('minimize'); },
            };`,
        });
      }
      await opts.before?.(p);
    },
  });
}

/**
 * Returns the values in the order of the keys, with null for a key that is not stored.
 */
const get = (page: Page, ...keys: string[]) =>
  page.evaluate((ks) => ks.map((k) => localStorage.getItem(k)), keys);
/**
 * Reads the dialog's own open state, not whether it can be seen.
 */
const isOpen = (page: Page, id: string) =>
  page.locator(`#${id}`).evaluate((d) => (d as HTMLDialogElement).open);
const scrimShown = (page: Page) => page.locator('#scrim').isVisible();
/**
 * The drawer counts as open when #app lacks the sidebar-closed class; there is no class for the
 * open state.
 */
const drawerOpen = (page: Page) =>
  page.locator('#app').evaluate((a) => !a.classList.contains('sidebar-closed'));
/**
 * Works just on pages opened with shell set. Elsewhere pressBack does not exist and the call
 * throws.
 */
const back = (page: Page) =>
  page.evaluate(() => (window as unknown as { pressBack: () => void }).pressBack());

/**
 * Returns a sign-in token, which tests place in storage under tarvio_token so that the page starts
 * signed in. Registering gives the token directly; the administrator is first ensured and then
 * logged in.
 */
async function member(role: 'user' | 'admin' = 'user') {
  if (role === 'admin') {
    await ensureAdministrator(service.accounts, '/nonexistent', 'chief', 'chiefpass');
    return (await service.accounts.login('chief', 'chiefpass')).token;
  }
  return (await service.accounts.register(`member${++users}`, 'secret1')).token;
}

describe('start-up and look', () => {
  test('a first visit stores the app layout and its marker; a later choice stands', async () => {
    const page = await chat();
    expect(await get(page, 'velquor_layout', 'velquor_layout_v2')).toEqual(['app', '1']);
    // The marker from the first start is still there, so the reload must leave classic alone. If
    // start-up ignored the marker, it would write app over the user's choice.
    await page.evaluate(() => localStorage.setItem('velquor_layout', 'classic'));
    await page.reload();
    await openChat(page, service.url);
    expect(await get(page, 'velquor_layout')).toEqual(['classic']);
  });

  test('a stored theme outside the three starts light and stores light; the button cycles', async () => {
    const page = await chat({ storage: { velquor_theme: 'blue' } });
    const theme = () =>
      page.evaluate(() => [
        document.documentElement.dataset.theme,
        localStorage.getItem('velquor_theme'),
      ]);
    const icon = () => page.locator('#themeBtn svg').getAttribute('data-icon');
    // The three values are the theme in effect, the stored choice and the icon. They differ once
    // the choice is system, so all are compared.
    expect([...(await theme()), await icon()]).toEqual(['light', 'light', 'sun']);
    await page.click('#themeBtn');
    expect([...(await theme()), await icon()]).toEqual(['dark', 'dark', 'moon']);
    // Fixes the system's preference before the click, so that system resolves to light on whatever
    // machine runs the test.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.click('#themeBtn');
    expect([...(await theme()), await icon()]).toEqual(['light', 'system', 'monitor']);
    // Nothing is clicked here: the page has to follow the system's change by itself while the
    // stored choice stays system. The check is polled because the change reaches the page as an
    // event.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(theme).toEqual(['dark', 'system']);
    // Closes the circle: light, dark, system, light again.
    await page.click('#themeBtn');
    expect(await theme()).toEqual(['light', 'light']);
  });

  test('the window title becomes the configured brand; manifest and home-screen declarations', async () => {
    const page = await chat();
    // Polled because the brand replaces the page's first title after loading.
    await expect.poll(() => page.title()).toBe('塔维奥 Tarvio');
    const manifest = await (await page.request.get(`${service.url}/manifest.json`)).json();
    expect(manifest).toMatchObject({
      name: '塔维奥 Tarvio',
      short_name: '塔维奥',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#0B0F14',
      theme_color: '#6366F1',
    });
    // Joining source and size into one string checks the pairs and their order together.
    expect(
      manifest.icons.map((i: { src: string; sizes: string }) => `${i.src} ${i.sizes}`),
    ).toEqual(['/logo.svg any', '/icon-192.png 192x192', '/icon-512.png 512x512']);
    expect(
      await page.getAttribute('meta[name="apple-mobile-web-app-status-bar-style"]', 'content'),
    ).toBe('black-translucent');
    expect(await page.getAttribute('meta[name="apple-mobile-web-app-title"]', 'content')).toBe(
      'Tarvio',
    );
    expect(await page.getAttribute('link[rel="apple-touch-icon"]', 'href')).toBe('/icon-192.png');
    // A manifest that names a missing picture still parses, so the files themselves are fetched as
    // well.
    for (const icon of ['/icon-192.png', '/icon-512.png', '/logo.svg']) {
      expect((await page.request.get(service.url + icon)).status()).toBe(200);
    }
  });
});

describe('sidebar and drawer', () => {
  // Each row is width, sidebar open, scrim shown. At 1280 the sidebar stands beside the page, at
  // 800 it starts open over it with a scrim, and at 700 it starts closed. The exact switching
  // widths lie somewhere between these and are not tested.
  test.each([
    [1280, true, false],
    [800, true, true],
    [700, false, false],
  ])('at %i px the sidebar starts open=%s with scrim=%s', async (width, open, scrim) => {
    const page = await chat({ width });
    expect(await drawerOpen(page)).toBe(open);
    expect(await scrimShown(page)).toBe(scrim);
  });

  test('on a phone, choosing a conversation closes the drawer and the scrim', async () => {
    const page = await chat({
      width: 390,
      chats: [storedConversation('a', ['q', 'a'], '甲'), storedConversation('b', ['q', 'a'], '乙')],
    });
    await page.click('[data-action="toggle-sidebar"]');
    // At 390 the drawer starts closed, so one press of the button opens it and brings the scrim.
    expect([await drawerOpen(page), await scrimShown(page)]).toEqual([true, true]);
    await page.click('.chat-item >> text=乙');
    expect([await drawerOpen(page), await scrimShown(page)]).toEqual([false, false]);
    expect(await page.locator('#chatTitle').textContent()).toBe('乙');
  });

  test('the list works from the keyboard: Enter on an entry selects it', async () => {
    const page = await chat({
      chats: [storedConversation('a', ['q', 'a'], '甲'), storedConversation('b', ['q', 'a'], '乙')],
    });
    // Focus is set without a click, so the selection can come from nothing but the Enter key.
    await page.locator('.chat-item-open', { hasText: '乙' }).focus();
    await page.keyboard.press('Enter');
    expect(await page.locator('#chatTitle').textContent()).toBe('乙');
    // Tab reaching the rename button shows that focus stayed in the list. Had selecting an entry
    // redrawn the list and lost the focus, Tab would start from somewhere else.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-action'))).toBe(
      'rename-chat',
    );
  });

  test('a click on the scrim closes the drawer', async () => {
    const page = await chat({ width: 800 });
    // Clicks a point near the right edge of the 800 pixel window, clear of the drawer on the left.
    // A click on the middle of the scrim might hit the drawer lying over it.
    await page.mouse.click(780, 400);
    expect([await drawerOpen(page), await scrimShown(page)]).toEqual([false, false]);
  });
});

describe('back key through the phone shell', () => {
  test('closes the grid, then the drawer, then goes back', async () => {
    const page = await chat({ width: 800, shell: true });
    // Loads the page a second time under another address, so that the history has an entry for the
    // last press to return to.
    await page.goto(`${service.url}/?second`);
    await openChat(page, service.url, '/?second');
    expect(await drawerOpen(page)).toBe(true);
    // The scrim covers the top bar while the drawer is open; the grid opens from code here.
    await page.evaluate(() =>
      (document.querySelector('[data-action="open-nav"]') as HTMLElement).click(),
    );
    // Each press undoes one layer, the topmost first: this one closes the grid and must leave the
    // drawer open.
    await back(page);
    expect([await isOpen(page, 'navGrid'), await drawerOpen(page)]).toEqual([false, true]);
    await back(page);
    expect([await drawerOpen(page), await scrimShown(page)]).toEqual([false, false]);
    // With nothing left to close, this press goes back in the history to the first address.
    await back(page);
    // Going back may restore the page from the back-forward cache, without a load event.
    await page.waitForURL(`${service.url}/`, { waitUntil: 'commit' });
  });

  test('with one history entry and nothing open it minimises; the login guide closes first', async () => {
    const page = await chat({
      width: 1280,
      shell: true,
      // A page opened by the test runner has a blank entry behind it; the app's first page has none.
      before: (p) =>
        p.addInitScript({
          content: "Object.defineProperty(History.prototype, 'length', { get: () => 1 });",
        }),
    });
    // Opens the guide directly, without the steps that would normally lead a guest to it.
    await page.evaluate(() =>
      (document.getElementById('loginGuide') as HTMLDialogElement).showModal(),
    );
    // This press may only close the guide. The log compared at the end holds a single minimise
    // call, which shows that this press did not add one.
    await back(page);
    expect(await isOpen(page, 'loginGuide')).toBe(false);
    await back(page);
    expect(
      await page.evaluate(() => (window as unknown as { shellLog: string[] }).shellLog),
    ).toEqual(['minimize']);
  });

  test('in a plain browser nothing is wired', async () => {
    const page = await chat();
    expect(await page.evaluate(() => 'pressBack' in window)).toBe(false);
  });
});

describe('navigation grid', () => {
  // Filters out hidden tiles, so that a tile present in the page but not shown does not count. The
  // names come in page order.
  const tiles = (page: Page) => page.locator('#navTiles .nav-tile:visible span').allTextContents();
  // Compared as a whole and in order, so an extra tile such as 试炼场 fails the test just as a
  // missing one does.
  const all = [
    '系统控制台',
    '开发者仪表盘',
    'API 密钥',
    '记忆库',
    '技能中心',
    '开放平台',
    '在线测试',
    'AI 语音',
    '短剧工坊',
    '频道接入',
    '投诉反馈',
  ];

  test('a guest sees eleven tiles, never the arena; Escape and the backdrop close it', async () => {
    const page = await chat();
    await page.click('[data-action="open-nav"]');
    expect(await tiles(page)).toEqual(all);
    expect(await page.locator('.nav-tile.featured span').textContent()).toBe('AI 语音');
    await page.keyboard.press('Escape');
    expect(await isOpen(page, 'navGrid')).toBe(false);
    await page.click('[data-action="open-nav"]');
    // The corner of the window lies outside the grid's panel, so this click lands on the backdrop.
    await page.mouse.click(5, 5);
    expect(await isOpen(page, 'navGrid')).toBe(false);
  });

  test('before the sign-in check has finished, even an administrator sees no arena tile', async () => {
    const token = await member('admin');
    // Starts as an empty function because the compiler cannot see the assignment in the next line.
    // A promise runs its callback at once, so the real function is in place before anything calls
    // it.
    let release: () => void = () => {};
    const held = new Promise<void>((ok) => (release = ok));
    // Opens the page by hand and not through chat, because the sign-in check is held back here and
    // start-up cannot complete until release is called.
    const { page } = await browser.open();
    await page.addInitScript((t) => localStorage.setItem('tarvio_token', t), token);
    // Lets the check wait, not fail: after release it goes on to the real service, which answers
    // for the administrator.
    await page.route('**/api/auth/me', async (r) => {
      await held;
      await r.continue();
    });
    await page.goto(service.url);
    await page.click('[data-action="open-nav"]');
    // The token is an administrator's, but until the service confirms it the page has to show what
    // a guest sees.
    expect(await tiles(page)).toEqual(all);
    await page.keyboard.press('Escape');
    release();
    // The model list gets its options once start-up has passed the sign-in check, so a list that
    // is not empty means the role is known.
    await page.waitForFunction(
      () => (document.getElementById('modelSelect') as HTMLSelectElement).options.length,
    );
    await page.click('[data-action="open-nav"]');
    expect(await tiles(page)).toContain('试炼场');
  });

  test('an ordinary member never sees the arena tile', async () => {
    const page = await chat({ storage: { tarvio_token: await member() } });
    await page.click('[data-action="open-nav"]');
    expect(await tiles(page)).toEqual(all);
  });
});

describe('account strip', () => {
  test('a guest card: 客, 游客, FREE · 免费体验, the allowance line; 充值 opens the guide', async () => {
    const page = await chat();
    const card = page.locator('.user-card');
    expect(await card.locator('.card-avatar').textContent()).toBe('客');
    expect(await card.locator('.card-name').textContent()).toBe('游客');
    expect(await card.locator('.card-plan').textContent()).toBe('FREE · 免费体验');
    expect(await card.locator('.card-balance').textContent()).toBe('余额 ¥0.50');
    expect(await card.locator('.card-guest-line').textContent()).toBe(
      '免登录试用：前 20 次对话免费 · 登录后不限次',
    );
    // The link carries the page to return to: %2F is the encoded slash, the chat page itself.
    expect(await card.locator('.card-action').getAttribute('href')).toBe('/login.html?next=%2F');
    await page.click('[data-action="topup"]');
    expect(await page.locator('#guideTitle').textContent()).toBe('充值需先登录');
    await page.keyboard.press('Escape');
    expect(await isOpen(page, 'loginGuide')).toBe(false);
  });

  test('anonlimit=3 allows three conversations and refuses the fourth with the guide naming 3', async () => {
    // The query replaces the usual limit, so the card speaks of 3 conversations where a page
    // without it says 20.
    const page = await chat({ path: '/?anonlimit=3' });
    expect(await page.locator('.card-guest-line').textContent()).toBe(
      '免登录试用：前 3 次对话免费 · 登录后不限次',
    );
    let sent = 0;
    // Counts the chat requests that really leave the page, which is what the last check of this
    // test needs.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/chat')) sent++;
    });
    for (const q of ['一', '二', '三']) {
      // Starts a new conversation for each question, so that three questions use up three
      // conversations.
      await page.click('[data-action="new-chat"]');
      await page.fill('#input', q);
      await page.press('#input', 'Enter');
      await page.waitForSelector('#sendBtn', { state: 'visible' });
      // indexOf counts from zero, so the first question expects '1' and the third '3'. It is
      // polled because the count may be written after the send button is back.
      await expect
        .poll(() => get(page, 'tarvio_anon_count'))
        .toEqual([String(['一', '二', '三'].indexOf(q) + 1)]);
    }
    await page.click('[data-action="new-chat"]');
    await page.fill('#input', '四');
    await page.press('#input', 'Enter');
    // Read straight after Enter with no wait: the guide has to open at once, in place of sending.
    expect(await isOpen(page, 'loginGuide')).toBe(true);
    expect(await page.locator('#guideTitle').textContent()).toBe('免费试用已用完');
    expect(await page.locator('#guideSub').textContent()).toBe(
      '你已免费体验 3 次对话。登录后无限畅聊，还能使用 AI 记忆与余额充值。',
    );
    // The fourth question was refused in the page, so the service saw only the first three.
    expect(sent).toBe(3);
  });

  test('402 for a guest opens the guide after 300 ms', async () => {
    const page = await chat({
      before: (p) =>
        p.route('**/api/chat', (r) =>
          r.fulfill({ status: 402, body: '{"error":{"message":"没钱"}}' }),
        ),
    });
    await page.fill('#input', 'q');
    // The clock starts before the key press, so the measured time includes the request itself and
    // can only be longer than the page's own delay.
    const sentAt = Date.now();
    await page.press('#input', 'Enter');
    await page.waitForFunction(
      () => (document.getElementById('loginGuide') as HTMLDialogElement).open,
    );
    // Leaves 20 ms of slack below the 300 for timer and clock rounding. There is no upper bound,
    // so a slow machine does not fail the test.
    expect(Date.now() - sentAt).toBeGreaterThanOrEqual(280);
    expect(await page.locator('#guideTitle').textContent()).toBe('体验金已用完');
  });

  test('402 for a member opens the top-up prompt after 300 ms, never the guide', async () => {
    const page = await chat({
      storage: { tarvio_token: await member() },
      before: (p) =>
        p.route('**/api/chat', (r) =>
          r.fulfill({ status: 402, body: '{"error":{"message":"余额不足"}}' }),
        ),
    });
    await page.fill('#input', 'q');
    const sentAt = Date.now();
    // Set up before the key press, because Playwright dismisses a dialog by itself when nobody
    // listens for it.
    const prompt = page.waitForEvent('dialog');
    await page.press('#input', 'Enter');
    const box = await prompt;
    expect(Date.now() - sentAt).toBeGreaterThanOrEqual(280);
    expect(box.type()).toBe('prompt');
    expect(box.message()).toBe(
      '请输入充值码（TV-XXXX-XXXX-XXXX-XXXX）\n\n获取方式：联系管理员购买，或关注官方活动赠送',
    );
    // An open prompt blocks the page's scripts, so it has to be closed before the guide's state
    // can be read.
    await box.dismiss();
    expect(await isOpen(page, 'loginGuide')).toBe(false);
  });

  test('a member card: initial, plan, ¥5.00; a top-up code with spaces goes unchanged and the card follows', async () => {
    const token = await member();
    // Amounts are stored in millionths: 12_500_000 is ¥12.50, which on top of the starting ¥5.00
    // gives the ¥17.50 expected below.
    service.db
      .prepare('INSERT INTO topup_codes (code, amount_micro, created_at) VALUES (?, ?, ?)')
      .run('TV-AAAA-BBBB-CCCC-0001', 12_500_000, Date.now());
    const page = await chat({ storage: { tarvio_token: token } });
    const card = page.locator('.user-card');
    expect(await card.locator('.card-avatar').textContent()).toBe('M');
    expect(await card.locator('.card-plan').textContent()).toBe('FREE');
    expect(await card.locator('.card-balance').textContent()).toBe('余额 ¥5.00');
    expect(await card.locator('.card-guest-line').count()).toBe(0);

    // Answers for the prompts in order: the code first, then null, which dismisses a further
    // prompt if one opens.
    const answers = ['  TV-AAAA-BBBB-CCCC-0001 ', null];
    const messages: string[] = [];
    page.on('dialog', (d) => {
      // Prompts take the next answer; other dialogs are noted and accepted, which is how the
      // success message gets into the list.
      if (d.type() === 'prompt') {
        const a = answers.shift();
        void (a ? d.accept(a) : d.dismiss());
      } else {
        messages.push(d.message());
        void d.accept();
      }
    });
    // Listens before the click, so that the request cannot pass unseen.
    const redeem = page.waitForRequest('**/api/auth/redeem');
    await page.click('[data-action="topup"]');
    // The spaces around the code are part of what is sent: the page passes the input on as typed,
    // and the success message below shows that the service accepts it.
    expect((await redeem).postDataJSON()).toEqual({ code: '  TV-AAAA-BBBB-CCCC-0001 ' });
    await expect.poll(() => messages).toEqual(['✅ 充值成功 ¥12.50，当前余额 ¥17.50']);
    // Shows that the card takes over the new balance without a reload.
    await expect.poll(() => card.locator('.card-balance').textContent()).toBe('余额 ¥17.50');
  });

  test('sign-out removes the three keys and reaches the sign-in page even when the service is unreachable', async () => {
    const page = await chat({ storage: { tarvio_token: await member(), tarvio_anon_count: '2' } });
    // Makes the sign-out request fail as if nothing were listening, so clearing the keys and
    // leaving cannot depend on a reply.
    await page.route('**/api/auth/logout', (r) => r.abort('connectionrefused'));
    await page.click('[data-action="sign-out"]');
    await page.waitForURL(`${service.url}/login.html`);
    // Read on the sign-in page, which shares its storage with the chat page. Storage was primed
    // only once, so moving to another page does not put the removed keys back.
    expect(await get(page, 'tarvio_token', 'tarvio_is_guest', 'tarvio_anon_count')).toEqual([
      null,
      null,
      null,
    ]);
  });

  test('the guide’s buttons lead to sign-in and registration', async () => {
    const page = await chat({ body: undefined } as Opts);
    await page.click('[data-action="topup"]');
    // Checks where the link points without following it, so the guide stays open for the next
    // step.
    expect(
      await page.locator('#loginGuide a', { hasText: '注册新账号' }).getAttribute('href'),
    ).toBe('/login.html?tab=register');
    await page.click('#loginGuide >> text=暂不登录');
    expect(await isOpen(page, 'loginGuide')).toBe(false);
  });
});

test('a send through the whole page stays in order with a routed stream', async () => {
  const page = await chat({
    before: (p) =>
      p.route('**/api/chat', (r) =>
        r.fulfill({
          status: 200,
          contentType: 'text/event-stream',
          body: streamBody([delta('好的')]),
        }),
      ),
  });
  await page.fill('#input', '你好');
  await page.press('#input', 'Enter');
  // The answer is read only after the send button has returned, when the streamed text has had its
  // final drawing.
  await page.waitForSelector('#sendBtn', { state: 'visible' });
  expect((await page.locator('.msg.assistant .md').textContent())?.trim()).toBe('好的');
});
