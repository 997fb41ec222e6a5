import { errorMessage } from '../shared/api.ts';
import { isAdmin, isAdminKey, SIGN_IN, type PlatformUser } from './sections.ts';

/** The account module's door to the service: its failures carry the service's own text. */
export function createAccountApi(fetchImpl: typeof fetch, go: (url: string) => void) {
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
    api<T>(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(record),
    });
  return { api, post };
}

export type AccountApi = ReturnType<typeof createAccountApi>;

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
  const LOADERS: Record<string, (ctx: AccountApi) => Promise<void>> = {};
  /** Handlers of selectors inside drawn tables, by the selector's `data-change` name. */
  const CHANGES: Record<string, (target: HTMLElement, ctx: AccountApi) => void> = {};
  const loaded = new Set<string>();
  let user: PlatformUser | null = null;

  doc.addEventListener('click', (event) => {
    const entry = (event.target as Element | null)?.closest<HTMLElement>('.nav-item[data-section]');
    const key = entry?.dataset.section;
    if (!key || !Object.hasOwn(LOADERS, key) || loaded.has(key)) return;
    if (isAdminKey(key) && !isAdmin(user)) return;
    loaded.add(key);
    LOADERS[key]!({ api, post }).catch((err: unknown) =>
      console.error(`loading ${key} failed`, err),
    );
  });
  doc.addEventListener('change', (event) => {
    const target = event.target as HTMLElement | null;
    const name = target?.dataset.change;
    if (target && name && Object.hasOwn(CHANGES, name)) CHANGES[name]!(target, { api, post });
  });

  const started = (async () => {
    try {
      const res = await deps.fetch('/api/auth/me');
      if (res.status === 401) return go(SIGN_IN);
      const body = (await res.json()) as { user?: PlatformUser } | null;
      if (!res.ok || !body || typeof body.user !== 'object' || body.user === null) {
        return go(SIGN_IN);
      }
      user = body.user;
      if (isAdmin(user)) doc.getElementById('adminGroup')!.hidden = false;
    } catch {
      go(SIGN_IN);
    }
  })();
  return { api, post, started, user: () => user };
}
