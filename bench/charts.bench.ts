// The platform's bar and ring charts in headless Chromium: building the SVG and its layout.
import { withBenchPage } from './benchPage.ts';

/**
 * The page hands this back through `evaluate`, so it may hold only serialisable values.
 */
type Result = { median: number; worst: number; nodes: number };

export async function benchCharts(): Promise<void> {
  await withBenchPage('charts.html', 'runCharts', async (page) => {
    console.log(
      'platform charts, bar + ring with an 8-model legend, build and layout (ms, 7 runs):',
    );
    console.log('    days   median    worst  bar nodes');
    for (const days of [7, 30, 90, 10_000]) {
      // The callback runs inside the page and cannot close over `days`, so the value travels as an
      // argument. The fixed 8 and 7 are the legend's models and the runs that the heading names,
      // so they change together.
      const r = await page.evaluate(
        ([d]) =>
          (
            window as unknown as { runCharts: (d: number, m: number, r: number) => Result }
          ).runCharts(d, 8, 7),
        [days] as const,
      );
      console.log(
        `  ${String(days).padStart(6)}  ${r.median.toFixed(2).padStart(7)}  ${r.worst.toFixed(2).padStart(7)}  ${String(r.nodes).padStart(9)}`,
      );
    }
  });
}
