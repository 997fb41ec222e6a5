/** What `whenIdle` needs of a window: its timers, and its idle callbacks where it has them. */
export type IdleWindow = Pick<Window, 'setTimeout'> & {
  requestIdleCallback?: Window['requestIdleCallback'];
};

/**
 * Runs `run` in an idle moment of `win` (after a frame, before the next), waiting at most
 * `timeoutMs` for one; where the browser has no idle callbacks, after `fallbackMs`.
 */
export function whenIdle(
  run: (deadline?: IdleDeadline) => void,
  timeoutMs: number,
  fallbackMs = 0,
  win: IdleWindow = window,
): void {
  if (typeof win.requestIdleCallback === 'function') {
    win.requestIdleCallback(run, { timeout: timeoutMs });
  } else win.setTimeout(run, fallbackMs);
}
