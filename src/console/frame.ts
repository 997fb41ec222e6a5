import { errorMessage, loginUrl } from '../shared/api.ts';
import { el } from '../shared/dom.ts';
import { logOut, settlePendingLogout } from '../shared/signOut.ts';

/**
 * The frame of the five console pages: sidebar with navigation and the user card, the top bar
 * with its pill, the sign-in check and sign-out. Requests carry no token header: the session
 * cookie says who asks.
 */

export type ConsolePage = 'system' | 'dev' | 'keys' | 'memory' | 'skills';

const NAV: readonly { page: ConsolePage | null; label: string; href: string }[] = [
  { page: 'system', label: '控制台', href: '/console.html' },
  { page: 'dev', label: '开发者仪表盘', href: '/console-dev.html' },
  { page: 'keys', label: 'API 密钥', href: '/console-keys.html' },
  { page: 'memory', label: '记忆库', href: '/console-memory.html' },
  { page: 'skills', label: 'Skill 配置中心', href: '/console-skills.html' },
  { page: null, label: '智能对话', href: '/' },
  { page: null, label: '开放平台', href: '/platform' },
];

const PLAN_COLOURS: Readonly<Record<string, string>> = { svip: '#ffb347', vip: '#8B5CF6' };
const OTHER_PLAN = '#8B93A7';

export interface ConsoleUser {
  username: string;
  role: string;
  plan: string;
  balance: number;
}

