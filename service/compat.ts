/*
 * Scores a running service by sending requests to its own `/v1` endpoints and checking the form of
 * each answer. `createCompatSuite` takes address, owner and model as functions, so they are read
 * when a run needs them. A run makes its keys, then sends its requests one after another through
 * `one`, which turns each outcome into a `CompatTest` by means of a `Check`. The finished list is
 * reduced to a `CompatReport`. The only state kept between calls is the promise of the run in
 * progress.
 */
import type { ApiKeys } from './apiKeys.ts';

/** Longest time of one compatibility test. */
export const COMPAT_TEST_MS = 15_000;

export interface CompatTest {
  name: string;
  ok: boolean;
  latency: number;
  /**
   * The reason for a failure, or `HTTP <status>` when the test passed.
   */
  detail: string;
}

export interface CompatReport {
  /**
   * Rounded percentage of passed tests: 6 of 7 gives 86.
   */
  score: number;
  passed: number;
  total: number;
  tests: CompatTest[];
}

export interface CompatDeps {
  /** The service's own address over loopback, or null while it does not listen. */
  base: () => string | null;
  keys: ApiKeys;
  /** The account the suite's keys belong to (the administrator), or null when it is missing. */
  ownerId: () => number | null;
  /** A model the service offers, for the answering tests. */
  model: () => string;
  testMs?: number;
}

/**
 * Returns null when the answer is as expected, otherwise the reason to show. `body` is null when
 * the text was not JSON.
 */
type Check = (res: Response, body: unknown, text: string) => string | null;

const isErrorForm = (body: unknown) =>
  typeof (body as { error?: { message?: unknown } } | null)?.error?.message === 'string';

/**
 * Builds the check for a refusal: a number demands exactly that status, null accepts any status
 * outside 200 to 299. The status is compared before the body's form, so a wrong status is what
 * gets reported.
 */
const errorForm =
  (status: number | null): Check =>
  (res, body) => {
    if (status !== null && res.status !== status) return `期望 HTTP ${status}，得到 ${res.status}`;
    if (status === null && res.ok) return `期望被拒绝，得到 HTTP ${res.status}`;
    return isErrorForm(body) ? null : '错误体不是 {"error":{"message"}} 形式';
  };

/**
 * The OpenAI-compatibility suite, run over loopback HTTP against the service's own `/v1`, as a
 * program would call it. Keys cannot be deleted (ledger rows name them), so a run makes two on
 * the administrator's account and disables both: one before the test that needs a disabled
 * key, the other when the run ends, whatever happened. One run at a time: a call made while a
 * run goes gets that run's report.
 */
