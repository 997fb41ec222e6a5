/**
 * The choices of the personalization panel as it shows them, in the order of `pzIds.ts`.
 * Colours of the accents are applied by the page's style sheet from the accent mark; `swatch`
 * is only the dot shown in the grid.
 */
import {
  PZ_ACCENT_IDS,
  PZ_BG_IDS,
  PZ_ICON_DYN,
  PZ_LAYOUT_IDS,
  type AccentId,
  type BgId,
  type IconId,
  type LayoutId,
} from './pzIds.ts';

/** Name and swatch colour of each accent. */
const ACCENTS: Record<AccentId, { name: string; swatch: string }> = {
  black: { name: '黑白', swatch: '#1a1a1a' },
  violet: { name: '塔维奥紫', swatch: '#6366F1' },
  teal: { name: '极光青', swatch: '#0FB58F' },
  coral: { name: '珊瑚橙', swatch: '#F46A2A' },
  rose: { name: '玫瑰红', swatch: '#E11D48' },
  sky: { name: '天空蓝', swatch: '#2E86F0' },
  custom: { name: '更多', swatch: 'rainbow' },
};

/** Name of each layout; its drawing is in `pzArt.ts`. */
const LAYOUTS: Record<LayoutId, string> = {
  app: 'App 双栏',
  slim: '窄栏简洁',
  wide: '宽屏阅读',
  immersive: '沉浸对话',
};

/** Name of each built-in icon; its 64 × 64 drawing is in `pzArt.ts`. */
const ICONS: Record<IconId, string> = {
  tarvio: '电路 T',
  hajime: '哈吉米',
  nebula: '星云',
  robot: '机器人',
  flame: '火焰',
  bubble: '气泡',
};

/** Name of each background, and whether it moves (its card shows "动"). */
const BGS: Record<BgId, { name: string; animated: boolean }> = {
  default: { name: '默认', animated: false },
  aurora: { name: '极光', animated: true },
  starfield: { name: '星空', animated: true },
  circuit: { name: '电路板', animated: false },
  grid: { name: '网格', animated: false },
  sunset: { name: '黄昏', animated: true },
  custom: { name: '自定义', animated: false },
};

export const PZ_ACCENTS = PZ_ACCENT_IDS.map((id) => ({ id, ...ACCENTS[id] }));
export const PZ_LAYOUTS = PZ_LAYOUT_IDS.map((id) => ({ id, name: LAYOUTS[id] }));
export const PZ_ICONS = (Object.keys(PZ_ICON_DYN) as IconId[]).map((id) => ({
  id,
  name: ICONS[id],
  dyn: PZ_ICON_DYN[id],
}));
export const PZ_BGS = PZ_BG_IDS.map((id) => ({ id, ...BGS[id] }));
