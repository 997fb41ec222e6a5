/**
 * When the chat history is written. A write of a history near the storage quota costs tens of
 * milliseconds, so it waits for an idle moment: never inside a display frame of a streaming
 * answer or a key press. The page being hidden or left writes what is still waiting.
 */

/** Longest a requested save waits for an idle moment. */
export const SAVE_IDLE_TIMEOUT_MS = 1000;
/** Without idle callbacks: a short timer, so that a burst of changes makes one write. */
export const SAVE_FALLBACK_DELAY_MS = 50;

type LeavingWindow = Pick<Window, 'addEventListener'> & {
  document: Pick<Document, 'visibilityState' | 'addEventListener'>;
};

/** Runs `flush` when the page is hidden or unloaded: a reload right after an answer keeps it. */
export function flushWhenLeaving(win: LeavingWindow, flush: () => void): void {
  win.addEventListener('pagehide', flush);
  win.document.addEventListener('visibilitychange', () => {
    if (win.document.visibilityState === 'hidden') flush();
  });
}
