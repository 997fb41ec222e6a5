/*
 * Runs the service as a separate process, kills it with SIGKILL and starts it again over the same
 * data directory, to check what is still true afterwards. Both tests share that directory, so each
 * registers a username of its own. Each waits for the first process to be gone before it starts
 * the second, then asks the new process through its HTTP API.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';

const dataDir = mkdtempSync(join(tmpdir(), 'tarvio-kill-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** The real service process; resolves with its address once it listens. */
function startProcess(): Promise<{ child: ChildProcess; url: string }> {
  // Port 0 lets the system pick a free port, which is why the address has to be read from the
  // output. The script path is relative, so the tests must run from the directory that holds
  // service/.
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      TARVIO_DATA_DIR: dataDir,
      TARVIO_ADMIN_PASSWORD: 'adminpass',
      // Slow answers, so a kill finds them in flight.
      TARVIO_ENGINE_DELAY_MS: '500',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // A promise settles once: an exit before the address appears rejects with the output so far,
  // while the exit caused by a later kill changes nothing.
  return new Promise((ok, fail) => {
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) ok({ child, url: m[1]! });
    });
    child.on('exit', (code) => fail(new Error(`service exited with ${code}: ${out}`)));
  });
}

const post = (url: string, path: string, body: unknown) =>
  fetch(url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

test('an account registered just before the process is killed is still there after a restart', async () => {
  const first = await startProcess();
  const res = await post(first.url, '/api/auth/register', {
    username: 'survivor',
    password: 'secret1',
    accepted_terms: true,
  });
  expect(res.status).toBe(200);
  // SIGKILL cannot be caught, so no shutdown handler gets to save anything: the account must
  // already be stored when the 200 arrives.
  first.child.kill('SIGKILL');
  // Without this wait two processes could have the data directory open at once. The listener is
  // added in the same turn as the kill, so the event cannot be missed.
  await new Promise((r) => first.child.once('close', r));

  const second = await startProcess();
  try {
    const login = await post(second.url, '/api/auth/login', {
      username: 'survivor',
      password: 'secret1',
    });
    expect(login.status).toBe(200);
    expect(((await login.json()) as { user: { balance: number } }).user.balance).toBe(5);
  } finally {
    // Runs after a failed expectation too; otherwise the child would outlive the test.
    second.child.kill('SIGKILL');
  }
}, 30_000);

test('calls in flight at a kill are refunded at the next start; figures and balance agree', async () => {
  const first = await startProcess();
  const reg = await post(first.url, '/api/auth/register', {
    username: 'inflight',
    password: 'secret1',
    accepted_terms: true,
  });
  const { token } = (await reg.json()) as { token: string };
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const made = await fetch(`${first.url}/platform/api/keys`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ name: 'k' }),
  });
  const { key } = (await made.json()) as { key: string };
  const streams = await Promise.all(
    Array.from({ length: 5 }, () =>
      fetch(`${first.url}/v1/chat/completions`, {
        method: 'POST',
        headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          model: 'Tarvio-chat',
          stream: true,
          messages: [{ role: 'user', content: '你好' }],
        }),
      }),
    ),
  );
  // One chunk from each body shows that all five answers have begun; the rest stays unread, so the
  // kill lands in mid-stream.
  for (const s of streams) await s.body!.getReader().read();
  first.child.kill('SIGKILL');
  await new Promise((r) => first.child.once('close', r));

  const second = await startProcess();
  try {
    const get = async (path: string) =>
      (await fetch(second.url + path, { headers: { authorization: `Bearer ${token}` } })).json();
    // The token was issued by the first process, so the login has to outlive the kill as well.
    const overview = (await get('/platform/api/overview')) as Record<string, number>;
    expect(overview).toMatchObject({ totalCalls: 0, totalTokens: 0, balanceCny: 5 });
    expect(await get('/platform/api/logs')).toMatchObject({ total: 0 });
    const { keys } = (await get('/platform/api/keys')) as { keys: { usedUsd: number }[] };
    // Comparing the whole list also checks that exactly one key is left.
    expect(keys.map((k) => k.usedUsd)).toEqual([0]);
  } finally {
    second.child.kill('SIGKILL');
  }
}, 30_000);
