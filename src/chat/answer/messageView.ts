import './answer.css';
import { el } from '../../shared/dom.ts';
import { ICON } from '../../shared/icons.ts';
import type { ToolEvent } from '../../shared/streamReader.ts';
import { readMessage } from '../history/records.ts';
import { toolMeta } from './toolMeta.ts';

/** Follow-scrolling stops once the reader is this far above the end. */
export const NEAR_BOTTOM_PX = 100;

/**
 * An answer opened from storage longer than this draws in steps of about this many characters
 * (a quarter at first, and fewer on a machine too busy for that), so no step holds the page for
 * long; its end is drawn at once, ahead of the rest.
 */
export const STORED_STEP_CHARS = 4_096;

/** What one step may take with its layout (ms): the frame after it must come within 50 ms. */
const STEP_MS = 30;
const PIECE_MIN = STORED_STEP_CHARS / 4;

/** How much of a long stored answer's end is drawn at once, at least (a screenful or more). */
const AHEAD_CHARS = 2_000;

/** The spoken name of a tool card's status mark (a dictionary key). */
const STATUS_NAME = { running: '进行中', done: '已完成', error: '失败' } as const;

export interface MessageViewDeps {
  t: (text: string) => string;
  requestFrame: (cb: () => void) => void;
  /** Draws answer text (Markdown) into its area. */
  renderInto: (area: HTMLElement, text: string) => void;
  /** How many leading wrappers of an area the renderer has filled for good. */
  settledGroups?: (area: HTMLElement) => number;
  /** The assistant's avatar: the chosen AI icon, else the product logo. */
  aiAvatar?: () => Node;
  now: () => number;
}

export type ThinkBlock = HTMLElement;

/** A long stored answer still being drawn: its text, how far it is drawn, its end drawn ahead. */
interface Steps {
  text: string;
  at: number;
  ahead: HTMLElement;
  /** Milliseconds per character the last piece took to draw and lay out: whether another fits. */
  cost: number;
  /** Characters the next piece takes: up to `STORED_STEP_CHARS`, less when steps run long. */
  size: number;
  /** Called once the answer is drawn whole. */
  waiting: (() => void)[];
  /** Whether a frame has laid out what the last step drew (so its full wrappers may skip). */
  framed: boolean;
}

/** A stored message drawn, and for a long answer, what is left to draw of it. */
export interface StoredDrawing {
  msg: HTMLElement;
  rest: {
    /** The answer's end, drawn ahead: the rest lands just above it. */
    ahead: HTMLElement;
    /** Draws more while `left()` ms remain (one piece at least); false once it is whole. */
    step(left: () => number): boolean;
  } | null;
}

/** Answers the renderer draws whole every time, so drawing them in steps would only repeat it. */
const DRAWN_WHOLE = /<frameset|^\s*<!doctype/i;

/**
 * Where a block begins at or after `from` (after a blank line, outside fenced code), so the
 * end of an answer drawn on its own starts as it would in the whole; -1 when there is none.
 */
