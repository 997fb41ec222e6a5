/*
 * Checks short-video production at three levels: pure script, subtitle and byte-range functions,
 * then HTTP routes on a running test service, then `createShorts` called directly with its parts
 * swapped. The productions in the last two levels run real ffmpeg and espeak-ng processes, so the
 * helpers poll a production's status, measure the finished video with ffprobe and ffmpeg, and list
 * leftover child processes. The route tests share one service, database and folder, and so do the
 * direct ones. They therefore run in order, and several expect the table or folder to be as an
 * earlier test left it.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Account } from './accounts.ts';
import { openDb } from './db.ts';
import { dataLine, DONE_LINE as STREAM_END, type Engine } from './engine/types.ts';
import { HttpError } from './errors.ts';
import { byteRange } from './routes/shorts.ts';
import { createShorts, DONE_LINE, RESTARTED, type ShortsDeps } from './shorts.ts';
import { assScript, assText, builtinScript, parseScript, subtitleRows } from './shortsScript.ts';
import {
  caller,
  guestSession,
  registerUser,
  serviceIn,
  startTestService,
  type Call,
  type Session,
  type TestService,
} from './testService.ts';
import { createTts } from './tts.ts';
import { NO_FFMPEG } from './video.ts';

type Status = { status: string; progress: number; stage: string; log: string[]; topic: string };

const statusOf = (call: Call, token: string, id: string) =>
  call('GET', `/api/shorts/status/${id}`, token).then((r) => r.json() as Status);

/** Polls until the production ends (or `until` holds), recording every progress seen. */
async function waitFor(
  call: Call,
  token: string,
  id: string,
  until: (s: Status) => boolean = (s) => s.status === 'done' || s.status === 'failed',
) {
  const seen: number[] = [];
  // 1200 rounds with a 100 ms pause come to two minutes, not counting the requests themselves. In
  // a test with a shorter limit, the test's own timeout ends the wait first.
  for (let i = 0; i < 1200; i++) {
    const s = await statusOf(call, token, id);
    seen.push(s.progress);
    if (until(s)) return { ...s, seen };
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error('production did not end');
}

function probe(file: string) {
  const out = execFileSync(
    'ffprobe',
    [
      '-v',
      'error',
      '-show_entries',
      'stream=codec_name,width,height,duration',
      '-of',
      'json',
      file,
    ],
    { encoding: 'utf8' },
  );
  // ffprobe writes `duration` as text even in JSON, so callers pass it through `Number`. `width`
  // and `height` are optional because an audio stream has none.
  return (
    JSON.parse(out) as {
      streams: { codec_name: string; width?: number; height?: number; duration: string }[];
    }
  ).streams;
}

/** A frame of the video at `seconds`, as raw RGB bytes. */
const frameAt = (file: string, seconds: number) =>
  execFileSync(
    'ffmpeg',
    [
      ...['-v', 'error', '-ss', String(seconds), '-i', file, '-frames:v', '1'],
      ...['-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
    ],
    { maxBuffer: 16 * 1024 * 1024 },
  );

/** The loudest moment of the sound track, in dB (volumedetect reports on stderr). */
function maxVolume(file: string): number {
  // `spawnSync` rather than `execFileSync`, which returns only stdout: the report is needed from
  // stderr although the run succeeds.
  const { stderr } = spawnSync(
    'ffmpeg',
    ['-hide_banner', '-i', file, '-map', '0:a', '-af', 'volumedetect', '-f', 'null', '-'],
    { encoding: 'utf8' },
  );
  // Without a number to read (no sound track, or a failed run) the result is -100, so a "louder
  // than" check fails instead of comparing with NaN.
  return Number(/max_volume: (-?[\d.]+) dB/.exec(stderr)?.[1] ?? -100);
}

/** The ffmpeg and espeak-ng processes under this one. */
function childTools(): string[] {
  // `ps` is itself a child of this process, so the listing has at least one row; with no match
  // `ps` would exit non-zero and `execFileSync` would throw. The empty titles after `=` drop the
  // header row.
  const out = execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(process.pid)], {
    encoding: 'utf8',
  });
  // A row such as ` 4211 ffmpeg` is trimmed and split into number and name, and the name is kept.
  // The filter then drops `ps` and anything else the test runner has started.
  return out
    .split('\n')
    .map((l) => l.trim().split(/\s+/)[1] ?? '')
    .filter((c) => c === 'ffmpeg' || c === 'espeak-ng');
}

