/*
 * Drives the chat page in a real browser against a service started by the tests, and checks what a
 * sent question leaves behind: stored messages, the guest count, alerts and the drawn page. Pages
 * are opened through chatOn, which lets a test put routes and scripts in place before the first
 * load. Replies come from the service as started, from an engine generator handed to startService,
 * or from a body that the browser itself answers with through routed. The describe blocks after
 * the first start and close a service of their own, while the stop tests share the slow one. Tests
 * send, wait for the send button or for a stored message, and only then read storage.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { dataLine, type Engine } from '../service/engine/types.ts';
import { HttpError } from '../service/errors.ts';
import {
  controlChunk,
  delta,
  openChat,
  sendAndWait,
  startService,
  storedChats,
  streamBody,
  thought,
  type Service,
  useBrowser,
} from './harness.ts';

const browser = useBrowser();
let slow: Service;

beforeAll(async () => {
  // Slow pacing leaves time to stop before and after the first piece.
  slow = await startService({ TARVIO_ENGINE_DELAY_MS: '400' });
});
// The optional call covers a start that threw: slow is then still undefined, and closing it would
// add a second error that hides the first.
afterAll(() => slow?.close());

/**
 * Opens a fresh page and runs setup before the chat is loaded, so routes, init scripts and dialog
 * handlers already stand when the page makes its first requests. The path can carry a query, as
 * the sign-in test does with anonlimit.
 */
async function chatOn(
  service: Service,
  setup?: (page: Page) => Promise<unknown>,
  path = '/',
): Promise<Page> {
  const p = await browser.open();
  await setup?.(p.page);
  await openChat(p.page, service.url, path);
  return p.page;
}

/**
 * Gives the raw stored string, or null when the key was never written. Tests rely on the
 * difference: null means nothing was counted, '1' means one conversation was.
 */
const anonCount = (page: Page) => page.evaluate(() => localStorage.getItem('tarvio_anon_count'));
/**
 * Reads the first stored chat, which is enough because these tests keep to one conversation per
 * page. With no chat stored it throws, so a test that expects empty storage has to read the key
 * itself.
 */
const lastStored = async (page: Page) => (await storedChats(page))[0]!.messages;

/**
 * Returns as soon as Enter is pressed, without waiting for the answer. Tests that act in the
 * middle of a reply need this; those that want the finished reply use sendAndWait.
 */
async function typeAndSend(page: Page, text: string) {
  await page.fill('#input', text);
  await page.press('#input', 'Enter');
}

describe('stopping', () => {
  test('before the first piece leaves only the user message and counts nothing', async () => {
    const page = await chatOn(slow);
    await typeAndSend(page, '停一下');
    // With 400 ms pacing this click lands before any piece of the answer has come.
    await page.click('#stopBtn');
    // The send button coming back marks the end of the run. Reading storage earlier would race
    // with the page's last write.
    await page.waitForSelector('#sendBtn', { state: 'visible' });
    // The exact match also rules out an empty assistant message left behind by the stop.
    expect(await lastStored(page)).toEqual([{ role: 'user', content: '停一下' }]);
    expect(await anonCount(page)).toBeNull();
  });

  test('after some text stores it with the stop mark and counts one guest conversation', async () => {
    const page = await chatOn(slow);
    await typeAndSend(page, '说慢一点');
    // Waits for real text, not just for the streaming area, so the stop falls after the first
    // piece. The fallback to an empty string covers the time before that area exists.
    await page.waitForFunction(
      () => (document.querySelector('.md.streaming')?.textContent ?? '').length > 0,
    );
    await page.click('#stopBtn');
    await page.waitForSelector('#sendBtn', { state: 'visible' });
    const [, answer] = await lastStored(page);
    // The s flag lets the dot run across line breaks, since the answer may have several lines. The
    // stored text must open with the bold start of the answer and end with a blank line and the
    // stop mark.
    expect(answer!.content).toMatch(/^\*\*塔.*\n\n\*\(已停止生成\)\*$/s);
    expect(answer!.tools).toBeUndefined();
    expect(await anonCount(page)).toBe('1');
    // The stop mark is Markdown: it shows in italics.
    expect(await page.locator('.msg.assistant .md em').last().textContent()).toBe('(已停止生成)');
  });
});

