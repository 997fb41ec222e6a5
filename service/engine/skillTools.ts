import { formatNumber } from './arithmetic.ts';

/**
 * The market's tools, written here and run by the built-in engine's agent mode: each reads the
 * question and answers with what it worked out, or null when the question is not its kind.
 */
export interface ToolAnswer {
  detail: string;
  summary: string;
}

type Kind = 'length' | 'mass' | 'temperature';
interface Unit {
  kind: Kind;
  /** Shown in the answer. */
  label: string;
  /** Linear units: how many of the kind's base unit (metre, gram) one makes. */
  factor?: number;
  /** Temperatures: to and from degrees Celsius. */
  toC?: (v: number) => number;
  fromC?: (v: number) => number;
}

const UNITS: readonly [aliases: string[], unit: Unit][] = [
  [
    ['公里', '千米', 'km', 'kilometers', 'kilometres', 'kilometer', 'kilometre'],
    { kind: 'length', label: '公里', factor: 1000 },
  ],
  [['米', 'm', 'meters', 'metres', 'meter', 'metre'], { kind: 'length', label: '米', factor: 1 }],
  [['厘米', 'cm', 'centimeters', 'centimetres'], { kind: 'length', label: '厘米', factor: 0.01 }],
  [['毫米', 'mm', 'millimeters', 'millimetres'], { kind: 'length', label: '毫米', factor: 0.001 }],
  [['英里', 'miles', 'mile', 'mi'], { kind: 'length', label: '英里', factor: 1609.344 }],
  [['英尺', 'feet', 'foot', 'ft'], { kind: 'length', label: '英尺', factor: 0.3048 }],
  [['英寸', 'inches', 'inch'], { kind: 'length', label: '英寸', factor: 0.0254 }],
  [['码', 'yards', 'yard', 'yd'], { kind: 'length', label: '码', factor: 0.9144 }],
  [['千克', '公斤', 'kg', 'kilograms', 'kilogram'], { kind: 'mass', label: '千克', factor: 1000 }],
  [['克', 'g', 'grams', 'gram'], { kind: 'mass', label: '克', factor: 1 }],
  [['吨', 'tonnes', 'tonne', 'tons', 'ton'], { kind: 'mass', label: '吨', factor: 1e6 }],
  [['斤'], { kind: 'mass', label: '斤', factor: 500 }],
  [['磅', 'pounds', 'pound', 'lbs', 'lb'], { kind: 'mass', label: '磅', factor: 453.59237 }],
  [['盎司', 'ounces', 'ounce', 'oz'], { kind: 'mass', label: '盎司', factor: 28.349523125 }],
  [
    ['摄氏度', '°C', '℃', 'celsius'],
    { kind: 'temperature', label: '摄氏度', toC: (v) => v, fromC: (v) => v },
  ],
  [
    ['华氏度', '°F', '℉', 'fahrenheit'],
    {
      kind: 'temperature',
      label: '华氏度',
      toC: (v) => ((v - 32) * 5) / 9,
      fromC: (v) => (v * 9) / 5 + 32,
    },
  ],
  [
    ['开尔文', 'kelvin'],
    { kind: 'temperature', label: '开尔文', toC: (v) => v - 273.15, fromC: (v) => v + 273.15 },
  ],
];

const BY_ALIAS = new Map<string, Unit>(
  UNITS.flatMap(([aliases, unit]) => aliases.map((a) => [a.toLowerCase(), unit] as const)),
);
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
// Longest first, so 公里 wins over 米 and miles over mi; a Latin alias ends at a non-letter.
const ALIAS = [...BY_ALIAS.keys()]
  .sort((a, b) => b.length - a.length)
  .map((a) => (/^[a-z]/.test(a) ? `${escape(a)}(?![a-z])` : escape(a)))
  .join('|');
const CONVERSION = new RegExp(
  `(-?\\d+(?:\\.\\d+)?)\\s*(${ALIAS})\\s*(?:等于|是|合|相当于|换算成|换算为|换成|转成|转换成|转换为|=|to|in|into)?\\s*(?:多少|几)?\\s*(${ALIAS})`,
  'i',
);

const round = (v: number) => formatNumber(Number(v.toFixed(4)));

/** "5公里等于多少英里", "100 华氏度是多少摄氏度", "3 kg in pounds". */
export function unitConvert(question: string): ToolAnswer | null {
  const m = CONVERSION.exec(question);
  if (!m) return null;
  const from = BY_ALIAS.get(m[2]!.toLowerCase())!;
  const to = BY_ALIAS.get(m[3]!.toLowerCase())!;
  if (from.kind !== to.kind || from === to) return null;
  const value = Number(m[1]);
  const result =
    from.kind === 'temperature' ? to.fromC!(from.toC!(value)) : (value * from.factor!) / to.factor!;
  return {
    detail: m[0],
    summary: `${formatNumber(value)} ${from.label} = ${round(result)} ${to.label}`,
  };
}

const DAY_MS = 86_400_000;
const DATE_SUM =
  /(\d{4})[-/.年](\d{1,2})[-/.月](\d{1,2})日?\s*(加|减|\+|-|plus|minus)?\s*(\d{1,6})\s*(天|日|周|星期|days?|weeks?)(之后|以后|后|之前|以前|前)?/i;
const DATE_SPAN =
  /(\d{4})[-/.年](\d{1,2})[-/.月](\d{1,2})日?\s*(?:到|至|和|与|-|~|until|to|and)\s*(\d{4})[-/.年](\d{1,2})[-/.月](\d{1,2})日?/i;
const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];

/** A calendar day as UTC midnight, or null when it does not exist (2026-02-30). */
function day(y: string, m: string, d: string): Date | null {
  const date = new Date(Date.UTC(Number(y), Number(m) - 1, Number(d)));
  return date.getUTCFullYear() === Number(y) &&
    date.getUTCMonth() === Number(m) - 1 &&
    date.getUTCDate() === Number(d)
    ? date
    : null;
}

const ymd = (d: Date) => d.toISOString().slice(0, 10);

/** "2026-09-02 加 30 天是哪天", "2026年9月2日 30天后", "2026-01-01 到 2026-03-01 多少天". */
export function dateCalc(question: string): ToolAnswer | null {
  const sum = DATE_SUM.exec(question);
  if (sum) {
    const start = day(sum[1]!, sum[2]!, sum[3]!);
    // "2026-09-02 30 天" says neither way.
    if (!start || (sum[4] === undefined && sum[7] === undefined)) return null;
    const backwards = /减|-|前|minus/i.test(sum[4] ?? sum[7]!);
    const days = Number(sum[5]) * (/周|星期|week/i.test(sum[6]!) ? 7 : 1);
    const end = new Date(start.getTime() + (backwards ? -days : days) * DAY_MS);
    if (Number.isNaN(end.getTime())) return null;
    return {
      detail: sum[0],
      summary: `${ymd(start)} ${backwards ? '减' : '加'} ${days} 天 = ${ymd(end)}（${WEEKDAYS[end.getUTCDay()]}）`,
    };
  }
  const span = DATE_SPAN.exec(question);
  if (span) {
    const a = day(span[1]!, span[2]!, span[3]!);
    const b = day(span[4]!, span[5]!, span[6]!);
    if (!a || !b) return null;
    const days = Math.round((b.getTime() - a.getTime()) / DAY_MS);
    return { detail: span[0], summary: `${ymd(a)} 到 ${ymd(b)} 相差 ${days} 天` };
  }
  return null;
}
