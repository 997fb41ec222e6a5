/*
 * Exercises the merging of two pages' histories, from the pure merge functions up to whole stores
 * that write to one storage. The merge tests pass lists in directly, while the store tests run on
 * in-memory storages whose events, quota, clock and idle moments are moved by hand, so an
 * interleaving is played out step by step. The last test generates random sequences of actions on
 * two pages, lets them settle and compares both pages and storage with a record of what was done.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { baseOf, mergeChats, mergeMessages } from './merge.ts';
import { readStoredList, type ChatMessage, type Conversation } from './records.ts';
import { BACKUP_KEY, CHATS_KEY, createChatStore, DELETED_KEY, type StoreOptions } from './store.ts';

/**
 * No id is set, so `mergeMessages` matches these by position, role and content, as it does
 * messages stored before ids existed. Tests that need an identity add the id themselves.
 */
const msg = (content: string, role: ChatMessage['role'] = 'user'): ChatMessage => ({
  role,
  content,
});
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
 * `mergeChats` changes the local conversations in place (title, model, messages), so each side
 * needs its own deep copy; otherwise one case would alter the `base` that the others share.
 */
const clone = <T>(v: T): T => structuredClone(v);
const ids = (list: readonly Conversation[]) => list.map((c) => c.id);

describe('mergeChats', () => {
  // The state both pages last saw in storage. Creation times fall from 3 to 1, so the list is
  // already newest first.
  const base = [chat('a', 3, ['1']), chat('b', 2, ['1']), chat('c', 1)];

  test.each([
    {
      title: 'a conversation created on either side is kept, newest first',
      local: [chat('n1', 5), ...base],
      remote: [chat('n2', 4), ...base],
      deleted: [],
      expected: ['n1', 'n2', 'a', 'b', 'c'],
    },
    {
      title: 'a conversation deleted here stays deleted',
      local: base.filter((c) => c.id !== 'b'),
      remote: base,
      deleted: ['b'],
      expected: ['a', 'c'],
    },
    {
      title: 'a conversation deleted elsewhere stays deleted',
      local: base,
      remote: base.filter((c) => c.id !== 'a'),
      deleted: ['a'],
      expected: ['b', 'c'],
    },
    {
      // A page whose write was made before it heard of this one's: absence is no deletion.
      title: 'a conversation missing from storage without a deletion is kept',
      local: base,
      remote: base.filter((c) => c.id !== 'a'),
      deleted: [],
      expected: ['a', 'b', 'c'],
    },
  ])('$title', ({ local, remote, deleted, expected }) => {
    // These conversations have no `updatedAt`, so nothing can outrank a deletion and the time 1 is
    // as good as any other.
    const gone = new Map(deleted.map((id) => [id, 1]));
    expect(ids(mergeChats(clone(local), clone(remote), baseOf(base), gone))).toEqual(expected);
  });

  // The first message '1' is common. At 'mine', which storage lacks, the merge first places the
  // other page's new messages, so 'theirs' comes before both local additions.
  test('messages added on both sides to one conversation are all kept', () => {
    const local = clone(base);
    local[0]!.messages.push(msg('mine'), msg('mine answer', 'assistant'));
    const remote = clone(base);
    remote[0]!.messages.push(msg('theirs'));
    const merged = mergeChats(local, remote, baseOf(base));
    expect(merged[0]!.messages.map((m) => m.content)).toEqual([
      '1',
      'theirs',
      'mine',
      'mine answer',
    ]);
  });

  // The local title 'b' still equals the one in `base`, so this page did not change it and
  // storage's title is taken.
  test('a change on one side only is taken; local objects keep their identity', () => {
    const local = clone(base);
    const remote = clone(base);
    remote[1]!.title = 'renamed elsewhere';
    remote[1]!.messages.push(msg('more'));
    const merged = mergeChats(local, remote, baseOf(base));
    // Compared by reference: a view that holds the conversation object must see the merged content
    // through it.
    expect(merged[1]).toBe(local[1]);
    expect(merged[1]).toMatchObject({
      title: 'renamed elsewhere',
      messages: [msg('1'), msg('more')],
    });
  });

  // Without ids both additions would have the same key (position 1, user, 'same text') and be
  // merged into one message.
  test('appends of equal length on both sides are told apart by message identity', () => {
    const local = clone(base);
    local[0]!.messages.push({ ...msg('same text'), id: 'mine0001' });
    const remote = clone(base);
    remote[0]!.messages.push({ ...msg('same text'), id: 'them0001' });
    const merged = mergeChats(local, remote, baseOf(base));
    expect(merged[0]!.messages.map((m) => m.id)).toEqual([undefined, 'them0001', 'mine0001']);
  });

  // Keys are what these cases turn on. A second message with id 'x' cannot use that id again, so
  // its key is made of position 1, role and content, and 'b' survives.
  test.each([
    {
      title: 'old messages without ids match by position and content',
      local: [msg('old'), msg('old answer', 'assistant'), { ...msg('new'), id: 'n1' }],
      remote: [msg('old'), msg('old answer', 'assistant')],
      expected: ['old', 'old answer', 'new'],
    },
    {
      title: 'the same text at two positions is two messages',
      local: [msg('hi'), msg('hi')],
      remote: [msg('hi')],
      expected: ['hi', 'hi'],
    },
    {
      title: 'a repeated id does not swallow the repeat',
      local: [{ ...msg('a'), id: 'x' }],
      remote: [
        { ...msg('a'), id: 'x' },
        { ...msg('b'), id: 'x' },
      ],
      expected: ['a', 'b'],
    },
    {
      title: 'messages that are not objects are kept in place',
      local: [msg('q'), null as unknown as ChatMessage, { ...msg('mine'), id: 'm' }],
      remote: [msg('q'), null as unknown as ChatMessage, { ...msg('theirs'), id: 't' }],
      expected: ['q', undefined, 'theirs', 'mine'],
    },
  ])('$title', ({ local, remote, expected }) => {
    // A null message has no content to read, hence the `undefined` in the last case. Its key is
    // built from position and JSON text, so the two nulls at position 1 are one.
    expect(mergeMessages(local, remote).map((m) => m?.content)).toEqual(expected);
  });

  // What storage holds is a beginning of the local list, so the very same array must come back,
  // not an equal copy.
  test('nothing new in storage leaves the local list itself', () => {
    const local = [msg('a'), { ...msg('b'), id: 'b' }];
    expect(mergeMessages(local, [msg('a')])).toBe(local);
  });

  // The local title differs from `base` ('mine' against 'c'), which marks it as changed here, so
  // storage's 'c' does not replace it. Messages are merged independently of the title.
  test('a rename here survives messages added elsewhere', () => {
    const local = clone(base);
    local[2]!.title = 'mine';
    const remote = clone(base);
    remote[2]!.messages.push(msg('hi'));
    const merged = mergeChats(local, remote, baseOf(base));
    expect(merged[2]).toMatchObject({ title: 'mine', messages: [msg('hi')] });
  });
});

