/*
 * Checks in a real browser that look, picture and voice choices made in the personalization panel
 * reach the page and localStorage. One service is started for the whole run, while a test gets its
 * own page from open() and relies on its storage being empty at first. The usual path is chat(),
 * then openPanel(), then clicks or file uploads, with the outcome read back through small helpers
 * that evaluate code inside the page. Since alerts are part of what is checked, the listener for
 * one has to be in place before the action that raises it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openChat, primeStorage, startService, useBrowser, type Service } from './harness.ts';

let service: Service;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());
const { open } = useBrowser();

/**
 * Storage is primed before openChat because the app reads its settings as it starts; values
 * written afterwards would not shape the first rendering. With no items the priming step is left
 * out, which gives a first visit.
 */
async function chat(items: Record<string, string> = {}): Promise<Page> {
  const { page } = await open();
  if (Object.keys(items).length) await primeStorage(page, items);
  await openChat(page, service.url);
  return page;
}

async function openPanel(page: Page): Promise<void> {
  await page.click('[data-action="open-personalize"]');
  await page.waitForSelector('.pz-dialog[open]');
}

/**
 * Reads the three choices from the data attributes of the root element, in the fixed order accent,
 * layout, background that the expectations below depend on.
 */
const marks = (page: Page) =>
  page.evaluate(() => {
    const d = document.documentElement.dataset;
    return [d.accent, d.layout, d.bg];
  });
/**
 * The source is cut to 24 characters, enough to tell the kinds apart: "data:image/svg+xml;utf8,"
 * is exactly 24 long, and a PNG data URL keeps "iV", the first two characters of its base64
 * content. Short paths such as /logo.svg come through whole.
 */
const logo = (page: Page) =>
  page.evaluate(() => {
    const img = document.querySelector<HTMLImageElement>('.brand > img')!;
    return { src: img.getAttribute('src')!.slice(0, 24), cls: img.className };
  });
const themeVars = (page: Page) =>
  page.evaluate(() =>
    ['--pz-primary', '--pz-primary-hover', '--pz-accent', '--pz-accent-hover'].map((v) =>
      getComputedStyle(document.documentElement).getPropertyValue(v).trim(),
    ),
  );

/** A PNG file of this size, drawn by the page's own canvas. */
async function pngOf(page: Page, w: number, h: number) {
  // The callback runs in the page and can't see the test's variables, so the size is passed in as
  // an argument. Only base64 text comes back, without the data URL prefix, and Node turns it into
  // the bytes of the upload.
  const b64 = await page.evaluate(
    ([w, h]) => {
      const c = document.createElement('canvas');
      c.width = w!;
      c.height = h!;
      const ctx = c.getContext('2d')!;
      ctx.fillStyle = '#3b82f6';
      ctx.fillRect(0, 0, w!, h!);
      return c.toDataURL('image/png').split(',')[1]!;
    },
    [w, h],
  );
  return { name: `p${w}x${h}.png`, mimeType: 'image/png', buffer: Buffer.from(b64, 'base64') };
}

/** The size of a stored PNG data URL. */
const sizeOf = (page: Page, dataUrl: string) =>
  page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    await img.decode();
    return [img.naturalWidth, img.naturalHeight];
  }, dataUrl);

/**
 * Call this before the action that raises the alert and await the promise afterwards. It catches a
 * single dialog, and the dismissal is needed because an open alert blocks the page and with it the
 * pending action. A second alert needs a second call.
 */
function nextAlert(page: Page): Promise<string> {
  return new Promise((resolve) =>
    page.once('dialog', (d) => {
      resolve(d.message());
      void d.dismiss();
    }),
  );
}

