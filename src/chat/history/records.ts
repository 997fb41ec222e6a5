/** The chat records kept on the device, exactly as they are stored. */
import { isObject, parseJson } from '../../shared/json.ts';
import type { ToolEvent } from '../../shared/streamReader.ts';

export interface ChatMessage {
  role: 'user' | 'assistant';
  content: string;
  think?: string;
  thinkTime?: number;
  tools?: ToolEvent[];
  seed?: string | number;
  /** Set by the store when the message is added, so that two pages merge by identity. */
  id?: string;
}

export interface Conversation {
  id: string;
  title: string;
  model: string;
  messages: ChatMessage[];
  createdAt: number;
  /** When a page last added to it or renamed it: such a write outranks an earlier deletion. */
  updatedAt?: number;
}

/** Eight base-36 characters: unique enough among the messages of one conversation. */
export const messageId = (random: () => number = Math.random) =>
  Math.floor(random() * 36 ** 8)
    .toString(36)
    .padStart(8, '0');

/** What the stored text holds: the conversations, and the entries that are not ones. */
export interface StoredList {
  chats: Conversation[];
  /** Entries that cannot be drawn, kept so that a save writes them back untouched. */
  odd: unknown[];
  /** False when the text is there but is not a JSON list at all. */
  readable: boolean;
}

const isConversation = (c: unknown): c is Conversation =>
  isObject(c) &&
  typeof c.id === 'string' &&
  Array.isArray(c.messages) &&
  (c.title === undefined || typeof c.title === 'string');

/**
 * Reads stored text. Anything that is not a JSON list gives no conversations and is marked
 * unreadable; in a list, entries that are not conversations (and repeats of an id) are set
 * aside rather than breaking the page or being dropped.
 */
export function readStoredList(raw: string | null): StoredList {
  if (raw === null) return { chats: [], odd: [], readable: true };
  const data = parseJson(raw)?.value;
  if (!Array.isArray(data)) return { chats: [], odd: [], readable: false };
  const chats: Conversation[] = [];
  const odd: unknown[] = [];
  const ids = new Set<string>();
  for (const entry of data) {
    if (isConversation(entry) && !ids.has(entry.id)) {
      ids.add(entry.id);
      chats.push(entry);
    } else {
      odd.push(entry);
    }
  }
  return { chats, odd, readable: true };
}

/**
 * A stored message in the form drawing and sending rely on, or null when it is not a
 * message at all. Stored data may come from anywhere: a content that is not text, or a
 * broken tool event, must not stop the rest of the conversation from being drawn.
 */
export function readMessage(m: unknown): ChatMessage | null {
  if (!isObject(m) || (m.role !== 'user' && m.role !== 'assistant')) return null;
  const content =
    typeof m.content === 'string'
      ? m.content
      : typeof m.content === 'number' || typeof m.content === 'boolean'
        ? String(m.content)
        : '';
  const tools = Array.isArray(m.tools)
    ? m.tools
        .filter((t): t is ToolEvent => isObject(t) && typeof t.name === 'string')
        .map((t) => (typeof t.status === 'string' ? t : { ...t, status: 'done' }))
    : undefined;
  return {
    role: m.role,
    content,
    ...(typeof m.think === 'string' ? { think: m.think } : {}),
    ...(typeof m.thinkTime === 'number' && Number.isFinite(m.thinkTime)
      ? { thinkTime: m.thinkTime }
      : {}),
    ...(tools && tools.length > 0 ? { tools } : {}),
  };
}

/** The turns of a conversation as the chat request carries them: role and content only. */
export const turnsOf = (messages: readonly unknown[]) =>
  messages.flatMap((m) => {
    const read = readMessage(m);
    return read ? [{ role: read.role, content: read.content }] : [];
  });
