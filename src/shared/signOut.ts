import { bodilessPost, TOKEN_KEY, withToken } from './api.ts';
import { readKey, writeKey } from './storage.ts';

/**
 * Sign-out that holds even when the service does not answer. The session also lives in an
 * HttpOnly cookie the page cannot remove, so a logout that failed is marked here and asked
 * again at the next start, before any account check could resume the cookie session.
 * The mark holds the signed-out token ("1" when none was stored), so the retry ends it too.
 */
export const LOGOUT_PENDING_KEY = 'tarvio_logout_pending';
const NO_TOKEN = '1';

type Request = (path: string, init?: RequestInit) => Promise<Response>;

/** True when the service no longer holds the session; a 401 means it had ended already. */
async function postLogout(request: Request, token: string | null): Promise<boolean> {
  try {
    const res = await request('/api/auth/logout', withToken(bodilessPost(), token));
    return res.ok || res.status === 401;
  } catch {
    return false;
  }
}

/** Ends the session of the stored token and the cookie; a failure is left for the next start. */
export async function logOut(request: Request, storage: Storage): Promise<void> {
  const token = readKey(storage, TOKEN_KEY);
  // Marked first: a page closed while the request is on its way still counts as failed.
  writeKey(storage, LOGOUT_PENDING_KEY, token || NO_TOKEN);
  if (await postLogout(request, token)) writeKey(storage, LOGOUT_PENDING_KEY, null);
}

/**
 * Finishes an earlier failed sign-out. False while the service still refuses it: the caller
 * must not let the cookie session in until then.
 */
export async function settlePendingLogout(request: Request, storage: Storage): Promise<boolean> {
  const mark = readKey(storage, LOGOUT_PENDING_KEY);
  if (mark === null) return true;
  if (!(await postLogout(request, mark === NO_TOKEN ? null : mark))) return false;
  writeKey(storage, LOGOUT_PENDING_KEY, null);
  return true;
}

/**
 * A new sign-in has replaced the session cookie, so the signed-out session cannot come back
 * through it; a retry now would end the new session instead.
 */
export function dropPendingLogout(storage: Storage): void {
  writeKey(storage, LOGOUT_PENDING_KEY, null);
}
