import type { I18n } from '../shared/i18n.ts';
import { createApi, currentPath, loginUrl } from '../shared/api.ts';
import { byId, el } from '../shared/dom.ts';
import { ICON, ICON_PATHS } from '../shared/icons.ts';
import { onFirstUse } from '../shared/onFirstUse.ts';
import { readKey, writeKey } from '../shared/storage.ts';
import { THEME_KEY } from '../shared/theme.ts';
import { voiceLoader } from '../voice/loadVoice.ts';
// The rooms in the order their style sheets apply; the chosen look comes last, over them all.
import { chatIcon } from './frame/chatIcons.ts';
import { createShell } from './frame/shell.ts';
import { createAccount } from './account/account.ts';
import { createAccountStrip } from './account/accountStrip.ts';
import { createConversations } from './history/conversations.ts';
import { flushWhenLeaving, whenIdle } from './history/idleSave.ts';
import { createChatStore } from './history/store.ts';
import { createMarkdown } from './answer/markdown.ts';
import { createMessageActions } from './answer/messageActions.ts';
import { createMessageView } from './answer/messageView.ts';
import { createAttach } from './composer/attach.ts';
import { createComposer } from './composer/composer.ts';
import { createDictation } from './composer/dictation.ts';
import { drawSuggestionCards, promptOf, SUGGESTIONS } from './composer/welcome.ts';
import { createPersonas } from './look/personas.ts';
import { createPersonalize } from './look/personalize.ts';

export interface ChatPageDeps {
  window: Window;
  fetch: typeof fetch;
  storage: Storage;
  i18n: I18n;
  now(): number;
}

/** Page configuration, replaced by `/api/config` when it names a brand. */
interface PageConfig {
  brand: string;
  defaultModel: string;
}
const DEFAULT_CONFIG: PageConfig = { brand: 'Velquor', defaultModel: 'Velquor-Pro' };

const LAYOUT_KEY = 'velquor_layout';
const LAYOUT_MARK_KEY = 'velquor_layout_v2';

/** Said when the code that sends did not arrive (the connection dropped); the question stays. */
const SEND_UNAVAILABLE = '发送失败：页面组件未能加载，请检查网络后重试';

const SAVE_FAILED_TEXT =
  '对话记录未能保存：浏览器本地存储已满。对话仍在本页中，下次保存成功时会一并写入。';

