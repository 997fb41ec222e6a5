/** The look-and-feel choices as stored, read back safely: shared by the start and the panel. */
import { readKey, writeKey } from '../../shared/storage.ts';
import type { TVVoice } from '../../voice/voice.ts';
import {
  PZ_ACCENT_IDS,
  PZ_BG_IDS,
  PZ_ICON_DYN,
  PZ_LAYOUT_IDS,
  type AccentId,
  type BgId,
  type LayoutId,
} from './pzIds.ts';

export const PZ_KEYS = {
  accent: 'velquor_accent',
  accentCustom: 'velquor_accent_custom',
  layout: 'velquor_layout',
  bg: 'velquor_bg',
  bgCustom: 'velquor_bg_custom',
  icon: 'velquor_icon',
} as const;
/** Set once older installations have moved to the two-column app layout. */
export const LAYOUT_MOVED_KEY = 'velquor_layout_v2';
export const LOGO = '/logo.svg';
const PNG_DATA = 'data:image/png;base64,';
const HEX_COLOUR = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i;

export type IconChoice = { type: 'builtin'; id: string } | { type: 'upload'; data: string };

export interface PzChoices {
  accent: AccentId;
  /** A valid custom colour, else null. */
  accentCustom: string | null;
  layout: LayoutId;
  bg: BgId;
  /** A stored PNG data URL, else null. */
  bgCustom: string | null;
  icon: IconChoice | null;
}

/** The picture the assistant's icon draws and its animation ('' for none). */
export interface BrandIcon {
  src: string;
  dyn: string;
}

const oneOf = <T extends string>(ids: readonly T[], v: string | null, fallback: T): T =>
  (ids as readonly (string | null)[]).includes(v) ? (v as T) : fallback;

const isPngData = (v: unknown): v is string => typeof v === 'string' && v.startsWith(PNG_DATA);

function readIcon(raw: string | null): IconChoice | null {
  let v: unknown;
  try {
    v = raw === null ? null : JSON.parse(raw);
  } catch {
    return null;
  }
  const icon = v as Record<string, unknown> | null;
  if (!icon || typeof icon !== 'object') return null;
  if (icon.type === 'builtin' && typeof icon.id === 'string')
    return { type: 'builtin', id: icon.id };
  // Only a picture this page made: anything else in storage would reach the page's images.
  if (icon.type === 'upload' && isPngData(icon.data)) return { type: 'upload', data: icon.data };
  return null;
}

/**
 * Older installations move once to the two-column app layout; later choices stand. A refused
 * write leaves the mark absent, so the move runs again next time.
 */
export function moveToAppLayoutOnce(storage: Storage): void {
  if (readKey(storage, LAYOUT_MOVED_KEY) === null && writeKey(storage, PZ_KEYS.layout, 'app'))
    writeKey(storage, LAYOUT_MOVED_KEY, '1');
}

/** The stored choices, with the defaults for anything absent, unknown or malformed. */
export function pzLoad(storage: Storage): PzChoices {
  const custom = readKey(storage, PZ_KEYS.accentCustom);
  const bgCustom = readKey(storage, PZ_KEYS.bgCustom);
  return {
    accent: oneOf(PZ_ACCENT_IDS, readKey(storage, PZ_KEYS.accent), 'black'),
    accentCustom: custom !== null && HEX_COLOUR.test(custom) ? custom : null,
    layout: oneOf(PZ_LAYOUT_IDS, readKey(storage, PZ_KEYS.layout), 'app'),
    bg: oneOf(PZ_BG_IDS, readKey(storage, PZ_KEYS.bg), 'default'),
    bgCustom: isPngData(bgCustom) ? bgCustom : null,
    icon: readIcon(readKey(storage, PZ_KEYS.icon)),
  };
}

/** Rounds to the nearest whole number, halves upward, past floating-point noise. */
const round = (x: number) => Math.round(Math.round(x * 1e6) / 1e6);

/** "#rgb" or "#rrggbb" as whole degrees and percents. */
export function hexToHsl(hex: string): { h: number; s: number; l: number } {
  let digits = hex.replace(/^#/, '');
  if (digits.length === 3) digits = [...digits].map((d) => d + d).join('');
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(digits.slice(i, i + 2), 16) / 255) as [
    number,
    number,
    number,
  ];
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const d = max - min;
  let h = 0;
  if (d !== 0) {
    if (max === r) h = ((g - b) / d) % 6;
    else if (max === g) h = (b - r) / d + 2;
    else h = (r - g) / d + 4;
    h *= 60;
    if (h < 0) h += 360;
  }
  const l = (max + min) / 2;
  const s = d === 0 ? 0 : d / (1 - Math.abs(2 * l - 1));
  return { h: round(h), s: round(s * 100), l: round(l * 100) };
}

/** The eight theme colours a custom accent sets, as CSS variable name to HSL triplet. */
export function customColours(hex: string): Record<string, string> {
  const { h, s, l } = hexToHsl(hex);
  const hsl = (S: number, L: number) => `${h} ${S}% ${L}%`;
  const primary = hsl(s, l);
  const accent = hsl(Math.min(100, s + 8), Math.min(92, l + 6));
  return {
    '--pz-primary': primary,
    '--pz-ring': primary,
    '--pz-side-primary': primary,
    '--pz-side-ring': primary,
    '--pz-primary-hover': hsl(s, Math.max(0, l - 8)),
    '--pz-accent': accent,
    '--pz-side-accent': accent,
    '--pz-accent-hover': hsl(s, Math.max(0, l - 6)),
  };
}
export const COLOUR_VARS = Object.keys(customColours('#000'));

/** The icon record for a choice: a built-in drawing (from `art`) as an SVG data URL, an upload as it is. */
export function brandIconOf(
  icon: IconChoice | null,
  art: Readonly<Record<string, string>>,
): BrandIcon {
  if (icon?.type === 'upload') return { src: icon.data, dyn: '' };
  const id = isBuiltinIcon(icon) ? icon.id : undefined;
  const svg = id ? art[id] : undefined;
  if (!id || !svg) return { src: LOGO, dyn: '' };
  return {
    src: `data:image/svg+xml;utf8,${encodeURIComponent(svg)}`,
    dyn: PZ_ICON_DYN[id as keyof typeof PZ_ICON_DYN],
  };
}

/** Whether the choice draws a built-in icon, whose drawing must be loaded first. */
export const isBuiltinIcon = (
  icon: IconChoice | null,
): icon is Extract<IconChoice, { type: 'builtin' }> =>
  icon?.type === 'builtin' && Object.hasOwn(PZ_ICON_DYN, icon.id);

export interface PersonalizeDeps {
  doc: Document;
  storage: Storage;
  voice: () => Promise<TVVoice>;
  alert: (text: string) => void;
}
