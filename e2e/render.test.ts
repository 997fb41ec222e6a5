/*
 * Drives the chat page in a real browser and checks what it draws: Markdown, tool cards, previews,
 * scrolling, the composer and the language switch. Most tests get their page from pageWith, which
 * installs stored chats, a canned reply or an init script before the page loads. Three services
 * are shared by the tests: a plain one, one that answers slowly so a test can act mid-answer, and
 * one that sends forty pieces at once. The long-block tests start and close a service of their
 * own. Each test opens a fresh page, so what it expects in storage is what it put there or caused.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { dataLine, type Engine } from '../service/engine/types.ts';
import {
  controlChunk,
  delta,
  openChat,
  seedChats,
  sendAndWait,
  startService,
  storedChats,
  storedConversation,
  streamBody,
  useBrowser,
  type Service,
} from './harness.ts';

const browser = useBrowser();
let service: Service;
let slow: Service;
let burst: Service;

/** Forty answer pieces in one write, then a pause before the end. */
const forty: Engine = async function* () {
  // The pieces are joined into a single string and yielded once, so they leave together. Each is a
  // full data line ended by a blank line; the first carries "第0块 " and the last "第39块 ".
  yield Array.from(
    { length: 40 },
    (_, i) => `data: ${JSON.stringify(delta(`第${i}块 `))}\n\n`,
  ).join('');
  // The answer stays open for 400 ms after the burst, which gives the page time to draw the pieces
  // while it still counts as streaming.
  await new Promise((r) => setTimeout(r, 400));
};

beforeAll(async () => {
  // The services start side by side, and the results come back in the order of the calls,
  // whichever is ready first.
  [service, slow, burst] = await Promise.all([
    startService(),
    startService({ TARVIO_ENGINE_DELAY_MS: '60' }),
    startService({}, { engine: forty }),
  ]);
});
afterAll(async () => {
  // If one start fails, Promise.all rejects and none of the three variables is set. The ?. then
  // keeps this teardown from adding an error of its own.
  await Promise.all([service?.close(), slow?.close(), burst?.close()]);
});

/**
 * Opens the chat with everything the test needs already in place. Seeds, routes and init scripts
 * only work if they are set before openChat, since the page reads its storage and runs its scripts
 * while loading. With body given, each chat request gets that same complete stream and the engine
 * is not asked.
 */
async function pageWith(
  opts: { chats?: unknown[]; body?: string; on?: Service; init?: () => void } = {},
): Promise<Page> {
  const { page, context } = await browser.open();
  // The copy tests read the clipboard back with readText, which the browser refuses without this
  // permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  if (opts.chats) await seedChats(page, opts.chats);
  if (opts.body !== undefined) {
    const body = opts.body;
    await page.route('**/api/chat', (r) =>
      r.fulfill({ status: 200, contentType: 'text/event-stream', body }),
    );
  }
  if (opts.init) await page.addInitScript(opts.init);
  await openChat(page, (opts.on ?? service).url);
  return page;
}

