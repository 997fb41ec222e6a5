import type { I18n } from '../shared/i18n.ts';
import { createApi } from '../shared/api.ts';
import { byId } from '../shared/dom.ts';
import { voiceLoader } from '../voice/loadVoice.ts';
// The rooms in the order their style sheets apply; the chosen look comes last, over them all.
import { createFrameRoom } from './frame/frameRoom.ts';
import { listenForClicks } from './frame/pageClicks.ts';
import { createAccountRoom } from './account/accountRoom.ts';
import { createHistoryRoom } from './history/historyRoom.ts';
import { createAnswerRoom } from './answer/answerRoom.ts';
import { createComposerRoom } from './composer/composerRoom.ts';
import { createSending } from './sending/sending.ts';
import { createLookRoom } from './look/lookRoom.ts';

export interface ChatPageDeps {
  window: Window;
  fetch: typeof fetch;
  storage: Storage;
  i18n: I18n;
  now(): number;
}

/** Starts the chat page over the document: each room built once, their events connected. */
export function startChatPage(doc: Document, deps: ChatPageDeps) {
  const win = deps.window;
  const { i18n, storage, now } = deps;
  const t = i18n.t;
  const alert = (text: string) => win.alert(text);
  /** Shared by the rooms: the open conversation, and whether an answer is coming. */
  const page = { currentId: null as string | null, generating: false };

  const api = createApi({ fetch: deps.fetch, storage });
  const voices = voiceLoader({
    api,
    storage,
    createAudio: () => (typeof Audio === 'function' ? new Audio() : null),
    urls: URL,
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimeout: (id) => win.clearTimeout(id),
  });

  const look = createLookRoom(doc, { api, storage, voices, alert });
  const addEntries = i18n.add;
  const answer = createAnswerRoom(doc, {
    win,
    t,
    addEntries,
    now,
    aiAvatar: look.aiAvatar,
    voice: voices.now,
  });
  const composer = createComposerRoom(doc, {
    api,
    win,
    storage,
    t,
    addEntries,
    lang: () => i18n.lang,
    isGenerating: () => page.generating,
    defaultModel: () => frame.config.defaultModel(),
    send: (text) => void sending.send(text),
    stop: () => sending.stop(),
    slotChanged: () => answer.view.scrollToBottom(false),
  });
  const history = createHistoryRoom(doc, {
    win,
    storage,
    t,
    now,
    page,
    view: answer.view,
    messages: answer.messages,
    input: composer.input,
    picked: () => frame.shell.closeDrawerOnPhone(),
  });
  const account = createAccountRoom(doc, {
    api,
    win,
    storage,
    showAdminTiles: (on) => frame.shell.showAdminTiles(on),
  });
  const frame = createFrameRoom(doc, {
    win,
    storage,
    api,
    i18n,
    backClosable: () => [look.chooser, account.guide],
    isAdmin: account.isAdmin,
  });
  const sending = createSending({
    api,
    win,
    t,
    addEntries,
    now,
    page,
    store: history.store,
    conversations: history.conversations,
    view: answer.view,
    messages: answer.messages,
    composer: composer.composer,
    attach: composer.attach,
    personas: look.personas,
    account: account.account,
    strip: account.strip,
    agentBar: byId('agentBar', doc),
  });

  // Answers' buttons first, then the composer's, then the list's; then the named actions.
  listenForClicks(doc, [answer.handleClick, composer.handleClick, history.handleClick], {
    ...history.actions,
    ...composer.actions,
    ...answer.actions,
    ...frame.actions,
    ...look.actions,
    ...account.actions,
  });
  win.addEventListener('i18nchange', () => {
    // The send's own redraw at its end brings a live answer the new language.
    history.redraw();
    composer.languageChanged();
    frame.languageChanged();
  });

  async function init(): Promise<boolean> {
    frame.applyTheme();
    look.start();
    i18n.apply();
    if (!(await account.start())) return false;
    // The drawer's width rule ran when the shell started, before any request.
    frame.shell.syncScrim();
    await frame.config.load();
    await composer.composer.loadModels();
    sending.load();
    answer.start();
    history.start();
    composer.input.focus();
    return true;
  }

  return { init, store: history.store, send: sending.send };
}
