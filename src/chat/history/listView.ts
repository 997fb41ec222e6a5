import './history.css';
import { el } from '../../shared/dom.ts';
import { ICON } from '../../shared/icons.ts';
import { signature } from './merge.ts';
import { isObject } from '../../shared/json.ts';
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
  // Stored history may hold entries that are not messages.
  for (const m of c.messages)
    if (isObject(m) && m.role === 'user') parts.push(String(m.content ?? ''));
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
 * Makes the container's children exactly `wanted`, in order, touching only what differs:
 * a keystroke that narrows the search removes nodes instead of rebuilding the list.
 */
function patchChildren(container: HTMLElement, wanted: readonly Node[]): void {
  const keep = new Set(wanted);
  for (const child of [...container.childNodes]) if (!keep.has(child)) child.remove();
  let cursor = container.firstChild;
  for (const node of wanted) {
    if (node === cursor) cursor = cursor.nextSibling;
    else container.insertBefore(node, cursor);
  }
}

function mark(node: HTMLElement, active: boolean): HTMLElement {
  node.classList.toggle('active', active);
  if (active) node.setAttribute('aria-current', 'true');
  else node.removeAttribute('aria-current');
  return node;
}

/** Pitch of the list: `.chat-item` is 50 px high, plus a 2 px gap. */
export const ROW_PX = 52;
const OVERSCAN_ROWS = 8;
// Rows drawn while the list has no height yet (hidden, or laid out later).
const FALLBACK_ROWS = 40;

/**
 * Draws the sidebar list as a window over the matching conversations, so a search keystroke
 * costs the same for ten conversations or five thousand. Entries are kept per conversation
 * and rebuilt only when what they show changed.
 */
export function createListView(container: HTMLElement) {
  const entries = new Map<string, { node: HTMLElement; shown: string }>();

  function entry(c: Conversation, active: boolean, texts: ListTexts): HTMLElement {
    const title = c.title || texts.untitled;
    const date = formatChatDate(c.createdAt);
    const shown = `${title}\u0000${date}\u0000${texts.rename}\u0000${texts.remove}`;
    const kept = entries.get(c.id);
    // The highlight changes in place, so an entry chosen from the keyboard keeps the focus.
    if (kept && kept.shown === shown) return mark(kept.node, active);
    // The row holds three buttons side by side (open, rename, delete), none inside another.
    const node = el('div', { class: 'chat-item', 'data-chat-id': c.id }, [
      el('button', { type: 'button', class: 'chat-item-open' }, [
        el('span', { class: 'chat-item-title', text: title, title }),
        el('span', { class: 'chat-item-date', text: date }),
      ]),
      el('div', { class: 'chat-item-actions' }, [
        el(
          'button',
          {
            type: 'button',
            class: 'icon-btn',
            'data-action': 'rename-chat',
            title: texts.rename,
            'aria-label': texts.rename,
          },
          [ICON('pen', 12)],
        ),
        el(
          'button',
          {
            type: 'button',
            class: 'icon-btn',
            'data-action': 'delete-chat',
            title: texts.remove,
            'aria-label': texts.remove,
          },
          [ICON('x', 12)],
        ),
      ]),
    ]);
    entries.set(c.id, { node, shown });
    return mark(node, active);
  }

  // Only the rows in view (and a margin) are in the page; the spacer keeps the scroll height.
  const space = el('div', { class: 'chat-list-space' });
  let shown: Conversation[] = [];
  let currentId: string | null = null;
  let texts: ListTexts | null = null;

  function drawWindow(): void {
    if (!texts || space.parentNode !== container) return;
    const height = container.clientHeight;
    const first = Math.max(0, Math.floor(container.scrollTop / ROW_PX) - OVERSCAN_ROWS);
    const count = height > 0 ? Math.ceil(height / ROW_PX) + 2 * OVERSCAN_ROWS : FALLBACK_ROWS;
    const rows = shown.slice(first, first + count).map((c, i) => {
      const node = entry(c, c.id === currentId, texts!);
      node.style.top = `${(first + i) * ROW_PX}px`;
      return node;
    });
    patchChildren(space, rows);
  }

  container.addEventListener('scroll', drawWindow, { passive: true });
  if (typeof ResizeObserver !== 'undefined') new ResizeObserver(drawWindow).observe(container);

  return function renderChatList(
    list: readonly Conversation[],
    current: string | null,
    rawQuery: string,
    listTexts: ListTexts,
  ): void {
    const query = normaliseQuery(rawQuery);
    shown = filterChats(list, query);
    currentId = current;
    texts = listTexts;
    if (shown.length === 0) {
      container.replaceChildren(
        el('div', { class: 'chat-list-empty', text: query ? texts.noMatch(query) : texts.empty }),
      );
    } else {
      if (space.parentNode !== container) container.replaceChildren(space);
      space.style.height = `${shown.length * ROW_PX}px`;
      drawWindow();
    }
    if (entries.size > list.length) {
      const live = new Set(list.map((c) => c.id));
      for (const id of entries.keys()) if (!live.has(id)) entries.delete(id);
    }
  };
}
