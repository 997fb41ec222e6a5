// saveChats and a search keystroke of the sidebar list, in headless Chromium, for stores of
// 10, 1,000 and 5,000 conversations (the largest near the browser's local-storage quota).
// "after a foreign write": the save that first reads, parses and merges another page's write.
// The page runs these saves in idle callbacks, never inside a frame or a key press.
import { withBenchPage } from './benchPage.ts';

export async function benchStoreInBrowser(): Promise<void> {
  await withBenchPage('store.html', 'runBench', async (page) => {
    console.log('conversation store in Chromium (ms):');
    console.log(
      '  conversations  stored chars  save median/max  (our part / setItem)  after a foreign write median/max  search keystroke median/max',
    );
    for (const [n, chars] of [
      [10, 800],
      [1000, 800],
      [5000, 800],
    ] as const) {
      const r = await page.evaluate(
        ([n, c]) =>
          (
            window as unknown as { runBench: (n: number, c: number) => Record<string, number> }
          ).runBench(n, c),
        [n, chars] as const,
      );
      console.log(
        `  ${String(r.n).padStart(13)}  ${String(r.chars).padStart(12)}  ${r.saveMedian!.toFixed(2).padStart(7)} / ${r.saveMax!.toFixed(2).padEnd(6)}  (${r.ownMedian!.toFixed(2)} / ${r.setMedian!.toFixed(2)})${' '.repeat(8)}  ${r.mergeMedian!.toFixed(2).padStart(17)} / ${r.mergeMax!.toFixed(2).padEnd(13)}  ${r.keyMedian!.toFixed(2).padStart(9)} / ${r.keyMax!.toFixed(2)}`,
      );
    }
  });
}
