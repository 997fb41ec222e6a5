import { el } from '../shared/dom.ts';
import { ymdhms } from './format.ts';

/** The plans a user can be given, in the order the selectors list them. */
export const PLANS = ['free', 'vip', 'svip'] as const;
export type Plan = (typeof PLANS)[number];

/** What each plan adds, shown beside its tag in the personal centre. */
export const PLAN_DESC: Readonly<Record<Plan, string>> = {
  free: '免费版（本地模型 + 联网搜索）',
  vip: 'VIP（+ 外部模型 / 智能体 / 深度查找）',
  svip: 'SVIP（全部功能 + 超长上下文专线）',
};

export const isPlan = (p: unknown): p is Plan => PLANS.includes(p as Plan);

/** The user record as the account calls and the administrators' list give it. */
export interface UserRecord {
  id?: number;
  username?: string;
  role?: unknown;
  plan?: unknown;
  balance?: unknown;
  created_at?: unknown;
  last_login?: unknown;
  status?: unknown;
}

/** A plan in capitals on a small label in its colour; an unknown plan is grey. */
export function PLAN_TAG(plan: unknown): HTMLElement {
  const name = typeof plan === 'string' && plan !== '' ? plan : 'free';
  return el('span', {
    class: `tag plan-tag plan-${isPlan(name) ? name : 'other'}`,
    text: name.toUpperCase(),
  });
}

/** A state in a table: the first text in indigo when `ok`, else the second in red. */
export const stateTag = (ok: boolean, okText: string, offText: string) =>
  el('span', { class: ok ? 'tag state-ok' : 'tag state-bad', text: ok ? okText : offText });

/** The account module's time form; an empty or zero time is "-". */
export function fmtT(ms: unknown): string {
  const n = Number(ms);
  if (ms === null || ms === undefined || ms === '' || !Number.isFinite(n) || n === 0) return '-';
  return ymdhms(n);
}

/** Yuan with two decimals behind "¥"; what is not a number shows as ¥0.00. */
export const yuan = (value: unknown) => `¥${(Number(value) || 0).toFixed(2)}`;

/** The text of a failed call, for the "❌ " message box. */
export const failed = (err: unknown) => `❌ ${err instanceof Error ? err.message : String(err)}`;

/** The first character of a name in capitals; a surrogate pair stays whole. */
export const initial = (name: string) => ([...name][0] ?? '?').toUpperCase();
