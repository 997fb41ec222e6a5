/*
 * Checks the three-way merge of conversation lists, then the store that relies on it. Two stores
 * over one in-memory storage play two open pages. No storage event fires by itself, so a page
 * learns of the other's write only when it saves or when a test hands it the event. Reading back
 * through a freshly made page shows what was really stored, not what a store still holds in
 * memory.
 */
import { describe, expect, test } from 'vitest';
import { baseOf, mergeChats } from './merge.ts';
import type { ChatMessage, Conversation } from './records.ts';
import { CHATS_KEY, createChatStore } from './store.ts';

const msg = (content: string, role: ChatMessage['role'] = 'user'): ChatMessage => ({
  role,
  content,
});
/**
 * The title defaults to the id, and `createdAt` decides the order the tests expect.
 */
const chat = (
  id: string,
  createdAt: number,
  contents: string[] = [],
  title = id,
): Conversation => ({
  id,
  title,
  model: 'm',
  createdAt,
  messages: contents.map((c) => msg(c)),
});
/**
 * Each side needs its own deep copy: a push into a shared object would also change the base that
 * `baseOf` reads afterwards.
 */
const clone = <T>(v: T): T => structuredClone(v);
const ids = (list: readonly Conversation[]) => list.map((c) => c.id);

describe('mergeChats', () => {
  const base = [chat('a', 3, ['1']), chat('b', 2, ['1']), chat('c', 1)];

  // The base tells a deletion from a creation. In the second case `b` is in the base and in remote
  // but not in local, so it was deleted here and must not return; `n2` is missing from the base,
  // so it is new and stays.
  test.each([
    {
      title: 'a conversation created on either side is kept, newest first',
      local: [chat('n1', 5), ...base],
      remote: [chat('n2', 4), ...base],
      expected: ['n1', 'n2', 'a', 'b', 'c'],
    },
    {
      title: 'a conversation deleted here stays deleted',
      local: base.filter((c) => c.id !== 'b'),
      remote: base,
      expected: ['a', 'c'],
    },
    {
      title: 'a conversation deleted elsewhere stays deleted',
      local: base,
      remote: base.filter((c) => c.id !== 'a'),
      expected: ['b', 'c'],
    },
  ])('$title', ({ local, remote, expected }) => {
    expect(ids(mergeChats(clone(local), clone(remote), baseOf(base)))).toEqual(expected);
  });

  test('messages added on both sides to one conversation are all kept', () => {
    const local = clone(base);
    local[0]!.messages.push(msg('mine'), msg('mine answer', 'assistant'));
    const remote = clone(base);
    remote[0]!.messages.push(msg('theirs'));
    const merged = mergeChats(local, remote, baseOf(base));
    // The shared start `1` appears once, then the stored side's additions, then this page's own.
    expect(merged[0]!.messages.map((m) => m.content)).toEqual([
      '1',
      'theirs',
      'mine',
      'mine answer',
    ]);
  });

  test('a change on one side only is taken; local objects keep their identity', () => {
    const local = clone(base);
    const remote = clone(base);
    remote[1]!.title = 'renamed elsewhere';
    remote[1]!.messages.push(msg('more'));
    const merged = mergeChats(local, remote, baseOf(base));
    // `toBe` asks for the very same object, updated in place; the store's cache of serialised text
    // is keyed by that object.
    expect(merged[1]).toBe(local[1]);
    expect(merged[1]).toMatchObject({
      title: 'renamed elsewhere',
      messages: [msg('1'), msg('more')],
    });
  });

  test('a rename here survives messages added elsewhere', () => {
    const local = clone(base);
    local[2]!.title = 'mine';
    const remote = clone(base);
    remote[2]!.messages.push(msg('hi'));
    const merged = mergeChats(local, remote, baseOf(base));
    // The two changes touch different fields of `c`, so neither side's version may replace the
    // other whole.
    expect(merged[2]).toMatchObject({ title: 'mine', messages: [msg('hi')] });
  });
});

