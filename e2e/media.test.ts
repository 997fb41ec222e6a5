/*
 * Exercises pictures and speech input in the browser: attaching an image, generated pictures and
 * their videos, which image addresses may become a card, and dictation. Each test gets its own
 * page from `chatOn`, which applies routes and page scripts before loading and collects alert
 * texts as they appear. Successful paths mostly go through the real service, while failures and
 * odd replies are supplied by routes on the page. The service is shared by the tests, except for
 * the one that needs a different ffmpeg setting. Dictation runs against a fake recogniser whose
 * events the test fires by hand.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { drawPattern } from '../service/engine/drawing.ts';
import { pngOf } from '../service/testImages.ts';
import {
  controlChunk,
  delta,
  openChat,
  sendAndWait,
  startService,
  storedChats,
  streamBody,
  type Service,
  useBrowser,
} from './harness.ts';

const browser = useBrowser();
let service: Service;

beforeAll(async () => {
  service = await startService();
});
afterAll(() => service?.close());

/**
 * `alerts` is a live list that grows as dialogs open, so tests poll it rather than read it once.
 */
interface Chat {
  page: Page;
  alerts: string[];
}

/**
 * The dialog listener and `setup` come before `openChat`, because init scripts only act on pages
 * loaded after they are added and routes must be ready for the first request.
 */
async function chatOn(svc: Service, setup?: (page: Page) => Promise<unknown>): Promise<Chat> {
  const { page } = await browser.open();
  const alerts: string[] = [];
  // Once a listener is registered it has to answer each dialog itself, otherwise the page stays
  // blocked.
  page.on('dialog', (d) => {
    alerts.push(d.message());
    void d.accept();
  });
  await setup?.(page);
  await openChat(page, svc.url);
  return { page, alerts };
}

/**
 * The 3 by 2 size and the buffer length return in the engine's answer, so the test can tell that
 * the real bytes were examined.
 */
