/*
 * Answers a chat without a model. The last user message is the question: plan decides which tools
 * run on it, compose writes the reasoning and the answer from those runs, and localEngine streams
 * tool events, then reasoning, then answer, closing with DONE_LINE. All text is ready before the
 * first line is sent, so only the pacing, the abort signal and the token limit act during the
 * stream.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { AGENT_MODELS, DEEPSEARCH_MODELS, REASONING_MODELS, SEARCH_MODELS } from '../catalog.ts';
import { evaluate, findExpression, formatNumber } from './arithmetic.ts';
import { personaOf } from '../personas.ts';
import { DEFAULT_TOOLS } from '../skills.ts';
import { dateCalc, unitConvert } from './skillTools.ts';
import { DONE_LINE, dataLine, type ChatImage, type ChatInput, type Engine } from './types.ts';

/** A Chinese character: its presence makes the built-in answers Chinese. */
export const CJK = /[\u3400-\u9fff]/;
const TIME_WORDS = /几点|时间|日期|今天|现在|what time|the time|date|today/i;
const CODE_WORDS = /代码|编程|函数|code|function|program/i;
const PIECE = 6; // code points per streamed piece

/**
 * One finished tool call. It is sent as a running event and a result event, and its summary can
 * appear in the answer too.
 */
interface ToolRun {
  name: string;
  detail?: string;
  status: 'done' | 'error';
  summary: string;
}

/**
 * Picks the parts by type, so the locale's own order and separators do not matter, and the host's
 * time zone has no effect: 02:05 UTC gives 10:05.
 */
function shanghaiTime(now: Date): string {
  const parts = new Intl.DateTimeFormat('zh-CN', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hour12: false,
  }).formatToParts(now);
  const get = (t: string) => parts.find((p) => p.type === t)?.value ?? '';
  return `${get('year')}-${get('month')}-${get('day')} ${get('hour')}:${get('minute')} (UTC+8)`;
}

/** Tools that need the network: announced, then reported as unavailable. */
const OFFLINE_TOOLS = [
  {
    flag: 'search',
    models: SEARCH_MODELS,
    name: 'web_search',
    zh: '离线运行中，联网搜索不可用',
    en: 'Web search is unavailable offline',
  },
  {
    flag: 'deepsearch',
    models: DEEPSEARCH_MODELS,
    name: 'deepsearch',
    zh: '离线运行中，深度查找不可用',
    en: 'Deep search is unavailable offline',
  },
] as const;

/** The market's tools, run in agent mode when installed, switched on and the question fits. */
const MARKET_TOOLS = [
  { name: 'date_calc', run: dateCalc },
  { name: 'unit_convert', run: unitConvert },
] as const;

/**
 * The order of the pushes is the order in which the reader sees the tools. Offline tools can be
 * announced in any mode; the others need agent mode or an agent model.
 */
function plan(input: ChatInput, question: string, now: Date): ToolRun[] {
  const runs: ToolRun[] = [];
  // An empty question counts as Chinese. compose makes the same test, and the two must match or
  // the summaries and the answer would differ in language.
  const zh = CJK.test(question) || question === '';
  // A switched-off skill never runs, whatever mode or model suffix asks for it.
  const allowed = input.tools ?? DEFAULT_TOOLS;
  for (const tool of OFFLINE_TOOLS) {
    if (allowed.has(tool.name) && (input[tool.flag] || tool.models.has(input.model))) {
      runs.push({
        name: tool.name,
        detail: question.slice(0, 60),
        status: 'error',
        summary: zh ? tool.zh : tool.en,
      });
    }
  }
  if (input.agent || AGENT_MODELS.has(input.model)) {
    for (const tool of MARKET_TOOLS) {
      const found = allowed.has(tool.name) ? tool.run(question) : null;
      // null means that the question is not this tool's kind, so no event is shown for it.
      if (found) runs.push({ name: tool.name, status: 'done', ...found });
    }
    // A date's dashes read as subtraction: the date tool has the question then.
    const dated = runs.some((r) => r.name === 'date_calc');
    // Without the date check, "2026-09-02 加 30 天" would also be announced as the calculation
    // 2026-09-02 = 2015.
    const expr = allowed.has('calculate') && !dated ? findExpression(question) : null;
    if (expr !== null) {
      runs.push({
        name: 'calculate',
        detail: expr,
        status: 'done',
        summary: `${expr} = ${formatNumber(evaluate(expr)!)}`,
      });
    }
    if (allowed.has('get_time') && TIME_WORDS.test(question)) {
      runs.push({ name: 'get_time', status: 'done', summary: shanghaiTime(now) });
    }
  }
  return runs;
}

