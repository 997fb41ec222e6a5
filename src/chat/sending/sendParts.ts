/*
 * Builds the sender by joining the picture card, the agent bar and the page's rooms into the
 * context that `createSend` expects. The picture card is made first because the send draws an
 * answer's pictures through it and asks it, before the last redraw, whether its card is still on
 * screen. The caller gets back `send` and `stop`, which share one running request, so connecting
 * twice would give two senders that cannot stop each other.
 */
import { currentPath, loginUrl } from '../../shared/api.ts';
import { createGenImage, PICTURE_ENTRIES } from '../pictures/genImage.ts';
import { createAgentBar } from './agentBar.ts';
import { createSend, SEND_ENTRIES } from './send.ts';
import type { SendRooms } from './sendRooms.ts';

/** The send over the rooms it reports to, with the picture card it draws answers' pictures in. */
export function connectSend(r: SendRooms) {
  const { api, win, t, composer, account, strip, attach } = r;
  // The texts are registered before a sender exists, so `t` is not asked for them during a send
  // any earlier than this.
  r.addEntries({ ...SEND_ENTRIES, ...PICTURE_ENTRIES });
  const genImage = createGenImage({
    api,
    root: r.messages,
    win,
    t,
    now: r.now,
    scrollToBottom: (force) => r.view.scrollToBottom(force),
  });
  return createSend({
    api,
    store: r.store,
    view: r.view,
    page: r.page,
    renderChatList: r.conversations.renderChatList,
    renderConversation: r.conversations.renderConversation,
    updateButtons: composer.updateButtons,
    currentModel: composer.currentModel,
    flags: composer.flags,
    persona: () => r.personas.current(),
    agentBar: createAgentBar(r.agentBar),
    account: {
      isGuest: account.isGuest,
      anonUsed: account.anonUsed,
      limit: account.limit,
      anonTick: account.anonTick,
      showLoginGuide: strip.showLoginGuide,
      showTopup: () => void strip.showTopup(),
      refreshMe: () => void account.refreshMe(),
    },
    image: {
      // With no picture pending this gives null, and the send then leaves `image_url` out of the
      // request body.
      pending: () => attach.pending()?.url ?? null,
      clear: attach.clear,
      showResult: genImage.renderGenResult,
      cardShown: genImage.cardShown,
      sendEnded: genImage.sendEnded,
    },
    t,
    // The path is read when the login is needed, not when the rooms are connected.
    goLogin: () => win.location.assign(loginUrl(currentPath(win.location))),
    inputText: composer.text,
    messages: r.messages,
    keepDraft: composer.keepDraft,
    now: r.now,
    // The timer id is dropped, so a prompt scheduled after a 402 cannot be cancelled.
    later: (fn, ms) => void win.setTimeout(fn, ms),
    log: console,
  });
}
