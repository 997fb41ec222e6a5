/*
 * Checks in a real browser how the chat page keeps its conversations in local storage: two pages
 * writing at once, damaged data, the timing of saves, and the drawing of a long history. Tests put
 * data into storage before the chat opens, act through the page, then read storage and the drawn
 * list back. Pages compete for the same storage only when they are opened in one browser context.
 * Saves happen some time after the action, so results are polled for rather than read at once.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  openChat,
  primeStorage,
  seedChats,
  startService,
  storedChats,
  storedConversation,
  storedText,
  useBrowser,
  type Service,
} from './harness.ts';

const browser = useBrowser();
let service: Service;

beforeAll(async () => {
  service = await startService();
});
afterAll(() => service?.close());

/**
 * Shared by the arming and firing helpers and passed into the page as an argument, since page
 * callbacks cannot see constants of the test. The chat itself is not involved in this channel.
 */
const CHANNEL = 'h5-fire';

/** Arms the page to send `text` when the channel fires. */
async function arm(page: Page, text: string): Promise<void> {
  // The listener lives in the loaded document, so arming must come after the chat is opened; a
  // reload would drop it.
  await page.evaluate(
    ([name, t]) => {
      const send = () => {
        // Setting value from script fires no event, so the input event is dispatched by hand
        // before the click. Typing, event and click run in one task, without round trips to the
        // test that would pull the two pages apart.
        const input = document.getElementById('input') as HTMLTextAreaElement;
        input.value = t;
        input.dispatchEvent(new Event('input'));
        document.getElementById('sendBtn')!.click();
      };
      new BroadcastChannel(name).onmessage = send;
    },
    [CHANNEL, text] as const,
  );
}

/** Fires the channel from a third page, so that both armed pages hear it at the same moment. */
async function fire(pages: readonly Page[]): Promise<void> {
  // A broadcast reaches documents of the same origin in the same browser context, so the third
  // page joins the context of the first and loads a page of the service before posting.
  const { page } = await browser.open(pages[0]!.context());
  await page.goto(`${service.url}/terms.html`);
  await page.evaluate((name) => new BroadcastChannel(name).postMessage('go'), CHANNEL);
}

/**
 * Waits for the send button to be shown. A missing button yields undefined, which is not false, so
 * the wait goes on.
 */
const answered = (page: Page) =>
  page.waitForFunction(() => document.getElementById('sendBtn')?.hidden === false);

/**
 * The seed is written once, through the first page, and before either chat opens; the second page
 * shares the context and therefore the storage. The const tuple lets callers index both pages
 * without undefined checks.
 */
async function twoPages(seed?: unknown[]) {
  const a = await browser.open();
  if (seed) await seedChats(a.page, seed);
  await openChat(a.page, service.url);
  const b = await browser.open(a.context);
  await openChat(b.page, service.url);
  return [a.page, b.page] as const;
}

/** Both pages start over from storage, then storage and both lists are read. */
async function afterReload(pages: readonly Page[]) {
  // Reloads run one after the other and finish before the reading starts, so neither list can show
  // something held only in the memory of the old page.
  for (const p of pages) {
    await p.reload();
    await openChat(p, service.url);
  }
  return Promise.all(
    pages.map(async (p) => ({
      stored: await storedChats(p),
      listed: await p.locator('.chat-item-title').allTextContents(),
    })),
  );
}

describe('two pages sending in the same moment', () => {
  // The outcome depends on how two pages interleave, so the same scenario runs four times; one
  // pass could be luck.
  test.each([1, 2, 3, 4])('keep both new conversations and their answers (run %i)', async () => {
    const pages = await twoPages();
    await arm(pages[0], '甲页的新对话');
    await arm(pages[1], '乙页的新对话');
    await fire(pages);
    // Both answers must have finished before the stored counts are worth polling.
    await Promise.all(pages.map(answered));
    // Either page may have to write again once it hears of the other's write.
    await expect
      .poll(async () => (await storedChats(pages[0])).map((c) => c.messages.length))
      .toEqual([2, 2]);
    for (const { stored, listed } of await afterReload(pages)) {
      // Either page may have stored first, so titles are sorted before comparing; the expected
      // order is that of the character codes.
      expect(stored.map((c) => c.title).sort()).toEqual(['乙页的新对话', '甲页的新对话']);
      // Roles are not sorted: within a conversation the question must come before its answer.
      expect(stored.map((c) => c.messages.map((m) => m.role))).toEqual([
        ['user', 'assistant'],
        ['user', 'assistant'],
      ]);
      expect(listed.sort()).toEqual(['乙页的新对话', '甲页的新对话']);
    }
  });

  test.each([1, 2, 3, 4])('keep both questions in one shared conversation (run %i)', async () => {
    // One question and one answer are already stored under the title 共享, and both pages open on
    // that same history.
    const pages = await twoPages([storedConversation('shared', ['旧问题', '旧回答'], '共享')]);
    await arm(pages[0], '甲页追问');
    await arm(pages[1], '乙页追问');
    await fire(pages);
    await Promise.all(pages.map(answered));
    // Six messages are the two seeded ones plus a question and an answer from each page. Fewer
    // would mean that one page overwrote the other's save.
    await expect.poll(async () => (await storedChats(pages[1]))[0]?.messages.length).toBe(6);
    for (const { stored } of await afterReload(pages)) {
      expect(stored).toHaveLength(1);
      const users = stored[0]!.messages.filter((m) => m.role === 'user').map((m) => m.content);
      // The two new questions may land in either order, so both sides are sorted and just the set
      // of texts is compared.
      expect(users.sort()).toEqual(['乙页追问', '旧问题', '甲页追问'].sort());
      expect(stored[0]!.messages.filter((m) => m.role === 'assistant')).toHaveLength(3);
    }
  });
});

