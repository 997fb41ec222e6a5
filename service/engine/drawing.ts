import { createHash, randomInt } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';
import { HttpError } from '../errors.ts';
import { checkImage, type ImageInfo } from '../media.ts';
import { CJK } from './local.ts';
import { withoutKey } from './upstream.ts';
import { DONE_LINE, dataLine, type Engine } from './types.ts';

export const DRAWING_SIDE = 512;
const MAX_SEED = 2 ** 31 - 1;

/** A drawing request: what to draw and with which seed. */
export interface DrawingRequest {
  prompt: string;
  seed: number;
}

const DRAW_START = /^\s*(?:画|生成一张.*图|draw\b)/i;
const SEED = /(?:种子|seed)\s*[:：=]?\s*(\d{1,10})/i;

/**
 * A question that asks for a picture: it begins with "画", "生成一张…图" or "draw". "种子 N"
 * or "seed N" fixes the seed; otherwise one is drawn at random.
 */
export function drawingRequest(
  text: string,
  random = () => randomInt(0, MAX_SEED),
): DrawingRequest | null {
  if (!DRAW_START.test(text)) return null;
  const m = SEED.exec(text);
  const seed = m ? Number(m[1]) % (MAX_SEED + 1) : random();
  const prompt = text.replace(SEED, ' ').replace(/\s+/g, ' ').trim() || text.trim();
  return { prompt, seed };
}

/** A picture as PNG bytes with its checked type and size. */
export interface Painting {
  bytes: Buffer;
  info: ImageInfo;
  model: string;
}

