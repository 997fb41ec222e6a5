/*
 * Checks the probes against real HTTP servers on loopback ports and against small hand-written
 * engines, so deadlines, headers and connection errors come from actual runs. The loopback tests
 * share one service and depend on their order: the first needs it not yet listening, the second
 * makes it listen. The upstream tests each start their own `/models` server and close it in
 * `finally` or before the probe. Engine tests pass async generators straight to `probeEngine`.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localEngine } from './engine/local.ts';
import type { Engine } from './engine/types.ts';
import {
  answersAsApi,
  loopbackBase,
  probeChain,
  probeEngine,
  probeLoopback,
  probeUpstream,
  type ProbeResult,
} from './probes.ts';
import { startTestService, type TestService } from './testService.ts';

/** A small `/models` server: `status` decides the answer, `hang` never answers. */
async function modelsServer(status: number, hang = false) {
  // One entry per request, `undefined` where no authorization header came; it is filled before the
  // `hang` return, so unanswered requests count too.
  const seen: (string | undefined)[] = [];
  const server: Server = createServer((req, res) => {
    seen.push(req.headers.authorization);
    if (hang) return;
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ object: 'list', data: [] }));
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  const close = () =>
    new Promise<void>((done) => {
      // `server.close` waits for open connections, and a hanging request would keep it waiting, so
      // they are cut first.
      server.closeAllConnections();
      server.close(() => done());
    });
  return { url, seen, close };
}

const wholeMs = (r: ProbeResult) =>
  expect(Number.isInteger(r.latency) && r.latency >= 0).toBe(true);

describe('probes of the service itself', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(() => svc.close());

  it('fail with no time taken while the service does not listen', async () => {
    expect(loopbackBase(svc.app)).toBeNull();
    expect(await probeLoopback(svc.app, '/api/models')).toEqual({
      ok: false,
      latency: 0,
      detail: '服务未监听端口',
    });
  });

  it('reach a wildcard listener through 127.0.0.1, and count the keyless 401 of /v1 as up', async () => {
    await svc.app.listen({ host: '0.0.0.0', port: 0 });
    expect(loopbackBase(svc.app)).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // With `upstreamUrl` null the third node runs the engine and takes the built-in engine's name.
    const chain = await probeChain({
      app: svc.app,
      upstreamUrl: null,
      upstreamKey: null,
      engine: localEngine(0),
    });
    expect(chain.map((n) => [n.name, n.ok, n.detail])).toEqual([
      ['平台 API', true, ''],
      ['AI 网关 /v1', true, ''],
      ['内置引擎', true, ''],
    ]);
    chain.forEach(wholeMs);
  });
});

describe('what counts as the service answering', () => {
  // A 2xx needs a JSON object, so the page and the array fail; of the error bodies only the 401
  // passes, as 403, 404 and 502 fail on status despite the same form.
  it.each([
    [200, '{"object":"list","data":[]}', true],
    [401, '{"error":{"message":"缺少 API Key","type":"invalid_request_error"}}', true],
    [401, '<html>login</html>', false],
    [403, '{"error":{"message":"禁止"}}', false],
    [404, '{"error":{"message":"Not Found"}}', false],
    [200, '<!doctype html><title>塔维奥</title>', false],
    [200, '[1,2]', false],
    [502, '{"error":{"message":"bad gateway"}}', false],
  ] as const)('%i %s → %s', (status, body, ok) => {
    expect(answersAsApi(status, body)).toBe(ok);
  });
});

describe('the upstream probe', () => {
  it('sends the key and takes a 2xx only', async () => {
    for (const [status, ok, detail] of [
      [200, true, ''],
      [401, false, 'HTTP 401'],
      [503, false, 'HTTP 503'],
    ] as const) {
      // A fresh server per status keeps `seen` to exactly one entry.
      const up = await modelsServer(status);
      try {
        const result = await probeUpstream(up.url, 'sk-upstream');
        expect([result.ok, result.detail]).toEqual([ok, detail]);
        wholeMs(result);
        expect(up.seen).toEqual(['Bearer sk-upstream']);
      } finally {
        await up.close();
      }
    }
  });

  it('gives up at the deadline with the time it took', async () => {
    const up = await modelsServer(200, true);
    try {
      const result = await probeUpstream(up.url, null, 150);
      expect(result.ok).toBe(false);
      expect(result.detail).toBe('超时（150 ms）');
      // One millisecond under the 150 ms deadline, as the timer and the rounded clock may differ
      // slightly.
      expect(result.latency).toBeGreaterThanOrEqual(149);
      expect(result.latency).toBeLessThan(2000);
      // A null key sends no header at all, yet the request did arrive.
      expect(up.seen).toEqual([undefined]);
    } finally {
      await up.close();
    }
  });

  it('reports a refused connection without the address', async () => {
    const up = await modelsServer(200);
    // Closing first frees the port while `url` still names it, so the connection is refused.
    await up.close();
    const result = await probeUpstream(`${up.url}`, 'sk-secret');
    expect(result.ok).toBe(false);
    expect(result.detail).toMatch(/^连接失败/);
    expect(result.detail).not.toContain('127.0.0.1');
  });
});

describe('the engine probe', () => {
  it('stops the engine at its first piece', async () => {
    let pulled = 0;
    let aborted = false;
    const engine: Engine = async function* (_input, signal) {
      signal.addEventListener('abort', () => (aborted = true));
      // Endless on purpose: returning from the probe's `for await` ends the generator at its
      // `yield`, so `pulled` stays at 1.
      for (;;) {
        pulled++;
        yield 'data: {}\n\n';
      }
    };
    const result = await probeEngine(engine);
    expect(result).toMatchObject({ ok: true, detail: '' });
    expect(pulled).toBe(1);
    expect(aborted).toBe(true);
  });

  it('fails on an engine error, an empty run or silence', async () => {
    const broken: Engine = async function* () {
      // Yields nothing, so the error comes on the first pull.
      yield* [];
      throw new Error('engine down');
    };
    const empty: Engine = async function* () {};
    const silent: Engine = async function* (_input, signal) {
      // This promise can only reject, on abort, so the `yield` below is not reached; the detail is
      // still the timeout text, because `measured` checks its deadline before the error's message.
      await new Promise((_, fail) => signal.addEventListener('abort', () => fail(signal.reason)));
      yield '';
    };
    expect(await probeEngine(broken)).toMatchObject({ ok: false, detail: 'engine down' });
    expect(await probeEngine(empty)).toMatchObject({ ok: false, detail: '引擎没有输出' });
    const timedOut = await probeEngine(silent, 100);
    expect(timedOut).toMatchObject({ ok: false, detail: '超时（100 ms）' });
    expect(timedOut.latency).toBeGreaterThanOrEqual(99);
  });
});
