/*
 * Lists the user's memories and lets them add, delete and switch them on or off. Adding and
 * deleting do not edit the list in place: each sends its request and then reloads, so the list and
 * the switch are redrawn from the service's answer. The caller gets the loader itself and must
 * handle its failure; the reloads made here log theirs.
 */
import { bodilessPost, jsonBody } from '../shared/api.ts';
import { byId, el } from '../shared/dom.ts';
import type { BaseApi } from './context.ts';
import { ymd } from './format.ts';
import { plainDelete } from './keys.ts';

export interface MemoryItem {
  id: number;
  content: string;
  enabled: number | boolean;
  user_id: number;
  created: number;
}

function memoryRow(m: MemoryItem): HTMLElement {
  return el('li', { class: 'mem-item' }, [
    el('div', { class: 'mem-text', text: m.content }),
    el('div', { class: 'mem-meta' }, [
      el('span', { text: ymd(m.created) }),
      el('button', {
        type: 'button',
        class: 'btn btn-danger btn-small',
        'data-delete-memory': m.id,
        text: '删除',
      }),
    ]),
  ]);
}

/**
 * The memory section. The switch shows what the service holds: it takes the toggle's answer,
 * and goes back to where it was when the toggle fails.
 */
export function bindMemory(doc: Document, api: BaseApi, fetchImpl: typeof fetch) {
  const list = byId('memList', doc);
  const input = byId<HTMLInputElement>('memInput', doc);
  const toggle = byId<HTMLInputElement>('memSwitch', doc);

  async function loadMem(): Promise<void> {
    const body = await api<{ enabled: boolean; items: MemoryItem[] }>('/platform/api/memories');
    // Anything but a real true, a missing field included, shows the switch off.
    toggle.checked = body.enabled === true;
    const items = body.items ?? [];
    list.replaceChildren(
      ...(items.length
        ? items.map(memoryRow)
        : [el('li', { class: 'empty', text: '暂无记忆，添加一条让塔维奥记住你' })]),
    );
  }
  const reload = () => loadMem().catch((err: unknown) => console.error(err));

  byId('memAdd', doc).addEventListener('click', async () => {
    const content = input.value.trim();
    // A field of blanks sends nothing and keeps its text.
    if (content === '') return;
    try {
      await api('/platform/api/memories', jsonBody({ content }));
    } catch (err) {
      console.error('adding a memory failed', err);
      return;
    }
    // Cleared after the service has accepted the text, so a failed add leaves it there to send
    // again.
    input.value = '';
    void reload();
  });

  // One listener on the list serves every row, since a reload replaces the rows and would drop
  // listeners set on them.
  list.addEventListener('click', async (event) => {
    const button = (event.target as Element).closest<HTMLElement>('[data-delete-memory]');
    if (!button) return;
    try {
      await plainDelete(fetchImpl, `/platform/api/memories/${button.dataset.deleteMemory}`);
    } catch {
      // The reload shows the entry still there.
    }
    void reload();
  });

  toggle.addEventListener('change', async () => {
    // The browser has already flipped the box when change fires, so this is the new state, and
    // undoing it means setting its opposite.
    const wanted = toggle.checked;
    try {
      // The request carries no wanted state; the answer's enabled decides what the switch shows.
      const body = await api<{ enabled: boolean }>('/platform/api/memories/toggle', bodilessPost());
      toggle.checked = body.enabled === true;
    } catch (err) {
      toggle.checked = !wanted;
      console.error('switching memories failed', err);
    }
  });

  return loadMem;
}