describe('answers as Markdown', () => {
  // One answer serves several tests, which pick its code blocks by position: 0 has no language, 1
  // is HTML, 2 is js. The line with the image, script and link would set window.pwned to 1, 2 or
  // 3, so a value there tells which of them ran.
  const answer = [
    '```',
    'plain <b>text</b>',
    '```',
    '',
    '```HTML',
    '<p id="x">hi</p>',
    '```',
    '',
    '**粗体** 与 [链接](https://example.com)',
    '',
    '<img src=x onerror="window.pwned=1"><script>window.pwned=2</script>[x](javascript:window.pwned=3)',
    '',
    '```js',
    'const a = "<x>" && 1;',
    '```',
  ].join('\n');

  test('code blocks show their language and buttons; copy gives the raw code for 1500 ms', async () => {
    const page = await pageWith({ chats: [storedConversation('c', ['q', answer])] });
    const blocks = page.locator('.code-block');
    // A block without a language is labelled "code"; a named one keeps the spelling of the answer,
    // so HTML stays in capitals.
    expect(await blocks.locator('.code-lang').allTextContents()).toEqual(['code', 'HTML', 'js']);
    // The HTML block offers a preview, the block without a language does not, although its text
    // contains a tag.
    expect(await blocks.nth(0).locator('[data-code-action="preview"]').count()).toBe(0);
    expect(await blocks.nth(1).locator('[data-code-action="preview"]').textContent()).toBe('预览');
    expect(await page.locator('.md strong').textContent()).toBe('粗体');

    const copy = blocks.nth(0).locator('[data-code-action="copy"]');
    await copy.click();
    await expect.poll(() => copy.textContent()).toBe('已复制 ✓');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('plain <b>text</b>');
    // Brackets the 1500 ms from both sides: after one more second the button must still say it has
    // copied, and within the second after that it must have gone back.
    await page.waitForTimeout(1000);
    expect(await copy.textContent()).toBe('已复制 ✓');
    await expect.poll(() => copy.textContent(), { timeout: 1000 }).toBe('复制');

    // Highlighted code still copies as written.
    const js = page.locator('.code-block').nth(2);
    // Waits for the highlighter first. By then the code is split into coloured spans, and the copy
    // must still give < and && as typed, with no markup or entities.
    await expect.poll(() => js.locator('code.hljs').count()).toBe(1);
    await js.locator('[data-code-action="copy"]').click();
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe('const a = "<x>" && 1;');

    const copyMsg = page.locator('[data-action="copy-msg"]').first();
    await copyMsg.click();
    await expect.poll(() => copyMsg.textContent()).toBe('已复制 ✓');
    // Copying a whole message gives its readable text: the asterisks round 粗体 are gone, and the
    // link is reduced to its label.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('粗体 与 链接');
  });

  test('code in a language slow to compile is coloured by a worker and cleaned like any code', async () => {
    // The tag inside the Java string is there for the cleaning check below: it must come through
    // colouring as text.
    const java = [
      'public class Hello {',
      '  public static void main(String[] args) { System.out.println("<b>hi</b>"); }',
      '}',
    ].join('\n');
    const page = await pageWith({
      chats: [storedConversation('c', ['q', `看这段：\n\n\`\`\`java\n${java}\n\`\`\`\n`])],
      // Runs before the page's own scripts, so the page picks up the replaced Worker. The subclass
      // still starts the real worker and just notes its address, so the list shows how many were
      // started and from which script.
      init: () => {
        const w = window as unknown as { workers: string[] };
        w.workers = [];
        const Real = window.Worker;
        window.Worker = class extends Real {
          constructor(url: string | URL, options?: WorkerOptions) {
            super(url, options);
            w.workers.push(String(url));
          }
        };
      },
    });
    const code = page.locator('.code-block code');
    // Keyword spans appear only after colouring, so the checks below look at the coloured code and
    // not at the plain text shown before it.
    await expect.poll(() => code.locator('.hljs-keyword').count()).toBeGreaterThan(2);
    expect(await code.getAttribute('class')).toContain('hljs');
    // Colouring may add elements but no characters: the text must equal the source exactly, and
    // the <b> in the string must not have become an element.
    expect(await code.textContent()).toBe(java);
    expect(await code.locator('b').count()).toBe(0);
    // Comparing the whole list also proves that no second worker was started for the one block.
    expect(await page.evaluate(() => (window as unknown as { workers: string[] }).workers)).toEqual(
      [expect.stringMatching(/colourWorker/)],
    );
  });

  test('nothing in an answer runs: no script, no handler, no script link', async () => {
    const page = await pageWith({ chats: [storedConversation('c', ['q', answer])] });
    await page
      .locator('.md a', { hasText: 'x' })
      .click({ trial: true })
      .catch(() => {});
    expect(
      await page.evaluate(() => (window as unknown as { pwned?: number }).pwned),
    ).toBeUndefined();
    expect(await page.locator('.md script, .md [onerror]').count()).toBe(0);
    const hrefs = await page
      .locator('.md a')
      .evaluateAll((as) => as.map((a) => a.getAttribute('href')));
    // The javascript: link keeps its element and label but loses its address, hence null in second
    // place.
    expect(hrefs).toEqual(['https://example.com', null]);
  });

  test.each([
    ['a picture at an ordinary address gets the save link', '![图](/logo.svg)', true],
    ['a blob: picture does not', '![图](blob:http://x/1)', false],
  ])('%s', async (_t, content, expected) => {
    const page = await pageWith({ chats: [storedConversation('c', ['q', content])] });
    const link = page.locator('.image-save-link');
    expect(await link.count()).toBe(expected ? 1 : 0);
    if (expected) {
      expect(await link.getAttribute('download')).toMatch(/^tarvio-image-\d+\.png$/);
      expect(await link.getAttribute('href')).toBe('/logo.svg');
      expect(await link.textContent()).toBe('另存为');
    }
  });

  // The time is stored in milliseconds and shown in seconds with one decimal, so 5234 reads 5.2s.
  // Without a stored time the label falls back to 0.0s instead of vanishing.
  test.each([
    ['stored thinking time', 5234, '已深度思考 5.2s'],
    ['no stored thinking time', undefined, '已深度思考 0.0s'],
  ])('reasoning label with %s', async (_t, thinkTime, label) => {
    // The spread leaves the thinkTime key out altogether when there is no value, as in a
    // conversation that never had one.
    const page = await pageWith({
      chats: [
        storedConversation('c', [
          'q',
          { content: 'a', think: '想', ...(thinkTime ? { thinkTime } : {}) },
        ]),
      ],
    });
    expect(await page.locator('.think-label').textContent()).toBe(label);
    expect(await page.locator('.think-body').isHidden()).toBe(true);
    await page.click('.think-toggle');
    expect(await page.locator('.think-body').textContent()).toBe('想');
  });
});