/** A Map-backed storage shared by two "pages", with the storage event delivered by hand. */
function sharedStorage() {
  // Both pages read this one map, so a write is visible to the other page's next read at once;
  // only the event telling of it is held back until a test sends it.
  const data = new Map<string, string>();
  let quotaFull = false;
  const storage = {
    get length() {
      return data.size;
    },
    key: (i: number) => [...data.keys()][i] ?? null,
    getItem: (k: string) => data.get(k) ?? null,
    setItem(k: string, v: string) {
      // Only writing is refused while the quota is full; reading and removing go on working. The
      // old value stays, since the throw comes before the map is touched.
      if (quotaFull) throw new DOMException('full', 'QuotaExceededError');
      data.set(k, v);
    },
    removeItem: (k: string) => void data.delete(k),
    clear: () => data.clear(),
  } as Storage;
  return {
    storage,
    setQuotaFull: (full: boolean) => (quotaFull = full),
    // Builds just the fields of a storage event the tests need, for the conversation key only. The
    // test of a cleared storage makes its own, because the key is null there.
    event: (newValue: string | null) => ({ key: CHATS_KEY, newValue, storageArea: storage }),
  };
}

/**
 * A page is a store that has loaded, plus counters of its callbacks. Opening another one later is
 * how the tests see what storage really holds, independent of the memory of the pages that wrote
 * it.
 */
