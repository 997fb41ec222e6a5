/*
 * Plays a live show as a stream of events on one run: each act announces itself, does real work
 * through the built-in engine, the memory store, the pages folder or speech, and sends what came
 * back. Acts run strictly in order and share one list of check results, which the last act reads
 * out and the finale counts. Pauses between steps are where control leaves an act early: a skip
 * ends only the current act, while a stop ends the whole show. Work that fails inside an act is
 * mostly turned into a failed check, so the show can go on.
 */
import { readdirSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { evaluate, findExpression, formatNumber } from './engine/arithmetic.ts';
import { localEngine } from './engine/local.ts';
import type { ChatInput } from './engine/types.ts';
import type { MemoryStore } from './memory.ts';
import type { Run } from './runSlot.ts';
import { DEFAULT_TTS_VOICE, type Tts } from './tts.ts';

/** The longest audience name: it reaches captions, a memory entry and speech. */
export const DEMO_NAME_MAX = 12;

/**
 * Paired with the acts in playDemo by index, so both must keep the same order and length. A title
 * also names the failed check of an act that is skipped before it recorded its own.
 */
export const DEMO_TITLES = [
  '开场问候',
  '现场写代码',
  '心算挑战',
  '联网搜新闻',
  '翻看文件',
  '记住你的名字',
  '开口说话',
  '期末考试',
] as const;

export interface DemoDeps {
  memory: MemoryStore;
  tts: Tts;
  /** The built pages' folder, whose names act 5 lists. */
  pagesDir: string | null;
  /**
   * Milliseconds slept in every beat, so it sets the speed of the whole show.
   */
  paceMs: number;
}

export interface DemoCue {
  run: Run;
  /** The audience name, already checked; may be empty. */
  name: string;
  /** The run account that remembers the name. */
  accountId: number;
  /** Takes a pending skip: true once per press. */
  takeSkip: () => boolean;
}

/**
 * Caught around each single act, so the loop moves on to the next one.
 */
class SkipAct extends Error {}
/**
 * Not caught around an act: it passes through to the outer catch and ends the show.
 */
class StopShow extends Error {}

/** What the built-in engine answers, as its text and its tool reports. */
async function engineAnswer(
  question: string,
  flags: Partial<Pick<ChatInput, 'agent' | 'search'>>,
  signal: AbortSignal,
): Promise<{ content: string; tools: Record<string, unknown>[] }> {
  // A single user message with no history, so an answer can't depend on earlier acts.
  const input: ChatInput = {
    messages: [{ role: 'user', content: question }],
    model: 'Tarvio-chat',
    search: flags.search ?? false,
    agent: flags.agent ?? false,
    deepsearch: false,
    persona: 'default',
    imageUrl: null,
    imageQuestion: '',
  };
  let content = '';
  const tools: Record<string, unknown>[] = [];
  for await (const piece of localEngine(0)(input, signal)) {
    // No remainder is kept between pieces, so each data line has to arrive whole within one piece;
    // half a line would make JSON.parse throw.
    for (const line of String(piece).split('\n')) {
      if (!line.startsWith('data: ') || line === 'data: [DONE]') continue;
      const data = JSON.parse(line.slice(6)) as Record<string, unknown>;
      if (data.type === 'tool') {
        // Reports still running are dropped, so a later find by tool name lands on one that
        // carries the outcome.
        if (data.status !== 'running') tools.push(data);
        continue;
      }
      // Events without choices or without text content add nothing to the answer.
      const delta = (data.choices as { delta?: { content?: string } }[] | undefined)?.[0]?.delta;
      if (typeof delta?.content === 'string') content += delta.content;
    }
  }
  return { content, tools };
}

/** Plays the eight acts, then the curtain call; a skip ends the act in progress. */
export async function playDemo(deps: DemoDeps, cue: DemoCue): Promise<void> {
  const { run } = cue;
  const who = cue.name || '朋友';
  // Acts 2 to 7 add one entry each, in act order. The skip handling below relies on that, reading
  // the length as progress.
  const checks: { name: string; pass: boolean; detail: string }[] = [];
  const check = (name: string, pass: boolean, detail: string) =>
    checks.push({ name, pass, detail });

  /** Between two steps: the pause, and the place where a skip or a stop takes effect. */
  async function beat(): Promise<void> {
    // Checked before the sleep so that a press made during the step's work acts without waiting
    // out the pause, and again after it for a press made meanwhile. Stop comes first, so it wins
    // when both are pending.
    if (run.stopRequested) throw new StopShow();
    if (cue.takeSkip()) throw new SkipAct();
    await sleep(deps.paceMs, undefined, { signal: run.signal });
    if (run.stopRequested) throw new StopShow();
    if (cue.takeSkip()) throw new SkipAct();
  }

  const acts: (() => Promise<void>)[] = [
    async () => {
      run.send({
        type: 'text',
        text: `${who}，你好！我是塔维奥。\n接下来的几分钟，我会在你眼前真实地干活。`,
      });
      await beat();
    },
    async () => {
      run.send({ type: 'text', text: '第一件事：现场写一段排序代码。' });
      await beat();
      const { content } = await engineAnswer(
        '用 JavaScript 写一个快速排序函数的代码',
        {},
        run.signal,
      );
      // Takes the first fenced block: group 1 is the language tag, possibly empty, group 2 the
      // body up to the nearest closing fence.
      const block = /```(\w*)\n([\s\S]*?)```/.exec(content);
      const code = block?.[2] ?? '';
      if (code) run.send({ type: 'code', code, lang: block?.[1] || 'js', title: 'quickSort.js' });
      // Looks at the text only and doesn't run the code: a named function declaration has to
      // appear, and an empty string fails.
      check('写代码', /function\s+\w+\s*\(/.test(code), code ? '生成了一个函数' : '没有代码块');
      await beat();
    },
    async () => {
      const question = '心算：128 * 37 + 56 等于多少？';
      run.send({ type: 'text', text: question });
      await beat();
      const { tools } = await engineAnswer(question, { agent: true }, run.signal);
      const calc = tools.find((t) => t.name === 'calculate');
      const expr = findExpression(question);
      // The expected value is worked out here, apart from the engine's answer: 128 * 37 = 4736,
      // plus 56 = 4792. With no expression found it stays null and the check fails.
      const expected = expr === null ? null : formatNumber(evaluate(expr)!);
      const summary = typeof calc?.summary === 'string' ? calc.summary : '';
      if (calc) {
        run.send({
          type: 'tool',
          name: 'calculate',
          detail: String(calc.detail ?? ''),
          result: summary,
        });
      }
      // Only the end of the summary is compared, so the tool may word the part before the equals
      // sign freely.
      const pass =
        calc?.status === 'done' && expected !== null && summary.endsWith(`= ${expected}`);
      check('心算', pass, pass ? summary : '计算工具没有给出正确结果');
      run.send({ type: 'text', text: pass ? `答案是 ${expected}。` : '这道题没算出来。' });
      await beat();
    },
    async () => {
      run.send({ type: 'text', text: '再来联网搜一下今天的科技新闻。' });
      await beat();
      const { tools } = await engineAnswer('今天有什么科技新闻？', { search: true }, run.signal);
      const search = tools.find((t) => t.name === 'web_search');
      const summary = typeof search?.summary === 'string' ? search.summary : '';
      run.send({
        type: 'tool',
        name: 'web_search',
        detail: '今天有什么科技新闻？',
        result: summary,
      });
      // The tool's final status decides; an empty summary changes only the detail shown.
      check('搜新闻', search?.status === 'done', summary || '搜索工具没有回答');
      await beat();
    },
    async () => {
      run.send({ type: 'text', text: '看看我的页面目录里都有什么文件。' });
      await beat();
      let names: string[] = [];
      let failure = '';
      try {
        // This message isn't shown. The error has no ENOENT code, so the catch turns it into the
        // general "无法读取页面目录".
        if (!deps.pagesDir) throw new Error('没有页面目录');
        names = readdirSync(deps.pagesDir)
          .filter((n) => !n.startsWith('.'))
          .sort();
      } catch (err) {
        // The folder's place on the server is none of the audience's business.
        failure =
          (err as NodeJS.ErrnoException).code === 'ENOENT' ? '页面目录不存在' : '无法读取页面目录';
      }
      run.send({
        type: 'tool',
        name: 'list_files',
        detail: '页面目录',
        result: failure ? `读取失败：${failure}` : names.join('\n'),
      });
      // An empty folder fails too, with "0 个文件" as its detail, since no failure text was set.
      check('翻文件', names.length > 0, failure || `${names.length} 个文件`);
      await beat();
    },
    async () => {
      run.send({ type: 'text', text: `我要记住你的名字：${who}。` });
      await beat();
      const entry = deps.memory.add(cue.accountId, false, `观众的名字是${who}`, false);
      run.send({
        type: 'tool',
        name: 'memory_write',
        detail: `#${entry.id}`,
        result: entry.content,
      });
      await beat();
      // Recall goes through the store's own lookup instead of reusing the entry, so the check
      // shows that the name can be found again. A null result counts as not recalled.
      const found = deps.memory.context(cue.accountId, `观众叫什么名字 ${who}`);
      const recalled = found?.text.includes(who) ?? false;
      run.send({
        type: 'tool',
        name: 'memory_search',
        detail: '观众叫什么名字？',
        result: recalled ? `找到：观众的名字是${who}` : '没有找到',
      });
      deps.memory.remove(cue.accountId, false, entry.id);
      // Reads the list again to confirm that the id has gone; the check passes only if recall and
      // removal both worked.
      const gone = !deps.memory.list(cue.accountId).some((m) => m.id === entry.id);
      run.send({
        type: 'tool',
        name: 'memory_delete',
        detail: `#${entry.id}`,
        result: gone ? '已删除' : '删除失败',
      });
      check(
        '记名字',
        recalled && gone,
        `${recalled ? '记住了' : '没记住'} · ${gone ? '用完即删' : '未删除'}`,
      );
      run.send({
        type: 'text',
        text: recalled ? `${who}，我记住你了，也已经把这条记忆删掉。` : '这次没记住。',
      });
      await beat();
    },
    async () => {
      run.send({ type: 'text', text: '最后，我来开口说句话。' });
      await beat();
      if (!deps.tts.engine) {
        run.send({ type: 'tool', name: 'speak', detail: '语音合成不可用：服务器未安装 espeak-ng' });
        check('说话', false, '语音合成不可用');
        // Returns with the failed check already recorded and without a closing beat, so the next
        // act starts at once.
        return;
      }
      try {
        const speech = await deps.tts.synthesize({
          text: `${who}，感谢观看塔维奥的现场演示。`,
          voice: DEFAULT_TTS_VOICE,
          rate: 0,
        });
        run.send({
          type: 'audio',
          dataUrl: `data:${speech.type};base64,${speech.audio.toString('base64')}`,
        });
        check('说话', speech.audio.length > 0, `${speech.type} · ${speech.audio.length} 字节`);
      } catch (err) {
        const message = err instanceof Error ? err.message : String(err);
        run.send({ type: 'tool', name: 'speak', detail: message });
        check('说话', false, message);
      }
      // Kept outside the try: inside it, a skip or stop thrown here would be caught and recorded
      // as a speech failure.
      await beat();
    },
    async () => {
      run.send({ type: 'text', text: '期末考试：逐项核对刚才的每一幕。' });
      await beat();
      for (const line of checks) {
        run.send({ type: 'exam', ...line });
        await beat();
      }
    },
  ];

  try {
    for (const [i, act] of acts.entries()) {
      run.send({ type: 'act', index: i + 1, title: DEMO_TITLES[i] });
      try {
        await act();
      } catch (err) {
        if (!(err instanceof SkipAct)) throw err;
        // After act i has recorded its check the length is i, before that i - 1. Skipping the
        // search act (i = 3) in its first pause finds 2 entries and adds a failed one; skipping in
        // its last pause finds 3 and adds nothing. The greeting and the exam have no check of
        // their own.
        if (i > 0 && i < 7 && checks.length < i) check(DEMO_TITLES[i]!, false, '已跳过');
      }
    }
    // No beat follows the acts, so a late skip can't suppress the finale. Skipped acts count in
    // the total as not passed.
    const passed = checks.filter((c) => c.pass).length;
    run.send({
      type: 'finale',
      text: `演示结束，${passed}/${checks.length} 项通过。\n谢谢${who}！`,
    });
    run.send({ type: 'done' });
  } catch (err) {
    if (err instanceof StopShow) {
      run.send({ type: 'aborted', message: '演示已被紧急停止' });
      // A stop is a normal end for the caller: the promise resolves, and "aborted" takes the place
      // of the finale and "done".
      return;
    }
    // Anything else, such as the sleep rejecting because run.signal aborted, is left to the
    // caller.
    throw err;
  }
}
