/*
 * Builds the usage page once the frame has confirmed the session, then fills it from five service
 * calls made one after another. Cards, panels and tables are put in place first with placeholders,
 * and each answer replaces its own part as it arrives, so one failed call leaves the others
 * unaffected. Picking another range starts a fresh load; a counter shared by all loads lets an
 * overtaken one notice and stop before it draws. Small helpers turn loosely typed JSON into
 * numbers, text and bar sizes.
 */
import { el } from '../shared/dom.ts';
import {
  compact,
  emptyLine,
  listOf,
  openConsole,
  panel,
  record,
  shortTime,
  statCard,
  type Reply,
} from './frame.ts';

/** The developer dashboard: figures, a daily trend, model shares, keys and the newest calls. */

const RANGES = [7, 14, 30] as const;
/**
 * Caps both the model bars and the key rows.
 */
const TOP = 6;
/** A bar or a track never shrinks below this share, so a small value stays visible. */
const FLOOR = 2;

/**
 * A percentage of `top`, which callers keep at 1 or more: 50 of 200 gives 25, while 1 of 200 gives
 * 0.5 and is raised to 2. A zero also comes out as 2.
 */
const share = (value: number, top: number) => Math.max(FLOOR, (value / top) * 100);
/**
 * Missing, null or non-numeric input counts as 0, so sums and comparisons never meet NaN.
 */
const num = (v: unknown) => Number(v) || 0;
/**
 * Zero is a real value here and prints "0"; just null, undefined and the empty string become the
 * dash.
 */
const dash = (v: unknown) => (v === null || v === undefined || v === '' ? '—' : String(v));

/** The mean of the calls' positive `use_time`, one decimal; none: "—". */
export function averageUse(logs: readonly Record<string, unknown>[]): string {
  // Zero or missing times leave both the sum and the divisor: 2, 0 and 4 average to 6 / 2 = "3.0".
  const times = logs.map((l) => num(l.use_time)).filter((t) => t > 0);
  if (!times.length) return '—';
  return (times.reduce((a, b) => a + b, 0) / times.length).toFixed(1);
}

/**
 * Heights are relative to the busiest day of the range, so bars of two different ranges can't be
 * compared by eye.
 */
function trend(days: Record<string, unknown>[]): HTMLElement {
  if (!days.length) return emptyLine('该时间段无调用');
  // The 1 keeps the divisor above zero when no day has calls.
  const top = Math.max(1, ...days.map((d) => num(d.calls)));
  return el(
    'div',
    { class: 'c-bars' },
    days.map((d) => {
      const calls = num(d.calls);
      // The tooltip shows the whole date, the caption drops its first five characters:
      // "2026-09-02" reads "09-02".
      const date = String(d.date ?? '');
      const bar = el('div', { class: 'c-bar' });
      bar.style.height = `${share(calls, top)}%`;
      return el(
        'div',
        { class: 'c-bar-col', title: `${date}：${calls} 次 / ${compact(d.total)} tok` },
        [
          el('div', { class: 'c-bar-value', text: calls ? String(calls) : '' }),
          el('div', { class: 'c-bar-area' }, [bar]),
          el('div', { class: 'c-bar-date', text: date.slice(5) }),
        ],
      );
    }),
  );
}

/**
 * Takes the first entries in the order received, without sorting them. Widths compare with the
 * largest total shown, not with the sum: totals of 300 and 150 fill 100% and 50%.
 */
function modelShares(models: Record<string, unknown>[]): HTMLElement {
  const top6 = models.slice(0, TOP);
  if (!top6.length) return emptyLine('无数据');
  const longest = Math.max(1, ...top6.map((m) => num(m.total)));
  return el(
    'div',
    { class: 'c-shares' },
    top6.map((m) => {
      const fill = el('div', { class: 'c-track-fill' });
      fill.style.width = `${share(num(m.total), longest)}%`;
      const name = String(m.model ?? '');
      return el('div', { class: 'c-share' }, [
        el('span', { class: 'c-share-name', title: name, text: name }),
        el('div', { class: 'c-track' }, [fill]),
        el('span', { class: 'c-share-value', text: compact(m.total) }),
      ]);
    }),
  );
}

/**
 * `columns` must equal the table's column count for the message to span the full width.
 */
const wideRow = (columns: number, text: string) =>
  el('tr', {}, [el('td', { class: 'c-empty', colspan: columns, text })]);

/**
 * Hands out the body apart from the table, so a load can swap the rows while the heading stays in
 * place.
 */
function table(columns: string[]): { root: HTMLElement; rows: HTMLElement } {
  const rows = el('tbody', {}, [wideRow(columns.length, '加载中…')]);
  return {
    root: el('table', { class: 'c-table' }, [
      el('thead', {}, [
        el(
          'tr',
          {},
          columns.map((c) => el('th', { text: c })),
        ),
      ]),
      rows,
    ]),
    rows,
  };
}

/**
 * Resolves after the first load has ended; later loads run from the range control.
 */
