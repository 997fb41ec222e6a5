import { replyBody } from '../shared/api.ts';

/** The console's request wrapper: the founder session travels as the page's own cookie. */
export type FounderApi = <T = Record<string, unknown>>(
  path: string,
  init?: RequestInit,
) => Promise<T>;

/**
 * Sends the request unchanged; a 401 locks the console and fails with "会话过期"; a body that
 * is not JSON counts as empty; a failed status fails with the body's message or "HTTP n".
 */
export function createFounderApi(fetchImpl: typeof fetch, lock: () => void): FounderApi {
  return async <T>(path: string, init?: RequestInit) => {
    const res = await fetchImpl(path, init);
    if (res.status === 401) {
      lock();
      throw new Error('会话过期');
    }
    return replyBody<T>(res);
  };
}
