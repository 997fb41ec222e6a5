// @vitest-environment jsdom
import { describe, expect, test, vi } from 'vitest';
import { createConversation } from './callConversation.ts';
import { createBubbles } from './callUi.ts';

/**
 * Builds a chat reply with one `data:` line per piece: `stream('好', '的')` gives two lines that
 * join to "好的". There is no end marker, so the end of the body ends the answer.
 */
const stream = (...pieces: string[]) =>
  new Response(
    pieces
      .map((p) => `data: ${JSON.stringify({ choices: [{ delta: { content: p } }] })}\n`)
      .join(''),
  );

/**
 * May return a promise, so a test can hold a reply back or reject it.
 */
type Reply = (path: string, body: Record<string, unknown>) => Response | Promise<Response>;

/**
 * Runs the real conversation and bubbles over a detached column, with requests, messages and
 * speech going to recorders. Each call makes its own state, so tests share none.
 */
function setUp(reply: Reply, opts: { frame?: string | null; seeing?: boolean } = {}) {
  const column = document.createElement('div');
  const requests: { path: string; body: Record<string, unknown> }[] = [];
  const shown = { errors: [] as string[], notices: [] as string[] };
  const said: string[] = [];
  const goLogin = vi.fn();
  const conversation = createConversation({
    api: {
      request: async (path, init) => {
        // Expects a JSON body on each request; one without a body would throw here, since the text
        // "undefined" does not parse.
        const body = JSON.parse(String(init?.body)) as Record<string, unknown>;
        // Recorded before the reply is made, so a request that fails or hangs is still counted.
        requests.push({ path, body });
        return reply(path, body);
      },
    },
    ui: {
      notice: (t) => shown.notices.push(t),
      error: (t) => shown.errors.push(t),
      talk: { set: () => {} },
    },
    bubbles: createBubbles(column, { setTimeout: () => 0, clearTimeout: () => {} }),
    grabFrame: () => opts.frame ?? null,
    seeing: () => opts.seeing ?? false,
    say: (t) => said.push(t),
    stopSpeak: () => {},
    goLogin,
  });
  // Reads the column at the time of the call, so it shows the bubbles left after removals and must
  // be called after the awaited step.
  const bubbles = () =>
    [...column.children].map((b) => b.querySelector('.call-bubble-text')!.textContent);
  return { conversation, requests, shown, said, goLogin, bubbles };
}

const FRAME = 'data:image/jpeg;base64,/9j/AA==';
/**
 * Leaves uploads out, so index 0 is the first question whether or not a frame went ahead of it.
 */
const chatOf = (t: ReturnType<typeof setUp>) => t.requests.filter((r) => r.path === '/api/chat');

describe('the frame with a question', () => {
  // Columns: case name, upload reply, expected `image_url`, expected notices. The question is sent
  // in all three cases: a failed upload costs the picture, not the answer.
  test.each([
    ['a stored frame', () => Response.json({ url: '/api/media/abc' }), '/api/media/abc', []],
    ['an answer without url', () => Response.json({ ok: true }), undefined, []],
    [
      'a refused upload',
      () => Response.json({ error: { message: '图片过大' } }, { status: 413 }),
      undefined,
      ['画面上传失败：图片过大，本次提问未附画面'],
    ],
  ])('%s', async (_name, upload, imageUrl, notices) => {
    const t = setUp((path) => (path === '/api/upload/image' ? upload() : stream('好')), {
      frame: FRAME,
      seeing: true,
    });
    await t.conversation.send('看看');
    // The upload has to come first, because the chat request carries the address it returns.
    expect(t.requests[0]).toEqual({ path: '/api/upload/image', body: { data: FRAME } });
    expect(chatOf(t)[0]!.body.image_url).toBe(imageUrl);
    expect(t.shown.notices).toEqual(notices);
    expect(t.bubbles()).toEqual(['看看', '好']);
  });

  test.each([
    ['the see flag off', { frame: FRAME, seeing: false }],
    ['no picture yet', { frame: null, seeing: true }],
  ])('%s: no upload', async (_name, opts) => {
    const t = setUp(() => stream('好'), opts);
    await t.conversation.send('看看');
    expect(t.requests.map((r) => r.path)).toEqual(['/api/chat']);
    expect(chatOf(t)[0]!.body).not.toHaveProperty('image_url');
  });
});

describe('failures', () => {
  // This status returns early instead of throwing, so the thinking bubble goes and no failure
  // bubble replaces it. The bubble left over is the question, added by `send`.
  test('402: the balance line, no bubble for it; the question stays in the context', async () => {
    const t = setUp(() => Response.json({ error: { message: '余额不足' } }, { status: 402 }));
    await t.conversation.send('你好');
    expect(t.shown.errors).toEqual(['余额不足：请返回聊天页登录正式账号充值']);
    expect(t.bubbles()).toEqual(['你好']);
    expect(t.conversation.context()).toEqual([{ role: 'user', content: '你好' }]);
  });

  test('401: sign in, and the failure shown', async () => {
    const t = setUp(() => new Response('', { status: 401 }));
    await t.conversation.send('你好');
    expect(t.goLogin).toHaveBeenCalledOnce();
    expect(t.shown.errors).toEqual(['出错了：登录已过期']);
  });

  test('an announcement that fails leaves only the error line', async () => {
    // A rejected request stands for a lost connection. `pingAI` is called directly, so there is no
    // user bubble, and `false` suppresses the failure bubble.
    const t = setUp(() => Promise.reject(new TypeError('Failed to fetch')));
    await t.conversation.pingAI('视频已开启。', false);
    expect(t.shown.errors).toEqual(['出错了：Failed to fetch']);
    expect(t.bubbles()).toEqual([]);
  });

  test('a question that fails leaves a failure bubble', async () => {
    // The end marker alone brings no piece, so the answer stays empty and is treated as a failure
    // despite the 200 status.
    const t = setUp(() => new Response('data: [DONE]\n'));
    await t.conversation.send('你好');
    expect(t.bubbles()).toEqual(['你好', '刚才没听清/出错了：AI 没有回复，请重试']);
    expect(t.said).toEqual([]);
  });
});

test('one question at a time; the answer joins the context and is said', async () => {
  // Takes the resolver of the pending reply, so the test decides when the answer arrives.
  let answer: (r: Response) => void = () => {};
  const t = setUp(() => new Promise<Response>((done) => (answer = done)));
  // Not awaited: `send` sets its busy flag before its first await, so the next call already finds
  // it and returns, dropping its text.
  const first = t.conversation.send('  第一  ');
  await t.conversation.send('第二');
  expect(t.conversation.isBusy()).toBe(true);
  answer(stream('好', '的'));
  await first;
  expect(t.conversation.isBusy()).toBe(false);
  expect(chatOf(t)).toHaveLength(1);
  expect(chatOf(t)[0]!.body).toEqual({
    messages: [{ role: 'user', content: '第一' }],
    model: 'deepseek-chat',
    image_question: '第一',
  });
  expect(t.conversation.context()).toEqual([
    { role: 'user', content: '第一' },
    { role: 'assistant', content: '好的' },
  ]);
  expect(t.said).toEqual(['好的']);
});