describe('the sending code, loaded just after start', () => {
  let service: Service;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  // Opens a page on which the sendParts chunk is held back or made to fail from the very first
  // request. The mode is the name of the controller method to call. The chunk variable is filled
  // inside setup, which chatOn awaits, so it is set by the time the page is returned.
  async function withChunk(mode: 'hold' | 'fail') {
    const alerts: string[] = [];
    let chunk!: Awaited<ReturnType<typeof controlChunk>>;
    const page = await chatOn(service, async (p) => {
      // Once a dialog listener is registered, Playwright leaves closing the dialog to it. An alert
      // that is not dismissed would block the page and hang the test.
      p.on('dialog', (d) => {
        alerts.push(d.message());
        void d.dismiss();
      });
      chunk = await controlChunk(p, 'sendParts');
      chunk[mode]();
    });
    // Asked for at the end of start-up, before any question.
    await expect.poll(() => chunk.fetches).toBe(1);
    return { page, chunk, alerts };
  }

  test('a question sent before it arrives waits for it, then goes once', async () => {
    const { page, chunk, alerts } = await withChunk('hold');
    await typeAndSend(page, '先问一句');
    // The box empties at once; the question shows once the code has come.
    expect(await page.inputValue('#input')).toBe('');
    // Gives a question drawn too early time to show up; without the pause the zero count below
    // could pass simply by being read too soon.
    await page.waitForTimeout(100);
    expect(await page.locator('.msg.user').count()).toBe(0);
    chunk.letGo();
    // Two messages are the question and its answer. The optional access covers the polls made
    // before any chat is stored.
    await expect.poll(async () => (await storedChats(page))[0]?.messages.length).toBe(2);
    expect((await lastStored(page))[0]).toEqual({ role: 'user', content: '先问一句' });
    expect(await page.locator('.msg.user .bubble').allTextContents()).toEqual(['先问一句']);
    // Still one request: the waiting question joined the load begun at start-up and did not start
    // another.
    expect(chunk.fetches).toBe(1);
    expect(alerts).toEqual([]);
  });

  test('a failed load keeps the question in the box and says so; the next question loads it again', async () => {
    const { page, chunk, alerts } = await withChunk('fail');
    await typeAndSend(page, '网断了');
    await expect.poll(() => alerts).toEqual(['发送失败：页面组件未能加载，请检查网络后重试']);
    // The text is back in the box and the button works, so the user can retry without typing the
    // question again.
    expect(await page.inputValue('#input')).toBe('网断了');
    expect(await page.locator('#sendBtn').isEnabled()).toBe(true);
    expect(await page.locator('.msg.user').count()).toBe(0);
    // Reads the raw key because lastStored needs a first chat. Null shows that the failed send did
    // not even store an empty conversation.
    expect(await page.evaluate(() => localStorage.getItem('velquor_chats_v1'))).toBeNull();

    // Switches from failing to holding before the retry, so the test can see the new request while
    // it is still open.
    chunk.hold();
    // Not awaited here: the send cannot finish until letGo is called, so waiting at this point
    // would hang.
    const sent = sendAndWait(page, '网断了');
    // Three requests in all: the one at start-up, the one the failed question made, and the one
    // for this question.
    await expect.poll(() => chunk.fetches).toBe(3);
    chunk.letGo();
    await sent;
    expect((await lastStored(page))[0]).toEqual({ role: 'user', content: '网断了' });
    // Still the single alert from the failed attempt; the successful retry adds none.
    expect(alerts).toHaveLength(1);
  });
});

