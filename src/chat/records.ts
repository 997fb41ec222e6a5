/** The chat records kept on the device, exactly as they are stored. */
import { cutUnits } from '../shared/text.ts';

/** A tool event as the stream sent it, every field kept. */
export interface ToolEvent {
  type: 'tool';
  name: string;
  status: string;
  detail?: string;
  summary?: string;
  [extra: string]: unknown;
}

export interface ChatMessage {
  role: 'user' | 'assistant';
  content: string;
  think?: string;
  thinkTime?: number;
  tools?: ToolEvent[];
  seed?: string | number;
}

export interface Conversation {
  id: string;
  title: string;
  model: string;
  messages: ChatMessage[];
  createdAt: number;
}

export const TITLE_UNITS = 24;

/** Creation time in base 36, then up to six base-36 digits of a random fraction. */
export function uid(now: number = Date.now(), random: number = Math.random()): string {
  return now.toString(36) + random.toString(36).slice(2, 8);
}

/** The first 24 UTF-16 code units of the trimmed first message, never half a character. */
export const titleOf = (text: string) => cutUnits(text.trim(), TITLE_UNITS);

export const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null;

/**
 * Reads stored text into conversations. Anything that is not a JSON array gives an empty
 * list; entries that are not conversations are left out rather than breaking the page.
 */
export function parseChats(raw: string | null): Conversation[] {
  if (raw === null) return [];
  let data: unknown;
  try {
    data = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(data)) return [];
  return data.filter(
    (c): c is Conversation => isObject(c) && typeof c.id === 'string' && Array.isArray(c.messages),
  );
}