describe('the personalization panel', () => {
  test('a first visit: black, two columns, no background, the product logo', async () => {
    const page = await chat();
    expect(await marks(page)).toEqual(['black', 'app', 'default']);
    expect(await logo(page)).toEqual({ src: '/logo.svg', cls: '' });
    // Near-black filled buttons in the light theme.
    expect(
      await page.evaluate(
        () => getComputedStyle(document.getElementById('sendBtn')!).backgroundColor,
      ),
    ).toBe('rgb(26, 26, 26)');
  });

  // After the reload storage is not primed again, so the marks, logo, theme variables, sidebar
  // width and tab icon can only come from what the panel saved.
  test('choices take effect at once and survive a reload', async () => {
    const page = await chat();
    await openPanel(page);
    await page.click('.pz-opt[data-accent="teal"]');
    await page.click('.pz-opt[data-layout="slim"]');
    await page.click('.pz-opt[data-bg="aurora"]');
    await page.click('.pz-opt[data-icon-id="nebula"]');
    expect(await marks(page)).toEqual(['teal', 'slim', 'aurora']);
    await page.click('.pz-dialog [data-pz="close"] >> text=完成');
    await page.reload();
    await openChat(page, service.url);
    expect(await marks(page)).toEqual(['teal', 'slim', 'aurora']);
    // Polled because the logo may be set later than the marks on the root element.
    await expect
      .poll(() => logo(page))
      .toEqual({ src: 'data:image/svg+xml;utf8,', cls: 'pz-spin' });
    // Both hover values are the base colour with lightness lowered by 8 points: 44% to 36% for the
    // primary, 56% to 48% for the accent.
    expect(await themeVars(page)).toEqual([
      '172 74% 44%',
      '172 74% 36%',
      '166 85% 56%',
      '166 85% 48%',
    ]);
    expect(
      await page.evaluate(() => document.querySelector('.sidebar')!.getBoundingClientRect().width),
    ).toBe(232);
    expect(
      await page.evaluate(() =>
        document.querySelector('link[rel="icon"]')!.getAttribute('href')!.slice(0, 19),
      ),
    ).toBe('data:image/svg+xml;');
  });

  // Opening the palette must not switch the accent by itself; only picking a colour does. That is
  // why the marks are compared after closing it and before the second opening.
  test('a custom colour from the palette gives the derived colours, also after a reload; closing it changes nothing', async () => {
    const page = await chat();
    await openPanel(page);
    await page.click('.pz-opt[data-accent="custom"]');
    await page.click('.pz-palette [data-pz="close"]');
    expect(await marks(page)).toEqual(['black', 'app', 'default']);
    await page.click('.pz-opt[data-accent="custom"]');
    expect(await page.inputValue('.pz-colour')).toBe('#6366f1');
    await page.click('.pz-swatch[data-colour="#6366f1"]');
    expect(await page.locator('.pz-palette').isVisible()).toBe(false);
    // #6366f1 is 99, 102, 241 in RGB, which rounds to hue 239, saturation 84%, lightness 67%. The
    // other three keep the hue: the hover is 8 points darker, the accent has 8 points more
    // saturation and 6 more lightness, and the accent hover is 12 points darker than the accent,
    // 73% to 61%.
    const derived = ['239 84% 67%', '239 84% 59%', '239 92% 73%', '239 84% 61%'];
    expect(await themeVars(page)).toEqual(derived);
    await page.reload();
    await openChat(page, service.url);
    expect((await marks(page))[0]).toBe('custom');
    expect(await themeVars(page)).toEqual(derived);
    // The same in the dark theme: the direct values win over the presets.
    await page.click('#themeBtn');
    expect(await themeVars(page)).toEqual(derived);
  });

  // The primary falls back to the value that #6366f1 gives in the test above, so the stored text
  // never reaches the style variable.
  test('a stored custom colour that is not a colour is ignored', async () => {
    const page = await chat({ velquor_accent: 'custom', velquor_accent_custom: 'url(x)' });
    expect((await themeVars(page))[0]).toBe('239 84% 67%');
  });

  // The limit is 1600 for a background and 160 for an icon. 4000×3000 is scaled by 0.4 to
  // 1600×1200. 100×50 is already below 160 and is not enlarged. For 1×5000 the factor is 0.032,
  // which would round the width to 0, so the short side is held at 1. Among the image inputs,
  // nth=0 takes the icon and nth=1 the background.
  test('pictures are shrunk to their longest side: 4000×3000 → 1600×1200, 100×50 kept, 1×5000 → 1×160', async () => {
    const page = await chat();
    await openPanel(page);
    await page.setInputFiles(
      '.pz-dialog input[accept="image/*"] >> nth=1',
      await pngOf(page, 4000, 3000),
    );
    // The upload is handled asynchronously, so the stored picture is read only once the choice
    // itself says custom.
    await page.waitForFunction(() => localStorage.getItem('velquor_bg') === 'custom');
    const bg = await page.evaluate(() => localStorage.getItem('velquor_bg_custom')!);
    expect(await sizeOf(page, bg)).toEqual([1600, 1200]);
    for (const [w, h, expected] of [
      [100, 50, [100, 50]],
      [1, 5000, [1, 160]],
    ] as const) {
      // Both rounds write the same key. Waiting merely for a value would let the second round pass
      // on the first round's picture, so the wait is for a change from this one.
      const before = await page.evaluate(() => localStorage.getItem('velquor_icon'));
      await page.setInputFiles(
        '.pz-dialog input[accept="image/*"] >> nth=0',
        await pngOf(page, w, h),
      );
      await page.waitForFunction((b) => localStorage.getItem('velquor_icon') !== b, before);
      const icon = await page.evaluate(() => JSON.parse(localStorage.getItem('velquor_icon')!));
      expect(icon.type).toBe('upload');
      expect(await sizeOf(page, icon.data)).toEqual(expected);
    }
    expect((await logo(page)).src).toBe('data:image/png;base64,iV');
  });

  // The junk file has the name and type of a PNG, so it is the decoding that fails and not a check
  // on the type. Icon and background have different messages.
  test('a picture that does not decode leaves the look and says so', async () => {
    const page = await chat();
    await openPanel(page);
    const junk = { name: 'x.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') };
    for (const [nth, message] of [
      [0, '图片太大或格式不支持'],
      [1, '背景图片太大或格式不支持'],
    ] as const) {
      const said = nextAlert(page);
      await page.setInputFiles(`.pz-dialog input[accept="image/*"] >> nth=${nth}`, junk);
      expect(await said).toBe(message);
    }
    expect(await marks(page)).toEqual(['black', 'app', 'default']);
    expect(await page.evaluate(() => localStorage.getItem('velquor_icon'))).toBeNull();
  });

  describe('the catch-phrase', () => {
    // The content is filler and not real audio; size and declared type are what the cases vary.
    const audio = (bytes: number, mimeType = 'audio/mpeg') => ({
      name: 'hi.mp3',
      mimeType,
      buffer: Buffer.alloc(bytes, 1),
    });
    // Accepted and refused files both end in an alert, so waiting for its text also tells when the
    // upload has been dealt with.
    const upload = async (page: Page, file: ReturnType<typeof audio>) => {
      const said = nextAlert(page);
      await page.setInputFiles('.pz-dialog input[accept="audio/*"]', file);
      return said;
    };
    // Gives null when nothing has been stored yet, which the refusal checks use to prove that no
    // settings were written.
    const settings = (page: Page) =>
      page.evaluate(() => JSON.parse(localStorage.getItem('tarvio_voice') ?? 'null'));

    test('exactly 1,843,200 bytes is taken; one byte more, or a file that is not audio, is refused', async () => {
      const page = await chat();
      await openPanel(page);
      expect(await upload(page, audio(1_843_201))).toBe('音频太大（限 1.8MB，约 20 秒内）');
      expect(await upload(page, audio(10, 'text/plain'))).toBe('请选择音频文件（mp3/wav/m4a）');
      expect(await settings(page)).toBeNull();
      expect(await upload(page, audio(1_843_200))).toBe(
        '口头禅已设置：hi.mp3\nAI 每次开口前都会先来这一句',
      );
      // The phrase is kept as a data URL. 1,843,200 bytes become 1,843,200 / 3 × 4 = 2,457,600
      // base64 characters, and the prefix "data:audio/mpeg;base64," adds 23, which makes
      // 2,457,623.
      const s = await settings(page);
      expect([s.phraseOn, s.phrase.name, s.phrase.data.length]).toEqual([
        true,
        'hi.mp3',
        2_457_623,
      ]);
      expect(await page.textContent('[data-pz="phrase-toggle"]')).toBe('口头禅：开');
      await page.click('[data-pz="phrase-toggle"]');
      expect([
        (await settings(page)).phraseOn,
        await page.textContent('[data-pz="phrase-toggle"]'),
      ]).toEqual([false, '口头禅：关']);
      await page.click('[data-pz="phrase-clear"]');
      expect(await settings(page)).toEqual({
        voice: 'zh-CN-XiaoxiaoNeural',
        rate: '+0%',
        phraseOn: false,
        phrase: null,
      });
    });

    // The filler's 3,500,000 characters plus the phrase's 2,457,623 come to almost six million,
    // above the roughly five million a browser usually grants an origin. Without the filler the
    // same file would fit, as the previous test shows.
    test('storage full: the phrase is not kept and the old settings stay', async () => {
      const page = await chat({
        tarvio_voice_manual: '1',
        tarvio_voice: JSON.stringify({
          voice: 'zh-CN-YunxiNeural',
          rate: '+0%',
          phraseOn: false,
          phrase: null,
        }),
      });
      // History and pictures already hold most of the origin's storage.
      await page.evaluate(() => localStorage.setItem('filler', 'x'.repeat(3_500_000)));
      await openPanel(page);
      expect(await upload(page, audio(1_843_200))).toBe('口头禅音频无法保存：本机存储空间不足');
      expect(await settings(page)).toEqual({
        voice: 'zh-CN-YunxiNeural',
        rate: '+0%',
        phraseOn: false,
        phrase: null,
      });
      expect(await page.textContent('[data-pz="phrase-toggle"]')).toBe('口头禅：关');
    });
  });

  test('a voice picked by hand is marked, plays its hello and stays when the persona changes', async () => {
    const page = await chat();
    const asked: string[] = [];
    // The stub records which voice is asked for and answers 503, so no speech is produced and the
    // later sample has a known failure to report.
    await page.route('**/api/tts', (route) => {
      asked.push(JSON.parse(route.request().postData()!).voice);
      return route.fulfill({ status: 503, body: '{}' });
    });
    await page.selectOption('#personaSelect', 'doctor');
    await openPanel(page);
    // After the persona change the grid marks the persona's voice.
    expect(await page.getAttribute('.pz-voices .current', 'data-voice')).toBe(
      'zh-CN-YunjianNeural',
    );
    const roles = await page.locator('.pz-voices .pz-voice-role').allTextContents();
    expect(roles.slice(0, 3)).toEqual(['温柔女神', '元气少女', '磁性男神']);
    expect(await page.getAttribute('.pz-opt[data-voice="zh-CN-YunxiNeural"]', 'title')).toBe(
      '阳光开朗的少年音',
    );
    await page.click('.pz-opt[data-voice="zh-CN-shaanxi-XiaoniNeural"]');
    await expect.poll(() => asked).toEqual(['zh-CN-shaanxi-XiaoniNeural']);
    expect(await page.evaluate(() => localStorage.getItem('tarvio_voice_manual'))).toBe('1');
    await page.click('.pz-dialog [data-pz="close"] >> nth=0');
    // This persona would otherwise bring zh-CN-YunxiNeural; the flag stored by the manual pick
    // keeps the chosen voice.
    await page.selectOption('#personaSelect', 'coder');
    const voice = await page.evaluate(
      () => JSON.parse(localStorage.getItem('tarvio_voice')!).voice,
    );
    expect(voice).toBe('zh-CN-shaanxi-XiaoniNeural');
    // A sample that fails says so.
    await openPanel(page);
    const said = nextAlert(page);
    await page.click('[data-pz="voice-sample"]');
    expect(await said).toBe('朗读失败：语音服务错误 503');
  });

  // The page is opened with goto and not through chat(), since start-up is not expected to finish
  // here. The failing account route is set up first so that the very first request meets it. The
  // background was not primed and therefore shows its default.
  test('the look applies even when start-up stops at the account check', async () => {
    const { page } = await open();
    await primeStorage(page, {
      velquor_accent: 'rose',
      velquor_layout_v2: '1',
      velquor_layout: 'immersive',
    });
    await page.route('**/api/auth/**', (r) => r.fulfill({ status: 500, body: '{}' }));
    await page.goto(service.url);
    await page.waitForFunction(() => document.documentElement.dataset.accent === 'rose');
    expect(await marks(page)).toEqual(['rose', 'immersive', 'default']);
    expect(await page.locator('.sidebar').isVisible()).toBe(false);
    expect(await page.locator('[data-action="toggle-sidebar"]').isVisible()).toBe(false);
  });
});