function page(storage: Storage, options?: StoreOptions) {
  const log = { failed: 0, saved: 0, elsewhere: 0 };
  const store = createChatStore(
    storage,
    {
      saveFailed: () => log.failed++,
      saved: () => log.saved++,
      changedElsewhere: () => log.elsewhere++,
    },
    options,
  );
  store.loadChats();
  return { store, log };
}

describe('chat store over one storage', () => {
  // '"text"' and 'null' are valid JSON, so parsing alone does not sort them out; the value must
  // also be an array.
  test('a text that is not a JSON array loads as an empty list', () => {
    for (const raw of ['{"a":1}', 'not json', '"text"', 'null']) {
      const s = sharedStorage();
      s.storage.setItem(CHATS_KEY, raw);
      expect(page(s.storage).store.all()).toEqual([]);
    }
  });

  test('two pages keep each other’s conversations and deletions', () => {
    const s = sharedStorage();
    const a = page(s.storage);
    // B loads before A writes anything, so it starts with an empty list. Its later save has to
    // take in what storage holds by then, or it would wipe out 'fromA'.
    const b = page(s.storage);
    a.store.create(chat('fromA', 2, ['甲']));
    a.store.saveChats();
    // B saves before it has heard of A's write.
    b.store.create(chat('fromB', 3, ['乙']));
    b.store.saveChats();
    expect(ids(page(s.storage).store.all())).toEqual(['fromB', 'fromA']);

    // Without a `defer` option the event is taken in at once, so the list can be checked on the
    // next line.
    a.store.storageChanged(s.event(s.storage.getItem(CHATS_KEY)));
    expect(a.log.elsewhere).toBe(1);
    expect(ids([...a.store.all()])).toEqual(['fromB', 'fromA']);

    a.store.remove('fromA');
    a.store.saveChats();
    // B gets no event about the deletion. Its save must learn of it from storage, or 'fromA' would
    // come back.
    b.store.append('fromB', msg('again'));
    b.store.saveChats();
    const final = [...page(s.storage).store.all()];
    expect(ids([...final])).toEqual(['fromB']);
    expect(final[0]!.messages.map((m) => m.content)).toEqual(['乙', 'again']);
  });

  // A conversation outlives its deletion only if its last write is later. Asked at 2 and deleted
  // at 1, it stays; asked at 1 and deleted at 2, it goes.
  test.each([
    ['a question sent after the deletion brings the conversation back', 2, 1, true],
    ['a question sent before the deletion goes with it', 1, 2, false],
  ])('%s', (_title, askedAt, deletedAt, kept) => {
    const s = sharedStorage();
    // One clock for both pages, set by hand. The deletion is always made first in the test, so in
    // the second case the clock is turned back for the question.
    let clock = 0;
    const a = page(s.storage, { now: () => clock });
    const b = page(s.storage, { now: () => clock });
    a.store.create(chat('x', 0, ['first']));
    a.store.saveChats();
    // B must know the conversation before it can add a question to it.
    b.store.storageChanged(s.event(s.storage.getItem(CHATS_KEY)));
    // Neither page has heard of the other's step when it takes its own.
    clock = deletedAt;
    a.store.remove('x');
    clock = askedAt;
    b.store.append('x', msg('question'));
    clock = 3;
    a.store.saveChats();
    b.store.saveChats();
    // A second round of events and saves: A wrote before B did, so it still has to hear of B's
    // question and B of the outcome.
    a.store.storageChanged(s.event(s.storage.getItem(CHATS_KEY)));
    a.store.saveChats();
    b.store.storageChanged(s.event(s.storage.getItem(CHATS_KEY)));
    b.store.saveChats();
    const contents = (list: readonly Conversation[]) =>
      list.flatMap((c) => c.messages.map((m) => `${c.id}:${m.content}`));
    const expected = kept ? ['x:first', 'x:question'] : [];
    for (const list of [a.store.all(), b.store.all(), page(s.storage).store.all()]) {
      expect(contents(list)).toEqual(expected);
    }
  });

  test('a save refused by a full storage loses nothing and the next save writes all', () => {
    const s = sharedStorage();
    const a = page(s.storage);
    a.store.create(chat('one', 1, ['first']));
    a.store.saveChats();
    // From here on each write throws. The refusal must show as a `false` result and one
    // `saveFailed` call, not as an exception reaching the caller.
    s.setQuotaFull(true);
    a.store.append('one', msg('kept in memory'));
    a.store.create(chat('two', 2, ['second']));
    expect(a.store.saveChats()).toBe(false);
    expect(a.log.failed).toBe(1);
    expect(ids([...a.store.all()])).toEqual(['two', 'one']);
    s.setQuotaFull(false);
    expect(a.store.saveChats()).toBe(true);
    const stored = page(s.storage).store.all();
    expect(ids([...stored])).toEqual(['two', 'one']);
    // Index 1 is 'one', the older conversation: 'first' and the message added while storage was
    // full.
    expect(stored[1]!.messages).toHaveLength(2);
  });

  test('clearing storage elsewhere empties the list', () => {
    const s = sharedStorage();
    const a = page(s.storage);
    a.store.create(chat('x', 1, ['hi']));
    a.store.saveChats();
    // A null key is how the storage event reports a `clear()`. The map itself still holds the
    // conversation here, so it is the event that empties the list.
    a.store.storageChanged({ key: null, newValue: null, storageArea: s.storage });
    expect(a.store.all()).toEqual([]);
  });
});