/** 1,500 → "1.5K", 2,340,000 → "2.3M"; below 1000 as it comes; missing → 0. */
export function compact(value: unknown): string {
  const n = Number(value);
  if (value === null || value === undefined || !Number.isFinite(n)) return '0';
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(1)}M`;
  if (n >= 1000) return `${(n / 1000).toFixed(1)}K`;
  return String(n);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Unix seconds as the local day, 2026-09-02. */
export function dayOf(seconds: number): string {
  const d = new Date(seconds * 1000);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Milliseconds as the local short time, 9-2 04:03. */
export function shortTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getMonth() + 1}-${d.getDate()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** A reply read once: its status and its JSON body, or `undefined` when it is not JSON. */
export interface Reply {
  ok: boolean;
  status: number;
  body: unknown;
}

export type Get = (path: string, init?: RequestInit) => Promise<Reply>;

/** Reads an answer once. */
export async function readReply(res: Response): Promise<Reply> {
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    body = undefined;
  }
  return { ok: res.ok, status: res.status, body };
}

/** A request whose failure to be sent throws; any answer comes back read. */
export const reader =
  (fetchImpl: typeof fetch): Get =>
  async (path, init) =>
    readReply(await fetchImpl(path, init));

/** The text of a refusal: the service's `error.message`, else "HTTP {status}". */
export const refusalText = (reply: Reply) => errorMessage(reply.body) ?? `HTTP ${reply.status}`;

/** A JSON object body, or an empty one for anything else. */
export const record = (body: unknown): Record<string, unknown> =>
  body !== null && typeof body === 'object' && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : {};

/** The array under `key`, or an empty one when it is missing or not an array. */
export const listOf = (body: unknown, key: string): Record<string, unknown>[] => {
  const list = record(body)[key];
  return Array.isArray(list) ? list.map(record) : [];
};

export interface StatCard {
  root: HTMLElement;
  value: HTMLElement;
  unit: HTMLElement;
}

export function statCard(caption: string, unit: string): StatCard {
  const value = el('div', { class: 'c-stat-value', text: '-' });
  const unitLine = el('div', { class: 'c-stat-unit', text: unit });
  const root = el('div', { class: 'c-stat' }, [
    el('div', { class: 'c-stat-caption', text: caption }),
    value,
    unitLine,
  ]);
  return { root, value, unit: unitLine };
}

export interface Panel {
  root: HTMLElement;
  body: HTMLElement;
}

/** A panel with its heading, a note or control on the right, and "加载中…" until drawn. */
export function panel(title: string, aside: Node | string, id?: string): Panel {
  const body = el('div', { class: 'c-panel-body' }, [
    el('p', { class: 'c-empty', text: '加载中…' }),
  ]);
  const root = el('section', { class: 'c-panel', id }, [
    el('header', { class: 'c-panel-head' }, [
      el('h2', { text: title }),
      typeof aside === 'string' ? el('span', { class: 'c-note', text: aside }) : aside,
    ]),
    body,
  ]);
  return { root, body };
}

/** A line of muted text in place of a list. */
export const emptyLine = (text: string) => el('p', { class: 'c-empty', text });

/** An on/off switch with its tooltip. */
export function switchButton(on: boolean, titles: { on: string; off: string }): HTMLElement {
  return el('button', {
    type: 'button',
    class: on ? 'c-switch c-switch-on' : 'c-switch',
    role: 'switch',
    'aria-checked': on ? 'true' : 'false',
    title: on ? titles.on : titles.off,
  });
}

export interface Frame {
  win: Window;
  fetch: typeof fetch;
  get: Get;
  user: ConsoleUser;
  pill: HTMLElement;
  /** The main area under the top bar and the welcome line. */
  main: HTMLElement;
}

export interface FrameSpec {
  page: ConsolePage;
  title: string;
  welcome: (Node | string)[];
  /** The top bar's right side: a pill by default, or a control of the page's own. */
  topRight?: HTMLElement;
  /** The pill's first text; none: the page has no pill. */
  pill?: string;
}

function userCard(onSignOut: () => void): { root: HTMLElement; fill(u: ConsoleUser): void } {
  const tile = el('div', { class: 'c-avatar', text: '-' });
  const name = el('div', { class: 'c-user-name', text: '-' });
  const plan = el('div', { class: 'c-user-plan', text: '' });
  const balance = el('div', { class: 'c-user-balance', text: '余额 ¥-' });
  const out = el('button', {
    type: 'button',
    class: 'c-signout',
    title: '退出登录',
    'aria-label': '退出登录',
    text: '⏻',
  });
  out.addEventListener('click', onSignOut);
  const root = el('div', { class: 'c-user' }, [
    el('div', { class: 'c-user-row' }, [
      tile,
      el('div', { class: 'c-user-text' }, [name, plan]),
      out,
    ]),
    balance,
  ]);
  return {
    root,
    fill(u) {
      const username = String(u.username ?? '');
      tile.textContent = (Array.from(username)[0] ?? '?').toUpperCase();
      name.textContent = username;
      name.title = username;
      const p = String(u.plan ?? '');
      plan.textContent = p.toUpperCase();
      plan.style.color = PLAN_COLOURS[p] ?? OTHER_PLAN;
      balance.textContent = `余额 ¥${(Number(u.balance) || 0).toFixed(2)}`;
    },
  };
}

/**
 * Draws the frame at once, then checks the session. Resolves with the frame once the user is
 * known; null when the page is on its way to sign-in.
 */
export async function openConsole(win: Window, spec: FrameSpec): Promise<Frame | null> {
  const doc = win.document;
  const fetchImpl = win.fetch.bind(win);
  const get = reader(fetchImpl);
  const go = (url: string) => win.location.assign(url);

  const card = userCard(() => {
    void logOut(fetchImpl, win.localStorage).then(() => go('/login.html'));
  });
  const nav = el(
    'nav',
    { class: 'c-nav' },
    NAV.filter((n) => n.page !== 'skills' || spec.page === 'skills').map((n) =>
      el('a', {
        class: n.page === spec.page ? 'c-nav-item c-active' : 'c-nav-item',
        href: n.href,
        'aria-current': n.page === spec.page ? 'page' : null,
        text: n.label,
      }),
    ),
  );
  const side = el('aside', { class: 'c-side' }, [
    el('div', { class: 'c-brand' }, [
      el('img', { src: '/logo.svg', alt: '', width: 32, height: 32 }),
      el('div', {}, [
        el('div', { class: 'c-brand-title', text: '塔维奥' }),
        el('div', { class: 'c-brand-sub', text: '企业级 AI 集成平台' }),
      ]),
    ]),
    nav,
    card.root,
  ]);
  const pill = el('span', { class: 'c-pill', id: 'cPill', text: spec.pill ?? '' });
  const main = el('div', { class: 'c-content' });
  doc.body.replaceChildren(
    el('div', { class: 'c-layout' }, [
      side,
      el('main', { class: 'c-main' }, [
        el('header', { class: 'c-top' }, [
          el('h1', { text: spec.title }),
          spec.topRight ?? (spec.pill !== undefined ? pill : null),
        ]),
        el('p', { class: 'c-welcome' }, spec.welcome),
        main,
      ]),
    ]),
  );

  // A sign-out that failed earlier must end before the cookie session may be used again.
  if (!(await settlePendingLogout(fetchImpl, win.localStorage))) {
    go('/login.html');
    return null;
  }
  let me: Reply;
  try {
    me = await get('/api/auth/me');
  } catch {
    go('/login.html');
    return null;
  }
  if (me.status === 401) {
    go(loginUrl(win.location.pathname));
    return null;
  }
  const user = record(me.body).user;
  if (!me.ok || user === null || typeof user !== 'object') {
    go('/login.html');
    return null;
  }
  card.fill(user as ConsoleUser);
  return { win, fetch: fetchImpl, get, user: user as ConsoleUser, pill, main };
}

/** Sets the pill's text and look. */
export function setPill(pill: HTMLElement, text: string, look: 'good' | 'bad' | 'off'): void {
  pill.textContent = text;
  pill.className = `c-pill c-pill-${look}`;
}