describe('read aloud', () => {
  test('a second press stops the first reading: both buttons say 朗读 and nothing sounds', async () => {
    const chats = [storedConversation('c', ['q', '第一条回答', 'q2', '第二条回答'])];
    const page = await pageWith({ chats });
    const asked: string[] = [];
    // The speech is held, so the first reading is still waiting when the second press comes.
    await page.route('**/api/tts', (route) => {
      asked.push(JSON.parse(route.request().postData() ?? '{}').text);
    });
    const buttons = page.locator('[data-action="speak-msg"]');
    await buttons.nth(0).click();
    // The label changes on the press itself, before any speech has arrived.
    expect(await buttons.nth(0).textContent()).toBe('停止');
    await expect.poll(() => asked).toEqual(['第一条回答']);
    // While one reading is pending, pressing the other message's button stops that reading and
    // starts nothing: both labels return to 朗读.
    await buttons.nth(1).click();
    expect(await buttons.allTextContents()).toEqual(['朗读', '朗读']);
    // A short wait gives a late second request the chance to show up; the list must still hold the
    // first text alone.
    await page.waitForTimeout(200);
    expect(asked).toEqual(['第一条回答']);
  });
});

describe('tool cards', () => {
  // Builds one tool event for the stream; extra adds optional fields such as summary or detail.
  const tool = (name: string, status: string, extra: object = {}) => ({
    type: 'tool',
    name,
    status,
    ...extra,
  });

  test('a done event without a running card appends a done card', async () => {
    const page = await pageWith({
      body: streamBody([tool('read_file', 'done', { summary: 'ok' }), delta('好')]),
    });
    await sendAndWait(page, 'q');
    const card = page.locator('.tool-card');
    expect(await card.getAttribute('class')).toBe('tool-card done');
    expect(await card.locator('.tool-label').textContent()).toBe('读取文件');
  });

  test('two running, two done: the first done completes the later card, then numbers follow the count', async () => {
    const body = streamBody([
      tool('web_search', 'running'),
      tool('run_shell', 'running', { detail: 'ls' }),
    ]);
    // Hold the stream open after the running events, then send the done events.
    const page = await pageWith({ body });
    // The fixed reply set by pageWith has to go first, because this test answers the same address
    // with a longer body.
    await page.unroute('**/api/chat');
    let release: () => void = () => {};
    // The Promise constructor runs its callback at once, so release is already the real resolver
    // by the time it is called.
    const held = new Promise<void>((ok) => (release = ok));
    await page.route('**/api/chat', async (r) => {
      await held;
      // fulfill delivers one finished body, so the page reads the events in order: search running,
      // shell running, shell done, search error, then the text.
      await r.fulfill({
        status: 200,
        contentType: 'text/event-stream',
        body:
          body + streamBody([tool('run_shell', 'done'), tool('web_search', 'error'), delta('完')]),
      });
    });
    await page.fill('#input', 'q');
    await page.press('#input', 'Enter');
    release();
    await page.waitForSelector('#sendBtn', { state: 'visible' });
    const cards = page.locator('.tool-card');
    // Each row gives class, step number and label, in page order. The shell's done event lands on
    // the second card and the search error on the first. Both then read 2: the number of a
    // finished card follows the count of cards, so the first does not keep a 1.
    expect(
      await cards.evaluateAll((cs) =>
        cs.map((c) => [
          c.className,
          c.querySelector('.tool-step')!.textContent,
          c.querySelector('.tool-label')!.textContent,
        ]),
      ),
    ).toEqual([
      ['tool-card error', '2', '联网搜索'],
      ['tool-card done', '2', '执行命令'],
    ]);
  });

  test('an unknown tool shows its name and the package icon', async () => {
    const page = await pageWith({
      body: streamBody([tool('mystery_tool', 'running'), delta('x')]),
    });
    await sendAndWait(page, 'q');
    // A name the page has no label for is shown as it came, in place of a translated one.
    expect(await page.locator('.tool-label').textContent()).toBe('mystery_tool');
    expect(await page.locator('.tool-card svg.tool-icon').getAttribute('data-icon')).toBe(
      'package',
    );
  });
});

