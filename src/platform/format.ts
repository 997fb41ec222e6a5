// One formatter for every count: building one per call costs more than drawing a bar.
const COUNT = new Intl.NumberFormat('en-US', { maximumFractionDigits: 3 });

/** Counts grouped by threes with commas and at most three decimals; missing or 0 is "0". */
export function fmt(value: unknown): string {
  const n = Number(value);
  if (!Number.isFinite(n) || n === 0) return '0';
  return COUNT.format(n);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A date in the short Chinese form, local time: 2026/9/2. */
export function ymd(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;
}

/** A date and 24-hour time: 2026/9/2 04:03:05. */
export function ymdhms(ms: number): string {
  const d = new Date(ms);
  return `${ymd(ms)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}
