/**
 * The personalization choices by id, in the panel's order: all that reading and applying a
 * stored look needs at start. What the panel shows of each (names, swatches) is in
 * `pzTables.ts`, which loads with the panel.
 */

/** Stored under `velquor_accent`; the page's style sheet colours each from the accent mark. */
export const PZ_ACCENT_IDS = ['black', 'violet', 'teal', 'coral', 'rose', 'sky', 'custom'] as const;

/** Stored under `velquor_layout`. */
export const PZ_LAYOUT_IDS = ['app', 'slim', 'wide', 'immersive'] as const;

/** The built-in AI icons and their animation ('' none, 'spin', 'breathe'); drawings in `pzArt.ts`. */
export const PZ_ICON_DYN = {
  tarvio: '',
  hajime: 'breathe',
  nebula: 'spin',
  robot: '',
  flame: '',
  bubble: 'breathe',
} as const;

/** Stored under `velquor_bg`. */
export const PZ_BG_IDS = [
  'default',
  'aurora',
  'starfield',
  'circuit',
  'grid',
  'sunset',
  'custom',
] as const;

export type AccentId = (typeof PZ_ACCENT_IDS)[number];
export type LayoutId = (typeof PZ_LAYOUT_IDS)[number];
export type IconId = keyof typeof PZ_ICON_DYN;
export type BgId = (typeof PZ_BG_IDS)[number];
