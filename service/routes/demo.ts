/*
 * Plays a demo on request and lets an administrator skip within it or stop it. The run route plays
 * inside `deps.demo` with a pair of accounts opened for that run, and hands the acts a callback
 * that uses up a pending skip. The skip route reaches the run only through the shared `skips`
 * variable, while abort goes to `deps.demo` directly.
 */
import type { FastifyInstance } from 'fastify';
import type { Accounts } from '../accounts.ts';
import { DEMO_NAME_MAX, playDemo, type DemoDeps } from '../demoActs.ts';
import { HttpError } from '../errors.ts';
import type { RunAccounts } from '../runAccounts.ts';
import type { RunSlot } from '../runSlot.ts';
import { requireAdmin } from '../session.ts';

const RUN_SCHEMA = {
  type: 'object',
  properties: { name: { type: 'string', maxLength: 256 } },
} as const;

// Control characters, and the line and paragraph separators that break a caption the same way.
const CONTROL = /[\p{Cc}\u2028\u2029]/u;

/** The audience name as it may reach captions, a memory entry and speech. */
export function audienceName(raw: unknown): string {
  if (raw === undefined) return '';
  if (typeof raw !== 'string') throw new HttpError(400, 'name 须为文本');
  const name = raw.trim();
  // Counts code points, not UTF-16 units: an emoji such as 😀 counts as 1 here, though its `length`
  // is 2.
  if (Array.from(name).length > DEMO_NAME_MAX) {
    throw new HttpError(400, `观众名字最多 ${DEMO_NAME_MAX} 个字`);
  }
  // Runs on the trimmed name, so a trailing newline is dropped quietly while one in the middle is
  // refused.
  if (CONTROL.test(name)) throw new HttpError(400, '观众名字不能含控制字符');
  return name;
}

export function demoRoutes(
  app: FastifyInstance,
  deps: DemoDeps & { accounts: Accounts; runAccounts: RunAccounts; demo: RunSlot },
): void {
  const { accounts, runAccounts } = deps;
  let skips = 0;

  app.post<{ Body: { name?: string } | undefined }>(
    '/demo/api/run',
    {
      schema: { body: RUN_SCHEMA },
      // Checked before the body is parsed; `void` discards the returned account.
      onRequest: async (request) => void requireAdmin(accounts, request),
    },
    async (request, reply) => {
      const name = audienceName(request.body?.name);
      await deps.demo.play(reply, async (run) => {
        // A skip left unused by the previous run must not carry over into this one.
        skips = 0;
        const pair = await runAccounts.open('demo');
        try {
          await playDemo(deps, {
            run,
            name,
            accountId: pair[0].id,
            takeSkip: () => {
              if (skips === 0) return false;
              skips--;
              return true;
            },
          });
        } finally {
          // Closes the pair even when the demo throws.
          runAccounts.close(pair);
        }
      });
    },
  );

  app.post('/demo/api/skip', async (request) => {
    requireAdmin(accounts, request);
    // Set to 1 rather than added to, so two presses before the next `takeSkip` skip once; with
    // nothing running, a press is ignored.
    if (deps.demo.running) skips = 1;
    return { ok: true };
  });

  app.post('/demo/api/abort', async (request) => {
    requireAdmin(accounts, request);
    deps.demo.stop();
    return { ok: true };
  });
}