const PNG = { name: 'dot.png', mimeType: 'image/png', buffer: pngOf(3, 2) };
const TEXT = { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') };

async function choose(page: Page, file: typeof PNG) {
  await page.setInputFiles('#attachPicker', file);
}

/**
 * Waits for the thumbnail, which appears after the upload has succeeded. The name is read through
 * a strict locator, so two attached pictures at once would fail here as well.
 */
async function attached(page: Page, name = PNG.name) {
  await page.waitForSelector('#attachPreview:not([hidden]) .attach-thumb');
  expect(await page.locator('.attach-name').textContent()).toBe(name);
}

const previewHidden = (page: Page) =>
  page.locator('#attachPreview').evaluate((n) => (n as HTMLElement).hidden);

describe('attaching a picture', () => {
  test('a PNG goes out as image_url and the built-in engine names its real size', async () => {
    const { page } = await chatOn(service);
    expect(await page.getAttribute('#attachBtn', 'title')).toBe('上传图片');
    await choose(page, PNG);
    await attached(page);
    const thumb = await page.locator('.attach-thumb').evaluate((img) => {
      const s = getComputedStyle(img);
      return [s.width, s.height, s.objectFit, img.getAttribute('src')];
    });
    expect(thumb.slice(0, 3)).toEqual(['56px', '56px', 'cover']);
    // The thumbnail is loaded from the service rather than from a local blob, and the same address
    // must be sent with the question below.
    expect(thumb[3]).toMatch(/^\/api\/media\/[0-9a-f]{32}$/);
    expect(await page.getAttribute('.attach-remove', 'title')).toBe('移除');
    // A picture alone cannot be sent: a question is still needed.
    expect(await page.locator('#sendBtn').isDisabled()).toBe(true);

    // The wait starts before the question is sent; started afterwards, it could miss the request.
    const request = page.waitForRequest('**/api/chat');
    await sendAndWait(page, '这是什么');
    expect((await request).postDataJSON()).toMatchObject({
      image_url: thumb[3],
      image_question: '这是什么',
    });
    // The first conversation's second message is the answer, after the question at index 0.
    const answer = (await storedChats(page))[0]!.messages[1]!.content;
    expect(answer).toContain(`PNG 格式，3 × 2 像素，${PNG.buffer.length} 字节`);
    expect(await previewHidden(page)).toBe(true);
  });

  test('a text file is refused and the earlier picture stays; removing and choosing the same file attaches it again', async () => {
    const { page, alerts } = await chatOn(service);
    await choose(page, PNG);
    await attached(page);
    await choose(page, TEXT);
    await expect.poll(() => alerts).toEqual(['请选择图片文件']);
    // Checks the name again: the refused text file must not have replaced the picture.
    await attached(page);
    await page.click('.attach-remove');
    expect(await previewHidden(page)).toBe(true);
    // Hiding the preview is not enough; its content has to be gone too.
    expect(await page.locator('#attachPreview').innerHTML()).toBe('');
    await choose(page, PNG);
    await attached(page);
  });

  // A `null` mode lets the real service answer. The other modes replace the upload reply on the
  // page. The garbage and empty replies both come with status 200, so the page has to look at the
  // body to notice the failure: one is not JSON, the other is JSON without an address.
  test.each([
    [
      'a refusal shows the service text',
      { name: 'x.svg', mimeType: 'image/svg+xml', buffer: Buffer.from('<svg/>') },
      null,
      '仅支持 PNG、JPEG、GIF、WebP 图片',
    ],
    ['a lost connection', PNG, 'abort', '上传失败'],
    ['an unreadable reply', PNG, 'garbage', '上传失败'],
    ['a reply without url', PNG, 'empty', '上传失败'],
  ] as const)('%s alerts and attaches nothing', async (_name, file, mode, message) => {
    const { page, alerts } = await chatOn(service, (p) =>
      mode === null
        ? Promise.resolve()
        : p.route('**/api/upload/image', (route) =>
            mode === 'abort'
              ? route.abort('failed')
              : route.fulfill({
                  status: 200,
                  contentType: 'application/json',
                  body: mode === 'garbage' ? '<html>' : '{}',
                }),
          ),
    );
    await choose(page, file);
    await expect.poll(() => alerts).toEqual([message]);
    expect(await previewHidden(page)).toBe(true);
  });

  test('the upload loads with the first click: a failed load says so and attaches nothing, the next choice loads it, and the chooser opens at once while it loads', async () => {
    const { page, alerts } = await chatOn(service);
    // Takes control of loading the upload code itself, separately from the upload request, so the
    // test can fail it, hold it and count its fetches.
    const chunk = await controlChunk(page, 'attachUpload');
    chunk.fail();
    await choose(page, PNG);
    await expect.poll(() => alerts).toEqual(['上传失败']);
    expect(await previewHidden(page)).toBe(true);

    chunk.hold();
    // The event is awaited from before the click. The chooser has to open although the code is
    // still held back, so opening it cannot depend on that load.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#attachBtn');
    await (await chooser).setFiles(PNG);
    // One fetch is the failed one and the second comes from this click, which shows that a failure
    // is not remembered.
    await expect.poll(() => chunk.fetches).toBe(2);
    expect(await previewHidden(page)).toBe(true);
    chunk.letGo();
    await attached(page);
    // Still two: the chosen file waited for the load already under way instead of starting
    // another.
    expect(chunk.fetches).toBe(2);
    expect(alerts).toEqual(['上传失败']);
  });

  test('a file over 10 MB is refused before it is read or sent', async () => {
    const { page, alerts } = await chatOn(service);
    let uploads = 0;
    // The counter rises only for the upload address; `void` discards the value of the expression.
    page.on('request', (r) => void (r.url().endsWith('/api/upload/image') && uploads++));
    // 10,485,761 bytes, one more than the limit of 10 × 1024 × 1024.
    await choose(page, {
      name: 'big.png',
      mimeType: 'image/png',
      buffer: Buffer.alloc(10 * 1024 * 1024 + 1),
    });
    await expect.poll(() => alerts).toEqual(['图片过大（限 10 MB）']);
    expect(uploads).toBe(0);
  });

  // What decides is whether a response arrived. A 402 has a status and headers, so the picture is
  // cleared; an aborted request has neither, so it stays for another try.
  test.each([
    ['a 402 clears the picture', 'refuse', true],
    ['a request that fails before the head keeps it', 'abort', false],
  ] as const)('%s', async (_name, mode, cleared) => {
    const { page } = await chatOn(service, (p) =>
      p.route('**/api/chat', (route) =>
        mode === 'abort'
          ? route.abort('failed')
          : route.fulfill({
              status: 402,
              contentType: 'application/json',
              body: '{"error":{"message":"余额不足，请充值后继续使用"}}',
            }),
      ),
    );
    await choose(page, PNG);
    await attached(page);
    await sendAndWait(page, 'q');
    expect(await previewHidden(page)).toBe(cleared);
  });
});

/** The page's fetch of a same-site address, as bytes. */
const bytesAt = (page: Page, url: string) =>
  page.evaluate(async (u) => [...new Uint8Array(await (await fetch(u)).arrayBuffer())], url);

describe('generated pictures', () => {
  test('"画一只猫 种子 42": a card with the save name and the label; the same PNG bytes on a second try', async () => {
    const { page } = await chatOn(service);
    // Bytes are held as plain number arrays, because a typed array would not come back from the
    // page as one.
    const served: number[][] = [];
    for (let i = 0; i < 2; i++) {
      await sendAndWait(page, '画一只猫 种子 42');
      // Each request adds a card to the same conversation, so the newest is the last.
      const card = page.locator('.gen-card').last();
      expect(await card.locator('img').getAttribute('alt')).toBe('生成图片');
      const save = card.locator('a.gen-btn');
      expect(await save.getAttribute('download')).toBe('tarvio-42.png');
      expect(await save.textContent()).toBe('另存为');
      expect(await card.locator('.gen-seed').textContent()).toBe('种子 42 · builtin');
      served.push(await bytesAt(page, (await save.getAttribute('href'))!));
    }
    // Runs the drawing function in the test and compares byte for byte. The prompt passed is
    // `画一只猫` alone: the words naming the seed are taken out before drawing, and 42 is given
    // separately.
    expect(Buffer.from(served[0]!).equals(drawPattern('画一只猫', 42))).toBe(true);
    expect(served[1]).toEqual(served[0]);
    // The stored picture shows once: in the card, not again above it.
    expect(
      await page.locator('.msg.assistant').last().locator('.md img:visible, .gen-card img').count(),
    ).toBe(1);
  });

  test('"转视频" twice gives two looping 6 s videos; leaving releases them', async () => {
    const { page } = await chatOn(service);
    await sendAndWait(page, '画一座山 种子 7');
    const button = page.locator('.gen-card button.gen-btn');
    for (let n = 1; n <= 2; n++) {
      await button.click();
      expect(await button.textContent()).toBe('生成中…');
      expect(await button.isDisabled()).toBe(true);
      // Waits for exactly `n` videos, so the second click must add one beside the first rather
      // than replace it.
      await page.waitForFunction((k) => document.querySelectorAll('.gen-video').length === k, n);
      expect(await button.textContent()).toBe('转视频');
      expect(await button.isDisabled()).toBe(false);
    }
    const videos = await page.locator('.gen-video').evaluateAll((boxes) =>
      boxes.map((box) => {
        const v = box.querySelector('video')!;
        const a = box.querySelector('a')!;
        // The file name carries the picture's seed, 7, so it can be checked against the prompt
        // above.
        return {
          loop: v.loop,
          controls: v.controls,
          blob: v.src.startsWith('blob:'),
          save: [a.textContent, a.getAttribute('download')],
          caption: box.querySelector('.gen-caption')?.textContent,
        };
      }),
    );
    expect(videos).toEqual(
      Array(2).fill({
        loop: true,
        controls: true,
        blob: true,
        save: ['另存为视频', 'tarvio-7.mp4'],
        caption: '6 秒动态镜头',
      }),
    );
    const duration = await page
      .locator('.gen-video video')
      .first()
      .evaluate(
        (v: HTMLVideoElement) =>
          new Promise<number>((done) => {
            // From `readyState` 1 on the duration is known and `loadedmetadata` has already fired.
            // Listening without this check could wait forever.
            if (v.readyState >= 1) done(v.duration);
            else v.addEventListener('loadedmetadata', () => done(v.duration));
          }),
      );
    expect(duration).toBeGreaterThan(5.8);
    expect(duration).toBeLessThan(6.2);

    // Read before leaving, since the video element goes away with the conversation.
    const src = await page.locator('.gen-video video').first().getAttribute('src');
    await page.click('[data-action="new-chat"]');
    // Fetching a blob address rejects once it has been revoked. Polled, because the release need
    // not be finished when the click returns.
    await expect
      .poll(() =>
        page.evaluate(
          (u) =>
            fetch(u!).then(
              () => 'alive',
              () => 'revoked',
            ),
          src,
        ),
      )
      .toBe('revoked');
  });

  // The network case matches only the prefix, as the rest is the browser's own wording. The
  // refusal must show the service's message in full.
  test.each([
    ['a network failure', 'abort', /^转视频失败：/],
    ['a refusal', 'refuse', /^转视频失败：图片不存在或已过期$/],
  ] as const)('%s alerts and gives the button back', async (_name, mode, message) => {
    const { page, alerts } = await chatOn(service);
    await sendAndWait(page, '画一棵树 种子 3');
    // Added after the picture has been drawn, and only for the video address, so the card itself
    // is real.
    await page.route('**/api/image/video', (route) =>
      mode === 'abort'
        ? route.abort('failed')
        : route.fulfill({
            status: 404,
            contentType: 'application/json',
            body: '{"error":{"message":"图片不存在或已过期"}}',
          }),
    );
    await page.click('.gen-card button.gen-btn');
    await expect.poll(() => alerts.length).toBe(1);
    expect(alerts[0]).toMatch(message);
    expect(await page.locator('.gen-card button.gen-btn').textContent()).toBe('转视频');
    expect(await page.locator('.gen-video').count()).toBe(0);
  });

  test('without ffmpeg the alert carries the service text', async () => {
    // A service of its own, because the ffmpeg path is a start setting. The `finally` closes it
    // even when a check fails, as the shared `afterAll` does not know about it.
    const noFfmpeg = await startService({ TARVIO_FFMPEG: '/nonexistent/ffmpeg' });
    try {
      const { page, alerts } = await chatOn(noFfmpeg);
      await sendAndWait(page, '画一只猫 种子 42');
      await page.click('.gen-card button.gen-btn');
      await expect.poll(() => alerts).toEqual(['转视频失败：视频引擎不可用：服务器未安装 ffmpeg']);
    } finally {
      await noFfmpeg.close();
    }
  });
});

describe('image event addresses', () => {
  const svgData = `data:image/svg+xml;base64,${Buffer.from('<svg/>').toString('base64')}`;
  const pngData = `data:image/png;base64,${pngOf(1, 1).toString('base64')}`;
  // The refused paths look local but resolve elsewhere. Browsers read a backslash in an http
  // address as a slash and drop line breaks, so `/\evil.example` and `/`, newline, `/evil.example`
  // both become `//evil.example`, which names another host. Among data addresses a PNG is accepted
  // and an SVG is not.
  test.each([
    ['javascript:', 'javascript:alert(1)', false],
    ['another site by //', '//evil.example/a.png', false],
    ['a backslash path', '/\\evil.example/a.png', false],
    ['a line break inside', '/\n/evil.example/a.png', false],
    ['an SVG data URL', svgData, false],
    ['this site', '/logo.png', true],
    ['https', 'https://img.example/a.png', true],
    ['a PNG data URL', pngData, true],
  ])('%s → card: %s', async (_name, url, card) => {
    const { page } = await chatOn(service, async (p) => {
      // Answers the outside picture locally, so no real request leaves the machine. The card is
      // expected even though the image itself is a 404.
      await p.route('https://img.example/**', (r) => r.fulfill({ status: 404 }));
      await p.addInitScript(() => {
        // Notes a card the moment it enters the document, so one that was shown briefly and then
        // removed still counts. It is installed before the page's own scripts run.
        new MutationObserver(() => {
          const seen = document.querySelector('.gen-card');
          if (seen) (window as unknown as { sawCard: string }).sawCard = seen.className;
        }).observe(document, { childList: true, subtree: true });
      });
      // The reply holds some text and then the image event, so the stream is a valid answer even
      // when the address is refused.
      await p.route('**/api/chat', (r) =>
        r.fulfill({
          status: 200,
          contentType: 'text/event-stream',
          body: streamBody([delta('图'), { type: 'image', url, seed: 1 }]),
        }),
      );
    });
    await sendAndWait(page, 'q');
    const saw = await page.evaluate(() => (window as unknown as { sawCard?: string }).sawCard);
    expect(saw !== undefined).toBe(card);
  });

  test('without a seed: save name by time, no label; a model given is named, absent is SD1.5', async () => {
    // One route serves both questions: `a` gets a picture without a seed, anything else gets seed
    // 9. Neither names a model.
    const { page } = await chatOn(service, (p) =>
      p.route('**/api/chat', (r, req) =>
        r.fulfill({
          status: 200,
          contentType: 'text/event-stream',
          body: streamBody([
            (req.postDataJSON() as { image_question: string }).image_question === 'a'
              ? { type: 'image', url: '/logo.png (1).png' }
              : { type: 'image', url: '/logo.png', seed: 9 },
          ]),
        }),
      ),
    );
    // Taken before sending, as the lower bound for the time in the file name.
    const before = Date.now();
    await sendAndWait(page, 'a');
    const save = page.locator('.gen-card a.gen-btn');
    // A name in another form gives no match, which becomes `NaN` and fails the comparison below.
    const stamp = Number(/^tarvio-(\d+)\.png$/.exec((await save.getAttribute('download'))!)?.[1]);
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(await page.locator('.gen-seed').count()).toBe(0);
    // Spaces and parentheses are escaped in the stored Markdown, so the picture stays whole.
    expect((await storedChats(page))[0]!.messages[1]!.content).toBe(
      '![image](/logo.png%20%281%29.png)',
    );
    await sendAndWait(page, 'b');
    expect(await page.locator('.gen-seed').last().textContent()).toBe('种子 9 · SD1.5');
  });
});

describe('dictation', () => {
  /** A stand-in recogniser: records its settings and lets the test drive its events. */
  async function withRecogniser(page: Page, failStart = false) {
    // The flag is passed as an argument because the function runs inside the page and cannot see
    // the test's variables.
    await page.addInitScript((fail) => {
      // `made` lists only recognisers that started, while `starts` counts attempts, including
      // those that throw. That difference lets a test wait for a start that fails.
      const made: unknown[] = [];
      const starts = { n: 0 };
      class Fake {
        /**
         * The language, interim and continuous defaults all differ from what the page should
         * choose, so the settings check passes only if the page sets each one.
         */
        lang = '';
        interimResults = false;
        continuous = true;
        onresult: ((e: unknown) => void) | null = null;
        onend: (() => void) | null = null;
        onerror: ((e: unknown) => void) | null = null;
        stops = 0;
        start() {
          starts.n++;
          if (fail) throw new Error('InvalidStateError');
          made.push(this);
        }
        stop() {
          // The call is counted before the throw, so a test can see that the page asked to stop
          // although the request failed.
          this.stops++;
          throw new Error('already stopped');
        }
      }
      Object.assign(window, { webkitSpeechRecognition: Fake, made, starts });
      // With the standard name removed, the page finds the fake whichever of the two names it
      // looks up first.
      delete (window as { SpeechRecognition?: unknown }).SpeechRecognition;
    }, failStart);
  }

  /** A click that starts listening; its code loads with the first click, so wait for it. */
  async function startListening(page: Page) {
    // The count is taken before the click, so a second use in the same test waits for a new start
    // and is not satisfied by the first.
    const before = await page.evaluate(
      () => (window as unknown as { starts: { n: number } }).starts.n,
    );
    await page.click('#micBtn');
    await page.waitForFunction(
      (n) => (window as unknown as { starts: { n: number } }).starts.n > n,
      before,
    );
  }

  const fire = (page: Page, results: [string, boolean][], from = 0) =>
    page.evaluate(
      ([rs, i]) => {
        const r = (window as unknown as { made: { onresult(e: unknown): void }[] }).made.at(-1)!;
        // Mirrors the browser's event: the list holds all results so far, `resultIndex` points to
        // the first changed one, and the transcript is in alternative 0 of each.
        r.onresult({
          resultIndex: i,
          results: rs.map(([transcript, isFinal]) => ({ isFinal, 0: { transcript } })),
        });
      },
      [results, from] as const,
    );

  test('base with trailing blanks, interim then final without doubling; nothing sent', async () => {
    const { page } = await chatOn(service, (p) => withRecogniser(p));
    const mic = page.locator('#micBtn');
    expect(await mic.isVisible()).toBe(true);
    // The two trailing blanks are reduced to one when speech is added: `你好  ` and `今天` give `你好
    // 今天`.
    await page.fill('#input', '你好  ');
    await startListening(page);
    const settings = await page.evaluate(() => {
      const r = (window as unknown as { made: Record<string, unknown>[] }).made[0]!;
      return [r.lang, r.interimResults, r.continuous];
    });
    expect(settings).toEqual(['zh-CN', true, false]);
    expect(await mic.getAttribute('title')).toBe('正在聆听…再点停止');
    expect(await mic.getAttribute('class')).toContain('recording');
    await fire(page, [['今天', false]]);
    expect(await page.inputValue('#input')).toBe('你好 今天');
    expect(await page.locator('#sendBtn').isDisabled()).toBe(false);
    // A newer interim result replaces the older one, so the box must not read `今天今天天气`.
    await fire(page, [['今天天气', false]]);
    expect(await page.inputValue('#input')).toBe('你好 今天天气');
    await fire(page, [['今天天气很好', true]]);
    // The finished sentence is still in the list, but only index 1 has changed. The box must
    // combine the typed text, the final sentence and the new interim mark, without adding the
    // sentence twice.
    await fire(
      page,
      [
        ['今天天气很好', true],
        ['。', false],
      ],
      1,
    );
    expect(await page.inputValue('#input')).toBe('你好 今天天气很好。');
    // A second click asks to stop; a failing stop is ignored and the end event follows.
    await mic.click();
    await page.waitForFunction(
      () => (window as unknown as { made: { stops: number }[] }).made[0]!.stops === 1,
    );
    // The fake does not send its end event by itself, so the test fires it; only after that must
    // the button return to rest.
    await page.evaluate(() =>
      (window as unknown as { made: { onend(): void }[] }).made[0]!.onend(),
    );
    expect(await mic.getAttribute('title')).toBe('语音输入：点击说话');
    expect(await mic.getAttribute('class')).not.toContain('recording');
    // Dictation only fills the box: without a send, no conversation is stored.
    expect((await storedChats(page)).length).toBe(0);
  });

  test('an empty box gets no leading space; an error ends listening and says so', async () => {
    const { page } = await chatOn(service, (p) => withRecogniser(p));
    await startListening(page);
    await fire(page, [['你好', true]]);
    expect(await page.inputValue('#input')).toBe('你好');
    await page.evaluate(() => {
      const r = (window as unknown as { made: { onerror(e: unknown): void; onend(): void }[] })
        .made[0]!;
      // The end event follows the error, as in a browser, and must not wipe out the failure
      // message set by it.
      r.onerror({ error: 'not-allowed' });
      r.onend();
    });
    expect(await page.getAttribute('#micBtn', 'class')).not.toContain('recording');
    expect(await page.getAttribute('#micBtn', 'aria-pressed')).toBe('false');
    expect(await page.getAttribute('#micBtn', 'title')).toBe('语音输入失败，点击重试：not-allowed');
    // Said on the page as well, not only in the tooltip, until the next try.
    const status = page.locator('#micStatus');
    expect(await status.isVisible()).toBe(true);
    expect(await status.textContent()).toBe('语音输入失败，点击重试：not-allowed');
    expect(await page.inputValue('#input')).toBe('你好');
    // Starting again has to clear the earlier message and show the recording state.
    await startListening(page);
    expect(await status.isHidden()).toBe(true);
    expect(await page.getAttribute('#micBtn', 'class')).toContain('recording');
  });

  test('a start that fails changes nothing', async () => {
    const { page } = await chatOn(service, (p) => withRecogniser(p, true));
    // Returns although `start` throws, because the attempt was counted first. The title then has
    // to be the initial one, not the text shown after a finished session.
    await startListening(page);
    expect(await page.getAttribute('#micBtn', 'class')).not.toContain('recording');
    expect(await page.getAttribute('#micBtn', 'title')).toBe('语音输入');
  });

  test('no recogniser: no microphone button', async () => {
    const { page } = await chatOn(service, (p) =>
      p.addInitScript(() => {
        // Chromium provides the prefixed constructor itself, so both names are deleted before the
        // page looks for them.
        delete (window as { webkitSpeechRecognition?: unknown }).webkitSpeechRecognition;
        delete (window as { SpeechRecognition?: unknown }).SpeechRecognition;
      }),
    );
    expect(await page.locator('#micBtn').isHidden()).toBe(true);
  });
});
