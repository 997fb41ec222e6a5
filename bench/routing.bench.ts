// What choosing a provider channel costs each chat call: the lookup of the model id among the
// channels' lists (a hit, a suffixed hit, a miss that falls to the local engine), and the
// model lists that add every channel's ids, at 1, 10 and 100 channels of 50 ids each.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChannels, offeredModels } from '../service/channels.ts';
import { openDb } from '../service/db.ts';
import { createPrices } from '../service/prices.ts';

const IDS_PER_CHANNEL = 50;

function microsPer(run: () => void, times: number): number {
  run();
  const t0 = performance.now();
  for (let i = 0; i < times; i++) run();
  return ((performance.now() - t0) / times) * 1000;
}

export function benchRouting(): void {
  console.log('routing (µs per call)     channels   hit   suffixed   miss   model list');
  for (const count of [1, 10, 100]) {
    const dir = mkdtempSync(join(tmpdir(), 'tarvio-routing-bench-'));
    const db = openDb(dir);
    try {
      db.prepare(
        "INSERT INTO users (username, role, created_at) VALUES ('admin', 'admin', 0)",
      ).run();
      const channels = createChannels(db, { idleMs: 1000 });
      const prices = createPrices(db);
      for (let c = 0; c < count; c++) {
        const models = Array.from({ length: IDS_PER_CHANNEL }, (_, i) => `m${c}-${i}`).join(',');
        channels.add(1, {
          provider: 'custom',
          baseUrl: 'http://127.0.0.1:9/v1',
          apiKey: 'k',
          models,
          name: '',
        });
      }
      const last = `m${count - 1}-${IDS_PER_CHANNEL - 1}`;
      const figures = [
        microsPer(() => channels.route('m0-0'), 2000),
        microsPer(() => channels.route(`${last}-Search`), 2000),
        microsPer(() => channels.route('Tarvio-chat'), 2000),
        microsPer(() => offeredModels(channels, prices), 200),
      ];
      console.log(
        `  ${String(count).padStart(30)} ${figures.map((f) => f.toFixed(0).padStart(6)).join('    ')}`,
      );
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }
}
