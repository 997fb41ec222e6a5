// 200 programs streaming /v1/chat/completions at once over real HTTP, through the whole money
// path (hold, stream, settle): from one account (every hold against one balance) and from 200.
import { caller, registerUser, startTestService } from '../service/testService.ts';

const STREAMS = 200;

/**
 * Nearest-rank quantile of an ascending list: with 200 values, 0.5 takes index 99 and 0.99 takes
 * index 197. The list must not be empty and `q` must be above 0, or the index is -1 and the result
 * undefined.
 */
const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;

export async function benchV1Streams(): Promise<void> {
  // The built-in engine's usual pace: an answer of about 40 pieces 25 ms apart.
  const service = await startTestService({
    TARVIO_ENGINE_DELAY_MS: '25',
    TARVIO_REGISTER_IP_LIMIT: '100000',
  });
  const call = caller(() => service);
  try {
    const users = [];
    for (let i = 0; i < STREAMS; i++) users.push(await registerUser(call, `bench_${i}`));
    // Written straight to the database for every account before any stream starts, so that both
    // rounds begin from the same large balance and the first account has funds for many holds at
    // once.
    service.db.prepare('UPDATE users SET balance_micro = 1000000000').run();
    const keys: string[] = [];
    for (const u of users) {
      const res = await call('POST', '/platform/api/keys', u.token, { name: 'bench' });
      keys.push((res.json() as { key: string }).key);
    }
    const base = await service.app.listen({ host: '127.0.0.1', port: 0 });

    const one = async (key: string) => {
      const started = performance.now();
      const res = await fetch(`${base}/v1/chat/completions`, {
        method: 'POST',
        headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          model: 'Tarvio-chat',
          stream: true,
          stream_options: { include_usage: true },
          messages: [{ role: 'user', content: '你好，介绍一下你自己' }],
        }),
      });
      const reader = res.body!.getReader();
      let first = 0;
      // The body has to be read to its end for `whole` to cover the entire answer; `first` is set
      // once, at the first chunk. The status is checked after that, and one bad answer rejects the
      // whole round, while the `finally` below still closes the service.
      for (let r = await reader.read(); !r.done; r = await reader.read()) {
        if (!first) first = performance.now() - started;
      }
      if (res.status !== 200) throw new Error(`stream answered ${res.status}`);
      return { first, whole: performance.now() - started };
    };

    console.log(
      `/v1 streams: ${STREAMS} at once, ms          first byte p50 / p99   whole p50 / p99`,
    );
    // Both rounds send the same number of requests and differ only in the key: the first ignores
    // the index and uses one key throughout, the second gives request `i` the key of account `i`.
    for (const [label, keyOf] of [
      ['one account', () => keys[0]!],
      [`${STREAMS} accounts`, (i: number) => keys[i]!],
    ] as const) {
      // These 20 streams use the first 20 accounts in both rounds and their times are dropped.
      // They are awaited in full, so none still runs when the measured 200 start.
      await Promise.all(keys.slice(0, 20).map((k) => one(k))); // warm-up
      const runs = await Promise.all(Array.from({ length: STREAMS }, (_, i) => one(keyOf(i))));
      const firsts = runs.map((r) => r.first).sort((a, b) => a - b);
      const wholes = runs.map((r) => r.whole).sort((a, b) => a - b);
      console.log(
        `  ${label.padEnd(38)} ${quantile(firsts, 0.5).toFixed(0).padStart(6)} / ${quantile(firsts, 0.99).toFixed(0).padStart(5)}   ${quantile(wholes, 0.5).toFixed(0).padStart(6)} / ${quantile(wholes, 0.99).toFixed(0).padStart(5)}`,
      );
    }
  } finally {
    await service.close();
  }
}
