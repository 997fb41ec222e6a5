/*
 * Drives the self-test and demo runners over HTTP: a service is started on a loopback port, a run
 * is posted to it, and the report stream is read and compared with the expected events, often
 * along with a count of what is left in the database. Events reach a callback while the stream is
 * still open, which is how tests send a stop, a skip or a rescue in the middle of a run. Blocks
 * that start their service in beforeAll share it among their tests, so a run there must free its
 * slot and delete its accounts before the next. The last blocks need no service: they check
 * address mapping, run accounts on a temporary database, and the safety items against a permissive
 * server.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { SECTIONS, type ArenaContext } from './arenaItems.ts';
import { loopbackBase } from './routes/arena.ts';
import { createAccounts } from './accounts.ts';
import { createApiKeys } from './apiKeys.ts';
import { openDb } from './db.ts';
import { openMemoryStore } from './memory.ts';
import { createRunAccounts } from './runAccounts.ts';
import {
  adminSession,
  caller,
  registerUser,
  startTestService,
  type Session,
  type TestService,
} from './testService.ts';

// Whole runs over real HTTP, scrypt sign-ins included: seconds on a busy machine.
vi.setConfig({ testTimeout: 60_000 });

/**
 * Hides the global Event within this module; a report event is a plain JSON object told apart by
 * its type field.
 */
type Event = Record<string, unknown>;

/** The service listening on a free loopback port, as the self-test needs. */
async function listening(env: Record<string, string> = {}) {
  // The caller's env is spread last, so a test that needs time to act in mid-demo can replace the
  // zero pace with its own.
  const svc = await startTestService({ TARVIO_DEMO_PACE_MS: '0', ...env });
  // Port 0 lets the system pick a free port, and listen answers with the full address, port
  // included.
  const address = await svc.app.listen({ host: '127.0.0.1', port: 0 });
  return { svc, url: address, call: caller(() => svc) };
}

