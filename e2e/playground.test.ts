/*
 * Runs the playground and the API docs sample end to end: the browser talks to a real service,
 * which forwards to a stub upstream. Tests set the next answer through `upstream.text` and read
 * what arrived from `upstream.seen`; both are shared by all cases, so each looks at the last entry
 * or compares lengths. `openPlayground` returns once a model is listed, and `send` carries one
 * exchange to its end. For cut streams the browser's chat request is diverted to a small local
 * server instead, which decides exactly where the bytes break.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { cutAfter } from '../service/routes/chat.ts';
import { startStubUpstream, type StubUpstream } from '../service/testUpstream.ts';
import { startService, useBrowser, type Service } from './harness.ts';
import { openSection } from './platformSession.ts';

let service: Service;
let upstream: StubUpstream;
const browser = useBrowser();

beforeAll(async () => {
  // Every answer comes from a real OpenAI-compatible server, so the test can see what the
  // service passed on and choose what it answers.
  upstream = await startStubUpstream();
  // The upstream has to be listening first, because its address is part of the service's
  // configuration.
  service = await startService({ TARVIO_UPSTREAM_URL: upstream.url });
});
afterAll(async () => {
  await service.close();
  await upstream.close();
});

/**
 * Group 1 is the character count: "完成 · 耗时 0.4s · 3 字符" gives "3". The time must have exactly one
 * decimal.
 */
const DONE = /^完成 · 耗时 \d+\.\ds · (\d+) 字符$/;

async function openPlayground(before?: (p: Page) => unknown) {
  // `before` runs ahead of the navigation, so a route set there also catches the requests made
  // while the page loads.
  const opened = await openSection(await browser.open(), service, 'playground', { before });
  // Options of a closed select have no box of their own, so waiting for visibility, the default,
  // would not succeed.
  await opened.page.waitForSelector('#pgModel option', { state: 'attached' });
  return opened;
}

/** Sends the text with the temperature field as given; resolves with the request body. */
async function send(page: Page, text: string, temperature?: string) {
  // Leaving the argument out keeps the page's own value, while an empty string clears the field;
  // the two are different cases.
  if (temperature !== undefined) await page.fill('#pgTemp', temperature);
  await page.fill('#pgInput', text);
  // The listener has to be in place before the click, or a quick request could be missed.
  const [request] = await Promise.all([page.waitForRequest('**/api/chat'), page.click('#pgSend')]);
  // The button is disabled while a request runs, so its return marks the end of the exchange,
  // whether it succeeded or failed.
  await page.waitForFunction(
    () => !(document.getElementById('pgSend') as HTMLButtonElement).disabled,
  );
  return {
    body: request.postDataJSON() as Record<string, unknown>,
    status: await page.textContent('#pgStatus'),
    output: await page.textContent('#pgOutput'),
  };
}