export function blockStartAfter(text: string, from: number): number {
  // Fenced code spans, from their opening line to their closing one (or the end).
  const spans: [number, number][] = [];
  let open: { mark: string; at: number } | null = null;
  for (const m of text.matchAll(/^ {0,3}(`{3,}|~{3,})([^\n]*)$/gm)) {
    const mark = m[1]!;
    if (!open) {
      if (mark[0] === '`' && m[2]!.includes('`')) continue;
      open = { mark, at: m.index };
    } else if (mark[0] === open.mark[0] && mark.length >= open.mark.length && !m[2]!.trim()) {
      spans.push([open.at, m.index + m[0].length]);
      open = null;
    }
  }
  if (open) spans.push([open.at, text.length]);
  const blank = (after: number) => text.indexOf('\n\n', after);
  for (let at = blank(Math.max(0, from - 2)); at >= 0; at = blank(at + 1)) {
    const start = at + 2;
    const inside = spans.find(([a, b]) => a < start && start < b);
    if (inside) {
      at = inside[1] - 1;
      continue;
    }
    if (start < text.length && !/\s/.test(text[start]!)) return start;
  }
  return -1;
}

/**
 * The end of the next piece to draw from `at`: a blank line after `size` characters if near,
 * else a line end. A line is never cut: the part of it drawn would be drawn again each step.
 */
function pieceEnd(text: string, at: number, size: number): number {
  if (text.length - at <= size * 1.5) return text.length;
  const blank = text.indexOf('\n\n', at + size);
  if (blank >= 0 && blank < at + size * 2) return blank + 2;
  const line = text.indexOf('\n', at + size);
  return line >= 0 ? line + 1 : text.length;
}

const logo = () => el('img', { src: '/logo.svg', alt: '' });

/**
 * Bubbles, tool cards, the reasoning block, the message toolbar and the frame-batched redraw
 * of answer text, over one scrolling message area.
 */
export function createMessageView(scroller: HTMLElement, deps: MessageViewDeps) {
  const { t } = deps;
  const queue = new Map<HTMLElement, string>();
  let framePending = false;
  /** The text each answer area shows, so a redraw of the conversation can keep its nodes. */
  const shown = new WeakMap<HTMLElement, string>();
  /** Per streaming area, how many settled wrappers already skip layout while out of view. */
  const skipping = new WeakMap<HTMLElement, { count: number; last: Node | null }>();
  /** Long stored answers still being drawn, by their text area. */
  const stepping = new WeakMap<HTMLElement, Steps>();
  /** Bubbles of the conversation drawn before `clear`, kept while the redraw matches them. */
  let pending: HTMLElement[] = [];

  function draw(area: HTMLElement, text: string): void {
    deps.renderInto(area, text);
    shown.set(area, text);
  }

  function nearBottom(): boolean {
    return scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight < NEAR_BOTTOM_PX;
  }

  function scrollToBottom(force: boolean): void {
    if (force || nearBottom()) scroller.scrollTop = scroller.scrollHeight;
  }

  function createMsgEl(role: 'user' | 'assistant'): HTMLElement {
    if (role === 'user') {
      return el('div', { class: 'msg user' }, [
        el('div', { class: 'bubble user-bubble' }),
        el('div', { class: 'avatar user-avatar' }, [ICON('user', 16)]),
      ]);
    }
    return el('div', { class: 'msg assistant' }, [
      el('div', { class: 'avatar ai-avatar' }, [(deps.aiAvatar ?? logo)()]),
      el('div', { class: 'bubble ai-bubble' }, [
        el('div', { class: 'tool-area' }),
        el('div', { class: 'md' }),
      ]),
    ]);
  }

  const mdArea = (msg: HTMLElement) => msg.querySelector<HTMLElement>('.md');

  function upsertToolCard(msg: HTMLElement, event: ToolEvent): void {
    const area = msg.querySelector<HTMLElement>('.tool-area');
    if (!area) return;
    let card: HTMLElement | undefined;
    if (event.status === 'running') {
      card = el('div', { class: 'tool-card running' });
      area.append(card);
    } else {
      const running = area.querySelectorAll<HTMLElement>('.tool-card.running');
      card = running[running.length - 1];
      if (!card) {
        card = el('div', { class: 'tool-card' });
        area.append(card);
      }
      card.classList.remove('running');
      card.classList.add(event.status === 'error' ? 'error' : 'done');
    }
    const meta = toolMeta(event.name);
    const state =
      event.status === 'running' ? 'running' : event.status === 'error' ? 'error' : 'done';
    const statusIcon =
      state === 'running'
        ? ICON('spin', 14, 'spinning')
        : ICON(state === 'error' ? 'x' : 'check', 14);
    const detail = event.detail ? String(event.detail) : '';
    const summary = event.summary
      ? el('div', { class: 'tool-summary', text: String(event.summary) })
      : null;
    card.dataset.tool = event.name;
    card.replaceChildren(
      el('div', { class: 'tool-head' }, [
        // The step is the count of cards now, so a late done event renumbers its card.
        el('span', {
          class: 'tool-step',
          text: String(area.querySelectorAll('.tool-card').length),
        }),
        ICON(meta.icon, 15, 'tool-icon'),
        el('span', { class: 'tool-label', text: t(meta.label) }),
        detail ? el('span', { class: 'tool-detail', text: detail, title: detail }) : null,
        el(
          'span',
          { class: `tool-status ${state}`, role: 'img', 'aria-label': t(STATUS_NAME[state]) },
          [statusIcon],
        ),
      ]),
      ...(summary ? [summary] : []),
    );
  }

  function initThinkBlock(msg: HTMLElement): ThinkBlock {
    const body = el('div', { class: 'think-body', hidden: true });
    const toggle = el(
      'button',
      {
        type: 'button',
        class: 'think-toggle',
        'data-action': 'toggle-think',
        'aria-expanded': 'false',
      },
      [
        ICON('bulb', 14),
        el('span', { class: 'think-label', text: '正在深度思考' }),
        el('span', { class: 'think-arrow', 'aria-hidden': 'true', text: '▾' }),
      ],
    );
    const block = el('div', { class: 'think-block' }, [toggle, body]);
    const md = mdArea(msg);
    if (md) md.before(block);
    else msg.querySelector('.ai-bubble')?.append(block);
    return block;
  }

  function setThink(block: ThinkBlock, label: string, text: string): void {
    block.querySelector('.think-label')!.textContent = label;
    block.querySelector('.think-body')!.textContent = text;
  }

  function updateThinkBody(block: ThinkBlock, text: string, thinking: boolean): void {
    setThink(block, thinking ? '正在深度思考' : '已深度思考', text);
  }

  function finalizeThinkBlock(block: ThinkBlock | null, text: string, ms: number): void {
    if (!block) return;
    setThink(block, `已深度思考 ${(ms / 1000).toFixed(1)}s`, text);
  }

  function toggleThink(toggle: HTMLElement): void {
    const body = toggle.parentElement?.querySelector<HTMLElement>('.think-body');
    if (!body) return;
    body.hidden = !body.hidden;
    toggle.setAttribute('aria-expanded', String(!body.hidden));
  }

  /** The copy and read-aloud row under an answer, added once. */
  function enhanceAssistantMsg(msg: HTMLElement): void {
    const bubble = msg.querySelector('.ai-bubble');
    if (!bubble || bubble.querySelector('.msg-toolbar')) return;
    bubble.append(
      el('div', { class: 'msg-toolbar' }, [
        el('button', {
          type: 'button',
          class: 'msg-btn',
          'data-action': 'copy-msg',
          title: '复制这条回复的全文',
          text: t('复制'),
        }),
        el('button', {
          type: 'button',
          class: 'msg-btn',
          'data-action': 'speak-msg',
          title: '朗读这条回复',
          text: '朗读',
        }),
      ]),
    );
  }

  /** A save link for the first picture of a stored answer; `blob:` pictures are passing. */
  function addImageSaveLink(md: HTMLElement): void {
    const img = [...md.querySelectorAll('img')].find(
      (i) => !(i.getAttribute('src') ?? '').startsWith('blob:'),
    );
    if (!img) return;
    md.after(
      el('div', { class: 'image-save' }, [
        el(
          'a',
          {
            href: img.getAttribute('src')!,
            download: `tarvio-image-${deps.now()}.png`,
            class: 'image-save-link',
          },
          [ICON('download', 13), el('span', { text: '另存为' })],
        ),
      ]),
    );
  }

  /**
   * The next bubble left by `clear` when it can stand for this message: a user bubble with the
   * same text, or an answer whose shown text the content continues. Otherwise the bubbles left
   * are dropped.
   */
  function reusable(role: 'user' | 'assistant', content?: string): HTMLElement | null {
    const next = pending[0];
    if (next && content !== undefined && next.classList.contains(role)) {
      const md = mdArea(next);
      const text = md ? shown.get(md) : next.querySelector('.bubble')?.textContent;
      if (text !== undefined && (role === 'user' ? content === text : content.startsWith(text))) {
        pending.shift();
        return next;
      }
    }
    dropPending();
    return null;
  }

  function dropPending(): void {
    for (const msg of pending) msg.remove();
    pending = [];
  }

  /**
   * Readies a kept answer bubble for drawing again: everything but the answer text is made
   * afresh (avatar, tool cards, reasoning, toolbar, picture links). The text area stays in
   * place, so its nodes keep their layout and only what the new text changes is drawn.
   */
  function refit(msg: HTMLElement): void {
    const md = mdArea(msg)!;
    // Drawn again below with the whole text: whatever was left to draw in steps is dropped.
    stepping.delete(md);
    const bubble = md.parentElement!;
    for (const node of [...msg.childNodes]) if (node !== bubble) node.remove();
    msg.prepend(el('div', { class: 'avatar ai-avatar' }, [(deps.aiAvatar ?? logo)()]));
    for (const node of [...bubble.childNodes]) if (node !== md) node.remove();
    md.before(el('div', { class: 'tool-area' }));
    md.classList.remove('streaming');
  }

  function appendMsg(
    role: 'user' | 'assistant',
    content?: string,
    tools?: readonly ToolEvent[],
    think?: string,
    thinkTime?: number,
  ): HTMLElement {
    const kept = reusable(role, content);
    const msg = kept ?? createMsgEl(role);
    if (role === 'user') {
      if (!kept) {
        scroller.append(msg);
        msg.querySelector('.bubble')!.textContent = content ?? '';
      }
      return msg;
    }
    if (kept) refit(msg);
    else scroller.append(msg);
    for (const event of tools ?? []) upsertToolCard(msg, event);
    if (think) finalizeThinkBlock(initThinkBlock(msg), think, thinkTime ?? 0);
    const md = mdArea(msg)!;
    if (content !== undefined) {
      draw(md, content);
      addImageSaveLink(md);
    }
    enhanceAssistantMsg(msg);
    return msg;
  }

  /**
   * Draws a stored message, whatever storage holds: something that is not a message draws
   * nothing, and a broken field only its own part, so the rest of the conversation draws.
   */
  function appendStored(stored: unknown): HTMLElement | null {
    const m = readMessage(stored);
    return m && appendMsg(m.role, m.content, m.tools, m.think, m.thinkTime);
  }

  /**
   * Draws a stored message like `appendStored`, but a long answer only in part: its end now
   * (ahead of the rest, in an area of its own below the answer's), and the rest from the top with
   * each `step`, through the same renderer, so that once whole it is what one drawing gives. The
   * reader sees where the conversation ends at once, and no step holds the page for long.
   */
  function appendStoredInSteps(stored: unknown): StoredDrawing | null {
    const m = readMessage(stored);
    if (!m) return null;
    const text = m.content ?? '';
    if (m.role !== 'assistant' || text.length <= STORED_STEP_CHARS * 1.5 || DRAWN_WHOLE.test(text))
      return { msg: appendMsg(m.role, m.content, m.tools, m.think, m.thinkTime), rest: null };
    const msg = appendMsg(m.role, undefined, m.tools, m.think, m.thinkTime);
    const md = mdArea(msg)!;
    const ahead = el('div', { class: 'md md-ahead' });
    md.after(ahead);
    // From a block start, a screenful at least: the rest then lands above the reader's view.
    for (const size of [AHEAD_CHARS, AHEAD_CHARS * 4, AHEAD_CHARS * 16]) {
      const from = blockStartAfter(text, Math.max(0, text.length - size));
      deps.renderInto(ahead, from < 0 ? '' : text.slice(from));
      if (from < 0 || ahead.offsetHeight >= scroller.clientHeight) break;
    }
    stepping.set(md, {
      text,
      at: 0,
      ahead,
      cost: 0,
      // The first piece is small: the first steps run cold (the renderer, the cleaner and the
      // highlighter not yet compiled, ~25 ms of script for a full piece); it grows from there.
      size: PIECE_MIN,
      waiting: [],
      framed: false,
    });
    return { msg, rest: { ahead, step: (left) => step(md, left) } };
  }

  function step(md: HTMLElement, left: () => number): boolean {
    const s = stepping.get(md);
    if (!s || !md.isConnected) return false;
    // Full wrappers a frame has laid out (so their size is remembered) skip layout from now on.
    // Left unmarked, each frame's paint grows with every code block drawn (each one scrolls), and
    // so does a style pass that walks the document (a `<details>` drawn: ~6× slower over laid-out
    // lists than over skipped ones). Marking is cheap: wrappers are style-contained already.
    if (s.framed) skipSettled(md);
    s.framed = false;
    deps.requestFrame(() => (s.framed = true));
    do {
      const t0 = performance.now();
      s.at = pieceEnd(s.text, s.at, s.size);
      draw(md, s.text.slice(0, s.at));
      // Laid out now, so the cost counts it (it would be laid out after the step anyway).
      void md.offsetHeight;
      s.cost = (performance.now() - t0) / s.size;
      // A busy machine gets smaller pieces until a step fits again, then full ones (at 2× CPU
      // throttling, 10–63 long frames while 1 MB draws instead of 90–170 with full pieces).
      s.size = Math.min(STORED_STEP_CHARS, Math.max(PIECE_MIN, STEP_MS / s.cost));
      // Another piece only if it fits, by what this one took for its size.
    } while (s.at < s.text.length && left() > s.cost * s.size);
    if (s.at < s.text.length) return true;
    finishSteps(md, s);
    return false;
  }

  function finishSteps(md: HTMLElement, s: Steps): void {
    if (s.at < s.text.length) draw(md, s.text);
    s.at = s.text.length;
    s.ahead.remove();
    stepping.delete(md);
    addImageSaveLink(md);
    for (const done of s.waiting) done();
    // Once a frame has laid out the last pieces, every full wrapper may skip layout.
    const win = md.ownerDocument.defaultView;
    deps.requestFrame(() => win?.setTimeout(() => md.isConnected && skipSettled(md), 0));
  }

  /**
   * While a long stored answer is still drawn in steps, resolves once it is drawn whole (the
   * slices go on at their pace, keeping the reader's place); null when it is whole already.
   */
  function whenDrawn(md: HTMLElement): Promise<void> | null {
    const s = stepping.get(md);
    return s ? new Promise((done) => s.waiting.push(done)) : null;
  }

  function flush(): void {
    framePending = false;
    // Whether the reader was at the end is judged before this frame's text lands: a frame that
    // adds more than a line would otherwise push a following reader past the threshold.
    const follow = nearBottom();
    const work = [...queue];
    queue.clear();
    for (const [area] of work) skipSettled(area);
    for (const [area, text] of work) draw(area, text);
    if (follow) scrollToBottom(true);
  }

  /**
   * Wrappers of blocks filled for good in an earlier frame skip layout while out of view from
   * now on. Each was laid out at its real size before, and the stylesheet's
   * `contain-intrinsic-size: auto` makes the browser keep that size as its stand-in, so the
   * scroll height stays true and the jump to the end while following lands at the end. The
   * wrapper still filling and the blocks still being redrawn are always laid out.
   */
  function skipSettled(area: HTMLElement): void {
    const settled = deps.settledGroups?.(area) ?? 0;
    const view = area.ownerDocument.defaultView;
    // Walk on from the last node marked (indexing thousands of children costs a count each).
    const from = skipping.get(area);
    let i = from && from.last?.parentNode === area ? from.count : 0;
    let node = i > 0 ? from!.last!.nextSibling : area.firstChild;
    let last = i > 0 ? from!.last : null;
    for (; i < settled && node && view; i++, last = node, node = node.nextSibling) {
      if (node instanceof view.HTMLElement) node.classList.add('settled-block');
    }
    skipping.set(area, { count: i, last });
  }

  /** Redraws the area with the whole text at the next frame; many pieces, one pass. */
  function scheduleRender(area: HTMLElement, text: string): void {
    queue.set(area, text);
    if (framePending) return;
    framePending = true;
    deps.requestFrame(flush);
  }

  /** Draws an area's queued text now, so what it shows is current (before the picture card). */
  function flushArea(area: HTMLElement): void {
    const text = queue.get(area);
    if (text === undefined) return;
    queue.delete(area);
    draw(area, text);
  }

  /**
   * Empties the message area for a redraw of the conversation. The bubbles stay until the
   * redraw's messages stop matching them (or the redraw ends): at the end of an answer the
   * conversation is redrawn from its records, and the answer just streamed keeps its nodes.
   */
  function clear(): void {
    queue.clear();
    dropPending();
    pending = [...scroller.children].filter((c): c is HTMLElement => c.classList.contains('msg'));
    for (const other of [...scroller.childNodes]) {
      if (!pending.includes(other as HTMLElement)) other.remove();
    }
    // The redraw runs in one go: whatever it did not take is gone before anything is painted.
    queueMicrotask(dropPending);
  }

  return {
    appendMsg,
    appendStored,
    appendStoredInSteps,
    whenDrawn,
    mdArea,
    upsertToolCard,
    initThinkBlock,
    updateThinkBody,
    finalizeThinkBlock,
    toggleThink,
    scheduleRender,
    flushArea,
    scrollToBottom,
    clear,
  };
}

export type MessageView = ReturnType<typeof createMessageView>;