/**
 * Builds the answer as a list of lines joined at the end; the empty strings are the blank lines
 * that separate Markdown paragraphs.
 */
function compose(
  input: ChatInput,
  question: string,
  runs: ToolRun[],
): { reasoning: string; answer: string } {
  const zh = CJK.test(question) || question === '';
  const lines: string[] = [];
  const quoted = question.length > 200 ? `${question.slice(0, 200)}…` : question;
  if (zh) {
    lines.push('**塔维奥本地引擎**', '', `你的问题：${quoted}`, '');
  } else {
    lines.push('**Tarvio local engine**', '', `Your question: ${quoted}`, '');
  }
  const persona = personaOf(input.persona);
  if (persona.id !== 'default') {
    lines.push(zh ? `以「${persona.style}」的风格作答。` : `Answering as ${persona.name}.`, '');
  }
  if (input.image) lines.push(describeImage(input.image, zh), '');
  // Worked out from the question rather than from the runs, so a result is given outside agent
  // mode too, where plan adds no calculate run.
  const expr = runs.some((r) => r.name === 'date_calc') ? null : findExpression(question);
  if (expr !== null) {
    const value = formatNumber(evaluate(expr)!);
    lines.push(zh ? `计算结果：\`${expr} = ${value}\`` : `Result: \`${expr} = ${value}\``, '');
  }
  for (const run of runs) {
    if (run.status === 'done' && run.name === 'get_time') {
      lines.push(zh ? `现在是 ${run.summary}。` : `It is now ${run.summary}.`, '');
    } else if (run.status === 'done' && run.name !== 'calculate') {
      // calculate is left out because its result was already written above from the question.
      lines.push(zh ? `${run.name} 结果：${run.summary}` : `${run.name}: ${run.summary}`, '');
    } else if (run.status === 'error') {
      lines.push(`- ${run.summary}`);
    }
  }
  if (CODE_WORDS.test(question)) {
    lines.push(
      '',
      '```js',
      'function quickSort(items) {',
      '  if (items.length < 2) return items;',
      '  const [pivot, ...rest] = items;',
      '  return [...quickSort(rest.filter((x) => x < pivot)), pivot, ...quickSort(rest.filter((x) => x >= pivot))];',
      '}',
      '```',
      '',
    );
  }
  lines.push(
    zh
      ? '> 当前未配置上游模型，这条回答由内置引擎在本机生成，供演示与测试。'
      : '> No upstream model is configured; this answer comes from the built-in engine on this machine.',
  );
  // Prompts the service adds (persona, memories) are not turns of the conversation.
  const turns = input.messages.filter((m) => m.role !== 'system').length;
  // A count of 0 is treated like a missing one: no line is written.
  if (input.memoryCount) {
    lines.push(
      '',
      zh ? `已载入记忆 ${input.memoryCount} 条` : `Memories loaded: ${input.memoryCount}`,
    );
  }
  lines.push(
    '',
    zh ? `- 对话轮数：${turns}` : `- Turns so far: ${turns}`,
    zh ? `- 模型：${input.model}` : `- Model: ${input.model}`,
  );
  // For other models the reasoning is empty, which makes no pieces and so no reasoning events.
  const reasoning = REASONING_MODELS.has(input.model)
    ? zh
      ? `先理解问题：“${quoted}”。\n本地引擎没有联网能力，只能根据已有信息作答。\n整理要点后给出回答。`
      : `First, understand the question: "${quoted}".\nThe local engine has no network access.\nSummarise and answer.`
    : '';
  return { reasoning, answer: lines.join('\n') };
}

const FORMAT_NAMES: Readonly<Record<string, string>> = {
  'image/png': 'PNG',
  'image/jpeg': 'JPEG',
  'image/gif': 'GIF',
  'image/webp': 'WebP',
};

