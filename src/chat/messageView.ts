/*
 * Builds the messages of a chat inside one scrolling element and keeps them current while an
 * answer streams in. A message is created with empty areas, which the other functions find again
 * by class name, so the class names tie them together. Tool cards and reasoning are written at
 * once, whereas streamed answer text waits in a queue shared by all areas and is drawn in one pass
 * per frame. That pass ends by following the text down, but only if the reader is still near the
 * end.
 */
import { el } from '../shared/dom.ts';
import type { ToolEvent } from './records.ts';
import { toolMeta } from './toolMeta.ts';

/** Follow-scrolling stops once the reader is this far above the end. */
export const NEAR_BOTTOM_PX = 100;

export interface MessageViewDeps {
  t: (text: string) => string;
  /**
   * Must run the callback later, once; no further frame is asked for until it has run.
   */
  requestFrame: (cb: () => void) => void;
  /** Draws answer text into its area; plain text until the Markdown renderer is wired in. */
  renderInto?: (area: HTMLElement, text: string) => void;
}

/**
 * Fallback that replaces the area's content with the text as it stands, so markup in it shows as
 * characters.
 */
const plainText = (area: HTMLElement, text: string) => {
  area.textContent = text;
};

export type ThinkBlock = HTMLElement;

/**
 * Bubbles, tool cards, the reasoning block and the frame-batched redraw of answer text,
 * over one scrolling message area.
 */
