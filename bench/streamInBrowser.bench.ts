// Answers streamed through the chat page's drawing path in headless Chromium: the old fixture
// answer and the synthetic real-world corpus at 10, 50 and 200 KB, and the package documents
// (`docsCorpus.ts`) at 200 KB and 1 MB, in 20- and 200-character pieces every 5 ms; frame cost,
// long tasks during the stream and at its end, against the whole redraw. Then the real chat page
// streaming 1 MB, and a click in its sidebar mid-stream.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import {
  delta,
  launchBrowser,
  openChat,
  seedChats,
  startService,
  storedConversation,
} from '../e2e/harness.ts';
import { dataLine, type Engine } from '../service/engine/types.ts';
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
  over16: number;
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
      'streamed answers through the message view (ms; a frame includes style and layout, >16 ms counts the frames over 16 ms, render is the Markdown redraw alone; a long task is a longtask entry or a long animation frame that blocked):',
    );
    console.log(
      '  corpus   size  piece  frames  median   worst  >16 ms  render med/worst  long tasks (worst)  end redraw  long at end (worst)  whole/frame  ratio',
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
            `  ${r.corpus.padEnd(7)} ${String(r.kb).padStart(4)} KB ${String(r.piece).padStart(5)} ${String(r.frames).padStart(7)}  ${r.median.toFixed(2).padStart(6)}  ${r.worst.toFixed(1).padStart(6)}  ${String(r.over16).padStart(6)}  ${`${r.renderMedian.toFixed(2)} / ${r.renderWorst.toFixed(1)}`.padStart(16)}  ${`${r.longDuring} (${r.longDuringWorst.toFixed(0)})`.padStart(18)}  ${r.endMs.toFixed(1).padStart(10)}  ${`${r.longEnd} (${r.longEndWorst.toFixed(0)})`.padStart(19)}  ${whole.toFixed(1).padStart(11)}  ${(whole / r.median).toFixed(0).padStart(4)}x`,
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
  await benchChatClickMidStream();
}

const streamRow = (page: Page, corpus: Corpus, kb: number, piece: number) =>
  page.evaluate(([c, k, p]) => (window as unknown as Win).runStream(c, k, p), [
    corpus,
    kb,
    piece,
  ] as const);

/**
 * The real chat page against the reference service: 1 MB of package documents streamed in
 * 200-character pieces every 5 ms, as the rows above; two thirds in, a real click on another
 * conversation in the sidebar. Click to the next painted frame, from the browser's own
 * event timing, and the long animation frames of the stream. Needs the built pages.
 */
export async function benchChatClickMidStream(runs = 3): Promise<void> {
  const dist = resolve(import.meta.dirname, '..', process.env.E2E_DIST ?? 'dist');
  if (!existsSync(join(dist, 'index.html'))) {
    console.log('chat page mid-stream click: skipped, no built pages (run `npm run build` first)');
    return;
  }
  const enc = new TextEncoder();
  let text = '';
  for (const part of docsParts()) {
    if (enc.encode(text).length >= 1024 * 1024) break;
    text += `${part}\n`;
  }
  const engine: Engine = async function* () {
    for (let at = 0; at < text.length; at += 200) {
      yield dataLine(delta(text.slice(at, at + 200)));
      await new Promise((r) => setTimeout(r, 5));
    }
  };
  const service = await startService({}, { engine });
  const browser = await launchBrowser();
  const clicks: number[] = [];
  const longFrames: number[] = [];
  try {
    for (let run = 0; run < runs; run++) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page = await context.newPage();
      await seedChats(page, [storedConversation('other', ['别的问题', '别的回答'])]);
      await page.addInitScript(() => {
        const w = window as unknown as { clickMs: number[]; longFrames: number[] };
        w.clickMs = [];
        w.longFrames = [];
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) if (e.name === 'click') w.clickMs.push(e.duration);
        }).observe({
          type: 'event',
          durationThreshold: 16,
          buffered: true,
        } as PerformanceObserverInit);
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) w.longFrames.push(e.duration);
        }).observe({ type: 'long-animation-frame' });
      });
      await openChat(page, service.url);
      await page.click('[data-action="new-chat"]');
      // The stream's frames only, not the page's start.
      await page.evaluate(() => {
        (window as unknown as { longFrames: number[] }).longFrames.length = 0;
      });
      await page.fill('#input', '写一份很长的说明');
      await page.press('#input', 'Enter');
      await page.waitForFunction(
        (n) => (document.querySelector('.md.streaming')?.textContent ?? '').length > n,
        // Markup takes no room in the text drawn: about two thirds of the source in.
        text.length * 0.4,
        { timeout: 180_000 },
      );
      const t0 = Date.now();
      await page.click('[data-chat-id="other"]');
      await page.waitForFunction(
        () => document.getElementById('chatTitle')?.textContent === 'other',
      );
      const wall = Date.now() - t0;
      await page.waitForTimeout(300);
      const got = await page.evaluate(() => {
        const w = window as unknown as { clickMs: number[]; longFrames: number[] };
        return { click: w.clickMs, long: w.longFrames };
      });
      // An event under 16 ms to its paint is not reported: it counts as 16.
      clicks.push(Math.max(16, ...got.click));
      longFrames.push(...got.long);
      if (got.click.length === 0 && wall > 200) clicks[clicks.length - 1] = wall;
      await context.close();
    }
  } finally {
    await browser.close();
    await service.close();
  }
  const sorted = [...clicks].sort((a, b) => a - b);
  console.log(
    `chat page, 1 MB of package documents streaming, click on another conversation two thirds in (${runs} runs): ` +
      `click to painted frame ${sorted.map((c) => c.toFixed(0)).join(' / ')} ms; ` +
      `long animation frames during the streams: ${longFrames.length} (worst ${Math.max(0, ...longFrames).toFixed(0)} ms, ` +
      `${longFrames.filter((d) => d > 100).length} over 100 ms)`,
  );
}