describe('studio script and subtitles', () => {
  test('the built-in script is the same for the same topic, with the lines asked per scene', () => {
    const a = builtinScript('外卖员的七秒记忆', 30, 4);
    expect(builtinScript('外卖员的七秒记忆', 30, 4)).toEqual(a);
    expect(a.scenes).toHaveLength(30);
    expect(a.scenes.every((s) => s.lines.length === 4)).toBe(true);
    expect(new Set(a.roles.map((r) => r.voice)).size).toBe(a.roles.length);
    expect(a.scenes[0]!.lines[0]!.text).toContain('外卖员的七秒记忆');
    expect(builtinScript('另一个主题', 30, 4)).not.toEqual(a);
  });

  // A well-formed answer with a chosen number of scenes. The same helper gives the accepted script
  // (3 scenes for 3 asked) and the refused one (2 for 3).
  const good = (scenes: number) =>
    JSON.stringify({
      roles: ['甲', '乙'],
      scenes: Array.from({ length: scenes }, () => ({
        setting: '街口',
        lines: [{ role: '甲', text: '你好' }],
      })),
    });

  test('an upstream script in a code fence is read; its roles get voices of their own', () => {
    const script = parseScript('好的：\n```json\n' + good(3) + '\n```', 3);
    expect(script.roles.map((r) => r.name)).toEqual(['甲', '乙']);
    expect(script.roles[0]!.voice).not.toBe(script.roles[1]!.voice);
    // The role name in the answer has become an index into `roles`: 甲 is 0.
    expect(script.scenes[2]!.lines).toEqual([{ role: 0, text: '你好' }]);
  });

  // Apart from the two about scenes and roles, the cases ask for 3 scenes and give 3, so just one
  // rule is broken. The "no roles" answer also has no scenes, and its expected message shows that
  // roles are checked before scenes are counted. Positions in messages count from 1.
  test.each([
    ['not JSON', '抱歉，我不会写', /不是 JSON/],
    ['too few scenes', good(2), /须为 3 场，实际 2 场/],
    ['no roles', JSON.stringify({ roles: [], scenes: [] }), /角色须为 1 到 8 个/],
    [
      'an unknown role',
      JSON.stringify({
        roles: ['甲'],
        scenes: [1, 2, 3].map(() => ({ lines: [{ role: '丙', text: '嗯' }] })),
      }),
      /第 1 场第 1 句的角色不在角色表里/,
    ],
    [
      'a scene without lines',
      JSON.stringify({ roles: ['甲'], scenes: [1, 2, 3].map(() => ({ lines: [] })) }),
      /第 1 场的台词须为 1 到 20 句/,
    ],
    [
      'too many lines',
      JSON.stringify({
        roles: ['甲'],
        scenes: [1, 2, 3].map(() => ({ lines: Array(21).fill({ role: '甲', text: '嗯' }) })),
      }),
      /第 1 场的台词须为 1 到 20 句/,
    ],
  ])('an upstream script with %s is refused with the reason', (_name, answer, reason) => {
    expect(() => parseScript(answer, 3)).toThrow(reason);
  });

  // Braces would open an override block and `\N` would break the line. Braces get a backslash, and
  // a backslash from the text gets an invisible U+2060 after it, so that it no longer forms a
  // command with the next letter. A real line break becomes a space, since a cue must stay on one
  // line of the ASS file.
  test.each([
    ['{\\b1}粗体{\\an8}', '\\{\\\u2060b1\\}粗体\\{\\\u2060an8\\}'],
    ['换\\N行', '换\\\u2060N行'],
    ['两\n行', '两 行'],
    ['<b>标记</b>', '<b>标记</b>'],
  ])('ASS text %j is written to show literally', (text, written) => {
    expect(assText(text)).toBe(written);
  });

  test('cues are cut into rows that fit the frame, and timed', () => {
    // Fifteen characters are cut after the thirteenth, leaving two for the second row.
    expect(subtitleRows('一二三四五六七八九十一二三四五')).toEqual([
      '一二三四五六七八九十一二三',
      '四五',
    ]);
    // An unbroken Latin word is cut as well, although it has no space to break at.
    expect(subtitleRows('abcdefghijklmnopqrstuvwxyz')).toHaveLength(2);
    const ass = assScript([{ start: 0.2, end: 61.5, text: '林晓：你好' }]);
    // 61.5 s is written as 0:01:01.50: hours without padding, and hundredths of a second.
    expect(ass).toContain('Dialogue: 0,0:00:00.20,0:01:01.50,Default,,0,0,0,,林晓：你好');
    expect(ass).toContain('Noto Sans CJK SC');
  });

  // Three outcomes are told apart: `null` means the header is absent or in another unit and is
  // ignored, `'bad'` means it cannot be met, and otherwise both ends are inclusive. With 1000
  // bytes the last index is 999, so an end of 5000 is clamped to 999 and `-10` starts at 990.
  test.each([
    [undefined, null],
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=100-', { start: 100, end: 999 }],
    ['bytes=-10', { start: 990, end: 999 }],
    ['bytes=900-5000', { start: 900, end: 999 }],
    ['bytes=1000-', 'bad'],
    ['bytes=50-10', 'bad'],
    ['bytes=-0', 'bad'],
    ['items=0-1', null],
  ])('the range %s of 1000 bytes is %j', (header, range) => {
    expect(byteRange(header, 1000)).toEqual(range);
  });
});

