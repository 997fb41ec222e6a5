/*
 * Exercises pictures over HTTP from upload to use: storing and serving them, asking about one in a
 * chat, drawing one and turning one into a video clip. Each test starts with a fresh service and
 * guest token in the shared `svc` and `token`, which the helpers read when called; a test that
 * needs other settings closes that service and puts another in its place. Upstreams are small
 * local servers that record what they receive, and ffmpeg is the real program, a missing path or a
 * slow shell script.
 */
import { execFileSync } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { drawPattern } from './engine/drawing.ts';
import { MAX_IMAGE_BYTES } from './media.ts';
import { dataUrl, gifHeader, jpegHeader, pngOf, SVG, webpHeader } from './testImages.ts';
import { startTestService, type TestService } from './testService.ts';
import { createVideoMaker, frameSize } from './video.ts';

let svc: TestService;
let token: string;

/**
 * Leaving `auth` out uses the token held at call time, so a test that swaps the service has to
 * fetch a new token first. Null sends no authorization header at all.
 */
const post = (url: string, payload: object, auth: string | null = token) =>
  svc.app.inject({
    method: 'POST',
    url,
    payload,
    headers: auth ? { authorization: `Bearer ${auth}` } : {},
  });

/**
 * Called a second time within a test, this gives another user, whose pictures the first must not
 * be able to use.
 */
async function guest(): Promise<string> {
  const res = await svc.app.inject({ method: 'POST', url: '/api/auth/guest', payload: {} });
  return res.json().token as string;
}

/**
 * `type` is only the label in the data URL; the service goes by the bytes. Checking the status
 * here makes a refused upload fail at once instead of later at a missing address.
 */
async function upload(bytes: Buffer, type = 'image/png', auth = token): Promise<string> {
  const res = await post('/api/upload/image', { data: dataUrl(type, bytes) }, auth);
  expect(res.statusCode).toBe(200);
  return res.json().url as string;
}

/** The answer text of a chat stream. */
function answerOf(body: string): { text: string; events: Record<string, unknown>[] } {
  // The brace in the filter keeps the JSON events and drops `data: [DONE]`, which would not parse.
  // `slice(6)` cuts off the `data: ` in front.
  const events = body
    .split('\n')
    .filter((l) => l.startsWith('data: {'))
    .map((l) => JSON.parse(l.slice(6)) as Record<string, unknown>);
  // An event without `choices`, or a delta without content, gives undefined, which `join` turns
  // into nothing.
  const text = events
    .map((e) => (e.choices as { delta: { content?: string } }[] | undefined)?.[0]?.delta.content)
    .join('');
  return { text, events };
}

/**
 * Worked out while the file loads, because `skipIf` needs the answer when the tests are collected.
 * `execFileSync` throws when the program is missing or exits with an error.
 */
