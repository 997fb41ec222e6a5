import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, type App } from './app.ts';
import { openDb, type Db } from './db.ts';
import { readSettings } from './settings.ts';

export interface TestService extends App {
  db: Db;
  dir: string;
  close(): Promise<void>;
}

/** The service over a fresh data folder, for `inject` tests; no pages unless a dist is given. */
export async function startTestService(env: Record<string, string> = {}): Promise<TestService> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvio-svc-'));
  const db = openDb(dir);
  const settings = readSettings({
    TARVIO_ENGINE_DELAY_MS: '0',
    TARVIO_DIST_DIR: join(dir, 'no-dist'),
    ...env,
    TARVIO_DATA_DIR: dir,
  });
  const built = await buildApp(settings, db);
  return {
    ...built,
    db,
    dir,
    async close() {
      await built.app.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
