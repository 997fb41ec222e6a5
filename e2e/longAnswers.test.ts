import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { dataLine, type Engine } from '../service/engine/types.ts';
import {
  delta,
  openChat,
  seedChats,
  sendAndWait,
  startService,
  storedConversation,
  useBrowser,
  type Service,
} from './harness.ts';

const browser = useBrowser();

/** The answer the next request streams, in pieces of `size` characters. */
let answer = { text: '', size: 200 };
const streamed: Engine = async function* () {
  const { text, size } = answer;
  for (let at = 0; at < text.length; at += size) {
    yield dataLine(delta(text.slice(at, at + size)));
    // A few pieces a frame, as a fast upstream sends them.
    if ((at / size) % 8 === 7) await new Promise((r) => setTimeout(r, 4));
  }
};

let service: Service;
beforeAll(async () => {
  service = await startService({}, { engine: streamed });
});
afterAll(async () => {
  await service?.close();
});

async function streamedPage(text: string, size = 200) {
  answer = { text, size };
  const { page, context } = await browser.open();
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openChat(page, service.url);
  await sendAndWait(page, '写一篇长文');
  return page;
}

/** About `bytes` of plain paragraphs, numbered so a lost one shows. */
const paragraphs = (bytes: number) => {
  const out: string[] = [];
  for (let i = 0, size = 0; size < bytes; i++) {
    const p = `第 ${i} 段：${'这是一段很长的回答文字，'.repeat(8)}结束。`;
    out.push(p);
    size += p.length * 3;
  }
  return out;
};

describe('a long answer', () => {
  test('copy and read-aloud of a 200 KB answer give its whole text, not only what is on screen', async () => {
    const parts = paragraphs(200 * 1024);
    const page = await streamedPage(parts.join('\n\n'));
    // Much of it has scrolled out of view and skips layout.
    expect(await page.locator('.md > .settled-block > *').count()).toBeGreaterThan(20);

    const copy = page.locator('[data-action="copy-msg"]').last();
    await copy.click();
    await expect.poll(() => copy.textContent()).toBe('已复制 ✓');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(parts.join('\n\n'));

    const asked: string[] = [];
    await page.route('**/api/tts', (route) => {
      asked.push(JSON.parse(route.request().postData() ?? '{}').text);
      void route.abort();
    });
    page.on('dialog', (d) => void d.dismiss());
    await page.locator('[data-action="speak-msg"]').last().click();
    await expect.poll(() => asked.length, { timeout: 5000 }).toBe(1);
    expect(asked[0]).toBe(parts.join(' '));
  });
});

describe('answers that would hold the page', () => {
  const classPath = (bytes: number) => {
    let s = '';
    for (let i = 0; s.length < bytes; i++) s += `/opt/lib/module_${i % 10}~core_impl.jar:`;
    return s.slice(0, bytes);
  };

  test.each([
    ['10,000 nested <details>', '<details open><summary>层</summary>\n'.repeat(10_000)],
    ['a 1 MB class path on one line', `类路径：\n${classPath(1024 * 1024)}`],
  ])('%s draws within a second when opened', async (_t, text) => {
    const { page } = await browser.open();
    await seedChats(page, [storedConversation('c', ['q', text])]);
    // The longest frame the page spends, watched from before it starts.
    await page.addInitScript(() => {
      const w = window as unknown as { longest: number };
      w.longest = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.longest = Math.max(w.longest, e.duration);
      }).observe({ type: 'long-animation-frame', buffered: true });
    });
    await openChat(page, service.url);
    await page.waitForFunction(() => (document.querySelector('.md')?.textContent ?? '').length > 0);
    await page.waitForTimeout(300);
    expect(
      await page.evaluate(() => (window as unknown as { longest: number }).longest),
    ).toBeLessThan(1000);
  });
});

describe('a 1 MB answer', () => {
  test('streams with following intact, and a click on another conversation lands at once', async () => {
    const parts = paragraphs(1024 * 1024);
    answer = { text: parts.join('\n\n'), size: 200 };
    const { page } = await browser.open();
    await seedChats(page, [storedConversation('other', ['别的问题', '别的回答'])]);
    await openChat(page, service.url);
    await page.click('[data-action="new-chat"]');
    await page.fill('#input', '写一篇很长的文章');
    await page.press('#input', 'Enter');
    await page.waitForFunction(
      () =>
        // Some 750 KB in, of the 1 MB.
        (document.querySelector('.md.streaming')?.textContent ?? '').length > 250_000,
      undefined,
      { timeout: 60_000 },
    );
    const gap = await page.evaluate(() => {
      const m = document.getElementById('messages')!;
      return m.scrollHeight - m.clientHeight - m.scrollTop;
    });
    expect(gap).toBeLessThan(5);
    // From the click to the next painted frame showing the other conversation.
    const ms = await page.evaluate(
      () =>
        new Promise<number>((done) => {
          const item = document.querySelector<HTMLElement>('[data-chat-id="other"]')!;
          const t0 = performance.now();
          item.click();
          const check = () =>
            document.getElementById('chatTitle')!.textContent === 'other'
              ? done(performance.now() - t0)
              : requestAnimationFrame(check);
          requestAnimationFrame(check);
        }),
    );
    expect(ms).toBeLessThan(100);
  }, 90_000);
});
