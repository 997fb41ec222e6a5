/*
 * Tests the voice library in a real browser, first alone on a page served by a Vite dev server,
 * then through the read-aloud button of the chat page. For the first part, libraryPage wraps the
 * browser's audio, fetch and URL functions before the page's scripts run, and they all write into
 * one log inside the page. A test starts speech with play, waits until an event is logged, then
 * compares the log in order. The dev server and the service are started once and shared, while
 * each libraryPage call gets a page and log of its own.
 */
import type { Page, Route } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  openChat,
  seedChats,
  startService,
  storedConversation,
  useBrowser,
  type Service,
} from './harness.ts';
import { findProgram } from '../service/tts.ts';

/** A WAV of silence, `ms` long (8 kHz, 16-bit mono). */
function silentWav(ms: number): Buffer {
  // At 8000 samples a second, 300 ms gives 2400 samples, so 4800 bytes of data and a buffer of
  // 4844 with the 44-byte header. Buffer.alloc fills with zeros, which is silence in signed 16-bit
  // audio, so no sample has to be written.
  const samples = Math.round((8000 * ms) / 1000);
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out the first 8 bytes (the tag and this field), hence 36 and not 44.
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(8000, 24);
  // Bytes per second: 8000 samples of 2 bytes, one channel. It must change along with the sample
  // rate above.
  wav.writeUInt32LE(16000, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(samples * 2, 40);
  return wav;
}
const wavDataUrl = (ms: number) => `data:audio/wav;base64,${silentWav(ms).toString('base64')}`;

let server: ViteDevServer;
let base = '';
beforeAll(async () => {
  server = await createServer({
    root: process.cwd(),
    logLevel: 'error',
    server: { port: 0, host: '127.0.0.1' },
  });
  await server.listen();
  // resolvedUrls is filled in by listen(), so it can't be read earlier. The URL ends in a slash,
  // which is why page paths are appended without one.
  base = server.resolvedUrls!.local[0]!;
});
afterAll(() => server.close());

const { open } = useBrowser();

interface Logged {
  what: string;
  t: number;
  speaking?: boolean;
}

/**
 * The library alone on a page. Every sound started and ended, every speech request and every
 * callback is logged with its time; `/api/tts` answers through `answer`.
 */
async function libraryPage(
  answer: (route: Route, text: string) => Promise<void>,
  settings?: object,
): Promise<Page> {
  const { page } = await open();
  // The function is serialized and run in the page, so it can't see this module's variables; the
  // settings come in as its argument.
  await page.addInitScript(
    (stored) => {
      if (stored) localStorage.setItem('tarvio_voice', stored);
      const log: { what: string; t: number; speaking?: boolean }[] = [];
      // Gives undefined until the page has set voiceLib, so an early event is logged without
      // failing.
      const speaking = () =>
        (window as unknown as { voiceLib?: { isSpeaking(): boolean } }).voiceLib?.isSpeaking();
      const note = (what: string) => log.push({ what, t: performance.now(), speaking: speaking() });
      Object.assign(window, { voiceLog: log, note });
      // The stored phrase is a data: URL made by wavDataUrl, so the source alone tells it from
      // fetched speech.
      const kindOf = (a: HTMLMediaElement) => (a.src.startsWith('data:') ? 'phrase' : 'speech');
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function () {
        note(`play ${kindOf(this)}`);
        return play.call(this);
      };
      // Listening from birth, ahead of the library's own listener.
      const NativeAudio = window.Audio;
      window.Audio = function () {
        // A constructor that returns an object hands that object to the caller, so `new Audio()`
        // still yields a native element. Arguments are not passed on: the source has to be set
        // afterwards.
        const a = new NativeAudio();
        a.addEventListener('ended', () => note(`ended ${kindOf(a)}`));
        return a;
      } as unknown as typeof Audio;
      const fetchImpl = window.fetch.bind(window);
      window.fetch = (input, init) => {
        // Expects each fetch on this page to carry a JSON body with a text; JSON.parse throws on a
        // call without one.
        note(`request ${JSON.parse(String(init?.body)).text}`);
        return fetchImpl(input, init);
      };
      const revoke = URL.revokeObjectURL.bind(URL);
      URL.revokeObjectURL = (url) => {
        note('revoked');
        revoke(url);
      };
    },
    settings ? JSON.stringify(settings) : null,
  );
  await page.route('**/api/tts', (route) =>
    answer(route, JSON.parse(route.request().postData() ?? '{}').text),
  );
  await page.goto(`${base}e2e/pages/voice.html`);
  // Module scripts may still be loading when goto returns, and play needs voiceLib to exist.
  await page.waitForFunction(() => 'voiceLib' in window);
  return page;
}

const speech = (route: Route) =>
  route.fulfill({ status: 200, contentType: 'audio/wav', body: silentWav(300) });

/** Plays through the library with callbacks that log. */
function play(page: Page, text: string, tag = '', opts: object = {}) {
  // Functions can't cross into the page, so the callbacks are built there. The tag tells two plays
  // apart in the log, as in onEnd1 and onEnd2. The promise resolves once playing was asked for,
  // not when the sound ends.
  return page.evaluate(
    ([t, g, o]) => {
      const w = window as unknown as {
        voiceLib: { play(t: string, o: object): void };
        note(what: string): void;
      };
      w.voiceLib.play(t, {
        ...o,
        onEnd: () => w.note(`onEnd${g}`),
        onError: (e: Error) => w.note(`onError${g} ${e.message}`),
      });
    },
    [text, tag, opts] as const,
  );
}

const log = (page: Page) =>
  page.evaluate(() => (window as unknown as { voiceLog: Logged[] }).voiceLog);
const whats = async (page: Page) => (await log(page)).map((l) => l.what);
/**
 * Searches the whole log, so an event that came before this call counts too and can't be missed.
 */
const waitFor = (page: Page, what: string) =>
  page.waitForFunction(
    (w) => (window as unknown as { voiceLog: Logged[] }).voiceLog.some((l) => l.what === w),
    what,
  );
/**
 * Leaves time for events that should not come, such as a second onEnd, to show up in the log
 * before it is compared.
 */
const settle = (page: Page) => page.waitForTimeout(400);

describe('the voice library in a browser', () => {
  test('catch-phrase, at least 320 ms of quiet, then the speech; one onEnd after it; speaking throughout', async () => {
    const page = await libraryPage(speech, {
      voice: 'zh-CN-YunxiNeural',
      rate: '+0%',
      phraseOn: true,
      phrase: { data: wavDataUrl(250), name: 'hi.wav' },
    });
    await play(page, '你好');
    await waitFor(page, 'onEnd');
    await settle(page);
    const events = await log(page);
    expect(events.map((e) => e.what)).toEqual([
      'play phrase',
      'ended phrase',
      'request 你好',
      'play speech',
      'ended speech',
      'revoked',
      'onEnd',
    ]);
    const at = (what: string) => events.find((e) => e.what === what)!;
    // Both times come from the page's own clock, so delays between the test and the browser don't
    // distort the gap.
    expect(at('request 你好').t - at('ended phrase').t).toBeGreaterThanOrEqual(320);
    expect(['ended phrase', 'request 你好', 'play speech'].map((w) => at(w).speaking)).toEqual([
      true,
      true,
      true,
    ]);
    // The state is read inside the callback: the library must already count as silent when it
    // calls onEnd.
    expect(at('onEnd').speaking).toBe(false);
  });

  test('a second play while the first waits for its speech: only the second sounds', async () => {
    const held: Route[] = [];
    const page = await libraryPage(async (route, text) => {
      // Returning without an answer leaves the first request pending until the test fulfils it by
      // hand.
      if (text === '第一句') {
        held.push(route);
        return;
      }
      await speech(route);
    });
    await play(page, '第一句', '1');
    await waitFor(page, 'request 第一句');
    await play(page, '第二句', '2');
    await waitFor(page, 'onEnd2');
    // The first answer arrives late: it was given up and plays nothing.
    await held[0]!
      .fulfill({ status: 200, contentType: 'audio/wav', body: silentWav(300) })
      .catch(() => {});
    await settle(page);
    // The first play leaves nothing but its request: no sound, no onEnd1 and no onError1.
    expect(await whats(page)).toEqual([
      'request 第一句',
      'request 第二句',
      'play speech',
      'ended speech',
      'revoked',
      'onEnd2',
    ]);
  });

  test('stop during the catch-phrase: nothing more is heard, no callback', async () => {
    const page = await libraryPage(speech, {
      phraseOn: true,
      phrase: { data: wavDataUrl(1500), name: 'long.wav' },
    });
    await play(page, '你好');
    await waitFor(page, 'play phrase');
    await page.evaluate(() =>
      (window as unknown as { voiceLib: { stop(): void } }).voiceLib.stop(),
    );
    // Outlasts the 1500 ms phrase, so a phrase that kept playing would have logged its end by now.
    await page.waitForTimeout(1800);
    expect(await whats(page)).toEqual(['play phrase']);
    expect(
      await page.evaluate(() =>
        (window as unknown as { voiceLib: { isSpeaking(): boolean } }).voiceLib.isSpeaking(),
      ),
    ).toBe(false);
  });

  test('a 503 calls onError only', async () => {
    const page = await libraryPage((route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: '{}' }),
    );
    await play(page, '你好');
    await waitFor(page, 'onError 语音服务错误 503');
    await settle(page);
    expect(await whats(page)).toEqual(['request 你好', 'onError 语音服务错误 503']);
  });

  test.each([
    ['white space only: onEnd at once, no request', ' \n\t ', ['onEnd']],
    ['only a code block', '```js\nlet a = 1;\n```', ['request （代码略）', 'play speech']],
    ['lines become one', '第一行\n\n第二行  末尾 ', ['request 第一行 第二行 末尾', 'play speech']],
  ])('%s', async (_name, text, expected) => {
    const page = await libraryPage(speech, { phraseOn: true });
    await play(page, text);
    // Shorter than the 300 ms of speech, so the sound may still be playing; just the first events
    // are compared.
    await page.waitForTimeout(200);
    expect((await whats(page)).slice(0, expected.length)).toEqual(expected);
  });

  test('with the phrase on but withPhrase false, the speech starts at once', async () => {
    const page = await libraryPage(speech, {
      phraseOn: true,
      phrase: { data: wavDataUrl(250), name: 'hi.wav' },
    });
    await play(page, '你好', '', { withPhrase: false });
    await waitFor(page, 'onEnd');
    // With the phrase played, the log would open with 'play phrase' instead.
    expect((await whats(page))[0]).toBe('request 你好');
  });
});

