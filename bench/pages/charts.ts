// Runs inside Chromium: the bar and ring charts drawn from scratch, layout included.
import '../../src/platform/platform.css';
import type { DailyUsage } from '../../src/platform/chartGeometry.ts';
import { renderBar, renderPie } from '../../src/platform/chartView.ts';

/**
 * The `!` asserts that the page holds both elements. They are looked up once and reused, so each
 * run draws into the same two containers.
 */
const bar = document.getElementById('bar')!;
const pie = document.getElementById('pie')!;

function data(days: number, models: number) {
  const daily: DailyUsage[] = Array.from({ length: days }, (_, i) => {
    const prompt = (i * 7919) % 50_000;
    const completion = (i * 104_729) % 80_000;
    // `Date` carries an overflowing day into the next month, so index 31 becomes 2000-02-01.
    const d = new Date(2000, 0, 1 + i);
    return {
      date: `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`,
      prompt,
      completion,
      total: prompt + completion,
    };
  });
  const byModel = Array.from({ length: models }, (_, i) => ({
    model: `model-${i}`,
    total: (i + 1) * 1000,
  }));
  return { daily, byModel };
}

/** Median and worst of `runs` draws of both charts, each forced through layout. */
function runCharts(days: number, models: number, runs: number) {
  const { daily, byModel } = data(days, models);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    bar.replaceChildren();
    pie.replaceChildren();
    // Settles the layout of the emptied containers before the clock starts, so clearing the
    // previous draw is not charged to this one.
    void bar.offsetHeight;
    const t0 = performance.now();
    renderBar(bar, daily);
    renderPie(pie, byModel, 'model');
    // Reading the box forces pending style and layout now; otherwise that work would fall after
    // the sample is taken.
    void bar.getBoundingClientRect().height;
    void pie.getBoundingClientRect().height;
    times.push(performance.now() - t0);
  }
  // Without the comparator numbers would sort as text, 10 before 9.
  times.sort((a, b) => a - b);
  return {
    median: times[Math.floor(times.length / 2)]!,
    worst: times.at(-1)!,
    nodes: bar.querySelectorAll('*').length,
  };
}

Object.assign(window, { runCharts });
