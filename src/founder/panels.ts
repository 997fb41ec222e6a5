/*
 * Builds the blank markup of the console's panels; nothing here loads data. `PANEL_TABLE` holds
 * the keys and texts, `BODIES` maps each key to a builder, and `panelTemplate` joins heading and
 * body into one detached element for the caller to insert. Places to be filled carry `data-fill`
 * names and buttons carry `data-action` names. A lookup such as `part` searches inside one panel
 * root, so a name has to be unique within its panel only: `cards`, `score` and `gpuBox` each occur
 * in more than one.
 */
import { el } from '../shared/dom.ts';
import { box, cardGrid, panelHead, table } from './panelKit.ts';
import { RING_DASH, RING_RADIUS } from './rules.ts';

/** The ten panels in navigation order: key, emoji, navigation label, heading, description. */
export const PANEL_TABLE = [
  ['overview', '📊', '总览·用户', '总览 · 使用人数', '注册用户规模与实时在线（5 分钟心跳判定）'],
  ['gateway', '🛰', 'AI 网关', 'AI 网关', '推理链路各节点状态与延迟'],
  ['compat', '🔌', 'API 兼容性', 'API 兼容性', 'OpenAI 兼容端点自动化测试套件'],
  ['realtime', '📡', '当前数据', '当前数据', '实时负载（每 10 秒自动刷新）'],
  ['tester', '🧪', '模型测试', '模型测试平台', '开创者专用 · 免计费 · 直连推理引擎'],
  ['kernel', '🧬', '内核代码', '内核代码', '核心源码只读查看（密钥自动脱敏）'],
  ['charts', '📈', '统计图', '统计图', '近 30 天运营数据'],
  ['tokens', '🪙', 'Token 总量', 'Token 剩余总量', '上游额度 + 平台账户全景'],
  ['context', '🧠', '真实上下文', '真实上下文数据', '推理引擎物理窗口 vs 平台虚拟 10M 容量'],
  ['health', '💓', 'AI 健康度', 'AI 健康度', '综合在线率 / 延迟 / 错误率 / 显存的 0-100 评分'],
] as const;

/**
 * The union of the literal keys in the table's first column, which `as const` keeps from widening
 * to `string`. A new row therefore also needs an entry in `BODIES`, or the type check fails.
 */
export type PanelKey = (typeof PANEL_TABLE)[number][0];

export const COMPAT_RUNNING = '测试运行中…（约 10-30 秒）';
export const TESTER_PROMPT = '你好，用三句话介绍你自己，并说明你的创造者是谁。';
export const ANSWER_PLACEHOLDER = '回答将显示在这里…';

const SVG = 'http://www.w3.org/2000/svg';
/**
 * SVG elements must be created in the SVG namespace: `createElement('circle')` would give an
 * unknown HTML element that draws nothing.
 */
function svg(tag: string, attrs: Record<string, string | number>): SVGElement {
  const node = document.createElementNS(SVG, tag);
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, String(v));
  return node;
}

/** The ring gauge: a track and an arc from the top, clockwise, with round ends. */
function gauge(): HTMLElement {
  // With radius 74 and half the stroke of 12, the ring reaches 80 units from the centre at 85,
  // which leaves 5 units inside the 170 box.
  const ring = svg('svg', { width: 170, height: 170, viewBox: '0 0 170 170', class: 'fc-ring' });
  // The second circle is a single dash as long as the circumference, 2π × 74 ≈ 465. Its offset
  // starts at that full length, so no arc shows; an offset of 232.5 would show half the ring. The
  // rotation moves the start from three o'clock to the top, and `visibility` hides the round caps,
  // which would otherwise leave a dot.
  ring.append(
    svg('circle', {
      cx: 85,
      cy: 85,
      r: RING_RADIUS,
      class: 'fc-ring-track',
      'stroke-width': 12,
      fill: 'none',
    }),
    svg('circle', {
      cx: 85,
      cy: 85,
      r: RING_RADIUS,
      class: 'fc-ring-arc',
      'data-fill': 'arc',
      'stroke-width': 12,
      fill: 'none',
      'stroke-linecap': 'round',
      'stroke-dasharray': RING_DASH,
      'stroke-dashoffset': RING_DASH,
      transform: 'rotate(-90 85 85)',
      visibility: 'hidden',
    }),
  );
  return el('div', { class: 'fc-gauge' }, [
    ring,
    el('div', { class: 'fc-gauge-text' }, [
      el('div', { class: 'fc-gauge-score', 'data-fill': 'score', text: '-' }),
      el('div', { class: 'fc-muted', 'data-fill': 'level' }),
    ]),
  ]);
}

