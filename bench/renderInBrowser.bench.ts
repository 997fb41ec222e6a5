// One frame's render cost while a Markdown answer streams in pieces of 20 characters, in
// headless Chromium: the whole re-render of every frame against the incremental renderer.
import { withBenchPage } from './benchPage.ts';

type Result = {
  kb: number;
  mode: string;
  chars: number;
  median: number;
  worst: number;
  frames: number;
  longTasks: number;
};

export async function benchRenderInBrowser(): Promise<void> {
  await withBenchPage('render.html', 'runRender', async (page) => {
    console.log(
      'streamed Markdown, one frame per 20-character piece (ms per frame, style and layout included):',
    );
    console.log('  size    renderer      frames  median   worst  long tasks');
    for (const kb of [10, 50, 200]) {
      const run = (mode: string, every: number) =>
        page.evaluate(
          ([k, m, e]) =>
            (
              window as unknown as {
                runRender: (k: number, m: string, e: number) => Promise<Result>;
              }
            ).runRender(k, m, e),
          [kb, mode, every] as const,
        );
      // The incremental run goes first, so the whole re-render's garbage does not land in it.
      // The whole re-render is sampled on every nth frame only; at 200 KB it would take minutes.
      const inc = await run('incremental', 1);
      const whole = await run('whole', kb >= 50 ? 40 : 4);
      for (const r of [whole, inc]) {
        console.log(
          `  ${String(r.kb).padStart(3)} KB  ${r.mode.padEnd(12)} ${String(r.frames).padStart(7)}  ${r.median.toFixed(2).padStart(6)}  ${r.worst.toFixed(2).padStart(6)}  ${String(r.longTasks).padStart(10)}`,
        );
      }
      console.log(
        `          median ratio whole / incremental: ${(whole.median / inc.median).toFixed(1)}x`,
      );
    }
    console.log('answers that would hold the page, drawn at once (ms, style and layout included):');
    for (const [name, text] of HEAVY) {
      const ms = await page.evaluate(
        (t) => (window as unknown as { drawOnce: (t: string) => Promise<number> }).drawOnce(t),
        text,
      );
      console.log(`  ${name.padEnd(40)} ${ms.toFixed(0).padStart(6)}`);
    }
  });
}

const classPath = (bytes: number) => {
  let s = '';
  for (let i = 0; s.length < bytes; i++) s += `/opt/lib/module_${i % 10}~core_impl-${i}.jar:`;
  return s.slice(0, bytes);
};

/** Inputs whose cost grows faster than their size unless the renderer bounds it. */
const HEAVY: [string, string][] = [
  ['<details open> nested 10,000 deep', '<details open><summary>层</summary>\n'.repeat(10_000)],
  ['one 250 KB class-path line', classPath(250 * 1024)],
  ['one 1 MB class-path line', classPath(1024 * 1024)],
  [
    '200 KB after an unclosed <div align>',
    `<div align="center">\n\n${'段落文字。'.repeat(30).concat('\n\n').repeat(1400)}`,
  ],
];
