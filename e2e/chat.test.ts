/*
 * Drives the chat page in a real browser against one running service that all the tests share,
 * checking both what the page shows and what it keeps in localStorage. Tests either open a bare
 * page through chatPage or start from prepared conversations through seeded, then act by clicks,
 * typing and dialogs. Results that settle after the action are polled, the rest are read once.
 * Exact list comparisons rely on each test starting with no conversations left over from another,
 * so storage is shared only where a page is opened in an existing context.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  openChat,
  sendAndWait,
  startService,
  storedChats,
  useBrowser,
  type OpenedPage,
  type Service,
} from './harness.ts';

const browser = useBrowser();
/**
 * Assigned in beforeAll, so service.url may be read only inside hooks and test bodies, not while
 * the describe blocks are being collected.
 */
let service: Service;

async function chatPage(path = '/'): Promise<OpenedPage> {
  const p = await browser.open();
  await openChat(p.page, service.url, path);
  return p;
}

beforeAll(async () => {
  service = await startService();
});
// If startService rejects, service is still undefined when this hook runs; the optional call keeps
// a second error from covering the first.
afterAll(() => service?.close());

describe('first visit', () => {
  test('becomes a guest, chats, the answer streams, and a reload restores it', async () => {
    const { page } = await chatPage();
    // The token is reduced to a boolean inside the page, so the check needs its presence but not
    // its value.
    expect(
      await page.evaluate(() => [
        localStorage.getItem('tarvio_is_guest'),
        !!localStorage.getItem('tarvio_token'),
      ]),
    ).toEqual(['1', true]);
    await expect
      .poll(() => page.locator('.chat-list-empty').textContent())
      .toBe('暂无会话，点「新对话」开始聊天');
    expect(await page.locator('#welcome').isVisible()).toBe(true);

    // Count redraws of the live answer while it streams.
    await page.evaluate(() => {
      // The counter sits on window because each evaluate call is a separate function; a later call
      // can read it as long as the document is not reloaded.
      const w = window as unknown as { redraws: number };
      w.redraws = 0;
      // The callback receives a batch of records and adds at most one per batch, so redraws counts
      // batches, not single mutations. A changed text node has no closest method, hence the
      // optional call and the second lookup through its parent element.
      new MutationObserver((records) => {
        if (
          records.some(
            (r) =>
              (r.target as Element).closest?.('.md.streaming') ||
              r.target.parentElement?.closest('.md.streaming'),
          )
        )
          w.redraws++;
      }).observe(document.getElementById('messages')!, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    await sendAndWait(page, '你好，塔维奥');
    // An answer inserted in one go would give a single batch; more than one shows that it grew in
    // steps.
    expect(
      await page.evaluate(() => (window as unknown as { redraws: number }).redraws),
    ).toBeGreaterThan(1);

    const [chat] = await storedChats(page);
    expect(chat!.title).toBe('你好，塔维奥');
    expect(chat!.model).toBe('Tarvio-chat');
    expect(chat!.messages.map((m) => m.role)).toEqual(['user', 'assistant']);
    expect(chat!.messages[1]!.content).toContain('塔维奥本地引擎');
    expect(await page.evaluate(() => localStorage.getItem('tarvio_anon_count'))).toBe('1');

    await page.reload();
    await openChat(page, service.url);
    await expect
      .poll(() => page.locator('.chat-item-title').allTextContents())
      .toEqual(['你好，塔维奥']);
    expect(await page.locator('.chat-item.active').count()).toBe(1);
    expect(await page.locator('#chatTitle').textContent()).toBe('你好，塔维奥');
    expect(await page.locator('.msg.user .bubble').textContent()).toBe('你好，塔维奥');
    expect(await page.locator('.msg.assistant .md').textContent()).toContain('塔维奥本地引擎');
  });

  test('titles keep the first 24 code units of the first message', async () => {
    const { page } = await chatPage();
    // Thirty characters of one UTF-16 code unit each. The slice to 24 keeps two full runs of ten
    // plus 一二三四.
    const long = '一二三四五六七八九十'.repeat(3);
    await sendAndWait(page, long);
    // Without a new conversation the second message would join the first one and no second title
    // would exist.
    await page.click('[data-action="new-chat"]');
    await sendAndWait(page, 'short');
    const titles = (await storedChats(page)).map((c) => c.title);
    expect(titles).toEqual(['short', long.slice(0, 24)]);
  });
});

/** Seeds storage, then reloads so the page starts from it. */
async function seeded(chats: unknown, raw?: string) {
  const p = await chatPage();
  await p.page.evaluate(
    (text) => localStorage.setItem('velquor_chats_v1', text),
    raw ?? JSON.stringify(chats),
  );
  await p.page.reload();
  await openChat(p.page, service.url);
  return p;
}

const conv = (id: string, title: string, createdAt: number, messages: [string, string][]) => ({
  id,
  title,
  model: 'Tarvio-chat',
  createdAt,
  messages: messages.map(([role, content]) => ({ role, content })),
});

describe('sidebar', () => {
  // Listed newest first, as the page stores them. The letters abc occur in lower case in a user
  // message of c3 and in upper case in an answer of c2, which lets one search test both case
  // folding and the exclusion of answers.
  const chats = [
    conv('c3', '第三', 3000, [
      ['user', 'xabcx'],
      ['assistant', '答'],
    ]),
    conv('c2', '第二', 2000, [
      ['user', 'nothing'],
      ['assistant', 'ABC in an answer'],
    ]),
    conv('c1', '第一', 1000, [
      ['user', 'hello'],
      ['assistant', 'hi'],
    ]),
  ];

  test('a stored text that is not a JSON array gives an empty list without an error', async () => {
    // The text parses as valid JSON but yields an object, so this exercises the shape check rather
    // than a parse failure.
    const { page } = await seeded(null, '{"not":"a list"}');
    await expect
      .poll(() => page.locator('.chat-list-empty').textContent())
      .toBe('暂无会话，点「新对话」开始聊天');
  });

  test('start-up selects the newest; search covers titles and user messages only', async () => {
    const { page } = await seeded(chats);
    await expect.poll(() => page.locator('#chatTitle').textContent()).toBe('第三');
    await page.fill('#chatSearch', 'ABC');
    expect(await page.locator('.chat-item-title').allTextContents()).toEqual(['第三']);
    await page.fill('#chatSearch', '第');
    expect(await page.locator('.chat-item-title').allTextContents()).toEqual([
      '第三',
      '第二',
      '第一',
    ]);
    // The message quotes the query after trimming and lower-casing: "  NoSuch " becomes "nosuch".
    await page.fill('#chatSearch', '  NoSuch ');
    expect(await page.locator('.chat-list-empty').textContent()).toBe('没有匹配「nosuch」的会话');
  });

  test('rename: blank keeps the title, cancel changes nothing, a new title follows in the top bar', async () => {
    const { page } = await seeded(chats);
    // One entry is consumed per prompt, in the order of the three rename calls below; null stands
    // for pressing cancel.
    const answers = ['   ', null, '  新名字  '];
    // Must be registered before the first click. Playwright dismisses dialogs by itself when
    // nobody listens, but once a listener exists it has to answer each one or the page stays
    // blocked.
    page.on('dialog', (d) => {
      expect(d.type()).toBe('prompt');
      expect(d.message()).toBe('重命名会话');
      const next = answers.shift();
      void (next === null ? d.dismiss() : d.accept(next));
    });
    const rename = () => page.locator('[data-chat-id="c3"] [data-action="rename-chat"]').click();
    await rename();
    expect(await page.locator('[data-chat-id="c3"] .chat-item-title').textContent()).toBe('第三');
    await rename();
    expect((await storedChats(page))[0]!.title).toBe('第三');
    await rename();
    await expect.poll(() => page.locator('#chatTitle').textContent()).toBe('新名字');
    expect((await storedChats(page))[0]!.title).toBe('新名字');
  });

  test('delete: another keeps the view; the current one leaves the welcome screen', async () => {
    const { page } = await seeded(chats);
    await expect.poll(() => page.locator('#chatTitle').textContent()).toBe('第三');
    // Asked first: a dismissed question deletes nothing.
    page.once('dialog', (d) => {
      expect(d.message()).toBe('删除会话「第一」？删除后不可恢复。');
      void d.dismiss();
    });
    await page.locator('[data-chat-id="c1"] [data-action="delete-chat"]').click();
    expect((await storedChats(page)).map((c) => c.id)).toEqual(['c3', 'c2', 'c1']);
    // The once handler above is already gone, so each later dialog is answered by this one alone;
    // answering a dialog twice would throw.
    page.on('dialog', (d) => void d.accept());
    await page.locator('[data-chat-id="c1"] [data-action="delete-chat"]').click();
    expect(await page.locator('#chatTitle').textContent()).toBe('第三');
    expect((await storedChats(page)).map((c) => c.id)).toEqual(['c3', 'c2']);
    await page.locator('[data-chat-id="c3"] [data-action="delete-chat"]').click();
    // c2 still exists, yet it is not opened in place of the deleted conversation.
    expect(await page.locator('#chatTitle').textContent()).toBe('新对话');
    expect(await page.locator('#welcome').isVisible()).toBe(true);
    expect((await storedChats(page)).map((c) => c.id)).toEqual(['c2']);
  });

  test('choosing an older conversation and sending there does not move it', async () => {
    const { page } = await seeded(chats);
    await page.locator('[data-chat-id="c1"]').click();
    expect(await page.locator('#chatTitle').textContent()).toBe('第一');
    await sendAndWait(page, '再问一句');
    const stored = await storedChats(page);
    // Order follows creation, not latest activity: c1 now holds the newest message and still comes
    // last.
    expect(stored.map((c) => c.id)).toEqual(['c3', 'c2', 'c1']);
    // Four code units identify each message, so "hello" shows as "hell". The leading asterisks
    // show that the answer is stored as Markdown source, not as rendered text.
    expect(stored[2]!.messages.map((m) => m.content.slice(0, 4))).toEqual([
      'hell',
      'hi',
      '再问一句',
      '**塔维',
    ]);
  });
});

describe('two pages at once', () => {
  test('keep each other’s conversations, and a deletion stays deleted', async () => {
    const a = await browser.open();
    await openChat(a.page, service.url);
    // Passing the first page's context puts both pages on the same localStorage, which the rest of
    // this test depends on.
    const b = await browser.open(a.context);
    await openChat(b.page, service.url);

    await sendAndWait(a.page, '来自甲页');
    await sendAndWait(b.page, '来自乙页');
    await expect
      .poll(async () => (await storedChats(a.page)).map((c) => c.title))
      .toEqual(['来自乙页', '来自甲页']);
    // Each page's list follows the other's writes.
    await expect
      .poll(() => a.page.locator('.chat-item-title').allTextContents())
      .toEqual(['来自乙页', '来自甲页']);

    a.page.once('dialog', (d) => void d.accept());
    await a.page
      .locator('.chat-item', { hasText: '来自甲页' })
      .locator('[data-action="delete-chat"]')
      .click();
    // Sent without waiting for A's deletion to reach storage, so the two writes may land in either
    // order.
    await sendAndWait(b.page, '乙页再说一句');
    // Page A writes its deletion at its next idle moment, possibly after B's save: the stored
    // list must settle without the deleted conversation and with all of B's messages.
    await expect
      .poll(async () => (await storedChats(b.page)).map((c) => [c.title, c.messages.length]))
      .toEqual([['来自乙页', 4]]);
    await expect
      .poll(() => b.page.locator('.chat-item-title').allTextContents())
      .toEqual(['来自乙页']);
  });
});

describe('storage refuses a save', () => {
  test('the conversation stays on screen, the user is told, and the next save writes all', async () => {
    const p = await browser.open();
    // An init script runs before the page's own scripts on every navigation, so it must be added
    // before openChat for the page to meet the patched setItem from the start.
    await p.page.addInitScript(() => {
      const real = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        // Only the conversation key is refused, and only while the flag is set. It is undefined at
        // first, so start-up writes go through, and other keys keep working throughout.
        if (
          (window as unknown as { quotaFull?: boolean }).quotaFull &&
          key === 'velquor_chats_v1'
        ) {
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        }
        // The native method needs the Storage object as its receiver, so this is passed on
        // explicitly.
        return real.call(this, key, value);
      };
    });
    await openChat(p.page, service.url);
    await p.page.evaluate(() => ((window as unknown as { quotaFull: boolean }).quotaFull = true));
    await p.page.fill('#input', '存不下的问题');
    await p.page.press('#input', 'Enter');
    await p.page.waitForSelector('#stopBtn', { state: 'hidden' });
    await expect.poll(() => p.page.locator('.msg').count()).toBe(2);
    expect(await p.page.locator('#storageNotice').textContent()).toContain('未能保存');
    // Both messages are on screen while storage still holds no conversation, so the refused save
    // left nothing partial behind.
    expect(await storedChats(p.page)).toEqual([]);

    await p.page.evaluate(() => ((window as unknown as { quotaFull: boolean }).quotaFull = false));
    await sendAndWait(p.page, '第二个问题');
    const [chat] = await storedChats(p.page);
    // The second question continues the same conversation. The first pair appears here although
    // its own save was refused, because the next save writes the conversation whole, not just the
    // new messages.
    expect(chat!.messages.map((m) => m.role)).toEqual(['user', 'assistant', 'user', 'assistant']);
    expect(await p.page.locator('#storageNotice').isHidden()).toBe(true);
  });
});
