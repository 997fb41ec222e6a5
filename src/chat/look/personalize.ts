import './personalize.css';
import { el } from '../../shared/dom.ts';
import { onFirstUse } from '../../shared/onFirstUse.ts';
import { readKey } from '../../shared/storage.ts';
import type { TVVoice } from '../../voice/voice.ts';
import {
  PZ_ACCENTS,
  PZ_BGS,
  PZ_ICONS,
  PZ_LAYOUTS,
  type AccentId,
  type BgId,
  type LayoutId,
} from './pzTables.ts';

export const PZ_KEYS = {
  accent: 'velquor_accent',
  accentCustom: 'velquor_accent_custom',
  layout: 'velquor_layout',
  bg: 'velquor_bg',
  bgCustom: 'velquor_bg_custom',
  icon: 'velquor_icon',
} as const;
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

const oneOf = <T extends string>(ids: readonly { id: T }[], v: string | null, fallback: T): T =>
  ids.some((x) => x.id === v) ? (v as T) : fallback;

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

/** The stored choices, with the defaults for anything absent, unknown or malformed. */
export function pzLoad(storage: Storage): PzChoices {
  const custom = readKey(storage, PZ_KEYS.accentCustom);
  const bgCustom = readKey(storage, PZ_KEYS.bgCustom);
  return {
    accent: oneOf(PZ_ACCENTS, readKey(storage, PZ_KEYS.accent), 'black'),
    accentCustom: custom !== null && HEX_COLOUR.test(custom) ? custom : null,
    layout: oneOf(PZ_LAYOUTS, readKey(storage, PZ_KEYS.layout), 'app'),
    bg: oneOf(PZ_BGS, readKey(storage, PZ_KEYS.bg), 'default'),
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
const COLOUR_VARS = Object.keys(customColours('#000'));

/** The icon record for a choice: a built-in drawing (from `art`) as an SVG data URL, an upload as it is. */
export function brandIconOf(
  icon: IconChoice | null,
  art: Readonly<Record<string, string>>,
): BrandIcon {
  if (icon?.type === 'upload') return { src: icon.data, dyn: '' };
  const builtin = icon?.type === 'builtin' ? PZ_ICONS.find((i) => i.id === icon.id) : undefined;
  const svg = builtin ? art[builtin.id] : undefined;
  if (!builtin || !svg) return { src: LOGO, dyn: '' };
  return { src: `data:image/svg+xml;utf8,${encodeURIComponent(svg)}`, dyn: builtin.dyn };
}

/** Whether the choice draws a built-in icon, whose drawing must be loaded first. */
export const isBuiltinIcon = (icon: IconChoice | null) =>
  icon?.type === 'builtin' && PZ_ICONS.some((i) => i.id === icon.id);

export interface PersonalizeDeps {
  doc: Document;
  storage: Storage;
  voice: () => Promise<TVVoice>;
  alert: (text: string) => void;
}

/**
 * The look the user chose, applied at every start; the panel that changes it is loaded the
 * first time it is opened.
 */
export function createPersonalize(deps: PersonalizeDeps) {
  const { doc, storage } = deps;
  const root = doc.documentElement;
  let brand: BrandIcon = { src: LOGO, dyn: '' };

  function backgroundLayer(): HTMLElement {
    let layer = doc.querySelector<HTMLElement>('.pz-bg');
    if (!layer) {
      layer = el('div', { class: 'pz-bg', 'aria-hidden': 'true' }, [
        el('div', { class: 'cloud c1' }),
        el('div', { class: 'cloud c2' }),
        el('div', { class: 'cloud c3' }),
        el('div', { class: 'stars' }),
        el('div', { class: 'stars s2' }),
      ]);
      doc.body.prepend(layer);
    }
    return layer;
  }

  function showBrand(next: BrandIcon): void {
    brand = next;
    for (const img of doc.querySelectorAll<HTMLImageElement>('.brand > img, .welcome > img')) {
      img.src = brand.src;
      img.classList.remove('pz-spin', 'pz-breathe');
      if (brand.dyn) img.classList.add(`pz-${brand.dyn}`);
    }
    const favicon = doc.querySelector<HTMLLinkElement>('link[rel="icon"]');
    if (favicon) {
      favicon.href = brand.src;
      // The picture may be a PNG: the browser goes by what it finds.
      favicon.removeAttribute('type');
    }
  }

  let drawn = 0;
  function applyBrandIcon(): void {
    const icon = pzLoad(storage).icon;
    const mine = ++drawn;
    if (!isBuiltinIcon(icon)) return showBrand(brandIconOf(icon, {}));
    // The drawings stay out of the first paint; the logo shows until they arrive.
    void import('./pzArt.ts').then(
      ({ ICON_ART }) => {
        if (mine === drawn) showBrand(brandIconOf(icon, ICON_ART));
      },
      (err: unknown) => console.error('[personalize] icon drawings not loaded:', err),
    );
  }

  function pzApply(): void {
    const c = pzLoad(storage);
    root.dataset.accent = c.accent;
    root.dataset.layout = c.layout;
    root.dataset.bg = c.bg;
    const direct = c.accent === 'custom' && c.accentCustom ? customColours(c.accentCustom) : null;
    for (const name of COLOUR_VARS) {
      if (direct) root.style.setProperty(name, direct[name]!);
      else root.style.removeProperty(name);
    }
    const layer = backgroundLayer();
    if (c.bg === 'custom' && c.bgCustom)
      layer.style.setProperty('--pz-bg-image', `url("${c.bgCustom}")`);
    else layer.style.removeProperty('--pz-bg-image');
    applyBrandIcon();
  }

  const panel = onFirstUse(() =>
    Promise.all([import('./pzPanel.ts'), deps.voice()]).then(([{ createPanel }, voice]) =>
      createPanel({ ...deps, voice, pzApply }),
    ),
  );
  function openPanel(): void {
    panel.load().then(
      (p) => p.open(),
      (err: unknown) => console.error('[personalize] panel not loaded:', err),
    );
  }

  return {
    pzInit: pzApply,
    pzApply,
    applyBrandIcon,
    openPanel,
    /** The assistant's avatar for a new bubble. */
    aiAvatar: () =>
      el('img', { src: brand.src, alt: '', class: brand.dyn ? `pz-${brand.dyn}` : null }),
  };
}
