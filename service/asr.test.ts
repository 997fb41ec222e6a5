import { spawnSync } from 'node:child_process';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { createAsr, MAX_RECORDING_BYTES, sniffAudio } from './asr.ts';
import { readSettings } from './settings.ts';
import { startTestService, type TestService } from './testService.ts';
import { findProgram } from './tts.ts';

/** A recording's first bytes as its encoder writes them, padded to a plausible length. */
const rec = (head: number[] | string, size = 4000) => {
  const b = Buffer.alloc(size, 0x55);
  (typeof head === 'string' ? Buffer.from(head, 'latin1') : Buffer.from(head)).copy(b);
  return b;
};
const WAV_HEAD = 'RIFF\x24\x10\x00\x00WAVEfmt ';

/** What the stub recogniser was sent, one entry a request. */
interface Seen {
  path: string;
  auth: string | undefined;
  fileName: string;
  fileType: string;
  fileBytes: Buffer;
  fields: Record<string, string>;
}

let upstream: Server;
let base = '';
const seen: Seen[] = [];
/** How the stub answers the next requests. */
let answer: (res: ServerResponse) => void;
const answerText = (text: unknown) => (res: ServerResponse) =>
  res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ text }));

async function readMultipart(req: IncomingMessage): Promise<Seen> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  const form = await new Response(Buffer.concat(chunks), {
    headers: { 'content-type': req.headers['content-type'] ?? '' },
  }).formData();
  const file = form.get('file') as File;
  const fields: Record<string, string> = {};
  for (const [k, v] of form) if (typeof v === 'string') fields[k] = v;
  return {
    path: req.url ?? '',
    auth: req.headers.authorization,
    fileName: file.name,
    fileType: file.type,
    fileBytes: Buffer.from(await file.arrayBuffer()),
    fields,
  };
}

