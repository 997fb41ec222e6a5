import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { HttpError } from './errors.ts';

/** The voice ids the pages send, each given an espeak-ng variant of its kind (f: female, m: male). */
export const ESPEAK_VARIANTS: Readonly<Record<string, string>> = {
  'zh-CN-XiaoxiaoNeural': '+f2',
  'zh-CN-XiaoyiNeural': '+f4',
  'zh-CN-liaoning-XiaobeiNeural': '+f3',
  'zh-CN-shaanxi-XiaoniNeural': '+f5',
  'zh-CN-YunyangNeural': '+m3',
  'zh-CN-YunxiNeural': '+m1',
  'zh-CN-YunxiaNeural': '+m5',
  'zh-CN-YunjianNeural': '+m7',
};
export const DEFAULT_TTS_VOICE = 'zh-CN-XiaoxiaoNeural';

/** espeak-ng's own speed, in words per minute, at rate "+0%". */
export const BASE_WPM = 175;
export const TTS_TIMEOUT_MS = 30_000;
export const TTS_MAX_RUNNING = 4;
export const MP3_BITRATE = '48k';

export interface Speech {
  audio: Buffer;
  type: string;
}

export interface TtsRequest {
  text: string;
  voice: string;
  /** The rate as a fraction: "+20%" is 0.2. */
  rate: number;
}

export interface TtsOptions {
  url: string | null;
  key: string | null;
  model: string | null;
  espeak: string;
}

/** The path of a program: as given when it holds a slash, else the first on PATH. */
export function findProgram(name: string, path = process.env.PATH ?? ''): string | null {
  const candidates = name.includes('/') ? [name] : path.split(delimiter).map((d) => join(d, name));
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return null;
}

/**
 * `espeak-ng --stdout` cannot seek back, so its WAV head claims 0x7FFFF000 bytes; players
 * that trust it report a wrong length. The sizes are set from what arrived.
 */
export function patchWavSizes(wav: Buffer): Buffer {
  if (wav.length < 12 || wav.toString('ascii', 0, 4) !== 'RIFF') return wav;
  wav.writeUInt32LE(wav.length - 8, 4);
  let at = 12;
  while (at + 8 <= wav.length) {
    const id = wav.toString('ascii', at, at + 4);
    if (id === 'data') {
      wav.writeUInt32LE(wav.length - at - 8, at + 4);
      break;
    }
    at += 8 + wav.readUInt32LE(at + 4);
  }
  return wav;
}

interface Run {
  program: string;
  args: string[];
  input?: Buffer | NodeJS.ReadableStream;
}

/** Runs programs chained stdout to stdin, without a shell; the last one's output is returned. */
function pipeline(runs: Run[], timeoutMs: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const children = runs.map((r) =>
      spawn(r.program, r.args, { stdio: ['pipe', 'pipe', 'ignore'] }),
    );
    let settled = false;
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      for (const c of children) c.kill('SIGKILL');
      reject(err);
    };
    const timer = setTimeout(() => fail(new HttpError(504, '语音合成超时')), timeoutMs);
    children.forEach((child, i) => {
      child.on('error', (err) => fail(err));
      child.stdin.on('error', () => {}); // a child that quit early is reported by its exit code
      const input = runs[i]!.input;
      if (i > 0) children[i - 1]!.stdout.pipe(child.stdin);
      else if (Buffer.isBuffer(input)) child.stdin.end(input);
      child.on('close', (code) => {
        if (code !== 0 && code !== null) fail(new Error(`${runs[i]!.program} exited with ${code}`));
        else if (code === null && !settled) fail(new Error(`${runs[i]!.program} was killed`));
      });
    });
    const last = children[children.length - 1]!;
    const chunks: Buffer[] = [];
    last.stdout.on('data', (c: Buffer) => chunks.push(c));
    last.on('close', (code) => {
      if (settled || code !== 0) return;
      settled = true;
      clearTimeout(timer);
      resolve(Buffer.concat(chunks));
    });
  });
}

/**
 * Speech synthesis: an OpenAI-compatible `/audio/speech` when one is configured, else the
 * machine's espeak-ng (Mandarin), as MP3 through ffmpeg when that is installed, else WAV.
 */
export function createTts(opts: TtsOptions) {
  let running = 0;
  const espeak = opts.url ? null : findProgram(opts.espeak);
  const ffmpeg = findProgram('ffmpeg');

  async function viaUpstream(req: TtsRequest): Promise<Speech> {
    let res: Response;
    try {
      res = await fetch(`${opts.url}/audio/speech`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(opts.key ? { authorization: `Bearer ${opts.key}` } : {}),
        },
        body: JSON.stringify({
          model: opts.model ?? 'tts-1',
          input: req.text,
          voice: req.voice,
          speed: 1 + req.rate,
          response_format: 'mp3',
        }),
        signal: AbortSignal.timeout(TTS_TIMEOUT_MS),
      });
    } catch {
      throw new HttpError(502, '语音服务上游不可用');
    }
    if (!res.ok) throw new HttpError(502, `语音服务上游错误 ${res.status}`);
    const audio = Buffer.from(await res.arrayBuffer());
    return { audio, type: res.headers.get('content-type') ?? 'audio/mpeg' };
  }

  async function viaEspeak(req: TtsRequest, program: string): Promise<Speech> {
    const variant = ESPEAK_VARIANTS[req.voice] ?? ESPEAK_VARIANTS[DEFAULT_TTS_VOICE]!;
    const wpm = Math.round(BASE_WPM * (1 + req.rate));
    // The text goes on stdin: as an argument, one starting with "-" would be read as an option.
    const speak: Run = {
      program,
      args: ['-v', `cmn${variant}`, '-s', String(wpm), '--stdin', '--stdout'],
      input: Buffer.from(req.text, 'utf8'),
    };
    if (ffmpeg) {
      const mp3 = await pipeline(
        [
          speak,
          {
            program: ffmpeg,
            args: ['-hide_banner', '-loglevel', 'error', '-f', 'wav', '-i', 'pipe:0'].concat([
              '-ac',
              '1',
              '-codec:a',
              'libmp3lame',
              '-b:a',
              MP3_BITRATE,
              '-f',
              'mp3',
              'pipe:1',
            ]),
          },
        ],
        TTS_TIMEOUT_MS,
      );
      return { audio: mp3, type: 'audio/mpeg' };
    }
    const wav = await pipeline([speak], TTS_TIMEOUT_MS);
    return { audio: patchWavSizes(wav), type: 'audio/wav' };
  }

  async function synthesize(req: TtsRequest): Promise<Speech> {
    if (!opts.url && !espeak) throw new HttpError(503, '语音合成不可用：服务器未安装 espeak-ng');
    if (running >= TTS_MAX_RUNNING) throw new HttpError(429, '语音合成繁忙，请稍后再试');
    running++;
    try {
      return opts.url ? await viaUpstream(req) : await viaEspeak(req, espeak!);
    } catch (err) {
      if (err instanceof HttpError) throw err;
      throw new HttpError(500, '语音合成失败');
    } finally {
      running--;
    }
  }

  return { synthesize, engine: opts.url ? 'upstream' : espeak ? 'espeak-ng' : null };
}

export type Tts = ReturnType<typeof createTts>;