/** A Map-backed storage shared by two "pages", with the storage event delivered by hand. */
function sharedStorage() {
  const data = new Map<string, string>();
  let quotaFull = false;
  const storage = {
    get length() {
      return data.size;
    },
    key: (i: number) => [...data.keys()][i] ?? null,
    getItem: (k: string) => data.get(k) ?? null,
    setItem(k: string, v: string) {
      // Throwing before the write leaves the earlier value stored, as a refused write does in a
      // browser.
      if (quotaFull) throw new DOMException('full', 'QuotaExceededError');
      data.set(k, v);
    },
    removeItem: (k: string) => void data.delete(k),
    clear: () => data.clear(),
  } as Storage;
  return {
    storage,
    setQuotaFull: (full: boolean) => (quotaFull = full),
    // `storageArea` must be this same object, since the store ignores events from any other
    // storage.
    event: (newValue: string | null) => ({ key: CHATS_KEY, newValue, storageArea: storage }),
  };
}

function page(storage: Storage) {
  const log = { failed: 0, saved: 0, elsewhere: 0 };
  const store = createChatStore(storage, {
    saveFailed: () => log.failed++,
    saved: () => log.saved++,
    changedElsewhere: () => log.elsewhere++,
  });
  // Loading fixes the page's base at this moment; whatever is written later counts as a change
  // made elsewhere.
  store.loadChats();
  return { store, log };
}

describe('chat store over one storage', () => {
  test('a text that is not a JSON array loads as an empty list', () => {
    // Only `not json` makes the parser throw; the other three parse well but are not arrays.
    for (const raw of ['{"a":1}', 'not json', '"text"', 'null']) {
      const s = sharedStorage();
      s.storage.setItem(CHATS_KEY, raw);
      expect(page(s.storage).store.all()).toEqual([]);
    }
  });

  test('two pages keep each other’s conversations and deletions', () => {
    const s = sharedStorage();
    const a = page(s.storage);
    const b = page(s.storage);
    a.store.create(chat('fromA', 2, ['甲']));
    a.store.saveChats();
    // B saves before it has heard of A's write.
    b.store.create(chat('fromB', 3, ['乙']));
    // The stored text differs from the null B loaded, so B merges `fromA` in before writing.
    // `fromB` comes first because 3 is newer than 2.
    b.store.saveChats();
    expect(ids(page(s.storage).store.all())).toEqual(['fromB', 'fromA']);

    // A last wrote a list holding only its own conversation, so this text is news to it and the
    // hook runs once.
    a.store.storageChanged(s.event(s.storage.getItem(CHATS_KEY)));
    expect(a.log.elsewhere).toBe(1);
    expect(ids([...a.store.all()])).toEqual(['fromB', 'fromA']);

    a.store.remove('fromA');
    a.store.saveChats();
    b.store.append('fromB', msg('again'));
    // B's last save put `fromA` in its base. Storage no longer has it, so B drops its own copy
    // instead of writing it back, while the new message in `fromB` is kept.
    b.store.saveChats();
    const final = [...page(s.storage).store.all()];
    expect(ids([...final])).toEqual(['fromB']);
    expect(final[0]!.messages.map((m) => m.content)).toEqual(['乙', 'again']);
  });

  test('a save refused by a full storage loses nothing and the next save writes all', () => {
    const s = sharedStorage();
    const a = page(s.storage);
    a.store.create(chat('one', 1, ['first']));
    a.store.saveChats();
    s.setQuotaFull(true);
    a.store.append('one', msg('kept in memory'));
    a.store.create(chat('two', 2, ['second']));
    // The failed write leaves the list, the base and the last seen text as they were, so the later
    // save starts from the same state.
    expect(a.store.saveChats()).toBe(false);
    expect(a.log.failed).toBe(1);
    expect(ids([...a.store.all()])).toEqual(['two', 'one']);
    s.setQuotaFull(false);
    expect(a.store.saveChats()).toBe(true);
    const stored = page(s.storage).store.all();
    expect(ids([...stored])).toEqual(['two', 'one']);
    // Index 1 is `one`, the older conversation, now with the message added while storage was full.
    expect(stored[1]!.messages).toHaveLength(2);
  });

  test('clearing storage elsewhere empties the list', () => {
    const s = sharedStorage();
    const a = page(s.storage);
    a.store.create(chat('x', 1, ['hi']));
    a.store.saveChats();
    // A null key is how browsers report `clear()`. The storage here still holds its text; the
    // event alone makes the store treat the saved `x` as deleted.
    a.store.storageChanged({ key: null, newValue: null, storageArea: s.storage });
    expect(a.store.all()).toEqual([]);
  });
});
