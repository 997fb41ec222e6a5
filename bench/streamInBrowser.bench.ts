// Answers streamed through the chat page's drawing path in headless Chromium: the old fixture
// answer and a real-world corpus, at 10, 50 and 200 KB, in 20- and 200-character pieces every
// 5 ms; frame cost, long tasks during the stream and at its end, against the whole redraw.
import { withBenchPage } from './benchPage.ts';

type Result = {
  corpus: string;
  kb: number;
  piece: number;
  frames: number;
  median: number;
  worst: number;
  longDuring: number;
  longDuringWorst: number;
  endMs: number;
  longEnd: number;
  longEndWorst: number;
  gapAtEnd: number;
};

export async function benchStreamInBrowser(): Promise<void> {
  await withBenchPage('stream.html', 'runStream', async (page) => {
    await page.setViewportSize({ width: 1000, height: 600 });
    console.log(
      'streamed answers through the message view (ms; a frame includes style and layout):',
    );
    console.log(
      '  corpus   size  piece  frames  median   worst  long tasks (worst)  end redraw  long at end (worst)  whole/frame  ratio',
    );
    for (const corpus of ['fixture', 'real'] as const) {
      for (const kb of [10, 50, 200]) {
        const whole = await page.evaluate(
          ([c, k]) =>
            (window as unknown as { runWhole: (c: string, k: number) => number }).runWhole(c, k),
          [corpus, kb] as const,
        );
        for (const piece of [20, 200]) {
          const r = await page.evaluate(
            ([c, k, p]) =>
              (
                window as unknown as {
                  runStream: (c: string, k: number, p: number) => Promise<Result>;
                }
              ).runStream(c, k, p),
            [corpus, kb, piece] as const,
          );
          console.log(
            `  ${r.corpus.padEnd(7)} ${String(r.kb).padStart(4)} KB ${String(r.piece).padStart(5)} ${String(r.frames).padStart(7)}  ${r.median.toFixed(2).padStart(6)}  ${r.worst.toFixed(1).padStart(6)}  ${`${r.longDuring} (${r.longDuringWorst.toFixed(0)})`.padStart(18)}  ${r.endMs.toFixed(1).padStart(10)}  ${`${r.longEnd} (${r.longEndWorst.toFixed(0)})`.padStart(19)}  ${whole.toFixed(1).padStart(11)}  ${(whole / r.median).toFixed(0).padStart(4)}x`,
          );
        }
      }
    }
  });
}
