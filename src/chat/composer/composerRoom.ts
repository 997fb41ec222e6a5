import type { Api } from '../../shared/api.ts';
import { byId } from '../../shared/dom.ts';
import type { Actions } from '../frame/pageClicks.ts';
import { createAttach } from './attach.ts';
import { createComposer } from './composer.ts';
import { createDictation } from './dictation.ts';
import { drawSuggestionCards, promptOf, SUGGESTIONS } from './welcome.ts';

export interface ComposerRoomDeps {
  api: Api;
  win: Window;
  storage: Storage;
  t(text: string): string;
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
    alert: (text) => win.alert(text),
    updateButtons: composer.updateButtons,
    slotChanged: deps.slotChanged,
  });
  createDictation({ win, button: byId('micBtn', doc), status: byId('micStatus', doc), input, t });

  const cards = byId('welcomeCards', doc);
  const drawCards = () => drawSuggestionCards(cards, t);

  /** A card switches on what it needs (agent mode, deep thinking), then sends its prompt. */
  function sendCard(index: number): void {
    const card = SUGGESTIONS[index];
    if (!card) return;
    if (card.also === 'agent') {
      composer.setFlag('agent', true);
      composer.refreshChips();
    }
    if (card.also === 'think') composer.setThink(true);
    composer.sendPrompt(promptOf(card, deps.lang()));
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
