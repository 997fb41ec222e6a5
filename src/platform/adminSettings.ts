import { byId, el } from '../shared/dom.ts';
import type { AccountContext } from './context.ts';
import { failed } from './accountView.ts';
import { fmt } from './format.ts';

/** The folders the service keeps its memory store and cache in. */
export interface Folders {
  memory_dir?: unknown;
  cache_dir?: unknown;
}

/** The storage figures that come with the memory list. */
export interface MemoryStats {
  memories?: unknown;
  conversations?: unknown;
  messages?: unknown;
  total_tokens?: unknown;
  db_size?: unknown;
  fts?: unknown;
}

/** A missing or broken figure counts as 0. */
const figure = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);

/** The database size in KB with one decimal. */
const kbFigure = (bytes: unknown) => (figure(bytes) / 1024).toFixed(1);
/** The database size as the settings print it: KB with one decimal. */
export const kb = (bytes: unknown) => `${kbFigure(bytes)} KB`;

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The four lines of the memory-store card. */
export function settingsLines(dirs: Folders, stats: MemoryStats): HTMLElement[] {
  const b = (v: string) => el('b', { text: v });
  return [
    el('p', {}, ['记忆库目录：', el('code', { class: 'code', text: text(dirs.memory_dir) })]),
    el('p', {}, ['缓存目录：', el('code', { class: 'code', text: text(dirs.cache_dir) })]),
    el('p', {}, [
      '记忆条目：',
      b(String(figure(stats.memories))),
      ' · 会话数：',
      b(String(figure(stats.conversations))),
      ' · 消息数：',
      b(String(figure(stats.messages))),
    ]),
    el('p', {}, [
      '累计上下文 token：',
      b(fmt(figure(stats.total_tokens))),
      ' / 10M · 数据库大小：',
      b(kbFigure(stats.db_size)),
      ' KB · 全文索引：',
      b(stats.fts === true ? 'FTS5 ✓ 毫秒级' : 'LIKE 降级'),
    ]),
  ];
}

/** System settings: where the memory store lives, its figures, and moving it. */
export function bindAdminSettings({ doc, win, api, post }: AccountContext) {
  const lines = byId('settingsLines', doc);
  const folder = byId<HTMLInputElement>('memDir', doc);

  async function loadSettings(): Promise<void> {
    const [dirs, memories] = await Promise.all([
      api<Folders>('/platform/api/settings/dirs'),
      api<{ stats?: MemoryStats }>('/platform/api/memories'),
    ]);
    lines.replaceChildren(...settingsLines(dirs, memories.stats ?? {}));
    folder.value = text(dirs.memory_dir);
  }

  function bind(): void {
    byId('memMove', doc).addEventListener('click', async () => {
      const target = folder.value.trim();
      if (target === '' || !win.confirm(`确认把记忆库迁移到：${target}？`)) return;
      let moved: Folders;
      try {
        moved = await post<Folders>('/platform/api/settings/dirs', { memory_dir: target });
      } catch (err) {
        win.alert(failed(err));
        return;
      }
      win.alert(`✅ 已迁移到 ${text(moved.memory_dir)}`);
      await loadSettings().catch((err: unknown) => console.error('reloading settings failed', err));
    });
  }

  return { loadSettings, bind };
}
