import type { ChatMessage } from './records.ts';
import type { ChatStore } from './store.ts';
import { createListView } from './listView.ts';

/** What the conversation switcher needs of the answer view. */
interface ConversationView {
  clear(): void;
  appendStored(message: ChatMessage): void;
  scrollToBottom(force: boolean): void;
}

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
    view.clear();
    const chat = store.getChat(page.currentId);
    if (!chat || chat.messages.length === 0) {
      ui.messages.hidden = true;
      ui.welcome.hidden = false;
      ui.title.textContent = t('新对话');
      return;
    }
    ui.welcome.hidden = true;
    ui.messages.hidden = false;
    ui.title.textContent = chat.title;
    for (const m of chat.messages) view.appendStored(m);
    view.scrollToBottom(true);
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
