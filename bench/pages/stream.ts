// Runs inside Chromium: an answer streamed through the chat page's own drawing path (the
// message view's frame-batched queue, the incremental renderer, the real highlighter and
// styles), pieces arriving every 5 ms, then the redraw of the conversation at the end.
import '../../src/chat/chat.css';
import { createMarkdown } from '../../src/chat/answer/markdown.ts';
import { createMessageView } from '../../src/chat/answer/messageView.ts';
import type { ChatMessage } from '../../src/chat/history/records.ts';
import { fixtureAnswer, realWorldAnswer } from '../corpus.ts';

const scroller = document.getElementById('messages')!;
const markdown = createMarkdown({
  t: (s) => s,
  onHighlighter: () => markdown.highlightIn(scroller),
});
let frameTimes: number[] = [];
let renderTimes: number[] = [];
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

async function stream(corpus: 'fixture' | 'real', kb: number, piece: number) {
  const text = corpus === 'real' ? realWorldAnswer(kb * 1024) : fixtureAnswer(kb * 1024);
  view.clear();
  await wait(50);
  const question: ChatMessage = { role: 'user', content: '请写一份说明' };
  view.appendMsg('user', question.content);
  const bubble = view.appendMsg('assistant');
  const md = view.mdArea(bubble)!;
  md.classList.add('streaming');
  view.scrollToBottom(true);
  const longDuring: number[] = [];
  const longEnd: number[] = [];
  let sink = longDuring;
  const observer = new PerformanceObserver((list) =>
    list.getEntries().forEach((e) => sink.push(e.duration)),
  );
  observer.observe({ type: 'longtask' });
  frameTimes = [];
  renderTimes = [];
  for (let at = piece; at < text.length + piece; at += piece) {
    view.scheduleRender(md, text.slice(0, Math.min(at, text.length)));
    await wait(5);
  }
  await wait(50);
  const frames = frameTimes;
  const renders = stats(renderTimes);
  // Long tasks of the stream are in by now; what follows belongs to its end.
  await new Promise((ok) => setTimeout(ok, 0));
  sink = longEnd;
  const t0 = performance.now();
  redraw([question, { role: 'assistant', content: text }]);
  const endMs = performance.now() - t0;
  await wait(400); // highlighting spread over later tasks
  observer.disconnect();
  const following = scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight;
  return {
    corpus,
    kb,
    piece,
    frames: frames.length,
    ...stats(frames),
    renderMedian: renders.median,
    longDuring: longDuring.length,
    longDuringWorst: Math.max(0, ...longDuring),
    endMs,
    longEnd: longEnd.length,
    longEndWorst: Math.max(0, ...longEnd),
    gapAtEnd: following,
  };
}

/** The whole-render cost of one frame at the end of the text, for the ratio. */
function wholeFrame(corpus: 'fixture' | 'real', kb: number): number {
  const text = corpus === 'real' ? realWorldAnswer(kb * 1024) : fixtureAnswer(kb * 1024);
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

Object.assign(window, { runStream: stream, runWhole: wholeFrame });
