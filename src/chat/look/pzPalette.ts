/**
 * The custom colour palette of the personalization panel. Only the panel draws it, so it stays
 * apart from the choices the start reads back and loads with the panel.
 */

/** The palette's colours, drawn in rows of eight. */
export const PZ_PALETTE_SWATCHES = [
  '#ef4444',
  '#f97316',
  '#f59e0b',
  '#eab308',
  '#84cc16',
  '#22c55e',
  '#10b981',
  '#14b8a6',
  '#06b6d4',
  '#0ea5e9',
  '#3b82f6',
  '#6366f1',
  '#8b5cf6',
  '#a855f7',
  '#d946ef',
  '#ec4899',
  '#f43f5e',
  '#78716c',
  '#6b7280',
  '#374151',
  '#111827',
  '#fbbf24',
  '#fb7185',
  '#2dd4bf',
] as const;