describe('history that cannot be read or drawn', () => {
  test('an unreadable stored text is copied to the backup key before the first save', async () => {
    const { page } = await browser.open();
    // Cut-off JSON that cannot be parsed. It is primed as raw text because a list of conversations
    // could not express it.
    await primeStorage(page, { velquor_chats_v1: '[{"id":"lost", broken' });
    await openChat(page, service.url);
    expect(await page.locator('.chat-list-empty').textContent()).toBe(
      '暂无会话，点「新对话」开始聊天',
    );
    // Sending a message makes the page save, which replaces the text under the main key.
    await page.fill('#input', '新的开始');
    await page.press('#input', 'Enter');
    await answered(page);
    await expect.poll(async () => (await storedChats(page))[0]?.messages.length).toBe(2);
    // The backup must equal the broken text character for character, not a repaired or emptied
    // form of it.
    expect(await storedText(page, 'velquor_chats_v1_backup')).toBe('[{"id":"lost", broken');
  });

  test('a bad message draws nothing of its own and the rest of the conversation draws', async () => {
    const bad = {
      id: 'mixed',
      title: '混合',
      model: 'Tarvio-chat',
      createdAt: Date.now(),
      messages: [
        { role: 'user', content: '第一问' },
        { role: 'assistant', content: null, tools: [null, { name: 'web_search', status: 'done' }] },
        7,
        null,
        { role: 'assistant', content: 42 },
        { role: 'user', content: '第二问' },
        { role: 'assistant', content: '**好的**' },
      ],
    };
    // The second entry is a plain string in place of a conversation, to see that it survives a
    // save as well.
    const stored = JSON.stringify([bad, 'not a conversation']);
    const { page } = await browser.open();
    await primeStorage(page, { velquor_chats_v1: stored });
    await openChat(page, service.url);
    await expect.poll(() => page.locator('#chatTitle').textContent()).toBe('混合');
    // The two user messages are drawn; the number 7 and the null between them produce no bubble.
    expect(await page.locator('.msg.user .bubble').allTextContents()).toEqual(['第一问', '第二问']);
    // Three assistant entries are drawn: null content gives an empty text, the number 42 its
    // digits, and the bold Markdown loses its asterisks.
    expect(
      (await page.locator('.msg.assistant .md').allTextContents()).map((t) => t.trim()),
    ).toEqual(['', '42', '好的']);
    // The tools list holds null and one real tool, so a single card appears.
    expect(await page.locator('.tool-card').count()).toBe(1);
    // Search over user messages steps over the entries that are not messages.
    await page.fill('#chatSearch', '第二');
    expect(await page.locator('.chat-item-title').allTextContents()).toEqual(['混合']);
    await page.fill('#chatSearch', '');

    await page.fill('#input', '第三问');
    await page.press('#input', 'Enter');
    await answered(page);
    // Nine is the seven stored entries, damaged ones included, plus the new question and its
    // answer.
    await expect
      .poll(async () => JSON.parse((await storedText(page)) ?? '[]')[0].messages.length)
      .toBe(9);
    const after = JSON.parse((await storedText(page))!) as unknown[];
    // Everything that was stored is still there, untouched.
    expect((after[0] as typeof bad).messages.slice(0, 7)).toEqual(bad.messages);
    expect(after[1]).toBe('not a conversation');
  });
});

test('a save waits for idle, and one still waiting when the page is left is written then', async () => {
  const { page } = await browser.open();
  // No title is passed here, and the list then shows the id, which the last check relies on.
  await seedChats(page, [
    storedConversation('keep', ['留下', '好']),
    storedConversation('gone', ['删掉', '好']),
  ]);
  await openChat(page, service.url);
  // The deletion is confirmed without a dialog: the click must stay one task.
  await page.evaluate(() => (window.confirm = () => true));
  // Click and both reads run in one synchronous task, so an idle callback cannot slip in between
  // and save early.
  const ids = await page.evaluate(() => {
    const stored = () =>
      (JSON.parse(localStorage.getItem('velquor_chats_v1')!) as { id: string }[]).map((c) => c.id);
    document
      .querySelector<HTMLElement>('[data-chat-id="gone"] [data-action="delete-chat"]')!
      .click();
    // The deleted conversation is still in storage at this point: the save has been put off, not
    // done in the click.
    const inTheClick = stored();
    // Event listeners run before dispatchEvent returns, so the next read already sees what the
    // page wrote on leaving.
    window.dispatchEvent(new PageTransitionEvent('pagehide'));
    return { inTheClick, onLeaving: stored() };
  });
  expect(ids).toEqual({ inTheClick: ['keep', 'gone'], onLeaving: ['keep'] });
  await page.reload();
  await openChat(page, service.url);
  expect(await page.locator('.chat-item-title').allTextContents()).toEqual(['keep']);
});

