// Runs inside Chromium: an answer streamed through the chat page's own drawing path (the
// message view's frame-batched queue, the incremental renderer, the real highlighter and
// styles), pieces arriving every 5 ms, then the redraw of the conversation at the end.
// A long task is a `longtask` entry or a long animation frame with blocking time: this
// Chromium's `longtask` observer misses rendering work.
import '../../src/chat/chat.css';
import { createMarkdown } from '../../src/chat/answer/markdown.ts';
import { createMessageView } from '../../src/chat/answer/messageView.ts';
import type { ChatMessage } from '../../src/chat/history/records.ts';
import { watchLongTasks } from './longTasks.ts';
import { fixtureAnswer, mixDocs, realWorldAnswer } from '../corpus.ts';

const scroller = document.getElementById('messages')!;
const markdown = createMarkdown({
  t: (s) => s,
  onHighlighter: () => markdown.highlightIn(scroller),
});
let frameTimes: number[] = [];
let renderTimes: number[] = [];
/** Where the text ended at each redraw, to find what a slow one was drawing. */
let renderEnds: number[] = [];
const view = createMessageView(scroller, {
  t: (s) => s,
  requestFrame: (cb) =>
    requestAnimationFrame(() => {
      const t0 = performance.now();
      cb();
      void scroller.scrollHeight; // style and layout of the frame
      frameTimes.push(performance.now() - t0);
    }),
  renderInto: (area, text) => {
    const t0 = performance.now();
    markdown.renderInto(area, text);
    renderTimes.push(performance.now() - t0);
    renderEnds.push(text.length);
  },
  settledGroups: markdown.settledGroups,
  now: () => Date.now(),
});
const wait = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

const stats = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)] ?? 0, worst: sorted.at(-1) ?? 0 };
};

/** Redraws the conversation from its records, as the chat page does when an answer ends. */
function redraw(messages: ChatMessage[]): void {
  view.clear();
  for (const m of messages) view.appendMsg(m.role, m.content);
  view.scrollToBottom(true);
  void scroller.scrollHeight;
}

type Corpus = 'fixture' | 'real' | 'docs';
/** The package documents, handed over by the bench (read from node_modules in Node). */
let docs: string[] = [];

function answerOf(corpus: Corpus, kb: number): string {
  if (corpus === 'docs') return mixDocs(docs, kb * 1024);
  return corpus === 'real' ? realWorldAnswer(kb * 1024) : fixtureAnswer(kb * 1024);
}

/** Streams the answer of `kb` (its first `upTo` characters when given, to profile a stretch). */
async function stream(corpus: Corpus, kb: number, piece: number, upTo?: number) {
  const text = answerOf(corpus, kb).slice(0, upTo);
  view.clear();
  await wait(50);
  const question: ChatMessage = { role: 'user', content: '请写一份说明' };
  view.appendMsg('user', question.content);
  const bubble = view.appendMsg('assistant');
  const md = view.mdArea(bubble)!;
  md.classList.add('streaming');
  view.scrollToBottom(true);
  const long = watchLongTasks();
  const started = performance.now();
  frameTimes = [];
  renderTimes = [];
  renderEnds = [];
  for (let at = piece; at < text.length + piece; at += piece) {
    view.scheduleRender(md, text.slice(0, Math.min(at, text.length)));
    await wait(5);
  }
  await wait(50);
  const frames = frameTimes;
  const renders = stats(renderTimes);
  await new Promise((ok) => setTimeout(ok, 0));
  const t0 = performance.now();
  redraw([question, { role: 'assistant', content: text }]);
  const endMs = performance.now() - t0;
  await wait(400); // highlighting spread over later tasks
  // Entries are delivered after their frame: wait for the last ones.
  await new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 100)));
  const during = long.since(started, t0);
  const end = long.since(t0);
  long.stop();
  const following = scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight;
  return {
    corpus,
    kb,
    piece,
    frames: frames.length,
    ...stats(frames),
    // Frames past a 60 Hz frame's time: the worst alone does not tell one stutter from many.
    over16: frames.filter((ms) => ms > 16).length,
    renderMedian: renders.median,
    renderWorst: renders.worst,
    longDuring: during.count,
    longDuringWorst: during.worst,
    endMs,
    longEnd: end.count,
    longEndWorst: end.worst,
    gapAtEnd: following,
  };
}

/** The whole-render cost of one frame at the end of the text, for the ratio. */
function wholeFrame(corpus: Corpus, kb: number): number {
  const text = answerOf(corpus, kb);
  const area = document.createElement('div');
  area.className = 'md';
  scroller.append(area);
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    area.innerHTML = markdown.renderMd(text.slice(0, text.length - i * 200));
    void area.offsetHeight;
    times.push(performance.now() - t0);
  }
  area.remove();
  return stats(times).median;
}

/** A highlighter held back until `release`, for an answer drawn before it arrived. */
let release: () => void = () => {};
const held = new Promise<typeof import('highlight.js').default>((ok) => {
  release = () => void import('highlight.js/lib/common').then((m) => ok(m.default));
});
const lateMd = createMarkdown({
  t: (s) => s,
  loadHighlighter: () => held,
  onHighlighter: () => lateMd.highlightIn(scroller),
});

/**
 * A stored answer of `kb` drawn before the highlighter arrived, coloured late while another
 * answer streams in 20-character pieces: the stream's frames while the colouring runs.
 */
async function lateColour(corpus: Corpus, kb: number) {
  view.clear();
  await wait(50);
  const stored = view.appendMsg('assistant');
  lateMd.renderInto(view.mdArea(stored)!, answerOf(corpus, kb));
  const storedArea = view.mdArea(stored)!;
  const bubble = view.appendMsg('assistant');
  const md = view.mdArea(bubble)!;
  md.classList.add('streaming');
  view.scrollToBottom(true);
  await wait(200);
  const text = realWorldAnswer(200 * 1024);
  const long = watchLongTasks();
  frameTimes = [];
  const stamps: number[] = [];
  let coloured = 0;
  let lastColoured = 0;
  const watch = (now: number) => {
    stamps.push(now);
    const n = storedArea.querySelectorAll('code.hljs').length;
    if (n !== coloured) [coloured, lastColoured] = [n, performance.now()];
    if (!stopped) requestAnimationFrame(watch);
  };
  let stopped = false;
  requestAnimationFrame(watch);
  const started = performance.now();
  release();
  for (
    let at = 20;
    at < text.length && performance.now() - Math.max(started, lastColoured) < 1000;
    at += 20
  ) {
    view.scheduleRender(md, text.slice(0, at));
    await wait(5);
  }
  stopped = true;
  await new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 100)));
  const end = lastColoured || started;
  const inWindow = stamps.filter((t) => t >= started && t <= end + 17);
  const gaps = inWindow.slice(1).map((t, i) => t - inWindow[i]!);
  const during = long.since(started, end + 17);
  long.stop();
  return {
    codeBlocks: storedArea.querySelectorAll('.code-block code').length,
    coloured,
    colourMs: end - started,
    frames: gaps.length,
    gapMedian: stats(gaps).median,
    gapWorst: stats(gaps).worst,
    over20: gaps.filter((g) => g > 20).length,
    long: during.count,
    longWorst: during.worst,
  };
}

Object.assign(window, {
  runStream: stream,
  runLate: lateColour,
  runWhole: wholeFrame,
  setDocs: (parts: string[]) => void (docs = parts),
  slowest: (n: number) =>
    renderTimes
      .map((ms, i) => [ms, renderEnds[i]!] as const)
      .sort((a, b) => b[0] - a[0])
      .slice(0, n),
  answerOf,
});
