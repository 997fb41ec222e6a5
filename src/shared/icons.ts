/**
 * Line icons on a 24-unit grid, drawn in the current text colour. Each row is a list of
 * shapes: [tag, attributes]. Outlines only; the centre dot of `radar` is the one fill.
 */
export type Shape = readonly [
  tag: 'path' | 'circle' | 'line' | 'rect' | 'ellipse' | 'polyline',
  attrs: Readonly<Record<string, string | number>>,
];

/**
 * The four builders only return plain tuples and touch no DOM, so the table below can be evaluated
 * when the module loads, before anything is drawn.
 */
export const p = (d: string): Shape => ['path', { d }];
const c = (cx: number, cy: number, r: number): Shape => ['circle', { cx, cy, r }];
/**
 * Start point first, then end point: l(3, 12, 21, 12) runs level from x 3 to x 21 through the
 * centre of the grid.
 */
const l = (x1: number, y1: number, x2: number, y2: number): Shape => ['line', { x1, y1, x2, y2 }];
/**
 * x and y are the top left corner, so r(6, 6, 12, 12) spans 6 to 18 and sits centred on 12. Only
 * rx is given because SVG takes ry from it, which keeps the corners circular.
 */
const r = (x: number, y: number, width: number, height: number, rx = 2): Shape => [
  'rect',
  { x, y, width, height, rx },
];

/**
 * Shapes paint in the order listed. A 1.8-unit stroke spreads 0.9 to each side of its line, so
 * coordinates should stay at least 0.9 inside the 0 to 24 box or the stroke is cut: the ear of
 * `bot` ends at 22.5 and its round cap reaches 23.4. `satisfies` checks every row against Shape
 * while the keys stay literal, which IconName relies on.
 */