/** Each panel's body under its heading; every `show` builds a fresh one. */
const BODIES: Readonly<Record<PanelKey, () => HTMLElement[]>> = {
  overview: () => [
    cardGrid('cards'),
    box('最近调用', [table('recent', ['用户', '模型', '输入', '输出', '费用', '时间'])]),
  ],
  // The GPU box starts hidden and has two names: `gpuBox` is the section to reveal, `gpu` the
  // element inside it to fill.
  gateway: () => [
    box('链路状态', [el('div', { class: 'fc-chain', 'data-fill': 'chain' })]),
    cardGrid('cards'),
    box('GPU 状态', [el('div', { 'data-fill': 'gpu' })], { 'data-fill': 'gpuBox', hidden: '' }),
  ],
  // The score card is spelled out because `card` takes no `data-fill` names, and both the value
  // and the line below it must be found again later.
  compat: () => [
    el('div', { class: 'fc-cards' }, [
      el('div', { class: 'fc-card' }, [
        el('div', { class: 'fc-card-label', text: '兼容性得分' }),
        el('div', { class: 'fc-card-value', 'data-fill': 'score', text: '-' }),
        el('div', { class: 'fc-card-line', 'data-fill': 'passed' }),
      ]),
    ]),
    el('div', { class: 'fc-actions' }, [
      el('button', { type: 'button', class: 'fc-btn', 'data-action': 'rerun', text: '重新测试' }),
    ]),
    box('测试明细', [table('tests', ['测试项', '结果', '延迟', '说明'])]),
  ],
  // The headings fix the order of the cells in each row. `fillTable` also counts them for the
  // width of its empty row, five columns here.
  realtime: () => [
    cardGrid('cards'),
    box('实时调用流', [table('stream', ['用户', '模型', 'Tokens', '费用', '时间'])]),
  ],
  // The inputs start from these defaults each time the panel is built, so an edited prompt or
  // limit does not outlive a switch to another panel. The 512 matches what `testerMaxTokens`
  // returns for a blank field.
  tester: () => [
    el('div', { class: 'fc-tester-row' }, [
      el('select', { class: 'fc-input', 'data-fill': 'model' }, [
        el('option', { value: 'Tarvio-Pro', text: 'Tarvio-Pro（自营 7B）' }),
      ]),
      el('input', {
        type: 'number',
        class: 'fc-input fc-tokens',
        'data-fill': 'maxTokens',
        value: '512',
        title: 'max_tokens',
      }),
      el('button', { type: 'button', class: 'fc-btn', 'data-action': 'send', text: '发送测试' }),
      el('span', { class: 'fc-muted', 'data-fill': 'measure' }),
    ]),
    el('textarea', {
      class: 'fc-input fc-prompt',
      'data-fill': 'prompt',
      placeholder: '输入测试 prompt…',
      rows: 4,
      text: TESTER_PROMPT,
    }),
    el('div', { class: 'fc-answer', 'data-fill': 'answer', text: ANSWER_PLACEHOLDER }),
  ],
  kernel: () => [
    el('div', { class: 'fc-kernel' }, [
      el('ul', { class: 'fc-files', 'data-fill': 'files' }),
      el('pre', { class: 'fc-code', 'data-fill': 'code', text: '← 选择文件查看' }),
    ]),
  ],
  charts: () => [
    box('每日调用量 / Token 消耗', [el('div', { 'data-fill': 'calls' })]),
    box('每日新增用户', [el('div', { 'data-fill': 'users' })]),
    box('模型调用分布', [el('div', { 'data-fill': 'byModel' })]),
    box('套餐分布 · 充值收入', [
      el('div', { class: 'fc-pills', 'data-fill': 'byPlan' }),
      el('div', { 'data-fill': 'revenue' }),
    ]),
  ],
  tokens: () => [
    cardGrid('cards'),
    box('消耗速率', [el('p', { class: 'fc-muted', 'data-fill': 'rate' })]),
  ],
  // Two tables share this panel, so each needs its own name: `part` returns the first match only.
  context: () => [
    cardGrid('cards'),
    box('推理槽位（slot）占用', [table('slots', ['Slot', '窗口', '已解码', '占用'])]),
    box('最长会话 Top 10（真实落库数据）', [table('top', ['会话', '消息数', 'Tokens'])]),
  ],
  health: () => [
    el('div', { class: 'fc-health' }, [
      gauge(),
      el('div', { class: 'fc-items', 'data-fill': 'items' }),
    ]),
    el('div', { class: 'fc-actions' }, [
      el('button', {
        type: 'button',
        class: 'fc-btn',
        'data-action': 'reassess',
        text: '重新评估',
      }),
    ]),
    box('GPU 详情', [el('p', { class: 'fc-muted', 'data-fill': 'gpu' })], {
      'data-fill': 'gpuBox',
      hidden: '',
    }),
  ],
};

/** A fresh copy of a panel: its heading, its description line and its body. */
export function panelTemplate(key: PanelKey): HTMLElement {
  // The assertion holds because `PanelKey` is derived from this same table, so a key of that type
  // has a row.
  const row = PANEL_TABLE.find((p) => p[0] === key)!;
  return el('div', { class: 'fc-panel', 'data-panel': key }, [
    panelHead(row[1], row[3], row[4]),
    ...BODIES[key](),
  ]);
}
