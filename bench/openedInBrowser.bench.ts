// A stored conversation of about 1 MB opened fresh in headless Chromium, through the chat page's
// own parts: one long answer, and the same size over many answers, of the real-world corpus and
// the old fixture. The first screen is the click's first painted frame; the worst task is the
// longest `longtask` entry, the worst frame the longest animation frame with blocking time (the
// `longtask` observer misses rendering work), both until the conversation is drawn whole; the
// worst gap is the longest time between two painted frames meanwhile, long or not.
import { withBenchPage } from './benchPage.ts';

type Result = {
  chars: number;
  clickMs: number;
  shownAtClick: number;
  firstScreen: number;
  worstTask: number;
  worstFrame: number;
  worstGap: number;
  long: number;
  wholeMs: number;
  text: number;
  gapAtFirst: number;
  gapAtEnd: number;
};

export async function benchOpenedInBrowser(): Promise<void> {
  await withBenchPage('opened.html', 'runOpen', async (page) => {
    await page.setViewportSize({ width: 1000, height: 600 });
    console.log('a stored conversation opened fresh (ms; a frame includes style and layout):');
    console.log(
      '  corpus   size  answers  click task  chars drawn  first screen  worst task  worst frame  worst gap  long (>50)  drawn whole  at bottom',
    );
    for (const [corpus, answers] of [
      ['real', 1],
      ['fixture', 1],
      ['real', 32],
      ['fixture', 32],
    ] as const) {
      const r: Result = await page.evaluate(
        ([c, a]) =>
          (
            window as unknown as {
              runOpen: (c: string, kb: number, a: number) => Promise<Result>;
            }
          ).runOpen(c, 1024, a),
        [corpus, answers] as const,
      );
      console.log(
        `  ${corpus.padEnd(7)} ${String(Math.round(r.chars / 1024)).padStart(4)} K ${String(answers).padStart(8)}  ${r.clickMs.toFixed(1).padStart(10)}  ${String(r.shownAtClick).padStart(11)}  ${r.firstScreen.toFixed(1).padStart(12)}  ${r.worstTask.toFixed(0).padStart(10)}  ${r.worstFrame.toFixed(0).padStart(11)}  ${r.worstGap.toFixed(0).padStart(9)}  ${String(r.long).padStart(10)}  ${r.wholeMs.toFixed(0).padStart(11)}  ${r.gapAtFirst < 2 && r.gapAtEnd < 2 ? 'yes' : `no (${r.gapAtFirst.toFixed(0)}/${r.gapAtEnd.toFixed(0)})`}`,
      );
    }
  });
}
