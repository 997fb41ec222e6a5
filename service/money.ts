/**
 * Money is stored as whole micro-yuan (¥0.000001): prices per token are fractions of a fen,
 * and integers keep every sum exact. The API speaks yuan; these are the only conversions.
 */
export const MICRO_PER_YUAN = 1_000_000;

/** Yuan (a number of the API, at most 6 decimals meaningful) to whole micro-yuan. */
export function yuanToMicro(yuan: number): number {
  return Math.round(yuan * MICRO_PER_YUAN);
}

/** Whole micro-yuan to yuan as the API answers it. */
export function microToYuan(micro: number): number {
  return micro / MICRO_PER_YUAN;
}

/**
 * An exact amount as people read money: two decimals, and the rest of a fraction of a fen
 * where there is one (¥5.00, ¥29.996), so it is never rounded up to money that is not there.
 */
export function yuanText(micro: number): string {
  return `¥${microToYuan(micro)
    .toFixed(6)
    .replace(/(\.\d\d\d*?)0+$/, '$1')}`;
}

/**
 * Whether a number has at most `places` decimals as written: the value must be the nearest
 * double to its own rounding, so 0.29 passes for 2 and 0.001 fails for 2.
 */
export function hasAtMostDecimals(value: number, places: number): boolean {
  return (
    Number.isFinite(value) && Math.abs(value) < 1e15 && Number(value.toFixed(places)) === value
  );
}
