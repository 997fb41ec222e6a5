/*
 * Checks the built chat page in Chromium by measuring the live DOM: geometry on small screens, the
 * phone drawer, contrast, language switching, titles, copying and icons. Two services run for the
 * whole file, one with the default engine and one whose engine pauses in mid-answer until a test
 * calls `release`. Most tests go through `chat`, which opens a fresh context, primes it and waits
 * for start-up to finish. The drawer tests navigate by themselves, because they look at the page
 * before start-up is done or after it failed.
 */
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Engine } from '../service/engine/types.ts';
import { dataLine } from '../service/engine/types.ts';
import {
  delta,
  sendAndWait,
  startService,
  storedChats,
  storedConversation,
  streamBody,
  startChat,
  useBrowser,
  type ChatStart,
  type Service,
} from './harness.ts';

const browser = useBrowser();
let service: Service;
let held: Service;

// The held engine sends one piece, then waits for the test to let the rest go.
let release: () => void = () => {};
const halfThenWait: Engine = async function* () {
  // Each answer makes its own gate and overwrites `release`, so only the latest one can be let go.
  // The gate exists before the first piece is sent: once a test sees that piece, `release` is the
  // right one.
  const gate = new Promise<void>((ok) => (release = ok));
  yield dataLine(delta('第一段'));
  await gate;
  yield dataLine(delta('第二段'));
};

beforeAll(async () => {
  [service, held] = await Promise.all([startService(), startService({}, { engine: halfThenWait })]);
});
afterAll(async () => {
  // Either service may be undefined if starting failed, so both closes are optional.
  await Promise.all([service?.close(), held?.close()]);
});

async function chat(opts: ChatStart & { on?: Service } = {}): Promise<Page> {
  const { page, context } = await browser.open();
  // The copy test reads the clipboard back, which a page may not do without these permissions.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  return startChat(page, (opts.on ?? service).url, opts);
}

/**
 * Forty paragraphs are far taller than the 844 px phone screen, so the message area has to scroll.
 */
const longAnswer = Array.from({ length: 40 }, (_, i) => `第 ${i + 1} 段回答。`).join('\n\n');