describe('playground', () => {
  test('before the first send the output says where the answer goes', async () => {
    const { page } = await openPlayground();
    expect(await page.textContent('#pgOutput')).toBe('（响应将显示在这里）');
    expect(await page.inputValue('#pgTemp')).toBe('0.7');
    const ids = await page.$$eval('#pgModel option', (os) => os.map((o) => o.textContent));
    expect(ids).toContain('Tarvio-Pro');
    expect(await page.inputValue('#pgModel')).toBe(ids[0]);
  });

  // An empty field falls back to 0.7, but "0" must arrive as 0 and not be taken for a missing
  // value.
  test.each([
    ['0', 0],
    ['', 0.7],
    ['1.5', 1.5],
  ])(
    'temperature field %j: %j is sent and passed on, and nothing but the message',
    async (typed, sent) => {
      const { page } = await openPlayground();
      await page.selectOption('#pgModel', 'Tarvio-Pro');
      upstream.text = '来自上游的回答';
      const { body, status, output } = await send(page, '  你好  ', typed);
      // Compares the whole body, so an extra field would fail; the blanks around the text must be
      // gone as well.
      expect(body).toEqual({
        messages: [{ role: 'user', content: '你好' }],
        model: 'Tarvio-Pro',
        temperature: sent,
      });
      expect(upstream.seen.at(-1)?.body.temperature).toBe(sent);
      expect(output).toBe('来自上游的回答');
      expect(status).toMatch(DONE);
    },
  );

  // Characters are counted as JavaScript string length, in UTF-16 units: 👍 takes two, so "a👍b" is
  // 1 + 2 + 1 = 4.
  test.each([
    ['你好!', 3],
    ['👍', 2],
    ['a👍b', 4],
  ])('an answer %j counts %d characters', async (text, n) => {
    const { page } = await openPlayground();
    upstream.text = text;
    const { status, output } = await send(page, '说点什么');
    expect(output).toBe(text);
    expect(status?.match(DONE)?.[1]).toBe(String(n));
  });

  test('a temperature the service refuses shows its error; the button comes back', async () => {
    const { page } = await openPlayground();
    // Earlier cases have already filled the shared list, so the proof that nothing was forwarded
    // is an unchanged length.
    const calls = upstream.seen.length;
    const { status, output } = await send(page, '你好', '3');
    expect(output).toMatch(/^错误：./);
    expect(output).not.toBe('错误：HTTP 400');
    expect(status).toBe('失败');
    expect(upstream.seen.length).toBe(calls);
  });

  test('without a session the failure is shown, not sent to sign in', async () => {
    const { page, context } = await openPlayground();
    // Cleared only after the page has loaded, so the session is lost between opening the page and
    // sending.
    await context.clearCookies();
    const { status, output } = await send(page, '你好');
    expect(output).toMatch(/^错误：./);
    expect(status).toBe('失败');
    expect(new URL(page.url()).pathname).toBe('/platform');
  });

  test('an empty text sends nothing', async () => {
    const { page } = await openPlayground();
    let asked = 0;
    page.on('request', (r) => r.url().endsWith('/api/chat') && asked++);
    await page.fill('#pgInput', ' \n\t ');
    await page.click('#pgSend');
    // Nothing signals that a request was not made, so the test allows a short time for one to
    // appear.
    await page.waitForTimeout(200);
    expect(asked).toBe(0);
    expect(await page.textContent('#pgOutput')).toBe('（响应将显示在这里）');
  });

  test('a failed model list leaves Tarvio-Pro alone', async () => {
    const { page } = await openPlayground((p) =>
      p.route('**/api/models', (r) => r.fulfill({ status: 500, body: 'down' })),
    );
    expect(
      await page.$$eval('#pgModel option', (os) => os.map((o) => (o as HTMLOptionElement).value)),
    ).toEqual(['Tarvio-Pro']);
  });

  describe('a stream cut in the middle of a line', () => {
    let chunks: Server;
    // Replaced by the handler for each request it holds back; calling it lets the rest of that
    // stream go out.
    let release: () => void = () => {};
    beforeAll(async () => {
      // Writes the stream in pieces that cut a `data:` line and a character, and leaves a last
      // line without its line feed.
      chunks = createServer(async (req, res) => {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        if (req.url === '/broken') {
          // As the service ends an answer that broke: its reason, then a cut connection.
          res.write('data: {"choices":[{"delta":{"content":"一半"}}]}\n');
          cutAfter(res, 'data: {"error":{"message":"回答中断，请重试"}}\n');
          return;
        }
        const raw = Buffer.from('data: {"choices":[{"delta":{"content":"你好"}}]}\n');
        // A byte offset, not a character offset: 好 starts at byte 42 and takes three bytes in
        // UTF-8, so the cut at 43 leaves its first byte in one piece and the other two in the
        // next. Decoding each piece by itself would garble it.
        const cut = raw.indexOf(Buffer.from('好')) + 1;
        res.write(raw.subarray(0, cut));
        await new Promise<void>((done) => (release = done));
        res.write(raw.subarray(cut));
        res.end(
          'data: {"choices":[{"delta":{"content":"!"}}]}\ndata: {"choices":[{"delta":{"content":"尾"}}]}',
        );
      });
      // Port 0 lets the system pick a free one; `sendTo` reads the number when a request comes in,
      // by which time the server is listening.
      await new Promise<void>((done) => chunks.listen(0, '127.0.0.1', done));
    });
    afterAll(() => new Promise<void>((done) => chunks.close(() => done())));
    const sendTo = (path: string) => (p: Page) =>
      p.route('**/api/chat', (r) =>
        r.continue({ url: `http://127.0.0.1:${(chunks.address() as AddressInfo).port}${path}` }),
      );

    test('the cut line is read whole once it completes; the unfinished tail is dropped', async () => {
      const { page } = await openPlayground(sendTo('/'));
      // Done by hand because `send` waits for the end of the exchange, and here the page is
      // checked while the stream is held.
      await page.fill('#pgInput', '你好');
      await page.click('#pgSend');
      await page.waitForFunction(
        () => document.getElementById('pgStatus')?.textContent === '请求中…',
      );
      expect(await page.isDisabled('#pgSend')).toBe(true);
      // The first piece holds no complete line, so there is nothing to show yet.
      expect(await page.textContent('#pgOutput')).toBe('');
      // The model and the text stay editable while the request runs.
      await page.fill('#pgInput', '下一条');
      release();
      await page.waitForFunction(
        () => !(document.getElementById('pgSend') as HTMLButtonElement).disabled,
      );
      expect(await page.textContent('#pgOutput')).toBe('你好!');
      // 你, 好 and ! make 3; the dropped 尾 must not be counted either.
      expect((await page.textContent('#pgStatus'))?.match(DONE)?.[1]).toBe('3');
    });

    test('a stream the service breaks off shows its reason, not the browser one', async () => {
      const { page } = await openPlayground(sendTo('/broken'));
      const { status, output } = await send(page, '你好');
      // An exact match: the half answer that arrived before the break gives way to the error.
      expect(output).toBe('错误：回答中断，请重试');
      expect(status).toBe('失败');
    });
  });
});

