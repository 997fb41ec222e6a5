import { el } from '../shared/dom.ts';
import { signature } from './merge.ts';
import type { Conversation } from './records.ts';

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:mm" in local time; the present time when there is none. */
export function formatChatDate(ms: number | undefined, now: () => number = Date.now): string {
  const d = new Date(typeof ms === 'number' && Number.isFinite(ms) ? ms : now());
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export const normaliseQuery = (text: string) => text.trim().toLowerCase();

// Lower-cased title and user texts per conversation, rebuilt only when it changes.
const haystacks = new WeakMap<Conversation, { sig: string; text: string }>();

function haystack(c: Conversation): string {
  const sig = signature(c);
  const hit = haystacks.get(c);
  if (hit && hit.sig === sig) return hit.text;
  const parts = [String(c.title ?? '')];
  for (const m of c.messages) if (m.role === 'user') parts.push(String(m.content ?? ''));
  // The separator keeps a query from matching across two texts.
  const text = parts.join('\u0000').toLowerCase();
  haystacks.set(c, { sig, text });
  return text;
}

/** Conversations whose title or user messages contain the query; answers are not searched. */
export function filterChats(list: readonly Conversation[], query: string): Conversation[] {
  return query === '' ? [...list] : list.filter((c) => haystack(c).includes(query));
}

export interface ListTexts {
  untitled: string;
  rename: string;
  remove: string;
  empty: string;
  noMatch: (query: string) => string;
}

/**
 * Draws the sidebar list. Entries are kept per conversation and rebuilt only when what they
 * show changed, so a search keystroke over a long list mostly moves existing nodes.
 */
export function createListView(container: HTMLElement) {
  const entries = new Map<string, { node: HTMLElement; shown: string }>();

  function entry(c: Conversation, active: boolean, texts: ListTexts): HTMLElement {
    const title = c.title || texts.untitled;
    const date = formatChatDate(c.createdAt);
    const shown = `${title}\u0000${date}\u0000${active}\u0000${texts.rename}\u0000${texts.remove}`;
    const kept = entries.get(c.id);
    if (kept && kept.shown === shown) return kept.node;
    const node = el(
      'div',
      {
        class: active ? 'chat-item active' : 'chat-item',
        'data-chat-id': c.id,
        role: 'button',
        tabindex: 0,
        'aria-current': active ? 'true' : null,
      },
      [
        el('div', { class: 'chat-item-text' }, [
          el('div', { class: 'chat-item-title', text: title, title }),
          el('div', { class: 'chat-item-date', text: date }),
        ]),
        el('div', { class: 'chat-item-actions' }, [
          el('button', {
            type: 'button',
            class: 'icon-btn',
            'data-action': 'rename-chat',
            title: texts.rename,
            'aria-label': texts.rename,
            text: '✎',
          }),
          el('button', {
            type: 'button',
            class: 'icon-btn',
            'data-action': 'delete-chat',
            title: texts.remove,
            'aria-label': texts.remove,
            text: '✕',
          }),
        ]),
      ],
    );
    entries.set(c.id, { node, shown });
    return node;
  }

  return function renderChatList(
    list: readonly Conversation[],
    currentId: string | null,
    rawQuery: string,
    texts: ListTexts,
  ): void {
    const query = normaliseQuery(rawQuery);
    const shown = filterChats(list, query);
    if (shown.length === 0) {
      container.replaceChildren(
        el('div', { class: 'chat-list-empty', text: query ? texts.noMatch(query) : texts.empty }),
      );
    } else {
      container.replaceChildren(...shown.map((c) => entry(c, c.id === currentId, texts)));
    }
    if (entries.size > list.length) {
      const live = new Set(list.map((c) => c.id));
      for (const id of entries.keys()) if (!live.has(id)) entries.delete(id);
    }
  };
}