test('no save runs inside a key press or a display frame of a streaming answer', async () => {
  const { page } = await browser.open();
  // Has to be installed before the chat is opened, so that the page's scripts find the wrapped
  // functions from their first call.
  await page.addInitScript(() => {
    const w = window as unknown as { busy: string | null; writes: (string | null)[] };
    w.busy = null;
    w.writes = [];
    // The native function is kept before it is replaced; without that the wrapper would call
    // itself.
    const raf = window.requestAnimationFrame.bind(window);
    // The native handle is returned, so cancelling a frame still works.
    window.requestAnimationFrame = (cb) =>
      raf((t) => {
        w.busy = 'frame';
        try {
          cb(t);
        } finally {
          // Cleared even when the callback throws, or later saves would be recorded as made inside
          // a frame.
          w.busy = null;
        }
      });
    // Capture on the window runs first and the bubbling listener last: between them, the page's own.
    window.addEventListener('keydown', () => (w.busy = 'key'), true);
    window.addEventListener('keydown', () => (w.busy = null));
    const set = Storage.prototype.setItem;
    // A regular function, because this must be the storage object being written to. The write is
    // noted with the current phase and then carried out as usual.
    Storage.prototype.setItem = function (key: string, value: string) {
      if (key === 'velquor_chats_v1') w.writes.push(w.busy);
      return set.call(this, key, value);
    };
  });
  await openChat(page, service.url);
  await page.fill('#input', '不要在帧里保存');
  await page.press('#input', 'Enter');
  await answered(page);
  await expect.poll(async () => (await storedChats(page))[0]?.messages.length).toBe(2);
  const writes = await page.evaluate(() => (window as unknown as { writes: unknown[] }).writes);
  // Without this check the next one would pass on a page that saved nothing.
  expect(writes.length).toBeGreaterThan(0);
  expect(writes.filter((w) => w !== null)).toEqual([]);
});

test('a long stored conversation shows its newest messages at once and the rest after idle', async () => {
  const { page } = await browser.open();
  const turns = 400;
  // About 1 MB: 200 answers of ~5 KB Markdown each, under 200 questions.
  const answer = (n: number) =>
    `## 第 ${n} 段\n\n${'这是一段存下的回答，含有 **粗体** 与 `代码`。'.repeat(60)}\n\n- 一\n- 二\n`;
  // Even indexes are questions and odd ones answers, so the last message is index 399, the answer
  // headed 第 399 段.
  const big = storedConversation(
    'big',
    Array.from({ length: turns }, (_, i) => (i % 2 ? answer(i) : `问题 ${i}`)),
  );
  await seedChats(page, [storedConversation('small', ['你好', '在']), big]);
  await openChat(page, service.url);
  // Click and measurement share one task, so the figures describe the first drawing, before idle
  // time can add earlier messages.
  const opened = await page.evaluate(() => {
    document.querySelector<HTMLElement>('[data-chat-id="big"]')!.click();
    const box = document.getElementById('messages')!;
    const last = [...box.querySelectorAll('.msg')].at(-1)!;
    const rect = last.getBoundingClientRect();
    const view = box.getBoundingClientRect();
    return {
      drawn: box.querySelectorAll('.msg').length,
      newest: last.textContent!.includes('第 399 段'),
      onScreen: rect.top < view.bottom && rect.bottom > view.top,
    };
  });
  expect(opened.newest).toBe(true);
  expect(opened.onScreen).toBe(true);
  // Fewer than 100 of the 400 messages may be drawn at first.
  expect(opened.drawn).toBeLessThan(turns / 4);
  await expect.poll(() => page.locator('#messages .msg').count(), { timeout: 30_000 }).toBe(turns);
  // The reader stays at the newest message while the earlier ones land above it.
  expect(
    await page.evaluate(() => {
      const box = document.getElementById('messages')!;
      // The distance from the bottom edge: 0 means scrolled fully down, and up to 50 pixels are
      // tolerated.
      return box.scrollHeight - box.scrollTop - box.clientHeight;
    }),
  ).toBeLessThan(50);
  expect(await page.locator('#messages .msg').first().textContent()).toContain('问题 0');

  // Switching away mid-way drops the slices still waiting for the conversation left.
  await page.evaluate(() => {
    document.querySelector<HTMLElement>('[data-chat-id="small"]')!.click();
    document.querySelector<HTMLElement>('[data-chat-id="big"]')!.click();
    document.querySelector<HTMLElement>('[data-chat-id="small"]')!.click();
  });
  // That nothing more arrives has no event to wait for, so idle work gets half a second. A
  // leftover slice of the long conversation would raise the count above two.
  await page.waitForTimeout(500);
  expect(await page.locator('#messages .msg').allTextContents()).toHaveLength(2);
});
