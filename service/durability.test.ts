import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';

const dataDir = mkdtempSync(join(tmpdir(), 'tarvio-kill-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** The real service process; resolves with its address once it listens. */
function startProcess(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      TARVIO_DATA_DIR: dataDir,
      TARVIO_ADMIN_PASSWORD: 'adminpass',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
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
  first.child.kill('SIGKILL');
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
    second.child.kill('SIGKILL');
  }
}, 30_000);
