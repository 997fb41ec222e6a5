import { jsonBody, TOKEN_KEY, type Api } from '../../shared/api.ts';
import { settlePendingLogout } from '../../shared/signOut.ts';
import { readKey, writeKey } from '../../shared/storage.ts';

export const GUEST_KEY = 'tarvio_is_guest';
export const ANON_COUNT_KEY = 'tarvio_anon_count';
export const DEFAULT_ANON_LIMIT = 20;

export interface UserRecord {
  id: number;
  username: string;
  role: string;
  plan: string;
  balance: number;
  created_at: number;
  last_login?: number | null;
  status?: number;
  consented?: boolean;
  /** The service's own word on guest accounts, beside the page's guest flag. */
  is_guest?: boolean;
}

/**
 * The guest allowance from `anonlimit`: its leading decimal digits. A value that does not
 * start with a digit is treated as absent, so a mistyped link never locks guests out.
 */
export function parseAnonLimit(search: string): number {
  const raw = new URLSearchParams(search).get('anonlimit');
  const digits = raw === null ? null : /^\d+/.exec(raw);
  return digits ? Number(digits[0]) : DEFAULT_ANON_LIMIT;
}

export interface AccountDeps {
  api: Api;
  storage: Storage;
  search: string;
  log: Pick<Console, 'warn'>;
  /** Called after every successful check, and by the navigation grid before it opens. */
  syncAdminNavTiles(user: UserRecord | null): void;
  renderUserCard(user: UserRecord | null): void;
  /** The sign-in page, returning here afterwards. */
  goLogin(): void;
}

/** The chat page's account layer: who is signed in, the guest allowance, the card's data. */
export function createAccount(deps: AccountDeps) {
  const { api, storage } = deps;
  let user: UserRecord | null = null;
  let guest = readKey(storage, GUEST_KEY) === '1';
  const limit = parseAnonLimit(deps.search);

  async function autoGuest(): Promise<boolean> {
    try {
      const res = await api.request('/api/auth/guest', jsonBody({ channel: 'anon' }));
      const body = (await res.json()) as { ok?: unknown; token?: unknown };
      if (body.ok !== true || typeof body.token !== 'string' || body.token === '') return false;
      storage.setItem(TOKEN_KEY, body.token);
      storage.setItem(GUEST_KEY, '1');
      guest = true;
      return true;
    } catch (err) {
      deps.log.warn('[guest] 自动游客失败:', err instanceof Error ? err.message : String(err));
      return false;
    }
  }

  /** A full account that has not accepted the current terms; guests are never asked. */
  const needsConsent = (u: UserRecord) => u.consented === false && u.is_guest !== true && !guest;

  async function checkAuth(): Promise<boolean> {
    try {
      // Until an earlier sign-out has reached the service, its cookie session must not resume.
      if (!(await settlePendingLogout(api.request, storage))) {
        deps.goLogin();
        return false;
      }
      let res = await api.request('/api/auth/me');
      if (res.status === 401) {
        if (!(await autoGuest())) return false;
        res = await api.request('/api/auth/me');
      }
      if (!res.ok) return false;
      const body = (await res.json()) as { user?: UserRecord };
      if (body.user && needsConsent(body.user)) {
        // The sign-in page collects the consent; the service refuses chat until then.
        deps.goLogin();
        return false;
      }
      user = body.user ?? null;
      deps.syncAdminNavTiles(user);
      return true;
    } catch {
      return false;
    }
  }

  async function refreshMe(): Promise<void> {
    try {
      const res = await api.request('/api/auth/me');
      const body = (await res.json()) as { user?: UserRecord };
      user = body.user ?? null;
      deps.renderUserCard(user);
    } catch {
      // The old card stays.
    }
  }

  function anonUsed(): number {
    const n = Number.parseInt(readKey(storage, ANON_COUNT_KEY) ?? '', 10);
    return Number.isFinite(n) && n > 0 ? n : 0;
  }

  function anonTick(): void {
    // A full storage cannot count; the service's own trial balance still limits guests.
    if (guest) writeKey(storage, ANON_COUNT_KEY, String(anonUsed() + 1));
  }

  return {
    checkAuth,
    refreshMe,
    anonUsed,
    anonTick,
    isGuest: () => guest,
    limit: () => limit,
    user: () => user,
  };
}

export type Account = ReturnType<typeof createAccount>;

/** An amount of money as the user card and top-up show it. */
export const yuan = (n: number) => `¥${(Number.isFinite(n) ? n : 0).toFixed(2)}`;
