// @vitest-environment jsdom
import { describe, expect, test, vi } from 'vitest';
import type { Api } from '../shared/api.ts';
import type { Recognition, RecognitionResults } from '../shared/recognition.ts';
import { createRecognition, type RecognitionDeps } from './callRecognition.ts';

/** A recorder that gives `bytes` bytes of recording when stopped. */
function recorderOf(bytes: number) {
  // A new class comes from each call, so the byte count and the `made` list belong to one test's
  // recorder alone.
  return class FakeRecorder {
    /**
     * Answering yes to WebM steers createRecognition into passing a `mimeType`, not into leaving
     * the options out.
     */
    static isTypeSupported = (type: string) => type === 'audio/webm';
    static made: { mimeType?: string }[] = [];
    state = 'inactive';
    mimeType = 'audio/webm';
    ondataavailable: ((e: { data: Blob }) => void) | null = null;
    onstop: (() => void) | null = null;
    constructor(_stream: MediaStream, options?: { mimeType?: string }) {
      FakeRecorder.made.push(options ?? {});
    }
    start() {
      this.state = 'recording';
    }
    /**
     * Everything happens inside the call: the state changes first, then the data arrives, then
     * `onstop`. The data must come before `onstop`, because the recording is put together from the
     * chunks gathered by then.
     */
    stop() {
      this.state = 'inactive';
      // Byte 65 is the letter A, so a test can work out the expected Base64 with
      // `btoa('A'.repeat(n))`.
      this.ondataavailable?.({ data: new Blob([new Uint8Array(bytes).fill(65)]) });
      this.onstop?.();
    }
  };
}

/**
 * Builds a recognition with every dependency faked, in service mode unless a test passes a
 * Recogniser. `over` is spread last, so it replaces any default, while `bytes` and `reply` are
 * read here by the fakes.
 */
function setUp(
  over: Partial<RecognitionDeps> & { bytes?: number; reply?: () => Promise<Response> } = {},
) {
  const track = { stop: vi.fn() };
  const stream = { getTracks: () => [track] } as unknown as MediaStream;
  // Holds the resolver of the latest microphone request. `startRec` asks for the microphone before
  // it returns, so `open()` may follow it directly; before any press it does nothing.
  let openMic: (s: MediaStream) => void = () => {};
  const requests: { path: string; body: unknown }[] = [];
  const api: Api = {
    request: vi.fn(async (path: string, init?: RequestInit) => {
      requests.push({ path, body: JSON.parse(String(init?.body)) });
      return over.reply ? over.reply() : Response.json({ text: '你好' });
    }),
  };
  const shown = {
    errors: [] as string[],
    notices: [] as string[],
    talk: [] as [string, boolean][],
  };
  const sent: string[] = [];
  const goLogin = vi.fn();
  const offerTyping = vi.fn();
  const rec = createRecognition({
    Recogniser: null,
    getUserMedia: () => new Promise((done) => (openMic = done)),
    Recorder: recorderOf(over.bytes ?? 5000) as never,
    api,
    ui: {
      notice: (t) => shown.notices.push(t),
      error: (t) => shown.errors.push(t),
      talk: { set: (label, listening) => shown.talk.push([label, listening]) },
    },
    send: (t) => sent.push(t),
    isBusy: () => false,
    goLogin,
    offerTyping,
    ...over,
  });
  // `open` reads `openMic` when called, not now, so after a second press it answers the second
  // request. Both get the same stream, hence the same `track`.
  return { rec, shown, sent, requests, track, goLogin, offerTyping, open: () => openMic(stream) };
}

/**
 * A real 20 ms pause, long enough for the microphone promise, the reading of the Blob and the
 * faked reply to run through.
 */
const settle = () => new Promise((done) => setTimeout(done, 20));

