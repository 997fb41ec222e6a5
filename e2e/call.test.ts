/*
 * Drives the voice room at `/call` in Chromium and checks its bubbles, labels, requests and media
 * streams. Speech takes one of two ways: `speak` feeds text to a fake recogniser inside the page,
 * while `hold` records the fake microphone, and the service passes the recording on to a small
 * local recogniser server. `openRoom` installs the page scripts and the storage before it
 * navigates, since the room reads them as it loads. The service and the `asr` stub are shared by
 * the file, so tests that depend on the stub's answer or its list of recordings set them first.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  delta,
  openChat,
  primeStorage,
  startService,
  streamBody,
  useBrowser,
  type Service,
} from './harness.ts';
import { shownAnswer } from '../src/voice/voice.ts';

/** Chromium's stand-ins: a beeping microphone, a 1280×720 camera, a "screen", all granted. */
const FAKE_MEDIA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
/**
 * Two browsers, because device flags are fixed at launch: this one has a microphone and a camera,
 * `plain` goes without the flags and is used to test missing devices.
 */
const fake = useBrowser(FAKE_MEDIA);
const plain = useBrowser();

/** What the stub recogniser was sent, and what it answers next. */
interface AsrStub {
  /**
   * Filled in once the port is known, and ends in `/v1`, to which the caller adds the path of the
   * endpoint.
   */
  url: string;
  /**
   * Oldest first. Requests to another path are not listed.
   */
  received: { file: Buffer; filename: string; model: string; language: string }[];
  /**
   * Read when a reply is written, so a change takes effect from the next reply on.
   */
  answer: { status: number; body: object };
  server: Server;
}

function readAll(req: IncomingMessage): Promise<Buffer> {
  // Resolves with the whole body once the request has ended, and rejects if the connection fails
  // on the way. The form can't be parsed from a part of it.
  return new Promise((done, fail) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => done(Buffer.concat(parts)));
    req.on('error', fail);
  });
}

/** An OpenAI-style `/audio/transcriptions` that reads the multipart form as Node's own fetch. */
async function startAsrStub(): Promise<AsrStub> {
  const stub: AsrStub = {
    url: '',
    received: [],
    answer: { status: 200, body: { text: '今天天气怎么样' } },
    server: createServer((req, res) => {
      void (async () => {
        // Read before the path is checked, so the request body is consumed for the 404 as well.
        const raw = await readAll(req);
        if (req.url !== '/v1/audio/transcriptions') {
          res.writeHead(404).end();
          return;
        }
        // The content type is passed on unchanged because it carries the multipart boundary;
        // without that `formData()` could not split the body.
        const form = await new Request('http://stub/', {
          method: 'POST',
          headers: { 'content-type': req.headers['content-type'] ?? '' },
          body: new Uint8Array(raw),
        }).formData();
        const file = form.get('file') as File;
        // `String` turns a missing field into the text 'null', so a forgotten model or language
        // shows up in a comparison.
        stub.received.push({
          file: Buffer.from(await file.arrayBuffer()),
          filename: file.name,
          model: String(form.get('model')),
          language: String(form.get('language')),
        });
        // Sent after the entry has been stored, so once the page has its answer the recording is
        // already in `received`.
        res.writeHead(stub.answer.status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(stub.answer.body));
      })();
    }),
  };
  // Port 0 lets the system choose a free one, so test files can run side by side. The address can
  // be read only after listening has begun.
  await new Promise<void>((done) => stub.server.listen(0, '127.0.0.1', done));
  stub.url = `http://127.0.0.1:${(stub.server.address() as AddressInfo).port}/v1`;
  return stub;
}

let service: Service;
let asr: AsrStub;
beforeAll(async () => {
  // The stub comes first because the service is given its address at start.
  asr = await startAsrStub();
  service = await startService({ TARVIO_ASR_URL: asr.url });
});
afterAll(async () => {
  // Closed before the stub: `server.close` calls back once open connections have ended, and the
  // service may still hold one.
  await service.close();
  await new Promise((done) => asr.server.close(done));
});

/**
 * A stand-in for the browser's recogniser (Chromium's own never works headless): the test
 * drives its results, end and errors; `stop()` ends it as the real one does.
 */
function fakeRecogniser() {
  // Playwright sends this function to the page as source text, so it can't use anything declared
  // outside it. The class may refer to `speech` further down, because its methods run only after
  // that constant has been set.
  type Handler = ((e?: unknown) => void) | null;
  class FakeRecognition {
    lang = '';
    /**
     * This default and the next are the opposite of what the page is expected to set, so the
     * recorded starts prove that the page chose both values itself.
     */
    interimResults = false;
    continuous = true;
    onresult: Handler = null;
    onend: Handler = null;
    onerror: Handler = null;
    listening = false;
    start() {
      // The browser's recogniser throws on a second start too, so a page that starts twice is
      // caught here.
      if (this.listening) throw new Error('already started');
      this.listening = true;
      // Copied at the moment of the start, so later changes to the object don't alter the record.
      speech.starts.push({
        lang: this.lang,
        interimResults: this.interimResults,
        continuous: this.continuous,
      });
      // Results, ends and errors go to the recogniser that was started last.
      speech.current = this;
    }
    stop() {
      if (!this.listening) return;
      // The end comes after `stop()` has returned, as in a browser. Code that expects it within
      // the call would go wrong here as well.
      setTimeout(() => speech.end(), 0);
    }
  }
  const speech = {
    starts: [] as object[],
    current: null as FakeRecognition | null,
    result(pieces: [text: string, final: boolean][], resultIndex = 0) {
      // Builds the nested shape of the browser's results: `['你好', true]` becomes a list whose
      // first entry has the transcript '你好', with `isFinal` true on the list itself.
      const results = pieces.map(([transcript, isFinal]) =>
        Object.assign([{ transcript }], { isFinal }),
      );
      speech.current?.onresult?.({ resultIndex, results });
    },
    end() {
      const r = speech.current;
      // One end for each start: after an error, or when nothing is listening, this does nothing.
      if (!r || !r.listening) return;
      r.listening = false;
      r.onend?.();
    },
    error(error: string) {
      const r = speech.current;
      if (!r) return;
      // Cleared before the handlers run, so a page that starts again from inside them doesn't meet
      // 'already started'. The error handler comes first and the end handler second, the order a
      // browser uses.
      r.listening = false;
      r.onerror?.({ error });
      r.onend?.();
    },
  };
  Object.assign(window, { speech, webkitSpeechRecognition: FakeRecognition });
  // Removes the unprefixed name, so the page finds the fake one whichever name it tries first.
  delete (window as { SpeechRecognition?: unknown }).SpeechRecognition;
}

function noRecogniser() {
  // Both names have to go, since either of them would count as browser recognition.
  delete (window as { SpeechRecognition?: unknown }).SpeechRecognition;
  delete (window as { webkitSpeechRecognition?: unknown }).webkitSpeechRecognition;
}

/**
 * The screen share as a canvas of a known size and colour, so a frame tells which source it
 * came from; `window.shareTrack` is its track.
 */
function canvasScreen([width, height, colour]: [number, number, string]) {
  // Replaces the browser's picker, so no dialog appears and each call makes a new canvas with a
  // new stream.
  navigator.mediaDevices.getDisplayMedia = async () => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d')!;
    // Repainted so the stream keeps giving frames.
    setInterval(() => {
      ctx.fillStyle = colour;
      ctx.fillRect(0, 0, width, height);
    }, 50);
    // Painted once at once, because the timer's first turn comes 50 ms later and the first frame
    // would otherwise be blank.
    ctx.fillStyle = colour;
    ctx.fillRect(0, 0, width, height);
    const stream = canvas.captureStream(20);
    // Kept on `window` so a test can end the share or look at the track's state from outside the
    // page.
    Object.assign(window, { shareTrack: stream.getVideoTracks()[0] });
    return stream;
  };
}

