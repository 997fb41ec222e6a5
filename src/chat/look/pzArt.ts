/**
 * The drawings of the layouts (64 × 44, in `currentColor`) and of the built-in AI icons (64 × 64),
 * loaded only when the panel opens or a built-in icon is in use.
 */
const frame =
  '<rect x="2" y="2" width="60" height="40" rx="5" fill="none" stroke="currentColor" stroke-width="2"/>';

/**
 * Fragments without an `<svg>` element, keyed by layout id; the panel wraps them in a 64 × 44 one
 * and replaces `currentColor` with a fixed grey, since a picture in an `img` does not inherit the
 * page's colour. Shapes stay 4 units inside the frame's edge: in `app` the side column runs from 6
 * to 22 and the main area from 26 to 58, against an edge at 62. The type accepts any string as
 * key, so a layout missing here compiles and gets an empty drawing.
 */
export const LAYOUT_ART: Readonly<Record<string, string>> = {
  app: `${frame}<rect x="6" y="6" width="16" height="32" rx="2" fill="currentColor" opacity=".35"/><rect x="26" y="6" width="32" height="32" rx="2" fill="currentColor" opacity=".15"/>`,
  slim: `${frame}<rect x="6" y="6" width="9" height="32" rx="2" fill="currentColor" opacity=".35"/><rect x="19" y="6" width="39" height="32" rx="2" fill="currentColor" opacity=".15"/>`,
  wide: `${frame}<rect x="6" y="6" width="10" height="32" rx="2" fill="currentColor" opacity=".35"/><rect x="20" y="6" width="38" height="32" rx="2" fill="currentColor" opacity=".12"/><rect x="24" y="12" width="30" height="20" rx="2" fill="none" stroke="currentColor" stroke-width="1.5"/>`,
  immersive: `${frame}<rect x="12" y="14" width="40" height="4" rx="2" fill="currentColor" opacity=".45"/><rect x="12" y="24" width="28" height="4" rx="2" fill="currentColor" opacity=".3"/>`,
};

/**
 * Complete SVG documents, because `brandIconOf` turns each into a data URL for an `img`; without
 * the `xmlns` they would not display there. Keep the text unescaped: the `#` of a colour or of
 * `url(#n)` is percent-encoded later. Colours are written out, as the page's cannot reach inside,
 * and the id `n` belongs to its own document alone. An id must also be a key of `PZ_ICON_DYN`:
 * present in only one of the two, it yields the logo.
 */
export const ICON_ART: Readonly<Record<string, string>> = {
  tarvio:
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" rx="14" fill="#111318"/><g fill="none" stroke="#8b8cf8" stroke-width="4" stroke-linecap="round"><path d="M14 18h36M32 18v30M32 48h-8M14 18v8M50 18v8"/></g><g fill="#111318" stroke="#8b8cf8" stroke-width="3"><circle cx="14" cy="29" r="3.5"/><circle cx="50" cy="29" r="3.5"/><circle cx="21" cy="48" r="3.5"/></g></svg>',
  hajime:
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><path d="M10 26L14 6l14 12h8l14-12 4 20c3 5 4 9 4 13 0 13-11 21-26 21S6 52 6 39c0-4 1-8 4-13z" fill="#9ca3af"/><path d="M15 12l2 10 6-5zM49 12l-2 10-6-5z" fill="#f9a8d4"/><ellipse cx="23" cy="36" rx="5" ry="6" fill="#111827"/><ellipse cx="41" cy="36" rx="5" ry="6" fill="#111827"/><circle cx="24.5" cy="34" r="1.8" fill="#fff"/><circle cx="42.5" cy="34" r="1.8" fill="#fff"/><path d="M29.5 44h5l-2.5 3z" fill="#f472b6"/><g stroke="#4b5563" stroke-width="1.4" stroke-linecap="round"><path d="M8 42l11 1M8 48l11-2M56 42l-11 1M56 48l-11-2"/></g></svg>',
  nebula:
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><defs><radialGradient id="n" cx="50%" cy="50%" r="50%"><stop offset="0" stop-color="#f0f9ff"/><stop offset=".35" stop-color="#a78bfa"/><stop offset=".75" stop-color="#22d3ee" stop-opacity=".5"/><stop offset="1" stop-color="#22d3ee" stop-opacity="0"/></radialGradient></defs><circle cx="32" cy="32" r="30" fill="url(#n)"/><g fill="none" stroke="#e9d5ff" stroke-width="1.6" opacity=".85"><ellipse cx="32" cy="32" rx="27" ry="9" transform="rotate(-25 32 32)"/><ellipse cx="32" cy="32" rx="24" ry="7" transform="rotate(35 32 32)"/></g><circle cx="32" cy="32" r="5" fill="#fff"/></svg>',
  robot:
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><path d="M32 6v8" stroke="#4f46e5" stroke-width="3" stroke-linecap="round"/><circle cx="32" cy="6" r="3.5" fill="#818cf8"/><rect x="10" y="14" width="44" height="40" rx="12" fill="#4f46e5"/><circle cx="24" cy="32" r="5" fill="#fff"/><circle cx="40" cy="32" r="5" fill="#fff"/><path d="M24 44h16" stroke="#c7d2fe" stroke-width="3" stroke-linecap="round"/></svg>',
  flame:
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><path d="M32 4c4 12 18 18 18 34a18 18 0 0 1-36 0c0-9 5-14 8-20 1 6 4 9 6 10-1-9 0-17 4-24z" fill="#f97316"/><path d="M32 30c2 6 9 9 9 17a9 9 0 0 1-18 0c0-5 3-8 5-11 1 3 2 4 3 5 0-4 0-8 1-11z" fill="#fde047"/></svg>',
  bubble:
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><circle cx="32" cy="32" r="27" fill="#38bdf8"/><ellipse cx="23" cy="21" rx="9" ry="6" fill="#fff" opacity=".45" transform="rotate(-30 23 21)"/><circle cx="42" cy="44" r="4" fill="#fff" opacity=".3"/></svg>',
};