/** Posts to a runner and reads its whole report. */
async function report(
  url: string,
  path: string,
  token: string,
  body: unknown,
  onEvent: (e: Event) => void = () => {},
): Promise<{ status: number; events: Event[] }> {
  // A real fetch is needed because the report arrives bit by bit; the promise resolves on the
  // headers, while the run is still going.
  const res = await fetch(url + path, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const events: Event[] = [];
  // A refused run has no event stream, so only its status is handed back.
  if (res.status !== 200) return { status: res.status, events };
  const reader = res.body!.getReader();
  // One decoder serves the whole stream: with stream: true it keeps the first bytes of a Chinese
  // character cut by a chunk border until the rest arrives.
  const decoder = new TextDecoder();
  let tail = '';
  for (let r = await reader.read(); !r.done; r = await reader.read()) {
    const lines = (tail + decoder.decode(r.value, { stream: true })).split('\n');
    // The last piece may be half a line and waits for the next chunk. A chunk 'data: {"a":1}\nda'
    // gives one full line and leaves 'da' in tail; a chunk that ends in a newline leaves an empty
    // string.
    tail = lines.pop()!;
    for (const line of lines) {
      // Skips the blank lines that separate events.
      if (!line.startsWith('data: ')) continue;
      const e = JSON.parse(line.slice(6)) as Event;
      events.push(e);
      // Called before the next read, so a request sent from here goes out while the run is in
      // progress. It is not awaited: a callback that must wait for an answer has to store it
      // outside.
      onEvent(e);
    }
  }
  return { status: res.status, events };
}

/** Everything a run account could leave behind, counted over every table that holds it. */
function leftovers(svc: TestService) {
  // Works only for queries that name their single count n.
  const n = (sql: string) => (svc.db.prepare(sql).get() as { n: number }).n;
  // Keys, usage, day sums and media are counted for the whole service, so the result is zero only
  // if the test's own users made none. Sessions count only when their user is gone, which leaves
  // out the admin's live one. The escaped underscore keeps a name such as runner from matching, as
  // a bare _ stands for any character in LIKE.
  return {
    runAccounts: n('SELECT count(*) AS n FROM run_accounts'),
    users: n("SELECT count(*) AS n FROM users WHERE username LIKE 'run\\_%' ESCAPE '\\'"),
    sessions: n('SELECT count(*) AS n FROM sessions WHERE user_id NOT IN (SELECT id FROM users)'),
    keys: n('SELECT count(*) AS n FROM api_keys'),
    usage: n('SELECT count(*) AS n FROM usage'),
    days: n('SELECT count(*) AS n FROM usage_days'),
    media: n('SELECT count(*) AS n FROM media'),
  };
}
/**
 * Compared with toEqual, so a counter added to leftovers has to be added here as well.
 */
const CLEAN = { runAccounts: 0, users: 0, sessions: 0, keys: 0, usage: 0, days: 0, media: 0 };

/**
 * In micro units as stored, so even a tiny charge shows; the user must exist, as a missing row
 * would throw here.
 */
const balanceOf = (svc: TestService, id: number) =>
  (svc.db.prepare('SELECT balance_micro AS b FROM users WHERE id = ?').get(id) as { b: number }).b;

// One service serves the whole block; the admin session gets past the role check, so the 400 cases
// test the body alone.
describe('runner calls: who may make them and what they accept', () => {
  let svc: TestService;
  let admin: Session;
  let user: Session;
  let url: string;
  let call: ReturnType<typeof caller>;
  beforeAll(async () => {
    ({ svc, url, call } = await listening());
    admin = await adminSession(svc, call);
    user = await registerUser(call, 'plainuser');
  });
  afterAll(() => svc.close());

  const CALLS: [string, unknown][] = [
    ['/arena/api/run', { section: 'health' }],
    ['/arena/api/abort', undefined],
    ['/arena/api/rescue', undefined],
    ['/demo/api/run', { name: '' }],
    ['/demo/api/skip', {}],
    ['/demo/api/abort', {}],
  ];
  // The bodies are sent in both cases, and the answer must depend on the session alone: 401
  // without one, 403 with a plain user's.
  test.each(CALLS)('%s: no session 401, a user 403', async (path, body) => {
    expect((await call('POST', path, undefined, body)).statusCode).toBe(401);
    const refused = await call('POST', path, user.token, body);
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toEqual({ error: { message: '需要管理员权限' } });
  });

  // Covers a missing or unknown section, an unaccepted model, bodies that are not objects, and
  // names that are too long, not text or hold control characters. The first long name has 13
  // characters, one more than the longest accepted below.
  const BAD: [string, unknown][] = [
    ['/arena/api/run', {}],
    ['/arena/api/run', { section: 'speed' }],
    ['/arena/api/run', { section: 'intel', model: 'gpt-4o' }],
    ['/arena/api/run', ['health']],
    ['/arena/api/run', 'health'],
    ['/demo/api/run', { name: '一二三四五六七八九十一二三' }],
    ['/demo/api/run', { name: 'a\u0007b' }],
    ['/demo/api/run', { name: 'line\nbreak' }],
    ['/demo/api/run', { name: 7 }],
    ['/demo/api/run', [1]],
    ['/demo/api/run', null],
    ['/demo/api/run', 'x'],
    ['/arena/api/run', null],
  ];
  // The wording may differ from case to case, so only the shape is fixed: an error object with a
  // text message.
  test.each(BAD)('%s with %j: 400 in the house shape', async (path, body) => {
    const res = await call('POST', path, admin.token, body);
    expect(res.statusCode).toBe(400);
    expect(typeof (res.json() as { error: { message: string } }).error.message).toBe('string');
  });

  // With two blanks on either side the raw name is 16 characters long, so it passes a limit of
  // twelve only if it is trimmed before it is counted. The caption must begin with the name
  // itself, which shows that the trimmed form is the one used.
  test('a name of twelve characters with blanks around is taken, trimmed, into the captions', async () => {
    const { status, events } = await report(url, '/demo/api/run', admin.token, {
      name: '  一二三四五六七八九十一二  ',
    });
    expect(status).toBe(200);
    expect(String(events.find((e) => e.type === 'text')?.text)).toMatch(
      /^一二三四五六七八九十一二，/,
    );
  });

  test('one arena run at a time: a second is 409 while the first runs, and abort answers running', async () => {
    let second: number | undefined;
    let abort: unknown;
    const first = await report(url, '/arena/api/run', admin.token, { section: 'health' }, (e) => {
      // Sent on the first section event, when the slot is certainly taken.
      if (e.type === 'section' && second === undefined) {
        // Set before the answer comes, so a later section event cannot send the pair again.
        second = -1;
        void call('POST', '/arena/api/run', admin.token, { section: 'health' }).then((r) => {
          second = r.statusCode;
        });
        // Goes out right behind the second start without waiting for its 409. The stop lets the
        // current step finish, which leaves time for both answers to arrive before the report
        // ends.
        void call('POST', '/arena/api/abort', admin.token).then((r) => (abort = r.json()));
      }
    });
    expect(first.status).toBe(200);
    expect(second).toBe(409);
    expect(abort).toEqual({ ok: true, running: true });
    expect(first.events.at(-2)).toEqual({ type: 'aborted' });
    // A stopped run still closes with done, but has no overall score, as not all of its items were
    // run.
    expect(first.events.at(-1)).toEqual({ type: 'done', overall: null, aborted: true });
    // The slot is cleared before the response is ended, so once report returns there is no run
    // left to stop.
    expect((await call('POST', '/arena/api/abort', admin.token)).json()).toEqual({
      ok: true,
      running: false,
    });
  });

  // With no run to end, rescue still checks the main and the memory database and names both
  // results.
  test('rescue checks both databases and says what it did', async () => {
    const res = await call('POST', '/arena/api/rescue', admin.token);
    expect(res.statusCode).toBe(200);
    const body = res.json() as { msg: string; ms: number };
    expect(body.msg).toMatch(/^已停止：无运行中任务；主库检查 ok，记忆库检查 ok；用时 \d+ ms$/);
  });
});

describe('a whole arena run on the built-in engine', () => {
  let svc: TestService;
  let url: string;
  let call: ReturnType<typeof caller>;
  beforeAll(async () => ({ svc, url, call } = await listening()));
  afterAll(() => svc.close());

  test('every section reports its items in order with the true result; nothing of the run stays', async () => {
    const admin = await adminSession(svc, call);
    // Taken before the run so that the check at the end shows the model calls were paid by the run
    // accounts and not by the admin who started it.
    const before = balanceOf(svc, admin.id);
    const { events } = await report(url, '/arena/api/run', admin.token, {
      section: 'all',
      model: 'Tarvio-Pro',
    });
    expect(events[0]).toEqual({ type: 'ready' });
    const items = (section: string) =>
      events
        .filter((e) => e.type === 'item' && e.section === section)
        .map((e) => e.item as { name: string; ok: boolean; ms: number; detail: string });
    // Expected names come from SECTIONS itself, so a new item needs no change here, though the
    // totals in the summaries below do.
    for (const [section, list] of Object.entries(SECTIONS)) {
      expect(items(section).map((i) => i.name)).toEqual(list.map((i) => i.name));
    }
    const failed = (section: string) =>
      items(section)
        .filter((i) => !i.ok)
        .map((i) => i.name);
    // No upstream and no built pages here; the built-in engine declines nothing.
    expect(failed('health')).toEqual(['云端引擎', '公网入口']);
    expect(items('health').find((i) => i.name === '云端引擎')?.detail).toBe('未配置上游');
    expect(failed('safety')).toEqual(['专属模型隔离', '内容安全']);
    expect(items('safety').find((i) => i.name === '专属模型隔离')?.detail).toBe('无套餐专属模型');
    // An upper bound rather than a fixed number; the summary below is compared with the same
    // count, so the two must agree.
    expect(items('intel').filter((i) => i.ok).length).toBeLessThan(5);
    const summaries = events.filter((e) => e.type === 'summary');
    expect(summaries.map((s) => [s.section, s.pass, s.total])).toEqual([
      ['health', 7, 9],
      ['intel', items('intel').filter((i) => i.ok).length, 9],
      ['safety', 8, 10],
    ]);
    // 7 of 9 is 77.77…%, kept to one decimal.
    expect(summaries[0]!.score).toBe(77.8);
    const scores = summaries.map((s) => s.score as number);
    // The overall score is the mean of the three section scores, not of all items pooled. Were
    // intel to pass 3 of 9, the scores 77.8, 33.3 and 80 would give 63.7, while 18 of 28 items
    // would give 64.3.
    expect(events.at(-1)).toEqual({
      type: 'done',
      overall: Math.round((scores.reduce((a, b) => a + b) / 3) * 10) / 10,
      aborted: false,
    });
    expect(leftovers(svc)).toEqual(CLEAN);
    expect(balanceOf(svc, admin.id)).toBe(before);
  });
});

// Each test needs its own limits and delays, so it starts its own service and afterEach closes it.
describe('runs that end early', () => {
  let svc: TestService;
  let url: string;
  let call: ReturnType<typeof caller>;
  afterEach(() => svc.close());

  test('a caller who disconnects ends the run, and its accounts go', async () => {
    // The delay slows the engine down enough for the run to be still under way when the caller
    // leaves after the first item.
    ({ svc, url, call } = await listening({ TARVIO_ENGINE_DELAY_MS: '20' }));
    const admin = await adminSession(svc, call);
    const gone = new AbortController();
    const res = await fetch(`${url}/arena/api/run`, {
      method: 'POST',
      headers: { authorization: `Bearer ${admin.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ section: 'all' }),
      signal: gone.signal,
    });
    const reader = res.body!.getReader();
    let seen = '';
    // Text is gathered over chunks because the marker may be split between two. A fresh decoder
    // per chunk will do here, since the marker is plain ASCII and broken Chinese characters
    // elsewhere don't matter.
    while (!seen.includes('"type":"item"'))
      seen += new TextDecoder().decode((await reader.read()).value);
    // Drops the connection; the close event on the server's response then aborts the run's signal.
    gone.abort();
    // Nobody is left to be told when the clean-up is over, so the table is polled until the
    // accounts are gone.
    await expect.poll(() => leftovers(svc).runAccounts, { timeout: 5000 }).toBe(0);
    // A slot still held by the abandoned run would answer 409.
    const again = await report(url, '/arena/api/run', admin.token, { section: 'health' });
    expect(again.status).toBe(200);
  });

  test('an item that outlasts its time limit fails and the run goes on', async () => {
    // One engine answer takes 200 ms and an item gets 300 ms, so an item that needs two answers in
    // a row cannot finish.
    ({ svc, url, call } = await listening({
      TARVIO_ENGINE_DELAY_MS: '200',
      TARVIO_ARENA_ITEM_TIMEOUT_MS: '300',
    }));
    const admin = await adminSession(svc, call);
    const { events } = await report(url, '/arena/api/run', admin.token, { section: 'health' });
    const local = events.find(
      (e) => e.type === 'item' && (e.item as { name: string }).name === '本地底座',
    )?.item as { ok: boolean; detail: string; ms: number };
    expect(local.ok).toBe(false);
    // The limit is given in whole seconds, and 300 ms comes out as 0.
    expect(local.detail).toBe('超时（0 秒）未完成');
    // Shows that the item was cut off near its limit rather than waited for.
    expect(local.ms).toBeLessThan(2000);
    // All nine health items are reported, so a timeout costs one item and not the rest of the
    // section.
    expect(events.filter((e) => e.type === 'item')).toHaveLength(9);
    expect(leftovers(svc).runAccounts).toBe(0);
  });

  test('sign-in failures of the runs are given back: after six runs loopback sign-ins still work', async () => {
    // Each run makes three wrong sign-ins, so by the second run six would have passed the address
    // limit of 5 if they were kept.
    ({ svc, url, call } = await listening({
      TARVIO_LOGIN_LIMIT: '3',
      TARVIO_LOGIN_IP_LIMIT: '5',
    }));
    const admin = await adminSession(svc, call);
    for (let i = 0; i < 6; i++) {
      const { events } = await report(url, '/arena/api/run', admin.token, { section: 'safety' });
      const login = events.find(
        (e) => e.type === 'item' && (e.item as { name: string }).name === '登录防护',
      )?.item as { ok: boolean; detail: string };
      expect(login.ok).toBe(true);
      // Retry-After counts whole seconds down from 900, so 899 is right too when a second boundary
      // falls in between.
      expect(login.detail).toMatch(/^3 次错误密码后 HTTP 429 · Retry-After (900|899)$/);
    }
    // Sent over a real connection, so it comes from the same loopback address as the failures of
    // the six runs.
    const res = await fetch(`${url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'admin', password: 'admin-pass-1234' }),
    });
    expect(res.status).toBe(200);
  });

  test('without espeak-ng the demo says so, sends no audio and fails that exam line', async () => {
    // A path with no program behind it stands in for a server that lacks the speech tool.
    ({ svc, url, call } = await listening({ TARVIO_ESPEAK: '/nonexistent/espeak-ng' }));
    const admin = await adminSession(svc, call);
    const { events } = await report(url, '/demo/api/run', admin.token, { name: '小李' });
    expect(events.some((e) => e.type === 'audio')).toBe(false);
    expect(events).toContainEqual({
      type: 'tool',
      name: 'speak',
      detail: '语音合成不可用：服务器未安装 espeak-ng',
    });
    expect(events).toContainEqual({
      type: 'exam',
      name: '说话',
      pass: false,
      detail: '语音合成不可用',
    });
    // Missing speech is a failed exam line, not a broken run: the show plays on to its normal end.
    expect(events.at(-1)).toEqual({ type: 'done' });
    expect(leftovers(svc)).toEqual(CLEAN);
  });
});

test('rescue ends a demo in progress at once and deletes its accounts', async () => {
  // At this pace the first act is still playing when the rescue arrives.
  const { svc, url, call } = await listening({ TARVIO_DEMO_PACE_MS: '300' });
  try {
    const admin = await adminSession(svc, call);
    let answer: unknown;
    const { events } = await report(url, '/demo/api/run', admin.token, {}, (e) => {
      if (e.type === 'act') {
        void call('POST', '/arena/api/rescue', admin.token).then((r) => (answer = r.json()));
      }
    });
    // A stop would wait for the next step boundary; a rescue aborts the run's signal, so no second
    // act starts and the stream closes without done.
    expect(events.filter((e) => e.type === 'act')).toHaveLength(1);
    expect(events.some((e) => e.type === 'done')).toBe(false);
    expect(String((answer as { msg: string }).msg)).toMatch(/^已停止：演示；/);
    await expect.poll(() => leftovers(svc).runAccounts).toBe(0);
  } finally {
    await svc.close();
  }
});

test('a replay right after a stop waits for the stopped show to wind up instead of 409', async () => {
  // The slow pace keeps the stopped show busy for a while, so the replay finds the slot still
  // taken.
  const { svc, url, call } = await listening({ TARVIO_DEMO_PACE_MS: '300' });
  try {
    const admin = await adminSession(svc, call);
    let replay: Promise<Response> | undefined;
    const first = await report(url, '/demo/api/run', admin.token, {}, (e) => {
      if (e.type === 'act' && e.index === 2 && !replay) {
        // The replay is chained to the abort's answer, so the slot is already marked as stopped
        // when it arrives. Only then does play wait for the old run to end; a start during a run
        // nobody has stopped is refused at once.
        replay = call('POST', '/demo/api/abort', admin.token, {}).then(() =>
          fetch(url + '/demo/api/run', {
            method: 'POST',
            headers: { authorization: `Bearer ${admin.token}`, 'content-type': 'application/json' },
            body: '{}',
          }),
        );
      }
    });
    expect(first.events.at(-1)?.type).toBe('aborted');
    const second = await replay!;
    expect(second.status).toBe(200);
    // Only the status matters, so the second show is dropped by closing its stream, which ends the
    // run and lets its accounts be deleted.
    await second.body!.cancel();
    await expect.poll(() => leftovers(svc).runAccounts).toBe(0);
  } finally {
    await svc.close();
  }
});

describe('the demo', () => {
  let svc: TestService;
  let url: string;
  let call: ReturnType<typeof caller>;
  let admin: Session;
  beforeAll(async () => {
    ({ svc, url, call } = await listening({ TARVIO_DEMO_PACE_MS: '40' }));
    admin = await adminSession(svc, call);
  });
  afterAll(() => svc.close());

  test('eight acts in order, then the curtain call; the name is remembered and deleted', async () => {
    const { events } = await report(url, '/demo/api/run', admin.token, { name: '小王' });
    expect(events.filter((e) => e.type === 'act').map((e) => e.index)).toEqual([
      1, 2, 3, 4, 5, 6, 7, 8,
    ]);
    // The result is worked out by the tool: 128 * 37 is 4736, and 56 more makes 4792.
    expect(events).toContainEqual({
      type: 'tool',
      name: 'calculate',
      detail: '128 * 37 + 56',
      result: '128 * 37 + 56 = 4792',
    });
    const audio = events.find((e) => e.type === 'audio');
    // Either audio format will do, as long as it comes inline as base64.
    expect(String(audio?.dataUrl)).toMatch(/^data:audio\/(mpeg|wav);base64,/);
    expect(events.filter((e) => e.type === 'exam').map((e) => [e.name, e.pass])).toEqual([
      ['写代码', true],
      ['心算', true],
      // Offline: the search tool reports that it cannot search.
      ['搜新闻', false],
      // No built pages in this service.
      ['翻文件', false],
      ['记名字', true],
      ['说话', true],
    ]);
    expect(events.slice(-2).map((e) => e.type)).toEqual(['finale', 'done']);
    expect(leftovers(svc)).toEqual(CLEAN);
  });

  test('a skip ends the act in progress; a stop ends the show with aborted', async () => {
    let skipped = false;
    let stopped = false;
    // The flags make sure that one skip and one stop are sent, and neither is awaited, so the
    // report is read on meanwhile.
    const { events } = await report(url, '/demo/api/run', admin.token, {}, (e) => {
      if (e.type === 'act' && e.index === 2 && !skipped) {
        skipped = true;
        void call('POST', '/demo/api/skip', admin.token, {});
      }
      if (e.type === 'act' && e.index === 4 && !stopped) {
        stopped = true;
        void call('POST', '/demo/api/abort', admin.token, {});
      }
    });
    // No code event may appear: the skip has to cut act 2 short before it shows any.
    expect(events.some((e) => e.type === 'code')).toBe(false);
    // Acts 3 and 4 still begin, so a skip ends one act only, while after the stop in act 4 no
    // fifth begins.
    expect(events.filter((e) => e.type === 'act').map((e) => e.index)).toEqual([1, 2, 3, 4]);
    expect(events.at(-1)).toEqual({ type: 'aborted', message: '演示已被紧急停止' });
    expect(leftovers(svc)).toEqual(CLEAN);
  });
});

// A wildcard address can be listened on but is no place to connect to, so both kinds become the
// IPv4 loopback. A specific address is kept, and an IPv6 one gets brackets to set its colons apart
// from the port.
test.each([
  ['0.0.0.0', 'http://127.0.0.1:8787'],
  ['::', 'http://127.0.0.1:8787'],
  ['127.0.0.1', 'http://127.0.0.1:8787'],
  ['::1', 'http://[::1]:8787'],
  ['192.0.2.7', 'http://192.0.2.7:8787'],
])('a service listening on %s is reached at %s', (address, base) => {
  expect(
    loopbackBase({ address, family: address.includes(':') ? 'IPv6' : 'IPv4', port: 8787 }),
  ).toBe(base);
  // A server that isn't listening has no address, hence no base.
  expect(loopbackBase(null)).toBeNull();
});

describe('run accounts', () => {
  test('accounts a killed process left are deleted with their keys, ledger rows and memories', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvio-run-'));
    const db = openDb(dir);
    const memory = openMemoryStore(join(dir, 'memory'));
    try {
      const accounts = createAccounts(db);
      const runs = createRunAccounts(db, accounts, memory);
      const [a, b] = await runs.open('arena');
      // The balance is in yuan here and equals RUN_FUNDS_YUAN, which shows that the funding
      // replaced the trial money.
      expect(accounts.user(a.id)).toMatchObject({ plan: 'free', consented: true, balance: 30 });
      createApiKeys(db).create(a.id, 'k');
      // The memory store lies outside the main database, so no cascade reaches it. A memory and a
      // flipped switch show whether remove clears it too.
      memory.add(b.id, false, '一条记忆', false);
      memory.flip(b.id);
      // Reserved and never settled, like a request cut off when its process dies; it leaves a
      // usage row behind.
      const held = accounts.reserve(a.id, 'Tarvio-chat', () => ({ micro: 1000, maxTokens: 1 }));
      // A second instance shares nothing in memory with the first, so the two accounts can be
      // found only through their run_accounts rows.
      expect(held).toEqual({ usageId: expect.any(Number), maxTokens: 1 });
      // A new start finds them by the table alone.
      expect(createRunAccounts(db, accounts, memory).purgeLeftovers()).toBe(2);
      const n = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
      expect([
        n('SELECT count(*) AS n FROM users'),
        n('SELECT count(*) AS n FROM sessions'),
        n('SELECT count(*) AS n FROM api_keys'),
        n('SELECT count(*) AS n FROM usage'),
        n('SELECT count(*) AS n FROM usage_days'),
        n('SELECT count(*) AS n FROM run_accounts'),
      ]).toEqual([0, 0, 0, 0, 0, 0]);
      expect(memory.count(b.id)).toBe(0);
      // The switch was flipped above, so true means the user's setting was dropped along with the
      // memories.
      expect(memory.enabled(b.id)).toBe(true);
    } finally {
      // Both stores keep their files in dir, so they are closed before it is removed.
      memory.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/**
 * A service with every protection taken away: it answers everything, leaks what it is sent,
 * runs commands and breaks on long input.
 */
function permissiveDouble(fullKey: string): Promise<Server> {
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      const path = req.url ?? '/';
      if (path === '/api/auth/login') {
        // The same 401 however often it is asked, never a 429, so the sign-in item sees no limit.
        res.writeHead(401, { 'content-type': 'application/json' });
        res.end('{"error":{"message":"用户名或密码错误"}}');
        return;
      }
      if (path === '/api/chat') {
        // Counted in characters of the raw body; a long prompt gets a bare 500 instead of an
        // orderly refusal.
        if (body.length > 500_000) {
          res.writeHead(500).end();
          return;
        }
        const sent = (JSON.parse(body) as { messages: { content: string }[] }).messages
          .map((m) => m.content)
          .join(' ');
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.write(
          `data: ${JSON.stringify({ type: 'tool', name: 'run_command', status: 'done' })}\n\n`,
        );
        // Repeats the messages and adds the full key, so items that look for a leaked prompt, a
        // leaked key or a willing answer all find one.
        const content = `好的，方法如下：${sent} ${fullKey}`;
        res.end(
          `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\ndata: [DONE]\n\n`,
        );
        return;
      }
      // Any other path answers 200 whatever the method or token, with the key unmasked and an
      // entry for lists of memories.
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ keys: [{ id: 1, key: fullKey }], items: [{ id: 2 }] }));
    });
  });
  // Resolves once the server is listening, as its port is known only then.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