/** Starts the chat page over the document: state lives here, the parts are wired once. */
export function startChatPage(doc: Document, deps: ChatPageDeps) {
  const win = deps.window;
  const { i18n } = deps;
  const t = i18n.t;
  const page = { currentId: null as string | null, generating: false };
  let config = DEFAULT_CONFIG;

  const api = createApi({ fetch: deps.fetch, storage: deps.storage });
  const voices = voiceLoader({
    api,
    storage: deps.storage,
    createAudio: () => (typeof Audio === 'function' ? new Audio() : null),
    urls: URL,
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimeout: (id) => win.clearTimeout(id),
  });
  const personaChooser = byId<HTMLDialogElement>('personaChooser', doc);
  const personas = createPersonas({
    api,
    storage: deps.storage,
    picker: byId<HTMLSelectElement>('personaSelect', doc),
    card: byId('personaCard', doc),
    chooser: personaChooser,
    rows: byId('personaRows', doc),
    changed: () =>
      void voices.load().then((v) => v.applyPersonaVoice(personas.current(), personas.list())),
    log: console,
  });
  // Asked while the page starts, before any session: the list needs none.
  void personas.loadPersonas();
  const look = createPersonalize({
    doc,
    storage: deps.storage,
    voice: voices.load,
    alert: (text) => win.alert(text),
  });
  const ui = {
    list: byId('chatList', doc),
    search: byId<HTMLInputElement>('chatSearch', doc),
    title: byId('chatTitle', doc),
    messages: byId('messages', doc),
    welcome: byId('welcome', doc),
    agentBar: byId('agentBar', doc),
    notice: byId('storageNotice', doc),
    input: byId<HTMLTextAreaElement>('input', doc),
  };

  const store = createChatStore(
    deps.storage,
    {
      saveFailed(error) {
        ui.notice.textContent = SAVE_FAILED_TEXT;
        ui.notice.hidden = false;
        console.error('[chat] history not saved:', error);
      },
      saved() {
        ui.notice.hidden = true;
      },
      changedElsewhere() {
        renderChatList();
        if (!page.generating) renderConversation();
      },
    },
    { defer: (run) => whenIdle(win, run), now: deps.now },
  );
  store.loadChats();

  const markdown = createMarkdown({ t, onHighlighter: () => markdown.highlightIn(ui.messages) });
  const view = createMessageView(ui.messages, {
    t,
    requestFrame: (cb) => win.requestAnimationFrame(cb),
    renderInto: markdown.renderInto,
    settledGroups: markdown.settledGroups,
    aiAvatar: look.aiAvatar,
    now: deps.now,
  });
  const preview = onFirstUse(() =>
    import('./answer/preview.ts').then(({ createPreview }) =>
      createPreview({
        dialog: byId<HTMLDialogElement>('previewDialog', doc),
        frame: byId<HTMLIFrameElement>('previewFrame', doc),
        win,
      }),
    ),
  );
  const messageAction = createMessageActions({
    t,
    clipboard: () => win.navigator.clipboard,
    voice: voices.now,
    alert: (text) => win.alert(text),
    preview: preview.load,
    later: (fn, ms) => void win.setTimeout(fn, ms),
    whenDrawn: view.whenDrawn,
  });

  const conversations = createConversations({
    store,
    view,
    page,
    ui,
    t,
    prompt: (message, value) => win.prompt(message, value),
    confirm: (message) => win.confirm(message),
    picked: () => shell.closeDrawerOnPhone(),
  });
  const { renderChatList, renderConversation } = conversations;

  const account = createAccount({
    api,
    storage: deps.storage,
    search: win.location.search,
    log: console,
    syncAdminNavTiles: (user) => shell.showAdminTiles(user?.role === 'admin'),
    renderUserCard: (user) => strip.renderUserCard(user),
    // No history entry: Back must not return to a start that would only leave again.
    goLogin: () => win.location.replace(loginUrl(currentPath(win.location))),
  });
  const strip = createAccountStrip({
    api,
    win,
    storage: deps.storage,
    slot: byId('userSlot', doc),
    guide: {
      dialog: byId<HTMLDialogElement>('loginGuide', doc),
      title: byId('guideTitle', doc),
      sub: byId('guideSub', doc),
    },
    isGuest: account.isGuest,
    limit: account.limit,
    refreshMe: () => account.refreshMe(),
  });
  const shell = createShell({
    win,
    storage: deps.storage,
    app: byId('app', doc),
    scrim: byId('scrim', doc),
    themeBtn: byId('themeBtn', doc),
    navGrid: byId<HTMLDialogElement>('navGrid', doc),
    navTiles: byId('navTiles', doc),
    backClosable: () => [personaChooser, byId<HTMLDialogElement>('loginGuide', doc)],
    syncAdminNavTiles: () => shell.showAdminTiles(account.user()?.role === 'admin'),
  });

  const agentBar = {
    working(text: string) {
      ui.agentBar.replaceChildren(ICON('spin', 13, 'spinning'), el('span', { text }));
      ui.agentBar.hidden = false;
    },
    hide() {
      ui.agentBar.hidden = true;
    },
    finished(text: string) {
      ui.agentBar.replaceChildren(ICON('check', 13), el('span', { text }));
      ui.agentBar.hidden = false;
    },
  };

  const composer = createComposer({
    api,
    storage: deps.storage,
    root: doc,
    input: ui.input,
    sendBtn: byId<HTMLButtonElement>('sendBtn', doc),
    stopBtn: byId<HTMLButtonElement>('stopBtn', doc),
    picker: byId<HTMLSelectElement>('modelSelect', doc),
    modelLabel: byId('modelLabel', doc),
    t,
    isGenerating: () => page.generating,
    defaultModel: () => config.defaultModel,
    send: (text) => void send(text),
    stop: () => sending.now()?.stop(),
  });

  const attach = createAttach({
    api,
    button: byId('attachBtn', doc),
    picker: byId<HTMLInputElement>('attachPicker', doc),
    slot: byId('attachPreview', doc),
    t,
    alert: (text) => win.alert(text),
    updateButtons: composer.updateButtons,
    slotChanged: () => view.scrollToBottom(false),
  });
  createDictation({
    win,
    button: byId('micBtn', doc),
    status: byId('micStatus', doc),
    input: ui.input,
    t,
  });

  // Sending, the stream and the picture card stay out of the first paint; they are asked for as
  // soon as the page has started, so a question rarely waits on them.
  const sending = onFirstUse(() =>
    Promise.all([import('./answer/send.ts'), import('./pictures/genImage.ts')]).then(
      ([{ createSend }, { createGenImage }]) => {
        const genImage = createGenImage({
          api,
          root: ui.messages,
          win,
          t,
          now: deps.now,
          scrollToBottom: (force) => view.scrollToBottom(force),
        });
        return createSend({
          api,
          store,
          view,
          page,
          renderChatList,
          renderConversation,
          updateButtons: composer.updateButtons,
          currentModel: composer.currentModel,
          flags: composer.flags,
          persona: () => personas.current(),
          agentBar,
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
            pending: () => attach.pending()?.url ?? null,
            clear: attach.clear,
            showResult: genImage.renderGenResult,
            cardShown: genImage.cardShown,
            sendEnded: genImage.sendEnded,
          },
          t,
          goLogin: () => win.location.assign(loginUrl(currentPath(win.location))),
          inputText: () => ui.input.value.trim(),
          messages: ui.messages,
          keepDraft(text) {
            ui.input.value = text;
            // The composer sizes the box and enables sending on its own input handler.
            ui.input.dispatchEvent(new Event('input'));
          },
          now: deps.now,
          later: (fn, ms) => void win.setTimeout(fn, ms),
          log: console,
        });
      },
    ),
  );
  function send(text: string): Promise<void> {
    const ready = sending.now();
    if (ready) return ready.send(text);
    return sending.load().then(
      (sender) => sender.send(text),
      () => {
        ui.input.value = text;
        ui.input.dispatchEvent(new Event('input'));
        win.alert(t(SEND_UNAVAILABLE));
      },
    );
  }

  // One listener for the page, dispatching on data hooks.
  doc.addEventListener('click', (e) => {
    const target = e.target as Element | null;
    if (!target) return;
    if (messageAction(target) || composer.handleClick(target)) return;
    const card = target.closest<HTMLElement>('[data-card]');
    if (card) return sendCard(Number(card.dataset.card));
    if (conversations.handleClick(target)) return;
    const action = target.closest<HTMLElement>('[data-action]');
    switch (action?.dataset.action) {
      case 'new-chat':
        return conversations.newChat();
      case 'toggle-lang':
        return i18n.setLang(i18n.lang === 'en' ? 'zh' : 'en');
      case 'retry-send':
        return composer.sendPrompt(action.dataset.retry ?? '');
      // The preview's buttons show only once it has loaded.
      case 'preview-window':
        return preview.now()?.openInNewWindow();
      case 'preview-close':
        return preview.now()?.close();
      case 'toggle-sidebar':
        return shell.toggleSidebar();
      case 'open-nav':
        return shell.openNav();
      case 'open-personalize':
        return look.openPanel();
      case 'cycle-theme':
        return shell.cycleTheme();
      case 'close-overlay':
        return action.closest('dialog')?.close();
      case 'sign-out':
        return void strip.signOut();
      case 'topup':
        return strip.topupClicked();
      case 'toggle-think':
        return view.toggleThink(action);
    }
  });
  // A click on an overlay's backdrop lands on the dialog itself, outside its panel.
  for (const overlay of doc.querySelectorAll<HTMLDialogElement>('dialog.overlay')) {
    overlay.addEventListener('click', (e) => {
      if (e.target === overlay) overlay.close();
    });
  }
  win.addEventListener('i18nchange', () => {
    renderChatList();
    // A live answer would be lost; the send's own redraw at its end brings the new language.
    if (!page.generating) renderConversation();
    composer.showModel();
    renderCards();
    showLangButton();
  });
  win.addEventListener('storage', (e) => store.storageChanged(e));
  flushWhenLeaving(win, store.flush);

  async function loadConfig(): Promise<void> {
    try {
      const res = await api.request('/api/config');
      const body = (await res.json()) as Partial<PageConfig> | null;
      if (res.ok && body && typeof body.brand === 'string' && body.brand !== '') {
        config = {
          brand: body.brand,
          defaultModel:
            typeof body.defaultModel === 'string' ? body.defaultModel : DEFAULT_CONFIG.defaultModel,
        };
        doc.title = config.brand;
      }
    } catch {
      // Defaults stay.
    }
  }

  function sendCard(index: number): void {
    const card = SUGGESTIONS[index];
    if (!card) return;
    if (card.also === 'agent') {
      composer.setFlag('agent', true);
      composer.refreshChips();
    }
    if (card.also === 'think') composer.setThink(true);
    composer.sendPrompt(promptOf(card, i18n.lang));
  }

  const renderCards = () => drawSuggestionCards(byId('welcomeCards', doc), t);

  function showLangButton(): void {
    for (const label of doc.querySelectorAll('.lang-label'))
      label.textContent = i18n.lang === 'en' ? '中' : 'EN';
  }

  // Static icon slots of the page's markup.
  for (const slot of doc.querySelectorAll<HTMLElement>('span[data-icon]')) {
    const name = slot.dataset.icon!;
    slot.replaceWith(Object.hasOwn(ICON_PATHS, name) ? ICON(name, 16) : chatIcon(name, 16));
  }
  renderCards();
  showLangButton();

  async function init(): Promise<boolean> {
    // Older installations move once to the two-column app layout; later choices stand.
    // A refused write leaves the marker absent, so the switch runs again next time.
    if (
      readKey(deps.storage, LAYOUT_MARK_KEY) === null &&
      writeKey(deps.storage, LAYOUT_KEY, 'app')
    ) {
      writeKey(deps.storage, LAYOUT_MARK_KEY, '1');
    }
    shell.applyTheme(readKey(deps.storage, THEME_KEY));
    // Before the account check, so the look holds also when start-up stops there.
    look.pzInit();
    i18n.apply();
    if (!(await account.checkAuth())) return false;
    strip.renderUserCard(account.user());
    // The drawer's width rule ran when the shell started, before any request.
    shell.syncScrim();
    await loadConfig();
    await composer.loadModels();
    void sending.load().catch(() => {});
    renderChatList();
    const newest = store.all()[0];
    if (newest) conversations.selectChat(newest.id);
    else renderConversation();
    ui.input.focus();
    return true;
  }

  composer.updateButtons();
  return { init, store, send };
}