describe('small screens', () => {
  test.each([
    ['the welcome screen', 1280, 650, false],
    ['the welcome screen', 390, 844, false],
    ['a long conversation', 390, 844, true],
  ])(
    'with %s at %ix%i, focusing the input never scrolls the page; the area scrolls inside',
    async (_what, width, height, conversation) => {
      // Without `chats` nothing is seeded and the page shows the welcome screen instead of a
      // conversation.
      const page = await chat({
        width,
        height,
        chats: conversation ? [storedConversation('c', ['问题', longAnswer])] : undefined,
      });
      const area = conversation ? '#messages' : '#welcome';
      // Browsers scroll a focused field into view, so any overflow of the page itself would show
      // up here as a shifted top bar or a non-zero `scrollY`.
      await page.locator('#input').focus();
      await page.keyboard.type('你好');
      const shown = await page.evaluate((sel) => {
        const box = document.querySelector<HTMLElement>(sel)!;
        return {
          scrollY: window.scrollY,
          pageHeight: document.documentElement.scrollHeight,
          topBar: document.querySelector('.topbar')!.getBoundingClientRect().top,
          composerBottom: document.querySelector('.composer')!.getBoundingClientRect().bottom,
          areaScrolls: box.scrollHeight > box.clientHeight,
        };
      }, area);
      // The document is exactly as tall as the viewport, with the top bar at 0 and the composer
      // ending at the bottom edge. `areaScrolls` makes sure the content really was too tall;
      // otherwise the other values would prove little.
      expect(shown).toEqual({
        scrollY: 0,
        pageHeight: height,
        topBar: 0,
        composerBottom: height,
        areaScrolls: true,
      });
    },
  );

  test('a welcome screen taller than its space starts at its top, not cut above', async () => {
    const page = await chat({ width: 1280, height: 650 });
    const [logoTop, areaTop] = await page.evaluate(() => [
      document.querySelector('#welcome img')!.getBoundingClientRect().top,
      document.getElementById('welcome')!.getBoundingClientRect().top,
    ]);
    // Content centred in too small a box overflows on both sides, and the part above the top
    // cannot be scrolled to. The logo must therefore not start higher than its area.
    expect(logoTop).toBeGreaterThanOrEqual(areaTop);
  });

  test.each(['zh', 'en'])(
    'in %s at 360 px every composer control is inside the screen and takes the click',
    async (lang) => {
      const page = await chat({ width: 360, height: 740, storage: { velquor_lang: lang } });
      await page.fill('#input', '你好');
      const controls = await page.evaluate(() =>
        [
          ...document.querySelectorAll<HTMLElement>(
            '.composer button:not([hidden]), .composer a, .composer select, .composer textarea',
          ),
        ].map((el) => {
          const r = el.getBoundingClientRect();
          // This finds the topmost element at the control's centre. A hit on a child, such as an
          // icon inside a button, still counts; a hit on something lying over the control does
          // not.
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          // The chip row is one line that scrolls sideways: its chips count once scrolled to.
          if (el.closest('.chip-row')) return { name: el.id, inside: true, hit: true };
          return {
            name: el.textContent?.trim() || el.id,
            inside: r.left >= 0 && r.right <= window.innerWidth && r.width > 0,
            hit: !!hit && el.contains(hit),
          };
        }),
      );
      // Modes, picker, three chips, persona, studio link, attach, microphone, box, send.
      expect(controls.length).toBe(12);
      // Filtering down to the offenders puts their names into the failure message. The count above
      // keeps an empty selection from passing.
      expect(controls.filter((c) => !c.inside || !c.hit)).toEqual([]);
      // One line: every item of the row overlaps every other vertically.
      const oneLine = await page.locator('.chip-row > *').evaluateAll((items) => {
        const boxes = items.map((i) => i.getBoundingClientRect());
        // The lowest top must lie above the highest bottom. With tops 100 and 104 and bottoms 130
        // and 128, 104 < 128 holds; an item wrapped to a top of 136 would break it.
        return Math.max(...boxes.map((b) => b.top)) < Math.min(...boxes.map((b) => b.bottom));
      });
      expect(oneLine).toBe(true);
      if (lang === 'zh') {
        // Only the Chinese labels have to fit without sideways scrolling; in English the row may
        // scroll.
        expect(
          await page.evaluate(() => {
            const row = document.querySelector('.chip-row')!;
            return row.scrollWidth <= row.clientWidth;
          }),
        ).toBe(true);
      }
      // A real click on the last chip and on the picker reaches them.
      await page.click('a.chip', { trial: true, timeout: 2000 });
      // With `trial`, Playwright checks that the element is visible, stable and receives the
      // pointer, but does not press it, so the page stays as it is.
      await page.click('#modelSelect', { trial: true, timeout: 2000 });
    },
  );
});

describe('the drawer on a phone', () => {
  // The drawer counts as off screen when its right edge is at or left of 0; `scrim` is true while
  // the scrim is not hidden.
  const closed = (page: Page) =>
    page.evaluate(() => ({
      offScreen: document.getElementById('sidebar')!.getBoundingClientRect().right <= 0,
      scrim: !document.getElementById('scrim')!.hidden,
    }));

  /** A phone-sized page whose requests to `pattern` wait until `letGo` is called. */
  async function phoneHolding(pattern: string, answer: (r: Route) => Promise<void>) {
    // `chat` cannot be used here: it waits for the model picker to fill, which does not happen
    // while a request start-up depends on is held.
    const { page } = await browser.open();
    await page.setViewportSize({ width: 390, height: 844 });
    let letGo: () => void = () => {};
    // A promise's executor runs at once, so `letGo` is already the real resolver when it is
    // returned. Once it has been called, later matching requests pass without waiting.
    const held = new Promise<void>((ok) => (letGo = ok));
    await page.route(pattern, async (r) => {
      await held;
      await answer(r);
    });
    return { page, letGo };
  }

  test('stays closed while the sign-in check is pending and after it fails', async () => {
    const { page, letGo } = await phoneHolding('**/api/auth/me', (r) =>
      r.fulfill({ status: 500, body: '{"error":{"message":"坏了"}}' }),
    );
    await page.goto(service.url);
    await page.waitForFunction(() =>
      document.getElementById('app')!.classList.contains('shell-ready'),
    );
    expect(await closed(page)).toEqual({ offScreen: true, scrim: false });
    // The wait is set up before `letGo`, so the response cannot slip by unnoticed.
    const failed = page.waitForResponse('**/api/auth/me');
    letGo();
    await failed;
    // Start-up has stopped: the picker stays empty.
    await page.waitForTimeout(200);
    expect(await page.locator('#modelSelect option').count()).toBe(0);
    expect(await closed(page)).toEqual({ offScreen: true, scrim: false });
  });

  test('is closed on the first paint, before the page script runs', async () => {
    const { page, letGo } = await phoneHolding('**/assets/*.js', (r) => r.continue());
    // Held scripts would keep the load event from firing, and the default `goto` would wait for it
    // until its timeout; `commit` returns as soon as the document starts to arrive.
    await page.goto(service.url, { waitUntil: 'commit' });
    // The fixed position shows that the stylesheet has been applied; measuring earlier would test
    // an unstyled page.
    await page.waitForFunction(
      () => getComputedStyle(document.getElementById('sidebar')!).position === 'fixed',
    );
    // No class has been added by script, so the closed state that follows comes from the markup
    // and CSS alone.
    expect(await page.evaluate(() => document.getElementById('app')!.className)).toBe('app');
    expect(await closed(page)).toEqual({ offScreen: true, scrim: false });
    letGo();
    // Waiting for the picker shows that the page still starts normally once its scripts arrive.
    await page.waitForFunction(
      () => (document.getElementById('modelSelect') as HTMLSelectElement).options.length,
    );
  });
});

