import { createHash } from 'node:crypto';
import type { Engine } from './engine/types.ts';
import { createMeter } from './ledger.ts';
import { ESPEAK_VARIANTS } from './tts.ts';

/** A speaking part: its name in the subtitles, its voice id and its speed (a fraction, 0.1 = +10%). */
export interface Role {
  name: string;
  voice: string;
  rate: number;
}

export interface Line {
  /** Index into the script's roles. */
  role: number;
  text: string;
}

export interface Scene {
  /** Where the scene plays, asked of the painter. */
  setting: string;
  lines: Line[];
}

export interface Script {
  roles: Role[];
  scenes: Scene[];
}

export const MAX_LINES_PER_SCENE = 20;
const MAX_ROLES = 8;
const MAX_LINE_CHARS = 200;
const NARRATOR = '旁白';

const VOICE_IDS = Object.keys(ESPEAK_VARIANTS);
/** Speeds per role, so two roles on variants that sound alike still differ. */
const RATES = [0, 0.12, -0.08, 0.2, -0.12, 0.06, 0.16, -0.04] as const;

/** The built-in script's cast and scenery; a topic's hash picks from them. */
const LEADS = ['林晓', '陈默', '苏雨', '顾远', '许安', '沈星', '周野', '唐糖'] as const;
const SETTINGS = [
  '雨夜的街口',
  '城中村的出租屋',
  '写字楼的天台',
  '地铁末班车',
  '老旧的档案室',
  '霓虹闪烁的夜市',
  '医院走廊',
  '江边的长椅',
] as const;
const NARRATION = [
  '夜色压低了整座城市。',
  '谁也没有注意到，时间停了一下。',
  '线索，又一次断在这里。',
  '有人在暗处看着这一切。',
  '真相比想象的更近。',
  '风里带着一丝不安。',
] as const;
const SPEECH = [
  '这件事没那么简单。',
  '你到底瞒了我什么？',
  '我一定要查清楚。',
  '别回头，一直往前走。',
  '我好像想起来了。',
  '相信我，这一次不一样。',
  '你听见了吗？',
  '还剩最后七秒。',
  '原来一切早就安排好了。',
  '我们没有退路了。',
] as const;

const codePoints = (s: string) => [...s];

/** The topic cut to `n` characters, for a line that names it. */
function short(topic: string, n: number): string {
  const chars = codePoints(topic.replace(/\s+/g, ' ').trim());
  return chars.length > n ? `${chars.slice(0, n).join('')}…` : chars.join('');
}

/**
 * The built-in script: the same topic always gives the same cast and lines. A narrator and two
 * leads take turns; the first scene's narration names the topic.
 */
export function builtinScript(topic: string, scenes: number, linesPerScene: number): Script {
  const h = createHash('sha256').update(topic).digest();
  const pick = <T>(list: readonly T[], i: number) => list[h[i % h.length]! % list.length]!;
  const lead = pick(LEADS, 0);
  let second = pick(LEADS, 1);
  if (second === lead) second = LEADS[(LEADS.indexOf(lead) + 1) % LEADS.length]!;
  const firstVoice = h[2]! % VOICE_IDS.length;
  const roles: Role[] = [NARRATOR, lead, second].map((name, i) => ({
    name,
    voice: VOICE_IDS[(firstVoice + i * 3) % VOICE_IDS.length]!,
    rate: RATES[i]!,
  }));
  const out: Scene[] = [];
  for (let s = 0; s < scenes; s++) {
    const lines: Line[] = [];
    for (let l = 0; l < linesPerScene; l++) {
      const role = l % roles.length;
      const k = h[(s * 7 + l * 3) % h.length]! + s + l;
      let text: string =
        role === 0 ? NARRATION[k % NARRATION.length]! : SPEECH[(k + role) % SPEECH.length]!;
      if (s === 0 && l === 0) text = `第一场。${short(topic, 24)}。${text}`;
      lines.push({ role, text });
    }
    out.push({ setting: SETTINGS[(h[s % h.length]! + s) % SETTINGS.length]!, lines });
  }
  return { roles, scenes: out };
}

/** What the upstream is asked for: a JSON script of exactly this shape. */
export function scriptPrompt(scenes: number, linesPerScene: number): string {
  return (
    `你是短剧编剧。根据用户给的主题写一部竖屏短剧剧本，共 ${scenes} 场，每场 ${linesPerScene} 句台词左右（1 到 ${MAX_LINES_PER_SCENE} 句）。` +
    `只输出 JSON，不要任何解释，格式：{"roles":["角色名",…],"scenes":[{"setting":"场景描述","lines":[{"role":"角色名","text":"台词"}]}]}。` +
    `角色 1 到 ${MAX_ROLES} 个，台词中的 role 必须是 roles 里的名字，每句台词不超过 ${MAX_LINE_CHARS} 字。`
  );
}

/** The JSON object inside an answer, which models like to wrap in a code fence or a sentence. */
function jsonOf(answer: string): unknown {
  const start = answer.indexOf('{');
  const end = answer.lastIndexOf('}');
  if (start < 0 || end < start) throw new Error('剧本不是 JSON');
  try {
    return JSON.parse(answer.slice(start, end + 1));
  } catch {
    throw new Error('剧本不是有效的 JSON');
  }
}

const isText = (v: unknown, max: number): v is string =>
  typeof v === 'string' && v.trim() !== '' && codePoints(v).length <= max;

