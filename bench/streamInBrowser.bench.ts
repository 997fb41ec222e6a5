// Answers streamed through the chat page's drawing path in headless Chromium: the old fixture
// answer and the synthetic real-world corpus at 10, 50 and 200 KB, and the package documents
// (`docsCorpus.ts`) at 200 KB and 1 MB, in 20- and 200-character pieces every 5 ms; frame cost,
// long tasks during the stream and at its end, against the whole redraw.
import type { Page } from 'playwright-core';
import { withBenchPage } from './benchPage.ts';
import { describeAnswer, docsParts } from './docsCorpus.ts';

type Corpus = 'fixture' | 'real' | 'docs';

type Result = {
  corpus: string;
  kb: number;
  piece: number;
  frames: number;
  median: number;
  worst: number;
  renderMedian: number;
  renderWorst: number;
  longDuring: number;
  longDuringWorst: number;
  endMs: number;
  longEnd: number;
  longEndWorst: number;
  gapAtEnd: number;
};

/** The rows printed: corpus and sizes (KB). */
export const STREAM_ROWS: [Corpus, number[]][] = [
  ['fixture', [10, 50, 200]],
  ['real', [10, 50, 200]],
  ['docs', [200, 1024]],
];

type Win = {
  runStream: (c: Corpus, k: number, p: number) => Promise<Result>;
  runWhole: (c: Corpus, k: number) => number;
  setDocs: (parts: string[]) => void;
  answerOf: (c: Corpus, k: number) => string;
  runLate: (c: Corpus, k: number) => Promise<Record<string, number>>;
};

export async function benchStreamInBrowser(rows = STREAM_ROWS): Promise<void> {
  await withBenchPage('stream.html', 'runStream', async (page) => {
    await page.setViewportSize({ width: 1000, height: 600 });
    await page.evaluate((parts) => (window as unknown as Win).setDocs(parts), docsParts());
    for (const [corpus, sizes] of rows) {
      if (corpus !== 'docs') continue;
      for (const kb of sizes) {
        const text = await page.evaluate(([c, k]) => (window as unknown as Win).answerOf(c, k), [
          corpus,
          kb,
        ] as const);
        console.log(`package documents, ${kb} KB: ${describeAnswer(text)}`);
      }
    }
    console.log(
      'streamed answers through the message view (ms; a frame includes style and layout, render is the Markdown redraw alone; a long task is a longtask entry or a long animation frame that blocked):',
    );
    console.log(
      '  corpus   size  piece  frames  median   worst  render med/worst  long tasks (worst)  end redraw  long at end (worst)  whole/frame  ratio',
    );
    for (const [corpus, sizes] of rows) {
      for (const kb of sizes) {
        const whole = await page.evaluate(([c, k]) => (window as unknown as Win).runWhole(c, k), [
          corpus,
          kb,
        ] as const);
        for (const piece of [20, 200]) {
          const r = await streamRow(page, corpus, kb, piece);
          console.log(
            `  ${r.corpus.padEnd(7)} ${String(r.kb).padStart(4)} KB ${String(r.piece).padStart(5)} ${String(r.frames).padStart(7)}  ${r.median.toFixed(2).padStart(6)}  ${r.worst.toFixed(1).padStart(6)}  ${`${r.renderMedian.toFixed(2)} / ${r.renderWorst.toFixed(1)}`.padStart(16)}  ${`${r.longDuring} (${r.longDuringWorst.toFixed(0)})`.padStart(18)}  ${r.endMs.toFixed(1).padStart(10)}  ${`${r.longEnd} (${r.longEndWorst.toFixed(0)})`.padStart(19)}  ${whole.toFixed(1).padStart(11)}  ${(whole / r.median).toFixed(0).padStart(4)}x`,
          );
        }
      }
    }
    // Once per page: the held highlighter arrives once.
    const late = await page.evaluate(() => (window as unknown as Win).runLate('docs', 200));
    console.log(
      `late colouring of a stored 200 KB answer (package documents, ${late.codeBlocks} code blocks) while another streams: ` +
        `${late.coloured} coloured in ${late.colourMs!.toFixed(0)} ms; over ${late.frames} frames the gap between frames is ` +
        `${late.gapMedian!.toFixed(1)} ms median, ${late.gapWorst!.toFixed(1)} worst, ${late.over20} over 20 ms; ` +
        `${late.long} long tasks (worst ${late.longWorst!.toFixed(0)})`,
    );
  });
}

const streamRow = (page: Page, corpus: Corpus, kb: number, piece: number) =>
  page.evaluate(([c, k, p]) => (window as unknown as Win).runStream(c, k, p), [
    corpus,
    kb,
    piece,
  ] as const);