describe('what the suggestion cards send, loaded once the page is idle', () => {
  let service: Service;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  test('a card clicked before it arrives waits for it and sends once; a failed load says so and the next click loads it again', async () => {
    const alerts: string[] = [];
    let chunk!: Awaited<ReturnType<typeof controlChunk>>;
    const page = await chatOn(service, async (p) => {
      p.on('dialog', (d) => {
        alerts.push(d.message());
        void d.dismiss();
      });
      // The load is set to fail before the page opens, so the idle-time request fails quietly: the
      // alert comes with the click, not with the early load.
      chunk = await controlChunk(p, 'welcomePrompts');
      chunk.fail();
    });
    // Asked for in an idle moment after start, before any click.
    await expect.poll(() => chunk.fetches).toBe(1);
    // nth counts from zero, so this is the fifth card, the one whose prompt also turns the agent
    // chip on.
    await page.locator('.welcome-card').nth(4).click();
    await expect.poll(() => alerts).toEqual(['操作失败：页面组件未能加载，请检查网络后重试']);
    // A failed load must leave nothing half done: the chip stays off and no question is drawn.
    expect(await page.locator('[data-chip="agent"]').getAttribute('aria-pressed')).toBe('false');
    expect(await page.locator('.msg.user').count()).toBe(0);

    chunk.hold();
    let asked = 0;
    // Counting starts after the failed click, so asked covers just the second one. The void keeps
    // the handler from returning the counter's value.
    page.on('request', (r) => void (r.url().endsWith('/api/chat') && asked++));
    await page.locator('.welcome-card').nth(4).click();
    await expect.poll(() => chunk.fetches).toBe(3);
    // A request sent without waiting for the chunk would be counted within this pause, so zero
    // afterwards means the click is really waiting.
    await page.waitForTimeout(100);
    expect(asked).toBe(0);
    chunk.letGo();
    await expect.poll(async () => (await storedChats(page))[0]?.messages.length).toBe(2);
    // In the pattern a doubled backslash matches a single one, so the stored text starts with a
    // plain Windows path.
    expect((await lastStored(page))[0]!.content).toMatch(/^帮我看看 D:\\Apps\\Velquor/);
    expect(await page.locator('[data-chip="agent"]').getAttribute('aria-pressed')).toBe('true');
    // One chat request for the second click, and one alert, left from the first.
    expect([asked, alerts.length]).toEqual([1, 1]);
  });
});

describe('refusals from the service', () => {
  let service: Service;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  test('401 goes to the sign-in page with next and stores the expiry', async () => {
    const page = await chatOn(service, undefined, '/?anonlimit=5');
    const token = await page.evaluate(() => localStorage.getItem('tarvio_token'));
    // The token is withdrawn in the service while the browser still holds it, so the next question
    // goes out with a token that is refused with 401.
    service.accounts.revoke(token!);
    const leaving = page.waitForURL(/\/login\.html/);
    await typeAndSend(page, '还在吗');
    await leaving;
    // The whole address, query included, has to survive as one parameter: /?anonlimit=5 becomes
    // next=%2F%3Fanonlimit%3D5. Unencoded, its own question and equals signs would blur into the
    // outer query.
    expect(new URL(page.url()).search).toBe(`?next=${encodeURIComponent('/?anonlimit=5')}`);
    // Read from the sign-in page. That works because localStorage belongs to the origin, which
    // both pages share, and it shows that the messages were stored before the page left.
    expect(await lastStored(page)).toEqual([
      { role: 'user', content: '还在吗' },
      { role: 'assistant', content: '出错了：登录已过期' },
    ]);
  });

  test('402 for a guest stores the service message and counts nothing', async () => {
    const page = await chatOn(service);
    // Empties the balance of the guests in this service's database. It has to come after the page
    // is open, because the guest must exist for the update to reach it.
    service.db.prepare('UPDATE users SET balance_micro = 0 WHERE is_guest = 1').run();
    // Registered before the question is sent, since a response that arrives before anyone listens
    // is missed. It comes after the page has opened, so that start-up's own check is not taken for
    // the refresh.
    const me = page.waitForResponse((r) => r.url().endsWith('/api/auth/me'));
    await typeAndSend(page, '没钱了');
    // The card is refreshed at once after a 402.
    await me;
    await page.waitForSelector('#sendBtn', { state: 'visible' });
    expect((await lastStored(page))[1]).toEqual({
      role: 'assistant',
      content: '出错了：游客体验金已用完，请登录正式账号',
    });
    expect((await page.locator('.msg.assistant .md').last().textContent())?.trim()).toBe(
      '出错了：游客体验金已用完，请登录正式账号',
    );
    expect(await anonCount(page)).toBeNull();
  });

  test('402 without a message stores the status', async () => {
    // Answered in the browser, so the service is not asked. The body is not JSON and holds no
    // message to show, which leaves the status as the text: HTTP 402.
    const page = await chatOn(service, (p) =>
      p.route('**/api/chat', (r) => r.fulfill({ status: 402, body: 'no json here' })),
    );
    await typeAndSend(page, 'x');
    await page.waitForSelector('#sendBtn', { state: 'visible' });
    expect((await lastStored(page))[1]!.content).toBe('出错了：HTTP 402');
  });
});