export function createMessageView(scroller: HTMLElement, deps: MessageViewDeps) {
  const renderInto = deps.renderInto ?? plainText;
  const queue = new Map<HTMLElement, string>();
  let framePending = false;

  function nearBottom(): boolean {
    // The pixels hidden below the view: height 2000, scrolled 1350, view 600 leaves 50, which
    // follows; exactly 100 no longer does.
    return scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight < NEAR_BOTTOM_PX;
  }

  function scrollToBottom(force: boolean): void {
    if (force || nearBottom()) scroller.scrollTop = scroller.scrollHeight;
  }

  function createMsgEl(role: 'user' | 'assistant'): HTMLElement {
    if (role === 'user') {
      return el('div', { class: 'msg user' }, [
        el('div', { class: 'bubble user-bubble' }),
        el('div', { class: 'avatar user-avatar', 'aria-hidden': 'true', text: '👤' }),
      ]);
    }
    return el('div', { class: 'msg assistant' }, [
      el('div', { class: 'avatar ai-avatar', 'aria-hidden': 'true' }, [
        el('img', { src: '/logo.svg', alt: '' }),
      ]),
      el('div', { class: 'bubble ai-bubble' }, [
        el('div', { class: 'tool-area' }),
        el('div', { class: 'md' }),
      ]),
    ]);
  }

  // Takes any element that contains the area; callers here pass the whole message, not just its
  // inner bubble.
  const mdArea = (bubble: HTMLElement) => bubble.querySelector<HTMLElement>('.md');

  // A running event opens a card, and a later event of another status closes one. Cards are not
  // looked up by tool name.
  function upsertToolCard(bubble: HTMLElement, event: ToolEvent): void {
    const area = bubble.querySelector<HTMLElement>('.tool-area');
    if (!area) return;
    let card: HTMLElement | undefined;
    if (event.status === 'running') {
      card = el('div', { class: 'tool-card running' });
      // In the document before its head is built, because the step number counts this card too:
      // the first one reads 1.
      area.append(card);
    } else {
      const running = area.querySelectorAll<HTMLElement>('.tool-card.running');
      // The newest card still running takes the result. With none running, as when finished tools
      // of a stored message are replayed, a new card is made.
      card = running[running.length - 1];
      if (!card) {
        card = el('div', { class: 'tool-card' });
        area.append(card);
      }
      card.classList.remove('running');
      card.classList.add(event.status === 'error' ? 'error' : 'done');
    }
    const meta = toolMeta(event.name);
    // Any status other than running and error counts as done.
    const state =
      event.status === 'running' ? 'running' : event.status === 'error' ? 'error' : 'done';
    card.dataset.tool = event.name;
    const summary = event.summary
      ? el('div', { class: 'tool-summary', text: String(event.summary) })
      : null;
    // The content is rebuilt from this event alone, so a detail given while running disappears
    // unless the closing event repeats it.
    card.replaceChildren(
      el('div', { class: 'tool-head' }, [
        // The step is the count of cards now, so a late done event renumbers its card.
        el('span', {
          class: 'tool-step',
          text: String(area.querySelectorAll('.tool-card').length),
        }),
        el('span', { class: 'tool-icon', 'data-icon': meta.icon, 'aria-hidden': 'true' }),
        el('span', { class: 'tool-label', text: deps.t(meta.label) }),
        event.detail
          ? el('span', {
              class: 'tool-detail',
              text: String(event.detail),
              title: String(event.detail),
            })
          : null,
        el('span', {
          class: `tool-status ${state}`,
          'data-icon': state === 'running' ? 'spin' : state === 'error' ? 'x' : 'check',
          'aria-label': state,
        }),
      ]),
      ...(summary ? [summary] : []),
    );
  }

  function initThinkBlock(bubble: HTMLElement): ThinkBlock {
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
        el('span', { class: 'think-icon', 'data-icon': 'bulb', 'aria-hidden': 'true' }),
        el('span', { class: 'think-label', text: '正在深度思考' }),
        el('span', { class: 'think-arrow', 'aria-hidden': 'true', text: '▾' }),
      ],
    );
    const block = el('div', { class: 'think-block' }, [toggle, body]);
    const md = mdArea(bubble);
    // Placed beside the answer area, not inside it, so redrawing the answer leaves the reasoning
    // and its open or closed state alone.
    if (md) md.before(block);
    else bubble.querySelector('.ai-bubble')?.append(block);
    return block;
  }

  // Expects a block made by initThinkBlock, whose label and body must exist. The text is set as
  // plain text and replaces what was there, so callers pass all of it.
  function setThink(block: ThinkBlock, label: string, text: string): void {
    block.querySelector('.think-label')!.textContent = label;
    block.querySelector('.think-body')!.textContent = text;
  }

  function updateThinkBody(block: ThinkBlock, text: string, thinking: boolean): void {
    setThink(block, thinking ? '正在深度思考' : '已深度思考', text);
  }

  // Accepts null for an answer without reasoning. The time is in milliseconds: 2340 shows as
  // "2.3s".
  function finalizeThinkBlock(block: ThinkBlock | null, text: string, ms: number): void {
    if (!block) return;
    setThink(block, `已深度思考 ${(ms / 1000).toFixed(1)}s`, text);
  }

  function toggleThink(toggle: HTMLElement): void {
    // The body is found through the button's parent, so both have to stay within the same block.
    const body = toggle.parentElement?.querySelector<HTMLElement>('.think-body');
    if (!body) return;
    body.hidden = !body.hidden;
    toggle.setAttribute('aria-expanded', String(!body.hidden));
  }

  function appendMsg(
    role: 'user' | 'assistant',
    content?: string,
    tools?: readonly ToolEvent[],
    think?: string,
    thinkTime?: number,
  ): HTMLElement {
    const msg = createMsgEl(role);
    scroller.append(msg);
    if (role === 'user') {
      msg.querySelector('.bubble')!.textContent = content ?? '';
      return msg;
    }
    // Stored tools are replayed in order through the same path as live ones.
    for (const event of tools ?? []) upsertToolCard(msg, event);
    if (think) finalizeThinkBlock(initThinkBlock(msg), think, thinkTime ?? 0);
    const md = mdArea(msg)!;
    // Drawn at once, not queued. Without content the area stays empty, ready for scheduleRender to
    // fill.
    if (content !== undefined) renderInto(md, content);
    return msg;
  }

  function flush(): void {
    framePending = false;
    // The queue is copied and emptied, and the flag reset, before any drawing, so text scheduled
    // during the drawing gets a frame of its own instead of being lost.
    const work = [...queue];
    queue.clear();
    for (const [area, text] of work) renderInto(area, text);
    scrollToBottom(false);
  }

  /** Redraws the area with the whole text at the next frame; many pieces, one pass. */
  function scheduleRender(area: HTMLElement, text: string): void {
    // A later text for the same area replaces the waiting one: "a", "ab" and "abc" within one
    // frame draw only "abc". Passing just the new piece would drop the rest.
    queue.set(area, text);
    if (framePending) return;
    framePending = true;
    deps.requestFrame(flush);
  }

  function clear(): void {
    // Waiting text belongs to elements about to be removed. A frame already requested still runs,
    // finds nothing to draw and resets the flag.
    queue.clear();
    scroller.replaceChildren();
  }

  return {
    createMsgEl,
    appendMsg,
    mdArea,
    upsertToolCard,
    initThinkBlock,
    updateThinkBody,
    finalizeThinkBlock,
    toggleThink,
    scheduleRender,
    scrollToBottom,
    nearBottom,
    clear,
  };
}

export type MessageView = ReturnType<typeof createMessageView>;