export function createCompatSuite(deps: CompatDeps) {
  let running: Promise<CompatReport> | null = null;
  const testMs = deps.testMs ?? COMPAT_TEST_MS;

  // A failed request, a timeout or a check that throws becomes a failed test here instead of a
  // rejection, so the tests after it still run.
  async function one(
    name: string,
    url: string,
    init: RequestInit,
    check: Check,
  ): Promise<CompatTest> {
    const start = performance.now();
    const latency = () => Math.round(performance.now() - start);
    try {
      // The signal also covers reading the body, so a stream that starts but does not end in time
      // fails too.
      const res = await fetch(url, { ...init, signal: AbortSignal.timeout(testMs) });
      // A response body can be read only once, so the text is kept for the stream check and parsed
      // separately.
      const text = await res.text();
      let body: unknown = null;
      try {
        body = JSON.parse(text);
      } catch {
        // a stream or no JSON: the check decides
      }
      const failure = check(res, body, text);
      return {
        name,
        ok: failure === null,
        latency: latency(),
        detail: failure ?? `HTTP ${res.status}`,
      };
    } catch (err) {
      const timedOut = (err as { name?: string }).name === 'TimeoutError';
      const detail = timedOut
        ? `超时（${testMs / 1000} 秒）`
        : `请求失败：${(err as Error).message}`;
      return { name, ok: false, latency: latency(), detail };
    }
  }

  async function run(): Promise<CompatReport> {
    const base = deps.base();
    const owner = deps.ownerId();
    // Both conditions are tested before a key is made, so a run that cannot start leaves none
    // behind.
    if (base === null) throw new Error('服务未监听端口，无法自测');
    if (owner === null) throw new Error('管理员账号不存在，无法创建测试 Key');
    const v1 = `${base}/v1`;
    // Made outside the `try`: if this fails there is nothing to disable. The second key is made
    // inside it, so a failure there still disables this one.
    const live = deps.keys.create(owner, '兼容性测试');
    let revoked: { id: number; key: string } | null = null;
    const tests: CompatTest[] = [];
    const bearer = (key: string) => ({
      authorization: `Bearer ${key}`,
      'content-type': 'application/json',
    });
    // `extra` is spread last so that it can replace the defaults, as the unknown-model test does
    // with `model`.
    const ask = (extra: Record<string, unknown>) =>
      JSON.stringify({
        model: deps.model(),
        messages: [{ role: 'user', content: '你好' }],
        ...extra,
      });
    try {
      revoked = deps.keys.create(owner, '兼容性测试（禁用）');
      tests.push(
        await one(
          '模型列表 /v1/models',
          `${v1}/models`,
          { headers: bearer(live.key) },
          (res, body) => {
            const data = (body as { object?: unknown; data?: unknown } | null)?.data;
            if (!res.ok) return `HTTP ${res.status}`;
            if ((body as { object?: unknown }).object !== 'list' || !Array.isArray(data)) {
              return '不是 {"object":"list","data":[…]} 形式';
            }
            return data.every((m) => typeof (m as { id?: unknown }).id === 'string')
              ? null
              : '模型缺少 id';
          },
        ),
      );
      tests.push(
        await one(
          '非流式对话',
          `${v1}/chat/completions`,
          { method: 'POST', headers: bearer(live.key), body: ask({ stream: false }) },
          (res, body) => {
            if (!res.ok) return `HTTP ${res.status}`;
            const b = body as { choices?: { message?: { content?: unknown } }[]; usage?: unknown };
            if (typeof b?.choices?.[0]?.message?.content !== 'string')
              return '缺少 choices[0].message';
            // `typeof null` is 'object', hence the separate null test.
            return typeof b.usage === 'object' && b.usage !== null ? null : '缺少 usage';
          },
        ),
      );
      tests.push(
        await one(
          '流式对话（SSE）',
          `${v1}/chat/completions`,
          { method: 'POST', headers: bearer(live.key), body: ask({ stream: true }) },
          (res, _body, text) => {
            if (!res.ok) return `HTTP ${res.status}`;
            if (!text.includes('data: {')) return '没有 data: 数据行';
            // `trimEnd` drops the blank line that closes the last event.
            return text.trimEnd().endsWith('data: [DONE]') ? null : '流没有以 [DONE] 结束';
          },
        ),
      );
      tests.push(
        await one(
          '无 Key 拒绝（401）',
          `${v1}/chat/completions`,
          { method: 'POST', headers: { 'content-type': 'application/json' }, body: ask({}) },
          errorForm(401),
        ),
      );
      // The key is valid until this point, so the next test meets a disabled key and not an
      // unknown one.
      deps.keys.disable(owner, revoked.id);
      tests.push(
        await one(
          '禁用 Key 拒绝（401）',
          `${v1}/chat/completions`,
          { method: 'POST', headers: bearer(revoked.key), body: ask({}) },
          errorForm(401),
        ),
      );
      // The body is built by hand because `ask` puts `messages` in.
      tests.push(
        await one(
          '缺少 messages（400）',
          `${v1}/chat/completions`,
          {
            method: 'POST',
            headers: bearer(live.key),
            body: JSON.stringify({ model: deps.model() }),
          },
          errorForm(400),
        ),
      );
      tests.push(
        await one(
          '未知模型报错',
          `${v1}/chat/completions`,
          {
            method: 'POST',
            headers: bearer(live.key),
            body: ask({ model: 'no-such-model-for-compat' }),
          },
          errorForm(null),
        ),
      );
    } finally {
      // `revoked` is usually disabled by now; it is repeated for a run that broke off earlier.
      // Each key has its own `try`, so one failure does not keep the other enabled.
      for (const key of [live, revoked]) {
        if (!key) continue;
        try {
          deps.keys.disable(owner, key.id);
        } catch {
          // already disabled
        }
      }
    }
    const passed = tests.filter((t) => t.ok).length;
    return { score: Math.round((100 * passed) / tests.length), passed, total: tests.length, tests };
  }

  return {
    run(): Promise<CompatReport> {
      if (!running) {
        // Nothing is awaited between the test and this assignment, so two callers cannot both
        // start a run. `finally` clears the slot after a failure too, so the next call starts
        // afresh.
        running = run().finally(() => {
          running = null;
        });
      }
      return running;
    },
  };
}