const ffmpegPresent = (() => {
  try {
    execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

beforeEach(async () => {
  svc = await startTestService();
  token = await guest();
});
// Reads `svc` when it runs, so a service that a test put in place is the one closed.
afterEach(() => svc.close());

describe('POST /api/upload/image', () => {
  // One byte over the limit, 10,485,761 in all, with a real PNG at the front, so the size is the
  // reason for the refusal and not the type.
  const big = Buffer.alloc(MAX_IMAGE_BYTES + 1);
  pngOf(1, 1).copy(big);
  // A null message marks a row that must succeed. What the bytes are decides between 200 and 415,
  // whatever the label says; a malformed data URL or Base64 is 400, an oversized body 413. In the
  // 9000 px row only the width passes the limit of 8192, and one side is enough.
  test.each([
    ['PNG', dataUrl('image/png', pngOf(3, 2)), 200, null],
    ['JPEG', dataUrl('image/jpeg', jpegHeader(640, 480)), 200, null],
    ['GIF', dataUrl('image/gif', gifHeader(20, 10)), 200, null],
    ['WebP', dataUrl('image/webp', webpHeader(300, 200)), 200, null],
    ['SVG', dataUrl('image/svg+xml', SVG), 415, '仅支持 PNG、JPEG、GIF、WebP 图片'],
    [
      'text named .png',
      dataUrl('image/png', Buffer.from('hello')),
      415,
      '仅支持 PNG、JPEG、GIF、WebP 图片',
    ],
    ['bad Base64', 'data:image/png;base64,iVBO*Rw0KGgo=', 400, '图片的 Base64 编码不正确'],
    [
      'Base64 with a space',
      `data:image/png;base64,${pngOf(1, 1)
        .toString('base64')
        .replace(/^(.{8})/, '$1 ')}`,
      400,
      '图片的 Base64 编码不正确',
    ],
    [
      'Base64 without its padding',
      `data:image/gif;base64,${gifHeader(20, 10).toString('base64').replace(/=+$/, '')}`,
      400,
      '图片的 Base64 编码不正确',
    ],
    ['no prefix', pngOf(1, 1).toString('base64'), 400, '图片须为 data:<类型>;base64,… 格式'],
    ['10 MB + 1 byte', dataUrl('image/png', big), 413, '图片过大（限 10 MB）'],
    [
      '9000 px',
      dataUrl('image/gif', gifHeader(9000, 10)),
      400,
      '图片尺寸过大：9000×10（每边最多 8192 像素）',
    ],
  ])('%s → %i', async (_name, data, status, message) => {
    const res = await post('/api/upload/image', { data });
    expect(res.statusCode).toBe(status);
    // An id is 16 random bytes written in hex, hence the 32 digits.
    if (message) expect(res.json().error.message).toBe(message);
    else expect(res.json().url).toMatch(/^\/api\/media\/[0-9a-f]{32}$/);
  });

  test('no session → 401, and nothing is stored', async () => {
    const res = await post('/api/upload/image', { data: dataUrl('image/png', pngOf(1, 1)) }, null);
    expect(res.statusCode).toBe(401);
    expect((svc.db.prepare('SELECT count(*) AS n FROM media').get() as { n: number }).n).toBe(0);
  });

  test('the picture is served with its sniffed type, nosniff and a sandbox; unknown ids are 404 JSON', async () => {
    const bytes = jpegHeader(8, 8);
    // Labelled PNG, but the bytes say JPEG: the bytes win.
    const url = await upload(bytes, 'image/png');
    const res = await svc.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; sandbox");
    expect(Buffer.compare(res.rawPayload, bytes)).toBe(0);
    // The first address has the right shape but no picture behind it, the second is no id at all;
    // both must give the same answer.
    for (const missing of ['/api/media/' + '0'.repeat(32), '/api/media/nope']) {
      const gone = await svc.app.inject({ url: missing });
      expect(gone.statusCode).toBe(404);
      expect(gone.json().error.message).toBe('图片不存在或已过期');
    }
  });

  test('uploads older than a day go at the next upload; generated pictures stay', async () => {
    const old = await upload(pngOf(1, 1));
    const chat = await post('/api/chat', {
      messages: [{ role: 'user', content: '画一只猫 种子 1' }],
    });
    // A drawing's address comes in the stream's `image` event, not in the answer text.
    const drawn = answerOf(chat.body).events.find((e) => e.type === 'image')!.url as string;
    // Ages every row by 25 hours, the drawing included, against a limit of 24. Only its kind can
    // then keep the drawing from being deleted.
    svc.db.prepare('UPDATE media SET created_at = created_at - 25 * 3600 * 1000').run();
    // This upload sets off the purge; its own row is new and not affected.
    await upload(pngOf(1, 1));
    expect((await svc.app.inject({ url: old })).statusCode).toBe(404);
    expect((await svc.app.inject({ url: drawn })).statusCode).toBe(200);
  });
});

describe('image_url in /api/chat', () => {
  test('the built-in engine names the real format, size and bytes, and says it cannot see it', async () => {
    // Unequal sides, so a mix-up of width and height would show in the answer.
    const png = pngOf(37, 21);
    const url = await upload(png);
    const res = await post('/api/chat', {
      messages: [{ role: 'user', content: '这是什么？' }],
      image_url: url,
    });
    expect(res.statusCode).toBe(200);
    const { text } = answerOf(res.body);
    expect(text).toContain(`PNG 格式，37 × 21 像素，${png.length.toLocaleString('en-US')} 字节`);
    expect(text).toContain('内置引擎看不到图片的内容');
  });

  // Both addresses are 400 here. `owned` refuses the outside one with 400 itself, but for an
  // unknown picture it uses the status its caller passes, so the same kind of address gives 404 on
  // the video route below.
  test.each([
    ['an outside address', 'https://example.com/cat.png'],
    ['an unknown id', '/api/media/' + 'a'.repeat(32)],
  ])('%s → 400, nothing charged', async (_name, image_url) => {
    const res = await post('/api/chat', { messages: [{ role: 'user', content: 'q' }], image_url });
    expect(res.statusCode).toBe(400);
    expect((svc.db.prepare('SELECT count(*) AS n FROM usage').get() as { n: number }).n).toBe(0);
  });

  test("another user's picture → 400", async () => {
    // Uploaded by a second guest and asked about by the first: the picture exists, so the refusal
    // comes from the owner check.
    const url = await upload(pngOf(2, 2), 'image/png', await guest());
    const res = await post('/api/chat', {
      messages: [{ role: 'user', content: 'q' }],
      image_url: url,
    });
    expect(res.statusCode).toBe(400);
  });
});

test('the upstream relay sends the picture inline with the last question as a data URL', async () => {
  const seen: unknown[] = [];
  const upstream = createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      seen.push(JSON.parse(raw));
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // One delta and the closing `[DONE]` make a complete answer for the relay to pass on.
      res.end('data: {"choices":[{"delta":{"content":"ok"}}]}\n\ndata: [DONE]\n\n');
    });
  });
  // Port 0 lets the system choose a free port; `address()` gives the chosen one, but only once the
  // server is listening.
  await new Promise<void>((ok) => upstream.listen(0, '127.0.0.1', ok));
  // The upstream address is given to the service at its start, so the running one is replaced, and
  // the guest and picture are then made in the new one.
  await svc.close();
  svc = await startTestService({
    TARVIO_UPSTREAM_URL: `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1`,
  });
  token = await guest();
  const png = pngOf(2, 2);
  const url = await upload(png);
  const res = await post('/api/chat', {
    messages: [
      { role: 'user', content: 'first' },
      { role: 'assistant', content: 'a' },
      { role: 'user', content: 'what is it?' },
    ],
    image_url: url,
  });
  upstream.close();
  expect(res.statusCode).toBe(200);
  const { messages } = seen[0] as { messages: { role: string; content: unknown }[] };
  // Counting from the end allows for other messages in front of these three. The earlier question
  // keeps its plain string; only the last one becomes a list of parts.
  expect(messages.at(-3)).toEqual({ role: 'user', content: 'first' });
  expect(messages.at(-1)).toEqual({
    role: 'user',
    content: [
      { type: 'text', text: 'what is it?' },
      { type: 'image_url', image_url: { url: dataUrl('image/png', png) } },
    ],
  });
});

