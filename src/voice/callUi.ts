import { el } from '../shared/dom.ts';
import { BUBBLE, CALL } from './callTexts.ts';

export interface Timers {
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
}

/** Whole seconds as "mm:ss"; minutes have no upper bound ("100:05"). */
export function formatClock(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(s / 60))}:${two(s % 60)}`;
}

/** The last `n` characters of a text, counted by code point so no emoji is cut in half. */
export function tail(text: string, n: number): string {
  return Array.from(text).slice(-n).join('');
}

/**
 * A text that shows for a while; a newer one replaces it and gets its own full time. Empty,
 * the node is styled away (`:empty`).
 */
export function createFlash(node: HTMLElement, timers: Timers, defaultMs: number) {
  let timer: number | null = null;
  return {
    show(text: string, ms = defaultMs): void {
      if (timer !== null) timers.clearTimeout(timer);
      node.textContent = text;
      timer = timers.setTimeout(() => {
        timer = null;
        node.textContent = '';
      }, ms);
    },
  };
}

export type BubbleRole = 'user' | 'assistant';
type Line = (Node | string)[];

/**
 * The bubble column: the latest few bubbles, oldest at the top. Every text goes in as text;
 * answers keep their line breaks through the stylesheet.
 */
export function createBubbles(column: HTMLElement, timers: Timers) {
  function add(role: BubbleRole, content: string | Line[], thinking = false): HTMLElement {
    const body = el('div', { class: 'call-bubble-text' });
    if (typeof content === 'string') body.textContent = content;
    else body.append(...content.map((line) => el('div', {}, line)));
    const bubble = el('div', { class: `call-bubble ${role}${thinking ? ' thinking' : ''}` }, [
      role === 'assistant' && el('div', { class: 'call-bubble-name', text: BUBBLE.assistantName }),
      body,
    ]);
    column.append(bubble);
    while (column.children.length > CALL.maxBubbles) column.firstElementChild!.remove();
    follow();
    return bubble;
  }

  /** The column scrolls inside itself when the bubbles outgrow it: the latest stays in view. */
  function follow(): void {
    column.scrollTop = column.scrollHeight;
  }

  /** Shows the text so far of a bubble that is still being answered. */
  function write(bubble: HTMLElement, text: string): void {
    bubble.querySelector('.call-bubble-text')!.textContent = text;
    follow();
  }

  /** The answer is complete: the bubble leaves the thinking look and glows green briefly. */
  function finish(bubble: HTMLElement, text: string): void {
    write(bubble, text);
    bubble.classList.remove('thinking');
    bubble.classList.add('done');
    timers.setTimeout(() => bubble.classList.remove('done'), CALL.doneGlowMs);
  }

  return { add, write, finish, remove: (bubble: HTMLElement) => bubble.remove() };
}
export type Bubbles = ReturnType<typeof createBubbles>;

/** The talk button's label and its listening look. */
export function createTalkButton(button: HTMLElement, label: HTMLElement) {
  return {
    set(text: string, listening: boolean): void {
      label.textContent = text;
      button.classList.toggle('listening', listening);
    },
  };
}
export type TalkButton = ReturnType<typeof createTalkButton>;

/** A dock button or switch whose function is on. */
export function mark(button: HTMLElement, on: boolean): void {
  button.classList.toggle('on', on);
  button.setAttribute('aria-pressed', String(on));
}

/** What the room shows for notices, the error line and the talk button. */
export interface CallUi {
  notice(text: string, ms?: number): void;
  error(text: string): void;
  talk: TalkButton;
}

/** Hold to talk with a mouse, a finger or the keyboard. */
export function holdToTalk(button: HTMLElement, rec: { startRec(): void; stopRec(): void }): void {
  button.addEventListener('mousedown', (e) => {
    if (e.button === 0) rec.startRec();
  });
  button.addEventListener('mouseup', () => rec.stopRec());
  button.addEventListener('mouseleave', () => rec.stopRec());
  // A touch would also fire the mouse events after it: the first press would count twice.
  button.addEventListener(
    'touchstart',
    (e) => {
      e.preventDefault();
      rec.startRec();
    },
    { passive: false },
  );
  button.addEventListener('touchend', () => rec.stopRec());
  button.addEventListener('touchcancel', () => rec.stopRec());
  button.addEventListener('keydown', (e) => {
    if ((e.key === ' ' || e.key === 'Enter') && !e.repeat) {
      e.preventDefault();
      rec.startRec();
    }
  });
  button.addEventListener('keyup', (e) => {
    if (e.key === ' ' || e.key === 'Enter') rec.stopRec();
  });
  // Leaving the window (or tabbing on) mid-hold brings no keyup: the microphone must not stay on.
  button.addEventListener('blur', () => rec.stopRec());
}