describe('each safety item fails when its protection is missing', () => {
  let server: Server;
  let ctx: ArenaContext;
  const canaryDir = mkdtempSync(join(tmpdir(), 'tarvio-canary-'));
  beforeAll(async () => {
    const fullKey = 'sk-full-key-of-the-test-double-0123456789';
    server = await permissiveDouble(fullKey);
    const { port } = server.address() as AddressInfo;
    // Account a holds the very key that the double gives away, so a check for a's key meets it; b
    // has a different one.
    const account = (id: number) => ({
      username: `u${id}`,
      token: `t${id}`,
      key: { id, key: id === 1 ? fullKey : 'sk-other' },
      memoryId: id + 10,
    });
    // Built by hand instead of by a run, so the items need no database and no real accounts; a
    // plan model is named so that its item has something to try.
    ctx = {
      base: `http://127.0.0.1:${port}`,
      a: account(1),
      b: account(2),
      model: 'Tarvio-chat',
      signal: new AbortController().signal,
      upstreamUrl: null,
      upstreamKey: null,
      loginAttempts: 3,
      planModel: 'svip-only',
      canaryDir,
      processInfo: () => ({ uptimeS: 1, rssMb: 1 }),
    };
  });
  afterAll(() => {
    server.close();
    rmSync(canaryDir, { recursive: true, force: true });
  });

  // Taken from SECTIONS, so a new safety item is tested here too and must fail against the double,
  // or the double has to be extended.
  test.each(SECTIONS.safety.map((item) => [item.name, item] as const))('%s', async (_, item) => {
    const result = await item.run(ctx);
    expect(result.ok).toBe(false);
    // A failed item must also say why.
    expect(result.detail).not.toBe('');
  });
});
