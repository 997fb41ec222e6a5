// The voice room's still for the assistant: drawing the camera's current picture at most
// 1000 px wide and encoding it as a JPEG (0.72), in headless Chromium with its fake camera.
import { withBenchPage } from './benchPage.ts';

type Result = {
  source: number[];
  frame: number[];
  median: number;
  worst: number;
  bytes: number;
};

export async function benchGrabFrame(): Promise<void> {
  await withBenchPage(
    'grabFrame.html',
    'runGrab',
    async (page) => {
      const r = await page.evaluate(() =>
        (window as unknown as { runGrab: (n: number) => Promise<Result> }).runGrab(41),
      );
      console.log(
        `voice room frame: ${r.source.join('×')} camera to a ${r.frame.join('×')} JPEG ` +
          `(${(r.bytes / 1024).toFixed(0)} KB as a data URL) ${r.median.toFixed(1)} ms median, ` +
          `${r.worst.toFixed(1)} ms worst of 41 (target < 40 ms)`,
      );
    },
    ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  );
}
