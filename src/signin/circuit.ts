/**
 * The sign-in page's decorative circuit board: traces that run in from an edge, bend by 45°,
 * and end in a pad, with a via at the bend; a pulse and a fainter trail loop along each.
 */
export const TRACE_COUNT = 20;
/** Loop lengths, taken in turn; start delays step by `DELAY_STEP_S`. */
export const LOOP_SECONDS = [4.5, 5.2, 6, 6.8, 7.5, 8.2, 9] as const;
export const DELAY_STEP_S = 0.35;

const SVG_NS = 'http://www.w3.org/2000/svg';

export interface Trace {
  d: string;
  bend: [number, number];
  end: [number, number];
  length: number;
  loop: number;
  delay: number;
}

/** Deterministic traces on a 1000 x 1000 board: the same picture on every visit. */
export function traces(count = TRACE_COUNT): Trace[] {
  let seed = 7;
  const rand = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  const out: Trace[] = [];
  for (let i = 0; i < count; i++) {
    const edge = i % 4; // left, top, right, bottom in turn
    const along = 60 + rand() * 880;
    const run = 120 + rand() * 260;
    const diag = 60 + rand() * 140;
    const turn = rand() < 0.5 ? -1 : 1;
    let start: [number, number];
    let bend: [number, number];
    if (edge === 0)
      [start, bend] = [
        [0, along],
        [run, along],
      ];
    else if (edge === 1)
      [start, bend] = [
        [along, 0],
        [along, run],
      ];
    else if (edge === 2)
      [start, bend] = [
        [1000, along],
        [1000 - run, along],
      ];
    else
      [start, bend] = [
        [along, 1000],
        [along, 1000 - run],
      ];
    const inward: [number, number] =
      edge === 0 ? [1, 0] : edge === 1 ? [0, 1] : edge === 2 ? [-1, 0] : [0, -1];
    // 45°: step along the inward direction and sideways by the same amount.
    const side: [number, number] = [inward[1] * turn, inward[0] * turn];
    const end: [number, number] = [
      bend[0] + (inward[0] + side[0]) * diag,
      bend[1] + (inward[1] + side[1]) * diag,
    ];
    out.push({
      d: `M${start[0].toFixed(1)} ${start[1].toFixed(1)}L${bend[0].toFixed(1)} ${bend[1].toFixed(1)}L${end[0].toFixed(1)} ${end[1].toFixed(1)}`,
      bend,
      end,
      length: run + diag * Math.SQRT2,
      loop: LOOP_SECONDS[i % LOOP_SECONDS.length]!,
      delay: Number((i * DELAY_STEP_S).toFixed(2)),
    });
  }
  return out;
}

function node(tag: string, attrs: Record<string, string | number>): SVGElement {
  const el = document.createElementNS(SVG_NS, tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, String(v));
  return el;
}

export function drawCircuit(svg: SVGSVGElement): void {
  svg.setAttribute('viewBox', '0 0 1000 1000');
  svg.setAttribute('preserveAspectRatio', 'xMidYMid slice');
  for (const tr of traces()) {
    const g = node('g', { class: 'trace' });
    g.append(
      node('path', { d: tr.d, class: 'trace-line' }),
      node('circle', { cx: tr.bend[0], cy: tr.bend[1], r: 5, class: 'via' }),
      node('circle', { cx: tr.end[0], cy: tr.end[1], r: 8, class: 'pad' }),
    );
    for (const kind of ['trail', 'pulse'] as const) {
      const moving = node('path', { d: tr.d, class: `trace-${kind}`, pathLength: 100 });
      moving.style.animationDuration = `${tr.loop}s`;
      moving.style.animationDelay = `${tr.delay}s`;
      g.append(moving);
    }
    svg.append(g);
  }
}