/** A page whose chat replies are the given body, answered whole by the browser. */
async function routed(service: Service, body: string, flags: Record<string, string> = {}) {
  return chatOn(service, async (p) => {
    // The body comes in one go, so this suits tests about content and order of lines. Tests about
    // timing or cut chunks use an engine instead.
    await p.route('**/api/chat', (r) =>
      r.fulfill({ status: 200, contentType: 'text/event-stream', body }),
    );
    // The function runs inside the page and cannot see variables of the test, so the flags travel
    // as its argument. An init script runs before the page's own scripts, so start-up already
    // reads these values.
    await p.addInitScript((f) => {
      for (const [k, v] of Object.entries(f)) localStorage.setItem(k, v);
    }, flags);
  });
}

describe('stream outcomes', () => {
  let service: Service;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  test('no [DONE], lines after [DONE], junk lines and carriage returns', async () => {
    const page = await routed(
      service,
      streamBody([
        ': hi',
        delta('一'),
        'data: {broken',
        'data: [DONE]',
        `data: ${JSON.stringify(delta('二'))}\r`,
        'event: x',
      ]),
    );
    await sendAndWait(page, 'q');
    // The text after [DONE] is kept, so that line does not end the reading. The comment, the
    // broken JSON and the event line add nothing, and the trailing carriage return does no harm.
    expect((await lastStored(page))[1]).toEqual({ role: 'assistant', content: '一二' });
  });

  test('reasoning only fails as empty and keeps no reasoning', async () => {
    const page = await routed(service, streamBody([thought('想了很久')]));
    await sendAndWait(page, 'q');
    // The match is exact, so a think field left on the failure message would break it.
    expect((await lastStored(page))[1]).toEqual({
      role: 'assistant',
      content: '出错了：模型返回为空，请重试',
    });
    expect(await anonCount(page)).toBeNull();
  });

  test('reasoning then answer stores think and thinkTime; the label shows seconds', async () => {
    const page = await routed(service, streamBody([thought('先'), thought('想'), delta('答案')]));
    await sendAndWait(page, 'q');
    const answer = (await lastStored(page))[1]!;
    expect(answer).toMatchObject({ content: '答案', think: '先想' });
    // Zero is allowed because the whole body arrives at once and the reasoning may take no
    // measurable time.
    expect(answer.thinkTime).toBeGreaterThanOrEqual(0);
    // The label is worked out from the stored milliseconds, so it need not be a fixed number: 1234
    // would show as 1.2s.
    expect(await page.locator('.think-label').textContent()).toBe(
      `已深度思考 ${(answer.thinkTime! / 1000).toFixed(1)}s`,
    );
  });

  test('two events for one tool with the agent chip on: one card, one step, two calls', async () => {
    const tool = { type: 'tool', name: 'web_search', detail: '天气' };
    const page = await routed(
      service,
      streamBody([
        { ...tool, status: 'running' },
        { ...tool, status: 'done', summary: '晴' },
        delta('好'),
      ]),
      { velquor_agent: '1' },
    );
    await sendAndWait(page, 'q');
    expect(await page.locator('.tool-card').count()).toBe(1);
    expect(await page.locator('.tool-card .tool-step').textContent()).toBe('1');
    // Steps and calls are counted differently: both events belong to one step, but each event adds
    // a call, hence one step and two calls.
    expect(await page.locator('#agentBar').textContent()).toBe('任务完成 · 共 1 步，2 个工具调用');
    expect((await lastStored(page))[1]!.tools).toEqual([
      { ...tool, status: 'running' },
      { ...tool, status: 'done', summary: '晴' },
    ]);
  });

  test('with the agent chip on and no tool event, the bar goes away at the end', async () => {
    const page = await routed(service, streamBody([delta('好')]), { velquor_agent: '1' });
    await page.fill('#input', 'q');
    await page.press('#input', 'Enter');
    await page.waitForSelector('#sendBtn', { state: 'visible' });
    // isHidden is also true when the element is not in the page, so hiding the bar and removing it
    // both pass.
    expect(await page.locator('#agentBar').isHidden()).toBe(true);
  });

  test('a running tool with the agent chip off still shows its step, and no completion line', async () => {
    const page = await routed(
      service,
      streamBody([
        { type: 'tool', name: 'web_search', status: 'running', detail: '新闻' },
        delta('好'),
      ]),
    );
    await sendAndWait(page, 'q');
    // The line for the running step stays as it was when the answer ends. The summary line seen
    // with the chip on does not replace it here.
    expect(await page.locator('#agentBar').textContent()).toBe('Agent 第 1 步：联网搜索 — 新闻');
  });

  test('answer text after an image event is not stored a second time', async () => {
    const page = await routed(
      service,
      streamBody([
        delta('看图'),
        { type: 'image', url: '/logo.svg', seed: 42, prompt: '标志' },
        delta('，完'),
      ]),
    );
    await sendAndWait(page, 'q');
    const messages = await lastStored(page);
    // The image event closes the message: the text so far, a blank line and the picture are stored
    // together with the seed. The text that follows is left out of storage.
    expect(messages).toEqual([
      { role: 'user', content: 'q' },
      { role: 'assistant', content: '看图\n\n![image](/logo.svg)', seed: 42 },
    ]);
  });
});