export const ICON_PATHS = {
  globe: [c(12, 12, 9), l(3, 12, 21, 12), p('M12 3a14 14 0 0 1 0 18a14 14 0 0 1 0-18z')],
  package: [
    p('M12 3l8 4.5v9L12 21l-8-4.5v-9z'),
    p('M4 7.5l8 4.5l8-4.5'),
    l(12, 12, 12, 21),
    l(8, 5.25, 16, 9.75),
  ],
  cpu: [
    r(6, 6, 12, 12),
    r(9.5, 9.5, 5, 5, 1),
    l(10, 2.5, 10, 6),
    l(14, 2.5, 14, 6),
    l(10, 18, 10, 21.5),
    l(14, 18, 14, 21.5),
    l(2.5, 10, 6, 10),
    l(2.5, 14, 6, 14),
    l(18, 10, 21.5, 10),
    l(18, 14, 21.5, 14),
  ],
  user: [c(12, 8, 4), p('M4 21a8 8 0 0 1 16 0')],
  radar: [
    c(12, 12, 9),
    c(12, 12, 5),
    ['circle', { cx: 12, cy: 12, r: 1.6, fill: 'currentColor', stroke: 'none' }],
    l(12, 12, 18.4, 5.6),
  ],
  check: [p('M5 12.5l4.5 4.5L19 7.5')],
  search: [c(11, 11, 7), l(16.2, 16.2, 21, 21)],
  x: [l(6, 6, 18, 18), l(18, 6, 6, 18)],
  fileText: [
    p('M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z'),
    p('M14 3v5h5'),
    l(8.5, 13, 15.5, 13),
    l(8.5, 17, 15.5, 17),
  ],
  spin: [p('M21 12a9 9 0 1 1-9-9')],
  terminal: [p('M5 7l5 5l-5 5'), l(12, 18, 19, 18)],
  messageSquare: [
    p('M20 4H4a1 1 0 0 0-1 1v11a1 1 0 0 0 1 1h3v4l4.5-4H20a1 1 0 0 0 1-1V5a1 1 0 0 0-1-1z'),
  ],
  file: [p('M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z'), p('M14 3v5h5')],
  bot: [
    r(4, 8, 16, 12, 3),
    l(12, 4, 12, 8),
    c(12, 3, 1),
    c(9, 14, 1.2),
    c(15, 14, 1.2),
    l(1.5, 13, 4, 13),
    l(20, 13, 22.5, 13),
  ],
  folder: [
    p(
      'M3 6.5A1.5 1.5 0 0 1 4.5 5H9l2 2.5h8.5A1.5 1.5 0 0 1 21 9v9.5a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5z',
    ),
  ],
  clock: [c(12, 12, 9), p('M12 7v5l3.5 2')],
  pen: [p('M15.5 4.5l4 4L9 19H5v-4z'), l(13, 7, 17, 11), l(4, 21.5, 20, 21.5)],
  users: [
    c(9, 8, 3.5),
    p('M2.5 20a6.5 6.5 0 0 1 13 0'),
    p('M15.5 4.8a3.5 3.5 0 0 1 0 6.4'),
    p('M18 14a6.5 6.5 0 0 1 3.5 6'),
  ],
  code: [p('M8.5 7L3.5 12l5 5'), p('M15.5 7l5 5l-5 5')],
  ticket: [
    // Both notches bite into the ticket: each arc turns towards its centre.
    p(
      'M4 5h16a1 1 0 0 1 1 1v4a2 2 0 0 0 0 4v4a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1v-4a2 2 0 0 0 0-4V6a1 1 0 0 1 1-1z',
    ),
    p('M14 5v2m0 3v2m0 3v2'),
  ],
  bulb: [
    p('M9 18h6'),
    p('M10 21h4'),
    p('M12 3a6 6 0 0 0-3.5 10.9c.6.5 1 1.2 1 2.1h5c0-.9.4-1.6 1-2.1A6 6 0 0 0 12 3z'),
  ],
  settings: [
    c(12, 12, 3),
    p(
      'M12 2.5l1.6 2.6l3-.8l.8 3l2.6 1.6l-1.3 2.6l1.3 2.6l-2.6 1.6l-.8 3l-3-.8L12 21.5l-1.6-2.6l-3 .8l-.8-3l-2.6-1.6L5.3 12L4 9.4l2.6-1.6l.8-3l3 .8z',
    ),
  ],
  map: [
    p('M3 6.5l6-2.5l6 2.5l6-2.5v13.5l-6 2.5l-6-2.5l-6 2.5z'),
    l(9, 4, 9, 17.5),
    l(15, 6.5, 15, 20),
  ],
  sun: [
    c(12, 12, 4),
    l(12, 2, 12, 4.5),
    l(12, 19.5, 12, 22),
    l(2, 12, 4.5, 12),
    l(19.5, 12, 22, 12),
    l(4.9, 4.9, 6.6, 6.6),
    l(17.4, 17.4, 19.1, 19.1),
    l(4.9, 19.1, 6.6, 17.4),
    l(17.4, 6.6, 19.1, 4.9),
  ],
  moon: [p('M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5z')],
  smartphone: [r(6.5, 2.5, 11, 19, 2.5), c(12, 18, 0.8)],
  monitor: [r(3, 4, 18, 12), l(12, 16, 12, 20), l(8, 20, 16, 20)],
  download: [
    p('M12 3v12'),
    p('M7.5 10.5L12 15l4.5-4.5'),
    p('M4 15v4a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1v-4'),
  ],
  gauge: [p('M4.2 17.5a9 9 0 1 1 15.6 0'), l(12, 14, 16, 9), c(12, 14, 1.2)],
  chart: [l(3, 21, 21, 21), r(5, 12, 3, 7, 0.5), r(10.5, 7, 3, 12, 0.5), r(16, 3.5, 3, 15.5, 0.5)],
  key: [c(7.5, 15.5, 4), l(10.4, 12.6, 20, 3), l(16.5, 6.5, 19, 9), l(14, 9, 16, 11)],
  list: [
    l(9, 6, 20, 6),
    l(9, 12, 20, 12),
    l(9, 18, 20, 18),
    c(4.5, 6, 1),
    c(4.5, 12, 1),
    c(4.5, 18, 1),
  ],
  database: [
    ['ellipse', { cx: 12, cy: 5.5, rx: 8, ry: 3 }],
    p('M4 5.5v13c0 1.7 3.6 3 8 3s8-1.3 8-3v-13'),
    p('M4 12c0 1.7 3.6 3 8 3s8-1.3 8-3'),
  ],
  flask: [
    p('M9.5 3h5'),
    p('M10 3v6.5L4.6 18.6A1.6 1.6 0 0 0 6 21h12a1.6 1.6 0 0 0 1.4-2.4L14 9.5V3'),
    l(7.2, 15, 16.8, 15),
  ],
  book: [
    p('M5 4.5A1.5 1.5 0 0 1 6.5 3H19v15H6.5A1.5 1.5 0 0 0 5 19.5z'),
    p('M5 19.5A1.5 1.5 0 0 0 6.5 21H19v-3'),
  ],
  plus: [l(12, 5, 12, 19), l(5, 12, 19, 12)],
  arrowLeft: [l(19, 12, 5, 12), p('M11 6l-6 6l6 6')],
  win: [
    r(3.5, 3.5, 7.5, 7.5, 1),
    r(13, 3.5, 7.5, 7.5, 1),
    r(3.5, 13, 7.5, 7.5, 1),
    r(13, 13, 7.5, 7.5, 1),
  ],
} as const satisfies Record<string, readonly Shape[]>;

