/*
 * Builds the skill page and keeps it in step with two lists fetched from the platform: the user's
 * skills and the market's offers. `load` fetches both lists and `draw` rebuilds the counters, the
 * pill and both panels from them. A click on a row goes to `setSkill` or `install`, which change
 * the page's data only after the service has accepted the request. The nested functions share the
 * two lists and the frame, so the panels must exist before the first `load`.
 */
import { errorMessage, jsonBody } from '../shared/api.ts';
import { el } from '../shared/dom.ts';
import {
  emptyLine,
  listOf,
  openConsole,
  panel,
  refusalText,
  record,
  setPill,
  statCard,
  switchButton,
  type Frame,
  type Reply,
} from './frame.ts';

/** The skill centre: the agent's tools, each switched per user, and the market to add more. */

export async function startSkillCentre(win: Window): Promise<void> {
  const frame = await openConsole(win, {
    page: 'skills',
    title: 'Skill 配置中心',
    pill: '-',
    welcome: ['管理塔维奥的技能（Agent 工具）。启用后 Agent 模式可调用；从市场一键安装新技能。'],
  });
  if (!frame) return;
  // The nested function declarations are hoisted, so the null check above does not narrow `frame`
  // inside them; `f` carries the narrowed type there.
  const f: Frame = frame;
  // `draw` writes to these by position, so their order must match the indexes 0, 1 and 2 used
  // there.
  const cards = [
    statCard('技能总数', '含已安装'),
    statCard('已启用', 'Agent 可用'),
    statCard('市场可安装', '一键下载'),
  ];
  const installedPanel = panel('已装技能', '内置 + 市场安装', 'skillPanel');
  const marketPanel = panel('技能市场', '点击安装即刻可用', 'marketPanel');
  frame.main.replaceChildren(
    el(
      'div',
      { class: 'c-stats' },
      cards.map((c) => c.root),
    ),
    el('div', { class: 'c-two' }, [installedPanel.root, marketPanel.root]),
  );

  // `load` replaces both lists together, while `setSkill` edits one entry in place. Either must be
  // followed by `draw`, since the rows do not watch the data.
  let skills: Record<string, unknown>[] = [];
  let market: Record<string, unknown>[] = [];

  // Rebuilds every row from the lists, which also drops the old buttons with their listeners. With
  // five market entries, one of them installed, the third card shows 4.
  function draw() {
    const on = skills.filter((s) => s.enabled === true).length;
    cards[0]!.value.textContent = String(skills.length);
    cards[1]!.value.textContent = String(on);
    cards[2]!.value.textContent = String(market.filter((m) => m.installed !== true).length);
    setPill(f.pill, `${on} 个技能生效`, 'good');
    installedPanel.body.replaceChildren(
      ...(skills.length ? skills.map(skillRow) : [emptyLine('无技能')]),
    );
    marketPanel.body.replaceChildren(
      ...(market.length ? market.map(marketRow) : [emptyLine('市场暂无更多技能')]),
    );
  }

  function skillRow(s: Record<string, unknown>): HTMLElement {
    const on = s.enabled === true;
    const toggle = switchButton(on, { on: '禁用', off: '启用' });
    // The target state is fixed when the row is drawn, so two quick clicks both ask for the same
    // state instead of switching there and back. The label names the action, not the state: an
    // enabled skill shows "禁用".
    toggle.addEventListener('click', () => void setSkill(s, !on));
    return el('div', { class: on ? 'c-item' : 'c-item c-dim', 'data-skill': String(s.name) }, [
      el('div', { class: 'c-item-main' }, [
        el('div', {}, [
          el('b', { text: String(s.label ?? '') }),
          ' ',
          el('small', { class: 'c-muted', text: String(s.name ?? '') }),
        ]),
        el('div', { class: 'c-item-meta', text: String(s.desc ?? '') }),
      ]),
      s.builtin === true
        ? el('span', { class: 'c-badge c-badge-off', text: '内置' })
        : el('span', { class: 'c-badge c-badge-good', text: '已安装' }),
      toggle,
    ]);
  }

  function marketRow(m: Record<string, unknown>): HTMLElement {
    let right: HTMLElement;
    if (m.installed === true) {
      right = el('span', { class: 'c-badge c-badge-good', text: '已安装' });
    } else {
      const button = el('button', { type: 'button', class: 'c-btn c-btn-primary', text: '安装' });
      // The button goes along so that `install` can show progress on it and restore it after a
      // failure.
      button.addEventListener('click', () => void install(m.id, button));
      right = button;
    }
    return el('div', { class: 'c-item', 'data-market': String(m.id) }, [
      el('div', { class: 'c-item-main' }, [
        el('b', { text: String(m.label ?? '') }),
        el('div', { class: 'c-item-meta', text: String(m.desc ?? '') }),
      ]),
      right,
    ]);
  }

  // Sends the wanted state rather than a flip, then edits the entry that `draw` reads, which
  // updates the row, the counter and the pill together.
  async function setSkill(s: Record<string, unknown>, enabled: boolean) {
    let reply: Reply;
    try {
      reply = await f.get('/platform/api/skills/toggle', jsonBody({ name: s.name, enabled }));
    } catch {
      return; // not sent: nothing changed
    }
    // Only a switch the service took shows: a refused one would look off yet still run.
    if (!reply.ok) {
      win.alert(refusalText(reply));
      return;
    }
    s.enabled = enabled;
    draw();
  }

  async function install(id: unknown, button: HTMLButtonElement) {
    // Disabled before the request goes out, so a second click cannot start the same install again.
    button.disabled = true;
    button.textContent = '安装中';
    let reply: Reply | null;
    try {
      reply = await f.get('/platform/api/skills/install', jsonBody({ id }));
    } catch {
      // Null stands for a request that failed outright; it skips the success branch and ends in
      // the alert below.
      reply = null;
    }
    // Success is read from the body's own `ok` field, not from the HTTP status.
    if (reply && record(reply.body).ok === true) {
      // Drawn again, the entry reads "已安装"; a failed reload leaves this row on show, and
      // its button must not stay stuck at "安装中".
      if (!(await load())) {
        button.disabled = false;
        button.textContent = '安装';
      }
      return;
    }
    // The service's own message wins; a null reply or a body without a message falls back to the
    // fixed text.
    win.alert((reply && errorMessage(reply.body)) ?? '安装失败');
    button.disabled = false;
    button.textContent = '安装';
  }

  /** True when both lists came and were drawn; otherwise both stay as they were. */
  async function load(): Promise<boolean> {
    try {
      // Both requests run at the same time, and a rejection of either lands in the catch below.
      const [mine, offered] = await Promise.all([
        f.get('/platform/api/skills'),
        f.get('/platform/api/skills/market'),
      ]);
      if (!mine.ok || !offered.ok || mine.body === undefined || offered.body === undefined) {
        return false;
      }
      // Assigned only after both replies passed the check, so the page does not mix a new list
      // with an old one.
      skills = listOf(mine.body, 'items');
      market = listOf(offered.body, 'items');
      draw();
      return true;
    } catch {
      return false;
    }
  }

  await load();
}