describe('drawing requests', () => {
  test('"画一只猫 种子 42": the same PNG twice, stored as generated, with the built-in text', async () => {
    const bodies = [];
    for (let i = 0; i < 2; i++) {
      const res = await post('/api/chat', {
        messages: [{ role: 'user', content: '画一只猫 种子 42' }],
      });
      expect(res.statusCode).toBe(200);
      bodies.push(answerOf(res.body));
    }
    const images = bodies.map((b) => b.events.find((e) => e.type === 'image')!);
    // The seed words are cut from the prompt: `画一只猫 种子 42` gives the prompt `画一只猫` and the seed
    // 42.
    expect(images[0]).toMatchObject({ seed: 42, prompt: '画一只猫', model: 'builtin' });
    expect(bodies[0]!.text).toContain('不是 AI 绘画');
    const served = await Promise.all(images.map((e) => svc.app.inject({ url: e.url as string })));
    expect(served[0]!.headers['content-type']).toBe('image/png');
    expect(Buffer.compare(served[0]!.rawPayload, served[1]!.rawPayload)).toBe(0);
    // A direct call with the shortened prompt and the seed must give the same bytes, which ties
    // the picture to those two values alone.
    expect(Buffer.compare(served[0]!.rawPayload, drawPattern('画一只猫', 42))).toBe(0);
    // Two drawings are stored and `get` returns one of them; either will do, as both have the same
    // kind, seed and width.
    const row = svc.db
      .prepare("SELECT kind, seed, width FROM media WHERE kind = 'generated'")
      .get();
    expect(row).toEqual({ kind: 'generated', seed: 42, width: 512 });
  });

  test.each([
    ['draw a cat seed 7', 7],
    ['生成一张山水图', null],
    ['画', null],
  ])('%s is a drawing request', async (content, seed) => {
    const res = await post('/api/chat', { messages: [{ role: 'user', content }] });
    const image = answerOf(res.body).events.find((e) => e.type === 'image');
    expect(image).toBeDefined();
    // Without a seed in the text the service picks one, so only its being a whole number can be
    // checked.
    if (seed !== null) expect(image!.seed).toBe(seed);
    else expect(Number.isInteger(image!.seed)).toBe(true);
  });

  // Each function gives the image server's reply, and the status after it is what the chat then
  // answers. A refusal, an unusable picture and an empty list all become 502.
  test.each([
    ['a PNG', () => ({ data: [{ b64_json: pngOf(4, 4).toString('base64') }] }), 200, null],
    ['an SVG', () => ({ data: [{ b64_json: SVG.toString('base64') }] }), 502, '不是可用的图片'],
    ['no picture', () => ({ data: [] }), 502, '没有图片'],
    // A refusal that repeats the key must not hand it to the page.
    [
      'a 401 naming the key',
      () => ({ error: { message: 'bad key k1' }, status: 401 }),
      502,
      'bad key ***',
    ],
  ])('TARVIO_IMAGE_URL answering %s', async (_name, reply, status, message) => {
    const seen: { body: Record<string, unknown>; auth?: string }[] = [];
    const painter = createServer((req, res) => {
      let raw = '';
      req.on('data', (c) => (raw += c));
      req.on('end', () => {
        seen.push({ body: JSON.parse(raw), auth: req.headers.authorization });
        // `status` sets the HTTP status of this local server and is taken out of the body; a reply
        // without it is sent as 200.
        const { status: upstreamStatus = 200, ...body } = reply() as { status?: number };
        res
          .writeHead(upstreamStatus, { 'content-type': 'application/json' })
          .end(JSON.stringify(body));
      });
    });
    await new Promise<void>((ok) => painter.listen(0, '127.0.0.1', ok));
    await svc.close();
    svc = await startTestService({
      TARVIO_IMAGE_URL: `http://127.0.0.1:${(painter.address() as AddressInfo).port}/v1/`,
      TARVIO_IMAGE_KEY: 'k1',
      TARVIO_IMAGE_MODEL: 'sd-test',
    });
    token = await guest();
    const balance = () =>
      (svc.db.prepare('SELECT balance_micro AS b FROM users').get() as { b: number }).b;
    // Only the balance before and after is compared, so a charge that is taken and then given back
    // counts as unchanged.
    const before = balance();
    const res = await post('/api/chat', {
      messages: [{ role: 'user', content: '画一只猫 seed 5' }],
    });
    painter.close();
    expect(res.statusCode).toBe(status);
    // Checked in the failing rows too, since the request goes out the same way. The seed travels
    // in its own field and no longer stands in the prompt; `objectContaining` allows further
    // fields.
    expect(seen[0]).toEqual({
      body: expect.objectContaining({
        model: 'sd-test',
        prompt: '画一只猫',
        seed: 5,
        response_format: 'b64_json',
      }),
      auth: 'Bearer k1',
    });
    // A failure is answered as JSON with an error status instead of a stream, so its body can be
    // read with `json()`.
    if (message) {
      expect(res.json().error.message).toContain(message);
      expect(balance()).toBe(before);
    } else {
      expect(answerOf(res.body).events.find((e) => e.type === 'image')).toMatchObject({
        model: 'sd-test',
        seed: 5,
      });
    }
  });

  test('a different seed or prompt draws a different picture', () => {
    const a = drawPattern('cat', 1);
    expect(Buffer.compare(a, drawPattern('cat', 2))).not.toBe(0);
    expect(Buffer.compare(a, drawPattern('dog', 1))).not.toBe(0);
  });
});

