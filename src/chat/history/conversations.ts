import type { StoredDrawing } from '../answer/messageView.ts';
import type { ChatMessage } from './records.ts';
import type { ChatStore } from './store.ts';
import { whenIdle } from '../../shared/whenIdle.ts';
import { createListView } from './listView.ts';

/** What the conversation switcher needs of the answer view. */
interface ConversationView {
  clear(): void;
  appendStored(message: ChatMessage): HTMLElement | null;
  appendStoredInSteps(message: ChatMessage): StoredDrawing | null;
  scrollToBottom(force: boolean): void;
}

/** A reader this close to the end (px) stays at the end while earlier parts are drawn. */
const AT_END_PX = 4;

/**
 * Work per idle slice (ms), style and layout not counted: they take about as long again, and
 * the frame after it must still come within a long task's 50 ms.
 */
const SLICE_MS = 8;

/** The longest a slice waits for an idle moment (ms). */
const IDLE_WAIT_MS = 500;

/** How often slices look again whether an answer still streams (ms). */
const PAUSE_MS = 250;

export interface ConversationsDeps {
  store: ChatStore;
  view: ConversationView;
  /** The page's shared state: which conversation is open, and whether an answer is coming. */
  page: { currentId: string | null; generating: boolean };
  ui: {
    list: HTMLElement;
    search: HTMLInputElement;
    title: HTMLElement;
    messages: HTMLElement;
    welcome: HTMLElement;
    input: HTMLTextAreaElement;
  };
  t(text: string): string;
  prompt(message: string, value: string): string | null;
  confirm(message: string): boolean;
  /** On a phone the list is a drawer, closed once a conversation is picked. */
  picked(): void;
}