beforeAll(async () => {
  upstream = createServer((req, res) => {
    readMultipart(req).then(
      (s) => {
        seen.push(s);
        answer(res);
      },
      () => res.writeHead(400).end('not multipart'),
    );
  });
  await new Promise<void>((done) => upstream.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1`;
});
afterAll(() => {
  upstream.closeAllConnections();
  return new Promise<void>((done) => upstream.close(() => done()));
});

let svc: TestService | undefined;
beforeEach(() => {
  seen.length = 0;
  answer = answerText(' 你好，塔维奥 ');
});
afterEach(async () => {
  await svc?.close();
  svc = undefined;
});

async function signedIn(env: Record<string, string>): Promise<{ s: TestService; token: string }> {
  svc = await startTestService(env);
  const res = await svc.app.inject({
    method: 'POST',
    url: '/api/auth/guest',
    payload: { channel: 'anon' },
  });
  return { s: svc, token: (res.json() as { token: string }).token };
}

function asr(s: TestService, payload: unknown, token?: string) {
  return s.app.inject({
    method: 'POST',
    url: '/api/asr',
    payload: typeof payload === 'string' ? payload : (payload as object),
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
  });
}

const configured = () => ({
  TARVIO_ASR_URL: `${base}/`,
  TARVIO_ASR_KEY: 'sk-asr-secret',
  TARVIO_ASR_MODEL: 'whisper-large-v3',
});

describe('recordings the page may send', () => {
  test.each([
    ['WebM (Chromium, Firefox)', 'webm', 'audio/webm', rec([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42])],
    ['Ogg Opus', 'ogg', 'audio/ogg', rec('OggS\x00\x02\x00\x00')],
    ['WAV', 'wav', 'audio/wav', rec(WAV_HEAD)],
    ['M4A (Safari)', 'm4a', 'audio/mp4', rec('\x00\x00\x00\x1cftypM4A \x00\x00\x00\x00')],
    ['MP4 of another brand', 'mp4', 'audio/mp4', rec('\x00\x00\x00\x20ftypisom\x00\x00\x02\x00')],
    ['MP3 with an ID3 tag', 'mp3', 'audio/mpeg', rec('ID3\x04\x00\x00')],
    ['MP3, MPEG-1 frame first', 'mp3', 'audio/mpeg', rec([0xff, 0xfb, 0x90, 0x64])],
    ['MP3, MPEG-2 frame first', 'mp3', 'audio/mpeg', rec([0xff, 0xf3, 0x64, 0xc4])],
    ['MP3, MPEG-2.5 frame first', 'mp3', 'audio/mpeg', rec([0xff, 0xe3, 0x18, 0xc4])],
  ])('%s is relayed as recording.%s', async (_name, ext, type, bytes) => {
    const { s, token } = await signedIn(configured());
    const res = await asr(s, { audio: bytes.toString('base64') }, token);
    expect([res.statusCode, res.json()]).toEqual([200, { text: '你好，塔维奥' }]);
    expect(seen).toHaveLength(1);
    const got = seen[0]!;
    expect(got).toMatchObject({
      path: '/v1/audio/transcriptions',
      auth: 'Bearer sk-asr-secret',
      fileName: `recording.${ext}`,
      fileType: type,
      fields: { model: 'whisper-large-v3', language: 'zh', response_format: 'json' },
    });
    expect(got.fileBytes.equals(bytes)).toBe(true);
  });

  test('without a model or a key set: "whisper-1" and no authorization header', async () => {
    const { s, token } = await signedIn({ TARVIO_ASR_URL: base });
    const res = await asr(s, { audio: rec('OggS').toString('base64') }, token);
    expect(res.statusCode).toBe(200);
    expect(seen[0]!.fields.model).toBe('whisper-1');
    expect(seen[0]!.auth).toBeUndefined();
  });

  test('exactly 8 MB is taken', async () => {
    const { s, token } = await signedIn(configured());
    const bytes = rec([0x1a, 0x45, 0xdf, 0xa3], MAX_RECORDING_BYTES);
    const res = await asr(s, { audio: bytes.toString('base64') }, token);
    expect(res.statusCode).toBe(200);
    expect(seen[0]!.fileBytes.length).toBe(MAX_RECORDING_BYTES);
  });
});

describe('refusals, none of which reaches the recogniser', () => {
  const webm = rec([0x1a, 0x45, 0xdf, 0xa3]).toString('base64');
  test.each([
    [
      'a character outside Base64',
      `${webm.slice(0, 40)}*${webm.slice(41)}`,
      400,
      '录音数据不是有效的 Base64',
    ],
    [
      'Base64 with a line break',
      `${webm.slice(0, 76)}\n${webm.slice(76)}`,
      400,
      '录音数据不是有效的 Base64',
    ],
    [
      'Base64 without its padding',
      rec('OggS', 4001).toString('base64').replace(/=+$/, ''),
      400,
      '录音数据不是有效的 Base64',
    ],
    [
      'base64url',
      rec([0xff, 0xfb, 0xfb, 0xff]).toString('base64url'),
      400,
      '录音数据不是有效的 Base64',
    ],
    ['a data: prefix', `data:audio/webm;base64,${webm}`, 400, '录音数据不是有效的 Base64'],
    ['nothing', '', 400, '录音数据为空'],
    [
      'text bytes',
      Buffer.from('你好，这不是录音。hello').toString('base64'),
      415,
      '无法识别的录音格式',
    ],
    ['a PNG', rec('\x89PNG\r\n\x1a\n').toString('base64'), 415, '无法识别的录音格式'],
    [
      'an AVI (RIFF, not WAVE)',
      rec('RIFF\x24\x10\x00\x00AVI LIST').toString('base64'),
      415,
      '无法识别的录音格式',
    ],
    ['raw AAC (ADTS)', rec([0xff, 0xf1, 0x50, 0x80]).toString('base64'), 415, '无法识别的录音格式'],
    [
      'three bytes of a WebM head',
      Buffer.from([0x1a, 0x45, 0xdf]).toString('base64'),
      415,
      '无法识别的录音格式',
    ],
    ['8 MB + 1', rec('OggS', MAX_RECORDING_BYTES + 1).toString('base64'), 413, '录音过长'],
  ])('%s', async (_name, audio, status, message) => {
    const { s, token } = await signedIn(configured());
    const res = await asr(s, { audio }, token);
    expect([res.statusCode, res.json()]).toEqual([status, { error: { message } }]);
    expect(seen).toHaveLength(0);
  });

  test.each([
    ['no audio', {}, 400, '缺少字段：audio'],
    ['audio as a number', { audio: 5 }, 400, 'audio 须为文本'],
    ['a body far past the limit', `{"audio":"${'A'.repeat(12 * 1024 * 1024)}"}`, 413, '录音过长'],
  ])('%s', async (_name, body, status, message) => {
    const { s, token } = await signedIn(configured());
    const res = await asr(s, body, token);
    expect([res.statusCode, res.json()]).toEqual([status, { error: { message } }]);
    expect(seen).toHaveLength(0);
  });

  test('without a session: 401', async () => {
    svc = await startTestService(configured());
    const res = await asr(svc, { audio: webm });
    expect([res.statusCode, res.json()]).toEqual([
      401,
      { error: { message: '未登录或登录已过期' } },
    ]);
    expect(seen).toHaveLength(0);
  });

  test('without a recogniser set: 503, even before the recording is looked at', async () => {
    const { s, token } = await signedIn({});
    for (const audio of [webm, 'not base64!']) {
      const res = await asr(s, { audio }, token);
      expect([res.statusCode, res.json()]).toEqual([
        503,
        { error: { message: '语音识别未配置：服务器没有可用的识别引擎' } },
      ]);
    }
  });
});

describe('when the recogniser fails', () => {
  const ogg = rec('OggS').toString('base64');
  const fail =
    (status: number, body: string, type = 'application/json') =>
    (res: ServerResponse) =>
      res.writeHead(status, { 'content-type': type }).end(body);
  test.each([
    [
      "OpenAI's error shape, the key it echoes blanked",
      fail(
        401,
        JSON.stringify({ error: { message: 'Incorrect API key provided: sk-asr-secret.' } }),
      ),
      '语音识别服务出错（HTTP 401）：Incorrect API key provided: ***.',
    ],
    [
      'a plain-text reason',
      fail(500, 'model not loaded\n', 'text/plain'),
      '语音识别服务出错（HTTP 500）：model not loaded',
    ],
    [
      'an HTML error page',
      fail(502, '<html><body>Bad Gateway</body></html>', 'text/html'),
      '语音识别服务出错（HTTP 502）',
    ],
    ['a 200 that is not JSON', fail(200, 'ok', 'text/plain'), '语音识别服务的回答无法读取'],
    [
      'a 200 without text',
      fail(200, JSON.stringify({ segments: [] })),
      '语音识别服务的回答无法读取',
    ],
  ])('%s: 502', async (_name, how, message) => {
    answer = how;
    const { s, token } = await signedIn(configured());
    const res = await asr(s, { audio: ogg }, token);
    expect([res.statusCode, res.json()]).toEqual([502, { error: { message } }]);
  });

  test('a long reason is cut to 200 characters', async () => {
    answer = fail(400, JSON.stringify({ detail: '错'.repeat(500) }));
    const { s, token } = await signedIn(configured());
    const res = await asr(s, { audio: ogg }, token);
    const message = (res.json() as { error: { message: string } }).error.message;
    expect(message).toBe(`语音识别服务出错（HTTP 400）：${'错'.repeat(200)}…`);
  });

  test('nothing listening: 502 with the connection error', async () => {
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((done) => closed.close(() => done()));
    const { s, token } = await signedIn({ TARVIO_ASR_URL: `http://127.0.0.1:${port}/v1` });
    const res = await asr(s, { audio: ogg }, token);
    expect([res.statusCode, res.json()]).toEqual([
      502,
      { error: { message: '语音识别服务无法连接（ECONNREFUSED）' } },
    ]);
  });

  test.each([
    ['no answer at all', () => {}],
    [
      'a head, then a body that never ends',
      (res: ServerResponse) => res.writeHead(200).write('{"te'),
    ],
  ])('%s: 504 once the time is up', async (_name, how) => {
    answer = how;
    const recogniser = createAsr({ url: base, key: null, model: 'whisper-1', timeoutMs: 300 });
    const started = Date.now();
    const err = await recogniser.transcribe(rec('OggS'), sniffAudio(rec('OggS'))!).catch((e) => e);
    expect([err.status, err.message]).toEqual([504, '语音识别超时：识别服务没有按时回答']);
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

test.each([['ftp://asr.example/v1'], ['asr.example/v1'], ['http//asr.example']])(
  'TARVIO_ASR_URL %s is refused at start',
  (url) => {
    expect(() => readSettings({ TARVIO_ASR_URL: url })).toThrow(
      'TARVIO_ASR_URL must be an http:// or https:// address',
    );
  },
);

const ffmpeg = findProgram('ffmpeg');

describe.skipIf(!ffmpeg)('what a real encoder writes', () => {
  test.each([
    ['webm', ['-c:a', 'libopus'], 'webm'],
    ['ogg', ['-c:a', 'libopus'], 'ogg'],
    ['wav', [], 'wav'],
    // A pipe cannot be sought back in: the fragmented layout, as a browser's recorder writes
    ['ipod', ['-c:a', 'aac', '-movflags', 'frag_keyframe+empty_moov'], 'm4a'],
    ['mp4', ['-c:a', 'aac', '-movflags', 'frag_keyframe+empty_moov'], 'mp4'],
    ['mp3', ['-c:a', 'libmp3lame'], 'mp3'],
    ['mp3', ['-c:a', 'libmp3lame', '-id3v2_version', '0', '-write_xing', '0'], 'mp3'],
  ])('ffmpeg -f %s %j is taken as %s', (muxer, codec, ext) => {
    const out = spawnSync(
      ffmpeg!,
      ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=0.3', '-ac', '1']
        .concat(codec)
        .concat(['-f', muxer, 'pipe:1']),
      { maxBuffer: 16 * 1024 * 1024 },
    );
    expect(out.status).toBe(0);
    expect(sniffAudio(out.stdout)?.ext).toBe(ext);
  });
});