describe('render throttling and following', () => {
  test('40 pieces in one frame give one Markdown pass', async () => {
    const page = await pageWith({ on: burst });
    await page.evaluate(() => {
      const w = window as unknown as { passes: number };
      w.passes = 0;
      // An observer gets the changes of one run of script in one callback, so a full redraw of the
      // answer counts once, however many nodes it replaces. It watches #messages because the
      // streaming element does not exist yet.
      new MutationObserver((records) => {
        if (records.some((r) => (r.target as Element).classList?.contains('streaming'))) w.passes++;
      }).observe(document.getElementById('messages')!, { subtree: true, childList: true });
    });
    await sendAndWait(page, 'q');
    expect(await page.evaluate(() => (window as unknown as { passes: number }).passes)).toBe(1);
    // Drawing once must not lose text: the stored answer, second after the question, holds all
    // forty pieces in order.
    expect((await storedChats(page))[0]!.messages[1]!.content).toBe(
      Array.from({ length: 40 }, (_, i) => `第${i}块 `).join(''),
    );
  });

  // Long enough to overflow the message list, so there is room to scroll up by either distance
  // below.
  const long = Array.from(
    { length: 30 },
    (_, i) => `段落 ${i}\n\n${'很长的一段文字。'.repeat(20)}`,
  ).join('\n\n');

  // The two distances lie on either side of the limit within which the page counts the reader as
  // being at the end.
  test.each([
    ['150 px above the end stays put', 150, false],
    ['99 px above the end follows', 99, true],
  ])('%s while an answer streams', async (_t, gap, follows) => {
    const page = await pageWith({ on: slow, chats: [storedConversation('c', ['q', long])] });
    await page.fill('#input', '继续');
    await page.press('#input', 'Enter');
    // Scrolling before the answer has begun would prove nothing, so wait until some of its text is
    // on screen.
    await page.waitForFunction(
      () => (document.querySelector('.md.streaming')?.textContent ?? '').length > 10,
    );
    // The position is read back after being set, because the browser may clamp or round it; the
    // later comparison needs the value it really took.
    const before = await page.evaluate((g) => {
      const m = document.getElementById('messages')!;
      m.scrollTop = m.scrollHeight - m.clientHeight - g;
      return m.scrollTop;
    }, gap);
    await page.waitForTimeout(400);
    const after = await page.evaluate(() => {
      const m = document.getElementById('messages')!;
      return { top: m.scrollTop, gap: m.scrollHeight - m.clientHeight - m.scrollTop };
    });
    // Following allows a few pixels for rounding. Staying put allows none: the position must be
    // exactly the one set, even though the content below it has grown.
    if (follows) expect(after.gap).toBeLessThan(5);
    else expect(after.top).toBe(before);
    await page.click('#stopBtn');
  });
});

