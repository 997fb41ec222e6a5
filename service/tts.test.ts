/*
 * Tests speech synthesis through `/api/tts`, the WAV size repair, and the persona list with its
 * effect on chat replies. Tests of real speech run only where espeak-ng is installed, while
 * refusals and the upstream service are tested with a path that names no program, so they give the
 * same result on any machine. Each route test starts its own service in `svc` and signs in as a
 * guest where a session is needed.
 */
import { spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from './testService.ts';
import { findProgram, patchWavSizes } from './tts.ts';

let svc: TestService | undefined;
// Clearing the variable matters because the WAV test starts no service; the hook would otherwise
// close the previous one a second time.
afterEach(async () => {
  await svc?.close();
  svc = undefined;
});

async function guestToken(s: TestService): Promise<string> {
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/auth/guest',
    payload: { channel: 'anon' },
  });
  return (res.json() as { token: string }).token;
}

/**
 * The payload is `unknown` so that malformed bodies can be sent; leaving out the token sends no
 * authorization header at all.
 */
async function tts(s: TestService, payload: unknown, token?: string) {
  return s.app.inject({
    method: 'POST',
    url: '/api/tts',
    payload: payload as object,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
}

/** Seconds of audio in a file: decoded by ffmpeg to 16 kHz samples, or read from a WAV head. */
function decodedSeconds(audio: Buffer): number {
  // The service looks for ffmpeg with the same function, so without it the answer is WAV. The data
  // size at byte 40 divided by the bytes per second at byte 28 gives the length: 88,200 / 44,100
  // is 2 seconds.
  if (!findProgram('ffmpeg')) {
    expect(audio.toString('ascii', 0, 4)).toBe('RIFF');
    return audio.readUInt32LE(40) / audio.readUInt32LE(28);
  }
  // The buffer is raised because spawnSync's default of 1 MiB would hold only about 32 seconds of
  // these samples before the program is killed.
  const pcm = spawnSync(
    'ffmpeg',
    ['-v', 'error', '-i', 'pipe:0', '-f', 's16le', '-ac', '1', '-ar', '16000', 'pipe:1'],
    { input: audio, maxBuffer: 64 * 1024 * 1024 },
  );
  expect(pcm.status).toBe(0);
  // 16,000 mono samples a second at two bytes each make 32,000 bytes a second.
  return pcm.stdout.length / 32000;
}

/**
 * Looked up while the file loads, since `skipIf` needs the answer before any test runs.
 */
const espeak = findProgram('espeak-ng');

describe.skipIf(!espeak)('speech from espeak-ng', () => {
  // The dash would be taken for an option if the text were passed as an argument; this holds the
  // text to stdin.
  test('a sentence that starts with a dash is spoken, and decodes to some seconds of audio', async () => {
    svc = await startTestService();
    const token = await guestToken(svc);
    const res = await tts(
      svc,
      { text: '-你好，我是塔维奥。', voice: 'zh-CN-YunxiNeural', rate: '+0%' },
      token,
    );
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^audio\/(mpeg|wav)/);
    expect(decodedSeconds(res.rawPayload)).toBeGreaterThan(0.5);
  });

  test('a faster rate gives shorter speech', async () => {
    svc = await startTestService();
    const token = await guestToken(svc);
    const text = '今天天气很好，我们一起去公园散步吧。';
    const slow = await tts(svc, { text, voice: 'zh-CN-XiaoxiaoNeural', rate: '-50%' }, token);
    const fast = await tts(svc, { text, voice: 'zh-CN-XiaoxiaoNeural', rate: '+100%' }, token);
    // The rates come to 88 and 350 words a minute, nearly four times apart. Asking for only twice
    // the length leaves room for pauses that do not scale with the rate.
    expect(decodedSeconds(slow.rawPayload)).toBeGreaterThan(decodedSeconds(fast.rawPayload) * 2);
  });
});

describe('refusals', () => {
  // One character above the limit of 2,000.
  const long = '长'.repeat(2001);
  // Form and range of a rate are separate refusals: "+101%" is well formed but too fast, while
  // "+1000%" already fails on its number of digits.
  test.each([
    ['no text', { voice: 'zh-CN-XiaoxiaoNeural', rate: '+0%' }, 400, '缺少字段：text'],
    ['blank text', { text: ' \n ', rate: '+0%' }, 400, '朗读内容不能为空'],
    ['2001 characters', { text: long }, 413, '朗读内容过长（限 2000 字）'],
    ['a rate without a sign', { text: '好', rate: '10%' }, 400, 'rate 格式不正确'],
    ['a rate of four digits', { text: '好', rate: '+1000%' }, 400, 'rate 格式不正确'],
    ['a rate below -50%', { text: '好', rate: '-51%' }, 400, '语速超出范围（-50% 到 +100%）'],
    ['a rate above +100%', { text: '好', rate: '+101%' }, 400, '语速超出范围（-50% 到 +100%）'],
    ['a voice with a space', { text: '好', voice: 'a b' }, 400, 'voice 格式不正确'],
    ['a voice of 65 characters', { text: '好', voice: 'a'.repeat(65) }, 400, 'voice 格式不正确'],
    ['a number as text', { text: 5 }, 400, 'text 须为文本'],
  ])('%s', async (_name, body, status, message) => {
    // With no engine present, a valid request would get 503. Getting 400 or 413 instead shows that
    // the body is checked before an engine is looked for.
    svc = await startTestService({ TARVIO_ESPEAK: '/nonexistent/espeak-ng' });
    const res = await tts(svc, body, await guestToken(svc));
    expect([res.statusCode, res.json()]).toEqual([status, { error: { message } }]);
  });

  test('without a session: 401, the body unread', async () => {
    svc = await startTestService();
    // The text is valid, so only the missing session can cause the refusal.
    const res = await tts(svc, { text: '好' });
    expect(res.statusCode).toBe(401);
  });

  test('without espeak-ng and without a speech service: 503', async () => {
    // A name with a slash is not searched for on PATH, so an installed espeak-ng is not found by
    // accident.
    svc = await startTestService({ TARVIO_ESPEAK: '/nonexistent/espeak-ng' });
    const res = await tts(
      svc,
      { text: '你好', voice: 'zh-CN-XiaoxiaoNeural', rate: '+0%' },
      await guestToken(svc),
    );
    expect([res.statusCode, res.json()]).toEqual([
      503,
      { error: { message: '语音合成不可用：服务器未安装 espeak-ng' } },
    ]);
  });
});

describe('an OpenAI-compatible speech service', () => {
  let upstream: Server;
  // Filled in by `beforeAll`, because the port is known only once the server listens. Read it
  // inside a test, not while the suite is being defined.
  let url = '';
  const seen: { auth: string | undefined; body: Record<string, unknown> }[] = [];
  let status = 200;
  beforeAll(async () => {
    upstream = createServer((req, res) => {
      let raw = '';
      req.on('data', (c: Buffer) => (raw += c.toString()));
      req.on('end', () => {
        seen.push({ auth: req.headers.authorization, body: JSON.parse(raw) });
        res.writeHead(status, { 'content-type': 'audio/mpeg' }).end(Buffer.from('ID3fake'));
      });
    });
    // Port 0 lets the system pick a free one.
    await new Promise<void>((done) => upstream.listen(0, '127.0.0.1', done));
    url = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1`;
  });
  afterAll(() => new Promise<void>((done) => upstream.close(() => done())));

  test('gets the text, the voice as sent, the speed and mp3; its failure is a 502', async () => {
    svc = await startTestService({
      TARVIO_TTS_URL: url,
      TARVIO_TTS_KEY: 'k1',
      TARVIO_TTS_MODEL: 'speech-1',
      TARVIO_ESPEAK: '/nonexistent/espeak-ng',
    });
    const token = await guestToken(svc);
    // The text is trimmed on its way, "+20%" becomes a speed of 1 + 0.2, and a voice without an
    // espeak-ng variant is passed on unchanged.
    const ok = await tts(svc, { text: ' 你好 ', voice: 'some-Voice', rate: '+20%' }, token);
    expect([ok.statusCode, ok.rawPayload.toString()]).toEqual([200, 'ID3fake']);
    expect(seen.at(-1)).toEqual({
      auth: 'Bearer k1',
      body: {
        model: 'speech-1',
        input: '你好',
        voice: 'some-Voice',
        speed: 1.2,
        response_format: 'mp3',
      },
    });
    status = 500;
    // The upstream's 500 is reported as 502, with no fall back to a local engine.
    const failed = await tts(svc, { text: '你好' }, token);
    expect(failed.statusCode).toBe(502);
  });
});

// Builds a 44-byte head and 10 bytes of sound, with both sizes claiming 0x7ffff000. The repair
// steps from the `fmt ` chunk at 12 over 8 + 16 bytes to `data` at 36, then writes 54 - 8 = 46 and
// 54 - 44 = 10.
test('the WAV head gets the sizes of what arrived', () => {
  const wav = Buffer.alloc(44 + 10);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(0x7ffff000, 4);
  wav.write('WAVEfmt ', 8, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(0x7ffff000, 40);
  const out = patchWavSizes(wav);
  expect([out.readUInt32LE(4), out.readUInt32LE(40)]).toEqual([46, 10]);
});

describe('personas', () => {
  test('listed without a session, the plain assistant first', async () => {
    svc = await startTestService();
    const res = await svc.app.inject({ method: 'GET', url: '/api/personas' });
    const items = (res.json() as { items: { id: string; name: string; desc: string }[] }).items;
    expect(items.map((p) => p.name)).toEqual([
      '塔维奥',
      '医学专家',
      '专业维修工',
      '金牌翻译',
      '代码专家',
      '耐心老师',
      '财经专家',
    ]);
    // The exact key list makes any further field sent to the page fail here.
    expect(items.every((p) => Object.keys(p).join() === 'id,name,desc' && p.desc !== '')).toBe(
      true,
    );
    expect(items[0]!.id).toBe('default');
  });

  // A null line means that no style may be named: an unknown persona is answered like the default
  // one, not refused.
  test.each([
    ['coder', '以「代码专家：可运行的代码，讲清思路」的风格作答。'],
    ['no-such-persona', null],
    ['default', null],
  ])('the built-in engine names the style of persona %s', async (persona, line) => {
    svc = await startTestService();
    const res = await svc.app.inject({
      method: 'POST',
      url: '/api/chat',
      payload: { messages: [{ role: 'user', content: '你好' }], persona },
      headers: { authorization: `Bearer ${await guestToken(svc)}` },
    });
    // Joins the streamed pieces into one text. Only events that carry a JSON object are parsed;
    // `slice(6)` drops the "data: " before it, and events without content add nothing.
    const text = res.body
      .split('\n')
      .filter((l) => l.startsWith('data: {'))
      .map((l) => JSON.parse(l.slice(6)).choices?.[0]?.delta?.content ?? '')
      .join('');
    // Shows that a real reply arrived; without it, the `not.toContain` below would also pass on an
    // empty text.
    expect(text).toContain('- 对话轮数：1');
    if (line) expect(text).toContain(line);
    else expect(text).not.toContain('的风格作答');
  });
});
