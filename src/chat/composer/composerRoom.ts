import type { Api } from '../../shared/api.ts';
import { byId } from '../../shared/dom.ts';
import type { Entries } from '../../shared/i18n.ts';
import { onFirstUse, PART_UNAVAILABLE } from '../../shared/onFirstUse.ts';
import { whenIdle } from '../../shared/whenIdle.ts';
import type { Actions } from '../frame/pageClicks.ts';
import { createAttach } from './attach.ts';
import { createComposer } from './composer.ts';
import { createDictation } from './dictation.ts';
import { drawSuggestionCards, SUGGESTIONS } from './welcome.ts';

/** The longest the cards' prompts wait for an idle moment after start (ms). */
const PROMPTS_IDLE_WAIT_MS = 2000;

export interface ComposerRoomDeps {
  api: Api;
  win: Window;
  storage: Storage;
  t(text: string): string;
  /** Adds the English of a part's texts when the part arrives. */
  addEntries(entries: Entries): void;
  /** The language the suggestion cards send their prompts in. */
  lang(): string;
  isGenerating(): boolean;
  defaultModel(): string;
  send(text: string): void;
  stop(): void;
  /** The attachment slot grew or shrank the composer. */
  slotChanged(): void;
}

/**
 * Where a question is written: the input and its buttons, chips and model picker, the attached
 * picture, dictation, and the welcome screen's suggestion cards.
 */
export function createComposerRoom(doc: Document, deps: ComposerRoomDeps) {
  const { win, t } = deps;
  const input = byId<HTMLTextAreaElement>('input', doc);
  const composer = createComposer({
    api: deps.api,
    storage: deps.storage,
    root: doc,
    input,
    sendBtn: byId<HTMLButtonElement>('sendBtn', doc),
    stopBtn: byId<HTMLButtonElement>('stopBtn', doc),
    picker: byId<HTMLSelectElement>('modelSelect', doc),
    modelLabel: byId('modelLabel', doc),
    t,
    isGenerating: deps.isGenerating,
    defaultModel: deps.defaultModel,
    send: deps.send,
    stop: deps.stop,
  });
  const attach = createAttach({
    api: deps.api,
    button: byId('attachBtn', doc),
    picker: byId<HTMLInputElement>('attachPicker', doc),
    slot: byId('attachPreview', doc),
    t,
    addEntries: deps.addEntries,
    alert: (text) => win.alert(text),
    updateButtons: composer.updateButtons,
    slotChanged: deps.slotChanged,
  });
  createDictation({
    win,
    button: byId('micBtn', doc),
    status: byId('micStatus', doc),
    input,
    t,
    addEntries: deps.addEntries,
  });

  const cards = byId('welcomeCards', doc);
  const drawCards = () => drawSuggestionCards(cards, t);
  /**
   * What the cards send stays out of the first paint: asked for once the page is idle after
   * start, or as soon as a pointer or the keyboard reaches a card; a click before it has come
   * waits for it.
   */
  const prompts = onFirstUse(() => import('./welcomePrompts.ts'));
  const fetchPrompts = () => void prompts.load().catch(() => {});
  whenIdle(fetchPrompts, PROMPTS_IDLE_WAIT_MS, 0, win);
  cards.addEventListener('pointerdown', fetchPrompts);
  cards.addEventListener('focusin', fetchPrompts);

  /** A card switches on what it needs (agent mode, deep thinking), then sends its prompt. */
  function sendCard(index: number): void {
    const card = SUGGESTIONS[index];
    if (!card) return;
    void prompts.use(
      ({ CARD_PROMPTS, promptOf }) => {
        const what = CARD_PROMPTS[card.title];
        if (what.also === 'agent') {
          composer.setFlag('agent', true);
          composer.refreshChips();
        }
        if (what.also === 'think') composer.setThink(true);
        composer.sendPrompt(promptOf(what, deps.lang()));
      },
      () => win.alert(t(PART_UNAVAILABLE)),
    );
  }

  /** The composer's own clicks (modes, chips), then the suggestion cards. */
  function handleClick(target: Element): boolean {
    if (composer.handleClick(target)) return true;
    const card = target.closest<HTMLElement>('[data-card]');
    if (card) sendCard(Number(card.dataset.card));
    return card !== null;
  }

  const actions: Actions = {
    'retry-send': (action) => composer.sendPrompt(action.dataset.retry ?? ''),
  };

  drawCards();
  composer.updateButtons();

  return {
    composer,
    attach,
    input,
    handleClick,
    actions,
    languageChanged(): void {
      composer.showModel();
      drawCards();
    },
  };
}