describe('preview', () => {
  // The script reports on its surroundings in one string: "read:" plus the token if storage opens,
  // or "blocked:" plus the error name, then a bar and the cookie result. The target '*' lets the
  // message reach the parent whatever its origin.
  const probe = [
    '```html',
    '<script>',
    'let result;',
    "try { result = 'read:' + localStorage.getItem('tarvio_token'); } catch (e) { result = 'blocked:' + e.name; }",
    "try { result += '|' + document.cookie; } catch (e) { result += '|cookie-blocked'; }",
    "parent.postMessage(result, '*');",
    '</script>',
    '<p>预览内容</p>',
    '```',
  ].join('\n');

  test('runs scripts in a sandbox without the site origin, storage or token', async () => {
    const page = await pageWith({ chats: [storedConversation('c', ['q', probe])] });
    // Left without await on purpose: the listener has to be in place before the click, or the
    // script's single message could pass unheard.
    const message = page.evaluate(
      () =>
        new Promise<string>((ok) =>
          window.addEventListener('message', (e) => ok(String(e.data)), { once: true }),
        ),
    );
    await page.click('[data-code-action="preview"]');
    // SecurityError is what a browser throws when a frame without the site's origin touches
    // localStorage.
    expect(await message).toMatch(/^blocked:SecurityError\|/);
    expect(
      await page.locator('#previewDialog').evaluate((d) => (d as HTMLDialogElement).open),
    ).toBe(true);
    expect(await page.frameLocator('#previewFrame').locator('p').textContent()).toBe('预览内容');
    await page.keyboard.press('Escape');
    expect(
      await page.locator('#previewDialog').evaluate((d) => (d as HTMLDialogElement).open),
    ).toBe(false);
  });

  test('a new window keeps the same isolation', async () => {
    const page = await pageWith({ chats: [storedConversation('c', ['q', probe])] });
    await page.click('[data-code-action="preview"]');
    // Waiting starts before the click, so a window that opens quickly is not missed.
    const popup = page.context().waitForEvent('page');
    await page.click('[data-action="preview-window"]');
    const win = await popup;
    await win.waitForLoadState();
    // The new window is only a shell; the previewed code sits in a child frame, which is the one
    // frame that is not the main one.
    const frame = win.frames().find((f) => f !== win.mainFrame())!;
    await frame.waitForSelector('p');
    // Evaluated inside the child frame. A number here would mean that storage opened; the expected
    // result is the name of the thrown error.
    expect(
      await frame.evaluate(() => {
        try {
          return localStorage.length;
        } catch (e) {
          return (e as Error).name;
        }
      }),
    ).toBe('SecurityError');
    // The outer window must contain no script element itself, and its iframe must not be granted
    // the site's origin, which would undo the check above.
    expect(await win.evaluate(() => document.querySelectorAll('script').length)).toBe(0);
    expect(
      await win.evaluate(() => document.querySelector('iframe')!.getAttribute('sandbox')),
    ).not.toContain('allow-same-origin');
    await win.close();
  });

  test('loads on the first click: a failed load says so, the next click tries again, and two clicks while it loads open it once it is there', async () => {
    const page = await pageWith({ chats: [storedConversation('c', ['q', probe])] });
    const alerts: string[] = [];
    // With a dialog listener attached, Playwright leaves the dialog to it, and the page stands
    // still until it is accepted.
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.accept();
    });
    const isOpen = () =>
      page.locator('#previewDialog').evaluate((d) => (d as HTMLDialogElement).open);
    // Takes control of the preview code's download before the first click, since that click is
    // what requests it.
    const chunk = await controlChunk(page, 'preview');
    chunk.fail();
    await page.click('[data-code-action="preview"]');
    await expect.poll(() => alerts).toEqual(['预览加载失败，请检查网络后重试']);
    expect(await isOpen()).toBe(false);

    chunk.hold();
    await page.click('[data-code-action="preview"]');
    await page.click('[data-code-action="preview"]');
    // Fetch one failed and fetch two is held back. The two clicks made meanwhile share the second,
    // so the count is 2 and not 3.
    await expect.poll(() => chunk.fetches).toBe(2);
    expect(await isOpen()).toBe(false);
    chunk.letGo();
    await page.waitForFunction(
      () => (document.getElementById('previewDialog') as HTMLDialogElement).open,
    );
    expect(await page.frameLocator('#previewFrame').locator('p').textContent()).toBe('预览内容');
    // Counted again after opening: neither waiting click started a download of its own, and the
    // failure was announced once.
    expect(chunk.fetches).toBe(2);
    expect(alerts).toHaveLength(1);
  });
});

