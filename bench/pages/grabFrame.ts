/*
 * Opens the camera, waits until the video has real dimensions, then offers on `window` a function
 * that times `frameOf` on the playing picture. All runs share one canvas, whose final size is
 * reported beside the video's own. The function appears only after the top-level awaits finish, so
 * a caller has to wait for it.
 */
import { frameOf } from '../../src/voice/callMedia.ts';

const video = document.getElementById('cam') as HTMLVideoElement;
video.srcObject = await navigator.mediaDevices.getUserMedia({
  video: { width: { ideal: 1280 }, height: { ideal: 720 } },
});
await video.play();
await new Promise<void>((done) => {
  const check = () => (video.videoWidth ? done() : requestAnimationFrame(check));
  check();
});
const canvas = document.createElement('canvas');

/** Times `runs` frames, each on a fresh picture of the camera (one display frame apart). */
async function runGrab(runs: number) {
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < runs; i++) {
    await new Promise((done) => requestAnimationFrame(done));
    const start = performance.now();
    const frame = frameOf(video, canvas);
    times.push(performance.now() - start);
    bytes = frame?.length ?? 0;
  }
  times.sort((a, b) => a - b);
  return {
    source: [video.videoWidth, video.videoHeight],
    frame: [canvas.width, canvas.height],
    median: times[times.length >> 1]!,
    worst: times.at(-1)!,
    bytes,
  };
}
Object.assign(window, { runGrab });
