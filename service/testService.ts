import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, type App } from './app.ts';
import { openDb, type Db } from './db.ts';
import type { Engine } from './engine/types.ts';
import { readSettings } from './settings.ts';

export interface TestService extends App {
  db: Db;
  dir: string;
  close(): Promise<void>;
}

/** The service over a fresh data folder, for `inject` tests; no pages unless a dist is given. */
export async function startTestService(
  env: Record<string, string> = {},
  opts: { engine?: Engine } = {},
): Promise<TestService> {
  return serviceIn(mkdtempSync(join(tmpdir(), 'tarvio-svc-')), env, opts);
}

/**
 * The service over the data folder `dir`, as a start of the process finds it (a restart passes
 * the folder of a closed one). A start that fails closes the database and takes the folder away.
 */
export async function serviceIn(
  dir: string,
  env: Record<string, string> = {},
  opts: { engine?: Engine } = {},
): Promise<TestService> {
  const db = openDb(dir);
  const settings = readSettings({
    TARVIO_ENGINE_DELAY_MS: '0',
    TARVIO_DIST_DIR: join(dir, 'no-dist'),
    ...env,
    TARVIO_DATA_DIR: dir,
  });
  const close = async (app?: App['app']) => {
    await app?.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  };
  let built: App;
  try {
    built = await buildApp(settings, db, opts);
  } catch (err) {
    await close();
    throw err;
  }
  return { ...built, db, dir, close: () => close(built.app) };
}

export type Method = 'GET' | 'POST' | 'DELETE';

/** `inject` as the pages and programs call: a bearer token, and a JSON body on state changes. */
export function caller(svc: () => Pick<App, 'app'>) {
  return (method: Method, url: string, token?: string, payload?: unknown) =>
    svc().app.inject({
      method,
      url,
      headers: {
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(method !== 'GET' ? { 'content-type': 'application/json' } : {}),
      },
      ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
    });
}

export type Call = ReturnType<typeof caller>;

export interface Session {
  token: string;
  id: number;
}

async function session(res: Awaited<ReturnType<Call>>): Promise<Session> {
  if (res.statusCode !== 200) throw new Error(`sign-in answered ${res.statusCode}: ${res.body}`);
  const body = res.json() as { token: string; user: { id: number } };
  return { token: body.token, id: body.user.id };
}

/** A new full account that has accepted the terms. */
export const registerUser = (call: Call, username: string, password = 'secret1') =>
  call('POST', '/api/auth/register', undefined, { username, password, accepted_terms: true }).then(
    session,
  );

export const guestSession = (call: Call) =>
  call('POST', '/api/auth/guest', undefined, { channel: 'anon' }).then(session);

/** The administrator, created as the service's start does, then signed in. */
export async function adminSession(
  svc: Pick<App, 'accounts'>,
  call: Call,
  username = 'admin',
  password = 'admin-pass-1234',
): Promise<Session> {
  await svc.accounts.ensureAdmin(username, password);
  return session(await call('POST', '/api/auth/login', undefined, { username, password }));
}