describe('read aloud on the chat page', () => {
  let service: Service;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  async function chatWithAnswer(): Promise<Page> {
    const { page } = await open();
    await seedChats(page, [storedConversation('c', ['q', '你好，这是一条回答。'])]);
    await openChat(page, service.url);
    return page;
  }

  // Needs real synthesis, so it is skipped where espeak-ng is not found. The failure test below
  // answers the request itself and has no such need.
  test.skipIf(!findProgram('espeak-ng'))(
    'the answer is spoken by the service, then the button says 朗读 again',
    async () => {
      const page = await chatWithAnswer();
      // Starts waiting before the click, since a quick response could otherwise arrive unseen.
      const answered = page.waitForResponse('**/api/tts');
      const button = page.locator('[data-action="speak-msg"]');
      await button.click();
      expect(await button.textContent()).toBe('停止');
      const res = await answered;
      expect(res.status()).toBe(200);
      expect(res.headers()['content-type']).toMatch(/^audio\//);
      // This test stores no voice settings, so the voice and rate are the ones the page sends by
      // default.
      expect(JSON.parse(res.request().postData()!)).toEqual({
        text: '你好，这是一条回答。',
        voice: 'zh-CN-XiaoxiaoNeural',
        rate: '+0%',
      });
      // Polls because the label changes back only when real audio of unknown length has finished.
      await expect.poll(() => button.textContent(), { timeout: 10_000 }).toBe('朗读');
    },
  );

  test('a failed synthesis restores the button and says why', async () => {
    const page = await chatWithAnswer();
    await page.route('**/api/tts', (route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: '{}' }),
    );
    // Listens before the click, and dismisses the dialog because an open one blocks the page and
    // every later call on it.
    const said = new Promise<string>((resolve) =>
      page.once('dialog', (d) => {
        resolve(d.message());
        void d.dismiss();
      }),
    );
    const button = page.locator('[data-action="speak-msg"]');
    await button.click();
    expect(await said).toBe('朗读失败：语音服务错误 503');
    expect(await button.textContent()).toBe('朗读');
  });
});