export async function startDevDashboard(win: Window): Promise<void> {
  const range = el(
    'select',
    { class: 'c-range', 'aria-label': '时间范围' },
    RANGES.map((n) => el('option', { value: n, text: `近 ${n} 天` })),
  );
  const frame = await openConsole(win, {
    page: 'dev',
    title: '开发者仪表盘',
    topRight: range,
    welcome: ['API 调用健康可视化：请求趋势、模型占比、密钥明细与最近日志。'],
  });
  // The frame is already sending the browser to sign-in, so nothing more is drawn.
  if (!frame) return;
  // `load` writes to these cards by index, so their order must match the numbers used there.
  const cards = [
    statCard('总调用', '次'),
    statCard('总 Token', 'tokens'),
    statCard('平均响应', '秒/次（最近日志）'),
    statCard('活跃密钥', '个'),
  ];
  const trendPanel = panel('调用趋势', '按天统计', 'trendPanel');
  const modelPanel = panel('模型占比', '按 Token 消耗', 'modelPanel');
  const keyPanel = panel('密钥明细', '什么API / 输入 / 输出 / 总计', 'keyPanel');
  const keyTable = table(['密钥', '调用', '输入', '输出', '总计']);
  keyPanel.body.replaceChildren(keyTable.root);
  const logPanel = panel('最近日志', '最新 10 条消费记录', 'logPanel');
  const logTable = table(['时间', '用户', '密钥', '模型', 'Token', '耗时']);
  logPanel.body.replaceChildren(logTable.root);
  frame.main.replaceChildren(
    el(
      'div',
      { class: 'c-stats' },
      cards.map((c) => c.root),
    ),
    trendPanel.root,
    el('div', { class: 'c-two' }, [modelPanel.root, keyPanel.root]),
    logPanel.root,
  );

  // The number of the newest load. Each load keeps its own copy and compares the two after every
  // request.
  let current = 0;
  /** Each load's answers land only while it is the newest: an older range never overwrites. */
  async function load(days: number) {
    const mine = ++current;
    // Gives the reply, or null when the request failed, was refused or held no JSON. Throws
    // `Replaced` if a newer load began during the wait, which ends all remaining steps of the old
    // one at once.
    const step = async (path: string): Promise<Reply | null> => {
      let reply: Reply | null;
      try {
        reply = await frame!.get(path);
      } catch {
        // Falls through to the check below, so an overtaken load stops even when its request
        // failed.
        reply = null;
      }
      // Must follow the wait: the range can change only while the request is pending, and the
      // caller draws straight after this.
      if (mine !== current) throw new Replaced();
      return reply && reply.ok && reply.body !== undefined ? reply : null;
    };
    try {
      // The path carries no range, so these figures don't follow the chosen days. On failure the
      // cards keep their former text.
      const overview = await step('/platform/api/overview');
      if (overview) {
        const o = record(overview.body);
        cards[0]!.value.textContent = compact(o.totalCalls);
        cards[1]!.value.textContent = compact(o.totalTokens);
        // Unlike `compact`, which prints "0" for a missing count, this tells an unknown number of
        // keys from none.
        cards[3]!.value.textContent =
          o.activeKeys === undefined || o.activeKeys === null ? '—' : String(o.activeKeys);
      }
      const daily = await step(`/platform/api/usage/daily?days=${days}`);
      trendPanel.body.replaceChildren(
        daily ? trend(listOf(daily.body, 'days')) : emptyLine('加载失败'),
      );
      const byModel = await step(`/platform/api/usage/by-model?days=${days}`);
      modelPanel.body.replaceChildren(
        byModel ? modelShares(listOf(byModel.body, 'models')) : emptyLine('加载失败'),
      );
      const byKey = await step(`/platform/api/usage/by-key?days=${days}`);
      // Null means the call failed and an empty list means no keys were used; the two get
      // different messages below.
      const keyRows = byKey ? listOf(byKey.body, 'keys').slice(0, TOP) : null;
      keyTable.rows.replaceChildren(
        ...(keyRows === null
          ? [wideRow(5, '加载失败')]
          : keyRows.length === 0
            ? [wideRow(5, '无数据')]
            : keyRows.map((k) =>
                el('tr', {}, [
                  el('td', { text: String(k.api ?? '') || '(未知)' }),
                  el('td', { text: String(num(k.calls)) }),
                  el('td', { text: compact(k.prompt) }),
                  el('td', { text: compact(k.completion) }),
                  el('td', { text: compact(k.total) }),
                ]),
              )),
      );
      const logs = await step('/platform/api/logs?size=10');
      const entries = logs ? listOf(logs.body, 'logs') : null;
      // Averages just the entries fetched for the table, at the size asked for in the path.
      if (entries) cards[2]!.value.textContent = averageUse(entries);
      logTable.rows.replaceChildren(
        ...(entries === null
          ? [wideRow(6, '加载失败')]
          : entries.length === 0
            ? [wideRow(6, '暂无日志')]
            : entries.map((l) =>
                el('tr', {}, [
                  el('td', { text: shortTime(num(l.created_at) * 1000) }),
                  el('td', { text: dash(l.username) }),
                  el('td', { text: dash(l.token_name) }),
                  el('td', { text: dash(l.model_name) }),
                  el('td', { text: compact(num(l.prompt_tokens) + num(l.completion_tokens)) }),
                  el('td', { text: num(l.use_time) > 0 ? `${num(l.use_time)}s` : '—' }),
                ]),
              )),
      );
    } catch (err) {
      // Being overtaken is a normal end; any other error is passed on.
      if (!(err instanceof Replaced)) throw err;
    }
  }
  range.addEventListener('change', () => void load(Number(range.value)));
  // The first range is also the first option, which the select shows by default, so control and
  // data agree.
  await load(RANGES[0]);
}

/** A newer load has started: this one stops where it stands. */
class Replaced extends Error {}
