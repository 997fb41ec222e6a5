import { readKey } from './storage.ts';

/**
 * The one door to the service for the chat page, the voice room and the studio: adds the
 * stored session token, turns failures into the text the user sees, and knows where a 401 goes.
 */

export const TOKEN_KEY = 'tarvio_token';

export interface Api {
  request(path: string, init?: RequestInit): Promise<Response>;
}

export interface ApiDeps {
  fetch: typeof fetch;
  storage: Pick<Storage, 'getItem'>;
}

function hasAuthorization(headers: HeadersInit | undefined): boolean {
  if (!headers) return false;
  if (headers instanceof Headers) return headers.has('authorization');
  if (Array.isArray(headers))
    return headers.some(([name]) => name.toLowerCase() === 'authorization');
  return Object.keys(headers).some((name) => name === 'Authorization' || name === 'authorization');
}

/** Adds `Authorization: Bearer <token>` when a token is stored and the caller set none. */
export function withToken(init: RequestInit, token: string | null): RequestInit {
  if (!token || hasAuthorization(init.headers)) return init;
  const headers = new Headers(init.headers);
  headers.set('Authorization', `Bearer ${token}`);
  return { ...init, headers };
}

export function createApi({ fetch: fetchImpl, storage }: ApiDeps): Api {
  return {
    request(path, init = {}) {
      // Without a readable token the cookie session still works.
      return fetchImpl(path, withToken(init, readKey(storage, TOKEN_KEY)));
    },
  };
}

/** JSON request options for a body. */
export function jsonBody(body: unknown, init: RequestInit = {}): RequestInit {
  const headers = new Headers(init.headers);
  headers.set('Content-Type', 'application/json');
  return { method: 'POST', ...init, headers, body: JSON.stringify(body) };
}

/** A POST without a body. It still says JSON: the service takes no state change without it. */
export function bodilessPost(): RequestInit {
  return { method: 'POST', headers: { 'Content-Type': 'application/json' } };
}

/** A DELETE without a body that still says JSON, for the same reason. */
export const plainDelete = (fetchImpl: typeof fetch, path: string) =>
  fetchImpl(path, { method: 'DELETE', headers: { 'Content-Type': 'application/json' } });

/** The `error.message` of a reply body, when it has a non-empty one. */
export function errorMessage(body: unknown): string | null {
  const message = (body as { error?: { message?: unknown } } | null)?.error?.message;
  return typeof message === 'string' && message !== '' ? message : null;
}

/**
 * A reply's JSON body (one that is not JSON counts as empty), or a failure with the body's
 * `error.message`, else "HTTP <status>", when the status is not a success.
 */
export async function replyBody<T>(res: Response): Promise<T> {
  let body: unknown = {};
  try {
    body = await res.json();
  } catch {
    body = {};
  }
  if (!res.ok) throw new Error(errorMessage(body) ?? `HTTP ${res.status}`);
  return body as T;
}

/** The user's text for a failed reply: the body's `error.message`, else "HTTP <status>". */
export async function failureText(res: Response): Promise<string> {
  try {
    const message = errorMessage(await res.json());
    if (message !== null) return message;
  } catch {
    // Not JSON: fall through to the status.
  }
  return `HTTP ${res.status}`;
}

/** The sign-in page with the path to return to. */
export function loginUrl(returnPath: string): string {
  return `/login.html?next=${encodeURIComponent(returnPath)}`;
}

/** The page's own path for `next`: path, query and fragment, never the origin. */
export function currentPath(loc: Pick<Location, 'pathname' | 'search' | 'hash'>): string {
  return loc.pathname + loc.search + loc.hash;
}
