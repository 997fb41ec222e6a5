// Runs inside Chromium: a stored conversation opened fresh through the chat page's own parts
// (the store over local storage, the conversation switcher, the message view, the renderer
// with the real highlighter and styles). Measures the click's first painted frame, the
// longest task or animation frame until the conversation is drawn whole, and when that is.
import '../../src/chat/chat.css';
import { createMarkdown } from '../../src/chat/answer/markdown.ts';
import { createMessageView } from '../../src/chat/answer/messageView.ts';
import { createConversations } from '../../src/chat/history/conversations.ts';
import type { Conversation } from '../../src/chat/history/records.ts';
import { CHATS_KEY, createChatStore } from '../../src/chat/history/store.ts';
import { fixtureAnswer, realWorldAnswer } from '../corpus.ts';
import { watchLongTasks } from './longTasks.ts';

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const scroller = byId('messages');

const corpora = { real: realWorldAnswer, fixture: fixtureAnswer };

/** 1 MB or so in `answers` answers, each after a short question. */
function conversation(id: string, corpus: keyof typeof corpora, kb: number, answers: number) {
  const messages: Conversation['messages'] = [];
  for (let i = 0; i < answers; i++) {
    messages.push({ role: 'user', content: `第 ${i} 个问题` });
    messages.push({ role: 'assistant', content: corpora[corpus]((kb * 1024) / answers) });
  }
  return { id, title: id, model: 'Tarvio-chat', createdAt: Date.now(), messages };
}

/**
 * Watches frames from now; the function returned stops and gives the longest time between two
 * painted frames (ms), long task or not: how much room the drawing leaves under 50 ms.
 */
function worstGap() {
  let last = 0;
  let worst = 0;
  let on = true;
  const tick = (now: number) => {
    if (last) worst = Math.max(worst, now - last);
    last = now;
    if (on) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  return () => ((on = false), worst);
}

const frame = () => new Promise<void>((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));
const wait = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

async function open(corpus: keyof typeof corpora, kb: number, answers: number) {
  localStorage.clear();
  const big = conversation('big', corpus, kb, answers);
  const small = { ...conversation('small', corpus, 1, 1), createdAt: Date.now() + 1 };
  localStorage.setItem(CHATS_KEY, JSON.stringify([small, big]));
  const store = createChatStore(localStorage, {
    saveFailed: (e) => {
      throw e;
    },
    saved() {},
    changedElsewhere() {},
  });
  store.loadChats();
  const markdown = createMarkdown({
    t: (s) => s,
    onHighlighter: () => markdown.highlightIn(scroller),
  });
  const view = createMessageView(scroller, {
    t: (s) => s,
    requestFrame: (cb) => requestAnimationFrame(cb),
    renderInto: markdown.renderInto,
    settledGroups: markdown.settledGroups,
    now: () => Date.now(),
  });
  const page = { currentId: null as string | null, generating: false };
  const conversations = createConversations({
    store,
    view,
    page,
    ui: {
      list: byId('list'),
      search: byId<HTMLInputElement>('search'),
      title: byId('title'),
      messages: scroller,
      welcome: byId('welcome'),
      input: byId<HTMLTextAreaElement>('input'),
    },
    t: (s) => s,
    prompt: () => null,
    confirm: () => false,
    picked() {},
  });
  conversations.selectChat('small');
  // The highlighter is in by the time a reader opens the big one.
  await wait(500);
  await frame();

  const long = watchLongTasks();
  const gap = worstGap();

  const t0 = performance.now();
  conversations.selectChat('big');
  const clickMs = performance.now() - t0;
  // What the click drew, once the last conversation's bubbles are gone (a microtask later).
  await Promise.resolve();
  const shownAtClick = scroller.textContent?.length ?? 0;
  await frame();
  const firstScreen = performance.now() - t0;
  const gapAtFirst = scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop;
  // Drawn whole: every message there, no answer still drawn in part.
  const count = big.messages.length;
  while (scroller.querySelectorAll('.msg').length < count || scroller.querySelector('.md-ahead')) {
    await wait(20);
  }
  const wholeMs = performance.now() - t0;
  const worstGapMs = gap();
  await wait(300);
  // Everything since the observers began: the click's own task started before `t0`.
  const seen = long.since(0);
  long.stop();
  const text = [...scroller.querySelectorAll('.msg.assistant .md')].reduce(
    (n, md) => n + (md.textContent?.length ?? 0),
    0,
  );
  const gapAtEnd = scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop;
  scroller.replaceChildren();
  return {
    chars: big.messages.reduce((n, m) => n + m.content.length, 0),
    clickMs,
    shownAtClick,
    firstScreen,
    worstTask: seen.worstTask,
    worstFrame: seen.worstFrame,
    worstGap: worstGapMs,
    long: seen.count,
    wholeMs,
    text,
    gapAtFirst,
    gapAtEnd,
  };
}

(window as unknown as { runOpen: typeof open }).runOpen = open;
