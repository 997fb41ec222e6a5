import { isObject, parseJson } from '../../shared/json.ts';
import type { ChatMessage, Conversation } from './records.ts';

/**
 * Title, model and message count: enough to tell that a view derived from a conversation
 * (its search text, its stored form) is out of date, since messages are only ever added.
 */
export const signature = (c: Conversation) =>
  `${c.title}\u0000${c.model}\u0000${c.messages.length}`;

/** What storage held of a conversation when this page last read or wrote it. */
export interface Seen {
  title: string;
  model: string;
}
export type Base = Map<string, Seen>;

export const baseOf = (list: readonly Conversation[]): Base =>
  new Map(list.map((c) => [c.id, { title: c.title, model: c.model }]));

/** Conversation id to the time it was deleted. */
export type Deletions = Map<string, number>;

/**
 * A deletion is remembered this long, far beyond the time a page can go without hearing of
 * storage (every write and every `storage` event brings it up to date).
 */
export const DELETION_KEPT_MS = 90 * 24 * 60 * 60 * 1000;

export function parseDeletions(raw: string | null): Deletions {
  const out: Deletions = new Map();
  const data = raw === null ? null : parseJson(raw)?.value;
  if (!isObject(data)) return out;
  for (const [id, at] of Object.entries(data)) {
    if (typeof at === 'number' && Number.isFinite(at)) out.set(id, at);
  }
  return out;
}

/** Both sides' deletions, each at its earliest time, without those older than `keepAfter`. */
export function mergeDeletions(a: Deletions, b: Deletions, keepAfter = -Infinity): Deletions {
  const out: Deletions = new Map();
  for (const [id, at] of [...a, ...b]) {
    if (at < keepAfter) continue;
    const known = out.get(id);
    out.set(id, known === undefined ? at : Math.min(known, at));
  }
  return out;
}

export const deletionsText = (d: Deletions) => JSON.stringify(Object.fromEntries(d));

/**
 * Whether a deletion removes the conversation: not when a page wrote to it after the deletion
 * (a question sent the moment another page deleted it comes back with the conversation).
 */
export const isDeleted = (c: Conversation, deleted: Deletions): boolean => {
  const at = deleted.get(c.id);
  return at !== undefined && !(typeof c.updatedAt === 'number' && c.updatedAt > at);
};

/**
 * Identity of each message: its id, or for messages stored before ids existed (and a repeated
 * id) its position with its role and content, which both pages see alike for the old part of
 * a conversation. Every key of one list is distinct.
 */
function keysOf(messages: readonly ChatMessage[]): string[] {
  const ids = new Set<string>();
  return messages.map((m, i) => {
    const id: unknown = isObject(m) ? m.id : undefined;
    if (typeof id === 'string' && !ids.has(id)) {
      ids.add(id);
      return `i${id}`;
    }
    return isObject(m)
      ? `#${i}\u0000${String(m.role)}\u0000${typeof m.content === 'string' ? m.content : JSON.stringify(m.content)}`
      : `#${i}\u0000${JSON.stringify(m)}`;
  });
}

/** One message in both lists at the same place: same id (or none), role and content. */
function same(a: unknown, b: unknown): boolean {
  if (!isObject(a) || !isObject(b)) return a === b;
  return (
    a.id === b.id &&
    a.role === b.role &&
    (a.content === b.content ||
      (typeof a.content !== 'string' && JSON.stringify(a.content) === JSON.stringify(b.content)))
  );
}

/**
 * Every message of both lists, each once. Common messages keep the order storage has; a
 * message only this page has follows its predecessor here, after the other page's new ones.
 * Returns `local` itself when storage has nothing new.
 */
export function mergeMessages(
  local: readonly ChatMessage[],
  remote: readonly ChatMessage[],
): ChatMessage[] {
  // The usual case, cheaply: storage holds a beginning of this page's list.
  if (remote.length <= local.length && remote.every((m, i) => same(m, local[i]))) {
    return local as ChatMessage[];
  }
  const localKeys = keysOf(local);
  const remoteKeys = keysOf(remote);
  const inLocal = new Set(localKeys);
  if (remoteKeys.every((k) => inLocal.has(k))) return local as ChatMessage[];
  const remoteAt = new Map(remoteKeys.map((k, i) => [k, i]));
  const out: ChatMessage[] = [];
  let next = 0; // the first remote message not yet placed
  const placeRemoteUpTo = (end: number) => {
    for (; next < end; next++) if (!inLocal.has(remoteKeys[next]!)) out.push(remote[next]!);
  };
  local.forEach((mine, i) => {
    const at = remoteAt.get(localKeys[i]!);
    if (at !== undefined) {
      placeRemoteUpTo(at);
      next = Math.max(next, at + 1);
    } else {
      while (next < remote.length && !inLocal.has(remoteKeys[next]!)) out.push(remote[next++]!);
    }
    out.push(mine);
  });
  placeRemoteUpTo(remote.length);
  return out;
}

/**
 * This page's list merged with what storage holds now: the union of both sides' conversations
 * and messages, less the deleted conversations. A title or model this page changed since it
 * last saw storage (`base`) stands; otherwise storage's is taken. Local objects keep their
 * identity, so views holding them stay valid.
 */
export function mergeChats(
  local: readonly Conversation[],
  remote: readonly Conversation[],
  base: Base,
  deleted: Deletions = new Map(),
): Conversation[] {
  // A page that starts takes the stored order as it is.
  if (local.length === 0) return remote.filter((c) => !isDeleted(c, deleted));
  const remoteById = new Map(remote.map((c) => [c.id, c]));
  const out: Conversation[] = [];
  const placed = new Set<string>();
  for (const mine of local) {
    if (placed.has(mine.id)) continue;
    const theirs = remoteById.get(mine.id);
    const latest = Math.max(mine.updatedAt ?? -Infinity, theirs?.updatedAt ?? -Infinity);
    if (latest > -Infinity) mine.updatedAt = latest;
    if (isDeleted(mine, deleted)) continue;
    placed.add(mine.id);
    out.push(mine);
    if (!theirs) continue;
    const was = base.get(mine.id);
    if (was && mine.title === was.title) mine.title = theirs.title;
    if (was && mine.model === was.model) mine.model = theirs.model;
    mine.messages = mergeMessages(mine.messages, theirs.messages);
  }
  for (const theirs of remote) {
    if (!placed.has(theirs.id) && !isDeleted(theirs, deleted)) out.push(theirs);
  }
  // Newest first, as the list is kept; the sort is stable for equal times.
  return out.sort((a, b) => (b.createdAt ?? 0) - (a.createdAt ?? 0));
}