/** The sidebar list and the open conversation: select, new, rename and delete. */
export function createConversations(deps: ConversationsDeps) {
  const { store, view, page, ui, t } = deps;
  const drawList = createListView(ui.list);
  /** The conversation last drawn, so a redraw of the same one keeps drawing it in one pass. */
  let drawnId: string | null = null;
  /** Bumped on every redraw: earlier messages still waiting to be drawn belong to the old one. */
  let drawing = 0;
  /** Whether the last drawing got to the end; one cut short is drawn afresh next time. */
  let whole = true;
  /** The messages of the drawing in progress, as they were when it began. */
  let drawnMessages: readonly ChatMessage[] = [];

  function renderChatList(): void {
    drawList(store.all(), page.currentId, ui.search.value, {
      untitled: t('未命名对话'),
      rename: t('重命名会话'),
      remove: t('删除'),
      empty: t('暂无会话，点「新对话」开始聊天'),
      noMatch: (q) => `${t('没有匹配「')}${q}${t('」的会话')}`,
    });
  }

  function renderConversation(): void {
    const chat = store.getChat(page.currentId);
    // Still being drawn, and nothing in it changed (another page saved): the slices go on.
    if (!whole && chat && chat.id === drawnId && sameMessages(chat.messages, drawnMessages)) {
      ui.title.textContent = chat.title;
      return;
    }
    view.clear();
    const token = ++drawing;
    if (!chat || chat.messages.length === 0) {
      drawnId = null;
      ui.messages.hidden = true;
      ui.welcome.hidden = false;
      ui.title.textContent = t('新对话');
      return;
    }
    ui.welcome.hidden = true;
    ui.messages.hidden = false;
    ui.title.textContent = chat.title;
    const fresh = drawnId !== chat.id || !whole;
    drawnId = chat.id;
    if (!fresh) {
      // A redraw of the open conversation reuses its bubbles, which only a drawing in order can.
      for (const m of chat.messages) view.appendStored(m);
      view.scrollToBottom(true);
      return;
    }
    drawnMessages = [...chat.messages];
    drawFromEnd(chat.messages, token);
  }

  function sameMessages(a: readonly ChatMessage[], b: readonly ChatMessage[]): boolean {
    return (
      a.length === b.length &&
      a.every((m, i) => m.role === b[i]!.role && m.content === b[i]!.content)
    );
  }

  /**
   * A conversation opened afresh draws its newest messages first, until they fill the view,
   * then the earlier ones in idle slices above them: a long stored conversation shows its end
   * at once and never holds the page for the whole drawing. A long answer draws its end first
   * too, and its text from the top in the same slices, before the messages above it. While an
   * answer streams the slices wait; a redraw (another conversation, the answer's end) drops them.
   */
  function drawFromEnd(messages: readonly ChatMessage[], token: number): void {
    let next = messages.length - 1;
    let top: HTMLElement | null = null;
    /** Long answers drawn in part, newest first. */
    const unfinished: NonNullable<StoredDrawing['rest']>[] = [];
    const drawOne = (): void => {
      const drawn = view.appendStoredInSteps(messages[next--]!);
      if (!drawn) return;
      if (top) top.before(drawn.msg);
      top = drawn.msg;
      if (drawn.rest) unfinished.push(drawn.rest);
    };
    let newest: HTMLElement | null = null;
    // Measured over the messages drawn: the last conversation's bubbles may still be there.
    const filled = () =>
      top !== null &&
      newest !== null &&
      newest.getBoundingClientRect().bottom - top.getBoundingClientRect().top >
        ui.messages.clientHeight * 2;
    while (next >= 0 && !filled()) {
      drawOne();
      newest ??= top;
    }
    view.scrollToBottom(true);
    const left = () => next >= 0 || unfinished.length > 0;
    whole = !left();
    const slice = (deadline?: IdleDeadline): void => {
      if (token !== drawing) return;
      // Frames go to an answer streaming meanwhile; its end redraws a conversation it changed.
      if (page.generating) return void setTimeout(() => whenIdle(slice, IDLE_WAIT_MS), PAUSE_MS);
      const until = performance.now() + SLICE_MS;
      const remaining = () => Math.min(deadline?.timeRemaining() ?? 0, until - performance.now());
      const rest = unfinished[0];
      if (rest) {
        const keep = holdPlace(rest.ahead);
        if (!rest.step(remaining)) unfinished.shift();
        keep();
      } else {
        const keep = holdPlace(top);
        do drawOne();
        while (next >= 0 && remaining() > 4);
        keep();
      }
      whole = !left();
      if (!whole) whenIdle(slice, IDLE_WAIT_MS);
    };
    if (!whole) whenIdle(slice, IDLE_WAIT_MS);
  }

  /**
   * Keeps what the reader sees in place while a slice lands just above `point`: the distance
   * from the bottom when they are at the end or the point is above their view, else the
   * distance from the top (they read something above it). Returns the step that restores it.
   */
  function holdPlace(point: Element | null): () => void {
    const box = ui.messages;
    const atEnd = box.scrollHeight - box.scrollTop - box.clientHeight <= AT_END_PX;
    const above =
      !point || point.getBoundingClientRect().top <= box.getBoundingClientRect().top + 1;
    const fromBottom = box.scrollHeight - box.scrollTop;
    const fromTop = box.scrollTop;
    return () => {
      box.scrollTop = atEnd || above ? box.scrollHeight - fromBottom : fromTop;
    };
  }

  function selectChat(id: string): void {
    page.currentId = id;
    renderChatList();
    renderConversation();
    deps.picked();
  }

  function newChat(): void {
    page.currentId = null;
    renderChatList();
    renderConversation();
    ui.input.focus();
  }

  function renameChat(id: string): void {
    const chat = store.getChat(id);
    if (!chat) return;
    const entered = deps.prompt(t('重命名会话'), chat.title);
    if (entered === null) return;
    const title = entered.trim();
    if (title !== '') store.rename(id, title);
    store.requestSave();
    if (page.currentId === id)
      ui.title.textContent = store.getChat(id)?.title ?? ui.title.textContent;
    renderChatList();
  }

  function deleteChat(id: string): void {
    // A deleted conversation cannot come back (other pages learn of the deletion), so a
    // stray tap on a phone must not be enough.
    const chat = store.getChat(id);
    if (!chat) return;
    const title = chat.title || t('未命名对话');
    if (!deps.confirm(`${t('删除会话「')}${title}${t('」？删除后不可恢复。')}`)) return;
    if (!store.remove(id)) return;
    store.requestSave();
    if (page.currentId === id) newChat();
    else renderChatList();
  }

  /** A click inside the list: rename, delete, or open the item; false when it was none of these. */
  function handleClick(target: Element): boolean {
    const item = target.closest<HTMLElement>('[data-chat-id]');
    const id = item?.dataset.chatId;
    if (!id) return false;
    const action = target.closest<HTMLElement>('[data-action]')?.dataset.action;
    if (action === 'rename-chat') renameChat(id);
    else if (action === 'delete-chat') deleteChat(id);
    else selectChat(id);
    return true;
  }

  ui.search.addEventListener('input', renderChatList);

  return { renderChatList, renderConversation, selectChat, newChat, handleClick };
}