describe('composer', () => {
  test('Shift+Enter breaks the line; Enter while composing or streaming sends nothing; blank keeps send off', async () => {
    const page = await pageWith({ on: slow });
    await page.fill('#input', '   ');
    expect(await page.locator('#sendBtn').isDisabled()).toBe(true);
    await page.fill('#input', '第一行');
    await page.press('#input', 'Shift+Enter');
    await page.keyboard.type('第二行');
    expect(await page.inputValue('#input')).toBe('第一行\n第二行');
    // Stands in for the Enter that confirms a word in an input method. A real key press cannot
    // carry isComposing, so the event is built by hand; the text must stay in the box.
    await page.evaluate(() => {
      document
        .getElementById('input')!
        .dispatchEvent(
          new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true }),
        );
    });
    expect(await page.inputValue('#input')).toBe('第一行\n第二行');
    await page.press('#input', 'Enter');
    await page.waitForSelector('#stopBtn', { state: 'visible' });
    await page.fill('#input', '流式时再发');
    await page.press('#input', 'Enter');
    // Enter during an answer empties the box, yet the stored conversation below gains no second
    // user message.
    expect(await page.inputValue('#input')).toBe('');
    await page.click('#stopBtn');
    await page.waitForSelector('#sendBtn', { state: 'visible' });
    expect(
      (await storedChats(page))[0]!.messages.filter((m) => m.role === 'user').map((m) => m.content),
    ).toEqual(['第一行\n第二行']);
  });

  test('the box grows with its text up to 200 px', async () => {
    const page = await pageWith();
    const h1 = await page.locator('#input').evaluate((e) => e.getBoundingClientRect().height);
    await page.fill('#input', 'a\nb\nc');
    const h3 = await page.locator('#input').evaluate((e) => e.getBoundingClientRect().height);
    await page.fill('#input', 'x\n'.repeat(40));
    const hMax = await page.locator('#input').evaluate((e) => e.getBoundingClientRect().height);
    expect(h3).toBeGreaterThan(h1);
    expect(hMax).toBeLessThanOrEqual(200);
    // The lower bound matters too: forty lines must bring the box near its limit, not merely leave
    // it under 200.
    expect(hMax).toBeGreaterThan(150);
  });

  test('model picker: aliases hide engine ids, modes pick their models', async () => {
    const page = await pageWith();
    const options = () =>
      page
        .locator('#modelSelect option')
        .evaluateAll((os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
    // Each pair is the value, then the visible name. They differ where an alias covers an engine
    // id, as with deepseek-reasoner shown as Tarvio-Reasoner.
    expect(await options()).toEqual([
      ['Tarvio-chat', 'Tarvio-chat'],
      ['deepseek-reasoner', 'Tarvio-Reasoner'],
      ['deepseek-chat-Search', 'Tarvio-Search'],
      ['deepseek-chat-Agent', 'Tarvio-Agent'],
      ['Tarvio-deepsearch', 'Tarvio-deepsearch'],
      ['Tarvio-Pro', 'Tarvio-Pro'],
      ['Tarvio-Pro-Search', 'Tarvio-Pro-Search'],
      ['Tarvio-Pro-Agent', 'Tarvio-Pro-Agent'],
      ['Tarvio-Pro-DeepSearch', 'Tarvio-Pro-DeepSearch'],
    ]);
    expect(await page.inputValue('#modelSelect')).toBe('Tarvio-chat');
    await page.click('[data-mode="fast"]');
    // Fast mode uses a model that the list lacks, so it is added as a tenth option; without one
    // the select could not hold that value. The label beside it still shows the alias.
    expect((await options()).at(-1)).toEqual(['deepseek-chat', 'deepseek-chat']);
    expect(await page.inputValue('#modelSelect')).toBe('deepseek-chat');
    expect(await page.locator('#modelLabel').textContent()).toBe('使用模型: Tarvio-chat');
    await page.click('[data-mode="deep"]');
    expect(await page.inputValue('#modelSelect')).toBe('deepseek-reasoner');
    // Still ten after the second mode: the added option stays and is not repeated.
    expect(await options()).toHaveLength(10);
    expect(await page.evaluate(() => localStorage.getItem('velquor_think'))).toBe('1');
    expect(await page.locator('[data-mode="deep"]').getAttribute('aria-pressed')).toBe('true');
    // Choosing a model by hand also sets the stored thinking flag, here back to 0, so the next
    // load does not return to the reasoner.
    await page.selectOption('#modelSelect', 'Tarvio-chat');
    expect(await page.evaluate(() => localStorage.getItem('velquor_think'))).toBe('0');
    await page.selectOption('#modelSelect', 'deepseek-chat-Search');
    expect(await page.evaluate(() => localStorage.getItem('velquor_think'))).toBe('0');
  });

  test('a stored deep-thinking mode starts on the reasoner', async () => {
    const page = await pageWith({ init: () => localStorage.setItem('velquor_think', '1') });
    expect(await page.inputValue('#modelSelect')).toBe('deepseek-reasoner');
    expect(await page.locator('#modelLabel').textContent()).toBe('使用模型: Tarvio-Reasoner');
  });

  test('a failing model list leaves the default model alone', async () => {
    // Opened by hand because pageWith loads the chat before returning, and by then the model list
    // has already been requested.
    const { page } = await browser.open();
    await page.route('**/api/models', (r) => r.fulfill({ status: 500, body: '{}' }));
    await openChat(page, service.url);
    expect(await page.locator('#modelSelect option').allTextContents()).toEqual(['Tarvio-chat']);
  });

  test('chips flip, store and tint; the request carries them', async () => {
    const page = await pageWith({ body: streamBody([delta('好')]) });
    await page.click('[data-chip="search"]');
    await page.click('[data-chip="deepsearch"]');
    await page.click('[data-chip="deepsearch"]');
    // One flip stores 1, two flips store 0, and an untouched chip stores nothing, hence null for
    // the agent.
    expect(
      await page.evaluate(() =>
        ['velquor_search', 'velquor_deep', 'velquor_agent'].map((k) => localStorage.getItem(k)),
      ),
    ).toEqual(['1', '0', null]);
    expect(await page.locator('[data-chip="search"]').getAttribute('class')).toBe('chip on');
    const request = page.waitForRequest('**/api/chat');
    await sendAndWait(page, 'q');
    expect((await request).postDataJSON()).toMatchObject({
      search: true,
      agent: false,
      deepsearch: false,
      persona: 'default',
      image_question: 'q',
      model: 'Tarvio-chat',
    });
  });
});