/** The upstream's script, checked for the shape asked; a misfit throws the reason. */
export function parseScript(answer: string, scenes: number): Script {
  const raw = jsonOf(answer) as { roles?: unknown; scenes?: unknown } | null;
  if (!raw || typeof raw !== 'object') throw new Error('剧本不是 JSON 对象');
  const names = raw.roles;
  if (!Array.isArray(names) || names.length < 1 || names.length > MAX_ROLES) {
    throw new Error(`剧本的角色须为 1 到 ${MAX_ROLES} 个`);
  }
  if (!names.every((n) => isText(n, 32))) throw new Error('剧本的角色名不正确');
  const roleNames = names.map((n: string) => n.trim());
  if (!Array.isArray(raw.scenes) || raw.scenes.length !== scenes) {
    const got = Array.isArray(raw.scenes) ? raw.scenes.length : 0;
    throw new Error(`剧本须为 ${scenes} 场，实际 ${got} 场`);
  }
  const roles: Role[] = roleNames.map((name, i) => ({
    name,
    voice: VOICE_IDS[i % VOICE_IDS.length]!,
    rate: RATES[i % RATES.length]!,
  }));
  const out = raw.scenes.map((scene: unknown, s): Scene => {
    const sc = scene as { setting?: unknown; lines?: unknown } | null;
    const lines = sc?.lines;
    if (!Array.isArray(lines) || lines.length < 1 || lines.length > MAX_LINES_PER_SCENE) {
      throw new Error(`第 ${s + 1} 场的台词须为 1 到 ${MAX_LINES_PER_SCENE} 句`);
    }
    return {
      setting: isText(sc?.setting, 200) ? sc.setting.trim() : '',
      lines: lines.map((line: unknown, l): Line => {
        const { role, text } = (line ?? {}) as { role?: unknown; text?: unknown };
        const index = typeof role === 'string' ? roleNames.indexOf(role.trim()) : -1;
        if (index < 0) throw new Error(`第 ${s + 1} 场第 ${l + 1} 句的角色不在角色表里`);
        if (!isText(text, MAX_LINE_CHARS)) {
          throw new Error(`第 ${s + 1} 场第 ${l + 1} 句的台词为空或过长`);
        }
        return { role: index, text: text.trim() };
      }),
    };
  });
  return { roles, scenes: out };
}

/** Asks the chat engine for the script and checks what comes back. */
export async function upstreamScript(
  engine: Engine,
  model: string,
  topic: string,
  scenes: number,
  linesPerScene: number,
  signal: AbortSignal,
): Promise<Script> {
  const meter = createMeter();
  const stream = engine(
    {
      messages: [
        { role: 'system', content: scriptPrompt(scenes, linesPerScene) },
        { role: 'user', content: topic },
      ],
      model,
      search: false,
      agent: false,
      deepsearch: false,
      persona: 'default',
      imageUrl: null,
      imageQuestion: '',
    },
    signal,
  );
  for await (const piece of stream) meter.feed(piece);
  meter.end();
  return parseScript(meter.content, scenes);
}

/** A subtitle line's time as ASS writes it: H:MM:SS.cc. */
export function assTime(seconds: number): string {
  const cs = Math.max(0, Math.round(seconds * 100));
  const h = Math.floor(cs / 360_000);
  const m = Math.floor(cs / 6000) % 60;
  const s = Math.floor(cs / 100) % 60;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${h}:${pad(m)}:${pad(s)}.${pad(cs % 100)}`;
}

/**
 * Text as libass shows it literally: braces would open override tags, so they are escaped;
 * a backslash would start `\N` or `\h`, so a word joiner follows it; line breaks would end
 * the event, so they become spaces.
 */
export function assText(text: string): string {
  return text
    .replace(/[\r\n]+/g, ' ')
    .replace(/\\/g, '\\\u2060')
    .replace(/[{}]/g, (c) => `\\${c}`);
}

export const SUBTITLE_FONT = 'Noto Sans CJK SC';
/** What one subtitle row holds at the style's size, in widths of a Chinese character. */
const ROW_WIDTH = 13;

/**
 * A cue cut into rows: libass breaks lines only at spaces, and Chinese has none. Latin letters
 * and digits count about half a character.
 */
export function subtitleRows(text: string, width = ROW_WIDTH): string[] {
  const rows: string[] = [];
  let row = '';
  let used = 0;
  for (const ch of text.replace(/[\r\n]+/g, ' ')) {
    const w = ch.charCodeAt(0) < 0x2e80 ? 0.55 : 1;
    if (used + w > width && row !== '') {
      rows.push(row);
      row = '';
      used = 0;
    }
    row += ch;
    used += w;
  }
  if (row !== '') rows.push(row);
  return rows;
}

/** One scene's subtitles for a 540×960 frame: each cue its speaker and line, at the bottom. */
export function assScript(cues: { start: number; end: number; text: string }[]): string {
  return [
    '[Script Info]',
    'ScriptType: v4.00+',
    'PlayResX: 540',
    'PlayResY: 960',
    'WrapStyle: 0',
    '',
    '[V4+ Styles]',
    'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding',
    `Style: Default,${SUBTITLE_FONT},34,&H00FFFFFF,&H00FFFFFF,&H00000000,&H80000000,0,0,0,0,100,100,0,0,1,2,1,2,36,36,90,1`,
    '',
    '[Events]',
    'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
    ...cues.map(
      (c) =>
        `Dialogue: 0,${assTime(c.start)},${assTime(c.end)},Default,,0,0,0,,` +
        subtitleRows(c.text).map(assText).join('\\N'),
    ),
    '',
  ].join('\n');
}
