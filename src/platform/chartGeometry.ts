import { fmt } from './format.ts';

/** Series colours: input and output tokens. */
export const SERIES = { input: '#6366F1', output: '#8B5CF6' } as const;
export const PIE_COLORS = [
  '#6366F1',
  '#8B5CF6',
  '#18a058',
  '#4D6BFE',
  '#9B59F6',
  '#38b2ac',
  '#e5484d',
  '#8a919c',
] as const;

export interface DailyUsage {
  date: string;
  prompt: number;
  completion: number;
  total: number;
  calls?: number;
}

/** The bar chart's box in drawing units, and its plot inside the margins. */
export const BAR_BOX = {
  width: 640,
  height: 200,
  left: 46,
  right: 8,
  top: 14,
  bottom: 30,
} as const;
const PLOT_W = BAR_BOX.width - BAR_BOX.left - BAR_BOX.right; // 586
const PLOT_H = BAR_BOX.height - BAR_BOX.top - BAR_BOX.bottom; // 156
export const BASE_Y = BAR_BOX.top + PLOT_H; // 170

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
  tip: string;
}

export interface BarLayout {
  grid: { y: number; label: string }[];
  bars: {
    input: Rect;
    output: Rect;
    /** Centre of the slot, where the date and value labels stand. */
    cx: number;
    date: string;
    /** The value label above the bar, for days with tokens. */
    value: { y: number; text: string } | null;
  }[];
}

/** Geometry of the stacked bar chart: four grid lines, one slot per day. */
export function barLayout(days: readonly DailyUsage[]): BarLayout {
  const max = Math.max(1, ...days.map((d) => Number(d.total) || 0));
  const yOf = (v: number) => BAR_BOX.top + PLOT_H * (1 - v / max);
  const grid = [0, 1, 2, 3].map((i) => ({
    y: BAR_BOX.top + (PLOT_H * i) / 3,
    label: fmt(Math.round((max * (3 - i)) / 3)),
  }));
  const slot = PLOT_W / days.length;
  const w = Math.min(0.6 * slot, 40);
  const bars = days.map((d, i) => {
    const prompt = Number(d.prompt) || 0;
    const total = Number(d.total) || 0;
    const x = BAR_BOX.left + slot * i + (slot - w) / 2;
    const yPrompt = yOf(prompt);
    const yTotal = yOf(total);
    return {
      input: {
        x,
        y: yPrompt,
        width: w,
        height: Math.max(0, BASE_Y - yPrompt),
        tip: `${d.date} 输入 ${fmt(d.prompt)}`,
      },
      output: {
        x,
        y: yTotal,
        width: w,
        height: Math.max(0, yPrompt - yTotal),
        tip: `${d.date} 输出 ${fmt(d.completion)}`,
      },
      cx: BAR_BOX.left + slot * i + slot / 2,
      date: String(d.date).slice(5),
      value: total > 0 ? { y: yTotal - 4, text: fmt(total) } : null,
    };
  });
  return { grid, bars };
}

export const PIE = { size: 200, cx: 100, cy: 100, r: 80, hole: 46 } as const;

export interface PieSlice {
  color: string;
  /** The whole disc, a wedge path, or nothing for an item without tokens. */
  shape: { disc: true } | { path: string; largeArc: boolean; end: [string, string] } | null;
}

export interface PieLayout {
  total: number;
  slices: PieSlice[];
  legend: { color: string; name: string; value: string }[];
}

const one = (n: number) => (Math.abs(n) < 0.05 ? 0 : n).toFixed(1);

/**
 * Geometry of the ring chart: slices clockwise from twelve o'clock in the items' order, one
 * legend line per item whatever its share. Null when no item has tokens.
 */
export function pieLayout<T extends { total: number }>(
  items: readonly T[],
  name: (item: T) => string,
): PieLayout | null {
  const total = items.reduce((s, it) => s + (Number(it.total) || 0), 0);
  if (!items.some((it) => Number(it.total) > 0)) return null;
  let angle = -Math.PI / 2;
  const point = (a: number): [string, string] => [
    one(PIE.cx + PIE.r * Math.cos(a)),
    one(PIE.cy + PIE.r * Math.sin(a)),
  ];
  const slices: PieSlice[] = [];
  const legend: PieLayout['legend'] = [];
  items.forEach((item, i) => {
    const value = Number(item.total) || 0;
    const f = value / total;
    const color = PIE_COLORS[i % PIE_COLORS.length]!;
    const start = angle;
    angle += 2 * Math.PI * f;
    let shape: PieSlice['shape'] = null;
    if (f >= 0.9999) shape = { disc: true };
    else if (f > 0) {
      const [x1, y1] = point(start);
      const end = point(angle);
      const largeArc = f > 0.5;
      shape = {
        path: `M${PIE.cx} ${PIE.cy} L${x1} ${y1} A${PIE.r} ${PIE.r} 0 ${largeArc ? 1 : 0} 1 ${end[0]} ${end[1]} Z`,
        largeArc,
        end,
      };
    }
    slices.push({ color, shape });
    legend.push({ color, name: name(item), value: `${fmt(value)} (${(f * 100).toFixed(1)}%)` });
  });
  return { total, slices, legend };
}
