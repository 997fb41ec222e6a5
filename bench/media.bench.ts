// The built-in drawing, a 6 s clip from a 512×512 picture through ffmpeg, and a 10 MB upload
// checked and stored, each through the code the service runs.
import { drawPattern } from '../service/engine/drawing.ts';
import { MAX_IMAGE_BYTES } from '../service/media.ts';
import { dataUrl, pngOf } from '../service/testImages.ts';
import { startTestService } from '../service/testService.ts';
import { createVideoMaker } from '../service/video.ts';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Runs one call after another and never overlaps them. Awaiting a plain value is harmless, so
 * synchronous and asynchronous work share this helper. A call that throws ends the series without
 * a median.
 */
async function timed(runs: number, fn: (i: number) => Promise<unknown> | unknown) {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const s = performance.now();
    await fn(i);
    times.push(performance.now() - s);
  }
  return median(times);
}

export async function benchMedia(): Promise<void> {
  // The run's index is the second argument, so no two runs make the same call.
  const draw = await timed(21, (i) => drawPattern('画一只猫', i));
  console.log(
    `media: built-in 512×512 drawing ${draw.toFixed(1)} ms (median of 21; target < 50 ms)`,
  );

  // Drawn once, outside the timed calls, so the clip's time leaves the drawing out.
  const picture = { bytes: drawPattern('画一只猫', 42), width: 512, height: 512 };
  const makeVideo = createVideoMaker(process.env.TARVIO_FFMPEG ?? 'ffmpeg');
  // A failure here, such as ffmpeg not being installed, is only printed, so the upload below is
  // still measured.
  try {
    const video = await timed(3, () => makeVideo(picture, 6));
    console.log(
      `  6 s clip from a 512×512 PNG ${(video / 1000).toFixed(2)} s (median of 3; target < 3 s)`,
    );
  } catch (err) {
    console.log(`  6 s clip: not measured (${(err as Error).message})`);
  }

  const svc = await startTestService();
  try {
    const guest = await svc.app.inject({ method: 'POST', url: '/api/auth/guest', payload: {} });
    const token = (guest.json() as { token: string }).token;
    // A real PNG head padded to the limit: the service reads the head and keeps every byte.
    const bytes = Buffer.alloc(MAX_IMAGE_BYTES);
    // Overwrites just the start; the rest stays zero and the length stays exactly at the limit.
    pngOf(64, 64).copy(bytes);
    // Serialised once up front, so the figure covers the service's work on the request and not the
    // building of it.
    const body = JSON.stringify({ data: dataUrl('image/png', bytes) });
    const upload = await timed(7, async () => {
      const res = await svc.app.inject({
        method: 'POST',
        url: '/api/upload/image',
        payload: body,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      });
      // An answer other than 200 stops the bench, so a quick refusal cannot pass for a fast
      // upload.
      if (res.statusCode !== 200) throw new Error(`upload: ${res.statusCode} ${res.body}`);
    });
    console.log(
      `  10 MB upload (${(body.length / 1048576).toFixed(1)} MB of JSON) checked and stored ${upload.toFixed(0)} ms (median of 7; target < 150 ms)`,
    );
  } finally {
    await svc.close();
  }
}