/**
 * All fields are optional. Left out, they mean the fake recogniser, fake devices, a signed-in
 * guest, the normal clock and the file's own service.
 */
interface RoomOptions {
  recogniser?: 'fake' | 'none';
  /**
   * Width, height and fill colour of the shared picture, passed on to `canvasScreen`.
   */
  screen?: [number, number, string];
  storage?: Record<string, string>;
  browser?: 'fake' | 'plain';
  signedIn?: boolean;
  /**
   * Puts the page's timers under the test's control, so an hour can pass in an instant.
   */
  clock?: boolean;
  /** Runs in the page before its own scripts. */
  init?: () => void;
  /** Another service than the file's own. */
  at?: Service;
  /** Called with the page before it is opened (to listen from its first request). */
  before?: (page: Page) => void;
}

/** The voice room for a fresh guest, once its greeting is up. */
async function openRoom(opts: RoomOptions = {}): Promise<Page> {
  const { page } = await (opts.browser === 'plain' ? plain : fake).open();
  // Installed before navigation, so that the timers the room starts while loading are already the
  // controllable ones.
  if (opts.clock) await page.clock.install();
  if (opts.recogniser !== 'none') await page.addInitScript(fakeRecogniser);
  else await page.addInitScript(noRecogniser);
  // The tuple is handed over as an argument, because a function sent to the page can't read
  // variables of the test.
  if (opts.screen) await page.addInitScript(canvasScreen, opts.screen);
  if (opts.init) await page.addInitScript(opts.init);
  const at = opts.at ?? service;
  opts.before?.(page);
  // A new guest for each room keeps balance and session apart from other tests. With `signedIn:
  // false` no token is stored at all.
  const token = opts.signedIn === false ? null : at.accounts.guest('call').token;
  // The caller's entries are spread last, so they win over the defaults.
  await primeStorage(page, {
    ...(token ? { tarvio_token: token, tarvio_is_guest: '1' } : {}),
    ...opts.storage,
  });
  await page.goto(`${at.url}/call`);
  // Skipped without a session, because that page leaves for the sign-in page and the greeting
  // would be awaited in vain.
  if (opts.signedIn !== false) await page.locator('.call-bubble.assistant').first().waitFor();
  return page;
}

const talk = (page: Page) => page.locator('#talkBtn');
const label = (page: Page) => page.locator('#talkLabel');
/**
 * Oldest bubble first. Everything that isn't the user's counts as 'ai', the greeting included,
 * which is why several tests drop the first entry.
 */
const bubbles = (page: Page) =>
  page.locator('.call-bubble').evaluateAll((nodes) =>
    nodes.map((n) => ({
      who: n.classList.contains('user') ? 'user' : 'ai',
      text: n.querySelector('.call-bubble-text')!.textContent,
    })),
  );
const lastAnswer = (page: Page) => page.locator('.call-bubble.assistant').last();

/** Every chat request body the page sends. */
function chatRequests(page: Page) {
  // The caller gets this same array and it goes on filling, so the function has to be called
  // before the requests of interest are made.
  const bodies: Record<string, unknown>[] = [];
  page.on('request', (r: Request) => {
    if (r.url().endsWith('/api/chat')) bodies.push(r.postDataJSON() as Record<string, unknown>);
  });
  return bodies;
}

/** Holds the talk button, says `text` through the stand-in recogniser and lets go. */
async function speak(page: Page, text: string): Promise<void> {
  // The real mouse moves over the button first, since pressing and releasing act wherever the
  // pointer is.
  await talk(page).hover();
  await page.mouse.down();
  // Given while the button is down. The release then stops the recogniser, and its end, a moment
  // later, sends the question; so this function returns before the request is made.
  await page.evaluate((t) => (window as never as Speech).speech.result([[t, true]]), text);
  await page.mouse.up();
}
/**
 * The part of the page's `speech` object that the tests here call, for use in casts of `window`.
 */
type Speech = { speech: { result(p: [string, boolean][]): void; error(e: string): void } };

/** Waits until the camera's picture has frames. */
const cameraShown = (page: Page) =>
  page.waitForFunction(
    () => (document.getElementById('camView') as HTMLVideoElement).videoWidth > 0,
  );

/** Waits until no bubble is still thinking. */
const settled = (page: Page) =>
  page.waitForFunction(() => !document.querySelector('.call-bubble.thinking'));

/** Runs `act` and waits for the chat request it makes to be answered and drawn. */
async function answerOf(page: Page, act: () => Promise<unknown>): Promise<void> {
  // The wait begins before the action; a quick answer could otherwise arrive unseen.
  const response = page.waitForResponse((r) => r.url().endsWith('/api/chat'));
  await act();
  // The response event fires at the headers, while the answer is still streaming, so the end of
  // the body is awaited separately. Waiting for the thinking bubble alone could succeed before it
  // had even appeared.
  await (await response).finished();
  await settled(page);
}

/** Says a question and waits for its answer. */
const ask = (page: Page, text: string) => answerOf(page, () => speak(page, text));

describe('start-up', () => {
  test('greets, shows the idle hint, the voices by given name and the running clock', async () => {
    const page = await openRoom();
    expect(await page.title()).toBe('AI 语音 · 塔维奥');
    expect(await page.locator('#modeBadge').textContent()).toBe('AI 语音');
    expect(await page.locator('#idleHint').innerText()).toBe(
      '和塔维奥语音说话\n按住下方话筒说话，松开即发送；AI 会语音回你。\n开摄像头让 AI 看实物/点评穿搭；共享屏幕让 AI 盯着你的屏幕手把手教。',
    );
    expect(await page.locator('#voiceSelect option').allTextContents()).toEqual([
      '晓晓',
      '晓伊',
      '云扬',
      '云希',
      '云夏',
      '云健',
      '小北',
      '小妮',
    ]);
    expect(await page.locator('#voiceSelect').inputValue()).toBe('zh-CN-XiaoxiaoNeural');
    // `textContent` joins the paragraphs without line breaks, hence the run-on text with a dot
    // before each hint.
    expect(await bubbles(page)).toEqual([
      {
        who: 'ai',
        text: '你好！我是塔维奥，我在听你说 👂· 按住话筒说话，松开发送· 开摄像头 → 让 AI 看实物、点评穿搭· 共享屏幕 → AI 盯着你的屏幕一步步教你操作· 开启「AI 看画面」后，每次提问 AI 都会先看当前画面',
      },
    ]);
    expect(await page.locator('.call-bubble b').allTextContents()).toEqual([
      '说话',
      '摄像头',
      '共享屏幕',
    ]);
    expect(await label(page).textContent()).toBe('按住说话');
    expect(await page.locator('#speakBtn').getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator('#seeBtn').getAttribute('aria-pressed')).toBe('false');
    // Waits for the clock to move by itself, which shows that it runs on from its start.
    await page.waitForFunction(() => document.getElementById('callTimer')!.textContent === '00:01');
  });

  test('after an hour the clock reads 60:00', async () => {
    const page = await openRoom({ clock: true });
    // Moves the timers on by 3,600,000 ms. That is 60 minutes and 0 seconds, and minutes are not
    // carried over into hours.
    await page.clock.runFor(60 * 60 * 1000);
    expect(await page.locator('#callTimer').textContent()).toBe('60:00');
  });

  test('without a session it goes to sign in and comes back to /call.html', async () => {
    const page = await openRoom({ signedIn: false });
    // The room was opened as `/call`, yet the way back names `/call.html`; both addresses lead to
    // the room.
    await page.waitForURL('**/login.html?next=%2Fcall.html');
  });

  test('a guest is admitted; without a recogniser the label says local recognition', async () => {
    const page = await openRoom({ recogniser: 'none' });
    expect(await label(page).textContent()).toBe('按住说话（本地识别）');
  });
});

