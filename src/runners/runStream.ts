import { createLineSplitter, streamPayload } from '../shared/streamReader.ts';
import { loginUrl, TOKEN_KEY } from '../shared/api.ts';
import { readKey } from '../shared/storage.ts';

/** One event of a runner's report: a `data:` line's JSON object. */
export type RunEvent = Record<string, unknown>;

/**
 * Reads a runner's report as it arrives, handing each event over. Reading stops at `done`, so
 * whatever follows it is never applied. Answers whether `done` came; a failure while reading
 * is thrown.
 */
export async function readRunEvents(
  body: ReadableStream<Uint8Array>,
  onEvent: (event: RunEvent) => void,
): Promise<boolean> {
  const splitter = createLineSplitter();
  const reader = body.getReader();
  const handle = (lines: string[]): boolean => {
    for (const line of lines) {
      const event = streamPayload(line);
      if (!event || Array.isArray(event)) continue;
      onEvent(event);
      if (event.type === 'done') return true;
    }
    return false;
  };
  try {
    for (let r = await reader.read(); !r.done; r = await reader.read()) {
      if (handle(splitter.push(r.value))) {
        void reader.cancel().catch(() => {});
        return true;
      }
    }
    return handle(splitter.end());
  } finally {
    reader.releaseLock();
  }
}

/** The session token stored for the page, read once when it opens; empty when absent. */
export const storedToken = (storage: Pick<Storage, 'getItem'>): string =>
  readKey(storage, TOKEN_KEY) ?? '';

/**
 * Without a token, asks the service whether the cookie session is still there, and sends the
 * visitor to sign in when it is not. With a token nothing is asked.
 */
export async function guardSession(
  token: string,
  fetchImpl: typeof fetch,
  go: (url: string) => void,
  returnPath: string,
): Promise<void> {
  if (token) return;
  try {
    const res = await fetchImpl('/api/auth/me');
    if (res.status === 401) go(loginUrl(returnPath));
  } catch {
    // No answer: the run itself will say what went wrong.
  }
}
