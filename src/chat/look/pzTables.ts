/**
 * The choices of the personalization panel. Colours of the accents are applied by the page's
 * style sheet from the accent mark; `swatch` is only the dot shown in the grid.
 */

/** Columns: id (stored under `velquor_accent`), name, swatch colour. */
export const PZ_ACCENTS = [
  { id: 'black', name: '黑白', swatch: '#1a1a1a' },
  { id: 'violet', name: '塔维奥紫', swatch: '#6366F1' },
  { id: 'teal', name: '极光青', swatch: '#0FB58F' },
  { id: 'coral', name: '珊瑚橙', swatch: '#F46A2A' },
  { id: 'rose', name: '玫瑰红', swatch: '#E11D48' },
  { id: 'sky', name: '天空蓝', swatch: '#2E86F0' },
  { id: 'custom', name: '更多', swatch: 'rainbow' },
] as const;

/** Columns: id (stored under `velquor_layout`), name; its drawing is in `pzArt.ts`. */
export const PZ_LAYOUTS = [
  {
    id: 'app',
    name: 'App 双栏',
  },
  {
    id: 'slim',
    name: '窄栏简洁',
  },
  {
    id: 'wide',
    name: '宽屏阅读',
  },
  {
    id: 'immersive',
    name: '沉浸对话',
  },
] as const;

/** Columns: id, name, animation ('' none, 'spin', 'breathe'), its 64 × 64 drawing in `pzArt.ts`. */
export const PZ_ICONS = [
  {
    id: 'tarvio',
    name: '电路 T',
    dyn: '',
  },
  {
    id: 'hajime',
    name: '哈吉米',
    dyn: 'breathe',
  },
  {
    id: 'nebula',
    name: '星云',
    dyn: 'spin',
  },
  {
    id: 'robot',
    name: '机器人',
    dyn: '',
  },
  {
    id: 'flame',
    name: '火焰',
    dyn: '',
  },
  {
    id: 'bubble',
    name: '气泡',
    dyn: 'breathe',
  },
] as const;

/** Columns: id (stored under `velquor_bg`), name, whether it moves (its card shows "动"). */
export const PZ_BGS = [
  { id: 'default', name: '默认', animated: false },
  { id: 'aurora', name: '极光', animated: true },
  { id: 'starfield', name: '星空', animated: true },
  { id: 'circuit', name: '电路板', animated: false },
  { id: 'grid', name: '网格', animated: false },
  { id: 'sunset', name: '黄昏', animated: true },
  { id: 'custom', name: '自定义', animated: false },
] as const;

export type AccentId = (typeof PZ_ACCENTS)[number]['id'];
export type LayoutId = (typeof PZ_LAYOUTS)[number]['id'];
export type BgId = (typeof PZ_BGS)[number]['id'];
