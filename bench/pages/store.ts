// Runs inside Chromium: the real store and list over the browser's own local storage.
import '../../src/chat/chat.css';
import { createListView } from '../../src/chat/history/listView.ts';
import type { Conversation } from '../../src/chat/history/records.ts';
import { CHATS_KEY, createChatStore } from '../../src/chat/history/store.ts';

const TEXTS = {
  untitled: '未命名对话',
  rename: '重命名会话',
  remove: '删除',
  empty: '暂无会话，点「新对话」开始聊天',
  noMatch: (q: string) => `没有匹配「${q}」的会话`,
};

/**
 * Splits `charsEach` over four messages. The seed text is 26 characters long, so dividing by 24
 * repeats it often enough for the slice: 4000 gives 42 repeats, 1092 characters, cut to 1000. The
 * prefixes on user messages come on top. Each conversation is a minute older than the one before
 * it.
 */
function conversations(n: number, charsEach: number): Conversation[] {
  const body = '这是一段用于测量的对话内容 lorem ipsum '
    .repeat(Math.ceil(charsEach / 4 / 24))
    .slice(0, charsEach / 4);
  return Array.from({ length: n }, (_, i) => ({
    id: `c${i}`,
    title: `会话 ${i} 关于主题 ${i % 97}`,
    model: 'Tarvio-chat',
    createdAt: 1_700_000_000_000 - i * 60_000,
    messages: [
      { role: 'user' as const, content: `问题 ${i}：${body}` },
      { role: 'assistant' as const, content: body },
      { role: 'user' as const, content: `追问 ${i % 13}：${body}` },
      { role: 'assistant' as const, content: body },
    ],
  }));
}

/**
 * Sorts a copy, so the caller's samples keep their order. With an even count it takes the upper
 * middle one: the sixth smallest of ten.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function run(n: number, charsEach: number) {
  localStorage.clear();
  localStorage.setItem(CHATS_KEY, JSON.stringify(conversations(n, charsEach)));
  // A length in UTF-16 code units, not bytes.
  const stored = localStorage.getItem(CHATS_KEY)!.length;
  const store = createChatStore(localStorage, {
    saveFailed: (e) => {
      throw e;
    },
    saved() {},
    changedElsewhere() {},
  });
  const list = store.loadChats();
  const saves: number[] = [];
  const writes: number[] = [];
  const realSet = Storage.prototype.setItem;
  // Patched on the prototype because assigning to `localStorage.setItem` would store an item under
  // that name. `this` is passed on because the native method needs its storage object.
  Storage.prototype.setItem = function (k: string, v: string) {
    const t = performance.now();
    realSet.call(this, k, v);
    writes.push(performance.now() - t);
  };
  for (let i = 0; i < 15; i++) {
    // Appending stays outside the timing, and gives each save a change to write. The remainder
    // lets short lists serve all 15 rounds.
    store.append(list[i % list.length]!.id, { role: 'user', content: `新消息 ${i}` });
    const t0 = performance.now();
    store.saveChats();
    saves.push(performance.now() - t0);
  }
  // Restored before the merge rounds, so their writes do not enter `writes`.
  Storage.prototype.setItem = realSet;
  // The time of a save without its storage write. Pairing by index relies on each `saveChats` call
  // making exactly one `setItem` call.
  const own = saves.map((s, i) => s - writes[i]!);
  // Saves after another page's write: its list is read, parsed and merged in first.
  const merges: number[] = [];
  for (let i = 0; i < 5; i++) {
    // Plays the other page by editing the stored JSON directly, behind the store's back. Index `(i
    // * 7) % length` spreads those edits: with 10 conversations they hit 0, 7, 4, 1 and 8, while
    // this page appends to its first five. `list[i]` is not wrapped here, so at least five
    // conversations are needed.
    const theirs = JSON.parse(localStorage.getItem(CHATS_KEY)!) as Conversation[];
    theirs[(i * 7) % theirs.length]!.messages.push({
      role: 'user',
      content: `别页的消息 ${i}`,
      id: `other${i}`,
    });
    localStorage.setItem(CHATS_KEY, JSON.stringify(theirs));
    store.append(list[i]!.id, { role: 'user', content: `本页的消息 ${i}` });
    const t0 = performance.now();
    store.saveChats();
    merges.push(performance.now() - t0);
  }
  const root = document.getElementById('list')!;
  const draw = createListView(root);
  // The first draw is left untimed, so the samples below measure redraws of a list already filled.
  draw(store.all(), 'c0', '', TEXTS);
  const keystrokes: number[] = [];
  // Among the generated texts, "主题 4" occurs only in titles and "追问 7" only in messages, while "x"
  // occurs in neither.
  for (const q of [
    '会',
    '会话',
    '会话 1',
    '主题',
    '主题 4',
    '追问 7',
    '关于',
    'x',
    '',
    '问题 12',
  ]) {
    const t0 = performance.now();
    draw(store.all(), 'c0', q, TEXTS);
    void root.offsetHeight; // include style and layout
    keystrokes.push(performance.now() - t0);
  }
  return {
    n,
    chars: stored,
    saveMedian: median(saves),
    saveMax: Math.max(...saves),
    ownMedian: median(own),
    ownMax: Math.max(...own),
    setMedian: median(writes),
    mergeMedian: median(merges),
    mergeMax: Math.max(...merges),
    keyMedian: median(keystrokes),
    keyMax: Math.max(...keystrokes),
  };
}

(window as unknown as { runBench: typeof run }).runBench = run;

/**
 * Times the raw storage and JSON steps one by one, without the chat store, to show what a save or
 * load is made of.
 */
function parts(n: number, charsEach: number) {
  localStorage.clear();
  const text = JSON.stringify(conversations(n, charsEach));
  const out: Record<string, number> = {};
  let t = performance.now();
  localStorage.setItem(CHATS_KEY, text);
  out.set = performance.now() - t;
  t = performance.now();
  const back = localStorage.getItem(CHATS_KEY)!;
  out.get = performance.now() - t;
  t = performance.now();
  out.eq = Number(back === text);
  out.cmp = performance.now() - t;
  t = performance.now();
  JSON.parse(back);
  out.parse = performance.now() - t;
  t = performance.now();
  // The added space makes this a write of a changed value, and the text still parses as JSON.
  localStorage.setItem(CHATS_KEY, text + ' ');
  out.set2 = performance.now() - t;
  return out;
}
(window as unknown as { parts: typeof parts }).parts = parts;
// Needs a stored list, such as the one `run` or `parts` leaves behind.
(window as unknown as { split: () => unknown }).split = () => {
  const raw0 = localStorage.getItem(CHATS_KEY)!;
  const list = JSON.parse(raw0) as Conversation[];
  // Serialised before the clock starts, so `join` covers only putting the pieces together. Joined
  // with commas inside brackets, they equal `JSON.stringify` of the whole list.
  const jsons = list.map((c) => JSON.stringify(c));
  let t = performance.now();
  const text = `[${jsons.join(',')}]`;
  const join = performance.now() - t;
  t = performance.now();
  const raw = localStorage.getItem(CHATS_KEY);
  const get = performance.now() - t;
  t = performance.now();
  const same = raw === text;
  const cmp = performance.now() - t;
  t = performance.now();
  // The null character keeps title, model and message count from running into each other. Equal
  // ids would collapse into one entry, so `n` counts distinct ids.
  const sigs = new Map(
    list.map((c) => [c.id, `${c.title}\u0000${c.model}\u0000${c.messages.length}`]),
  );
  const base = performance.now() - t;
  return { join, get, cmp, base, same, n: sigs.size };
};
