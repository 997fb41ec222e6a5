/*
 * Puts the stored look on the page: marks on the root element for the style sheet, inline colour
 * variables for a custom accent, a background layer and the brand icon. Each apply reads storage
 * afresh, so the panel writes its keys first and then calls the same function that runs at start.
 * The icon last shown is kept in `brand`, from which new avatars are made.
 */
import './personalize.css';
import { el } from '../../shared/dom.ts';
import { onFirstUse } from '../../shared/onFirstUse.ts';
import {
  brandIconOf,
  COLOUR_VARS,
  customColours,
  isBuiltinIcon,
  LOGO,
  pzLoad,
  type BrandIcon,
  type PersonalizeDeps,
} from './pzChoices.ts';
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
    // Found by its class, so applying the look again reuses the one layer instead of stacking
    // another.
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

  // Remembers the icon as well as drawing it, since `aiAvatar` reads `brand` when a bubble is
  // made.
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
    // Counted before the early return, so an upload or a reset also outdates a pending load. If
    // nebula takes 1 and an upload then takes 2, the late drawings find 1 !== 2 and are dropped.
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
    // The custom accent without a valid colour gives null, and the page is then left to the style
    // sheet.
    const direct = c.accent === 'custom' && c.accentCustom ? customColours(c.accentCustom) : null;
    for (const name of COLOUR_VARS) {
      // Inline values would outrank the style sheet, so they must go when a preset accent follows
      // a custom one.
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
    openPanel,
    /** The assistant's avatar for a new bubble. */
    aiAvatar: () =>
      el('img', { src: brand.src, alt: '', class: brand.dyn ? `pz-${brand.dyn}` : null }),
  };
}