describe('service mode', () => {
  test('a recording becomes a question: Base64 without a head, WebM asked for, microphone closed', async () => {
    const t = setUp();
    // The resting label is set once on creation, so one entry is there before any press.
    expect(t.shown.talk).toEqual([['按住说话（本地识别）', false]]);
    t.rec.startRec();
    t.open();
    await settle();
    expect(t.shown.talk.at(-1)).toEqual(['正在听…松开发送', true]);
    t.rec.stopRec();
    await settle();
    expect(t.requests).toEqual([{ path: '/api/asr', body: { audio: btoa('A'.repeat(5000)) } }]);
    expect(t.sent).toEqual(['你好']);
    expect(t.track.stop).toHaveBeenCalled();
    // The resting label shows twice: once when the recorder has stopped and the microphone is
    // closed, and again after the answer. By then a recording has ended, so the label no longer
    // mentions local recognition.
    expect(t.shown.talk.slice(1)).toEqual([
      ['正在听…松开发送', true],
      ['按住说话', false],
      ['识别中…', true],
      ['按住说话', false],
    ]);
  });

  test('a release before the recorder has started ends the recording once it starts', async () => {
    const t = setUp();
    t.rec.startRec();
    // The microphone is still opening, so there is no recorder to stop. The release is only
    // remembered, and acted on right after the recorder starts.
    t.rec.stopRec();
    t.open();
    // The recording is read as a Blob first, which takes its own turns on a busy machine.
    await vi.waitFor(() => expect(t.shown.talk.at(-1)).toEqual(['按住说话', false]));
    // The resting label also appears just before 识别中…, but in the same synchronous run, so the
    // wait above cannot catch it there. It ends only once the request is over.
    expect(t.requests).toHaveLength(1);
  });

  test('a tap, then a hold before the microphone is open: the hold records', async () => {
    const t = setUp();
    t.rec.startRec();
    t.rec.stopRec();
    // This press clears the remembered release and then returns, since an opening is already under
    // way. One microphone request thus serves both presses.
    t.rec.startRec();
    t.open();
    await settle();
    expect(t.shown.talk.at(-1)).toEqual(['正在听…松开发送', true]);
    expect(t.requests).toEqual([]);
    t.rec.stopRec();
    await settle();
    expect(t.sent).toEqual(['你好']);
  });

  test('a recorder that refuses to start: the line, the microphone off, the next press records', async () => {
    let refuse = true;
    const Base = recorderOf(5000);
    // Only `start` differs from the normal fake. It throws before the state changes, and the flag
    // lets the same recorder work on the second press.
    const Refusing = class extends Base {
      override start() {
        if (refuse) throw new DOMException('The MediaRecorder cannot start', 'NotSupportedError');
        super.start();
      }
    };
    const t = setUp({ Recorder: Refusing as never });
    t.rec.startRec();
    t.open();
    await settle();
    expect(t.shown.errors).toEqual(['语音不可用：当前浏览器不支持录音']);
    expect(t.track.stop).toHaveBeenCalled();
    // The listening label is set only after a successful start, and no recording has ended, so the
    // label from creation is still the last one.
    expect(t.shown.talk.at(-1)).toEqual(['按住说话（本地识别）', false]);
    refuse = false;
    // This press gets through only because the failed start put the state back to idle.
    t.rec.startRec();
    t.open();
    await settle();
    t.rec.stopRec();
    await settle();
    expect(t.sent).toEqual(['你好']);
  });

  test('leaving the page while the microphone is being opened closes it once it opens', async () => {
    const t = setUp();
    t.rec.startRec();
    // No stream exists yet, so this can only mark an early release. Once the microphone opens, the
    // recorder starts and stops at once, and the end of that recording stops the track.
    t.rec.release();
    t.open();
    await settle();
    expect(t.track.stop).toHaveBeenCalled();
    expect(t.shown.talk.at(-1)).toEqual(['按住说话', false]);
  });

  test('under 2000 bytes is dropped without a word', async () => {
    // One byte below `CALL.minRecordingBytes`. The check is a strict less-than, so 2000 bytes
    // would be sent.
    const t = setUp({ bytes: 1999 });
    t.rec.startRec();
    t.open();
    await settle();
    t.rec.stopRec();
    await settle();
    expect([t.requests, t.shown.errors, t.sent]).toEqual([[], [], []]);
  });

  test('a press while the last recording is being recognised records nothing', async () => {
    let answer: (r: Response) => void = () => {};
    // The reply stays pending until the test calls `answer`, which holds the state at recognising.
    // `answer` is set only when the request is made.
    const t = setUp({ reply: () => new Promise<Response>((done) => (answer = done)) });
    t.rec.startRec();
    t.open();
    await settle();
    t.rec.stopRec();
    await settle();
    expect(t.shown.talk.at(-1)).toEqual(['识别中…', true]);
    // Any state but idle turns the press away before the microphone is asked for, so the label
    // stays as it was.
    t.rec.startRec();
    await settle();
    expect(t.shown.talk.at(-1)).toEqual(['识别中…', true]);
    answer(Response.json({ text: '好' }));
    await settle();
    expect(t.sent).toEqual(['好']);
    expect(t.requests).toHaveLength(1);
  });

  test('a recording that ends while a question is in flight is dropped', async () => {
    let busy = false;
    const t = setUp({ isBusy: () => busy });
    t.rec.startRec();
    t.open();
    await settle();
    // Set only after the recording has begun: the check at the press has passed, and the one made
    // when the recording ends has to drop it.
    busy = true;
    t.rec.stopRec();
    await settle();
    expect(t.requests).toEqual([]);
  });

  // Each row leads to an error line by its own way: text that is blank after trimming, a refusal
  // with a message, one without, a rejected request, and a body that fails to parse. The last
  // expects only a prefix, as the parser's message depends on the engine.
  test.each([
    ['empty text', () => Response.json({ text: '  ' }), '没听清，请再说一次'],
    [
      'a refusal',
      () => Response.json({ error: { message: '录音过长' } }, { status: 413 }),
      '本地识别失败：录音过长',
    ],
    [
      'a refusal without a body',
      async () => new Response('', { status: 503 }),
      '本地识别失败：HTTP 503',
    ],
    [
      'no connection',
      () => Promise.reject(new TypeError('Failed to fetch')),
      '本地识别失败：Failed to fetch',
    ],
    ['an answer that is not JSON', async () => new Response('<html>'), /^本地识别失败：/],
  ])('%s: the error line, nothing sent', async (_name, reply, line) => {
    // Some rows give a plain Response and others a promise. The cast hides this, and the async
    // `request` resolves both alike.
    const t = setUp({ reply: reply as () => Promise<Response> });
    t.rec.startRec();
    t.open();
    await settle();
    t.rec.stopRec();
    await settle();
    expect(t.sent).toEqual([]);
    expect(t.shown.errors).toHaveLength(1);
    expect(t.shown.errors[0]).toMatch(line);
    // The label returns to rest after a failure too, because that happens in a `finally` block.
    expect(t.shown.talk.at(-1)).toEqual(['按住说话', false]);
  });

  test('401 goes to sign in without an error line', async () => {
    // 401 is also a status that is not ok, so it has to be handled before the general failure
    // branch, or an error line would show as well.
    const t = setUp({ reply: async () => new Response('', { status: 401 }) });
    t.rec.startRec();
    t.open();
    await settle();
    t.rec.stopRec();
    await settle();
    expect(t.goLogin).toHaveBeenCalledOnce();
    expect(t.shown.errors).toEqual([]);
  });

  test.each([
    ['no recorder', { Recorder: null }, '语音不可用：当前浏览器不支持录音'],
    ['no microphone access', { getUserMedia: null }, '语音不可用：当前浏览器不支持录音'],
    [
      'a refused microphone',
      { getUserMedia: () => Promise.reject(new Error('Permission denied')) },
      '麦克风无法使用：Permission denied（请在浏览器地址栏允许麦克风权限）',
    ],
  ])('%s', async (_name, over, line) => {
    // An explicit null in `over` replaces the working default. The first two rows stop before any
    // microphone is requested, the third at the rejected request, so `open()` is not needed.
    const t = setUp(over as Partial<RecognitionDeps>);
    t.rec.startRec();
    await settle();
    expect(t.shown.errors).toEqual([line]);
  });
});