describe('web-view recognition', () => {
  test('hold, interim tail, final → question, thinking bubble, streamed answer, request fields', async () => {
    const page = await openRoom();
    const sent = chatRequests(page);
    // The answer is held until the thinking bubble has been seen.
    let release = () => {};
    // The promise runs its callback at once, so `release` is the real resolver before the route
    // can wait on it.
    const held = new Promise<void>((done) => (release = done));
    await page.route('**/api/chat', async (route) => {
      await held;
      // After the pause the request goes on to the service, so the answer is its own and not one
      // made up here.
      await route.continue();
    });
    await talk(page).hover();
    await page.mouse.down();
    expect(await label(page).textContent()).toBe('正在听…松开发送');
    expect(await talk(page).getAttribute('class')).toContain('listening');
    // Comparing the whole list also shows that one press starts the recogniser once.
    expect(
      await page.evaluate(
        () => (window as never as { speech: { starts: object[] } }).speech.starts,
      ),
    ).toEqual([{ lang: 'zh-CN', interimResults: true, continuous: false }]);
    // One finished piece and one still open: the label shows the open one, but only the finished
    // one becomes the question.
    await page.evaluate(() =>
      (window as never as Speech).speech.result([
        ['你好', true],
        ['请帮我看看今天下午去公园散步要带什么东西', false],
      ]),
    );
    // Twenty characters, of which the label shows the last eighteen.
    expect(await label(page).textContent()).toBe('… 我看看今天下午去公园散步要带什么东西');
    await page.mouse.up();
    await page.locator('.call-bubble.thinking').waitFor();
    expect(await page.locator('.call-bubble.thinking .call-bubble-text').textContent()).toBe(
      '想了一下…',
    );
    // The thinking bubble is last at this point, so the question is the one before it.
    expect((await bubbles(page)).at(-2)).toEqual({ who: 'user', text: '你好' });
    expect(await label(page).textContent()).toBe('按住说话');
    release();
    await settled(page);
    const answer = await lastAnswer(page).locator('.call-bubble-text').textContent();
    expect(answer!.length).toBeGreaterThan(0);
    expect(await lastAnswer(page).locator('.call-bubble-name').textContent()).toBe('塔维奥');
    // The greeting is not part of the history that is sent: the first request holds one message.
    // An extra field such as `image_url` would fail the comparison too.
    expect(sent).toEqual([
      {
        messages: [{ role: 'user', content: '你好' }],
        model: 'deepseek-chat',
        image_question: '你好',
      },
    ]);
  });
});

/** The service's own chat answer, handed to the page three bytes at a time. */
function threeBytesAtATime() {
  // Bound to `window`, because a browser's `fetch` throws when it is called on another object.
  const real = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const res = await real(input, init);
    // Other requests pass through untouched, and so does a chat response without a body.
    if (!String(input).endsWith('/api/chat') || !res.body) return res;
    const bytes = new Uint8Array(await res.arrayBuffer());
    // The full text is kept so that the test can work out the expected answer on its own, without
    // the page's parser.
    (window as never as { rawChat: string }).rawChat = new TextDecoder().decode(bytes);
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // Most Chinese characters take three bytes in UTF-8, and the ASCII text around them shifts
        // the cuts. Chunks can therefore end in the middle of a character as well as in the middle
        // of a line.
        for (let i = 0; i < bytes.length; i += 3) controller.enqueue(bytes.slice(i, i + 3));
        controller.close();
      },
    });
    // Status and headers are carried over, so the page sees the same response apart from its
    // chunks.
    return new Response(body, { status: res.status, headers: res.headers });
  };
}

/** Every guest's balance, in the unit the ledger keeps (a test restores a large one after). */
function setGuestBalances(amount: number): void {
  // The column is looked up by the start of its name. A column name can't be bound as a parameter,
  // so it goes into the statement's text, while the amount is bound.
  const columns = service.db.prepare('PRAGMA table_info(users)').all() as { name: string }[];
  const column = columns.find((c) => c.name.startsWith('balance'))!.name;
  service.db.prepare(`UPDATE users SET ${column} = ? WHERE is_guest = 1`).run(amount);
}

describe('holding by keyboard and voices', () => {
  test('Space held on the talk button listens; let go, the question goes', async () => {
    const page = await openRoom();
    // A key press goes to the focused element, so the button needs the focus before Space is held
    // down.
    await talk(page).focus();
    await page.keyboard.down(' ');
    expect(await label(page).textContent()).toBe('正在听…松开发送');
    // Arrives while the key is down, like a result during a mouse press; the release then sends
    // it.
    await page.evaluate(() => (window as never as Speech).speech.result([['键盘', true]]));
    await page.keyboard.up(' ');
    await page.locator('.call-bubble.user', { hasText: '键盘' }).waitFor();
  });

  test('a stored voice outside the table is shown as it is', async () => {
    const page = await openRoom({
      storage: { tarvio_voice: JSON.stringify({ voice: 'zh-CN-Custom-1' }) },
    });
    expect(await page.locator('#voiceSelect').inputValue()).toBe('zh-CN-Custom-1');
    // The table has eight voices, so nine options mean that the stored one was added and none was
    // replaced.
    expect(await page.locator('#voiceSelect option').count()).toBe(9);
  });
});

