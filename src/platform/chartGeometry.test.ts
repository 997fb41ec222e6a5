/*
 * Checks the pure layout and text helpers of the platform page by exact numbers, without a DOM.
 * Small builders turn lists of totals into daily records or pie items, which go through
 * `barLayout` and `pieLayout`; the expected coordinates are worked out by hand from the chart box
 * and the circle. The last group pins the number, date and pager texts. A change to a margin,
 * radius, bar width or rounding rule shows up here as a changed literal.
 */
import { describe, expect, test } from 'vitest';
import { barLayout, PIE_COLORS, pieLayout, type DailyUsage } from './chartGeometry.ts';
import { fmt, ymd, ymdhms } from './format.ts';
import { hasNext, pageLine } from './logs.ts';

/**
 * The completion is the remainder, so both parts add up to the total even when it is odd: 5 gives
 * 2 and 3. `i` counts from zero, so day 0 is 2026-09-01.
 */
const day = (i: number, total: number, prompt = Math.floor(total / 2)): DailyUsage => ({
  date: `2026-09-${String(i + 1).padStart(2, '0')}`,
  prompt,
  completion: total - prompt,
  total,
});
const week = (totals: number[]) => totals.map((t, i) => day(i, t));

describe('bar chart geometry', () => {
  // Labels are thirds of the maximum, each rounded: 20 gives 20, 13.33, 6.67 and 0. With all zeros
  // the maximum is held at 1, which avoids dividing by zero and yields 1, 0.67, 0.33, 0, hence "1,
  // 1, 0, 0". The last column counts days above zero, as only those carry a value label.
  test.each([
    ['0, 10, 20, 0, 5, 0, 0', week([0, 10, 20, 0, 5, 0, 0]), ['20', '13', '7', '0'], 3],
    ['all zero', week([0, 0, 0, 0, 0, 0, 0]), ['1', '1', '0', '0'], 0],
    ['one big day', week([1234567]), ['1,234,567', '823,045', '411,522', '0'], 1],
  ])('%s: grid labels and value labels', (_name, days, labels, valued) => {
    const { grid, bars } = barLayout(days);
    // The plot is 156 units high and starts at 14, so grid lines stand 52 apart whatever the data.
    expect(grid.map((g) => g.y)).toEqual([14, 66, 118, 170]);
    expect(grid.map((g) => g.label)).toEqual(labels);
    expect(bars.filter((b) => b.value).length).toBe(valued);
    expect(bars.map((b) => b.date)).toEqual(days.map((d) => d.date.slice(5)));
  });

  test('all zero: no bar has height', () => {
    for (const b of barLayout(week([0, 0, 0])).bars) {
      expect([b.input.height, b.output.height]).toEqual([0, 0]);
    }
  });

  test('thirty days: slots of about 19.5 units, bars of about 11.7, centred', () => {
    // The modulo keeps the made-up dates inside September; the two repeated dates do no harm,
    // since slots follow the index.
    const { bars } = barLayout(Array.from({ length: 30 }, (_, i) => day(i % 28, 10)));
    // 586 is the box width of 640 less the margins of 46 and 8.
    const slot = 586 / 30;
    expect(slot).toBeCloseTo(19.53, 2);
    expect(bars[0]!.input.width).toBeCloseTo(11.72, 2);
    expect(bars[1]!.input.x - bars[0]!.input.x).toBeCloseTo(slot, 9);
    expect(bars[0]!.input.x).toBeCloseTo(46 + (slot - 0.6 * slot) / 2, 9);
    expect(bars.length).toBe(30);
  });

  test('stacked parts: input from the base line, output above it up to the total', () => {
    // A single day has a 586-unit slot, and 60% of that would be 351.6, so the width cap of 40
    // applies. Of 100 tokens 25 are input, which puts the seam three quarters down the plot.
    const { bars } = barLayout([day(0, 100, 25)]);
    const b = bars[0]!;
    expect(b.input).toMatchObject({ y: 14 + 156 * 0.75, height: 156 * 0.25, width: 40 });
    expect(b.output).toMatchObject({ y: 14, height: 156 * 0.75 });
    expect(b.input.tip).toBe('2026-09-01 输入 25');
    expect(b.output.tip).toBe('2026-09-01 输出 75');
    expect(b.value).toEqual({ y: 10, text: '100' });
  });
});

