/*
 * Drives the chat page in a real browser and checks that it can be reached, read and operated at
 * desktop and phone widths, in both looks and two languages. One service is started for the whole
 * run, while every test opens its own page from the shared browser, seeds conversations and stored
 * settings through `startChat`, then measures the live DOM. Functions given to `page.evaluate` run
 * inside the page, so they cannot see variables from here: inputs go in as arguments and results
 * come back as plain data. Tests that care about timing intercept `/api/chat` and decide when the
 * answer arrives.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { seriousViolations, smallTargets } from './a11y.ts';
import {
  delta,
  startChat,
  streamBody,
  startService,
  storedConversation,
  useBrowser,
  type Service,
} from './harness.ts';

/**
 * Assigned in `beforeAll`, so read it only inside tests and hooks; describe bodies and `test.each`
 * tables are evaluated before it has a value.
 */
let service: Service;
const browser = useBrowser();

beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/** `count` conversations, newest first: "会话 0" is the newest, the last one the oldest. */
const many = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    ...storedConversation(`c${i}`, ['问', '答'], `会话 ${i}`),
    createdAt: 1_700_000_000_000 - i * 60_000,
  }));

/**
 * Mixes comments, strings, numbers, keywords and a class in two languages, so the contrast test
 * meets many kinds of token. The `${n}` stands in a single-quoted string and stays literal text.
 */
const ANSWER = [
  '## 结果',
  '',
  '| 语言 | 行数 |',
  '| --- | ---: |',
  '| JavaScript | 7 |',
  '',
  '```js',
  '// 注释',
  'const s = "字符串", n = 42;',
  'function sort(a) { return Math.max(...a) + `t${n}`; }',
  'class Foo extends Bar {}',
  '```',
  '',
  '```python',
  'import os',
  'def f(x=None):',
  '    return [True, 0x1f, r"\\d+"]',
  '```',
].join('\n');

/**
 * A function, so each caller gets fresh objects. The second message is an object rather than a
 * string because it carries a finished tool step beside its text.
 */
const answered = () => [
  storedConversation(
    'code',
    [
      '写点代码',
      {
        content: ANSWER,
        tools: [
          { type: 'tool', name: 'web_search', status: 'done', detail: '排序', summary: '3 条' },
        ],
      },
    ],
    '写点代码',
  ),
];

/**
 * The theme key is written on every call, light unless `dark` is set; an omitted width or
 * conversation list is passed on as undefined.
 */
async function open(opts: { width?: number; dark?: boolean; chats?: unknown[] } = {}) {
  const { page } = await browser.open();
  await startChat(page, service.url, {
    width: opts.width,
    chats: opts.chats,
    storage: { velquor_theme: opts.dark ? 'dark' : 'light' },
  });
  return page;
}

describe('the sidebar list', () => {
  test.each([40, 1000])('every one of %i conversations is reached by scrolling', async (count) => {
    const page = await open({ chats: many(count) });
    const oldest = `会话 ${count - 1}`;
    await page.evaluate(() => {
      const list = document.getElementById('chatList')!;
      // scrollHeight is more than the largest possible offset; the browser clamps it, which lands
      // exactly at the bottom.
      list.scrollTop = list.scrollHeight;
    });
    await expect
      .poll(() =>
        page.evaluate((title) => {
          const list = document.getElementById('chatList')!.getBoundingClientRect();
          // Titles are compared whole: a substring match for "会话 3" would also accept "会话 39".
          const row = [...document.querySelectorAll('.chat-item-title')].find(
            (n) => n.textContent === title,
          );
          // A row not drawn yet gives false instead of throwing, so the poll goes on until it
          // appears or time runs out. The extra pixel allows for fractional layout.
          const box = row?.getBoundingClientRect();
          return !!box && box.top >= list.top && box.bottom <= list.bottom + 1;
        }, oldest),
      )
      .toBe(true);
  });

  test('and by keyboard: Tab walks down to the oldest of 40', async () => {
    const page = await open({ chats: many(40) });
    await page.focus('.chat-item-open');
    let title = '';
    // Allows three Tab stops for each of the 40 rows, 120 presses in all. The bound ends the loop
    // if focus gets stuck or leaves the list, and the title check after it then fails.
    for (let i = 0; i < 40 * 3 && title !== '会话 39'; i++) {
      await page.keyboard.press('Tab');
      title = await page.evaluate(
        () =>
          document.activeElement?.closest('.chat-item')?.querySelector('.chat-item-title')
            ?.textContent ?? '',
      );
    }
    expect(title).toBe('会话 39');
    // Reaching the row is not enough: the focused element itself must have been scrolled into the
    // list's visible box.
    const inView = await page.evaluate(() => {
      const list = document.getElementById('chatList')!.getBoundingClientRect();
      const box = document.activeElement!.getBoundingClientRect();
      return box.top >= list.top - 1 && box.bottom <= list.bottom + 1;
    });
    expect(inView).toBe(true);
  });

  test('on a phone the row actions show and are big enough before they are used', async () => {
    const page = await open({ width: 390, chats: many(3) });
    await page.click('[data-action="toggle-sidebar"]');
    const actions = await page
      .locator('.chat-item')
      .first()
      .locator('.icon-btn')
      .evaluateAll((bs) =>
        bs.map((b) => {
          // Opacity is read from the parent because it is not inherited: a button inside a fully
          // transparent wrapper still reports 1 for itself.
          const r = b.getBoundingClientRect();
          return {
            opacity: getComputedStyle(b.parentElement!).opacity,
            big: r.width >= 24 && r.height >= 24,
          };
        }),
      );
    // The exact array also fixes the number of actions in a row at two.
    expect(actions).toEqual([
      { opacity: '1', big: true },
      { opacity: '1', big: true },
    ]);
  });
});

