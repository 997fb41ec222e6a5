import { el } from '../shared/dom.ts';
import { BAR_BOX, barLayout, PIE, pieLayout, SERIES, type DailyUsage } from './chartGeometry.ts';
import { fmt } from './format.ts';

const NS = 'http://www.w3.org/2000/svg';

/** An SVG element with its attributes; text goes in as text. */
function svg(tag: string, attrs: Record<string, string | number>, text?: string): SVGElement {
  const node = document.createElementNS(NS, tag);
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, String(v));
  if (text !== undefined) node.textContent = text;
  return node;
}

const r2 = (n: number) => Math.round(n * 100) / 100;

// The chart scales with its box, and its labels would with it (5 px on a phone). Each drawn
// chart tells its CSS how many drawing units one pixel is, so the labels keep one size.
const scales = new WeakMap<HTMLElement, ResizeObserver>();
function keepLabelSize(area: HTMLElement, root: SVGElement, width: number): void {
  scales.get(area)?.disconnect();
  if (typeof ResizeObserver !== 'function') return;
  const observer = new ResizeObserver(([entry]) => {
    const shown = entry?.contentRect.width ?? 0;
    if (shown > 0) root.style.setProperty('--units-per-px', String(r2(width / shown)));
  });
  observer.observe(root);
  scales.set(area, observer);
}

/** The stacked bar chart of daily tokens, replacing what the area held. */
export function renderBar(area: HTMLElement, days: readonly DailyUsage[]): void {
  if (days.length === 0) {
    area.replaceChildren(
      el('p', { class: 'empty', text: '暂无数据，开始调用 API 后这里会出现统计' }),
    );
    return;
  }
  const { grid, bars } = barLayout(days);
  const root = svg('svg', {
    viewBox: `0 0 ${BAR_BOX.width} ${BAR_BOX.height}`,
    class: 'bar-chart',
    preserveAspectRatio: 'xMidYMid meet',
    role: 'img',
    'aria-label': `每日 Token 消耗：${days.length} 天`,
  });
  // Shared looks sit on groups, so a long range costs one attribute less per element.
  const lines = svg('g', { class: 'grid' });
  const scale = svg('g', { class: 'axis', 'text-anchor': 'end' });
  const inputs = svg('g', { fill: SERIES.input });
  const outputs = svg('g', { fill: SERIES.output });
  const labels = svg('g', { class: 'axis', 'text-anchor': 'middle' });
  for (const g of grid) {
    lines.append(
      svg('line', {
        x1: BAR_BOX.left,
        x2: BAR_BOX.width - BAR_BOX.right,
        y1: r2(g.y),
        y2: r2(g.y),
      }),
    );
    scale.append(svg('text', { x: 40, y: r2(g.y + 4) }, g.label));
  }
  for (const b of bars) {
    for (const [part, group] of [
      [b.input, inputs],
      [b.output, outputs],
    ] as const) {
      const rect = svg('rect', {
        x: r2(part.x),
        y: r2(part.y),
        width: r2(part.width),
        height: r2(part.height),
        rx: 3,
      });
      rect.append(svg('title', {}, part.tip));
      group.append(rect);
    }
    labels.append(svg('text', { x: r2(b.cx), y: 186 }, b.date));
    if (b.value) labels.append(svg('text', { x: r2(b.cx), y: r2(b.value.y) }, b.value.text));
  }
  root.append(lines, scale, inputs, outputs, labels);
  // On a narrow screen the chart keeps a width its labels fit and scrolls sideways.
  area.replaceChildren(
    el(
      'div',
      { class: 'chart-scroll', tabindex: 0, role: 'group', 'aria-label': '每日 Token 消耗' },
      [root],
    ),
  );
  keepLabelSize(area, root, BAR_BOX.width);
}

/** The ring chart with its legend; `field` names each item's label. */
export function renderPie<T extends { total: number }>(
  area: HTMLElement,
  items: readonly T[],
  field: keyof T,
): void {
  const layout = pieLayout(items, (it) => String(it[field] ?? ''));
  if (!layout) {
    area.replaceChildren(el('p', { class: 'empty', text: '暂无数据' }));
    return;
  }
  const root = svg('svg', {
    viewBox: `0 0 ${PIE.size} ${PIE.size}`,
    width: PIE.size,
    height: PIE.size,
    class: 'pie-chart',
    role: 'img',
    'aria-label': `模型消耗占比：总 Tokens ${fmt(layout.total)}`,
  });
  layout.slices.forEach((s, i) => {
    if (!s.shape) return;
    const node =
      'disc' in s.shape
        ? svg('circle', { cx: PIE.cx, cy: PIE.cy, r: PIE.r, fill: s.color })
        : svg('path', { d: s.shape.path, fill: s.color });
    const line = layout.legend[i]!;
    node.append(svg('title', {}, `${line.name} ${line.value}`));
    root.append(node);
  });
  root.append(
    svg('circle', { cx: PIE.cx, cy: PIE.cy, r: PIE.hole, class: 'pie-hole' }),
    svg(
      'text',
      { x: PIE.cx, y: 96, 'text-anchor': 'middle', 'font-size': 13, class: 'pie-caption' },
      '总 Tokens',
    ),
    svg(
      'text',
      {
        x: PIE.cx,
        y: 116,
        'text-anchor': 'middle',
        'font-size': 14,
        'font-weight': 700,
        class: 'pie-total',
      },
      fmt(layout.total),
    ),
  );
  const legend = el(
    'ul',
    { class: 'legend' },
    layout.legend.map((line) => {
      const swatch = el('i', { class: 'swatch' });
      swatch.style.background = line.color;
      return el('li', {}, [
        swatch,
        el('span', { class: 'legend-name', text: line.name }),
        el('span', { class: 'legend-value', text: line.value }),
      ]);
    }),
  );
  area.replaceChildren(el('div', { class: 'pie-wrap' }, [root, legend]));
}
