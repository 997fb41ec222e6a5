/*
 * Drives a browser against a local service to check that very long answers stay complete and keep
 * the page responsive. An answer reaches the page in one of two ways: streamed by the engine
 * below, which sends whatever the shared `answer` variable holds, or placed in storage with
 * `seedChats` before `openChat` loads the page. The tests then compare copied, spoken and drawn
 * text with the generated source, and time frames and clicks inside the page. Because `answer` and
 * the service are shared, the tests must run one after another, and `answer` must be set before
 * the question is sent.
 */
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
/**
 * Text and size are read once, when the request starts, so assigning `answer` later affects only
 * requests that begin afterwards.
 */
const streamed: Engine = async function* () {
  const { text, size } = answer;
  for (let at = 0; at < text.length; at += size) {
    // The last slice may be shorter than `size`, and an empty text yields no piece at all. With a
    // size of 200 the pause comes after every eighth piece, so about 1,600 characters arrive
    // between waits of 4 ms.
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
  // The optional call covers a failed start: `afterAll` still runs then, with `service` unset.
  await service?.close();
});

/**
 * Sets the shared answer first, because the engine reads it once the question arrives. The
 * clipboard permissions are granted for the tests that read back what the copy button wrote.
 */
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
    // Counts three bytes per character, the UTF-8 size of the Chinese text. Digits and spaces are
    // counted at three as well, so the total runs slightly high: paragraph 0 has 105 characters
    // and counts as 315 bytes, though it encodes to 309.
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
    // The copy must keep the blank line between paragraphs, so it is compared with the exact text
    // that was streamed.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(parts.join('\n\n'));

    const asked: string[] = [];
    // The route is in place before the click, and it records the text before aborting, so no
    // speech request reaches the service.
    await page.route('**/api/tts', (route) => {
      asked.push(JSON.parse(route.request().postData() ?? '{}').text);
      void route.abort();
    });
    page.on('dialog', (d) => void d.dismiss());
    await page.locator('[data-action="speak-msg"]').last().click();
    await expect.poll(() => asked.length, { timeout: 5000 }).toBe(1);
    // The very first request must already hold the whole answer. Spoken text joins paragraphs with
    // one space where the copy has a blank line.
    expect(asked[0]).toBe(parts.join(' '));
  });
});

