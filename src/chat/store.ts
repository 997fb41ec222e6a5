import { baseOf, mergeChats, signature, type Base } from './merge.ts';
import { parseChats, type ChatMessage, type Conversation } from './records.ts';

export const CHATS_KEY = 'velquor_chats_v1';

export interface StoreHooks {
  /** Storage refused the write (quota full); memory still holds everything. */
  saveFailed(error: unknown): void;
  saved(): void;
  /** Another page changed the stored list and this page's list now includes it. */
  changedElsewhere(): void;
}

/**
 * The conversation list, kept in memory and written whole to local storage. Each write first
 * merges whatever another open page wrote since this one last looked, so pages never undo
 * each other; a write storage refuses loses nothing and the next one writes everything.
 */
export function createChatStore(storage: Storage, hooks: StoreHooks) {
  let list: Conversation[] = [];
  let base: Base = new Map();
  let lastRaw: string | null = null;
  // Serialised form per conversation, reused while its signature stands.
  const jsonCache = new WeakMap<Conversation, { sig: string; json: string }>();

  function read(): string | null {
    try {
      return storage.getItem(CHATS_KEY);
    } catch {
      return lastRaw;
    }
  }

  function json(c: Conversation, sig: string): string {
    const hit = jsonCache.get(c);
    if (hit && hit.sig === sig) return hit.json;
    const text = JSON.stringify(c);
    jsonCache.set(c, { sig, json: text });
    return text;
  }

  /** Takes in what storage holds; true when that changed this page's list. */
  function syncFrom(raw: string | null): boolean {
    if (raw === lastRaw) return false;
    const remote = parseChats(raw);
    list = mergeChats(list, remote, base);
    base = baseOf(remote);
    lastRaw = raw;
    return true;
  }

  function find(id: string | null): Conversation | undefined {
    return id === null ? undefined : list.find((c) => c.id === id);
  }

  return {
    loadChats(): Conversation[] {
      lastRaw = read();
      list = parseChats(lastRaw);
      base = baseOf(list);
      return list;
    },

    saveChats(): boolean {
      syncFrom(read());
      const sigs = list.map(signature);
      const text = `[${list.map((c, i) => json(c, sigs[i]!)).join(',')}]`;
      try {
        storage.setItem(CHATS_KEY, text);
      } catch (error) {
        hooks.saveFailed(error);
        return false;
      }
      lastRaw = text;
      base = new Map(list.map((c, i) => [c.id, sigs[i]!]));
      hooks.saved();
      return true;
    },

    /** For the window's `storage` event. */
    storageChanged(event: Pick<StorageEvent, 'key' | 'newValue' | 'storageArea'>): void {
      if (event.storageArea !== storage || (event.key !== CHATS_KEY && event.key !== null)) return;
      if (syncFrom(event.key === null ? null : event.newValue)) hooks.changedElsewhere();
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
      chat.messages.push(message);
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
      return true;
    },
    remove(id: string): boolean {
      const at = list.findIndex((c) => c.id === id);
      if (at === -1) return false;
      list.splice(at, 1);
      return true;
    },
  };
}

export type ChatStore = ReturnType<typeof createChatStore>;
