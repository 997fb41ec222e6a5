import { jsonBody, plainDelete } from '../shared/api.ts';
import { el } from '../shared/dom.ts';
import {
  emptyLine,
  listOf,
  openConsole,
  panel,
  readReply,
  record,
  refusalText,
  setPill,
  shortTime,
  statCard,
  switchButton,
  type Frame,
  type Reply,
} from './frame.ts';

/**
 * The memory console: entries one by one, switched off ("selective forgetting") or on, deleted,
 * or all cleared. The kept list changes only when the service took the change, so what the page
 * shows as forgotten is truly left out of conversations.
 */

const isOn = (m: Record<string, unknown>) => m.enabled === true || m.enabled === 1;

/** Entries in all, on, and off. */
export function memoryCounts(items: readonly Record<string, unknown>[]) {
  const on = items.filter(isOn).length;
  return { total: items.length, on, off: items.length - on };
}

const NETWORK_FAILED = '网络错误，请稍后重试';

export async function startMemoryConsole(win: Window): Promise<void> {
  const frame = await openConsole(win, {
    page: 'memory',
    title: '记忆库管理',
    pill: '-',
    welcome: [
      '管理塔维奥的长期记忆与背景信息。启用的记忆会在对话时自动注入；禁用即「选择性遗忘」。',
    ],
  });
  if (!frame) return;
  const f: Frame = frame;
  const cards = [
    statCard('记忆总数', '条'),
    statCard('已启用', '参与注入'),
    statCard('已禁用', '选择性遗忘'),
  ];
  const text = el('textarea', {
    class: 'c-input c-textarea',
    id: 'memoryText',
    rows: 2,
    placeholder: '输入要记住的内容…',
  });
  const remember = el('button', { type: 'button', class: 'c-btn c-btn-primary', text: '记住' });
  const addPanel = panel('添加记忆', '例如：偏好、项目背景、长期指令', 'addPanel');
  addPanel.body.replaceChildren(el('div', { class: 'c-form' }, [text, remember]));
  const clear = el('button', {
    type: 'button',
    class: 'c-btn c-btn-danger c-btn-outline',
    text: '一键清空',
  });
  const listPanel = panel('记忆列表', clear, 'memoryPanel');
  frame.main.replaceChildren(
    el(
      'div',
      { class: 'c-stats' },
      cards.map((c) => c.root),
    ),
    addPanel.root,
    listPanel.root,
  );

  let items: Record<string, unknown>[] = [];
  /** The user's injection switch of the platform screen; off, nothing is injected. */
  let injecting = true;

  function draw() {
    const counts = memoryCounts(items);
    cards[0]!.value.textContent = String(counts.total);
    cards[1]!.value.textContent = String(counts.on);
    cards[2]!.value.textContent = String(counts.off);
    if (injecting) setPill(f.pill, `${counts.on} 条生效`, 'good');
    else setPill(f.pill, '已关闭', 'off');
    if (!injecting) f.pill.title = '记忆注入已在开放平台关闭，没有记忆参与对话';
    else f.pill.removeAttribute('title');
    listPanel.body.replaceChildren(
      ...(items.length ? items.map(memoryRow) : [emptyLine('还没有记忆，在上面添加第一条')]),
    );
  }

  function memoryRow(m: Record<string, unknown>): HTMLElement {
    const on = isOn(m);
    const at = Number(m.updated_at) || Number(m.created_at) || Date.now();
    const toggle = switchButton(on, { on: '禁用（选择性遗忘）', off: '启用' });
    toggle.addEventListener('click', () => void setEntry(m, !on));
    const remove = el('button', {
      type: 'button',
      class: 'c-icon-btn',
      title: '删除',
      'aria-label': '删除',
      text: '✕',
    });
    remove.addEventListener('click', () => void removeOne(m));
    return el('div', { class: on ? 'c-item' : 'c-item c-dim', 'data-memory': String(m.id) }, [
      el('div', { class: 'c-item-main' }, [
        el('div', { class: 'c-item-text', text: String(m.content ?? '') }),
        el('div', { class: 'c-item-meta' }, [
          m.user_id === 0 && el('span', { class: 'c-badge c-badge-off', text: '全局' }),
          el('span', { text: shortTime(at) }),
        ]),
      ]),
      toggle,
      remove,
    ]);
  }

  /** Sends one change; a refusal or a failure shows its text and is false. */
  async function send(request: () => Promise<Reply>): Promise<boolean> {
    let reply: Reply;
    try {
      reply = await request();
    } catch {
      win.alert(NETWORK_FAILED);
      return false;
    }
    if (reply.ok) return true;
    win.alert(refusalText(reply));
    return false;
  }

  const deleteEntry = async (id: unknown) =>
    readReply(await plainDelete(f.fetch, `/platform/api/memories/${String(id)}`));

  async function setEntry(m: Record<string, unknown>, enabled: boolean) {
    const done = await send(() =>
      f.get('/platform/api/memories/toggle', jsonBody({ id: String(m.id), enabled })),
    );
    if (!done) return;
    m.enabled = enabled ? 1 : 0;
    draw();
  }

  async function removeOne(m: Record<string, unknown>) {
    if (!win.confirm('删除这条记忆？')) return;
    if (!(await send(() => deleteEntry(m.id)))) return;
    items = items.filter((x) => x !== m);
    draw();
  }

  async function load() {
    try {
      const reply = await f.get('/platform/api/memories');
      if (!reply.ok || reply.body === undefined) return;
      items = listOf(reply.body, 'items');
      injecting = record(reply.body).enabled !== false;
      draw();
    } catch {
      // The page stays as it was.
    }
  }

  remember.addEventListener('click', async () => {
    const content = text.value.trim();
    if (!content) return;
    // One add at a time, so a double click does not remember the text twice.
    remember.disabled = true;
    const done = await send(() => f.get('/platform/api/memories', jsonBody({ content })));
    remember.disabled = false;
    // A refused text stays in the box, with the reason.
    if (!done) return;
    text.value = '';
    await load();
  });

  clear.addEventListener('click', async () => {
    const shown = [...items];
    if (!shown.length) return;
    if (!win.confirm(`确定清空全部 ${shown.length} 条记忆？此操作不可恢复`)) return;
    // One after another; a refused entry (a global one, for most users) stays and the clearing
    // goes on; the first refusal is told once at the end, over the reloaded list.
    let firstRefusal: string | null = null;
    for (const m of shown) {
      let reply: Reply;
      try {
        reply = await deleteEntry(m.id);
      } catch {
        firstRefusal ??= NETWORK_FAILED;
        break;
      }
      if (!reply.ok) firstRefusal ??= refusalText(reply);
    }
    await load();
    if (firstRefusal !== null) win.alert(firstRefusal);
  });

  await load();
}
