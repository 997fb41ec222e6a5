/*
 * Checks the plain functions behind the look choices with tables of cases: hex colours turned into
 * HSL and theme colours, stored text read back into choices, and a choice of icon turned into a
 * picture. No page is needed, because storage is a small object over a record. The icon cases use
 * the real drawings, so they also depend on the ids there.
 */
import { describe, expect, test } from 'vitest';
import { brandIconOf, customColours, hexToHsl, pzLoad } from './pzChoices.ts';
import { ICON_ART } from './pzArt.ts';

describe('custom accent colours', () => {
  // Each row holds the hex, its hue, saturation and lightness, then the primary, hover, accent and
  // accent hover. For #6366F1 the base is 239 84% 67%: the hover is 67 - 8 = 59, the accent 84 + 8
  // = 92 and 67 + 6 = 73, the accent hover 67 - 6 = 61.
  test.each([
    ['#6366F1', [239, 84, 67], ['239 84% 67%', '239 84% 59%', '239 92% 73%', '239 84% 61%']],
    ['#f00', [0, 100, 50], ['0 100% 50%', '0 100% 42%', '0 100% 56%', '0 100% 44%']],
    ['#ff0000', [0, 100, 50], ['0 100% 50%', '0 100% 42%', '0 100% 56%', '0 100% 44%']],
    // Very light: the accent's lightness stops at 92.
    ['#fff', [0, 0, 100], ['0 0% 100%', '0 0% 92%', '0 8% 92%', '0 0% 94%']],
    // Very dark: the hovers stop at 0.
    ['#000', [0, 0, 0], ['0 0% 0%', '0 0% 0%', '0 8% 6%', '0 0% 0%']],
    ['#050505', [0, 0, 2], ['0 0% 2%', '0 0% 0%', '0 8% 8%', '0 0% 0%']],
    ['#00ff00', [120, 100, 50], ['120 100% 50%', '120 100% 42%', '120 100% 56%', '120 100% 44%']],
    // Red largest with blue above green: the hue comes out negative and wraps.
    ['#ff0080', [330, 100, 50], ['330 100% 50%', '330 100% 42%', '330 100% 56%', '330 100% 44%']],
  ])('%s', (hex, [h, s, l], [primary, hover, accent, accentHover]) => {
    expect(hexToHsl(hex)).toEqual({ h, s, l });
    const c = customColours(hex);
    expect([
      c['--pz-primary'],
      c['--pz-primary-hover'],
      c['--pz-accent'],
      c['--pz-accent-hover'],
    ]).toEqual([primary, hover, accent, accentHover]);
    expect([c['--pz-ring'], c['--pz-side-primary'], c['--pz-side-ring']]).toEqual([
      primary,
      primary,
      primary,
    ]);
    expect(c['--pz-side-accent']).toBe(accent);
  });
});

/**
 * Only `getItem` exists, with null for an absent key as in a real Storage; the cast hides the
 * rest, so this serves reading only.
 */
const storage = (items: Record<string, string>) =>
  ({ getItem: (k: string) => items[k] ?? null }) as Storage;
/**
 * The reader checks just the data URL's prefix, so the rest need not be a complete picture.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

describe('stored choices', () => {
  test.each([
    [
      'nothing stored',
      {},
      {
        accent: 'black',
        layout: 'app',
        bg: 'default',
        accentCustom: null,
        bgCustom: null,
        icon: null,
      },
    ],
    [
      'unknown ids',
      { velquor_accent: 'plaid', velquor_layout: 'x', velquor_bg: 'y' },
      { accent: 'black', layout: 'app', bg: 'default' },
    ],
    [
      'a custom colour that is not a colour',
      { velquor_accent: 'custom', velquor_accent_custom: 'red' },
      { accent: 'custom', accentCustom: null },
    ],
    ['a three-digit colour', { velquor_accent_custom: '#0aF' }, { accentCustom: '#0aF' }],
    [
      'a background that is not a PNG data URL',
      { velquor_bg: 'custom', velquor_bg_custom: 'javascript:alert(1)' },
      { bg: 'custom', bgCustom: null },
    ],
    ['a PNG background', { velquor_bg_custom: PNG }, { bgCustom: PNG }],
    ['an unreadable icon', { velquor_icon: '{' }, { icon: null }],
    [
      'an upload that is not a PNG',
      { velquor_icon: '{"type":"upload","data":"https://x/a.png"}' },
      { icon: null },
    ],
    [
      'an uploaded icon',
      { velquor_icon: JSON.stringify({ type: 'upload', data: PNG }) },
      { icon: { type: 'upload', data: PNG } },
    ],
  ])('%s', (_name, items, expected) => {
    // `toMatchObject` compares only the fields a row lists, so a row can leave out choices it is
    // not about.
    expect(pzLoad(storage(items))).toMatchObject(expected);
  });
});

test.each([
  ['no icon', null, '/logo.svg', ''],
  ['an unknown built-in', { type: 'builtin' as const, id: 'gone' }, '/logo.svg', ''],
  [
    'the nebula',
    { type: 'builtin' as const, id: 'nebula' },
    'data:image/svg+xml;utf8,%3Csvg',
    'spin',
  ],
  ['an upload', { type: 'upload' as const, data: PNG }, PNG, ''],
])('brand icon for %s', (_name, icon, src, dyn) => {
  const brand = brandIconOf(icon, ICON_ART);
  // A prefix is enough here: a built-in drawing is percent-encoded whole, and `%3Csvg` is how its
  // opening `<svg` comes out.
  expect(brand.src.startsWith(src)).toBe(true);
  expect(brand.dyn).toBe(dyn);
});