describe('answers that would hold the page', () => {
  const classPath = (bytes: number) => {
    let s = '';
    // Each entry is 32 ASCII characters, so 1 MB takes exactly 32,768 of them and the final slice
    // cuts nothing. For a size that is not a multiple of 32 it trims the last entry. There is no
    // space or line break anywhere, so the whole path is one unbroken run.
    for (let i = 0; s.length < bytes; i++) s += `/opt/lib/module_${i % 10}~core_impl.jar:`;
    return s.slice(0, bytes);
  };

  // The `<details>` elements are not closed, so each one nests inside the one before it, 10,000
  // deep.
  test.each([
    ['10,000 nested <details>', '<details open><summary>层</summary>\n'.repeat(10_000)],
    ['a 1 MB class path on one line', `类路径：\n${classPath(1024 * 1024)}`],
  ])('%s draws within a second when opened', async (_t, text) => {
    const { page } = await browser.open();
    // Storage has to be filled before `openChat`, so that the page finds the conversation when it
    // starts.
    await seedChats(page, [storedConversation('c', ['q', text])]);
    // The longest frame the page spends, watched from before it starts.
    await page.addInitScript(() => {
      const w = window as unknown as { longest: number };
      w.longest = 0;
      // `buffered` also delivers entries recorded before the observer was attached. The browser
      // reports only frames longer than 50 ms, so `longest` stays 0 on a quick page.
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.longest = Math.max(w.longest, e.duration);
      }).observe({ type: 'long-animation-frame', buffered: true });
    });
    await openChat(page, service.url);
    await page.waitForFunction(() => (document.querySelector('.md')?.textContent ?? '').length > 0);
    // Gives the drawing frame time to finish and its entry time to reach the observer before the
    // value is read.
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
    // Sent by hand rather than with `sendAndWait`, since the checks below have to run while the
    // answer is still streaming.
    await page.press('#input', 'Enter');
    await page.waitForFunction(
      () =>
        // Some 750 KB in, of the 1 MB.
        (document.querySelector('.md.streaming')?.textContent ?? '').length > 250_000,
      undefined,
      { timeout: 60_000 },
    );
    // The distance in pixels from the bottom of the view to the end of the content. It is near 0
    // while the page follows the stream; a few pixels are allowed because scroll positions can be
    // fractional.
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
          // The clock runs inside the page, so the round trip between test and browser is not
          // counted. `click()` runs its handlers synchronously, so their cost is included.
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

describe('a stored 1 MB answer', () => {
  // About 1 MB of numbered sections, each with a paragraph, a list, code and a table.
  const parts: string[] = [];
  // Built once and only read by the tests. `parts` keeps the bare paragraphs, so they can be
  // compared with the drawn ones without the surrounding Markdown.
  const sections: string[] = [];
  for (let i = 0, size = 0; size < 1024 * 1024; i++) {
    const p = `第 ${i} 段：${'这是一段很长的回答文字，'.repeat(8)}结束。`;
    // Each section yields exactly one heading, one paragraph, one code block and one table body
    // row. The counts checked after drawing rely on that, so a change to this template must be
    // matched there.
    const section = `## 第 ${i} 节\n\n${p}\n\n- 要点一 ${i}\n- 要点二 ${i}\n\n\`\`\`js\nconst x${i} = ${i};\nconsole.log(x${i});\n\`\`\`\n\n| 列 | 值 |\n| --- | --- |\n| 行 ${i} | ${i * 2} |`;
    parts.push(p);
    sections.push(section);
    // Real UTF-8 bytes this time, plus 2 for the blank line that joins the sections.
    size += Buffer.byteLength(section) + 2;
  }
  const text = sections.join('\n\n');
  // The tests of what happens while it is drawn need no more than a quarter of it.
  const inQuarter = Math.ceil(sections.length / 4);
  const quarter = sections.slice(0, inQuarter).join('\n\n');

  /** Opens the page on a small conversation, with the 1 MB one stored beside it. */
  async function pageWithBigAnswer(big = text) {
    const { page, context } = await browser.open();
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await seedChats(page, [
      storedConversation('small', ['你好', '在']),
      storedConversation('big', ['写一篇很长的文章', big]),
    ]);
    // The longest animation frame from here on (this Chromium's long-task entries miss
    // rendering work).
    await page.addInitScript(() => {
      const w = window as unknown as { longest: number };
      w.longest = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.longest = Math.max(w.longest, e.duration);
      }).observe({ type: 'long-animation-frame' });
    });
    await openChat(page, service.url);
    await page.waitForTimeout(300);
    // Forgets the frames spent loading the page, so later readings cover only what the test itself
    // causes.
    await page.evaluate(() => ((window as unknown as { longest: number }).longest = 0));
    return page;
  }

  /** Clicks a conversation; ms until the next painted frame, and what it showed. */
  const open = (page: Awaited<ReturnType<typeof pageWithBigAnswer>>, id: string) =>
    page.evaluate(
      (chatId) =>
        new Promise<{ ms: number; title: string; gap: number; last: string; messages: number }>(
          (done) => {
            const t0 = performance.now();
            document.querySelector<HTMLElement>(`[data-chat-id="${chatId}"]`)!.click();
            // An animation frame callback runs before the frame is painted, while a timeout queued
            // from it runs as a later task. The time therefore includes the layout and painting
            // that followed the click.
            requestAnimationFrame(() =>
              setTimeout(() => {
                const box = document.getElementById('messages')!;
                const mds = [...box.querySelectorAll('.ai-bubble')];
                // Only plain values are returned, since DOM nodes cannot be handed back to the
                // test as they are.
                done({
                  ms: performance.now() - t0,
                  title: document.getElementById('chatTitle')!.textContent!,
                  gap: box.scrollHeight - box.scrollTop - box.clientHeight,
                  last: mds.at(-1)?.textContent ?? '',
                  messages: box.querySelectorAll('.msg').length,
                });
              }, 0),
            );
          },
        ),
      id,
    );
  const longest = (page: Awaited<ReturnType<typeof pageWithBigAnswer>>) =>
    page.evaluate(() => (window as unknown as { longest: number }).longest);
  // The count is 1 while part of an answer is still to be drawn and 0 once it is whole, so tests
  // use it both to prove they are mid-drawing and to wait for the end.
  const drawing = (page: Awaited<ReturnType<typeof pageWithBigAnswer>>) =>
    page.locator('#messages .md-ahead').count();

  test('opens with its end on screen at once, no long frame, and ends drawn whole at the bottom', async () => {
    const page = await pageWithBigAnswer();
    const first = await open(page, 'big');
    expect(first.title).toBe('big');
    expect(first.ms).toBeLessThan(1000);
    // The end of the answer is what the reader sees first.
    expect(first.last).toContain(`行 ${parts.length - 1}`);
    expect(first.gap).toBeLessThan(5);
    expect(await drawing(page)).toBe(1);

    await expect.poll(() => drawing(page), { timeout: 60_000 }).toBe(0);
    // Read only after drawing has ended, so the limit covers every slice and not just the opening.
    expect(await longest(page)).toBeLessThan(1000);
    const drawn = await page.evaluate(() => {
      const box = document.getElementById('messages')!;
      const md = box.querySelector<HTMLElement>('.msg.assistant .md')!;
      const texts = (selector: string) =>
        [...md.querySelectorAll(selector)].map((node) => node.textContent);
      return {
        paragraphs: texts('p'),
        headings: texts('h2').length,
        code: texts('code.hljs').length,
        rows: texts('tbody tr').length,
        last: [...md.querySelectorAll('tbody tr')].at(-1)?.textContent?.replace(/\s+/g, ''),
        gap: box.scrollHeight - box.scrollTop - box.clientHeight,
      };
    });
    const n = parts.length;
    // Compares content and order, so a lost, repeated or misplaced paragraph fails here even if
    // the counts below agree.
    expect(drawn.paragraphs).toEqual(parts);
    // The last row has its whitespace removed and its two cells run together: if the last index
    // were 12, the text would be `行1224`.
    expect(drawn).toMatchObject({
      headings: n,
      code: n,
      rows: n,
      last: `行${n - 1}${(n - 1) * 2}`,
    });
    expect(drawn.gap).toBeLessThan(5);
  }, 90_000);

  test('mid-drawing, a reader who scrolled up keeps their place, copy gives the whole text, and a click on another conversation lands', async () => {
    const page = await pageWithBigAnswer(quarter);
    await open(page, 'big');
    // Up to the top: the answer's text lands below, above the end drawn first.
    await page.evaluate(() => (document.getElementById('messages')!.scrollTop = 0));
    await page.waitForTimeout(300);
    expect(await drawing(page)).toBe(1);
    // Both the scroll offset and the first message's position on screen are recorded, so content
    // moving under an unchanged offset would show up too.
    const place = await page.evaluate(() => {
      const box = document.getElementById('messages')!;
      return {
        top: box.scrollTop,
        first: box.querySelector('.msg')!.getBoundingClientRect().top,
      };
    });
    expect(place.top).toBe(0);
    await page.waitForTimeout(300);
    expect(
      await page.evaluate(() => {
        const box = document.getElementById('messages')!;
        return {
          top: box.scrollTop,
          first: box.querySelector('.msg')!.getBoundingClientRect().top,
        };
      }),
    ).toEqual(place);

    // Copied once drawn whole, the slices going on at their pace meanwhile.
    const copy = page.locator('[data-action="copy-msg"]').last();
    // Clicked where it is (a pointer click would scroll it into view first).
    await copy.dispatchEvent('click');
    await expect.poll(() => copy.textContent(), { timeout: 60_000 }).toBe('已复制 ✓');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The copied label may appear only after drawing has finished, so nothing can be left to draw
    // here.
    expect(await drawing(page)).toBe(0);
    expect(copied).toContain(parts[0]);
    // The list item follows its paragraph without the `- ` marker: the copy holds the drawn text,
    // not the Markdown source. The index is that of the last section in the quarter.
    expect(copied).toContain(`${parts[inQuarter - 1]}\n\n要点一 ${inQuarter - 1}`);
    // The same as a copy of the answer drawn whole.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await page.waitForTimeout(1600);
    await copy.dispatchEvent('click');
    // The clipboard was emptied just before, so the earlier copy cannot satisfy this poll.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(copied);
    // The reader is still where they were.
    expect(await page.evaluate(() => document.getElementById('messages')!.scrollTop)).toBe(0);

    // Opened afresh, and left while its text is still being drawn.
    await open(page, 'small');
    await open(page, 'big');
    expect(await drawing(page)).toBe(1);
    const left = await open(page, 'small');
    expect(left).toMatchObject({
      title: 'small',
      messages: 2,
      last: expect.stringContaining('在'),
    });
    expect(left.ms).toBeLessThan(1000);
    // Leaves time for any remaining slice of the abandoned answer to run; none may add to the
    // conversation now shown.
    await page.waitForTimeout(500);
    expect(await page.locator('#messages .msg').count()).toBe(2);
    expect(await drawing(page)).toBe(0);
    expect(await longest(page)).toBeLessThan(1000);
  }, 90_000);

  test('an answer sent while it is drawn streams below it, and the conversation ends drawn whole', async () => {
    const page = await pageWithBigAnswer(quarter);
    await open(page, 'big');
    expect(await drawing(page)).toBe(1);
    // Changed while the page is open, which works because the engine reads it per request. The 12
    // characters go out in three pieces of four.
    answer = { text: '新的回答，在长回答之后。', size: 4 };
    await sendAndWait(page, '再问一句');
    await expect.poll(() => page.locator('#messages .msg').count(), { timeout: 60_000 }).toBe(4);
    await expect.poll(() => drawing(page), { timeout: 60_000 }).toBe(0);
    const drawn = await page.evaluate(() => {
      const box = document.getElementById('messages')!;
      // The second class on each message is its role, which gives the order of the turns.
      return {
        messages: [...box.querySelectorAll('.msg')].map((m) => m.classList[1]),
        headings: box.querySelectorAll('.md h2').length,
        last: [...box.querySelectorAll('.md')].at(-1)!.textContent!.trim(),
        gap: box.scrollHeight - box.scrollTop - box.clientHeight,
      };
    });
    // The heading count equals the stored sections, as neither possible reply adds one. `gap` is
    // only a placeholder here and gets its real limit below.
    expect(drawn).toEqual({
      messages: ['user', 'assistant', 'user', 'assistant'],
      headings: inQuarter,
      // A guest's allowance may not cover 1 MB of context: the refusal is an answer too.
      last: expect.stringMatching(/^(新的回答，在长回答之后。|出错了：.+)$/),
      gap: expect.any(Number),
    });
    expect(drawn.gap).toBeLessThan(5);
    expect(await longest(page)).toBeLessThan(1000);
  }, 90_000);
});