/** WCAG contrast of each element's text against what lies behind it, from computed styles. */
function contrasts(page: Page, selectors: string[]) {
  return page.evaluate((sels) => {
    const ctx = document.createElement('canvas').getContext('2d', { willReadFrequently: true })!;
    // Any CSS colour form (rgb, color(srgb …), oklab …) to 0-255 channels and an alpha.
    const rgba = (css: string): [number, number, number, number] => {
      // The pixel is cleared first because a translucent fill would otherwise blend with the
      // colour measured before it.
      ctx.clearRect(0, 0, 1, 1);
      ctx.fillStyle = css;
      ctx.fillRect(0, 0, 1, 1);
      const [r, g, b, a] = ctx.getImageData(0, 0, 1, 1).data;
      return [r!, g!, b!, a! / 255];
    };
    // Blends a colour over an opaque one by its alpha: black at 0.5 over white gives 0 × 0.5 + 255
    // × 0.5 = 127.5 per channel. The appended 1 marks the result as opaque, so it can serve as the
    // next `under`.
    const over = (top: number[], under: number[]) =>
      [0, 1, 2].map((i) => top[i]! * top[3]! + under[i]! * (1 - top[3]!)).concat(1);
    const background = (el: Element) => {
      // Layers are gathered from the element outwards, up to the first opaque one, since nothing
      // behind that shows through.
      const layers: number[][] = [];
      for (let n: Element | null = el; n; n = n.parentElement) {
        const c = rgba(getComputedStyle(n).backgroundColor);
        if (c[3] > 0) layers.push(c);
        if (c[3] === 1) break;
      }
      // Blending runs from the outermost layer inwards, so the order is the reverse of the
      // gathering. White stands in as the canvas when no ancestor is opaque.
      return layers.reduceRight((under, top) => over(top, under), [255, 255, 255, 1]);
    };
    // Relative luminance: each sRGB channel is made linear, then weighted by how bright it looks.
    // White comes to 1 and black to 0.
    const lum = (c: number[]) => {
      const [r, g, b] = c.slice(0, 3).map((v) => {
        const s = v / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    return sels.map((sel) => {
      const el = document.querySelector(sel);
      // A real ratio is at least 1, so 0 can only mean that no element matched; the caller relies
      // on that.
      if (!el) return { sel, ratio: 0 };
      const bg = background(el);
      // Translucent text is blended with its background first, as the eye sees it.
      const fg = over(rgba(getComputedStyle(el).color), bg);
      // Sorting puts the lighter colour on top whichever of the two is the text. Black on white
      // gives 1.05 / 0.05 = 21.
      const [hi, lo] = [lum(fg), lum(bg)].sort((a, b) => b - a);
      return { sel, ratio: Math.round(((hi! + 0.05) / (lo! + 0.05)) * 100) / 100 };
    });
  }, selectors);
}

// Only the first match of each selector is measured. Computed styles exist for hidden elements
// too, so a button need not be on screen to be checked.
describe('colours', () => {
  const ACCENTED = [
    '#sendBtn',
    '#stopBtn',
    '.user-bubble',
    '.card-avatar',
    '.link-btn',
    '.topup-btn',
    '.chip.on',
    '.mode-btn.active',
    '.nav-tile.featured',
    '.guide-btn.primary',
    '.tool-step',
  ];

  test.each([
    ['light', 'guest'],
    ['dark', 'guest'],
    ['light', 'member'],
    ['dark', 'member'],
  ])(
    'in %s, for a %s, every text on the accent or a coloured button reaches 4.5:1',
    async (theme, who) => {
      // Registering directly on the service and storing the token skips the sign-in form. The
      // theme is part of the name because both member cases share one database: `mlight` and
      // `mdark`.
      const token: Record<string, string> =
        who === 'member'
          ? { tarvio_token: (await service.accounts.register(`m${theme}`, 'secret1')).token }
          : {};
      // The seeded answer carries a finished tool call, so that the page has a tool step to
      // measure next to the user's bubble.
      const page = await chat({
        storage: { velquor_theme: theme, velquor_search: '1', ...token },
        chats: [
          storedConversation('c', [
            '问题',
            { content: '回答', tools: [{ type: 'tool', name: 'web_search', status: 'done' }] },
          ]),
        ],
      });
      await page.fill('#input', '你好');
      const ratios = await contrasts(page, ACCENTED);
      // A guest has the sign-in link and the muted top-up; a member the accent top-up.
      expect(ratios.filter((r) => r.ratio === 0).map((r) => r.sel)).toEqual(
        who === 'guest' ? [] : ['.link-btn'],
      );
      // Missing elements, with ratio 0, were already accounted for by the check above and are left
      // out here.
      expect(ratios.filter((r) => r.ratio > 0 && r.ratio < 4.5)).toEqual([]);
    },
  );
});

describe('language', () => {
  test('switching language while an answer streams keeps the live answer', async () => {
    const page = await chat({ on: held });
    await page.fill('#input', '讲个故事');
    await page.press('#input', 'Enter');
    const live = page.locator('.msg.assistant .md');
    await expect.poll(() => live.textContent()).toContain('第一段');
    // The attribute lives on this DOM node only. If the language switch rebuilt the message, the
    // new node would lack it and the next lookup would find nothing.
    await live.evaluate((md) => md.setAttribute('data-probe', 'live'));
    await page.click('[data-action="toggle-lang"]');
    expect(await page.locator('.md[data-probe="live"]').textContent()).toContain('第一段');
    expect(await page.locator('#stopBtn').isVisible()).toBe(true);
    release();
    // The send button comes back when the answer has ended, so the full text can be read after
    // this.
    await page.waitForSelector('#sendBtn', { state: 'visible' });
    expect((await live.textContent())?.trim()).toBe('第一段第二段');
    // The redraw at the end of the send brings the new language.
    expect(await page.locator('[data-action="copy-msg"]').textContent()).toBe('Copy');
  });

  test('the model line and the accessible names follow the language', async () => {
    const page = await chat();
    // A function, because the labels have to be read afresh after each switch; the result keeps
    // the order of the selectors.
    const names = () =>
      page.evaluate(() =>
        [
          '[data-action="toggle-sidebar"]',
          '[data-action="open-nav"]',
          '.voice-link',
          '#modelSelect',
          '#input',
          '#stopBtn',
          '#themeBtn',
        ].map((s) => document.querySelector(s)!.getAttribute('aria-label')),
      );
    expect(await page.locator('#modelLabel').textContent()).toBe('使用模型: Tarvio-chat');
    await page.click('[data-action="toggle-lang"]');
    expect(await page.locator('#modelLabel').textContent()).toBe('Model: Tarvio-chat');
    expect(await names()).toEqual([
      'Toggle sidebar',
      'All Features',
      'AI Voice',
      'Model',
      'Send a message to Tarvio…',
      'Stop generating',
      'Theme: Light / Dark / System',
    ]);
    // Switching back shows that the labels are redrawn in both directions, not just replaced once.
    await page.click('[data-action="toggle-lang"]');
    expect(await page.locator('#modelLabel').textContent()).toBe('使用模型: Tarvio-chat');
    expect((await names())[0]).toBe('收起/展开侧栏');
  });
});

describe('conversations and answers', () => {
  test('a title cut at 24 units never ends in half an emoji', async () => {
    const page = await chat({
      // The stub is installed through `before`, ahead of the page's first load, and answers with
      // one fixed piece, so the test does not depend on the engine.
      before: (p) =>
        p.route('**/api/chat', (r) =>
          r.fulfill({
            status: 200,
            contentType: 'text/event-stream',
            body: streamBody([delta('好')]),
          }),
        ),
    });
    // 23 characters, then an emoji taking units 24 and 25.
    const title = '明天是小明的生日，我们准备了蛋糕和礼物，一起来';
    // The message has 23 + 2 + 3 = 28 units. A plain cut at 24 would keep the first half of the
    // emoji's surrogate pair, so the expected title falls back to the 23 characters before it.
    await sendAndWait(page, `${title}🎉庆祝吧`);
    expect((await storedChats(page))[0]!.title).toBe(title);
    expect(await page.locator('#chatTitle').textContent()).toBe(title);
  });

  test('the message copy takes the answer text without the code blocks’ headers', async () => {
    const answer = ['看这段：', '', '```html', '<p>hi</p>', '```', '', '完毕'].join('\n');
    const page = await chat({ chats: [storedConversation('c', ['q', answer])] });
    const copy = page.locator('[data-action="copy-msg"]');
    await copy.click();
    // The label changes once the copy has gone through, so the clipboard is read only after it.
    await expect.poll(() => copy.textContent()).toBe('已复制 ✓');
    const text = await page.evaluate(() => navigator.clipboard.readText());
    // Blank lines are dropped, since the spacing between blocks is not what is tested; a code
    // header's text would appear as an extra line.
    expect(text.split('\n').filter((line) => line.trim() !== '')).toEqual([
      '看这段：',
      '<p>hi</p>',
      '完毕',
    ]);
    // The headers are back on screen after the copy.
    expect(await page.locator('.code-head').isVisible()).toBe(true);
  });
});

describe('icons', () => {
  test('the list’s rename and delete are 12 px line icons; the voice link a microphone', async () => {
    const page = await chat({ chats: [storedConversation('c', ['q', 'a'], '甲')] });
    // The child selector accepts only an icon placed directly in the button. Attributes are
    // strings, hence '12' in the expected pairs.
    const icon = (sel: string) =>
      page.locator(`${sel} > svg`).evaluate((svg) => [svg.dataset.icon, svg.getAttribute('width')]);
    expect(await icon('[data-action="rename-chat"]')).toEqual(['pen', '12']);
    expect(await icon('[data-action="delete-chat"]')).toEqual(['x', '12']);
    // Empty text means that the icon has not been put beside a leftover character.
    expect(await page.locator('[data-action="rename-chat"]').textContent()).toBe('');
    expect(await page.locator('.voice-link svg').getAttribute('data-icon')).toBe('mic');
  });

  test('the ticket’s notches bite inwards: the drawing stays inside its outline', async () => {
    const page = await chat();
    await page.click('[data-action="open-nav"]');
    const box = await page
      .locator('.nav-tile svg[data-icon="ticket"] path')
      .first()
      .evaluate((path) => {
        // The box covers the path's geometry without its stroke, in the drawing's own units.
        const b = (path as SVGPathElement).getBBox();
        const probe = (path as SVGPathElement).ownerSVGElement!.createSVGPoint();
        // The middle of each side edge lies outside the shape where a notch is cut in.
        const inside = (x: number) => {
          // The points lie half a unit inside the box's edges, at 3.5 and 20.5 between 3 and 21. A
          // plain rectangle would contain both; inward notches leave them outside, while outward
          // bulges would widen the box instead.
          probe.x = x;
          probe.y = 12;
          return (path as SVGPathElement).isPointInFill(probe);
        };
        // Rounding to one decimal absorbs the small floating-point differences that curves bring
        // into the box.
        const round = (n: number) => Math.round(n * 10) / 10;
        return {
          left: round(b.x),
          right: round(b.x + b.width),
          edges: [inside(3.5), inside(20.5)],
        };
      });
    expect(box).toEqual({ left: 3, right: 21, edges: [false, false] });
  });
});