/** Contrast of every highlighted token against its code block, as computed styles give them. */
function tokenContrasts(page: Page) {
  // Both colour helpers live inside the callback because it is serialized and sent to the page,
  // where outer functions do not exist.
  return page.evaluate(() => {
    const rgb = (c: string) =>
      c
        .match(/[\d.]+/g)!
        .slice(0, 3)
        .map(Number);
    // Relative luminance as WCAG defines it: channels are scaled to 0 to 1, made linear, then
    // weighted. White gives 1 and black 0.
    const lum = (c: string) => {
      const [r, g, b] = rgb(c).map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    const low: string[] = [];
    let seen = 0;
    // Matches class attributes that begin with `hljs-`, so an element whose attribute starts with
    // plain `hljs` is not counted as a token.
    for (const token of document.querySelectorAll<HTMLElement>('.code-block [class^="hljs-"]')) {
      seen++;
      const block = getComputedStyle(token.closest('.code-block')!).backgroundColor;
      const [a, b] = [lum(getComputedStyle(token).color), lum(block)];
      // The lighter colour goes on top, so the order of text and block does not matter. White on
      // black gives 1.05 / 0.05 = 21.
      const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
      if (ratio < 4.5) low.push(`${token.className} ${ratio.toFixed(2)}`);
    }
    // `seen` lets the caller tell "no token fell short" from "no token was found". The set folds
    // repeats of the same class and ratio into one line.
    return { seen, low: [...new Set(low)] };
  });
}

describe('the answer', () => {
  test.each([false, true])(
    'every code token reads at 4.5:1 against its block (dark: %s)',
    async (dark) => {
      const page = await open({ dark, chats: answered() });
      // Highlighted tokens must be in the DOM first, or the loop would have nothing to measure.
      await page.waitForSelector('.code-block .hljs-string');
      const { seen, low } = await tokenContrasts(page);
      expect(seen).toBeGreaterThan(10);
      expect(low).toEqual([]);
    },
  );
});

describe('axe-core and touch sizes', () => {
  test.each([
    [1280, false],
    [1280, true],
    [390, false],
    [390, true],
  ])('at %i px (dark: %s) axe finds nothing serious', async (width, dark) => {
    const page = await open({ width, dark, chats: answered() });
    await page.waitForSelector('.code-block .hljs-string');
    expect(await seriousViolations(page)).toEqual([]);
  });

  test('at 390 every control on show is at least 24 px each way', async () => {
    const page = await open({ width: 390, chats: answered() });
    await page.waitForSelector('.code-block .hljs-string');
    expect(await smallTargets(page)).toEqual([]);
  });
});

/** Contrast of each element's text against its own fill, from computed styles. */
function fillContrasts(page: Page, selectors: string[]) {
  // The selectors travel as the second argument of `evaluate`; the result keeps their order, one
  // entry per selector.
  return page.evaluate((list) => {
    // Mixed colours come back as color(srgb r g b) with channels from 0 to 1.
    const lum = (c: string) => {
      const scale = c.startsWith('color(') ? 1 : 255;
      const [r, g, b] = c
        .replace(/^color\(srgb/, '')
        .match(/[\d.]+/g)!
        .slice(0, 3)
        .map((v) => {
          const s = Number(v) / scale;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    return list.map((selector) => {
      const node = document.querySelector<HTMLElement>(selector);
      // A string here makes the caller's numeric comparison fail, so a selector that matches
      // nothing cannot pass unnoticed.
      if (!node) return `${selector} missing`;
      const style = getComputedStyle(node);
      const [a, b] = [lum(style.color), lum(style.backgroundColor)];
      return Number(((Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)).toFixed(2));
    });
  }, selectors);
}

describe('accents', () => {
  test.each(['violet', 'teal', 'coral', 'rose', 'sky', 'black'])(
    '%s: the send button, the active mode, the user bubble and an "on" chip carry their text at 4.5:1 in both looks',
    async (accent) => {
      for (const dark of [false, true]) {
        const { page } = await browser.open();
        // The conversation supplies the user bubble and the stored search flag is there for the
        // `.chip.on` selector; both have to be on the page to be measured.
        await startChat(page, service.url, {
          chats: answered(),
          storage: {
            velquor_theme: dark ? 'dark' : 'light',
            velquor_accent: accent,
            velquor_search: '1',
          },
        });
        // With text in the input, the send button is measured in the state in which it can be
        // used.
        await page.fill('#input', '让发送键亮起');
        const ratios = await fillContrasts(page, [
          '.send-btn',
          '.mode-btn.active',
          '.user-bubble',
          '.chip.on',
        ]);
        for (const r of ratios) expect(r, `${accent} dark: ${dark}`).toBeGreaterThanOrEqual(4.5);
        // Each look gets its own page, and closing its context keeps them from piling up across
        // the accents.
        await page.context().close();
      }
    },
  );
});

describe('the phone drawer and the keyboard', () => {
  const focusInDrawer = (page: Page) =>
    page.evaluate(() => !!document.activeElement?.closest('.sidebar'));

  test('closed, nothing in it takes focus; open, focus moves in and stays; Escape closes it', async () => {
    const page = await open({ width: 390, chats: many(3) });
    // `inert` takes the whole subtree out of the focus order, which the Tab presses below then
    // confirm in practice.
    expect(await page.evaluate(() => document.querySelector<HTMLElement>('.sidebar')!.inert)).toBe(
      true,
    );
    await page.focus('[data-action="toggle-sidebar"]');
    // Focus is checked after each press, not just at the end, so even a brief visit to the closed
    // drawer fails.
    for (let i = 0; i < 25; i++) {
      await page.keyboard.press('Tab');
      expect(await focusInDrawer(page)).toBe(false);
    }
    // The presses above moved focus away, so it goes back to the toggle, and Enter opens the
    // drawer without a pointer.
    await page.focus('[data-action="toggle-sidebar"]');
    await page.keyboard.press('Enter');
    expect(await focusInDrawer(page)).toBe(true);
    for (let i = 0; i < 30; i++) {
      // Presses 0, 3, 6 and so on go backwards and the others forwards. The first tries to leave
      // at the front edge at once; overall 10 steps back and 20 forward push on towards the other
      // edge.
      await page.keyboard.press(i % 3 ? 'Tab' : 'Shift+Tab');
      expect(await focusInDrawer(page)).toBe(true);
    }
    await page.keyboard.press('Escape');
    expect(
      await page.evaluate(() =>
        document.querySelector('.app')!.classList.contains('sidebar-closed'),
      ),
    ).toBe(true);
    // Focus returns to the control that opened the drawer, so a keyboard user is not left inside
    // something now closed.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-action'))).toBe(
      'toggle-sidebar',
    );
  });
});

describe('a failed send', () => {
  test.each([
    ['zh', '出错了：网络连接失败，请检查网络后重试', '重试'],
    ['en', 'Error: Network connection failed; check your connection and try again', 'Retry'],
  ])(
    'in %s: a dropped connection is said in the page language; the question stays for a retry',
    async (lang, line, retry) => {
      const { page } = await browser.open();
      await startChat(page, service.url, { storage: { velquor_lang: lang } });
      // The route handler reads this on every request, so setting it to false later lets the retry
      // through without registering the route again.
      let drop = true;
      await page.route('**/api/chat', (r) => (drop ? r.abort('failed') : r.fallback()));
      await page.fill('#input', '第一个问题');
      await page.press('#input', 'Enter');
      const bubble = page.locator('.msg.assistant').last();
      // The retry button marks the failure as drawn; the message and the input are read only after
      // that.
      await bubble.locator('.retry-btn').waitFor();
      expect((await bubble.locator('.md').textContent())?.trim()).toBe(line);
      expect(await page.inputValue('#input')).toBe('第一个问题');
      expect(await bubble.locator('.retry-btn').textContent()).toBe(retry);
      drop = false;
      await bubble.locator('.retry-btn').click();
      // A missing stop button gives undefined, which keeps the wait going instead of ending it
      // early.
      await page.waitForFunction(() => document.getElementById('stopBtn')?.hidden);
      // The same question appears twice: the failed message stays in the conversation and the
      // retry adds its own.
      await expect
        .poll(() => page.locator('.msg.user').allTextContents())
        .toEqual(['第一个问题', '第一个问题']);
      await expect.poll(() => page.locator('.retry-btn').count()).toBe(0);
      expect(await page.inputValue('#input')).toBe('');
    },
  );
});

test.each([
  ['the user card', async (page: Page) => page.click('[data-action="toggle-sidebar"]')],
  ['the navigation grid', async (page: Page) => page.click('[data-action="open-nav"]')],
])(
  'at 390, with %s open, every control on show is at least 24 px each way',
  async (_name, show) => {
    const page = await open({ width: 390, chats: answered() });
    await show(page);
    // Gives the opening animation time to end, so sizes are not measured halfway through it.
    await page.waitForTimeout(300);
    // Whichever surface opened is the one measured: an open dialog if there is one, otherwise the
    // sidebar.
    const scope = (await page.locator('dialog[open]').count()) ? 'dialog[open]' : '.sidebar';
    expect(await smallTargets(page, scope)).toEqual([]);
  },
);

test.each([390, 1280])(
  'at %i px the input keeps its width when send and stop take turns',
  async (width) => {
    const { page } = await browser.open();
    await startChat(page, service.url, { width });
    // The answer is held until the widths are read, so stop is surely on show.
    let letGo: () => void = () => {};
    // A promise executor runs at once, so `letGo` already holds the real resolver when the route
    // is set up. Until it is called, the request stays pending and the page stays in its answering
    // state.
    const held = new Promise<void>((done) => (letGo = done));
    await page.route('**/api/chat', async (r) => {
      await held;
      await r.fallback();
    });
    const inputWidth = () =>
      page.evaluate(() => document.getElementById('input')!.getBoundingClientRect().width);
    await page.fill('#input', '你好');
    // Measured with text typed and nothing sent, then compared exactly with the width while stop
    // is on show and text is typed again.
    const before = await inputWidth();
    await page.press('#input', 'Enter');
    await page.waitForFunction(() => !document.getElementById('stopBtn')!.hidden);
    await page.fill('#input', '下一句');
    expect(await inputWidth()).toBe(before);
    letGo();
    await page.waitForFunction(() => document.getElementById('stopBtn')!.hidden);
  },
);

describe('while an answer streams', () => {
  /** Sum of every layout shift from now on, input or not, with what moved. */
  const watchShifts = (page: Page) =>
    page.evaluate(() => {
      const seen: { value: number; moved: string[] }[] = [];
      // Kept on `window` because a later, separate `evaluate` call has to read the same array.
      (window as unknown as { shifts: typeof seen }).shifts = seen;
      // Observing without `buffered` reports shifts from here on, so loading and opening the
      // conversation do not count. Start it just before the send.
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as unknown as {
          value: number;
          sources: { node?: Node; previousRect: DOMRect; currentRect: DOMRect }[];
        }[]) {
          // Only the conversation counts: the composer may settle a pixel as fonts arrive.
          const inChat = entry.sources.filter(
            (s) => s.node instanceof Element && s.node.closest('.messages'),
          );
          if (!inChat.length) continue;
          const moved = inChat.map((s) =>
            s.node instanceof Element
              ? `${s.node.tagName}.${s.node.className} ${JSON.stringify([s.previousRect, s.currentRect])}`
              : String(s.node),
          );
          // `value` is the score of the whole shift, while `moved` names only the nodes inside the
          // conversation, with their old and new boxes for the failure message.
          seen.push({ value: entry.value, moved });
        }
      }).observe({ type: 'layout-shift' });
    });

  const tool = { type: 'tool', name: 'web_search', detail: '天气' };
  // The events of each case are sent ahead of the text, so the tool step goes from running to done
  // before the answer's words.
  test.each([
    [
      'the agent chip on and a tool step',
      { velquor_agent: '1' },
      [
        { ...tool, status: 'running' },
        { ...tool, status: 'done', summary: '晴' },
      ],
    ],
    ['a plain answer', {}, []],
  ])('at 390, with %s, nothing on screen moves', async (_name, storage, events) => {
    const { page } = await browser.open();
    const chats = [
      storedConversation(
        'long',
        Array.from({ length: 8 }, (_, i) => (i % 2 ? `第 ${i} 个回答，有几句话。` : `问题 ${i}`)),
        '长会话',
      ),
    ];
    await startChat(page, service.url, { width: 390, height: 700, chats, storage });
    await page.click('[data-action="toggle-sidebar"]');
    await page.click('.chat-item-open');
    await page.waitForFunction(
      () => !document.querySelector('.app')!.classList.contains('sidebar-open') || true,
    );
    // The drawer and the newly opened conversation settle here, before any shift is recorded.
    await page.waitForTimeout(400);
    let letGo: () => void = () => {};
    const held = new Promise<void>((done) => (letGo = done));
    await page.route('**/api/chat', async (r) => {
      await held;
      await r.fulfill({
        contentType: 'text/event-stream',
        body: streamBody([...events, delta('今天晴，'), delta('气温二十度。')]),
      });
    });
    await page.fill('#input', '天气');
    await watchShifts(page);
    await page.press('#input', 'Enter');
    await page.waitForFunction(() => !document.getElementById('stopBtn')!.hidden);
    // Leaves time for the waiting state to be drawn, so the change from it to the answer is
    // observed too.
    await page.waitForTimeout(200);
    letGo();
    await page.waitForFunction(() => document.getElementById('stopBtn')!.hidden);
    // Shifts can still follow the end of the answer, so watching goes on for a while after stop
    // disappears.
    await page.waitForTimeout(600);
    const shifts = await page.evaluate(
      () => (window as unknown as { shifts: { value: number; moved: string[] }[] }).shifts,
    );
    expect(shifts).toEqual([]);
  });

  test('the cursor takes no line of its own, whatever the answer ends with', async () => {
    const endings = [
      '一段话。',
      '- 一\n- 二',
      '## 标题',
      '```js\nlet a = 1;\n```',
      '1. 一\n\n2. 二',
    ];
    // Every ending becomes a question and an answer, so five endings make ten messages in one
    // conversation.
    const chats = [
      storedConversation(
        'shapes',
        endings.flatMap((end, i) => [`问 ${i}`, `开头一段。\n\n${end}`]),
        '各种结尾',
      ),
    ];
    const page = await open({ width: 390, chats });
    await page.click('[data-action="toggle-sidebar"]');
    await page.click('.chat-item-open');
    await page.waitForSelector('.msg.assistant .md pre');
    const grown = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.msg.assistant .md')].map((md) => {
        // Reading the box forces layout, so both heights come from the same task and need no
        // waiting. The class is removed again before the next answer is measured.
        const before = md.getBoundingClientRect().height;
        md.classList.add('streaming');
        const after = md.getBoundingClientRect().height;
        md.classList.remove('streaming');
        return after - before;
      }),
    );
    // Comparing with five zeros also proves that all five answers were drawn.
    expect(grown).toEqual(endings.map(() => 0));
  });
});

