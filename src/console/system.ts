/*
 * Builds the system page first, with empty panels and cards, and then fills it from the platform's
 * endpoints one request after another. `chainView` owns the drawn nodes and remembers which are
 * bad, so that `chain` can mark them and then choose the pill. The other fillers write straight
 * into the cards or panel body they are given. Each filler handles its own failure, so one
 * endpoint being down does not keep the later ones from running.
 */
import { el } from '../shared/dom.ts';
import {
  compact,
  emptyLine,
  listOf,
  openConsole,
  panel,
  record,
  setPill,
  statCard,
  type Frame,
  type Get,
} from './frame.ts';

/** The system console: today's figures, the measured chain, the models and the channels. */

const CHANNEL_NAMES: Readonly<Record<string, string>> = {
  feishu: '飞书',
  dingtalk: '钉钉',
  qq: 'QQ',
  wechat: '企业微信',
};

/**
 * `as const` keeps the ids as literal types, from which `NodeId` is derived; a node added here
 * becomes a valid id for `mark`. The order is the drawing order.
 */
const NODES = [
  { id: 'platform', name: '塔维奥平台', port: ':3001' },
  { id: 'gateway', name: 'new-api 网关', port: ':3000' },
  { id: 'llm', name: 'llama.cpp 推理', port: ':8080' },
] as const;
type NodeId = (typeof NODES)[number]['id'];

/**
 * Longer model lists are cut: of 12 models, the first 8 are drawn.
 */
const MAX_MODELS = 8;

const QUICK = [
  { title: '开始对话', line: '与塔维奥聊天', href: '/' },
  { title: '开放平台', line: '统计 / Key / 文档', href: '/platform' },
  { title: '在线测试', line: 'Playground 试模型', href: '/platform#playground' },
  { title: '记忆库', line: '管理长期记忆', href: '/platform#memory' },
];

/**
 * Passed as the second argument of `panel`, where other panels pass plain text.
 */
const headLink = (text: string, href: string) => el('a', { class: 'c-head-link', href, text });

/**
 * Draws the nodes once and returns the row with the two functions that work on it. Until a node is
 * marked it has no good or bad class and shows its port.
 */
function chainView() {
  const nodes = new Map<NodeId, { root: HTMLElement; line: HTMLElement }>();
  const row = el('div', { class: 'c-chain' });
  NODES.forEach((n, i) => {
    // A link goes before each node but the first, so three nodes get two links.
    if (i > 0) row.append(el('span', { class: 'c-chain-link' }));
    const line = el('div', { class: 'c-node-line', text: n.port });
    const root = el('div', { class: 'c-node', 'data-node': n.id }, [
      el('span', { class: 'c-dot' }),
      el('div', { class: 'c-node-name', text: n.name }),
      line,
    ]);
    nodes.set(n.id, { root, line });
    row.append(root);
  });
  // Holds the ids whose latest mark was bad. An unmarked node is not in it, so `anyBad` means
  // something only after the nodes have been marked.
  const bad = new Set<NodeId>();
  return {
    row,
    mark(id: NodeId, good: boolean, text: string) {
      // The lookup cannot miss: `NodeId` comes from `NODES`, and every entry there was put in the
      // map.
      const node = nodes.get(id)!;
      node.root.className = good ? 'c-node c-node-good' : 'c-node c-node-bad';
      node.line.textContent = text;
      // Marking a node good clears an earlier bad mark, so a node may be marked repeatedly.
      if (good) bad.delete(id);
      else bad.add(id);
    },
    anyBad: () => bad.size > 0,
  };
}

async function figures(get: Get, cards: ReturnType<typeof statCard>[]) {
  try {
    const reply = await get('/platform/api/overview');
    // Thrown only to reach the catch below, so a refused reply and a failed request show the same
    // thing.
    if (!reply.ok || reply.body === undefined) throw new Error();
    const o = record(reply.body);
    // Null when the reply carries no `biz` object; the reads below then use their fallbacks.
    const biz = o.biz === null || typeof o.biz !== 'object' ? null : record(o.biz);
    cards[0]!.value.textContent = compact(o.todayCalls);
    cards[1]!.value.textContent = compact(o.todayTokens);
    cards[2]!.value.textContent = compact(biz?.users ?? o.totalCalls);
    // Who made an authenticated request in the last five minutes; only administrators see it.
    cards[3]!.value.textContent = compact(biz?.online ?? 0);
  } catch {
    cards[0]!.value.textContent = '—';
  }
}

