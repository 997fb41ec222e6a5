import { HttpError } from './errors.ts';
import { withoutKey } from './engine/upstream.ts';

/** Decoded size limit of one recording: about eight minutes of the voice room's WebM. */
export const MAX_RECORDING_BYTES = 8 * 1024 * 1024;
/** Longest wait for the recogniser's whole answer. */
export const ASR_TIMEOUT_MS = 60_000;
/** Longest reason of the recogniser's that is passed on to the page. */
const MAX_REASON_CHARS = 200;

export const NO_RECOGNISER = '语音识别未配置：服务器没有可用的识别引擎';
export const UNKNOWN_FORMAT = '无法识别的录音格式';

const ascii = (b: Buffer, at: number, text: string) =>
  b.length >= at + text.length && b.toString('latin1', at, at + text.length) === text;

/**
 * An MPEG audio frame head: 11 sync bits, then a version and a layer that are not the reserved
 * values. ADTS (raw AAC, layer bits 00) is thereby not taken for MP3.
 */
function mpegFrame(b: Buffer): boolean {
  if (b.length < 4 || b[0] !== 0xff || (b[1]! & 0xe0) !== 0xe0) return false;
  const version = (b[1]! >> 3) & 3;
  const layer = (b[1]! >> 1) & 3;
  return version !== 1 && layer !== 0;
}

/**
 * The formats the page may record in, told apart by their first bytes (the recorder's label is
 * not trusted): the extension the recogniser is told, which is how such services pick a
 * decoder, the type of the file part, and the test. First match wins.
 */
export const AUDIO_FORMATS = [
  // EBML head, as every Matroska file starts
  { ext: 'webm', type: 'audio/webm', test: (b: Buffer) => ascii(b, 0, '\x1a\x45\xdf\xa3') },
  { ext: 'ogg', type: 'audio/ogg', test: (b: Buffer) => ascii(b, 0, 'OggS') },
  {
    ext: 'wav',
    type: 'audio/wav',
    test: (b: Buffer) => ascii(b, 0, 'RIFF') && ascii(b, 8, 'WAVE'),
  },
  // ISO media with an audio-only brand; anything else that has an `ftyp` box is sent as MP4
  { ext: 'm4a', type: 'audio/mp4', test: (b: Buffer) => ascii(b, 4, 'ftypM4A ') },
  { ext: 'mp4', type: 'audio/mp4', test: (b: Buffer) => ascii(b, 4, 'ftyp') },
  { ext: 'mp3', type: 'audio/mpeg', test: (b: Buffer) => ascii(b, 0, 'ID3') || mpegFrame(b) },
] as const;

export type AudioFormat = (typeof AUDIO_FORMATS)[number];

export function sniffAudio(bytes: Buffer): AudioFormat | null {
  return AUDIO_FORMATS.find((f) => f.test(bytes)) ?? null;
}

export interface AsrOptions {
  /** An OpenAI-compatible base URL; null when there is no recogniser. */
  url: string | null;
  key: string | null;
  model: string;
  timeoutMs?: number;
}

/**
 * The recogniser's own words for a failure, for the page's error line: OpenAI's
 * `error.message`, or the `error` / `detail` / `message` other servers answer with, or a
 * short plain text. The key is blanked should the service echo it back.
 */
function upstreamReason(body: string, key: string | null): string | null {
  let reason: unknown = body;
  try {
    const json = JSON.parse(body) as Record<string, unknown> | null;
    const error = json?.error as Record<string, unknown> | string | undefined;
    reason =
      (typeof error === 'object' && error !== null ? error.message : error) ??
      json?.detail ??
      json?.message;
  } catch {
    // not JSON: the text itself, unless it is a page
    if (/^\s*</.test(body)) reason = null;
  }
  if (typeof reason !== 'string') return null;
  const text = withoutKey(reason.replace(/\s+/g, ' ').trim(), key);
  if (text === '') return null;
  return Array.from(text).length > MAX_REASON_CHARS
    ? `${Array.from(text).slice(0, MAX_REASON_CHARS).join('')}…`
    : text;
}

/**
 * Speech recognition by an OpenAI-compatible `/audio/transcriptions`. The service carries no
 * recogniser of its own (see the README), so without a URL every request is refused.
 */
export function createAsr(opts: AsrOptions) {
  const timeoutMs = opts.timeoutMs ?? ASR_TIMEOUT_MS;

  async function transcribe(audio: Buffer<ArrayBuffer>, format: AudioFormat): Promise<string> {
    if (!opts.url) throw new HttpError(503, NO_RECOGNISER);
    const form = new FormData();
    form.append('file', new Blob([audio], { type: format.type }), `recording.${format.ext}`);
    form.append('model', opts.model);
    form.append('language', 'zh');
    form.append('response_format', 'json');
    // One signal for the head and the body: the whole answer arrives in time or not at all.
    const signal = AbortSignal.timeout(timeoutMs);
    let status: number;
    let body: string;
    try {
      const res = await fetch(`${opts.url}/audio/transcriptions`, {
        method: 'POST',
        headers: opts.key ? { authorization: `Bearer ${opts.key}` } : {},
        body: form,
        signal,
      });
      status = res.status;
      body = await res.text();
    } catch (err) {
      if (signal.aborted) throw new HttpError(504, '语音识别超时：识别服务没有按时回答');
      const code = (err as { cause?: { code?: unknown } }).cause?.code;
      throw new HttpError(
        502,
        `语音识别服务无法连接${typeof code === 'string' ? `（${code}）` : ''}`,
      );
    }
    if (status < 200 || status > 299) {
      const reason = upstreamReason(body, opts.key);
      throw new HttpError(
        502,
        `语音识别服务出错（HTTP ${status}）${reason === null ? '' : `：${reason}`}`,
      );
    }
    let text: unknown;
    try {
      text = (JSON.parse(body) as { text?: unknown } | null)?.text;
    } catch {
      text = undefined;
    }
    if (typeof text !== 'string') throw new HttpError(502, '语音识别服务的回答无法读取');
    return text.trim();
  }

  return { transcribe, configured: opts.url !== null };
}

export type Asr = ReturnType<typeof createAsr>;
