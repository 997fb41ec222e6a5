// Runs inside Chromium: one streamed answer drawn frame by frame, whole re-render against the
// incremental renderer, each frame its own task so long tasks show.
import '../../src/chat/chat.css';
import '../../src/chat/answer/answer.css';
import { createMarkdown } from '../../src/chat/answer/markdown.ts';
import { fixtureAnswer } from '../corpus.ts';

const md = createMarkdown({ t: (s) => s, loadHighlighter: () => new Promise(() => {}) });
const area = document.getElementById('area')!;
const nextTask = () =>
  new Promise<void>((ok) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => ok();
    ch.port2.postMessage(null);
  });

const stats = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return {
    median: sorted[Math.floor(sorted.length / 2)]!,
    worst: sorted[sorted.length - 1]!,
    frames: xs.length,
  };
};

async function stream(kb: number, mode: 'whole' | 'incremental', sampleEvery: number) {
  const text = fixtureAnswer(kb * 1024);
  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) =>
    list.getEntries().forEach((e) => longTasks.push(e.duration)),
  );
  observer.observe({ type: 'longtask' });
  area.replaceChildren();
  const times: number[] = [];
  let frame = 0;
  for (let at = 20; at < text.length + 20; at += 20, frame++) {
    const shown = text.slice(0, Math.min(at, text.length));
    if (mode === 'whole' && frame % sampleEvery !== 0) continue;
    await nextTask();
    const t0 = performance.now();
    if (mode === 'whole') area.innerHTML = md.renderMd(shown);
    else md.renderInto(area, shown);
    void area.offsetHeight; // include style and layout
    times.push(performance.now() - t0);
  }
  await nextTask();
  observer.disconnect();
  return { kb, mode, chars: text.length, ...stats(times), longTasks: longTasks.length };
}

(window as unknown as { runRender: typeof stream }).runRender = stream;

/** One whole text drawn into a fresh area at once, style and layout included (ms). */
async function drawOnce(text: string): Promise<number> {
  area.replaceChildren();
  await nextTask();
  const t0 = performance.now();
  md.renderInto(area, text);
  void area.offsetHeight;
  const ms = performance.now() - t0;
  area.replaceChildren();
  return ms;
}
(window as unknown as { drawOnce: typeof drawOnce }).drawOnce = drawOnce;