describe('an answer the service breaks off', () => {
  let service: Service;
  // The first line of each question names how its answer breaks.
  const breaking: Engine = async function* (input) {
    const question = input.messages.at(-1)?.content ?? '';
    if (question.startsWith('tool')) {
      yield 'data: {"type":"tool","name":"web_search","status":"running"}\n\n';
    } else {
      yield dataLine(delta('一半'));
    }
    // The message of an HttpError reaches the user after the 出错了 prefix. The text of a plain Error
    // does not; the user gets the generic line instead.
    if (question.endsWith('channel')) throw new HttpError(502, '上游渠道 stub 出错：boom');
    throw new Error('the engine fell over');
  };
  beforeAll(async () => {
    service = await startService({}, { engine: breaking });
  });
  afterAll(() => service.close());

  // Several answers in a row: the cut follows the last line at once, and a close that raced
  // it would cost the page that line now and then.
  test.each([
    [
      'after some text, with the channel reason',
      'text channel',
      [
        { role: 'assistant', content: '一半' },
        { role: 'assistant', content: '出错了：上游渠道 stub 出错：boom' },
      ],
      '1',
    ],
    [
      'before any text, with the generic reason',
      'tool',
      [{ role: 'assistant', content: '出错了：回答中断，请重试' }],
      null,
    ],
  ])('%s: the reason is stored, not the network error', async (_name, question, stored, count) => {
    const page = await chatOn(service);
    // The rounds share one conversation, so the history grows and only its tail is compared: two
    // messages in the first case, one in the second.
    for (let round = 1; round <= 4; round++) {
      await sendAndWait(page, question);
      const messages = await lastStored(page);
      expect(messages.slice(-stored.length)).toEqual(stored);
    }
    expect((await page.locator('.msg.assistant .md').last().textContent())?.trim()).toBe(
      stored.at(-1)!.content,
    );
    // An answer with some text counts even though it broke off, so four rounds give '4'. With no
    // text before the break nothing is counted and the key stays null.
    expect(await anonCount(page)).toBe(count === null ? null : '4');
  });
});

