import { jsonBody, plainDelete } from '../shared/api.ts';
import { byId, el } from '../shared/dom.ts';
import type { BaseApi } from './context.ts';
import { ymd } from './format.ts';

export interface ApiKeyRecord {
  id: number;
  name: string;
  masked: string;
  unlimited?: boolean;
  usedUsd?: number;
  status: number;
  created: number;
}

export const COPIED_MS = 1500;

/** The column heads, repeated on each cell for the phone layout, where a key is a card. */
const KEY_COLUMNS = ['名称', '密钥', '已用额度', '状态', '创建时间', '操作'] as const;

export function keyRow(k: ApiKeyRecord): HTMLElement {
  const enabled = k.status === 1;
  const cells = [
    // A long name is cut at the column's width; the whole of it is the tooltip.
    el('td', {}, [el('span', { class: 'key-name', title: k.name, text: k.name })]),
    el('td', {}, [el('code', { class: 'code', text: k.masked })]),
    el('td', { text: k.unlimited ? '无限' : `$${(Number(k.usedUsd) || 0).toFixed(4)}` }),
    el('td', {}, [
      el('span', {
        class: enabled ? 'tag tag-on' : 'tag tag-off',
        text: enabled ? '启用' : '禁用',
      }),
    ]),
    el('td', { text: ymd(k.created * 1000) }),
    el('td', {}, [
      enabled &&
        el('button', {
          type: 'button',
          class: 'btn btn-danger btn-small',
          'data-disable-key': k.id,
          'aria-label': `禁用 ${k.name}`,
          text: '禁用',
        }),
    ]),
  ];
  cells.forEach((cell, i) => cell.setAttribute('data-label', KEY_COLUMNS[i]!));
  return el('tr', {}, cells);
}

/** The keys section: list, create (the full key shown once), copy and disable. */
export function bindKeys(doc: Document, api: BaseApi, fetchImpl: typeof fetch, win: Window) {
  const rows = byId('keyRows', doc);
  const panel = byId('newKey', doc);
  const shown = byId('newKeyText', doc);
  const copy = byId<HTMLButtonElement>('newKeyCopy', doc);
  const status = byId('keyStatus', doc);
  let copyTimer: ReturnType<typeof setTimeout> | undefined;

  async function loadKeys(): Promise<void> {
    const body = await api<{ keys: ApiKeyRecord[] }>('/platform/api/keys');
    rows.replaceChildren(...(body.keys ?? []).map(keyRow));
  }
  const reload = () => loadKeys().catch((err: unknown) => console.error(err));

  byId('keyCreate', doc).addEventListener('click', async () => {
    const name = win.prompt('给新 Key 起个名字（用途标识）：', 'my-app');
    if (name === null) return;
    status.textContent = '';
    try {
      const made = await api<{ key: string }>('/platform/api/keys', jsonBody({ name }));
      shown.textContent = made.key;
      panel.hidden = false;
    } catch (err) {
      // The service says why (a name too long, too many keys); the user must see it.
      status.textContent = `创建失败：${(err as Error).message}`;
      return;
    }
    void reload();
  });

  copy.addEventListener('click', async () => {
    try {
      await win.navigator.clipboard.writeText(shown.textContent ?? '');
    } catch {
      return;
    }
    copy.textContent = '已复制 ✓';
    clearTimeout(copyTimer);
    copyTimer = setTimeout(() => (copy.textContent = '复制'), COPIED_MS);
  });

  rows.addEventListener('click', async (event) => {
    const button = (event.target as Element).closest<HTMLElement>('[data-disable-key]');
    if (!button || !win.confirm('确定禁用此 Key？禁用后不可恢复。')) return;
    try {
      await plainDelete(fetchImpl, `/platform/api/keys/${button.dataset.disableKey}`);
    } catch {
      // The list shows what holds either way.
    }
    void reload();
  });

  return loadKeys;
}
