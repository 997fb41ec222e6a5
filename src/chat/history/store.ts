import {
  baseOf,
  DELETION_KEPT_MS,
  deletionsText,
  mergeChats,
  mergeDeletions,
  parseDeletions,
  signature,
  type Base,
  type Deletions,
} from './merge.ts';
import { isObject, parseJson } from '../../shared/json.ts';
import { messageId, readStoredList, type ChatMessage, type Conversation } from './records.ts';

export const CHATS_KEY = 'velquor_chats_v1';
/** Deleted conversations (id to deletion time), so that no page takes absence for deletion. */
export const DELETED_KEY = 'velquor_chats_deleted_v1';
/** Where an unreadable stored list is copied before anything replaces it. */
export const BACKUP_KEY = 'velquor_chats_v1_backup';

export interface StoreHooks {
  /** Storage refused the write (quota full); memory still holds everything. */
  saveFailed(error: unknown): void;
  saved(): void;
  /** Another page changed the stored list and this page's list now includes it. */
  changedElsewhere(): void;
}

export interface StoreOptions {
  /**
   * Runs coalesced work later, away from frames and keystrokes (see `idleSave.ts`): saves,
   * and taking in another page's write. Without it, that work runs at once.
   */
  defer?: (run: () => void) => void;
  now?: () => number;
}

const tally = (texts: Iterable<string>) => {
  const counts = new Map<string, number>();
  for (const t of texts) counts.set(t, (counts.get(t) ?? 0) + 1);
  return counts;
};

/** What a stored text says of itself; blanks and bare scalars hold nothing worth a backup. */
function worthKeeping(raw: string): boolean {
  if (raw.trim() === '') return false;
  const parsed = parseJson(raw);
  if (!parsed) return true;
  const v = parsed.value;
  if (v === null || v === '' || typeof v === 'number' || typeof v === 'boolean') return false;
  return !(isObject(v) && !Array.isArray(v) && Object.keys(v).length === 0);
}

/**
 * The conversation list, kept in memory and written whole to local storage. Each write first
 * merges what storage holds now: the union of both sides' conversations and messages, less
 * the deletions recorded under their own key, so pages never undo each other however late
 * one hears of the other's writes. A write storage refuses loses nothing and the next one
 * writes everything; a stored text that cannot be read is copied aside before it is replaced.
 */
