/** The studio's fixed tables and the forms it shows numbers, times and log lines in. */

/** The length choices, in the order of the segmented control; the first is active at first. */
export const LENGTHS = [
  { label: '15 分钟 · 30 场', scenes: 30 },
  { label: '30 分钟 · 60 场', scenes: 60 },
] as const;

/** Status → badge text and tint; a status not listed shows "制作中" with no tint. */
export const BADGES: Readonly<Record<string, { text: string; tint: string }>> = {
  done: { text: '已完成', tint: 'done' },
  failed: { text: '失败', tint: 'failed' },
  running: { text: '制作中', tint: 'running' },
};

export function badgeOf(status: unknown): { text: string; tint: string | null } {
  const known = typeof status === 'string' && Object.hasOwn(BADGES, status) ? BADGES[status] : null;
  return known ?? { text: '制作中', tint: null };
}

/** Whether a status ends the production (anything else counts as still under way). */
export const isFinal = (status: unknown) => status === 'done' || status === 'failed';

const MIB = 1_048_576;

/** Above 1 MiB in MiB with one decimal, otherwise whole KiB. */
export function formatSize(bytes: number): string {
  return bytes > MIB ? `${(bytes / MIB).toFixed(1)} MB` : `${Math.round(bytes / 1024)} KB`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local time as 2026-09-03 09:05. */
export function formatTime(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}`
  );
}

/** A log line's colour: a failure wins over a success mark or a finished piece. */
export function logTone(line: string): 'bad' | 'ok' | 'info' {
  if (line.startsWith('✗')) return 'bad';
  if (line.startsWith('✓') || line.includes('成片')) return 'ok';
  return 'info';
}

export const downloadName = (id: string) => `tarvio-shorts-${id}.mp4`;