export type Painter = (request: DrawingRequest, signal: AbortSignal) => Promise<Painting>;

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(data, crc32(head.subarray(4))), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGB PNG from rows of pixels (each row `width * 3` bytes, no filter byte yet). */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const stride = width * 3;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    // Filter "sub" for each row: neighbouring pixels differ little, so deflate packs it well.
    const out = y * (stride + 1);
    raw[out] = 1;
    const row = y * stride;
    for (let x = 0; x < stride; x++) {
      raw[out + 1 + x] = (rgb[row + x]! - (x >= 3 ? rgb[row + x - 3]! : 0)) & 0xff;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    // Level 3: a third of level 6's time for a somewhat larger file.
    chunk('IDAT', deflateSync(raw, { level: 3 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

type Rgb = [number, number, number];

function hsl(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h * 12) % 12;
    return l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
  };
  return [f(0) * 255, f(8) * 255, f(4) * 255];
}

/**
 * The built-in engine's pattern: interfering waves and soft rings whose colours, frequencies
 * and centres come from a hash of the prompt and the seed. The same input gives the same bytes.
 */
export function drawPattern(
  prompt: string,
  seed: number,
  width = DRAWING_SIDE,
  height = width,
): Buffer {
  const h = createHash('sha256').update(`${seed}\u0000${prompt}`).digest();
  const u = (i: number) => h[i]! / 255;
  const palette = [0, 1, 2].map((i) => hsl(u(i), 0.55 + 0.35 * u(i + 3), 0.35 + 0.3 * u(i + 6)));
  const waves = [0, 1, 2].map((i) => ({
    fx: (u(9 + i) - 0.5) * 0.06,
    fy: (u(12 + i) - 0.5) * 0.06,
    phase: u(15 + i) * Math.PI * 2,
  }));
  const cx = width * (0.25 + 0.5 * u(18));
  const cy = height * (0.25 + 0.5 * u(19));
  const ring = 0.02 + 0.05 * u(20);
  // Each wave sin(x·fx + y·fy + φ) splits into per-column and per-row tables.
  const tables = waves.map((w) => {
    const sx = new Float64Array(width);
    const cx_ = new Float64Array(width);
    const sy = new Float64Array(height);
    const cy_ = new Float64Array(height);
    for (let i = 0; i < width; i++) {
      sx[i] = Math.sin(i * w.fx);
      cx_[i] = Math.cos(i * w.fx);
    }
    for (let i = 0; i < height; i++) {
      sy[i] = Math.sin(i * w.fy + w.phase);
      cy_[i] = Math.cos(i * w.fy + w.phase);
    }
    return { sx, cx: cx_, sy, cy: cy_ };
  });
  const rgb = new Uint8Array(width * height * 3);
  const [p0, p1, p2] = palette as [Rgb, Rgb, Rgb];
  const [w0, w1, w2] = tables as [(typeof tables)[0], (typeof tables)[0], (typeof tables)[0]];
  for (let y = 0; y < height; y++) {
    const s0 = w0.sy[y]!,
      c0 = w0.cy[y]!,
      s1 = w1.sy[y]!,
      c1 = w1.cy[y]!,
      s2 = w2.sy[y]!,
      c2 = w2.cy[y]!;
    const dy = (y - cy) * (y - cy);
    for (let x = 0; x < width; x++) {
      let v = w0.sx[x]! * c0 + w0.cx[x]! * s0;
      v += w1.sx[x]! * c1 + w1.cx[x]! * s1;
      v += w2.sx[x]! * c2 + w2.cx[x]! * s2;
      v += Math.sin(Math.sqrt((x - cx) * (x - cx) + dy) * ring);
      // v runs from -4 to 4: blend the three colours along it.
      const t = (v + 4) / 8;
      const a = t < 0.5 ? p0 : p1;
      const b = t < 0.5 ? p1 : p2;
      const k = t < 0.5 ? t * 2 : t * 2 - 1;
      const o = (y * width + x) * 3;
      rgb[o] = a[0]! + (b[0]! - a[0]!) * k;
      rgb[o + 1] = a[1]! + (b[1]! - a[1]!) * k;
      rgb[o + 2] = a[2]! + (b[2]! - a[2]!) * k;
    }
  }
  return encodePng(width, height, rgb);
}

export const BUILTIN_MODEL = 'builtin';

export const builtinPainter: Painter = async ({ prompt, seed }) => {
  const bytes = drawPattern(prompt, seed);
  return {
    bytes,
    info: { mime: 'image/png', width: DRAWING_SIDE, height: DRAWING_SIDE },
    model: BUILTIN_MODEL,
  };
};

/**
 * An OpenAI-compatible `/images/generations`: the picture comes back as `b64_json`, and is
 * checked like an upload before it is kept.
 */
export function upstreamPainter(
  baseUrl: string,
  key: string | null,
  model: string | null,
  fetchImpl: typeof fetch = fetch,
  size = `${DRAWING_SIDE}x${DRAWING_SIDE}`,
): Painter {
  return async ({ prompt, seed }, signal) => {
    let res: Response;
    try {
      res = await fetchImpl(`${baseUrl}/images/generations`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(key ? { authorization: `Bearer ${key}` } : {}),
        },
        body: JSON.stringify({
          ...(model ? { model } : {}),
          prompt,
          seed,
          n: 1,
          size,
          response_format: 'b64_json',
        }),
        signal,
      });
    } catch (err) {
      if (signal.aborted) throw err;
      throw new HttpError(502, `绘图服务无法连接：${(err as Error).message}`);
    }
    type Reply = { data?: { b64_json?: unknown }[]; error?: { message?: unknown } } | null;
    let body: Reply = null;
    try {
      body = (await res.json()) as Reply;
    } catch {
      // Not JSON: the status says enough.
    }
    if (!res.ok) {
      const detail =
        typeof body?.error?.message === 'string' ? `：${withoutKey(body.error.message, key)}` : '';
      throw new HttpError(502, `绘图服务出错（HTTP ${res.status}）${detail}`);
    }
    const b64 = body?.data?.[0]?.b64_json;
    if (typeof b64 !== 'string' || b64 === '') {
      throw new HttpError(502, '绘图服务的回复里没有图片（b64_json）');
    }
    const bytes = Buffer.from(b64, 'base64');
    let info: ImageInfo;
    try {
      info = checkImage(bytes);
    } catch (err) {
      throw new HttpError(502, `绘图服务返回的不是可用的图片：${(err as Error).message}`);
    }
    return { bytes, info, model: model ?? 'upstream' };
  };
}

function drawingText(request: DrawingRequest, model: string): string {
  const zh = CJK.test(request.prompt);
  if (model === BUILTIN_MODEL) {
    return zh
      ? `这是内置引擎按提示词与种子 ${request.seed} 画出的图案，不是 AI 绘画：同样的提示词和种子总会得到同一张图。配置 TARVIO_IMAGE_URL 后由绘图模型作画。`
      : `This is the built-in engine's pattern from the prompt and seed ${request.seed}, not AI painting: the same prompt and seed always give the same picture. Set TARVIO_IMAGE_URL for a drawing model.`;
  }
  return zh
    ? `已按提示词生成图片（模型 ${model}）。`
    : `Picture generated from the prompt (model ${model}).`;
}

/**
 * The answer to a drawing request: the picture is painted and kept before anything is sent, so
 * a painter that fails still gets an error status (and the charge back); then a line of text
 * and the image event.
 */
export function drawingEngine(
  painter: Painter,
  request: DrawingRequest,
  keep: (painting: Painting) => string,
): Engine {
  return async function* (_input, signal) {
    const painting = await painter(request, signal);
    const url = keep(painting);
    yield dataLine({
      choices: [{ index: 0, delta: { content: drawingText(request, painting.model) } }],
    });
    yield dataLine({
      type: 'image',
      url,
      seed: request.seed,
      prompt: request.prompt,
      model: painting.model,
    });
    yield DONE_LINE;
  };
}