describe('pie geometry', () => {
  const pie = (totals: number[]) =>
    pieLayout(
      totals.map((total, i) => ({ model: `m${i}`, total })),
      (it) => it.model,
    );

  test('75/25: the first wedge is large and ends at nine o’clock', () => {
    const { slices, legend } = pie([75, 25])!;
    // Angles start at twelve o'clock and run clockwise, so 75% sweeps 270 degrees and ends at x =
    // 100 - 80 = 20, y = 100.
    expect(slices[0]!.shape).toEqual({
      path: 'M100 100 L100.0 20.0 A80 80 0 1 1 20.0 100.0 Z',
      largeArc: true,
      end: ['20.0', '100.0'],
    });
    expect(slices[1]).toEqual({
      color: '#8B5CF6',
      shape: {
        path: 'M100 100 L20.0 100.0 A80 80 0 0 1 100.0 20.0 Z',
        largeArc: false,
        end: ['100.0', '20.0'],
      },
    });
    expect(legend.map((l) => l.value)).toEqual(['75 (75.0%)', '25 (25.0%)']);
  });

  test('one model with everything is the whole disc at 100.0%', () => {
    const { slices, legend } = pie([500])!;
    expect(slices[0]).toEqual({ color: '#6366F1', shape: { disc: true } });
    expect(legend[0]!.value).toBe('500 (100.0%)');
  });

  test('a share of exactly one half is not a large arc', () => {
    // Exactly 180 degrees fails the strict `f > 0.5` check, so the flag is false for both halves.
    expect(
      pie([50, 50])!.slices.map((s) => s.shape && 'largeArc' in s.shape && s.shape.largeArc),
    ).toEqual([false, false]);
  });

  test('nine models: the ninth takes the first colour again; zero items keep a line', () => {
    // The zero item still uses up palette index 7, so the ninth item has index 8 and wraps to
    // colour 0.
    const { slices, legend } = pie([1, 1, 1, 1, 1, 1, 1, 0, 1])!;
    expect(slices.map((s) => s.color)).toEqual([...PIE_COLORS, PIE_COLORS[0]]);
    expect(slices[7]!.shape).toBeNull();
    expect(legend[7]).toEqual({ color: '#8a919c', name: 'm7', value: '0 (0.0%)' });
  });

  // Each row is a list of arguments, hence the extra brackets: the cases are no items at all and
  // two items without tokens.
  test.each([[[]], [[0, 0]]])('%j draws no chart', (totals) => {
    expect(pie(totals)).toBeNull();
  });
});

describe('number, time and pager forms', () => {
  test.each([
    [1234567, '1,234,567'],
    [0, '0'],
    [undefined, '0'],
    [1.23456, '1.235'],
    [1000.5, '1,000.5'],
  ])('fmt(%s) is %s', (n, text) => expect(fmt(n)).toBe(text));

  test('dates in local time without leading zeros, times with two digits', () => {
    // Months count from zero, so 8 is September. Building the time from local parts makes the
    // result independent of the machine's time zone.
    const t = new Date(2026, 8, 2, 4, 3, 5).getTime();
    expect(ymd(t)).toBe('2026/9/2');
    expect(ymdhms(t)).toBe('2026/9/2 04:03:05');
  });

  // Pages count from zero in code and from one in the text. The totals bracket a page size of 20:
  // 40 fills two pages and 41 opens a third, while an empty list still reads as page 1 of 1.
  test.each([
    [0, 0, '第 1 / 1 页 · 共 0 条', false],
    [1, 40, '第 2 / 2 页 · 共 40 条', false],
    [1, 41, '第 2 / 3 页 · 共 41 条', true],
    [2, 41, '第 3 / 3 页 · 共 41 条', false],
  ])('page %i of %i: %s, next %s', (p, total, line, next) => {
    expect(pageLine(p, total)).toBe(line);
    expect(hasNext(p, total)).toBe(next);
  });
});