describe('what storage holds that this page cannot draw', () => {
  test.each([
    { title: 'invalid JSON', raw: '[{"id":"a", broken' },
    { title: 'not a list', raw: '{"chats":[{"id":"a"}]}' },
  ])('$title is copied to the backup key before the first overwrite', ({ raw }) => {
    const s = sharedStorage();
    s.storage.setItem(CHATS_KEY, raw);
    const a = page(s.storage);
    expect(a.store.all()).toEqual([]);
    // Nothing to write yet: the text stays where it is.
    a.store.saveChats();
    // An empty list must not replace text that could not be read; the text is moved only once
    // there is something to write in its place.
    expect(s.storage.getItem(CHATS_KEY)).toBe(raw);
    a.store.create(chat('new', 1, ['hi']));
    expect(a.store.saveChats()).toBe(true);
    // The copy is the exact original text, still broken, so nothing of it is lost in the
    // conversion.
    expect(s.storage.getItem(BACKUP_KEY)).toBe(raw);
    expect(ids(readStoredList(s.storage.getItem(CHATS_KEY)).chats)).toEqual(['new']);
  });

  test('an older backup is never overwritten; a text worth nothing is not backed up', () => {
    const s = sharedStorage();
    s.storage.setItem(BACKUP_KEY, 'first broken history');
    // The first key is taken, so the broken text goes to the one ending in `_2`. Meeting the same
    // text again adds no `_3`, and neither do 'null' and '{}', which hold nothing to keep.
    for (const raw of ['second broken history', 'second broken history', '', 'null', '{}']) {
      s.storage.setItem(CHATS_KEY, raw);
      const a = page(s.storage);
      a.store.create(chat(`c${raw.length}`, 1, ['x']));
      expect(a.store.saveChats()).toBe(true);
    }
    expect(s.storage.getItem(BACKUP_KEY)).toBe('first broken history');
    expect(s.storage.getItem(`${BACKUP_KEY}_2`)).toBe('second broken history');
    expect(s.storage.getItem(`${BACKUP_KEY}_3`)).toBeNull();
  });

  test('a backup storage refuses leaves the unreadable text in place', () => {
    const s = sharedStorage();
    s.storage.setItem(CHATS_KEY, 'broken');
    const a = page(s.storage);
    // Filled only after the page has loaded. The backup copy is refused too, and without it the
    // overwrite must not happen; the whole save counts as one failure.
    s.setQuotaFull(true);
    a.store.create(chat('new', 1, ['hi']));
    expect(a.store.saveChats()).toBe(false);
    expect(a.log.failed).toBe(1);
    expect(s.storage.getItem(CHATS_KEY)).toBe('broken');
  });

  test('odd entries and bad messages are written back untouched', () => {
    const s = sharedStorage();
    // The 42 appears twice on purpose: odd entries are not made unique. The last one is a
    // well-formed conversation, set aside only because its id 'dup' is already in use by the entry
    // before it.
    const odd = [42, 42, null, { title: 'no id' }, { id: 'dup', messages: [] }];
    const bad = {
      id: 'dup',
      title: 'kept',
      model: 'm',
      createdAt: 2,
      messages: [msg('q'), { role: 'assistant', content: null, tools: [null] }, 7],
    };
    s.storage.setItem(CHATS_KEY, JSON.stringify([bad, ...odd]));
    const a = page(s.storage);
    expect(ids(a.store.all())).toEqual(['dup']);
    a.store.create(chat('new', 3, ['hi']));
    a.store.saveChats();
    // Conversations come newest first (3 before 2) and the odd entries follow in their old order.
    // The created conversation is stored as it was given, with no id or time added to its message.
    expect(JSON.parse(s.storage.getItem(CHATS_KEY)!)).toEqual([
      { ...chat('new', 3, ['hi']), messages: [msg('hi')] },
      bad,
      ...odd,
    ]);
  });
});