/** What the built-in engine truly knows of a picture: its file, never its content. */
function describeImage(image: ChatImage, zh: boolean): string {
  const format = FORMAT_NAMES[image.mime] ?? image.mime;
  const bytes = image.bytes.length.toLocaleString('en-US');
  return zh
    ? `收到你的图片：${format} 格式，${image.width} × ${image.height} 像素，${bytes} 字节。内置引擎看不到图片的内容，只能读出这些文件信息；配置上游模型后才能识别图片。`
    : `Your picture: ${format}, ${image.width} × ${image.height} pixels, ${bytes} bytes. The built-in engine cannot see what it shows, only these file facts; an upstream model is needed to recognise it.`;
}

/**
 * Array.from splits by code point, so a character outside the basic plane is never cut into
 * halves. A text of 14 code points gives pieces of 6, 6 and 2; an empty one gives none.
 */
function pieces(text: string): string[] {
  const points = Array.from(text);
  const out: string[] = [];
  for (let i = 0; i < points.length; i += PIECE) out.push(points.slice(i, i + PIECE).join(''));
  return out;
}

/** The longest start of a text, whole code points, that takes at most `room` bytes of UTF-8. */
function fitBytes(text: string, room: number): string {
  if (Buffer.byteLength(text, 'utf8') <= room) return text;
  let kept = '';
  let used = 0;
  for (const point of text) {
    used += Buffer.byteLength(point, 'utf8');
    // The size is added before the test, so the character that would pass the limit is dropped
    // whole: "好吗" with room for 5 bytes keeps "好", since both need 6.
    if (used > room) break;
    kept += point;
  }
  return kept;
}

/** The built-in engine: local, deterministic, no network; paced by `delayMs` per piece. */
export function localEngine(delayMs: number, clock: () => number = Date.now): Engine {
  // A delay of 0 still goes through the timer, which lets other work run between pieces and
  // rejects once the signal is aborted, ending the stream.
  const pause = (signal: AbortSignal) =>
    delayMs > 0 ? sleep(delayMs, undefined, { signal }) : sleep(0, undefined, { signal });
  return async function* (input, signal) {
    // Copied first because reverse changes an array in place, and the messages belong to the
    // caller.
    const lastUser = [...input.messages].reverse().find((m) => m.role === 'user');
    // The image question stands in only when there is no user content at all; an empty message
    // stays empty.
    const question = (lastUser?.content ?? input.imageQuestion).trim();
    const runs = plan(input, question, new Date(clock()));
    const { reasoning, answer } = compose(input, question, runs);

    for (const run of runs) {
      await pause(signal);
      yield dataLine({
        type: 'tool',
        name: run.name,
        status: 'running',
        ...(run.detail ? { detail: run.detail } : {}),
      });
      await pause(signal);
      yield dataLine({
        type: 'tool',
        name: run.name,
        status: run.status,
        ...(run.detail ? { detail: run.detail } : {}),
        summary: run.summary,
      });
    }
    // The ledger counts one token per started three bytes of reasoning and answer, so a limit
    // of n tokens leaves room for 3n bytes of them.
    let room = input.maxTokens === undefined ? Infinity : Math.max(0, input.maxTokens) * 3;
    // Reasoning and answer form one list and draw on the same room, so a small limit can be used
    // up before the answer begins.
    const parts = [
      ...pieces(reasoning).map((text) => ({ field: 'reasoning_content', text })),
      ...pieces(answer).map((text) => ({ field: 'content', text })),
    ];
    for (const { field, text } of parts) {
      // With a limit of 7 there is room for 21 bytes: a first piece "**塔维奥本" takes 14, and of the
      // next, "地引擎**" and a line break, only "地引" fits in the remaining 7. The 20 bytes sent count
      // as 7 tokens.
      const kept = fitBytes(text, room);
      room -= Buffer.byteLength(kept, 'utf8');
      if (kept !== '') {
        await pause(signal);
        yield dataLine({ choices: [{ index: 0, delta: { [field]: kept } }] });
      }
      // A piece that fits exactly is not a cut, even if it leaves no room; only a following piece
      // would report length. The reason is sent even when nothing of the piece was kept, and the
      // loop then goes on to the closing line.
      if (kept !== text) {
        yield dataLine({ choices: [{ index: 0, delta: {}, finish_reason: 'length' }] });
        break;
      }
    }
    yield DONE_LINE;
  };
}