describe('questions and answers', () => {
  test('after thirteen messages the request carries the last twelve; four bubbles at most', async () => {
    const page = await openRoom();
    const sent = chatRequests(page);
    // The seventh request is the interesting one: six questions and six answers make twelve
    // messages, and the new question is the thirteenth. Keeping the last twelve drops question 1,
    // so the list opens with answer 1.
    for (let i = 1; i <= 7; i++) {
      await ask(page, `第${i}个问题`);
      expect(await page.locator('.call-bubble').count()).toBeLessThanOrEqual(4);
    }
    const last = sent.at(-1)!.messages as { role: string; content: string }[];
    expect(last).toHaveLength(12);
    // The first question fell out of the window; its answer opens it.
    expect(last[0]!.role).toBe('assistant');
    expect(last.at(-1)).toEqual({ role: 'user', content: '第7个问题' });
    expect(last.filter((m) => m.role === 'user').map((m) => m.content)).toEqual(
      [2, 3, 4, 5, 6, 7].map((i) => `第${i}个问题`),
    );
  });

  test('an answer whose lines and characters are cut between chunks arrives whole', async () => {
    const page = await openRoom({ init: threeBytesAtATime });
    await ask(page, '你好呀');
    const raw = await page.evaluate(() => (window as never as { rawChat: string }).rawChat);
    // Rebuilds the answer from the raw stream. Looking for 'data: {' leaves out the closing
    // '[DONE]', slicing off six characters removes 'data: ', and events without text add nothing.
    const expected = raw
      .split('\n')
      .filter((l) => l.startsWith('data: {'))
      .map((l) => JSON.parse(l.slice(6)) as { choices?: { delta?: { content?: string } }[] })
      .map((d) => d.choices?.[0]?.delta?.content ?? '')
      .join('');
    // Guards against an answer so short that hardly any cuts would fall inside it.
    expect(expected.length).toBeGreaterThan(6);
    // Shown as it is read aloud: the engine's Markdown without its marks.
    expect(await lastAnswer(page).locator('.call-bubble-text').textContent()).toBe(
      shownAnswer(expected),
    );
    // Makes sure that the raw answer really had bold marks or a quotation; without them the
    // comparison above would say nothing about removing marks.
    expect(expected).toMatch(/\*\*|^> /m);
  });

  test('402 shows the balance line and leaves no answer bubble', async () => {
    const page = await openRoom();
    // Set after the room is open, because the update reaches only guests who already exist, and
    // this guest is made by `openRoom`.
    setGuestBalances(0);
    try {
      await speak(page, '还有钱吗');
      await page.locator('#callError', { hasText: '余额不足' }).waitFor();
      expect(await page.locator('#callError').textContent()).toBe(
        '余额不足：请返回聊天页登录正式账号充值',
      );
      // Without the greeting, just the question is left: the thinking bubble was taken away and no
      // failure bubble took its place.
      expect((await bubbles(page)).slice(1)).toEqual([{ who: 'user', text: '还有钱吗' }]);
    } finally {
      // Runs even if a check fails. The update touched all guests, so a zero left behind would
      // spread to any of them used later.
      setGuestBalances(1_000_000);
    }
  });

  // Each row has a name, the reply and the message the page must find in it. A JSON body gives its
  // own message, and an empty one falls back to the status, as in 'HTTP 503'. In the last row half
  // an answer has already arrived, but the error takes its place.
  test.each([
    [
      'a refusal',
      { status: 500, contentType: 'application/json', body: '{"error":{"message":"模型走丢了"}}' },
      '模型走丢了',
    ],
    ['a refusal without a body', { status: 503, body: '' }, 'HTTP 503'],
    [
      'a stream without answer text',
      {
        status: 200,
        body: 'data: {"choices":[{"delta":{"reasoning_content":"想"}}]}\n\ndata: [DONE]\n',
      },
      'AI 没有回复，请重试',
    ],
    [
      'a stream that says why it broke',
      {
        status: 200,
        body: 'data: {"choices":[{"delta":{"content":"一半"}}]}\n\ndata: {"error":{"message":"回答中断，请重试"}}\n\n',
      },
      '回答中断，请重试',
    ],
  ])('%s: the error line and a failure bubble', async (_name, reply, message) => {
    const page = await openRoom();
    await page.route('**/api/chat', (route) => route.fulfill(reply));
    await speak(page, '在吗');
    await page.locator('.call-bubble', { hasText: '刚才没听清' }).waitFor();
    expect(await page.locator('#callError').textContent()).toBe(`出错了：${message}`);
    // One exact list for all rows, so no half answer such as '一半' may remain in the failure
    // bubble.
    expect((await bubbles(page)).slice(1)).toEqual([
      { who: 'user', text: '在吗' },
      { who: 'ai', text: `刚才没听清/出错了：${message}` },
    ]);
    // The room stays usable: the next question goes out at once.
    await page.unroute('**/api/chat');
    // Goes to the real service again, which shows that the failure left no state that blocks the
    // next question.
    await ask(page, '再试一次');
    expect((await bubbles(page)).at(-2)).toEqual({ who: 'user', text: '再试一次' });
  });

  test('answer text beside reasoning counts; line breaks stay; the bubble glows green', async () => {
    const page = await openRoom();
    // The events are separated by a single line break, so the page must work line by line. The
    // doubled backslash makes a `\n` inside the JSON, which becomes a line break in the answer.
    await page.route('**/api/chat', (route) =>
      route.fulfill({
        status: 200,
        body:
          'data: {"choices":[{"delta":{"reasoning_content":"想","content":"第一行"}}]}\n' +
          'data: {"choices":[{"delta":{"content":"\\n<b>第二行</b>"}}]}\n',
      }),
    );
    await speak(page, '两行');
    const bubble = page.locator('.call-bubble.done');
    await bubble.waitFor();
    expect(await bubble.locator('.call-bubble-text').textContent()).toBe('第一行\n<b>第二行</b>');
    // The tag was shown as text; parsed as HTML, it would have made a bold element.
    expect(await bubble.locator('b').count()).toBe(0);
    // Text content alone can't tell whether the break is visible, so the height is measured: the
    // text has to take up more than one line.
    expect(
      await bubble.locator('.call-bubble-text').evaluate((n) => n.clientHeight),
    ).toBeGreaterThan(30);
    // The green state goes away by itself, without another click or question.
    await page.waitForFunction(() => !document.querySelector('.call-bubble.done'));
  });
});

describe('recogniser errors', () => {
  // Each row gives the error code, the notice or null for none, and the error line. 'aborted'
  // stays silent and 'no-speech' is merely reported; in the other rows the page changes to
  // recognition by the service.
  test.each([
    ['aborted', null, ''],
    ['no-speech', null, '语音识别：no-speech'],
    [
      'network',
      '云端语音识别网络不通，已切换为本地识别',
      '云端语音识别网络不通（network）——已自动切换本地识别，请按住说话重试',
    ],
    [
      'not-allowed',
      '浏览器语音识别不可用，已切换为本地识别',
      '语音识别不可用（not-allowed）——已自动切换本地识别',
    ],
    [
      'audio-capture',
      '浏览器语音识别不可用，已切换为本地识别',
      '语音识别不可用（audio-capture）——已自动切换本地识别',
    ],
    [
      'service-not-allowed',
      '浏览器语音识别不可用，已切换为本地识别',
      '语音识别不可用（service-not-allowed）——已自动切换本地识别',
    ],
    [
      'language-not-supported',
      '浏览器语音识别不可用，已切换为本地识别',
      '语音识别不可用（language-not-supported）——已自动切换本地识别',
    ],
  ])('%s', async (error, notice, line) => {
    const page = await openRoom();
    await talk(page).hover();
    await page.mouse.down();
    // The fake calls the page's error and end handlers within this call, so the label and messages
    // can be read right after it without waiting.
    await page.evaluate((e) => (window as never as Speech).speech.error(e), error);
    expect(await label(page).textContent()).toBe('按住说话');
    expect(await page.locator('#callToast').textContent()).toBe(notice ?? '');
    expect(await page.locator('#callError').textContent()).toBe(line);
    // Let go last: the recogniser has ended by then, and the button must not stay pressed when the
    // test finishes.
    await page.mouse.up();
  });
});

/** How often the stand-in recogniser was started. */
const starts = (page: Page) =>
  page.evaluate(() => (window as never as { speech: { starts: object[] } }).speech.starts.length);

