// The console pages against a real service: the chain-health probes on the built-in engine
// (loopback HTTP to the service's own /v1 and one engine run), and the system console from
// navigation to its pill's final text in Chromium.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { launchBrowser, startService } from '../e2e/harness.ts';
import { SESSION_COOKIE } from '../service/session.ts';

const RUNS = 20;
const LOADS = 10;

/**
 * Sorts a copy, so the caller's samples keep their order. With an even count it takes the upper
 * middle: 20 probes give index 10, the 11th smallest. An empty list would give undefined in spite
 * of the `!`.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function benchConsole(): Promise<void> {
  // The page is the built one, as the service serves it.
  const dist = resolve(import.meta.dirname, '..', process.env.E2E_DIST ?? 'dist');
  // Tested before the service and the browser start, so a skipped run has nothing to close.
  if (!existsSync(join(dist, 'console.html'))) {
    console.log('console: skipped, no built pages (run `npm run build` first)');
    return;
  }
  const service = await startService();
  const browser = await launchBrowser();
  try {
    const { token, user } = await service.accounts.register('benchadmin', 'secret1');
    service.db.prepare("UPDATE users SET role = 'admin' WHERE id = ?").run(user.id);
    const headers = { authorization: `Bearer ${token}` };

    const probes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const s = performance.now();
      const res = await fetch(`${service.url}/platform/api/chain-health`, { headers });
      const body = (await res.json()) as { gateway: { ok: boolean }; llm: { ok: boolean } };
      // Taken after the body is read and parsed, so a sample covers the whole answer and not just
      // its headers.
      probes.push(performance.now() - s);
      if (!body.gateway.ok || !body.llm.ok)
        throw new Error(`chain unhealthy: ${JSON.stringify(body)}`);
    }
    console.log(`console: /platform/api/chain-health, built-in engine (${RUNS} calls)`);
    console.log(
      `  median ${median(probes).toFixed(1)} ms, worst ${Math.max(...probes).toFixed(1)} ms`,
    );

    const context = await browser.newContext();
    // A page navigation cannot carry the Bearer header used for the probes, so the same token goes
    // in as the session cookie, bound to the service's URL.
    await context.addCookies([{ name: SESSION_COOKIE, value: token, url: service.url }]);
    const page = await context.newPage();
    const loads: number[] = [];
    // Every load reuses one page and context, so later loads may profit from the browser's cache;
    // the first one still counts towards the median and the worst.
    for (let i = 0; i < LOADS; i++) {
      const s = performance.now();
      await page.goto(`${service.url}/console.html`);
      // Either final text ends the wait, so a load that reports a fault is timed too. While the
      // element is missing or shows another text the wait goes on, and Playwright's timeout then
      // fails the bench.
      await page.waitForFunction(() => {
        const text = document.getElementById('cPill')?.textContent;
        return text === '系统状态良好' || text === '存在异常节点';
      });
      loads.push(performance.now() - s);
    }
    console.log(`  /console.html, navigation to the pill's final text (${LOADS} loads)`);
    console.log(
      `  median ${median(loads).toFixed(1)} ms, worst ${Math.max(...loads).toFixed(1)} ms`,
    );
  } finally {
    await browser.close();
    await service.close();
  }
}