describe('language', () => {
  test('English redraws list and conversation at once; cards send their English prompt', async () => {
    const page = await pageWith({
      body: streamBody([delta('ok')]),
      chats: [storedConversation('c', ['q', 'a'], '')],
    });
    // The conversation is stored with an empty title, so the list shows a placeholder, which has
    // to change with the language.
    expect(await page.locator('.chat-item-title').textContent()).toBe('未命名对话');
    await page.click('[data-action="toggle-lang"]');
    expect(await page.locator('.chat-item-title').textContent()).toBe('Untitled');
    expect(await page.locator('[data-action="copy-msg"]').textContent()).toBe('Copy');
    expect(await page.getAttribute('#input', 'placeholder')).toBe('Send a message to Tarvio…');
    expect(
      await page.evaluate(() => [
        localStorage.getItem('velquor_lang'),
        document.documentElement.lang,
      ]),
    ).toEqual(['en', 'en']);

    await page.click('[data-action="new-chat"]');
    const cards = page.locator('.welcome-card .card-title');
    expect(await cards.allTextContents()).toEqual([
      'Write Code',
      'Learn',
      'Plan',
      'Create',
      '让塔维奥干活',
      '深度思考',
    ]);
    const first = page.waitForRequest('**/api/chat');
    await page.locator('.welcome-card').first().click();
    expect((await first).postDataJSON().image_question).toBe(
      'Write a Node.js quicksort with explanation',
    );
    // Waits for the answer to finish before starting the next chat, as the send button is back
    // only then.
    await page.waitForSelector('#sendBtn', { state: 'visible' });

    await page.click('[data-action="new-chat"]');
    const agent = page.waitForRequest('**/api/chat');
    await page.locator('.welcome-card').nth(4).click();
    const body = (await agent).postDataJSON();
    expect(body.image_question).toMatch(/^帮我看看 D:\\Apps\\Velquor/);
    // The fifth card also turns agent mode on: the request carries it, and the chip stays pressed
    // afterwards.
    expect(body.agent).toBe(true);
    await page.waitForSelector('#sendBtn', { state: 'visible' });
    expect(await page.locator('[data-chip="agent"]').getAttribute('aria-pressed')).toBe('true');
  });
});