describe('saving later', () => {
  test('requests before the deferred save runs make one write; flush writes at once', () => {
    const s = sharedStorage();
    // Stands for the browser's idle queue: a deferred run waits here until the test shifts it out
    // and calls it.
    const runs: (() => void)[] = [];
    const a = page(s.storage, { defer: (run) => runs.push(run) });
    a.store.create(chat('one', 1, ['q']));
    a.store.requestSave();
    a.store.requestSave();
    expect(runs).toHaveLength(1);
    expect(s.storage.getItem(CHATS_KEY)).toBeNull();
    runs.shift()!();
    expect(ids(readStoredList(s.storage.getItem(CHATS_KEY)).chats)).toEqual(['one']);
    expect(a.log.saved).toBe(1);

    a.store.append('one', msg('more'));
    a.store.requestSave();
    // Writes while the run of the last request is still queued, as happens when the page is left
    // before an idle moment comes.
    a.store.flush();
    expect(readStoredList(s.storage.getItem(CHATS_KEY)).chats[0]!.messages).toHaveLength(2);
    // The deferred run finds the work done.
    runs.shift()!();
    // One write from the first idle run and one from `flush`; the leftover run adds none.
    expect(a.log.saved).toBe(2);
  });

  test('a deletion is recorded under its own key with its time', () => {
    const s = sharedStorage();
    const a = page(s.storage, { now: () => 1234 });
    a.store.create(chat('x', 1, ['q']));
    a.store.saveChats();
    a.store.remove('x');
    a.store.saveChats();
    // The list and the deletions are separate items. The time matters as much as the id, since a
    // later write to the conversation outranks the deletion.
    expect(JSON.parse(s.storage.getItem(DELETED_KEY)!)).toEqual({ x: 1234 });
    expect(readStoredList(s.storage.getItem(CHATS_KEY)).chats).toEqual([]);
  });

  test('a storage event without this page’s own items asks for a save that restores them', () => {
    const s = sharedStorage();
    const runs: (() => void)[] = [];
    const a = page(s.storage, { defer: (run) => runs.push(run) });
    a.store.create(chat('mine', 1, ['q']));
    a.store.saveChats();
    // Another page that had not heard of this write replaces it with its own.
    s.storage.setItem(CHATS_KEY, JSON.stringify([chat('theirs', 2, ['p'])]));
    // Taking in the write waits for idle too; two events make one read.
    a.store.storageChanged(s.event(null));
    // The events carry null as their new value, yet the list is not emptied: the store reads the
    // item from storage when the queued run comes.
    a.store.storageChanged(s.event(null));
    expect(runs).toHaveLength(1);
    expect(ids(a.store.all())).toEqual(['mine']);
    runs.shift()!();
    expect(ids(a.store.all())).toEqual(['theirs', 'mine']);
    expect(a.log.elsewhere).toBe(1);
    // That run found 'mine' missing from storage and queued a save to put it back; the write
    // itself again waits for its own idle moment.
    expect(runs).toHaveLength(1);
    runs.shift()!();
    expect(ids(readStoredList(s.storage.getItem(CHATS_KEY)).chats)).toEqual(['theirs', 'mine']);
    // Now storage has everything: the next event asks for no save.
    a.store.storageChanged(s.event(null));
    runs.shift()!();
    // This is what ends the exchange: were a save requested after each event, two pages could
    // answer each other's writes forever.
    expect(runs).toHaveLength(0);
  });
});

