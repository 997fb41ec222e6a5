/** The console's number, money and age forms. Pure: no DOM, no clock of their own. */

const GROUPED = new Intl.NumberFormat('en-US', { maximumFractionDigits: 3 });

/** US grouping, at most three decimals; a missing value or zero shows "0". */
export function fmt(value: number | null | undefined): string {
  if (value === null || value === undefined || !Number.isFinite(value) || value === 0) return '0';
  return GROUPED.format(value);
}

/** "¥" (or another sign) and the amount at a fixed number of decimals; missing counts as 0. */
export function money(value: number | null | undefined, decimals: number, sign = '¥'): string {
  const n = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  return `${sign}${n.toFixed(decimals)}`;
}

/**
 * The age of a time in ms since the epoch: seconds under a minute, minutes under an hour,
 * else hours, each rounded down. A time slightly ahead of this clock counts as 0 seconds.
 */
export function fmtAgo(at: number, now: number): string {
  const seconds = Math.max(0, Math.floor((now - at) / 1000));
  if (seconds < 60) return `${seconds}秒前`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)}分钟前`;
  return `${Math.floor(seconds / 3600)}小时前`;
}

/** Bytes as kilobytes at one decimal, followed by "K". */
export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)}K`;

/** The clock's form: 24-hour hours, minutes and seconds as the Chinese locale writes them. */
export function clockText(date: Date): string {
  return date.toLocaleTimeString('zh-CN', { hour12: false });
}