describe('API docs', () => {
  test('the curl sample, with a key made here, answers 200 as it stands', async () => {
    const { page } = await openSection(await browser.open(), service, 'docs');
    // The address and body are cut out of the sample as displayed and sent unchanged below, so a
    // mistake in the printed command would fail this test.
    const sample = (await page.textContent('#docCurl')) ?? '';
    const url = sample.match(/^curl -N (\S+) \\$/m)?.[1];
    const body = sample.match(/-d '(.*)'$/m)?.[1];
    const key = sample.match(/Bearer (sk-x+)"/)?.[1];
    expect(url).toBe(`${service.url}/v1/chat/completions`);
    expect(await page.textContent('[data-doc="base"]')).toBe(`${service.url}/v1`);
    expect(await page.textContent('[data-doc="origin"]')).toBe(service.url);
    for (const id of ['docPython', 'docDeepSearch']) {
      expect(await page.textContent(`#${id}`)).toContain(`${service.url}/v1`);
    }

    // `page.request` shares the cookies of the browser context, so the key is made for the account
    // signed in on the page.
    const made = await page.request.post(`${service.url}/platform/api/keys`, {
      data: { name: 'docs' },
    });
    const { key: created } = (await made.json()) as { key: string };
    upstream.text = '文档示例的回答';
    const res = await fetch(url!, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${created}` },
      body: body!,
    });
    expect(key).toBeDefined();
    expect(res.status).toBe(200);
    // Keeps only the data lines that carry a JSON object, drops the six characters of "data: " and
    // joins the text pieces; a chunk without content adds nothing.
    const answer = (await res.text())
      .split('\n')
      .filter((l) => l.startsWith('data: {'))
      .map((l) => JSON.parse(l.slice(6)) as { choices: { delta?: { content?: string } }[] })
      .map((c) => c.choices[0]?.delta?.content ?? '')
      .join('');
    expect(answer).toBe('文档示例的回答');
    expect(upstream.seen.at(-1)?.body.model).toBe('Tarvio-Pro');
  });
});