describe('POST /api/image/video', () => {
  const video = (body: object, auth: string | null = token) => post('/api/image/video', body, auth);

  // The `seconds` rows use a well-formed address with no picture behind it, which alone would give
  // 404. Their 400 shows that the length is checked before the picture is looked up.
  test.each([
    ['an outside URL', { image_url: 'https://example.com/a.png', seconds: 6 }, 400],
    ['an unknown picture', { image_url: '/api/media/' + 'b'.repeat(32), seconds: 6 }, 404],
    ['seconds 0', { image_url: '/api/media/' + 'b'.repeat(32), seconds: 0 }, 400],
    ['seconds 11', { image_url: '/api/media/' + 'b'.repeat(32), seconds: 11 }, 400],
    ['seconds 2.5', { image_url: '/api/media/' + 'b'.repeat(32), seconds: 2.5 }, 400],
  ])('%s → %i', async (_name, body, status) => {
    expect((await video(body)).statusCode).toBe(status);
  });

  test("another user's picture → 404; no session → 401", async () => {
    const url = await upload(pngOf(4, 4), 'image/png', await guest());
    expect((await video({ image_url: url, seconds: 6 })).statusCode).toBe(404);
    expect((await video({ image_url: url, seconds: 6 }, null)).statusCode).toBe(401);
  });

  test('without ffmpeg → 503 with the reason', async () => {
    await svc.close();
    svc = await startTestService({ TARVIO_FFMPEG: '/nonexistent/ffmpeg' });
    token = await guest();
    // A real picture of the guest's own, so the request gets as far as the missing program.
    const url = await upload(pngOf(8, 8));
    const res = await video({ image_url: url, prompt: '', seconds: 6 });
    expect(res.statusCode).toBe(503);
    expect(res.json().error.message).toBe('视频引擎不可用：服务器未安装 ffmpeg');
  });

  test.skipIf(!ffmpegPresent)(
    'a 2 s clip of a 512×512 picture: MP4 with the index first, 50 frames',
    async () => {
      const url = await upload(drawPattern('x', 1));
      const res = await video({ image_url: url, prompt: 'x', seconds: 2 });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('video/mp4');
      const mp4 = res.rawPayload;
      // An MP4 box begins with a four-byte length, so the name of the first one stands at bytes 4
      // to 8.
      expect(mp4.toString('latin1', 4, 8)).toBe('ftyp');
      // With `moov`, the index, ahead of the media data, a player can start before it has the
      // whole file.
      expect(mp4.indexOf('moov')).toBeLessThan(mp4.indexOf('mdat'));
      const file = join(svc.dir, 'clip.mp4');
      writeFileSync(file, mp4);
      // `-count_frames` makes ffprobe decode the stream and count, instead of repeating a number
      // from the file's header.
      const probe = execFileSync(
        'ffprobe',
        [
          '-v',
          'error',
          '-count_frames',
          '-select_streams',
          'v:0',
          '-show_entries',
          'stream=nb_read_frames,width,height',
          '-of',
          'csv=p=0',
          file,
        ],
        { encoding: 'utf8' },
      );
      // Width, height and frames: 50 frames for 2 seconds are 25 a second.
      expect(probe.trim()).toBe('512,512,50');
    },
  );

  // The longer side becomes 512 and the other follows, to an even number: 333 × 512 / 1000 is
  // about 170.5, giving 170, and 300 × 512 / 999 is about 153.8, giving 154. For 9×8192 the short
  // side would be about 0.6, and it stays at 2 instead of falling to 0.
  test.each([
    [512, 512, { w: 512, h: 512 }],
    [1000, 333, { w: 512, h: 170 }],
    [300, 999, { w: 154, h: 512 }],
    [9, 8192, { w: 2, h: 512 }],
  ])('frame size of %i×%i keeps the aspect with even sides', (w, h, size) => {
    expect(frameSize(w, h)).toEqual(size);
  });

  test('a clip that runs too long is killed with 504; a third at once is refused with 429', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvio-fake-ffmpeg-'));
    const slow = join(dir, 'ffmpeg');
    // Sleeps for 5 seconds, far beyond the 300 ms allowed below, so each run ends by the time
    // limit.
    writeFileSync(slow, '#!/bin/sh\nsleep 5\n');
    // Without the execute bit the script could not be started as a program.
    chmodSync(slow, 0o755);
    try {
      const make = createVideoMaker(slow, { timeoutMs: 300 });
      const picture = { bytes: pngOf(2, 2), width: 2, height: 2 };
      // Both outcomes are watched from the start: the two runs time out together.
      const running = [make(picture, 1), make(picture, 1)].map((run) =>
        expect(run).rejects.toMatchObject({ status: 504 }),
      );
      // The third call comes while the first two still hold both places, so it is refused instead
      // of waiting its turn.
      await expect(make(picture, 1)).rejects.toMatchObject({ status: 429 });
      await Promise.all(running);
      // The places are free again.
      await expect(make(picture, 1)).rejects.toMatchObject({ status: 504 });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
