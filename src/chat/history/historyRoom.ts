import { byId } from '../../shared/dom.ts';
import type { Actions } from '../frame/pageClicks.ts';
import { createConversations, type ConversationsDeps } from './conversations.ts';
import { whenIdle } from '../../shared/whenIdle.ts';
import { flushWhenLeaving, SAVE_FALLBACK_DELAY_MS, SAVE_IDLE_TIMEOUT_MS } from './idleSave.ts';
import { createChatStore } from './store.ts';

const SAVE_FAILED_TEXT =
  '对话记录未能保存：浏览器本地存储已满。对话仍在本页中，下次保存成功时会一并写入。';

export interface HistoryRoomDeps {
  win: Window;
  storage: Storage;
  t(text: string): string;
  now(): number;
  page: ConversationsDeps['page'];
  view: ConversationsDeps['view'];
  messages: HTMLElement;
  input: HTMLTextAreaElement;
  /** On a phone the list is a drawer, closed once a conversation is picked. */
  picked(): void;
}

/**
 * The stored conversations and the sidebar list over the page's markup: loaded now, saved when
 * the page is idle or left, taken in when another page writes.
 */
export function createHistoryRoom(doc: Document, deps: HistoryRoomDeps) {
  const { win, page } = deps;
  const notice = byId('storageNotice', doc);
  const store = createChatStore(
    deps.storage,
    {
      saveFailed(error) {
        notice.textContent = SAVE_FAILED_TEXT;
        notice.hidden = false;
        console.error('[chat] history not saved:', error);
      },
      saved() {
        notice.hidden = true;
      },
      changedElsewhere: redraw,
    },
    {
      defer: (run) => whenIdle(() => run(), SAVE_IDLE_TIMEOUT_MS, SAVE_FALLBACK_DELAY_MS, win),
      now: deps.now,
    },
  );
  store.loadChats();

  const conversations = createConversations({
    store,
    view: deps.view,
    page,
    ui: {
      list: byId('chatList', doc),
      search: byId<HTMLInputElement>('chatSearch', doc),
      title: byId('chatTitle', doc),
      messages: deps.messages,
      welcome: byId('welcome', doc),
      input: deps.input,
    },
    t: deps.t,
    prompt: (message, value) => win.prompt(message, value),
    confirm: (message) => win.confirm(message),
    picked: deps.picked,
  });

  /** The list and, unless an answer is coming (it would be lost), the open conversation. */
  function redraw(): void {
    conversations.renderChatList();
    if (!page.generating) conversations.renderConversation();
  }

  win.addEventListener('storage', (e) => store.storageChanged(e));
  flushWhenLeaving(win, store.flush);

  const actions: Actions = { 'new-chat': () => conversations.newChat() };

  return {
    store,
    conversations,
    handleClick: conversations.handleClick,
    actions,
    redraw,
    /** The list, and the newest conversation opened (the welcome screen when there is none). */
    start(): void {
      conversations.renderChatList();
      const newest = store.all()[0];
      if (newest) conversations.selectChat(newest.id);
      else conversations.renderConversation();
    },
  };
}