/**
 * Two pages over one storage as Chromium runs them: each page reads its own copy of the
 * store, which hears of the other page's writes only when they are delivered (with their
 * `storage` event), possibly after it has written itself.
 */
function twoPages() {
  // Numbers the writes of both pages in one sequence, so that two versions of an item can be told
  // apart by age.
  let seq = 0;
  const truth = new Map<string, { value: string; seq: number }>();
  // Per page: `cache` is what its reads return, `inbox` the other page's writes not yet delivered,
  // and `idle` its deferred runs in the order they were requested.
  const pages = [0, 1].map(() => ({
    cache: new Map<string, { value: string; seq: number }>(),
    inbox: [] as { key: string; value: string; seq: number }[],
    idle: [] as (() => void)[],
  }));
  // Only reading and writing an item are provided; a store that called another storage method
  // would fail in this test.
  const areas = pages.map((p, me) => {
    const area = {
      getItem: (k: string) => p.cache.get(k)?.value ?? null,
      setItem(k: string, value: string) {
        const write = { value, seq: ++seq };
        truth.set(k, write);
        p.cache.set(k, write);
        // The writer sees its own write at once, the other page only on delivery. `1 - me` turns 0
        // into 1 and 1 into 0.
        pages[1 - me]!.inbox.push({ key: k, ...write });
      },
    } as Storage;
    return area;
  });
  // The clock stands still at 1000, so a write never counts as later than a deletion. That is why
  // the test can demand that what is deleted stays deleted, even if the other page adds to it.
  const stores = pages.map((p, i) =>
    createChatStore(
      areas[i]!,
      { saveFailed: () => {}, saved: () => {}, changedElsewhere: () => {} },
      { defer: (run) => p.idle.push(run), now: () => 1000 },
    ),
  );
  return {
    stores,
    truth: (key: string) => truth.get(key)?.value ?? null,
    // Reaches both copies without passing through an inbox, so both pages start out knowing it.
    seed(key: string, value: string) {
      const write = { value, seq: ++seq };
      truth.set(key, write);
      for (const p of pages) p.cache.set(key, write);
    },
    deliver(i: number): boolean {
      const p = pages[i]!;
      const w = p.inbox.shift();
      if (!w) return false;
      // A copy keeps the newer of its own write and the one delivered.
      if ((p.cache.get(w.key)?.seq ?? 0) < w.seq) p.cache.set(w.key, w);
      // The event is passed on even when the page's own newer write was kept, so `newValue` can be
      // older than what the page reads from storage.
      stores[i]!.storageChanged({ key: w.key, newValue: w.value, storageArea: areas[i]! });
      return true;
    },
    // The result tells whether there was anything to run, which the settling loop relies on. A run
    // may queue further ones.
    idle(i: number): boolean {
      const run = pages[i]!.idle.shift();
      run?.();
      return run !== undefined;
    },
  };
}

/**
 * `p` is the page that acts. `pick` is any natural number, not an index, because the length of the
 * list is known only when the step is carried out.
 */
type Op =
  | { t: 'new' | 'save' | 'idle' | 'deliver'; p: number }
  | { t: 'append' | 'rename' | 'delete'; p: number; pick: number };

const opArb: fc.Arbitrary<Op> = fc.oneof(
  fc.record({
    t: fc.constantFrom('new', 'save', 'idle', 'deliver'),
    p: fc.integer({ min: 0, max: 1 }),
  }),
  fc.record({
    t: fc.constantFrom('append', 'rename', 'delete'),
    p: fc.integer({ min: 0, max: 1 }),
    pick: fc.nat(),
  }),
) as fc.Arbitrary<Op>;

