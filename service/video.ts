import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HttpError } from './errors.ts';

export const VIDEO_FPS = 25;
export const VIDEO_TIMEOUT_MS = 60_000;
export const VIDEO_MAX_RUNNING = 2;
export const NO_FFMPEG = '视频引擎不可用：服务器未安装 ffmpeg';

/** The video's frame size: the picture's aspect inside 512×512, both sides even. */
export function frameSize(width: number, height: number, box = 512): { w: number; h: number } {
  const even = (n: number) => Math.max(2, Math.round(n / 2) * 2);
  return width >= height
    ? { w: box, h: even((box * height) / width) }
    : { w: even((box * width) / height), h: box };
}

/**
 * ffmpeg's arguments for a slow zoom in and back out: the zoom follows 1 − cos over the whole
 * clip, so it ends where it began and the clip loops without a jump.
 */
export function zoomArgs(
  input: string,
  output: string,
  seconds: number,
  width: number,
  height: number,
) {
  const frames = VIDEO_FPS * seconds;
  const { w, h } = frameSize(width, height);
  const filter =
    `scale=1024:-2,zoompan=z='1+0.1*(1-cos(2*PI*on/${frames}))':d=${frames}` +
    `:x='iw/2-iw/zoom/2':y='ih/2-ih/zoom/2':s=${w}x${h}:fps=${VIDEO_FPS},format=yuv420p`;
  return [
    '-nostdin',
    '-hide_banner',
    '-loglevel',
    'error',
    '-i',
    input,
    '-vf',
    filter,
    '-frames:v',
    String(frames),
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-crf',
    '23',
    // The index goes to the front, which needs a seekable file rather than a pipe.
    '-movflags',
    '+faststart',
    '-y',
    output,
  ];
}

export interface RunOptions {
  /** The folder the run works in, so that filter strings name files by short relative names. */
  cwd?: string;
  /** Ends the run at once (the process is killed), failing with `signal.reason`. */
  signal?: AbortSignal;
}

/** One ffmpeg run without a shell, killed after `timeoutMs`; fails with its last error line. */
export function runFfmpeg(
  command: string,
  args: string[],
  timeoutMs: number,
  opts: RunOptions = {},
): Promise<void> {
  return new Promise((done, fail) => {
    const { signal } = opts;
    if (signal?.aborted) return fail(signal.reason);
    // No shell: every argument reaches ffmpeg as it is.
    const child = spawn(command, args, {
      stdio: ['ignore', 'ignore', 'pipe'],
      ...(opts.cwd ? { cwd: opts.cwd } : {}),
    });
    const onAbort = () => child.kill('SIGKILL');
    signal?.addEventListener('abort', onAbort, { once: true });
    child.on('close', () => signal?.removeEventListener('abort', onAbort));
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (s: string) => {
      if (stderr.length < 4000) stderr += s;
    });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, timeoutMs);
    child.on('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      fail(
        err.code === 'ENOENT' || err.code === 'EACCES'
          ? new HttpError(503, NO_FFMPEG)
          : new HttpError(500, `视频生成失败：${err.message}`),
      );
    });
    // A killed run answers at once, even if something it started still holds its output open.
    child.on('exit', () => {
      if (timedOut) {
        clearTimeout(timer);
        fail(new HttpError(504, '视频生成超时，请重试'));
      }
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (signal?.aborted) return fail(signal.reason);
      if (timedOut) return fail(new HttpError(504, '视频生成超时，请重试'));
      if (code === 0) return done();
      const last = stderr.trim().split('\n').pop() ?? '';
      fail(new HttpError(500, `视频生成失败${last ? `：${last.slice(0, 200)}` : ''}`));
    });
  });
}

/** Turns pictures into short looping clips with ffmpeg, at most a few at a time. */
export function createVideoMaker(
  ffmpeg: string,
  opts: { timeoutMs?: number; maxRunning?: number } = {},
) {
  const timeoutMs = opts.timeoutMs ?? VIDEO_TIMEOUT_MS;
  const maxRunning = opts.maxRunning ?? VIDEO_MAX_RUNNING;
  let running = 0;
  return async function makeVideo(
    picture: { bytes: Buffer; width: number; height: number },
    seconds: number,
  ): Promise<Buffer> {
    if (running >= maxRunning) throw new HttpError(429, '正在生成的视频过多，请稍后再试');
    running++;
    const dir = await mkdtemp(join(tmpdir(), 'tarvio-video-'));
    try {
      const input = join(dir, 'in.img');
      const output = join(dir, 'out.mp4');
      await writeFile(input, picture.bytes);
      await runFfmpeg(
        ffmpeg,
        zoomArgs(input, output, seconds, picture.width, picture.height),
        timeoutMs,
      );
      return await readFile(output);
    } finally {
      running--;
      await rm(dir, { recursive: true, force: true });
    }
  };
}

export type VideoMaker = ReturnType<typeof createVideoMaker>;
