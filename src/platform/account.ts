import { errorMessage, jsonBody } from '../shared/api.ts';
import { bindAdminCodes } from './adminCodes.ts';
import { bindAdminPrices } from './adminPrices.ts';
import { bindAdminSettings } from './adminSettings.ts';
import { bindAdminUsers } from './adminUsers.ts';
import type { UserRecord } from './accountView.ts';
import type { AccountApi, AccountContext } from './context.ts';
import { bindCentre } from './centre.ts';
import { isAdmin, isAdminKey, SIGN_IN } from './sections.ts';
import './account.css';

/** The account module's door to the service: its failures carry the service's own text. */
export function createAccountApi(fetchImpl: typeof fetch, go: (url: string) => void): AccountApi {
  async function api<T = Record<string, unknown>>(
    path: string,
    init: RequestInit = {},
  ): Promise<T> {
    const res = await fetchImpl(path, init);
    if (res.status === 401) {
      go(SIGN_IN);
      throw new Error('未登录');
    }
    let body: unknown = {};
    try {
      body = await res.json();
    } catch {
      body = {};
    }
    if (!res.ok) throw new Error(errorMessage(body) ?? `HTTP ${res.status}`);
    return body as T;
  }
  const post = <T = Record<string, unknown>>(path: string, record: unknown = {}) =>
    api<T>(path, jsonBody(record));
  return { api, post };
}

/** Pages shown in a frame of their own: the frame's address is set on first display. */
const FRAMES: Readonly<Record<string, string>> = { 'admin-channels': 'scanFrame' };

/**
 * The personal centre and administration sections. They attach to the page beside the base
 * module: their own sign-in check, loader table and loaded set, and page-wide watchers that
 * see a navigation click after the base module has switched the section.
 */
export function startAccount(deps: { win: Window; fetch: typeof fetch }) {
  const { win } = deps;
  const doc = win.document;
  const go = (url: string) => win.location.assign(url);
  const { api, post } = createAccountApi(deps.fetch, go);
  let user: UserRecord | null = null;
  const ctx: AccountContext = { api, post, doc, win, me: () => user };

  const centre = bindCentre(ctx);
  const users = bindAdminUsers(ctx);
  const codes = bindAdminCodes(ctx);
  const prices = bindAdminPrices(ctx);
  const settings = bindAdminSettings(ctx);
  const LOADERS: Readonly<Record<string, () => Promise<void>>> = {
    account: centre.loadAccount,
    'admin-users': () => users.loadUsers(),
    'admin-codes': codes.loadCodes,
    'admin-prices': prices.loadPrices,
    'admin-settings': settings.loadSettings,
  };
  /** Buttons inside drawn tables, by their `data-act` name. */
  const ACTIONS: Readonly<Record<string, (button: HTMLElement) => Promise<void>>> = {
    ...users.actions,
    ...prices.actions,
  };
  /** Selectors inside drawn tables, by their `data-change` name. */
  const CHANGES: Readonly<Record<string, (target: HTMLElement) => Promise<void>>> = {
    ...users.changes,
  };
  const loaded = new Set<string>();

  function load(key: string): void {
    if (isAdminKey(key) && !isAdmin(user)) return;
    const frame = FRAMES[key];
    if (frame) {
      const node = doc.getElementById(frame) as HTMLIFrameElement | null;
      if (node && !node.getAttribute('src')) node.src = node.dataset.src ?? '';
      return;
    }
    if (!Object.hasOwn(LOADERS, key) || loaded.has(key)) return;
    loaded.add(key);
    LOADERS[key]!().catch((err: unknown) => console.error(`loading ${key} failed`, err));
  }

  doc.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    const entry = target?.closest<HTMLElement>('.nav-item[data-section]');
    if (entry) {
      // Only a section the base module has switched to: it refuses an administrator's section
      // until its own check knows the role, and then nothing may load either.
      const key = entry.dataset.section ?? '';
      const frame = doc.querySelector<HTMLElement>(`[data-section-frame="${CSS.escape(key)}"]`);
      if (frame && !frame.hidden) load(key);
      return;
    }
    const button = target?.closest<HTMLElement>('[data-section-frame^="admin-"] [data-act]');
    const act = button?.dataset.act;
    if (button && act && Object.hasOwn(ACTIONS, act) && !(button as HTMLButtonElement).disabled) {
      ACTIONS[act]!(button).catch((err: unknown) => console.error(`${act} failed`, err));
    }
  });
  doc.addEventListener('change', (event) => {
    const target = event.target as HTMLElement | null;
    const name = target?.dataset.change;
    if (target && name && Object.hasOwn(CHANGES, name)) {
      CHANGES[name]!(target).catch((err: unknown) => console.error(`${name} failed`, err));
    }
  });

  const started = (async () => {
    try {
      const res = await deps.fetch('/api/auth/me');
      if (res.status === 401) return go(SIGN_IN);
      const body = (await res.json()) as { user?: UserRecord } | null;
      if (!res.ok || !body || typeof body.user !== 'object' || body.user === null) {
        return go(SIGN_IN);
      }
      user = body.user;
      if (isAdmin(user)) doc.getElementById('adminGroup')!.hidden = false;
      for (const part of [centre, users, codes, prices, settings]) part.bind();
    } catch {
      return go(SIGN_IN);
    }
    // The base module may have opened a section (from the address) before this module knew
    // who the user is: load it now rather than leave it empty.
    const shown = doc.querySelector<HTMLElement>('[data-section-frame]:not([hidden])');
    if (shown) load(shown.dataset.sectionFrame ?? '');
  })();
  return { api, post, started, user: () => user };
}