describe('two pages saving in any interleaving', () => {
  test('keep every conversation and message, and deletions stay deleted', () => {
    fc.assert(
      fc.property(fc.array(opArb, { maxLength: 60 }), (ops) => {
        const w = twoPages();
        // Older data: messages without ids, and an entry that is not a conversation.
        const old = chat('old', 0, ['旧问题', '旧回答']);
        // The stored text is an array with one conversation and one plain string, which must
        // survive each later save as an odd entry.
        w.seed(CHATS_KEY, JSON.stringify([old, 'odd']));
        for (const s of w.stores) s.loadChats();
        // The texts each conversation should end up with, kept apart from the stores. Entries of
        // deleted conversations stay in it and are filtered out at the end.
        const expected = new Map<string, Set<string>>([['old', new Set(['旧问题', '旧回答'])]]);
        const deleted = new Set<string>();
        const deletedBy = [new Set<string>(), new Set<string>()];
        // One counter feeds the ids, texts and titles, so no two messages are equal and a doubled
        // one can be noticed.
        let n = 0;

        for (const op of ops) {
          const store = w.stores[op.p]!;
          const visible = store.all();
          // With three conversations visible, a `pick` of 7 gives index 1. The `Math.max` avoids a
          // remainder by zero: an empty list gives index 0, hence no target, and the step does
          // nothing.
          const target = 'pick' in op ? visible[op.pick % Math.max(visible.length, 1)] : undefined;
          switch (op.t) {
            case 'new': {
              const id = `c${++n}`;
              store.create({ id, title: id, model: 'm', createdAt: n, messages: [] });
              store.append(id, msg(`first ${n}`));
              expected.set(id, new Set([`first ${n}`]));
              store.requestSave();
              break;
            }
            case 'append':
              if (target) {
                const text = `m${++n}`;
                store.append(target.id, msg(text));
                expected.get(target.id)!.add(text);
                store.requestSave();
              }
              break;
            case 'rename':
              if (target) {
                store.rename(target.id, `t${++n}`);
                store.requestSave();
              }
              break;
            case 'delete':
              if (target) {
                store.remove(target.id);
                deleted.add(target.id);
                deletedBy[op.p]!.add(target.id);
                store.requestSave();
              }
              break;
            case 'save':
              store.saveChats();
              break;
            case 'idle':
              w.idle(op.p);
              break;
            case 'deliver':
              w.deliver(op.p);
              break;
          }
          // A page never sees again what it deleted itself.
          for (const [i, s] of w.stores.entries()) {
            // Checked after each step, not just at the end, so a deleted conversation may not
            // flash up in between. It concerns the deleting page alone; the other may show it
            // until it hears.
            for (const c of s.all()) expect(deletedBy[i]!.has(c.id)).toBe(false);
          }
        }

        // Let both pages run out of events and requested saves, with no save of their own:
        // they must settle, with everything stored, and without endless writes.
        let rounds = 0;
        // `||` stops at the first call that did something, so each round takes one step:
        // deliveries before idle runs, page 0 before page 1. The loop ends when all four have
        // nothing left.
        while (w.deliver(0) || w.deliver(1) || w.idle(0) || w.idle(1)) {
          expect(++rounds).toBeLessThan(200);
        }

        const stored = readStoredList(w.truth(CHATS_KEY));
        const survivors = [...expected.keys()].filter((id) => !deleted.has(id)).sort();
        // Index 0 is storage, 1 and 2 are the pages.
        const views = [stored.chats, ...w.stores.map((s) => s.all())];
        for (const list of views) {
          expect(ids(list).sort()).toEqual(survivors);
          for (const c of list) {
            const contents = c.messages.map((m) => m.content);
            // Equal sizes mean that no message was doubled by merging; the next check shows that
            // none was lost or added. The order of messages is not compared.
            expect(contents.length).toBe(new Set(contents).size);
            expect(new Set(contents)).toEqual(expected.get(c.id));
          }
        }
        // Exactly one copy, although both pages loaded the entry and may each have written it
        // back.
        expect(stored.odd).toEqual(['odd']);
        // Both pages and storage agree on every title.
        const titles = views.map((list) => list.map((c) => `${c.id}:${c.title}`).sort());
        // Only agreement is demanded: when both pages rename the same conversation, which title
        // wins is left open.
        expect(titles[1]).toEqual(titles[0]);
        expect(titles[2]).toEqual(titles[0]);
      }),
      { numRuns: 400 },
    );
  });
});