describe('web-view mode', () => {
  // The fake fires no events of its own. Tests reach the instance through `made` and call its
  // handlers by hand, playing the browser's part.
  function withRecogniser(refuse = false) {
    const made: Recognition[] = [];
    class Fake {
      /**
       * These three start out different from what createRecognition sets, so the check of `zh-CN`,
       * true and false proves that they were assigned.
       */
      lang = '';
      interimResults = false;
      continuous = true;
      onresult: ((e: RecognitionResults) => void) | null = null;
      onend: (() => void) | null = null;
      onerror: ((e: { error: string }) => void) | null = null;
      start = vi.fn(() => {
        if (refuse) throw new Error('InvalidStateError');
      });
      stop = vi.fn();
      constructor() {
        made.push(this);
      }
    }
    const t = setUp({ Recogniser: Fake });
    return { ...t, made };
  }
  // Imitates the browser's result list: each result is an array of alternatives that also carries
  // `isFinal`. `['今天', true]` becomes `[{ transcript: '今天' }]` with `isFinal` true.
  const results = (...pieces: [string, boolean][]) =>
    pieces.map(([transcript, isFinal]) => Object.assign([{ transcript }], { isFinal }));

  test('finals are kept by their place, so one given again is not doubled', () => {
    const t = withRecogniser();
    t.rec.startRec();
    const r = t.made[0]!;
    expect([r.lang, r.interimResults, r.continuous]).toEqual(['zh-CN', true, false]);
    r.onresult!({ resultIndex: 0, results: results(['今天', true], ['天气怎么', false]) });
    // Only the interim part is shown; the final 今天 is held back for sending.
    expect(t.shown.talk.at(-1)).toEqual(['… 天气怎么', true]);
    // 今天 arrives a second time at place 0 and overwrites itself, while place 1 gets its final
    // text. Appending would have sent 今天今天天气怎么样.
    r.onresult!({ resultIndex: 0, results: results(['今天', true], ['天气怎么样', true]) });
    // The text is sent at the end event, not at a final result, so without this call nothing would
    // go out.
    r.onend!();
    expect(t.sent).toEqual(['今天天气怎么样']);
    expect(t.shown.talk.at(-1)).toEqual(['按住说话', false]);
  });

  test('a start the recogniser refuses is ignored', () => {
    const t = withRecogniser(true);
    t.rec.startRec();
    // The refused start returns before the listening label is set, leaving just the entry from
    // creation.
    expect(t.shown.talk).toEqual([['按住说话', false]]);
  });

  test('a press while listening starts nothing new; the recogniser is made once', () => {
    const t = withRecogniser();
    t.rec.startRec();
    t.rec.startRec();
    // The end event clears the listening flag. So the first and third presses reach `start`, the
    // second does not, and the same instance serves both.
    t.made[0]!.onend!();
    t.rec.startRec();
    expect(t.made).toHaveLength(1);
    expect(t.made[0]!.start).toHaveBeenCalledTimes(2);
  });

  test('the switch to service mode happens once', async () => {
    const t = withRecogniser();
    t.rec.startRec();
    t.made[0]!.onerror!({ error: 'network' });
    // This error would also cause a switch, but the mode is already service, so it adds neither a
    // notice nor a second error line.
    t.made[0]!.onerror!({ error: 'not-allowed' });
    expect(t.rec.mode()).toBe('service');
    expect(t.shown.notices).toEqual(['云端语音识别网络不通，已切换为本地识别']);
    expect(t.shown.errors).toHaveLength(1);
    // The press now goes to the microphone, and the recogniser's `start` count stays at one.
    t.rec.startRec();
    expect(t.made[0]!.start).toHaveBeenCalledTimes(1);
    t.open();
    await settle();
    expect(t.shown.talk.at(-1)).toEqual(['正在听…松开发送', true]);
  });

  test("a service without a recogniser: a failure of the browser's offers typing, no switch", () => {
    const t = withRecogniser();
    // Does not change the mode: the browser's recogniser is still used until it fails. It only
    // removes the service as something to switch to.
    t.rec.serviceMissing();
    t.rec.startRec();
    t.made[0]!.onerror!({ error: 'audio-capture' });
    expect(t.rec.mode()).toBe('webview');
    expect(t.shown.notices).toEqual([]);
    expect(t.shown.errors).toEqual([
      '语音识别不可用（audio-capture），服务器也未配置识别引擎——请在下方打字提问',
    ]);
    expect(t.offerTyping).toHaveBeenCalledOnce();
    expect(t.shown.talk.at(-1)).toEqual(['按住说话', false]);
  });
});

test('no recogniser anywhere: the button says so and a press offers typing, opening nothing', async () => {
  // This promise never settles, which does no harm, because the press must be turned away before
  // the microphone is requested.
  const getUserMedia = vi.fn(() => new Promise<MediaStream>(() => {}));
  const t = setUp({ getUserMedia });
  // With no recogniser in the browser the mode is service from the start, so losing the service
  // changes the label at once, before any press.
  t.rec.serviceMissing();
  expect(t.shown.talk.at(-1)).toEqual(['语音识别不可用，请打字', false]);
  t.rec.startRec();
  await settle();
  expect(getUserMedia).not.toHaveBeenCalled();
  expect(t.shown.errors).toEqual([
    '语音识别不可用：浏览器不支持，服务器也未配置识别引擎——请在下方打字提问',
  ]);
  expect(t.offerTyping).toHaveBeenCalledOnce();
});