async function chain(frame: Frame, view: ReturnType<typeof chainView>) {
  // Taken right before the request; work placed between here and the fetch would be counted as
  // platform latency.
  const started = performance.now();
  try {
    const reply = await frame.win.fetch('/api/models');
    // The body is part of the answer's time.
    await reply.arrayBuffer().catch(() => undefined);
    // A refused reply still shows its time but marks the node bad: 41.6 ms with status 500 gives a
    // bad node reading "42ms".
    view.mark('platform', reply.ok, `${Math.round(performance.now() - started)}ms`);
  } catch {
    view.mark('platform', false, 'down');
  }
  // A separate try, so that a failure here leaves the platform's mark as measured above.
  try {
    const reply = await frame.get('/platform/api/chain-health');
    // Only a missing body counts as failure here. The status is not consulted, because each
    // probe's own `ok` decides its node.
    if (reply.body === undefined) throw new Error();
    const health = record(reply.body);
    for (const id of ['gateway', 'llm'] as const) {
      // A probe that is absent, null or not an object becomes an empty one, which marks the node
      // bad at "0ms" instead of throwing.
      const probe = health[id] === null || typeof health[id] !== 'object' ? {} : record(health[id]);
      view.mark(id, probe.ok === true, `${Number(probe.latency) || 0}ms`);
    }
  } catch {
    view.mark('gateway', false, '—');
    view.mark('llm', false, '—');
  }
  // Must come after all three marks, since it sums up the whole chain.
  if (view.anyBad()) setPill(frame.pill, '存在异常节点', 'bad');
  else setPill(frame.pill, '系统状态良好', 'good');
}

async function models(get: Get, body: HTMLElement) {
  try {
    const reply = await get('/api/models');
    if (!reply.ok || reply.body === undefined) throw new Error();
    const ids = listOf(reply.body, 'data').slice(0, MAX_MODELS);
    body.replaceChildren(
      ...(ids.length
        ? ids.map((m) =>
            el('div', { class: 'c-row' }, [
              el('span', { class: 'c-row-name', text: String(m.id ?? '') }),
              el('span', { class: 'c-badge c-badge-good', text: '可用' }),
            ]),
          )
        : [emptyLine('无模型')]),
    );
  } catch {
    body.replaceChildren(emptyLine('加载失败'));
  }
}

async function channels(get: Get, body: HTMLElement) {
  try {
    const reply = await get('/platform/api/channels');
    // Tested before the general failure check, which would otherwise show a missing permission as
    // a failed load.
    if (reply.status === 401 || reply.status === 403) {
      body.replaceChildren(emptyLine('需管理员权限'));
      return;
    }
    if (!reply.ok || reply.body === undefined) throw new Error();
    const o = record(reply.body);
    // Takes the list from `channels` when that is an array, otherwise from `data`.
    const list = listOf(o, Array.isArray(o.channels) ? 'channels' : 'data');
    body.replaceChildren(
      ...(list.length
        ? list.map((c) => {
            const kind = typeof c.channel === 'string' ? c.channel : '';
            // `hasOwn` keeps a kind such as "constructor" from finding an inherited property. "qq"
            // shows its listed name, an unlisted kind shows itself, and an empty kind falls back
            // to the channel's `name`.
            const name = Object.hasOwn(CHANNEL_NAMES, kind)
              ? CHANNEL_NAMES[kind]!
              : kind || String(c.name ?? '');
            return el('div', { class: 'c-row', 'data-channel': kind }, [
              el('span', { class: 'c-row-name', text: name }),
              c.enabled === true
                ? el('span', { class: 'c-badge c-badge-good', text: '已连接' })
                : el('span', { class: 'c-badge c-badge-off', text: '未启用' }),
            ]);
          })
        : [emptyLine('暂无频道，去「频道管理」添加')]),
    );
  } catch {
    body.replaceChildren(emptyLine('加载失败'));
  }
}

export async function startSystemConsole(win: Window): Promise<void> {
  const frame = await openConsole(win, {
    page: 'system',
    title: '系统控制台',
    pill: '检测中…',
    welcome: ['欢迎回到塔维奥企业级集成平台。实时监控 API 连接、频道状态与系统性能。'],
  });
  if (!frame) return;
  // `figures` fills these by position, so the order here must match its indexes.
  const cards = [
    statCard('今日调用', '次'),
    statCard('今日 Token', 'tokens'),
    statCard('活跃用户', '今日活跃'),
    statCard('在线人数', '实时'),
  ];
  const view = chainView();
  const health = panel('链路健康', '浏览器 → 平台 → 网关 → 推理', 'chainPanel');
  health.body.replaceChildren(view.row);
  const modelPanel = panel('模型状态', headLink('模型广场', '/platform'), 'modelPanel');
  const channelPanel = panel(
    '频道连接',
    headLink('管理频道', '/platform#admin-channels'),
    'channelPanel',
  );
  const quick = panel('快速操作', '', 'quickPanel');
  quick.body.replaceChildren(
    el(
      'div',
      { class: 'c-quick' },
      QUICK.map((q) =>
        el('a', { class: 'c-quick-card', href: q.href }, [
          el('div', { class: 'c-quick-title', text: q.title }),
          el('div', { class: 'c-quick-line', text: q.line }),
        ]),
      ),
    ),
  );
  frame.main.replaceChildren(
    el(
      'div',
      { class: 'c-stats' },
      cards.map((c) => c.root),
    ),
    health.root,
    el('div', { class: 'c-two' }, [modelPanel.root, channelPanel.root]),
    quick.root,
  );
  // One after another: the platform node's time is one request on an otherwise idle page.
  await figures(frame.get, cards);
  await chain(frame, view);
  await models(frame.get, modelPanel.body);
  await channels(frame.get, channelPanel.body);
}