describe('following a long block', () => {
  /** A 120-line code block, or one long paragraph, streamed a line at a time, then a pause. */
  const longBlock = (kind: 'code' | 'paragraph'): Engine =>
    async function* () {
      const piece = (text: string) => dataLine(delta(text));
      // The fence opened here is not closed until after the loop, so the code grows as one block;
      // the other kind grows as one unbroken paragraph.
      yield piece(kind === 'code' ? '代码如下：\n\n```js\n' : '说明如下：\n\n');
      for (let i = 0; i < 120; i++) {
        yield piece(
          kind === 'code'
            ? `const line${i} = compute(${i}, "some text to fill the line");\n`
            : `这是很长的一段话的第 ${i} 句，它一直写下去而不换段。`,
        );
        // With 120 pieces the pauses add up to at least 720 ms, so the block is drawn in many
        // steps and following is tested at each height.
        await new Promise((r) => setTimeout(r, 6));
      }
      yield piece(kind === 'code' ? '```\n\n代码之后的一段\n' : '\n\n代码之后的一段\n');
      // Keeps the answer open after the closing paragraph. The test finds that text in the
      // streaming element and measures 200 ms later, well within the 800.
      await new Promise((r) => setTimeout(r, 800));
    };

  test.each(['code', 'paragraph'] as const)(
    'a 120-line %s block keeps a 1000×600 window at the end',
    async (kind) => {
      // The engine is fixed when a service starts, so each kind needs its own, closed in finally
      // even when a check fails.
      const svc = await startService({}, { engine: longBlock(kind) });
      try {
        const page = await pageWith({ on: svc });
        await page.setViewportSize({ width: 1000, height: 600 });
        await page.fill('#input', '写一段长的');
        await page.press('#input', 'Enter');
        await page.waitForFunction(() =>
          (document.querySelector('.md.streaming')?.textContent ?? '').includes('代码之后的一段'),
        );
        await page.waitForTimeout(200);
        const gap = await page.evaluate(() => {
          const m = document.getElementById('messages')!;
          return m.scrollHeight - m.clientHeight - m.scrollTop;
        });
        expect(gap).toBeLessThan(5);
      } finally {
        await svc.close();
      }
    },
  );
});