describe('the phone top bar and input', () => {
  test.each([
    [360, 'zh'],
    [360, 'en'],
    [390, 'zh'],
    [390, 'en'],
  ])('at %i px in %s the title has room and the placeholder shows whole', async (width, lang) => {
    const { page } = await browser.open();
    await startChat(page, service.url, { width, storage: { velquor_lang: lang } });
    const seen = await page.evaluate(() => {
      const title = document.getElementById('chatTitle')!;
      const input = document.getElementById('input') as HTMLTextAreaElement;
      const style = getComputedStyle(input);
      const shown = getComputedStyle(input, '::placeholder');
      // The placeholder's width in its own font, against the room inside the input's padding.
      const ctx = document.createElement('canvas').getContext('2d')!;
      ctx.font = `${shown.fontWeight} ${shown.fontSize} ${shown.fontFamily}`;
      // clientWidth includes padding, so both sides are subtracted to get the width text can
      // really use.
      const room =
        input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      return {
        title: title.getBoundingClientRect().width,
        placeholderFits: ctx.measureText(input.placeholder).width <= room,
        page: document.documentElement.scrollWidth,
      };
    });
    expect(seen.title).toBeGreaterThanOrEqual(120);
    expect(seen.placeholderFits).toBe(true);
    // A scroll width equal to the viewport means nothing sticks out sideways.
    expect(seen.page).toBe(width);
  });
});