describe('studio routes', () => {
  let svc: TestService;
  let call: Call;
  let alice: Session;
  let bob: Session;
  beforeAll(async () => {
    // One line of speech per scene keeps a 30-scene production short enough to make for real.
    svc = await startTestService({ TARVIO_SHORTS_LINES: '1' });
    call = caller(() => svc);
    alice = await registerUser(call, 'alice');
    bob = await registerUser(call, 'bobby');
  });
  afterAll(() => svc.close());
  // Counts the rows of all users straight from the database, so a row that no list would show is
  // still noticed.
  const rows = () => (svc.db.prepare('SELECT count(*) AS n FROM shorts').get() as { n: number }).n;

  // The first topic is three characters long with its spaces, so its refusal shows that length is
  // judged after trimming. Scenes given as the text `'30'` are refused, not converted.
  test.each([
    ['a topic of one character', { topic: ' 剧 ', scenes: 30 }],
    ['a topic of 501 characters', { topic: '剧'.repeat(501), scenes: 30 }],
    ['45 scenes', { topic: '主题', scenes: 45 }],
    ['scenes as text', { topic: '主题', scenes: '30' }],
    ['no topic', { scenes: 30 }],
    ['a list for a body', [{ topic: '主题', scenes: 30 }]],
  ])('%s is refused with 400 and nothing is queued', async (_name, body) => {
    const res = await call('POST', '/api/shorts/generate', alice.token, body);
    expect(res.statusCode).toBe(400);
    expect(rows()).toBe(0);
  });

  test('rights: no session 401, a guest 403 with an empty list, unaccepted terms 403', async () => {
    expect(
      (await call('POST', '/api/shorts/generate', undefined, { topic: '主题', scenes: 30 }))
        .statusCode,
    ).toBe(401);
    expect((await call('GET', '/api/shorts/list')).statusCode).toBe(401);
    const guest = await guestSession(call);
    const refused = await call('POST', '/api/shorts/generate', guest.token, {
      topic: '主题',
      scenes: 30,
    });
    expect([refused.statusCode, refused.json()]).toEqual([
      403,
      { error: { message: '短剧工坊需登录正式账号' } },
    ]);
    expect((await call('GET', '/api/shorts/list', guest.token)).json()).toEqual({
      videos: [],
      running: [],
    });
    const carol = await registerUser(call, 'carol');
    // The terms are withdrawn directly in the table. Carol's session stays, so the 403 comes from
    // the missing consent and applies even to reading the list.
    svc.db.prepare('UPDATE users SET terms_version = NULL WHERE id = ?').run(carol.id);
    expect((await call('GET', '/api/shorts/list', carol.token)).statusCode).toBe(403);
    expect(rows()).toBe(0);
  });

  test("a real production: one at a time, the refusal names only the caller's own, a playable MP4", async () => {
    const first = await call('POST', '/api/shorts/generate', alice.token, {
      topic: '都市悬疑',
      scenes: 30,
    });
    expect(first.statusCode).toBe(200);
    const { id } = first.json() as { id: string };
    expect(id).toMatch(/^[0-9a-f]{32}$/);

    // Her second start is refused and names hers; Bob's waits behind it.
    const again = await call('POST', '/api/shorts/generate', alice.token, {
      topic: '第二部',
      scenes: 30,
    });
    // The 409 body carries `running`, the id held by `BusyError`, so a client can go on following
    // the production already under way.
    expect([again.statusCode, again.json().running]).toEqual([409, id]);
    expect(again.json().error.message).toMatch(/制作中/);
    const bobs = await call('POST', '/api/shorts/generate', bob.token, {
      topic: '鲍勃的戏',
      scenes: 60,
    });
    // The limit is one active production per user, while the queue is shared. Bob's start is
    // accepted, but `pump` returns early as long as Alice's production is current.
    expect(bobs.statusCode).toBe(200);
    const bobId = bobs.json().id as string;
    expect((await statusOf(call, bob.token, bobId)).status).toBe('queued');
    expect((await call('GET', '/api/shorts/list', bob.token)).json()).toEqual({
      videos: [],
      running: [bobId],
    });
    // Bob's waiting one leaves the queue when deleted.
    expect((await call('DELETE', `/api/shorts/${bobId}`, bob.token)).statusCode).toBe(200);

    // Someone else's production is as unknown as a missing one, on every call.
    for (const [method, url] of [
      ['GET', `/api/shorts/status/${id}`],
      ['GET', `/api/shorts/file/${id}`],
      ['DELETE', `/api/shorts/${id}`],
    ] as const) {
      const res = await call(method, url, bob.token);
      expect([res.statusCode, res.json()]).toEqual([404, { error: { message: '制作记录不存在' } }]);
    }

    const end = await waitFor(call, alice.token, id);
    expect([end.status, end.log.at(-1)]).toEqual(['done', DONE_LINE]);
    expect(end.progress).toBe(100);
    // Progress must never fall between polls, which the `max(progress, ?)` in the update ensures.
    // The comparer is needed because the default sort compares as text and would put 100 before
    // 25.
    expect(end.seen).toEqual([...end.seen].sort((a, b) => a - b));
    expect(end.log.at(-1)).toBe(DONE_LINE);
    // Each finished step logs a line starting with ✓, and a failure logs one with ✗, so this shows
    // that no step failed on the way.
    expect(end.log.every((l) => l.startsWith('✓'))).toBe(true);
    // Bob's deleted one never ran.
    expect(rows()).toBe(1);

    const list = (await call('GET', '/api/shorts/list', alice.token)).json() as {
      videos: { id: string; url: string; size: number; created: number; topic: string }[];
    };
    expect(list.videos).toHaveLength(1);
    const video = list.videos[0]!;
    expect(video).toMatchObject({ id, topic: '都市悬疑', url: `/api/shorts/file/${id}` });
    expect(Math.abs(video.created - Date.now())).toBeLessThan(120_000);

    // Working files are gone; the video is owner-only.
    const folder = join(svc.dir, 'shorts');
    // This can be checked at once: `runJob` removes the work folder before it marks the row done.
    expect(readdirSync(folder)).toEqual([`${id}.mp4`]);
    const file = await svc.app.inject({
      method: 'GET',
      url: video.url,
      cookies: { tarvio_session: alice.token },
    });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('video/mp4');
    expect(file.headers['accept-ranges']).toBe('bytes');
    expect(file.rawPayload.length).toBe(video.size);
    // The copy goes to a folder of its own, so the listing of the service's folder further down is
    // not disturbed.
    const mp4 = join(mkdtempSync(join(tmpdir(), 'tarvio-shorts-test-')), 'out.mp4');
    writeFileSync(mp4, file.rawPayload);

    const streams = probe(mp4);
    const v = streams.find((s) => s.codec_name === 'h264');
    const a = streams.find((s) => s.codec_name === 'aac');
    expect([v?.width, v?.height]).toEqual([540, 960]);
    // Thirty segments are joined without re-encoding, so a small mismatch in each would add up: 20
    // ms per scene would make 0.6 s and fail here. Padding each scene to whole 0.32 s steps
    // prevents that.
    expect(Math.abs(Number(v?.duration) - Number(a?.duration))).toBeLessThan(0.5);
    // One second in and one second before the end fall in different scenes, so equal frames would
    // mean the picture never changed.
    expect(frameAt(mp4, 1).equals(frameAt(mp4, Number(v?.duration) - 1))).toBe(false);
    expect(maxVolume(mp4)).toBeGreaterThan(-20);

    const part = await svc.app.inject({
      method: 'GET',
      url: video.url,
      headers: { authorization: `Bearer ${alice.token}`, range: 'bytes=0-99' },
    });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 0-99/${video.size}`);
    // `bytes=0-99` includes both ends and is 100 bytes, whereas the end of `subarray` is
    // exclusive, hence 100.
    expect(part.rawPayload.equals(readFileSync(mp4).subarray(0, 100))).toBe(true);
    const outside = await svc.app.inject({
      method: 'GET',
      url: video.url,
      headers: { authorization: `Bearer ${alice.token}`, range: `bytes=${video.size}-` },
    });
    expect([outside.statusCode, outside.headers['content-range']]).toEqual([
      416,
      `bytes */${video.size}`,
    ]);

    expect((await call('DELETE', `/api/shorts/${id}`, alice.token)).statusCode).toBe(200);
    expect(readdirSync(folder)).toEqual([]);
    expect((await call('GET', '/api/shorts/list', alice.token)).json()).toEqual({
      videos: [],
      running: [],
    });
    expect((await call('GET', video.url, alice.token)).statusCode).toBe(404);
  }, 120_000);

  test('deleting a running production stops its processes and starts the next in line', async () => {
    // Sixty scenes give the first production enough work to be still running when it is deleted.
    const a = (
      await call('POST', '/api/shorts/generate', alice.token, { topic: '要删的戏', scenes: 60 })
    ).json().id as string;
    const b = (
      await call('POST', '/api/shorts/generate', bob.token, { topic: '排队的戏', scenes: 30 })
    ).json().id as string;
    // The voice step is awaited because it is the first to start espeak-ng and ffmpeg, so the
    // delete has processes to stop.
    await waitFor(call, alice.token, a, (s) => s.stage.startsWith('配音'));
    expect((await call('DELETE', `/api/shorts/${a}`, alice.token)).statusCode).toBe(200);
    // B can only start from the `finally` of A's job, which is reached after the aborted job has
    // removed its folder. Seeing B run therefore proves that A's work folder is gone, and the
    // check below needs no pause.
    const next = await waitFor(call, bob.token, b, (s) => s.status === 'running');
    expect(next.status).toBe('running');
    expect(existsSync(join(svc.dir, 'shorts', `work-${a}`))).toBe(false);
    expect((await call('DELETE', `/api/shorts/${b}`, bob.token)).statusCode).toBe(200);
    // DELETE answers as soon as the row is gone and the abort is sent. The pause leaves time for
    // the processes to end and the folder to be removed.
    await new Promise((done) => setTimeout(done, 300));
    expect(childTools()).toEqual([]);
    expect(readdirSync(join(svc.dir, 'shorts'))).toEqual([]);
  }, 60_000);
});

describe('studio refusals and restarts', () => {
  test.each([
    [{ TARVIO_FFMPEG: '/nonexistent/ffmpeg' }, NO_FFMPEG],
    [{ TARVIO_ESPEAK: '/nonexistent/espeak-ng' }, '语音合成不可用：服务器未安装 espeak-ng'],
  ])('without a tool (%j) a start is 503 and nothing is queued', async (env, message) => {
    const svc = await startTestService(env);
    try {
      const call = caller(() => svc);
      const u = await registerUser(call, 'dave1');
      const res = await call('POST', '/api/shorts/generate', u.token, {
        topic: '主题',
        scenes: 30,
      });
      // `checkTools` runs before the insert, so a refused start leaves no row behind. The exact
      // match also shows that the `NO_FFMPEG` code set on the error is not part of the answer.
      expect([res.statusCode, res.json()]).toEqual([503, { error: { message } }]);
      expect((await call('GET', '/api/shorts/list', u.token)).json()).toEqual({
        videos: [],
        running: [],
      });
    } finally {
      await svc.close();
    }
  });

  test('a restart mid-production ends it as failed; the next start is accepted', async () => {
    const first = await startTestService({ TARVIO_SHORTS_LINES: '1' });
    const dir = first.dir;
    let call = caller(() => first);
    const u = await registerUser(call, 'erin1');
    const id = (
      await call('POST', '/api/shorts/generate', u.token, { topic: '中断的戏', scenes: 60 })
    ).json().id;
    await waitFor(call, u.token, id, (s) => s.stage.startsWith('配音'));
    // Closing keeps the folder: the app and the database only.
    await first.app.close();
    first.db.close();
    // No pause here, unlike after a DELETE: closing has to wait for the aborted production, as
    // `close` in `createShorts` does by awaiting the job's promise.
    expect(childTools()).toEqual([]);
    const second = await serviceIn(dir, { TARVIO_SHORTS_LINES: '1' });
    try {
      call = caller(() => second);
      const s = await statusOf(call, u.token, id);
      // The closing service left the row as `running` on purpose. `createShorts` turns such rows
      // into `failed` when it is next set up, adds the `RESTARTED` line, and clears whatever is
      // not a finished video.
      expect(s.status).toBe('failed');
      expect(s.log.at(-1)).toBe(RESTARTED);
      expect(readdirSync(join(dir, 'shorts'))).toEqual([]);
      const next = await call('POST', '/api/shorts/generate', u.token, {
        topic: '重来',
        scenes: 30,
      });
      // The failed row no longer counts as active; had it stayed `running`, this start would be
      // refused with 409.
      expect(next.statusCode).toBe(200);
    } finally {
      await second.close();
    }
  }, 60_000);
});

describe('studio productions with their parts replaced', { timeout: 30_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvio-shorts-'));
  const db = openDb(dir);
  const user = db
    .prepare("INSERT INTO users (username, created_at) VALUES ('frank', 0) RETURNING id")
    .get() as { id: number };
  const account: Account = {
    id: user.id,
    username: 'frank',
    role: 'user',
    plan: 'free',
    isGuest: false,
    balanceMicro: 0,
    consented: true,
  };
  const tts = createTts({ url: null, key: null, model: null, espeak: 'espeak-ng' });
  // `over` is spread last, so a test names just the parts it replaces. The defaults use the
  // built-in script, the drawn pattern and local espeak-ng speech.
  const deps = (over: Partial<ShortsDeps>): ShortsDeps => ({
    db,
    dataDir: dir,
    ffmpeg: 'ffmpeg',
    tts,
    scriptEngine: null,
    scriptModel: 'Tarvio-chat',
    painter: null,
    linesPerScene: 1,
    keep: 20,
    ...over,
  });
  afterAll(() => db.close());

  /** Runs one production of `scenes` through these parts to its end. */
  async function produce(over: Partial<ShortsDeps>, scenes = 2) {
    // Each call sets up a new instance on the same database and folder. Setting one up fails the
    // active rows and sweeps the folder, so the previous instance must be closed first; two at
    // once would destroy each other's work.
    const shorts = createShorts(deps(over));
    try {
      const id = shorts.start(account, '替换部件', scenes);
      // 600 rounds of 50 ms make 30 s, the same as this suite's time limit.
      for (let i = 0; i < 600; i++) {
        const s = shorts.status(account.id, id)!;
        if (s.status === 'done' || s.status === 'failed') return { shorts, id, ...s };
        await new Promise((done) => setTimeout(done, 50));
      }
      throw new Error('production did not end');
    } finally {
      await shorts.close();
    }
  }

  const engineSaying = (text: string): Engine =>
    async function* () {
      yield dataLine({ choices: [{ delta: { content: text } }] });
      yield STREAM_END;
    };

  test('an upstream script of the wrong shape fails the production and says why; no file stays', async () => {
    const end = await produce({ scriptEngine: engineSaying('{"roles":["甲"],"scenes":[]}') });
    expect(end.status).toBe('failed');
    // The line joins the name of the step that was running with the thrown reason. The one role is
    // valid, so the complaint is about the scenes: 2 asked, 0 given.
    expect(end.log.at(-1)).toBe('✗ 剧本失败：剧本须为 2 场，实际 0 场');
    // Finished videos of other tests may lie in the shared folder, so they are filtered out here
    // and this production's own file is checked by name below.
    expect(readdirSync(join(dir, 'shorts')).filter((f) => !f.endsWith('.mp4'))).toEqual([]);
    expect(existsSync(join(dir, 'shorts', `${end.id}.mp4`))).toBe(false);
  });

  test('an upstream script of the right shape is voiced; a busy read-aloud makes it wait', async () => {
    const script = {
      roles: ['甲', '乙'],
      scenes: [0, 1].map((i) => ({
        setting: `第${i}处`,
        lines: [{ role: i ? '乙' : '甲', text: '你好' }],
      })),
    };
    let refusals = 0;
    const busy: ShortsDeps['tts'] = {
      engine: tts.engine,
      synthesize: async (req) => {
        // The counter rises on each call, refused or not. Calls 1 to 3 get a 429 and are repeated
        // after a pause, call 4 speaks the first line and call 5 the second, so it ends at 5. A
        // count above 3 shows that the production kept asking instead of failing.
        if (refusals++ < 3) throw new HttpError(429, '语音合成繁忙，请稍后再试');
        return tts.synthesize(req);
      },
    };
    const end = await produce({ scriptEngine: engineSaying(JSON.stringify(script)), tts: busy });
    expect(end.status).toBe('done');
    expect(refusals).toBeGreaterThan(3);
    expect(end.log[0]).toBe('✓ 剧本完成：2 个角色，2 场，2 句台词');
  });

  test('speech ffmpeg cannot read fails the voice step; nothing of it stays or runs', async () => {
    const garbled: ShortsDeps['tts'] = {
      engine: 'espeak-ng',
      // Synthesis itself succeeds here, so the failure first appears when ffmpeg converts the
      // audio to PCM, still within the voice step.
      synthesize: async () => ({ audio: Buffer.from('not a sound'), type: 'audio/mpeg' }),
    };
    const end = await produce({ tts: garbled }, 3);
    expect(end.status).toBe('failed');
    expect(end.log.at(-1)).toMatch(/^✗ 配音失败：视频生成失败：/);
    expect(childTools()).toEqual([]);
    const left = readdirSync(join(dir, 'shorts'));
    expect(left.filter((f) => f.startsWith('work-') || f === `${end.id}.mp4`)).toEqual([]);
  });

  test('a keep limit and too little free space refuse a start', async () => {
    // No disk has this much free space, so the check fails on any machine. The keep limit is
    // tested before it and must not be reached, which the default of 20 allows.
    const full = createShorts(deps({ minFreeBytes: Number.MAX_SAFE_INTEGER }));
    expect(() => full.start(account, '主题', 30)).toThrow(/存储空间不足/);
    await full.close();
    // The limit counts rows marked done, not files, so a row without a video is enough. It also
    // makes the check hold when this test runs alone, without a finished production from an
    // earlier one.
    db.prepare(
      "INSERT INTO shorts (id, user_id, topic, scenes, status, created_at) VALUES ('x', ?, 't', 30, 'done', 0)",
    ).run(account.id);
    const kept = createShorts(deps({ keep: 1 }));
    try {
      expect(() => kept.start(account, '主题', 30)).toThrow(/最多保留 1 部/);
    } finally {
      db.prepare("DELETE FROM shorts WHERE id = 'x'").run();
      await kept.close();
    }
  });
});
