/*
 * Draws the usage figures twice over: a fixed overview with stat cards, and a section whose range
 * the user picks. Both fetch their parts side by side and draw once all have arrived, so one
 * failed request leaves the earlier drawing whole and rejects to the caller. They share the bar,
 * the pie and the key table, which has a calls column in the usage section alone. The usage
 * section also numbers its loads, because changes of the range can overlap.
 */
import { byId, el } from '../shared/dom.ts';
import { yuan } from './accountView.ts';
import type { BaseApi } from './context.ts';
import type { DailyUsage } from './chartGeometry.ts';
import { renderBar, renderPie } from './chartView.ts';
import { fmt } from './format.ts';

export interface OverviewStats {
  totalTokens?: number;
  totalPrompt?: number;
  totalCompletion?: number;
  totalCalls?: number;
  todayCalls?: number;
  todayTokens?: number;
  /**
   * Picks the fourth card: when true, balanceCny and plan are shown, otherwise balanceUsd and
   * model.
   */
  my?: boolean;
  balanceCny?: number;
  plan?: string;
  activeKeys?: number;
  balanceUsd?: number;
  model?: string;
}

export interface ModelUsage {
  model: string;
  total: number;
}

export interface KeyUsage {
  api: string;
  prompt: number;
  completion: number;
  total: number;
  calls: number;
}

/**
 * The lead flag adds a class for the highlighted card; statCards sets it on the total tokens card.
 */
function card(caption: string, value: string, sub: string, lead = false): HTMLElement {
  return el('div', { class: lead ? 'stat-card lead' : 'stat-card' }, [
    el('div', { class: 'stat-caption', text: caption }),
    el('div', { class: 'stat-value', text: value }),
    el('div', { class: 'stat-sub', text: sub }),
  ]);
}

/** The four stat cards; the fourth shows the user's own money, or the gateway's. */
export function statCards(s: OverviewStats): HTMLElement[] {
  // An empty plan reads FREE as a missing one does, since || also replaces ''. A dollar balance
  // that is missing or not a number becomes $0.00.
  const money = s.my
    ? card(
        '我的余额',
        yuan(s.balanceCny),
        `套餐 ${(s.plan || 'free').toUpperCase()} · 活跃 Key ${s.activeKeys ?? 0} 个`,
      )
    : card(
        '账户余额',
        `$${(Number(s.balanceUsd) || 0).toFixed(2)}`,
        `活跃 Key ${s.activeKeys ?? 0} 个 · 模型 ${s.model ?? ''}`,
      );
  return [
    card(
      '总 Tokens',
      fmt(s.totalTokens),
      `输入 ${fmt(s.totalPrompt)} · 输出 ${fmt(s.totalCompletion)}`,
      true,
    ),
    card('API 调用次数', fmt(s.totalCalls), `今日 ${fmt(s.todayCalls)} 次`),
    card('今日 Token 消耗', fmt(s.todayTokens), '每日零点重置'),
    money,
  ];
}

/** Rows of the key table; the usage section adds the call count. */
export function keyRows(keys: readonly KeyUsage[], withCalls: boolean): HTMLElement[] {
  // Has to equal the number of cells in a row below, so that the empty notice spans the table.
  const columns = withCalls ? 5 : 4;
  if (keys.length === 0) {
    return [el('tr', {}, [el('td', { colspan: columns, class: 'empty', text: '暂无数据' })])];
  }
  return keys.map((k) =>
    el('tr', {}, [
      el('td', { text: k.api }),
      el('td', { text: fmt(k.prompt) }),
      el('td', { text: fmt(k.completion) }),
      el('td', {}, [el('b', { text: fmt(k.total) })]),
      withCalls && el('td', { text: fmt(k.calls) }),
    ]),
  );
}

export async function loadOverview(doc: Document, api: BaseApi): Promise<void> {
  // Cards and charts cover their own periods: the bar and pie take 7 days, the key table 30.
  const [stats, daily, models, keys] = await Promise.all([
    api<OverviewStats>('/platform/api/overview'),
    api<{ days: DailyUsage[] }>('/platform/api/usage/daily?days=7'),
    api<{ models: ModelUsage[] }>('/platform/api/usage/by-model?days=7'),
    api<{ keys: KeyUsage[] }>('/platform/api/usage/by-key?days=30'),
  ]);
  // Nothing is drawn before this point, so the four parts change together.
  byId('ovCards', doc).replaceChildren(...statCards(stats));
  renderBar(byId('ovBar', doc), daily.days ?? []);
  renderPie(byId('ovPie', doc), models.models ?? [], 'model');
  byId('ovKeys', doc).replaceChildren(...keyRows(keys.keys ?? [], false));
}

/**
 * The usage section. Each change of the range loads again at once; only the answer to the
 * latest choice is drawn, so a slow earlier load never shows under the selector's new value.
 */
export function bindUsage(doc: Document, api: BaseApi) {
  const range = byId<HTMLSelectElement>('usageRange', doc);
  // Number of the newest load, shared by all calls of load.
  let latest = 0;
  async function load(): Promise<void> {
    // Read at the time of the call, so the first load uses whatever the selector then holds.
    const n = Number(range.value);
    // Taken before the await: choosing one range and then another gives the loads 1 and 2, and
    // when load 1 answers last, 1 !== 2 and it is dropped.
    const mine = ++latest;
    const [daily, models, keys] = await Promise.all([
      api<{ days: DailyUsage[] }>(`/platform/api/usage/daily?days=${n}`),
      api<{ models: ModelUsage[] }>(`/platform/api/usage/by-model?days=${n}`),
      api<{ keys: KeyUsage[] }>('/platform/api/usage/by-key?days=30'),
    ]);
    // A superseded load resolves quietly without drawing. It stays dropped even if the newer one
    // fails, leaving the last drawn figures in place.
    if (mine !== latest) return;
    renderBar(byId('usageBar', doc), daily.days ?? []);
    renderPie(byId('usagePie', doc), models.models ?? [], 'model');
    // The range does not reach this table; its request asks for 30 days each time.
    byId('usageKeys', doc).replaceChildren(...keyRows(keys.keys ?? [], true));
  }
  range.addEventListener('change', () => {
    load().catch((err: unknown) => console.error('loading usage failed', err));
  });
  // The returned load leaves failures to its caller, unlike the change listener, which logs them.
  return { load };
}
