import { failureText, jsonBody } from '../shared/api.ts';
import { byId, el } from '../shared/dom.ts';
import { answerPiece, readStreamLines } from '../shared/streamReader.ts';
import type { BaseApi } from './context.ts';

/** What the selector offers when the model list cannot be had. */
export const FALLBACK_MODEL = 'Tarvio-Pro';
export const DEFAULT_TEMPERATURE = 0.7;

/**
 * The field's number as typed, 0 included; the service judges the range. A field holding no
 * number sends the default.
 */
export function temperatureOf(raw: string): number {
  const n = raw.trim() === '' ? NaN : Number(raw);
  return Number.isFinite(n) ? n : DEFAULT_TEMPERATURE;
}

/** One test message, nothing else: no history, modes or conversation. */
export const playgroundBody = (text: string, model: string, temperature: number) => ({
  messages: [{ role: 'user', content: text }],
  model,
  temperature,
});

/** n counts UTF-16 units, as the page's strings do: an emoji is 2. */
export const doneLine = (ms: number, answer: string) =>
  `完成 · 耗时 ${(ms / 1000).toFixed(1)}s · ${answer.length} 字符`;

/**
 * Reads the answer text of a chat stream. A line cut between chunks waits for the next one;
 * text after the last line feed when the body ends is a cut line and is not read. The service
 * says why an answer broke in a last `error` line before it cuts the stream: that reason, not
 * the browser's "network error", is the failure.
 */
export async function readAnswer(
  body: ReadableStream<Uint8Array>,
  onAnswer: (answer: string) => void,
): Promise<string> {
  let answer = '';
  await readStreamLines(
    body,
    (line) => {
      const piece = answerPiece(line);
      if (piece === null) return;
      answer += piece;
      onAnswer(answer);
    },
    { dropCutTail: true },
  );
  return answer;
}

/** The playground: one message to `/api/chat`, its streamed answer and its timing. */
export function bindPlayground(
  doc: Document,
  api: BaseApi,
  fetchImpl: typeof fetch,
  now: () => number = () => performance.now(),
) {
  const select = byId<HTMLSelectElement>('pgModel', doc);
  const temperature = byId<HTMLInputElement>('pgTemp', doc);
  const input = byId<HTMLTextAreaElement>('pgInput', doc);
  const send = byId<HTMLButtonElement>('pgSend', doc);
  const status = byId('pgStatus', doc);
  const output = byId('pgOutput', doc);

  send.addEventListener('click', async () => {
    const text = input.value.trim();
    if (text === '') return;
    output.textContent = '';
    status.textContent = '请求中…';
    send.disabled = true;
    const started = now();
    try {
      // A plain request: a 401 here is reported like any failure, not sent to sign in.
      const res = await fetchImpl(
        '/api/chat',
        jsonBody(playgroundBody(text, select.value, temperatureOf(temperature.value))),
      );
      if (!res.ok) throw new Error(await failureText(res));
      if (!res.body) throw new Error('响应没有内容');
      const answer = await readAnswer(res.body, (a) => (output.textContent = a));
      status.textContent = doneLine(now() - started, answer);
    } catch (err) {
      output.textContent = `错误：${(err as Error).message}`;
      status.textContent = '失败';
    } finally {
      send.disabled = false;
    }
  });

  return async () => {
    let ids: string[];
    try {
      const body = await api<{ data?: { id?: unknown }[] }>('/api/models');
      ids = (Array.isArray(body.data) ? body.data : [])
        .map((m) => m?.id)
        .filter((id): id is string => typeof id === 'string' && id !== '');
      if (ids.length === 0) ids = [FALLBACK_MODEL];
    } catch (err) {
      console.error('listing chat models failed', err);
      ids = [FALLBACK_MODEL];
    }
    select.replaceChildren(...ids.map((id) => el('option', { value: id, text: id })));
    select.selectedIndex = 0;
  };
}