describe('a body that breaks after an image', () => {
  let service: Service;
  const imageThenBreak: Engine = async function* () {
    yield `data: ${JSON.stringify(delta('前文'))}\n\n`;
    yield 'data: {"type":"image","url":"/logo.svg"}\n\n';
    // Gives the image event time to reach the page, so that the break comes after the picture has
    // been handled.
    await new Promise((r) => setTimeout(r, 50));
    throw new Error('the engine fell over');
  };
  beforeAll(async () => {
    service = await startService({}, { engine: imageThenBreak });
  });
  afterAll(() => service.close());

  test('adds only the failure text after the stored image message', async () => {
    const page = await chatOn(service);
    await sendAndWait(page, '画一张');
    const messages = await lastStored(page);
    // The event carried no seed, and the stored message then holds an empty string in its place.
    // The slice picks out the message after the question.
    expect(messages.slice(1, 2)).toEqual([
      { role: 'assistant', content: '前文\n\n![image](/logo.svg)', seed: '' },
    ]);
    // Just the prefix is checked, not the reason. The count of three below makes sure 前文 is not
    // stored again with the failure.
    expect(messages[2]!.content).toMatch(/^出错了：/);
    expect(messages).toHaveLength(3);
    expect(await anonCount(page)).toBe('1');
  });
});

describe('answer text after a live picture', () => {
  let service: Service;
  // The first pause leaves time to see the picture card alone, the second keeps the stream open
  // while the redrawn area is checked. Without the second one, the final drawing could replace the
  // area first.
  const paced: Engine = async function* () {
    yield `data: ${JSON.stringify(delta('看图'))}\n\n`;
    yield 'data: {"type":"image","url":"/logo.svg","seed":7,"prompt":"标志"}\n\n';
    await new Promise((r) => setTimeout(r, 400));
    yield `data: ${JSON.stringify(delta('，完'))}\n\n`;
    await new Promise((r) => setTimeout(r, 400));
  };
  beforeAll(async () => {
    service = await startService({}, { engine: paced });
  });
  afterAll(() => service.close());

  test('redraws the area with the answer alone, taking the card away; the end shows the stored image', async () => {
    const page = await chatOn(service);
    await typeAndSend(page, '画');
    await page.waitForSelector('.md.streaming .gen-card');
    expect(await page.locator('.md.streaming .md-text').textContent()).toContain('看图');
    await page.waitForFunction(() =>
      document.querySelector('.md.streaming')?.textContent?.includes('，完'),
    );
    expect(await page.locator('.md.streaming .gen-card').count()).toBe(0);
    // Both pieces of text, 看图 and ，完, are joined with nothing of the card between them.
    expect((await page.locator('.md.streaming').textContent())?.trim()).toBe('看图，完');
    await page.waitForSelector('#sendBtn', { state: 'visible' });
    // At the end the picture is back, now drawn from the Markdown of the stored message and no
    // longer as a live card.
    expect(await page.locator('.msg.assistant .md img').getAttribute('src')).toBe('/logo.svg');
    expect(await page.locator('.image-save-link').count()).toBe(1);
  });
});

describe('chunks cut inside a line and inside a character', () => {
  let service: Service;
  // Encoded by hand so that the engine can yield raw bytes; strings could not be cut inside a
  // character.
  const bytes = new TextEncoder().encode(`data: ${JSON.stringify(delta('中文'))}\n\n`);
  const cutting: Engine = async function* () {
    // The rest of the line before 中 is ASCII, so the first 0xe4 is its lead byte, and adding one
    // puts the cut right after it. The earlier cut at 9 falls three bytes into the JSON. A reader
    // that decoded each piece alone would turn the split character into replacement marks.
    const at = bytes.indexOf(0xe4) + 1; // inside the three bytes of 中
    for (const piece of [bytes.slice(0, 9), bytes.slice(9, at), bytes.slice(at)]) {
      yield piece;
      // The pause keeps the pieces apart on their way; sent back to back they could arrive joined
      // and the cuts would go untested.
      await new Promise((r) => setTimeout(r, 30));
    }
  };
  beforeAll(async () => {
    service = await startService({}, { engine: cutting });
  });
  afterAll(() => service.close());

  test('arrive intact', async () => {
    const page = await chatOn(service);
    await sendAndWait(page, 'q');
    expect((await lastStored(page))[1]).toEqual({ role: 'assistant', content: '中文' });
  });
});
