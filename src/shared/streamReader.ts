import { errorMessage } from './api.ts';
import { isObject } from './json.ts';
import { DATA_FIELD, DONE_PAYLOAD } from './streamFormat.ts';

/** A tool event as the stream sent it, every field kept. */
export interface ToolEvent {
  type: 'tool';
  name: string;
  status: string;
  detail?: string;
  summary?: string;
  [extra: string]: unknown;
}

/** A generated picture as the stream announced it. */
export interface GeneratedImage {
  url: string;
  seed: string | number;
  prompt: string;
  /** What drew it; older streams do not say. */
  model?: string;
}

/** One meaningful payload of the chat stream. */
export type StreamEvent =
  | { kind: 'tool'; event: ToolEvent }
  | ({ kind: 'image' } & GeneratedImage)
  | { kind: 'reasoning'; text: string }
  | { kind: 'content'; text: string };

/** The JSON object of a `data:` line; null for every other line and for "[DONE]". */
export function streamPayload(rawLine: string): Record<string, unknown> | null {
  const line = rawLine.trim();
  if (!line.startsWith(DATA_FIELD)) return null;
  const payload = line.slice(DATA_FIELD.length).trim();
  if (payload === DONE_PAYLOAD) return null;
  let data: unknown;
  try {
    data = JSON.parse(payload);
  } catch {
    return null;
  }
  return isObject(data) ? data : null;
}

function deltaOf(data: Record<string, unknown>): Record<string, unknown> | null {
  const choice = Array.isArray(data.choices) ? data.choices[0] : undefined;
  const delta = isObject(choice) ? choice.delta : undefined;
  return isObject(delta) ? delta : null;
}

/**
 * The answer text of a line, whether or not reasoning rides in the same delta: for readers
 * that show the answer alone (the voice room).
 */
export function answerPiece(rawLine: string): string | null {
  const data = streamPayload(rawLine);
  const content = data ? deltaOf(data)?.content : undefined;
  return typeof content === 'string' && content !== '' ? content : null;
}

/** Classifies one line of the stream; null for everything that changes nothing. */
export function parseStreamLine(rawLine: string): StreamEvent | null {
  const data = streamPayload(rawLine);
  if (!data) return null;
  if (data.type === 'tool') {
    return {
      kind: 'tool',
      event: {
        ...data,
        name: String(data.name ?? ''),
        status: String(data.status ?? ''),
      } as ToolEvent,
    };
  }
  if (data.type === 'image') {
    if (typeof data.url !== 'string') return null;
    const seed = typeof data.seed === 'string' || typeof data.seed === 'number' ? data.seed : '';
    return {
      kind: 'image',
      url: data.url,
      seed,
      prompt: typeof data.prompt === 'string' ? data.prompt : '',
      ...(typeof data.model === 'string' && data.model !== '' ? { model: data.model } : {}),
    };
  }
  const delta = deltaOf(data);
  if (!delta) return null;
  // A delta with reasoning counts as reasoning only; its answer text is not used.
  if (typeof delta.reasoning_content === 'string' && delta.reasoning_content !== '') {
    return { kind: 'reasoning', text: delta.reasoning_content };
  }
  if (typeof delta.content === 'string' && delta.content !== '') {
    return { kind: 'content', text: delta.content };
  }
  return null;
}

/**
 * Cuts a byte stream into lines. UTF-8 is decoded in streaming mode, so a character split
 * between chunks is joined; only the unfinished tail is kept between chunks.
 */
export function createLineSplitter() {
  const decoder = new TextDecoder();
  let tail = '';
  // `from` skips the old tail, which is known to hold no line feed.
  function cut(text: string, from: number): string[] {
    const lines: string[] = [];
    let start = 0;
    for (let nl = text.indexOf('\n', from); nl !== -1; nl = text.indexOf('\n', start)) {
      lines.push(text.slice(start, nl));
      start = nl + 1;
    }
    tail = text.slice(start);
    return lines;
  }
  return {
    push(chunk: Uint8Array): string[] {
      return cut(tail + decoder.decode(chunk, { stream: true }), tail.length);
    },
    /** The body ended: a last line without its line feed still counts. */
    end(): string[] {
      const lines = cut(tail + decoder.decode(), tail.length);
      if (tail !== '') lines.push(tail);
      tail = '';
      return lines;
    },
  };
}

/**
 * Reads a reply body to its end, handing over each whole line as it completes. The service says
 * why an answer broke in a last `error` line before it cuts the stream: the answer then fails
 * with that reason rather than with the browser's network error.
 */
export async function readStreamLines(
  body: ReadableStream<Uint8Array>,
  onLine: (line: string) => void,
  /** Leave out text after the last line feed instead of reading it as a final line. */
  opts: { dropCutTail?: boolean } = {},
): Promise<void> {
  const splitter = createLineSplitter();
  const reader = body.getReader();
  let broke: string | null = null;
  const handle = (lines: string[]) => {
    for (const line of lines) {
      broke = errorMessage(streamPayload(line)) ?? broke;
      onLine(line);
    }
  };
  try {
    for (let r = await reader.read(); !r.done; r = await reader.read())
      handle(splitter.push(r.value));
    if (!opts.dropCutTail) handle(splitter.end());
  } catch (err) {
    throw broke === null ? err : new Error(broke);
  } finally {
    reader.releaseLock();
  }
  if (broke !== null) throw new Error(broke);
}

/** Reads a reply body to its end, handing each event over as it completes. */
export function readChatStream(
  body: ReadableStream<Uint8Array>,
  onEvent: (event: StreamEvent) => void,
): Promise<void> {
  return readStreamLines(body, (line) => {
    const event = parseStreamLine(line);
    if (event) onEvent(event);
  });
}
