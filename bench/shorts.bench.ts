// One 30-scene studio production with the built-in components at the default lines per scene,
// through the whole service: the time each stage took (as its status reports it) and the file.
import { availableParallelism } from 'node:os';
import { caller, registerUser, startTestService } from '../service/testService.ts';
import { findProgram } from '../service/tts.ts';

export async function benchShorts(): Promise<void> {
  if (!findProgram('ffmpeg') || !findProgram('espeak-ng')) {
    console.log('shorts: ffmpeg or espeak-ng not installed, skipped');
    return;
  }
  const svc = await startTestService();
  try {
    const call = caller(() => svc);
    const user = await registerUser(call, 'bench');
    const started = performance.now();
    const res = await call('POST', '/api/shorts/generate', user.token, {
      topic: '都市悬疑——外卖员意外植入 AI 记忆芯片，每天被清除 7 秒记忆',
      scenes: 30,
    });
    if (res.statusCode !== 200) throw new Error(`generate answered ${res.statusCode}`);
    const { id } = res.json() as { id: string };
    const stages = new Map<string, number>();
    let stage = '';
    let since = started;
    let status = '';
    // Polls every 50 ms, so a stage boundary is known only to about one poll, and a stage that
    // starts and ends between two polls goes unseen. The loop ends on "done" or "failed" and sets
    // no time limit of its own.
    while (status !== 'done' && status !== 'failed') {
      await new Promise((done) => setTimeout(done, 50));
      const s = (await call('GET', `/api/shorts/status/${id}`, user.token)).json() as {
        stage: string;
        status: string;
      };
      status = s.status;
      // "配音 12/120" and "配音 13/120" are one stage.
      const name = s.stage.split(' ')[0] ?? '';
      if (name !== stage) {
        const now = performance.now();
        // A stage's time is added once a different name is seen: one first seen at 100 ms and
        // replaced at 1,300 ms gets 1,200 ms. A name that comes back adds to its earlier entry.
        // The wait before the first name, and the span still open when the loop ends, count in
        // `total` but in no stage.
        if (stage) stages.set(stage, (stages.get(stage) ?? 0) + now - since);
        stage = name;
        since = now;
      }
    }
    const total = performance.now() - started;
    const list = (await call('GET', '/api/shorts/list', user.token)).json() as {
      videos: { size: number }[];
    };
    const figures = [...stages].map(([name, ms]) => `${name} ${(ms / 1000).toFixed(1)} s`);
    // A failed production prints this line too, with "failed" as its status, and an empty video
    // list shows as 0.0 MB.
    console.log(
      `shorts: 30 scenes × 4 lines, ${status} in ${(total / 1000).toFixed(1)} s on ${availableParallelism()} cores (${figures.join(', ')}); ${((list.videos[0]?.size ?? 0) / 1_048_576).toFixed(1)} MB`,
    );
  } finally {
    await svc.close();
  }
}
