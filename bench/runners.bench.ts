// A whole self-test and a whole live demo on the built-in engine without pacing: the time of
// each arena section (from the moment the service announces it to its summary) and of the show.
import { adminSession, caller, startTestService } from '../service/testService.ts';

/**
 * Posts the body and reads the answer as an event stream while it arrives, stamping each event
 * with the milliseconds since just before the request. Events that arrive in one chunk get nearly
 * the same time.
 */
async function timedReport(url: string, token: string, body: object) {
  const t0 = performance.now();
  const marks: { type: string; section?: string; at: number }[] = [];
  const res = await fetch(url, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let tail = '';
  for (let r = await reader.read(); !r.done; r = await reader.read()) {
    // A chunk may end inside a line or a character. `stream: true` holds back an incomplete
    // character, and `tail` carries the unfinished line over: `data: {"ty` waits for the rest
    // before it is parsed. A chunk ending in a newline leaves an empty tail.
    const lines = (tail + decoder.decode(r.value, { stream: true })).split('\n');
    tail = lines.pop()!;
    for (const line of lines) {
      if (!line.startsWith('data: ')) continue;
      const e = JSON.parse(line.slice(6)) as { type: string; section?: string };
      marks.push({
        type: e.type,
        ...(e.section ? { section: e.section } : {}),
        at: performance.now() - t0,
      });
    }
  }
  return { total: performance.now() - t0, marks };
}

export async function benchRunners(): Promise<void> {
  const service = await startTestService({ TARVIO_DEMO_PACE_MS: '0' });
  try {
    // Port 0 lets the system pick a free port, and `listen` returns the address to call.
    const base = await service.app.listen({ host: '127.0.0.1', port: 0 });
    const admin = await adminSession(
      service,
      caller(() => service),
    );
    const arena = await timedReport(`${base}/arena/api/run`, admin.token, { section: 'all' });
    const parts: string[] = [];
    for (const s of ['health', 'intel', 'safety']) {
      // The `!` expects both events for each section; a missing one throws here, and the `finally`
      // still closes the service.
      const from = arena.marks.find((m) => m.type === 'section' && m.section === s)!.at;
      const to = arena.marks.find((m) => m.type === 'summary' && m.section === s)!.at;
      parts.push(`${s} ${(to - from).toFixed(0)} ms`);
    }
    // The first section event of any name marks the end of the setup, so this is the time from the
    // request until then.
    const setup = arena.marks.find((m) => m.type === 'section')!.at;
    console.log(
      `arena, all sections: ${arena.total.toFixed(0)} ms (run accounts ${setup.toFixed(0)} ms; ${parts.join(', ')}; target under 60 s)`,
    );
    const demo = await timedReport(`${base}/demo/api/run`, admin.token, { name: '观众' });
    const acts = demo.marks.filter((m) => m.type === 'act').length;
    console.log(`demo, ${acts} acts without pacing: ${demo.total.toFixed(0)} ms`);
  } finally {
    await service.close();
  }
}