/**
 * Follows the table's keys, so a new row extends it without further edits. ICON accepts any
 * string, so a misspelt name passed there compiles and shows the fallback.
 */
export type IconName = keyof typeof ICON_PATHS;

/**
 * Both the root and its shapes must be created in this namespace; plain createElement would give
 * unknown HTML elements that draw nothing.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';

/** The icon as an inline drawing: `package` for unknown names, 16 px unless sized. */
export function ICON(name: string, size = 16, extraClass = ''): SVGSVGElement {
  // An own-key test, because a name such as "constructor" would otherwise find an inherited
  // member, which is no list of shapes. It is also what makes the cast to IconName below hold.
  const known = Object.hasOwn(ICON_PATHS, name);
  // The fallback passes its own name along, so `data-icon` tells what was drawn and not what was
  // asked for: ICON('nope') carries "package".
  return drawIcon(
    known ? ICON_PATHS[name as IconName] : ICON_PATHS.package,
    size,
    extraClass,
    known ? name : 'package',
  );
}

/** Draws shapes in the icon style; for a page's own few drawings beside the shared set. */
export function drawIcon(
  shapes: readonly Shape[],
  size: number,
  extraClass: string,
  name: string,
): SVGSVGElement {
  // Each call builds a new, unattached element. The caller inserts it, and needs one call per
  // place, since a node can sit in only one spot.
  const svg = document.createElementNS(SVG_NS, 'svg');
  // Shapes inherit fill and stroke from the root unless they set their own, as the dot of `radar`
  // does. The viewBox stays fixed while width and height vary, so the stroke scales too: at 16 px
  // a unit is 16/24 px and the line about 1.2 px wide. The drawing is hidden from assistive
  // technology, so a button holding just an icon needs a name of its own.
  const attrs: Record<string, string> = {
    viewBox: '0 0 24 24',
    width: String(size),
    height: String(size),
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': '1.8',
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
    'aria-hidden': 'true',
    focusable: 'false',
    class: extraClass ? `icon ${extraClass}` : 'icon',
    'data-icon': name,
  };
  // Set as attributes because `className` of an SVG element is not a writable string. Names keep
  // their case in this namespace, which `viewBox` needs.
  for (const [k, v] of Object.entries(attrs)) svg.setAttribute(k, v);
  for (const [tag, shapeAttrs] of shapes) {
    const shape = document.createElementNS(SVG_NS, tag);
    // These are set on the shape itself and so win over what it would inherit from the root.
    for (const [k, v] of Object.entries(shapeAttrs)) shape.setAttribute(k, String(v));
    svg.append(shape);
  }
  return svg;
}
