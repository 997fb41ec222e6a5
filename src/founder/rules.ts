/** The console's drawing rules: thresholds, scales and geometry. Pure, tested directly. */

export type Tone = 'good' | 'warn' | 'bad';

/** The top bar's pill: 70 and up normal, 50 to 69 warning, below 50 bad. */
export const pillTone = (score: number): Tone =>
  score >= 70 ? 'good' : score >= 50 ? 'warn' : 'bad';

/** The health gauge's arc: 90 and up indigo, 70 to below 90 amber, below 70 red. */
export const gaugeTone = (score: number): Tone =>
  score >= 90 ? 'good' : score >= 70 ? 'warn' : 'bad';

/** The compatibility score: good only at 100, warning from 60. */
export const compatTone = (score: number): Tone =>
  score >= 100 ? 'good' : score >= 60 ? 'warn' : 'bad';

/** The ring's circumference (radius 74), the dash length of the gauge's arc. */
export const RING_DASH = 465;
export const RING_RADIUS = 74;

/** Dash offset of the arc for a score; a score of 0 draws nothing, 100 the whole ring. */
export function ringOffset(score: number): number {
  const s = Math.min(100, Math.max(0, Number.isFinite(score) ? score : 0));
  return RING_DASH - (RING_DASH * s) / 100;
}

/** Whether the arc is drawn at all: its round caps would show a dot at a score of 0. */
export const ringVisible = (score: number) => Number.isFinite(score) && score > 0;

/** The fills of a bar list: value / scale × 100 at one decimal, the scale at least 1. */
export function barFills(values: readonly (number | null | undefined)[]): number[] {
  const nums = values.map((v) => (typeof v === 'number' && Number.isFinite(v) ? v : 0));
  const scale = Math.max(1, ...nums);
  return nums.map((v) => Math.round((v / scale) * 1000) / 10);
}

/** Video memory share in per cent (0 when the total is 0) and whether it crosses 92 %. */
export function memoryShare(used: number, total: number): { share: number; warn: boolean } {
  const share = total > 0 ? (used / total) * 100 : 0;
  return { share: Math.round(share * 10) / 10, warn: share > 92 };
}

/** The tester's token limit as sent: the field's number, 512 when empty, zero or no number. */
export function testerMaxTokens(field: string): number {
  const n = Number(field);
  return field.trim() === '' || !Number.isFinite(n) || n === 0 ? 512 : n;
}

/** A file's lines, each after its number right-aligned in four and two spaces. */
export function numberLines(content: string): string {
  const lines = content.split('\n');
  const out = new Array<string>(lines.length);
  for (let i = 0; i < lines.length; i++) out[i] = `${String(i + 1).padStart(4)}  ${lines[i]}`;
  return out.join('\n');
}

/** The engine's physical window: its `n_ctx` when present and not zero, else 32768. */
export const contextWindow = (nCtx: number | null | undefined) =>
  typeof nCtx === 'number' && nCtx > 0 ? nCtx : 32768;

/** A slot's use in per cent at one decimal, "-%" for a slot without a window. */
export const slotUse = (decoded: number, nCtx: number) =>
  nCtx > 0 ? `${((decoded / nCtx) * 100).toFixed(1)}%` : '-%';
