import type { Api } from '../../shared/api.ts';
import type { Entries } from '../../shared/i18n.ts';
import type { Account } from '../account/account.ts';
import type { createAccountStrip } from '../account/accountStrip.ts';
import type { createAttach } from '../composer/attach.ts';
import type { createComposer } from '../composer/composer.ts';
import type { createConversations } from '../history/conversations.ts';
import type { ChatStore } from '../history/store.ts';
import type { createPersonas } from '../look/personas.ts';
import type { MessageView } from '../answer/messageView.ts';

/**
 * What sending borrows from the other rooms: known both to the part that loads it at start
 * and to the part it loads, so neither imports the other for it.
 */
export interface SendRooms {
  api: Api;
  win: Window;
  t(text: string): string;
  /** Adds the English of sending's texts when it arrives. */
  addEntries(entries: Entries): void;
  now(): number;
  /** The page's shared state: the current conversation and the generating mark. */
  page: { currentId: string | null; generating: boolean };
  store: ChatStore;
  conversations: Pick<
    ReturnType<typeof createConversations>,
    'renderChatList' | 'renderConversation'
  >;
  view: MessageView;
  /** The message list, where the picture card and a failure's retry button go. */
  messages: HTMLElement;
  composer: ReturnType<typeof createComposer>;
  attach: ReturnType<typeof createAttach>;
  personas: Pick<ReturnType<typeof createPersonas>, 'current'>;
  account: Account;
  strip: ReturnType<typeof createAccountStrip>;
  /** The agent's status line above the input. */
  agentBar: HTMLElement;
}