/** Holds the talk button for `ms` while the fake microphone beeps. */
async function hold(page: Page, ms: number): Promise<void> {
  await talk(page).hover();
  await page.mouse.down();
  // The time includes opening the microphone, so the recording itself comes out a little shorter
  // than `ms`.
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

describe('service recognition', () => {
  test('after "network" every press records for the service and never starts the recogniser', async () => {
    const page = await openRoom();
    // Emptied in place, because the stub writes to this same array.
    asr.received.length = 0;
    // The spaces around the text are there to be trimmed; the bubble below shows the sentence
    // without them.
    asr.answer = { status: 200, body: { text: ' 今天天气怎么样 ' } };
    await talk(page).hover();
    await page.mouse.down();
    // Happens during the press and changes the way of recognition for the rest of this page's
    // life.
    await page.evaluate(() => (window as never as Speech).speech.error('network'));
    await page.mouse.up();
    expect(await page.locator('#callToast').textContent()).toBe(
      '云端语音识别网络不通，已切换为本地识别',
    );
    // A short tap records about a hundred bytes: dropped without a word or a request.
    await page.locator('#callError').evaluate((n) => (n.textContent = ''));
    const asrCalls: string[] = [];
    page.on('request', (r) => r.url().endsWith('/api/asr') && asrCalls.push(r.url()));
    await hold(page, 50);
    // Nothing can be awaited when no request is expected, so a wrong one is given 300 ms to
    // appear.
    await page.waitForTimeout(300);
    expect(asrCalls).toEqual([]);
    expect(await page.locator('#callError').textContent()).toBe('');

    // Prepared before the press, because the label shows this text just while the recording is
    // being recognised.
    const recognising = page.waitForFunction(
      () => document.getElementById('talkLabel')!.textContent === '识别中…',
    );
    // The chat request follows once the recognised text is back, so waiting for its answer covers
    // the whole way from microphone to bubble.
    await answerOf(page, async () => {
      await hold(page, 2500);
      await recognising;
    });
    expect(await label(page).textContent()).toBe('按住说话');
    expect(asrCalls).toHaveLength(1);
    expect(asr.received).toHaveLength(1);
    const got = asr.received[0]!;
    // These four bytes open a WebM file, so the recording passed through the page and the service
    // without damage to its start.
    expect(got.file.subarray(0, 4).toString('hex')).toBe('1a45dfa3');
    // A tap gives about a hundred bytes; more than 2000 shows that the microphone's sound is in
    // the file.
    expect(got.file.length).toBeGreaterThan(2000);
    expect([got.filename, got.model, got.language]).toEqual(['recording.webm', 'whisper-1', 'zh']);
    expect((await bubbles(page)).find((b) => b.who === 'user')).toEqual({
      who: 'user',
      text: '今天天气怎么样',
    });

    await answerOf(page, () => hold(page, 2500));
    expect(asr.received).toHaveLength(2);
    // The one start is the press that met the network error; the tap and both long presses left
    // the recogniser alone.
    expect(await starts(page)).toBe(1);
    // The notice and the line came once, at the switch.
    expect(await page.locator('#callToast').textContent()).not.toContain('已切换');
  });

  test.each([
    ['the recogniser gives no text', { status: 200, body: { text: '  ' } }, '没听清，请再说一次'],
    [
      'the recogniser fails',
      { status: 500, body: { error: { message: 'model overloaded' } } },
      '本地识别失败：',
    ],
  ])('%s: the error line', async (_name, answer, line) => {
    const page = await openRoom({ recogniser: 'none' });
    // Set once the room is open, well before the recording reaches the stub.
    asr.answer = answer;
    await hold(page, 2500);
    await page.locator('#callError', { hasText: line }).waitFor();
    expect(await label(page).textContent()).toBe('按住说话');
    // An unrecognised recording must not leave an empty or made-up question in the conversation.
    expect(await page.locator('.call-bubble.user').count()).toBe(0);
  });

  test('no recogniser anywhere: said at start, typing offered, answers without Markdown marks', async () => {
    // Started without `TARVIO_ASR_URL`, so this service has no recogniser to offer. It is separate
    // from the shared one, whose settings the other tests need.
    const bare = await startService();
    try {
      const page = await openRoom({
        recogniser: 'none',
        at: bare,
        // The answer is made up here to hold a heading, a quotation, bold, code and italics, so
        // one check below covers all five marks.
        before: (p) =>
          void p.route('**/api/chat', (r) =>
            r.fulfill({
              contentType: 'text/event-stream',
              body: streamBody([delta('## 好的\n> **重点**：用 `npm` 和 *斜体*\n'), '[DONE]']),
            }),
          ),
      });
      await page.locator('.call-hint-missing').waitFor();
      expect(await page.locator('.call-hint-missing').textContent()).toBe(
        '本设备无法识别语音：浏览器不支持语音识别，服务器也未配置识别引擎。请在下方打字提问。',
      );
      expect(await label(page).textContent()).toBe('语音识别不可用，请打字');
      expect(await page.isVisible('#typeInput')).toBe(true);
      const posts: string[] = [];
      page.on('request', (r) => r.url().endsWith('/api/asr') && posts.push(r.method()));
      // The press must give its explanation without recording for the service; the list of posts
      // stays empty.
      await hold(page, 300);
      expect(await page.locator('#callError').textContent()).toBe(
        '语音识别不可用：浏览器不支持，服务器也未配置识别引擎——请在下方打字提问',
      );
      expect(posts).toEqual([]);
      await page.fill('#typeInput', '打字的问题');
      await page.press('#typeInput', 'Enter');
      await page.locator('.call-bubble.assistant.done').waitFor();
      expect(await page.inputValue('#typeInput')).toBe('');
      // The marks and the trailing line break are gone, while the break between the two lines
      // stays.
      expect((await bubbles(page)).slice(-2)).toEqual([
        { who: 'user', text: '打字的问题' },
        { who: 'ai', text: '好的\n重点：用 npm 和 斜体' },
      ]);
    } finally {
      // In `finally`, so a failed check doesn't leave a second service running.
      await bare.close();
    }
  });

  test("a service without a recogniser: the browser's failing offers typing instead of a switch", async () => {
    const bare = await startService();
    try {
      // The browser does have the fake recogniser here; only the service lacks one. That leaves
      // nothing to switch to when the fake one fails.
      const page = await openRoom({ at: bare });
      await page.locator('.call-hint-missing').waitFor();
      expect(await page.locator('.call-hint-missing').textContent()).toBe(
        '服务器未配置语音识别，只能用浏览器自带的识别；它不可用时，请在下方打字提问。',
      );
      await talk(page).hover();
      await page.mouse.down();
      await page.evaluate(() => (window as never as Speech).speech.error('audio-capture'));
      await page.mouse.up();
      expect(await page.locator('#callError').textContent()).toBe(
        '语音识别不可用（audio-capture），服务器也未配置识别引擎——请在下方打字提问',
      );
      // The typing field has the focus already, so the user can write without another click.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('typeInput');
      expect(await page.locator('#callToast').textContent()).not.toContain('已切换');
    } finally {
      await bare.close();
    }
  });

  test('a service with a recogniser says nothing is missing and keeps typing out of the way', async () => {
    const page = await openRoom({ recogniser: 'none' });
    expect(await page.locator('.call-hint-missing').count()).toBe(0);
    expect(await page.isHidden('#typeForm')).toBe(true);
    expect(await label(page).textContent()).toBe('按住说话（本地识别）');
  });

  test('a session ended meanwhile sends the recording to sign in', async () => {
    const page = await openRoom({ recogniser: 'none' });
    // Signs out behind the page's back: the session ends at the service, but the token stays in
    // storage. The page learns of it when its recording is refused.
    await page.evaluate(() =>
      fetch('/api/auth/logout', {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${localStorage.getItem('tarvio_token')}`,
        },
      }),
    );
    await hold(page, 2500);
    await page.waitForURL('**/login.html?next=%2Fcall.html');
  });
});

/** The data URL's picture: its size and the colour at its centre. */
function pictureOf(page: Page, dataUrl: string) {
  return page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    // The size reads zero until the picture is decoded, so the canvas can be sized only after
    // this.
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    // Shifting right by one halves the size to a whole number, so 1000 × 563 is read at 500, 281.
    // The fourth value, the opacity, is dropped.
    const [r, g, b] = ctx.getImageData(c.width >> 1, c.height >> 1, 1, 1).data;
    return { width: c.width, height: c.height, rgb: [r, g, b] };
  }, dataUrl);
}

describe('camera and screen', () => {
  test('with the camera on view and a share behind it, the frame sent is the screen’s', async () => {
    // Larger than the 1000 px that are sent, so the frame has to be scaled, and red, so it can't
    // be confused with the camera's picture.
    const page = await openRoom({ screen: [1600, 900, '#ff0000'] });
    const sent = chatRequests(page);
    const uploads: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/upload/image'))
        uploads.push((r.postDataJSON() as { data: string }).data);
    });
    // Opened first, so that the camera opened next covers it and the share is live but hidden.
    await page.click('#screenBtn');
    await page.locator('#modeBadge', { hasText: '屏幕共享' }).waitFor();
    expect(await page.locator('#callToast').textContent()).toBe(
      '屏幕共享中 —— 说话告诉 AI 你想做什么，AI 看着你的屏幕一步步教你',
    );
    await page.click('#camBtn');
    await page.locator('#modeBadge', { hasText: '视频画面' }).waitFor();
    expect(await page.locator('#camView').isVisible()).toBe(true);
    expect(await page.locator('#screenView').isVisible()).toBe(false);
    // The first value, -1, flips the picture from left to right, so the user sees the camera as a
    // mirror.
    expect(await page.locator('#camView').evaluate((v) => getComputedStyle(v).transform)).toBe(
      'matrix(-1, 0, 0, 1, 0, 0)',
    );
    expect(await page.locator('#camBtn').getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator('#screenBtn').getAttribute('aria-pressed')).toBe('false');
    await cameraShown(page);
    // Opening a source makes the page talk to the assistant, so those answers have to be in before
    // the question is asked. Otherwise the order of requests and the message count below would
    // vary.
    await settled(page);
    await page.click('#seeBtn');
    expect(await page.locator('#callToast').textContent()).toBe(
      'AI 看图已开启：提问时会自动看画面',
    );
    await ask(page, '你看到了什么');

    expect(uploads).toHaveLength(1);
    const picture = await pictureOf(page, uploads[0]!);
    expect(picture.width).toBe(1000);
    // The height keeps the proportions: 900 × 1000 / 1600 = 562.5, rounded up to 563.
    expect(picture.height).toBe(563);
    // The source is pure red, 255, 0, 0. Loose bounds allow for small shifts from scaling and
    // encoding.
    expect(picture.rgb[0]).toBeGreaterThan(200);
    expect(picture.rgb[1]).toBeLessThan(60);
    expect(picture.rgb[2]).toBeLessThan(60);

    // The announcements went to the assistant without user bubbles.
    expect(sent.map((b) => b.image_question)).toEqual([
      '屏幕共享已开始。告诉我你正在做什么、卡在哪里，我盯着你的屏幕手把手指导。',
      '视频已开启。用一句话介绍你现在要 AI 帮忙看什么。',
      '你看到了什么',
    ]);
    expect((await bubbles(page)).filter((b) => b.who === 'user')).toEqual([
      { who: 'user', text: '你看到了什么' },
    ]);
    const question = sent.at(-1)!;
    expect(question.image_url).toMatch(/^\/api\/media\/[0-9a-f]{32}$/);
    // Two announcements with their answers make four, and the question is the fifth. Announcements
    // count in the history although they have no bubble.
    expect(question.messages).toHaveLength(5);
  });

  test('the camera alone: its own frame, 1000 px wide, and closing it drops the stream', async () => {
    const page = await openRoom();
    // Starts counting before the first click, so both openings are included.
    const asks = await countCameraAsks(page);
    await page.click('#camBtn');
    await cameraShown(page);
    expect(await page.locator('#callToast').textContent()).toBe(
      '摄像头已开 —— 可以让 AI 看看你/实物，点评穿搭、看手作',
    );
    const frame = await page.evaluate(() => {
      const v = document.getElementById('camView') as HTMLVideoElement;
      return [v.videoWidth, v.videoHeight];
    });
    // The size of the camera's own picture, which is how the view is told apart from a share.
    expect(frame).toEqual([1280, 720]);
    await page.click('#camBtn');
    expect(await page.locator('#callToast').textContent()).toBe('摄像头已关闭');
    expect(await page.locator('#modeBadge').textContent()).toBe('AI 语音');
    expect(await page.locator('#idleView').isVisible()).toBe(true);
    expect(await page.locator('#videoArea').isVisible()).toBe(false);
    await page.click('#camBtn');
    await page.locator('#modeBadge', { hasText: '视频画面' }).waitFor();
    // Two requests for two openings: closing let the first stream go instead of keeping it for
    // later.
    expect(await asks()).toBe(2);
  });

  test('leaving while the camera is still being asked for stops the camera that comes after', async () => {
    const page = await openRoom();
    // Holds the camera back for 300 ms after the browser has granted it, which opens a gap for
    // leaving. The stream is put on `window` before the page gets it, so the test can look at it
    // afterwards.
    await page.evaluate(() => {
      const devices = navigator.mediaDevices;
      const real = devices.getUserMedia.bind(devices);
      devices.getUserMedia = async (c) => {
        const stream = await real(c);
        await new Promise((done) => setTimeout(done, 300));
        Object.assign(window, { lateCamera: stream });
        return stream;
      };
    });
    await page.click('#camBtn');
    // Only the event is sent and the document stays, so the track can still be examined.
    await page.evaluate(() => dispatchEvent(new PageTransitionEvent('pagehide')));
    await page.waitForFunction(() => 'lateCamera' in window);
    // `lateCamera` is set just before the page receives the stream; the page needs this moment to
    // stop it.
    await page.waitForTimeout(100);
    expect(
      await page.evaluate(() =>
        (window as never as { lateCamera: MediaStream }).lateCamera
          .getTracks()
          .map((t) => t.readyState),
      ),
    ).toEqual(['ended']);
    expect(await page.locator('#modeBadge').textContent()).toBe('AI 语音');
    expect(await page.locator('#videoArea').isVisible()).toBe(false);
  });

  test('a second press while the camera is being asked for asks nothing more', async () => {
    const page = await openRoom();
    const asks = await countCameraAsks(page);
    // Both clicks happen in one go inside the page, so no answer about the camera can come between
    // them.
    await page.evaluate(() => {
      document.getElementById('camBtn')!.click();
      document.getElementById('camBtn')!.click();
    });
    await page.locator('#modeBadge', { hasText: '视频画面' }).waitFor();
    await settled(page);
    expect(await asks()).toBe(1);
    // The one stream is on view, and closing it leaves no camera on.
    await page.click('#camBtn');
    expect(await page.locator('#modeBadge').textContent()).toBe('AI 语音');
  });

  test('the see flag with no source live: no upload, no image_url', async () => {
    const page = await openRoom();
    const sent = chatRequests(page);
    const uploads: string[] = [];
    page.on('request', (r) => r.url().endsWith('/api/upload/image') && uploads.push(r.url()));
    // Turned on with no camera or share open, so there is no picture to take.
    await page.click('#seeBtn');
    await ask(page, '看得见吗');
    expect(uploads).toEqual([]);
    expect(sent).toHaveLength(1);
    // The field has to be absent altogether, not null or empty.
    expect(sent[0]).not.toHaveProperty('image_url');
  });

  test('a refused frame upload says so, then asks without the picture', async () => {
    const page = await openRoom();
    const sent = chatRequests(page);
    // Answers just the upload; the chat still goes to the service, so the question itself can
    // succeed.
    await page.route('**/api/upload/image', (route) =>
      route.fulfill({
        status: 413,
        contentType: 'application/json',
        body: '{"error":{"message":"图片过大"}}',
      }),
    );
    await page.click('#camBtn');
    await cameraShown(page);
    await settled(page);
    // Turned on after the announcement is settled, so the question is the request that tries to
    // send a frame.
    await page.click('#seeBtn');
    await ask(page, '我穿得怎么样');
    expect(await page.locator('#callToast').textContent()).toBe(
      '画面上传失败：图片过大，本次提问未附画面',
    );
    expect(sent.at(-1)).not.toHaveProperty('image_url');
  });

  test('a share ended from the system: "AI 语音", "屏幕共享已结束", and opening again asks again', async () => {
    const page = await openRoom({ screen: [640, 360, '#00ff00'] });
    await page.click('#screenBtn');
    await page.locator('#modeBadge', { hasText: '屏幕共享' }).waitFor();
    expect(await page.locator('#screenView').evaluate((v) => getComputedStyle(v).transform)).toBe(
      'none',
    );
    // Browsers send this event when the user ends a share, but not when a script stops the track,
    // so the test sends it by hand. The track is still live at that point, and its 'ended' state
    // below is therefore the page's doing.
    await page.evaluate(() =>
      (window as never as { shareTrack: MediaStreamTrack }).shareTrack.dispatchEvent(
        new Event('ended'),
      ),
    );
    expect(await page.locator('#modeBadge').textContent()).toBe('AI 语音');
    expect(await page.locator('#callToast').textContent()).toBe('屏幕共享已结束');
    expect(await page.locator('#idleView').isVisible()).toBe(true);
    expect(await page.locator('#screenBtn').getAttribute('aria-pressed')).toBe('false');
    expect(
      await page.evaluate(
        () => (window as never as { shareTrack: MediaStreamTrack }).shareTrack.readyState,
      ),
    ).toBe('ended');
    // The picker has been replaced by one that makes a new canvas each time, so this gets a new
    // stream and not the ended one.
    await page.click('#screenBtn');
    await page.locator('#modeBadge', { hasText: '屏幕共享' }).waitFor();
  });

  test('closing the source on view shows the one still live behind it', async () => {
    const page = await openRoom({ screen: [640, 360, '#0000ff'] });
    await page.click('#screenBtn');
    await page.locator('#modeBadge', { hasText: '屏幕共享' }).waitFor();
    await page.click('#camBtn');
    await page.locator('#modeBadge', { hasText: '视频画面' }).waitFor();
    // With the camera on view, this click closes it, and the share behind has to come forward
    // without being asked for again.
    await page.click('#camBtn');
    expect(await page.locator('#modeBadge').textContent()).toBe('屏幕共享');
    expect(await page.locator('#screenView').isVisible()).toBe(true);
    expect(await page.locator('#screenBtn').getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator('#idleView').isVisible()).toBe(false);
  });

  // The same course in both directions. A row names the button of the hidden source, the button of
  // the visible one, the hidden view, the closing notice, and the badge and view that must stay.
  test.each([
    ['camera', '#camBtn', '#screenBtn', '#camView', '摄像头已关闭', '屏幕共享', '#screenView'],
    ['share', '#screenBtn', '#camBtn', '#screenView', '屏幕共享已结束', '视频画面', '#camView'],
  ])(
    'the %s live behind the other: its button turns it off, the one on view stays',
    async (_name, behind, front, behindView, notice, badge, frontView) => {
      const page = await openRoom({ screen: [640, 360, '#ffff00'] });
      const sent = chatRequests(page);
      await page.click(behind);
      // Waits until the first source has its stream, so it is surely open before the other one
      // covers it.
      await page.waitForFunction(
        (v) => (document.querySelector(v) as HTMLVideoElement).srcObject !== null,
        behindView,
      );
      await page.click(front);
      await page.locator('#modeBadge', { hasText: badge }).waitFor();
      await settled(page);
      // The track is kept before the click, since the view may no longer hold the stream once the
      // source is closed.
      await page.locator(behindView).evaluate((v: HTMLVideoElement) => {
        const track = (v.srcObject as MediaStream).getVideoTracks()[0]!;
        Object.assign(window, { behindTrack: track });
      });
      await page.click(behind);
      expect(await page.locator('#callToast').textContent()).toBe(notice);
      expect(await page.locator('#modeBadge').textContent()).toBe(badge);
      expect(await page.locator(frontView).isVisible()).toBe(true);
      expect(await page.locator(front).getAttribute('aria-pressed')).toBe('true');
      expect(await page.locator(behind).getAttribute('aria-pressed')).toBe('false');
      expect(
        await page.evaluate(
          () => (window as never as { behindTrack: MediaStreamTrack }).behindTrack.readyState,
        ),
      ).toBe('ended');
      // Leaves time for a wrong announcement. The two expected requests are the ones made when the
      // sources were opened.
      await page.waitForTimeout(200);
      // Turned off, not announced again.
      expect(sent).toHaveLength(2);
    },
  );

  test.each([
    [
      '#camBtn',
      '摄像头无法打开：Requested device not found（请允许摄像头权限，或改用语音/共享屏幕）',
    ],
  ])('without devices %s gives its failure line', async (button, line) => {
    // No fake devices in this browser, so the request for a camera fails with Chromium's own
    // message inside the page's line.
    const page = await openRoom({ browser: 'plain' });
    await page.click(button);
    await page.locator('#callError', { hasText: line }).waitFor();
    expect(await page.locator('#modeBadge').textContent()).toBe('AI 语音');
  });

  test('without a microphone the press gives the microphone line', async () => {
    const page = await openRoom({ browser: 'plain', recogniser: 'none' });
    // Without a recogniser the press has to record, and so it needs the microphone that isn't
    // there.
    await hold(page, 200);
    await page.locator('#callError', { hasText: '麦克风' }).waitFor();
    expect(await page.locator('#callError').textContent()).toBe(
      '麦克风无法使用：Requested device not found（请在浏览器地址栏允许麦克风权限）',
    );
    // The label is back to its resting text, so the failed press did not leave the room listening.
    expect(await label(page).textContent()).toBe('按住说话（本地识别）');
  });
});

/** Counts the page's camera requests from now on. */
async function countCameraAsks(page: Page): Promise<() => Promise<number>> {
  // Wraps the browser's function and passes each call on. Requests for sound alone are not
  // counted, so pressing the talk button doesn't change the number.
  await page.evaluate(() => {
    const devices = navigator.mediaDevices;
    const real = devices.getUserMedia.bind(devices);
    const w = window as never as { cameraAsks: number };
    w.cameraAsks = 0;
    devices.getUserMedia = (c) => {
      if (c?.video) w.cameraAsks++;
      return real(c);
    };
  });
  // Gives back a function that reads the count at the time it is called, not a number fixed now.
  return () => page.evaluate(() => (window as never as { cameraAsks: number }).cameraAsks);
}

describe('speech and the voice', () => {
  type TtsRequest = { text: string; voice: string; rate: string };
  /** The speech requests' texts and voices. */
  function ttsRequests(page: Page) {
    // Goes on filling after it is returned, so callers attach it through `before`, early enough to
    // catch the greeting.
    const seen: TtsRequest[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/tts')) seen.push(r.postDataJSON() as TtsRequest);
    });
    return seen;
  }

  test('speech on: the greeting and the answer are spoken; "朗读" off stores "0"', async () => {
    // The hook puts the live array in here while the room is being opened; the empty one merely
    // fills the variable until then.
    let tts: TtsRequest[] = [];
    const page = await openRoom({ before: (p) => (tts = ttsRequests(p)) });
    await ask(page, '说句话');
    // One request for the greeting and one for the answer. Speech may be asked for after the text
    // is drawn, hence the poll.
    await expect.poll(() => tts.length).toBe(2);
    expect(tts[0]!.text).toBe(
      '你好，我是塔维奥。语音通道已就绪——按住话筒说话就行，想闲聊、让我看摄像头画面点评穿搭，或者共享屏幕手把手教你操作，都可以。',
    );
    // Line breaks and repeated spaces become single spaces for speaking, so the shown text is
    // reduced the same way before comparing.
    expect(tts[1]!.text).toBe(
      (await lastAnswer(page).locator('.call-bubble-text').textContent())!
        .replace(/\s+/g, ' ')
        .trim(),
    );
    await page.click('#speakBtn');
    expect(await page.locator('#callToast').textContent()).toBe('AI 语音回复已关闭（仅文字）');
    // Stored as text, '0' for off and '1' for on, so the choice outlasts the page.
    expect(await page.evaluate(() => localStorage.getItem('tarvio_callspeak'))).toBe('0');
    expect(await page.locator('#speakBtn').getAttribute('aria-pressed')).toBe('false');
    await page.click('#speakBtn');
    expect(await page.locator('#callToast').textContent()).toBe('AI 语音回复已开启');
    expect(await page.evaluate(() => localStorage.getItem('tarvio_callspeak'))).toBe('1');
  });

  test('tarvio_callspeak "0": neither the greeting nor an answer asks for speech', async () => {
    let tts: TtsRequest[] = [];
    const page = await openRoom({
      storage: { tarvio_callspeak: '0' },
      before: (p) => (tts = ttsRequests(p)),
    });
    expect(await page.locator('#speakBtn').getAttribute('aria-pressed')).toBe('false');
    await ask(page, '安静点');
    // Speech would follow shortly after the answer, so a short wait is needed before its absence
    // counts.
    await page.waitForTimeout(400);
    expect(tts).toEqual([]);
  });

  test('a voice change stores it, marks it chosen by hand and speaks with it', async () => {
    let tts: TtsRequest[] = [];
    const page = await openRoom({ before: (p) => (tts = ttsRequests(p)) });
    await page.selectOption('#voiceSelect', 'zh-CN-YunjianNeural');
    // The last request is the one that matters, since the greeting was spoken earlier with the
    // default voice.
    await expect
      .poll(() => tts.at(-1))
      .toEqual({
        text: '好的，换这个声音。',
        voice: 'zh-CN-YunjianNeural',
        rate: '+0%',
      });
    expect(
      await page.evaluate(() => [
        localStorage.getItem('tarvio_voice_manual'),
        JSON.parse(localStorage.getItem('tarvio_voice')!).voice,
      ]),
    ).toEqual(['1', 'zh-CN-YunjianNeural']);
  });

  test('"结束" turns the camera off and goes to the chat page', async () => {
    const page = await openRoom();
    await page.click('#camBtn');
    await cameraShown(page);
    // Read after the page's own handler, just before it leaves.
    await page.evaluate(() => {
      const view = document.getElementById('camView') as HTMLVideoElement;
      const track = (view.srcObject as MediaStream).getVideoTracks()[0]!;
      // Added after the page's own click handler and so called after it. `sessionStorage` survives
      // the move to the next page in the same tab, which `window` would not.
      document
        .getElementById('endBtn')!
        .addEventListener('click', () => sessionStorage.setItem('camAfterEnd', track.readyState));
    });
    await page.click('#endBtn');
    await page.waitForURL(`${service.url}/`);
    expect(await page.evaluate(() => sessionStorage.getItem('camAfterEnd'))).toBe('ended');
  });

  test('"← 返回" goes to the chat page, and leaving stops the camera', async () => {
    const page = await openRoom();
    await page.click('#camBtn');
    await cameraShown(page);
    await page.evaluate(() => {
      const view = document.getElementById('camView') as HTMLVideoElement;
      const track = (view.srcObject as MediaStream).getVideoTracks()[0]!;
      // Registered after the page's own listener, so it sees what that one did.
      addEventListener('pagehide', () => sessionStorage.setItem('camAfterLeave', track.readyState));
    });
    await page.click('#backBtn');
    await page.waitForURL(`${service.url}/`);
    expect(await page.evaluate(() => sessionStorage.getItem('camAfterLeave'))).toBe('ended');
  });

  test("the chat page's voice link opens the room as the guest it made", async () => {
    // Starts without a stored session: the chat page makes the guest, and the room must accept the
    // same one without a detour to sign in.
    const { page } = await fake.open();
    await openChat(page, service.url);
    await page.click('a.voice-link');
    await page.waitForURL(`${service.url}/call`);
    await page.locator('.call-bubble.assistant').waitFor();
    expect(await page.locator('#modeBadge').textContent()).toBe('AI 语音');
  });

  test('/call.html is the same room', async () => {
    const { page } = await fake.open();
    // A token alone is enough to be admitted; the guest mark that `openRoom` stores isn't needed
    // for it.
    await primeStorage(page, { tarvio_token: service.accounts.guest('call').token });
    await page.goto(`${service.url}/call.html`);
    await page.locator('.call-bubble.assistant').waitFor();
    expect(await page.title()).toBe('AI 语音 · 塔维奥');
  });
});

describe('/api/asr from the page', () => {
  // Builds a recording that is right only in its first bytes, followed by spaces up to `size`.
  // 'latin1' turns each character into one byte, so '\x24' stays a single byte. The result is
  // Base64, as the endpoint expects.
  const head = (bytes: number[] | string, size = 4096) => {
    const b = Buffer.alloc(size, 0x20);
    (typeof bytes === 'string' ? Buffer.from(bytes, 'latin1') : Buffer.from(bytes)).copy(b);
    return b.toString('base64');
  };
  // For status 200 the last column is the file name the recogniser must receive, otherwise it is
  // the error message. The type is told from the first bytes, since no file name is sent. The last
  // row is one byte over 8 × 1024 × 1024 = 8,388,608.
  test.each([
    ['WebM', head([0x1a, 0x45, 0xdf, 0xa3]), 200, 'recording.webm'],
    ['Ogg', head('OggS'), 200, 'recording.ogg'],
    ['WAV', head('RIFF\x24\x00\x00\x00WAVEfmt '), 200, 'recording.wav'],
    ['M4A', head('\x00\x00\x00\x20ftypM4A '), 200, 'recording.m4a'],
    ['MP4', head('\x00\x00\x00\x20ftypisom'), 200, 'recording.mp4'],
    ['MP3 with a tag', head('ID3\x04'), 200, 'recording.mp3'],
    ['MP3 frames', head([0xff, 0xfb, 0x90, 0x64]), 200, 'recording.mp3'],
    ['bad Base64', 'AAA*', 400, '录音数据不是有效的 Base64'],
    ['text bytes', Buffer.from('你好，这不是录音').toString('base64'), 415, '无法识别的录音格式'],
    ['8 MB + 1', head('OggS', 8 * 1024 * 1024 + 1), 413, '录音过长'],
  ])('%s', async (_name, audio, status, expected) => {
    const page = await openRoom();
    // Emptied for each row, so the checks below see the request of this row alone.
    asr.received.length = 0;
    asr.answer = { status: 200, body: { text: '好' } };
    // Sent from inside the page, with the guest's own token and from the service's own origin.
    const res = await page.evaluate(async (a) => {
      const r = await fetch('/api/asr', {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${localStorage.getItem('tarvio_token')}`,
        },
        body: JSON.stringify({ audio: a }),
      });
      return {
        status: r.status,
        body: (await r.json()) as { text?: string; error?: { message: string } },
      };
    }, audio);
    expect(res.status).toBe(status);
    if (status === 200) {
      expect(res.body).toEqual({ text: '好' });
      expect(asr.received.map((r) => r.filename)).toEqual([expected]);
    } else {
      expect(res.body.error?.message).toBe(expected);
      // A refused recording must not reach the recogniser at all.
      expect(asr.received).toEqual([]);
    }
  });

  test('without a session: 401', async () => {
    const page = await openRoom({ signedIn: false });
    // Waits for the redirect to finish, since a navigation during the call below would break it
    // off. The sign-in page has the same origin, so the relative address still reaches the
    // service.
    await page.waitForURL('**/login.html?next=%2Fcall.html');
    const status = await page.evaluate(async (a) => {
      // Leaves out the Authorization header; the audio itself is acceptable, so the refusal can
      // only be about the missing session.
      const r = await fetch('/api/asr', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ audio: a }),
      });
      return r.status;
    }, head('OggS'));
    expect(status).toBe(401);
  });
});