export function createChatStore(storage: Storage, hooks: StoreHooks, options: StoreOptions = {}) {
  const now = options.now ?? Date.now;
  const defer = options.defer ?? ((run: () => void) => run());
  let list: Conversation[] = [];
  /** Stored texts of entries that are not conversations, written back as they came. */
  let odd: string[] = [];
  let deleted: Deletions = new Map();
  let base: Base = new Map();
  let lastRaw: string | null = null;
  let lastDeletedRaw: string | null = null;
  // What storage holds, as of the last read or write: signatures, odd entries, deletions.
  let held = new Map<string, string>();
  let heldOdd = new Map<string, number>();
  let heldDeleted = new Set<string>();
  /** The stored text when it could not be read; backed up before the first overwrite. */
  let unreadable: string | null = null;
  let pending = false;
  let syncPending = false;
  // Serialised form per conversation, reused while it is unchanged.
  const jsonCache = new WeakMap<Conversation, { messages: unknown; sig: string; json: string }>();

  function read(key: string, fallback: string | null): string | null {
    try {
      return storage.getItem(key);
    } catch {
      return fallback;
    }
  }

  function json(c: Conversation): string {
    const sig = signature(c);
    const hit = jsonCache.get(c);
    if (hit && hit.messages === c.messages && hit.sig === sig) return hit.json;
    const text = JSON.stringify(c);
    jsonCache.set(c, { messages: c.messages, sig, json: text });
    return text;
  }

  function hold(chats: readonly Conversation[], oddTexts: Iterable<string>, ids: Deletions) {
    held = new Map(chats.map((c) => [c.id, signature(c)]));
    heldOdd = tally(oddTexts);
    heldDeleted = new Set(ids.keys());
  }

  /** True when storage lacks something this page holds. */
  function lacking(): boolean {
    return (
      list.length !== held.size ||
      list.some((c) => held.get(c.id) !== signature(c)) ||
      [...tally(odd)].some(([t, n]) => (heldOdd.get(t) ?? 0) < n) ||
      [...deleted.keys()].some((id) => !heldDeleted.has(id))
    );
  }

  /** Takes in what storage holds; true when it changed since this page last looked. */
  function sync(): boolean {
    const raw = read(CHATS_KEY, lastRaw);
    const deletedRaw = read(DELETED_KEY, lastDeletedRaw);
    if (raw === lastRaw && deletedRaw === lastDeletedRaw) return false;
    const stored = readStoredList(raw);
    unreadable = stored.readable ? null : raw;
    const theirDeleted = parseDeletions(deletedRaw);
    deleted = mergeDeletions(deleted, theirDeleted, now() - DELETION_KEPT_MS);
    list = mergeChats(list, stored.chats, base, deleted);
    // A conversation written to after its deletion stands again, on every page alike.
    for (const c of list) deleted.delete(c.id);
    const storedOdd = stored.odd.map((v) => JSON.stringify(v));
    // Each odd entry as many times as the side that has it most often.
    const mine = tally(odd);
    for (const [t, n] of tally(storedOdd)) {
      for (let k = mine.get(t) ?? 0; k < n; k++) odd.push(t);
    }
    base = baseOf(stored.chats);
    hold(stored.chats, storedOdd, theirDeleted);
    lastRaw = raw;
    lastDeletedRaw = deletedRaw;
    return true;
  }

  /**
   * Copies the unreadable stored text to the first backup slot that is free, holds nothing
   * worth keeping, or holds this very text: an older backup is never overwritten.
   */
  function backUp(raw: string): void {
    if (!worthKeeping(raw)) return;
    for (let n = 1; ; n++) {
      const key = n === 1 ? BACKUP_KEY : `${BACKUP_KEY}_${n}`;
      const there = storage.getItem(key);
      if (there === raw) return;
      if (there === null || !worthKeeping(there)) return storage.setItem(key, raw);
    }
  }

  function find(id: string | null): Conversation | undefined {
    return id === null ? undefined : list.find((c) => c.id === id);
  }

  /** Merges and writes now; false when storage refused. */
  function saveChats(): boolean {
    pending = false;
    sync();
    if (!lacking()) {
      hooks.saved();
      return true;
    }
    try {
      // The unreadable text stays in place unless its copy is safe.
      if (unreadable !== null) backUp(unreadable);
      const deletedText =
        deleted.size > 0 || lastDeletedRaw !== null ? deletionsText(deleted) : null;
      // Deletions first: a page that reads the new list then never mistakes them for news.
      if (deletedText !== null && deletedText !== lastDeletedRaw) {
        storage.setItem(DELETED_KEY, deletedText);
        lastDeletedRaw = deletedText;
      }
      const text = `[${[...list.map(json), ...odd].join(',')}]`;
      storage.setItem(CHATS_KEY, text);
      lastRaw = text;
    } catch (error) {
      hooks.saveFailed(error);
      return false;
    }
    unreadable = null;
    base = baseOf(list);
    hold(list, odd, deleted);
    hooks.saved();
    return true;
  }

  /** Asks for a save; many requests before it runs make one write. */
  function requestSave(): void {
    if (pending) return;
    pending = true;
    defer(() => {
      if (pending) saveChats();
    });
  }

  return {
    loadChats(): Conversation[] {
      sync();
      return list;
    },

    saveChats,
    requestSave,

    /** Writes a requested save now (the page is being hidden or left). */
    flush(): void {
      if (pending) saveChats();
    },

    /** For the window's `storage` event. */
    storageChanged(event: Pick<StorageEvent, 'key' | 'newValue' | 'storageArea'>): void {
      if (event.storageArea !== storage) return;
      if (event.key === null) {
        // Storage was cleared on purpose: the whole history goes, as it did there.
        list = [];
        odd = [];
        deleted = new Map();
        base = new Map();
        hold([], [], deleted);
        lastRaw = lastDeletedRaw = unreadable = null;
        pending = false;
        hooks.changedElsewhere();
        return;
      }
      if ((event.key !== CHATS_KEY && event.key !== DELETED_KEY) || syncPending) return;
      // Reading and merging a large list is a save's cost again: it waits for idle too.
      syncPending = true;
      defer(() => {
        syncPending = false;
        // Storage itself, not the event's value: events can arrive after newer writes.
        if (sync()) hooks.changedElsewhere();
        // A write made without this page's latest (its author had not heard of them yet).
        if (lacking()) requestSave();
      });
    },

    all: (): readonly Conversation[] => list,
    getChat: (id: string | null) => find(id),

    create(chat: Conversation): void {
      list.unshift(chat);
    },
    /** False when the conversation is gone (deleted meanwhile): the message goes with it. */
    append(id: string, message: ChatMessage): boolean {
      const chat = find(id);
      if (!chat) return false;
      message.id ??= messageId();
      chat.messages.push(message);
      chat.updatedAt = now();
      return true;
    },
    setModel(id: string, model: string): void {
      const chat = find(id);
      if (chat) chat.model = model;
    },
    rename(id: string, title: string): boolean {
      const chat = find(id);
      if (!chat) return false;
      chat.title = title;
      chat.updatedAt = now();
      return true;
    },
    remove(id: string): boolean {
      const at = list.findIndex((c) => c.id === id);
      if (at === -1) return false;
      list.splice(at, 1);
      deleted.set(id, now());
      return true;
    },
  };
}

export type ChatStore = ReturnType<typeof createChatStore>;
